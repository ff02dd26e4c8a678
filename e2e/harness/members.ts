// Members of a room without a browser: a signed-in user on a bare channel socket, as
// many as a big room needs. They log in, accept the invitation and raise hands.
import WebSocket from 'ws';

const CLIENT_ID = 'vask-social-audio';

export interface Frame {
  type: string;
  data: { messageType: string; [field: string]: unknown };
}

/** The development sign-in for `handle`, without a browser: its token. */
export async function signInToken(base: string, handle: string): Promise<string> {
  const redirect = `${base}/auth-result`;
  const query = new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: redirect, state: `members-${handle}-state` });
  const page = await fetch(`${base}/auth/google?${query}`);
  const attempt = /name="attempt" value="([^"]+)"/.exec(await page.text())?.[1];
  if (!attempt) throw new Error(`no sign-in page for ${handle}: ${page.status}`);
  const reply = await fetch(`${base}/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ attempt, handle }).toString(),
    redirect: 'manual',
  });
  const location = reply.headers.get('location') ?? '';
  const token = new URLSearchParams(location.slice(location.indexOf('?') + 1)).get('token');
  if (!token) throw new Error(`sign-in of ${handle} failed: ${reply.status}`);
  return token;
}

export class SocketMember {
  readonly frames: Frame[] = [];
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  private constructor(
    readonly handle: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  /** Signs `handle` in, logs into the channel and accepts its invitation, as the app does. */
  static async join(base: string, channelUuid: string, handle: string): Promise<SocketMember> {
    const token = await signInToken(base, handle);
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1_0/channel-socket`, { headers: { origin: base } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const member = new SocketMember(handle, socket);
    member.send('Login', { token, channel: channelUuid });
    await member.next((frame) => frame.data.messageType === 'LoggedIn');
    await member.next((frame) => frame.data.messageType === 'Invited');
    member.send('AcceptInvitation');
    return member;
  }

  send(messageType: string, fields: Record<string, unknown> = {}): void {
    this.socket.send(JSON.stringify({ type: 'external', data: { messageType, ...fields } }));
  }

  /** The first frame, received already or to come, that passes the test. */
  next(test: (frame: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.handle}: no such frame`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** Raises the hand and waits until the room has taken it (its own update comes back). */
  async raiseHand(message: string): Promise<void> {
    const from = this.frames.length;
    this.send('HandUp', { message });
    await this.next(
      (frame) =>
        this.frames.indexOf(frame) >= from &&
        frame.data.messageType === 'HandStateUpdate' &&
        Array.isArray(frame.data.details) &&
        (frame.data.details as { state?: unknown; message?: unknown }[]).some((entry) => entry.state === 'up' && entry.message === message),
    );
  }

  close(): void {
    this.socket.close();
  }
}

/** `handles` joined to the channel, a few at a time so the sign-ins do not pile up. */
export async function joinMembers(base: string, channelUuid: string, handles: string[], together = 25): Promise<SocketMember[]> {
  const members: SocketMember[] = [];
  for (let at = 0; at < handles.length; at += together) {
    members.push(...(await Promise.all(handles.slice(at, at + together).map((handle) => SocketMember.join(base, channelUuid, handle)))));
  }
  return members;
}
