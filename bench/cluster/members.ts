// Channel members for the cluster benchmark: like the one-node bench's members, they
// read only the type of each frame and parse the few they measure, and in addition
// they reconnect the way the client library does (a closed socket is tried again
// after 0.5 s, 1 s, 2 s ... through the balancer, then logs in again) and remember
// which node the balancer gave them. Run as a child process with an IPC channel, it
// holds a share of the members and answers the orchestrator's commands. Each member
// comes from its own loopback address (shared with a few others) and polls as its
// screen does: the room's listener list every 3 s once it is in the room; a tenth as
// many users again sit on Browse and poll the live list every second.
import WebSocket from 'ws';

import { sleep } from '../support/measure';
import { POLL_TIMEOUT_MS, PollLog, Poller, PollWindow } from '../support/polls';

/** Milliseconds on a clock that the processes of one machine share. */
export const now = (): number => performance.timeOrigin + performance.now();

const HEADER = '{"type":"external","data":{"messageType":"'.length;
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];
export const LISTENER_POLL_MS = 3000;
export const BROWSE_POLL_MS = 1000;

function typeOf(data: Buffer): string {
  const end = data.indexOf(0x22, HEADER);
  return end < 0 ? '' : data.toString('latin1', HEADER, end);
}

export interface MemberOptions {
  url: string;
  token: string;
  channel: string;
  /** The presence total that means everyone is in. */
  total: number;
  localAddress?: string;
  /** Where the listener poll goes (http://balancer); none: no poll. */
  base?: string;
  polls?: PollLog;
  /** Sees every frame first, by its type (for a bench that measures frames of its own). */
  onFrame?: (type: string, data: Buffer, at: number) => void;
}

export class Member {
  socket!: WebSocket;
  /** The first connection attempt, its Login and its "LoggedIn". */
  readonly connectAt = now();
  loginAt = NaN;
  ackAt = NaN;
  /** When this member first saw the full presence total. */
  finalAt = NaN;
  failure = '';
  /** The node behind the current socket, from the balancer's reply header. */
  node = '';
  readonly hands = new Map<number, number>();
  frames = 0;
  bytes = 0;
  /**
   * After mark(): whether the socket closed, or stayed open and was logged in again (its
   * room moved to another owner); when it was back in the room, on which node, and when it
   * saw the full presence again.
   */
  closedSinceMark = false;
  movedSinceMark = false;
  nodeAtMark = '';
  backAt = NaN;
  fullAgainAt = NaN;
  /** Why sockets closed after mark(): close code and reason, or the error frame before it. */
  readonly closesSinceMark = new Map<string, number>();
  private lastError = '';
  private markAt = Infinity;
  private retries = 0;
  private closing = false;
  private accepted = false;
  private settleFirst!: () => void;
  private readonly acked: Promise<void>;
  private poller: Poller | null = null;
  /** The tag of the hand this member raised, if it did. */
  raised = -1;

  constructor(private readonly options: MemberOptions) {
    this.acked = new Promise((resolve) => {
      this.settleFirst = resolve;
    });
    this.connect();
  }

  private connect(): void {
    const socket = new WebSocket(this.options.url, { localAddress: this.options.localAddress });
    this.socket = socket;
    socket.on('upgrade', (reply) => {
      const node = reply.headers['x-vask-node'];
      this.node = typeof node === 'string' ? node : '?';
    });
    socket.once('open', () => {
      if (Number.isNaN(this.loginAt)) this.loginAt = now();
      this.send('Login', { token: this.options.token, channel: this.options.channel });
    });
    socket.on('message', (data: Buffer) => this.receive(data));
    socket.on('error', (error) => {
      if (Number.isNaN(this.ackAt) && !this.failure) this.failure = `socket error: ${error.message}`;
    });
    socket.on('close', (code, reason) => {
      if (this.socket !== socket || this.closing) return;
      if (now() >= this.markAt) {
        this.closedSinceMark = true;
        const why = `${code}${reason.length > 0 ? ` ${reason.toString()}` : ''}${this.lastError ? ` after ${this.lastError}` : ''}`;
        this.closesSinceMark.set(why, (this.closesSinceMark.get(why) ?? 0) + 1);
      }
      this.lastError = '';
      const delay = BACKOFF_MS[Math.min(this.retries, BACKOFF_MS.length - 1)];
      this.retries += 1;
      setTimeout(() => {
        if (!this.closing) this.connect();
      }, delay);
    });
  }

  private receive(data: Buffer): void {
    const at = now();
    this.frames += 1;
    this.bytes += data.length;
    const type = typeOf(data);
    this.options.onFrame?.(type, data, at);
    switch (type) {
      case 'LoggedIn':
        this.retries = 0;
        if (Number.isNaN(this.ackAt)) {
          this.ackAt = at;
          this.failure = '';
          this.settleFirst();
        }
        if (at >= this.markAt && Number.isNaN(this.backAt)) {
          if (!this.closedSinceMark) this.movedSinceMark = true;
          this.backAt = at;
        }
        if (!this.accepted) {
          this.accepted = true;
          this.send('AcceptInvitation');
          // The room's screen polls its listener list from then on.
          const { base, polls, channel, token } = this.options;
          if (base && polls) {
            this.poller = new Poller(`${base}/api/v1_0/channels/${channel}/active-users?search=&limit=100`, token, LISTENER_POLL_MS, this.options.localAddress ?? '', false, polls);
            this.poller.start();
          }
        }
        return;
      case 'Presence': {
        const from = data.lastIndexOf('"total":');
        if (from < 0 || parseInt(data.toString('latin1', from + 8, from + 20), 10) !== this.options.total) return;
        if (Number.isNaN(this.finalAt)) this.finalAt = at;
        if (!Number.isNaN(this.backAt) && Number.isNaN(this.fullAgainAt)) this.fullAgainAt = at;
        return;
      }
      case 'HandStateUpdate': {
        const tag = /"state":"up"[^}]*"message":"h(\d+)"/.exec(data.toString());
        if (tag && !this.hands.has(Number(tag[1]))) this.hands.set(Number(tag[1]), at);
        return;
      }
      case 'ErrorMessage':
        this.lastError = `ErrorMessage ${/"error":"([^"]*)"/.exec(data.toString())?.[1] ?? '?'}`;
        if (!this.failure) this.failure = `ErrorMessage ${/"error":"([^"]*)"/.exec(data.toString())?.[1] ?? '?'}`;
        return;
      case 'Banned':
      case 'SessionEnded':
        this.lastError = typeOf(data);
        if (!this.failure) this.failure = typeOf(data);
        return;
    }
  }

  /** In the room: logged in and its socket open. */
  get live(): boolean {
    return !Number.isNaN(this.ackAt) && this.socket.readyState === WebSocket.OPEN;
  }

  send(messageType: string, fields: Record<string, unknown> = {}): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'external', data: { messageType, ...fields } }));
  }

  /** Settles at the first "LoggedIn" (never, when it does not come: race it with a deadline). */
  joined(): Promise<void> {
    return this.acked;
  }

  /** From `at` on, a closed socket counts as knocked out and its way back is timed. */
  mark(at: number): void {
    this.markAt = at;
    this.nodeAtMark = this.node;
    this.closedSinceMark = false;
    this.movedSinceMark = false;
    this.backAt = NaN;
    this.fullAgainAt = NaN;
    this.closesSinceMark.clear();
  }

  close(): void {
    this.closing = true;
    this.poller?.stop();
    this.socket.terminate();
  }
}

async function until(test: () => boolean, deadline: number): Promise<void> {
  while (!test() && now() < deadline) await sleep(20);
}

// Messages between the orchestrator and a member process.
export type Command =
  | { cmd: 'join'; url: string; base: string; channel: string; total: number; tokens: string[]; addresses: string[]; deadline: number }
  /** Users on Browse: they poll the live list and are in no room. */
  | { cmd: 'browse'; base: string; tokens: string[]; addresses: string[] }
  | { cmd: 'settle'; deadline: number }
  | { cmd: 'raise'; index: number; tag: number }
  /** Whether any member got a hand it did not raise: then every member is sent hands. */
  | { cmd: 'handMode' }
  /** everyone: each live member waits for every hand; else each raiser for its own. */
  | { cmd: 'hands'; tags: number[]; deadline: number; everyone: boolean }
  | { cmd: 'polls'; from: number; to: number }
  | { cmd: 'mark'; at: number }
  /** everyone: the room itself was lost (its owner died), so every member has to come back. */
  | { cmd: 'recovered'; deadline: number; everyone: boolean }
  | { cmd: 'close' };

// The IPC channel carries JSON, where NaN would arrive as null.
type WireTime = number | null;
const wire = (t: number): WireTime => (Number.isNaN(t) ? null : t);
export const unwire = (times: WireTime[]): number[] => times.map((t) => t ?? NaN);

export interface JoinReport {
  type: 'joined';
  connectAt: number[];
  loginAt: WireTime[];
  ackAt: WireTime[];
  nodes: string[];
  failures: string[];
}

export interface SettleReport {
  type: 'settled';
  /** Share of one core this process used from the start of the wave. */
  busy: number;
  finalAt: WireTime[];
  frames: number;
  bytes: number;
}

export interface HandsReport {
  type: 'hands';
  sentAt: [number, number][];
  /** Per tag: the latest arrival among this process's members that are sent it, and how many of them got it. */
  latest: [number, number, number][];
  /** Members in the room (logged in, socket open). */
  live: number;
}

export interface HandModeReport {
  type: 'handMode';
  /** A member got a hand that was not its own. */
  foreign: boolean;
}

export interface PollsReport {
  type: 'polls';
  listener: PollWindow;
  browse: PollWindow;
}

export interface RecoveredReport {
  type: 'recovered';
  nodeAtMark: string[];
  closed: boolean[];
  moved: boolean[];
  backAt: WireTime[];
  fullAgainAt: WireTime[];
  nodes: string[];
  live: number;
  /** Why sockets closed, with how often. */
  closes: [string, number][];
}

export type Report = { type: 'ready' } | JoinReport | SettleReport | HandsReport | HandModeReport | PollsReport | RecoveredReport | { type: 'closed' };

function serve(): void {
  let members: Member[] = [];
  let cpuAtJoin = 0;
  let joinAt = 0;
  const cpuSeconds = () => {
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1e6;
  };
  const sentAt = new Map<number, number>();
  const listenerPolls = new PollLog();
  const browsePolls = new PollLog();
  let browsing: Poller[] = [];
  const reply = (report: Report) => process.send!(report);
  process.on('message', (command: Command) => {
    void (async () => {
      switch (command.cmd) {
        case 'join': {
          cpuAtJoin = cpuSeconds();
          joinAt = now();
          const options = { url: command.url, base: command.base, channel: command.channel, total: command.total, polls: listenerPolls };
          members = command.tokens.map((token, i) => new Member({ ...options, token, localAddress: command.addresses[i] }));
          await Promise.race([Promise.all(members.map((m) => m.joined())), sleep(Math.max(0, command.deadline - now()))]);
          reply({
            type: 'joined',
            connectAt: members.map((m) => m.connectAt),
            loginAt: members.map((m) => wire(m.loginAt)),
            ackAt: members.map((m) => wire(m.ackAt)),
            nodes: members.map((m) => m.node),
            failures: members.map((m) => (Number.isNaN(m.ackAt) ? m.failure || 'no "LoggedIn" before the cap' : '')),
          });
          return;
        }
        case 'settle':
          await until(() => members.every((m) => !m.live || !Number.isNaN(m.finalAt)), command.deadline);
          reply({
            type: 'settled',
            busy: (cpuSeconds() - cpuAtJoin) / ((now() - joinAt) / 1000),
            finalAt: members.map((m) => wire(m.finalAt)),
            frames: members.reduce((n, m) => n + m.frames, 0),
            bytes: members.reduce((n, m) => n + m.bytes, 0),
          });
          return;
        case 'browse':
          browsing = command.tokens.map((token, i) => new Poller(`${command.base}/api/v1_0/channels/active`, token, BROWSE_POLL_MS, command.addresses[i], true, browsePolls));
          // Spread over the first second, as people arrive on Browse at different times.
          browsing.forEach((poller) => poller.start(Math.random() * BROWSE_POLL_MS));
          return;
        case 'raise':
          members[command.index].send('HandUp', { message: `h${command.tag}` });
          members[command.index].raised = command.tag;
          sentAt.set(command.tag, now());
          return;
        case 'handMode':
          reply({ type: 'handMode', foreign: members.some((m) => [...m.hands.keys()].some((tag) => tag !== m.raised)) });
          return;
        case 'hands': {
          const live = members.filter((m) => m.live);
          const sentTo = (m: Member, tag: number) => command.everyone || m.raised === tag;
          await until(() => live.every((m) => command.tags.every((tag) => !sentTo(m, tag) || m.hands.has(tag))), command.deadline);
          const latest = command.tags.map((tag): [number, number, number] => {
            let last = 0;
            let count = 0;
            for (const m of live) {
              const at = m.hands.get(tag);
              if (at === undefined || !sentTo(m, tag)) continue;
              count += 1;
              last = Math.max(last, at);
            }
            return [tag, last, count];
          });
          reply({ type: 'hands', sentAt: [...sentAt], latest, live: live.length });
          return;
        }
        case 'polls': {
          // Polls still under way get their answer (or their time-out) first.
          const pending = () => listenerPolls.window(command.from, command.to).pending + browsePolls.window(command.from, command.to).pending;
          await until(() => pending() === 0, now() + POLL_TIMEOUT_MS + 1000);
          reply({ type: 'polls', listener: listenerPolls.window(command.from, command.to), browse: browsePolls.window(command.from, command.to) });
          return;
        }
        case 'mark':
          for (const m of members) m.mark(command.at);
          return;
        case 'recovered':
          // Everyone knocked out is back and has seen the full room, or the deadline.
          await until(
            () => members.every((m) => !(command.everyone || m.closedSinceMark) || !Number.isNaN(m.fullAgainAt)),
            command.deadline,
          );
          reply({
            type: 'recovered',
            nodeAtMark: members.map((m) => m.nodeAtMark),
            closed: members.map((m) => m.closedSinceMark),
            moved: members.map((m) => m.movedSinceMark),
            backAt: members.map((m) => wire(m.backAt)),
            fullAgainAt: members.map((m) => wire(m.fullAgainAt)),
            nodes: members.map((m) => m.node),
            live: members.filter((m) => m.live).length,
            closes: [...members.reduce((all, m) => {
              for (const [why, n] of m.closesSinceMark) all.set(why, (all.get(why) ?? 0) + n);
              return all;
            }, new Map<string, number>())],
          });
          return;
        case 'close':
          for (const m of members) m.close();
          for (const poller of browsing) poller.stop();
          process.send!({ type: 'closed' }, () => process.exit(0));
          return;
      }
    })();
  });
  reply({ type: 'ready' });
}

if (require.main === module && process.send) serve();
