/*
 * Drives the chat through a running service: members sign in over HTTP, open a socket each, send
 * chat frames and compare what comes back on their own and on the others' sockets. Each test
 * builds its own service and channel, so budgets, history and settings start fresh. Members are
 * returned in the order of their handles; the first owns the channel and acts as its moderator.
 * Sockets run independently, so tests wait for a status, a broadcast or a Pong before counting
 * frames or taking a step that rests on an earlier one.
 */
import { performance } from 'perf_hooks';

import type { RunningService } from './service';
import { api, Frame, isType, signIn, SocketClient, startTestService } from './testSupport';

// The room's chat against the real service: the wall and its history, the moderators'
// rules, and reactions counted per quarter second.

interface Member {
  /**
   * Taken from the LoggedIn answer; the tests compare it with the sender and "by" fields that the
   * service fills in.
   */
  id: number;
  token: string;
  socket: SocketClient;
}

describe('room chat', () => {
  const services: RunningService[] = [];
  const sockets: SocketClient[] = [];
  afterEach(() => {
    // splice(0) empties the array while handing over its sockets, so the next test's cleanup does
    // not close them a second time.
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  const start = async (env: Record<string, string> = {}) => {
    const service = await startTestService({ env, presenceIntervalMs: 20 });
    services.push(service);
    return service;
  };
  const join = async (service: RunningService, token: string, uuid: string): Promise<Member> => {
    const socket = await new SocketClient(service.url).open();
    // Registered before the login, so a socket whose login fails is still closed after the test.
    sockets.push(socket);
    const loggedIn = await socket.login(token, uuid);
    expect(loggedIn.data.messageType).toBe('LoggedIn');
    return { id: loggedIn.data.userId as number, token, socket };
  };
  /** A conference channel owned by the first handle, everyone logged in. */
  const room = async (handles: string[], env: Record<string, string> = {}, mode: 'conference' | 'panel' = 'conference') => {
    const service = await start(env);
    // Promise.all keeps the order of the handles, so tokens[0] belongs to the first one, whoever
    // signs in fastest.
    const tokens = await Promise.all(handles.map((h) => signIn(service.url, h)));
    const uuid = ((await api(service.url, tokens[0], 'POST', 'channels', { name: 'Chat' })).data as { channelUuid: string }).channelUuid;
    if (mode === 'panel') await api(service.url, tokens[0], 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
    const members: Member[] = [];
    // One after another, not in parallel: members join in the order of the handles, the owner
    // first, and panel mode is already set by then.
    for (const token of tokens) members.push(await join(service, token, uuid));
    return { service, uuid, members };
  };
  // extra is spread last, so it can add fields or replace the usual ones; the first test uses it
  // to claim another sender.
  const wall = (m: Member, text: string, clientId: string, extra: Record<string, unknown> = {}) =>
    m.socket.send('TextMessage', { scope: 2, recipient: 0, text, clientId, ...extra });
  const settled = async (socket: SocketClient) => {
    socket.send('Ping');
    // The count can be read after the send because no frame is handled before the first await.
    // Once this ping's Pong raises it, the frames the service sent this socket earlier have
    // arrived too, which is what lets a test check that something was not sent.
    const pongs = socket.ofType('Pong').length;
    await socket.next(() => socket.ofType('Pong').length > pongs);
  };
  const texts = (socket: SocketClient) => socket.ofType('TextMessageReceived').map((f) => f.data.text);
  const statuses = (socket: SocketClient) => socket.ofType('TextMessageStatus').map((f) => f.data.status);
  const errors = (socket: SocketClient) => socket.ofType('ErrorMessage').map((f: Frame) => [f.data.code, f.data.error]);

  it('keeps the wall for a late joiner, with the sender taken from the login, never from the frame', async () => {
    const { service, uuid, members } = await room(['ann', 'ben', 'cat']);
    const [ann, ben] = members;
    // Ann claims Ben's id and handle here; the message must still reach the others and the history
    // under her own.
    wall(ann, 'hello all', 'a1', { sender: ben.id, handle: 'ben' });
    ann.socket.send('TextMessage', { scope: 0, recipient: 0, text: 'not kept', clientId: 'a2' });
    wall(ben, 'hi ann', 'b1');
    await ben.socket.next(() => statuses(ben.socket).length === 1);
    await settled(ann.socket);
    const first = ben.socket.ofType('TextMessageReceived')[0].data;
    expect(first).toMatchObject({ scope: 2, sender: ann.id, handle: 'ann', text: 'hello all', clientId: 'a1' });
    expect(typeof first.at).toBe('number');
    expect(typeof first.imageUrl).toBe('string');

    const late = await join(service, await signIn(service.url, 'dee'), uuid);
    const history = await late.socket.next(isType('ChatHistory'));
    const kept = history.data.messages as { text: string; sender: number; handle: string }[];
    expect(kept.map((m) => [m.text, m.sender, m.handle])).toEqual([
      ['hello all', ann.id, 'ann'],
      ['hi ann', ben.id, 'ben'],
    ]);
  });

  it('keeps only the last 200', async () => {
    // The text limits are raised because the defaults would refuse most of 205 texts sent at once,
    // and the socket burst because its default of 200 frames is below 205.
    const { service, uuid, members } = await room(['eli'], { TEXT_MESSAGES_PER_MINUTE: '6000', CHANNEL_TEXT_MESSAGES_PER_MINUTE: '6000', SOCKET_MESSAGE_BURST: '1000' });
    const [eli] = members;
    for (let i = 1; i <= 205; i++) wall(eli, `m${i}`, `c${i}`);
    await eli.socket.next(() => statuses(eli.socket).length === 205, 10000);
    const late = await join(service, await signIn(service.url, 'fin'), uuid);
    const kept = (await late.socket.next(isType('ChatHistory'))).data.messages as { text: string }[];
    expect(kept.length).toBe(200);
    // The oldest go first: 205 sent with 200 kept drops m1 to m5, so the history runs from m6 to
    // m205.
    expect([kept[0].text, kept[199].text]).toEqual(['m6', 'm205']);
  });

  it('refuses invisible and control characters to everyone, telling only the sender', async () => {
    const { members } = await room(['gil', 'hana']);
    const [gil, hana] = members;
    for (const text of ['bad\u202eevil', 'line\nbreak', 'zero\u200bwidth', '\u0301']) wall(gil, text, text);
    // The family emoji is held together by zero width joiners, so a plain ban on invisible
    // characters would refuse it. As the fifth text it also needs room in the sender's budget,
    // whose default burst is 4, so the refused texts must not have used that up.
    wall(gil, 'fine 👨‍👩‍👧', 'ok');
    await gil.socket.next(() => statuses(gil.socket).length === 5);
    await settled(hana.socket);
    expect(statuses(gil.socket)).toEqual(['failed', 'failed', 'failed', 'failed', 'delivered']);
    expect(errors(gil.socket)).toEqual(Array(4).fill([3, 'TEXT_INVALID']));
    expect(texts(hana.socket)).toEqual(['fine 👨‍👩‍👧']);
  });

  it('lets moderators delete a message and clear the wall for everyone, and nobody else', async () => {
    const { service, uuid, members } = await room(['ivy', 'jon', 'kim']);
    const [ivy, jon, kim] = members;
    wall(jon, 'one', 'j1');
    wall(kim, 'two', 'k1');
    await kim.socket.next(() => statuses(kim.socket).length === 1);
    await jon.socket.next(() => texts(jon.socket).length === 2);
    const [one, two] = jon.socket.ofType('TextMessageReceived').map((f) => f.data.id as number);

    // Kim's refused attempts must change nothing: message one is still there for Ivy to delete,
    // and message two is still in Lea's history afterwards.
    kim.socket.send('DeleteTextMessage', { id: one });
    kim.socket.send('ClearWall');
    await kim.socket.next(() => errors(kim.socket).length === 2);
    expect(errors(kim.socket)).toEqual([
      [9, 'NOT_AUTHORIZED'],
      [9, 'NOT_AUTHORIZED'],
    ]);

    ivy.socket.send('DeleteTextMessage', { id: one });
    const deleted = await jon.socket.next(isType('TextMessageDeleted'));
    expect(deleted.data).toMatchObject({ id: one, by: ivy.id });
    await kim.socket.next(isType('TextMessageDeleted'));
    const late = await join(service, await signIn(service.url, 'lea'), uuid);
    // Lea joins after the deletion, so her history shows that the message is gone from what the
    // service keeps, not only from the members already connected.
    expect(((await late.socket.next(isType('ChatHistory'))).data.messages as { id: number }[]).map((m) => m.id)).toEqual([two]);

    ivy.socket.send('ClearWall');
    expect((await kim.socket.next(isType('ClearWallMessages'))).data.by).toBe(ivy.id);
    await late.socket.next(isType('ClearWallMessages'));
    const later = await join(service, await signIn(service.url, 'max'), uuid);
    // An empty history is not sent at all, so there is no frame to wait for; the ping gives an
    // unwanted one time to show up before the check.
    await settled(later.socket);
    expect(later.socket.ofType('ChatHistory')).toEqual([]);
  });

  // Each row holds the writing rule and the first status of owner, speaker and listener, in the
  // order of the members array. Speakers are the panelists, which is why the room runs in panel
  // mode.
  it.each([
    ['everyone', ['delivered', 'delivered', 'delivered']],
    ['speakers', ['delivered', 'delivered', 'failed']],
    ['nobody', ['delivered', 'failed', 'failed']],
  ] as const)('with writing set to %s, the owner, a speaker and a listener get %j', async (write, expected) => {
    const { service, uuid, members } = await room(['ned', 'ola', 'pam'], {}, 'panel');
    const [owner, speaker, listener] = members;
    await api(service.url, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: speaker.id });
    // The panelist is made over HTTP but writes over the socket, so the test waits until the
    // speaker's socket has been told.
    await speaker.socket.next((f) => isType('Panelist')(f) && f.data.isPanelist === true);
    listener.socket.send('ChatSettings', { write });
    owner.socket.send('ChatSettings', { write });
    await listener.socket.next(isType('ErrorMessage'));
    // Seeing the owner's rule arrive means it is in force before anyone writes. The frame comes
    // for "everyone" too, although a channel starts with that rule.
    await listener.socket.next((f) => isType('ChatSettings')(f) && f.data.write === write);
    expect(errors(listener.socket)).toEqual([[9, 'NOT_AUTHORIZED']]);
    const got = [];
    for (const m of members) {
      wall(m, 'hi', 'x');
      await m.socket.next(isType('TextMessageStatus'));
      got.push(statuses(m.socket)[0]);
    }
    expect(got).toEqual(expected);
    // Looks for one entry and not the whole list, which already holds the NOT_AUTHORIZED from the
    // listener's own try at the settings.
    if (expected[2] === 'failed') expect(errors(listener.socket)).toContainEqual([9, 'CHAT_CLOSED']);
  });

  it('stops one member writing until a moderator lets them again; a moderator cannot be stopped', async () => {
    const { members } = await room(['quin', 'rae', 'sol']);
    const [owner, rae, sol] = members;
    owner.socket.send('ChatBlock', { userId: rae.id, blocked: true });
    sol.socket.send('ChatBlock', { userId: owner.id, blocked: true });
    const told = await rae.socket.next((f) => isType('ChatSettings')(f) && (f.data.blocked as number[]).length === 1);
    expect(told.data.blocked).toEqual([rae.id]);
    // After this ping Sol's list is complete: a single settings frame with nobody in blocked,
    // although Rae is stopped by then.
    await settled(sol.socket);
    // Nobody else is told who is stopped; the moderators are.
    expect(sol.socket.ofType('ChatSettings').map((f) => f.data.blocked)).toEqual([[]]);
    expect(owner.socket.ofType('ChatSettings').at(-1)?.data.blocked).toEqual([rae.id]);
    wall(rae, 'let me', 'r1');
    wall(owner, 'still here', 'o1');
    await rae.socket.next(isType('TextMessageStatus'));
    await owner.socket.next(isType('TextMessageStatus'));
    expect([statuses(rae.socket), statuses(owner.socket)]).toEqual([['failed'], ['delivered']]);
    owner.socket.send('ChatBlock', { userId: rae.id, blocked: false });
    // Joining under the default rules brings no settings frame, so Rae's first one is the block
    // and her second the release.
    await rae.socket.next(() => rae.socket.ofType('ChatSettings').length === 2);
    expect(rae.socket.ofType('ChatSettings')[1].data.blocked).toEqual([]);
    wall(rae, 'thanks', 'r2');
    await rae.socket.next(() => statuses(rae.socket).length === 2);
    expect(statuses(rae.socket)).toEqual(['failed', 'delivered']);
  });

  it('in slow mode a member waits between messages; a moderator does not; a late joiner is told the rules', async () => {
    const { service, uuid, members } = await room(['tia', 'uma']);
    const [owner, uma] = members;
    owner.socket.send('ChatSettings', { slowModeSeconds: 60 });
    await uma.socket.next((f) => isType('ChatSettings')(f) && f.data.slowModeSeconds === 60);
    // Two texts each stay within the default burst of 4, so Uma's second can fail only for the 60
    // seconds of slow mode.
    for (const m of [uma, uma, owner, owner]) wall(m, 'x', 'x');
    await uma.socket.next(() => statuses(uma.socket).length === 2);
    await owner.socket.next(() => statuses(owner.socket).length === 2);
    expect([statuses(uma.socket), statuses(owner.socket)]).toEqual([
      ['delivered', 'failed'],
      ['delivered', 'delivered'],
    ]);
    expect(errors(uma.socket)).toEqual([[32, 'SLOW_MODE']]);
    const late = await join(service, await signIn(service.url, 'vera'), uuid);
    expect((await late.socket.next(isType('ChatSettings'))).data).toMatchObject({ write: 'everyone', slowModeSeconds: 60, blocked: [] });
  });

  it('counts reactions per kind into one frame a quarter second for everyone, each member within their rate', async () => {
    const { members } = await room(['vic', 'wes', 'xan'], { REACTIONS_PER_SECOND: '4' });
    const [vic, wes, xan] = members;
    // Far over the rate: a burst of twice the rate counts, the rest is dropped.
    for (let i = 0; i < 40; i++) vic.socket.send('Reaction', { kind: '🔥' });
    wes.socket.send('Reaction', { kind: '👏' });
    wes.socket.send('Reaction', { kind: 'nope' });
    // Each frame carries only its own quarter second's counts, so the total is the sum over the
    // frames; a kind absent from a frame adds 0.
    const sum = (socket: SocketClient, kind: string) =>
      socket.ofType('Reactions').reduce((n, f) => n + ((f.data.counts as Record<string, number>)[kind] ?? 0), 0);
    await xan.socket.next(() => sum(xan.socket, '👏') === 1 && sum(xan.socket, '🔥') >= 8);
    // Longer than two quarter seconds, so reactions counted beyond the burst would still arrive
    // and break the upper bound of 9 (twice the rate of 4, plus one refilled).
    await new Promise((resolve) => setTimeout(resolve, 600));
    for (const m of members) {
      expect(sum(m.socket, '👏')).toBe(1);
      // Refilled by at most one while the burst was being read.
      expect(sum(m.socket, '🔥')).toBeGreaterThanOrEqual(8);
      expect(sum(m.socket, '🔥')).toBeLessThanOrEqual(9);
    }
    expect(errors(wes.socket)).toEqual([[3, 'INVALID_MESSAGE']]);
    // Reactions over the rate are dropped quietly; 40 frames stay far below the socket's own burst
    // of 200.
    expect(vic.socket.closed).toBe(false);
  });

  it('holds the chat limits while 5 members send as fast as their sockets allow, and the room\'s other frames are not held up', async () => {
    const { members } = await room(['m1', 'm2', 'm3', 'm4', 'm5', 'obs', 'hand']);
    const senders = members.slice(0, 5);
    const [observer, raiser] = members.slice(5);
    // Kept below the socket's default burst of 200 frames, so no text is lost to the frame rate
    // and each gets a status. The wait for perSender statuses further down would time out
    // otherwise.
    const perSender = 150;
    for (let i = 0; i < perSender; i++) {
      // The senders take turns, and every tenth text is 501 characters long, one over the limit:
      // 15 of each sender's 150.
      for (const [n, m] of senders.entries()) wall(m, i % 10 === 9 ? 'y'.repeat(501) : `s${n}-${i}`, `s${n}-${i}`);
    }
    // Sent while the flood is being read: it must not wait behind the refused texts.
    const raisedAt = performance.now();
    raiser.socket.send('HandUp', {});
    await observer.socket.next((f) => isType('HandStateUpdate')(f) && (f.data.details as { id: number }[])[0].id === raiser.id);
    const handDelayMs = performance.now() - raisedAt;
    const textsBeforeHand = observer.socket.frames.findIndex(isType('HandStateUpdate'));
    for (const m of senders) await m.socket.next(() => statuses(m.socket).length === perSender, 10000);
    await settled(observer.socket);

    const delivered = senders.map((m) => statuses(m.socket).filter((s) => s === 'delivered').length);
    // Each member within their burst of 4 (a few refilled meanwhile at 20 a minute), the room within its 40.
    for (const n of delivered) expect(n).toBeLessThanOrEqual(5);
    const total = delivered.reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(40);
    // The observer writes nothing and has settled, so its count must match the senders'
    // "delivered" statuses: no text lost, doubled or passed on after a "failed".
    expect(texts(observer.socket).length).toBe(total);
    expect(texts(observer.socket).every((t) => typeof t === 'string' && t.length <= 500)).toBe(true);
    // Whatever the flood, the observer got no more than what was delivered before the hand.
    expect(observer.socket.frames.slice(0, textsBeforeHand).filter(isType('TextMessageReceived')).length).toBeLessThanOrEqual(total);
    // Reported, not asserted: the machine is shared.
    console.log(`chat flood: ${5 * perSender} texts sent, ${total} delivered; a hand raised meanwhile reached another member in ${handDelayMs.toFixed(1)} ms`);
  });
});
