/*
 * Checks the limits on text messages: the size of 500 characters and the budgets per member and
 * per channel. A test lowers at most the one limit it is about and leaves the rest at their
 * defaults, so a refusal can be traced to that limit. Refusals are read from the sender's status
 * and error frames and from a text's absence at another member. That member is pinged first, so a
 * missing text was refused and is not merely late.
 */
import type { RunningService } from './service';
import { api, Frame, isType, signIn, SocketClient, startTestService } from './testSupport';

// Text messages against the real service: their own size and rate limits, under the
// socket's frame rate, per member and per channel.

interface Member {
  token: string;
  socket: SocketClient;
}

describe('text message limits', () => {
  const services: RunningService[] = [];
  const sockets: SocketClient[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  /** A service with the given chat settings, one conference channel and its members logged in. */
  const room = async (env: Record<string, string>, handles: string[]) => {
    const service = await startTestService({ env, presenceIntervalMs: 20 });
    services.push(service);
    const tokens = await Promise.all(handles.map((h) => signIn(service.url, h)));
    const uuid = ((await api(service.url, tokens[0], 'POST', 'channels', { name: 'Chat' })).data as { channelUuid: string }).channelUuid;
    const members: Member[] = [];
    for (const token of tokens) {
      const socket = await new SocketClient(service.url).open();
      sockets.push(socket);
      expect((await socket.login(token, uuid)).data.messageType).toBe('LoggedIn');
      members.push({ token, socket });
    }
    return { service, uuid, members };
  };
  const say = (m: Member, text: string, clientId: string) => m.socket.send('TextMessage', { scope: 0, recipient: 0, text, clientId });
  /** Everything the service sent this socket before its answer to a ping sent now. */
  const settled = async (socket: SocketClient) => {
    socket.send('Ping');
    const pongs = socket.ofType('Pong').length;
    await socket.next(() => socket.ofType('Pong').length > pongs);
  };
  // Texts are told apart by clientId, so the tests need not compare their contents.
  const received = (socket: SocketClient) => socket.ofType('TextMessageReceived').map((f) => f.data.clientId);
  const statuses = (socket: SocketClient) => socket.ofType('TextMessageStatus').map((f) => f.data.status);
  const errors = (socket: SocketClient) => socket.ofType('ErrorMessage').map((f: Frame) => [f.data.code, f.data.error, f.data.disposition]);

  it('delivers up to 500 characters and refuses a longer text to everyone, telling only its sender', async () => {
    const { members } = await room({}, ['ann', 'ben']);
    const [ann, ben] = members;
    // 500 characters, one of them an emoji of two UTF-16 units.
    say(ann, `${'a'.repeat(499)}😀`, 'fits');
    say(ann, 'b'.repeat(501), 'too-long');
    await ann.socket.next(() => statuses(ann.socket).length === 2);
    await settled(ben.socket);
    // The first text has a JavaScript length of 501 (499 letters and two units of emoji) and is
    // still delivered, so the limit counts characters and not UTF-16 units.
    expect(statuses(ann.socket)).toEqual(['delivered', 'failed']);
    expect(errors(ann.socket)).toEqual([[3, 'TEXT_TOO_LONG', 0]]);
    expect(received(ben.socket)).toEqual(['fits']);
    expect(ann.socket.closed).toBe(false);
  });

  it('gives each member a budget of texts: over it, "failed" and TOO_MANY_MESSAGES, nothing delivered, the socket stays', async () => {
    // 6 a minute: a burst of one, the next one 10 s later.
    const { members } = await room({ TEXT_MESSAGES_PER_MINUTE: '6' }, ['cara', 'dan', 'eve']);
    const [cara, dan, eve] = members;
    // c1 uses up the burst of one; c2 and c3 follow at once, long before the 10 seconds are over.
    for (const id of ['c1', 'c2', 'c3']) say(cara, id, id);
    say(dan, 'd1', 'd1');
    await cara.socket.next(() => statuses(cara.socket).length === 3);
    await dan.socket.next(() => statuses(dan.socket).length === 1);
    await settled(eve.socket);
    expect(statuses(cara.socket)).toEqual(['delivered', 'failed', 'failed']);
    expect(errors(cara.socket).length).toBeGreaterThanOrEqual(1);
    // Turned into strings so that equal errors collapse into one entry; as arrays they would stay
    // separate in the Set.
    expect(new Set(errors(cara.socket).map(String))).toEqual(new Set([String([32, 'TOO_MANY_MESSAGES', 0])]));
    expect(statuses(dan.socket)).toEqual(['delivered']);
    // Sorted because the two texts come in over different sockets and may arrive either way round.
    expect(received(eve.socket).sort()).toEqual(['c1', 'd1']);
    expect(cara.socket.closed).toBe(false);
    // The room goes on for the limited sender.
    cara.socket.send('HandUp', {});
    await eve.socket.next((f) => isType('HandStateUpdate')(f) && (f.data.details as { state: string }[])[0].state === 'up');
  });

  it('gives each channel a budget of texts from all its members together', async () => {
    const { service, members } = await room({ CHANNEL_TEXT_MESSAGES_PER_MINUTE: '6' }, ['fay', 'gus', 'hal']);
    const [fay, gus, hal] = members;
    say(fay, 'f1', 'f1');
    // Fay's answer is awaited before Gus sends, so it is her text that takes the channel's burst
    // of one. Sent together over two sockets, either could win.
    await fay.socket.next(() => statuses(fay.socket).length === 1);
    say(gus, 'g1', 'g1');
    await gus.socket.next(() => statuses(gus.socket).length === 1);
    await settled(hal.socket);
    // This is the first text Gus sends, so his own default budget is untouched and the refusal
    // comes from the channel's.
    expect([statuses(fay.socket), statuses(gus.socket)]).toEqual([['delivered'], ['failed']]);
    expect(errors(gus.socket)).toEqual([[32, 'TOO_MANY_MESSAGES', 0]]);
    expect(received(hal.socket)).toEqual(['f1']);

    // Another channel has its own.
    const other = ((await api(service.url, hal.token, 'POST', 'channels', { name: 'Elsewhere' })).data as { channelUuid: string }).channelUuid;
    const moved = await new SocketClient(service.url).open();
    sockets.push(moved);
    await moved.login(hal.token, other);
    moved.send('TextMessage', { scope: 0, recipient: 0, text: 'h1', clientId: 'h1' });
    await moved.next(isType('TextMessageStatus'));
    // With one budget for the whole service this text would be refused as Gus's was; it passes
    // because it is the first in its own channel.
    expect(statuses(moved)).toEqual(['delivered']);
  });
});
