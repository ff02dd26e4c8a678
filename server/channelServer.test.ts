/*
 * Exercises the channel server from outside: most tests start a whole service, change channels
 * over HTTP and watch the frames that WebSocket clients receive. The last group drives a
 * ChannelServer directly with hand-made peers and a slowed store, so that events can fall between
 * a login and its lookup. The first group shares one service, three accounts and one list of media
 * events, while its sockets and events are emptied after each test. Frames on one socket are
 * handled in order, so a Ping and its Pong often mark the point by which earlier frames have been
 * taken.
 */
import { ChannelServer, ChannelStore, MediaHooks, Peer } from './channelServer';
import { ChannelSettings, DEFAULT_CHANNEL_SETTINGS } from './channelSettings';
import { openStore, SqlStore } from './store';
import { RunningService } from './service';
import { readSettings } from './settings';
import { api, isType, signIn, SocketClient, startTestService, tempDataDir } from './testSupport';

/**
 * One signed-in user: the token goes into HTTP calls and Login frames, the id is what frames and
 * role routes name.
 */
interface Account {
  token: string;
  id: number;
}

/**
 * Signs the handle in, then asks users/me with the new token for the id, since signIn hands back
 * the token alone.
 */
async function account(base: string, handle: string): Promise<Account> {
  const token = await signIn(base, handle);
  const id = ((await api(base, token, 'GET', 'users/me')).data as { id: number }).id;
  return { token, id };
}

/**
 * The ids listed in a Presence frame. In panel mode these are the speakers only, while data.total
 * counts the audience too, so tests wait on total when they mean people in the room.
 */
const presenceIds = (f: { data: Record<string, unknown> }) => (f.data.users as { id: number }[]).map((u) => u.id);

describe('channel server', () => {
  let service: RunningService;
  let base: string;
  let owner: Account;
  let alice: Account;
  let bob: Account;
  // Filled by connect and emptied after each test, so a test that fails halfway leaves no live
  // socket behind in the shared service.
  const sockets: SocketClient[] = [];
  const events: string[] = [];
  // Writes every hook call into one list of strings, so a single comparison checks the calls,
  // their arguments and their order across different hooks.
  const hooks: MediaHooks = {
    userJoined: (_c, id, speaker) => events.push(`joined ${id} ${speaker}`),
    userLeft: (_c, id) => events.push(`left ${id}`),
    speakerAdded: (_c, id) => events.push(`speaker+ ${id}`),
    speakerRemoved: (_c, id) => events.push(`speaker- ${id}`),
    mutedByModerator: (_c, id, by) => events.push(`muted ${id} by ${by}`),
    channelEnded: () => events.push('ended'),
  };

  const connect = async () => {
    const socket = await new SocketClient(base).open();
    sockets.push(socket);
    return socket;
  };
  // Creates a channel as the owner and switches it to panel mode before anyone joins. Without the
  // switch a channel is in conference mode, where everybody speaks.
  const panelChannel = async (name: string) => {
    const uuid = ((await api(base, owner.token, 'POST', 'channels', { name })).data as { channelUuid: string }).channelUuid;
    await api(base, owner.token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
    return uuid;
  };

  beforeAll(async () => {
    // With no reconnection grace a closed socket counts as a departure at once, so people from one
    // test do not linger into the next. The short presence interval keeps the waits for Presence
    // brief.
    service = await startTestService({ hooks, reconnectGraceMs: 0, presenceIntervalMs: 20 });
    base = service.url;
    owner = await account(base, 'owner');
    alice = await account(base, 'alice');
    bob = await account(base, 'bob');
  });
  afterEach(() => {
    // splice(0) empties the shared array and returns what it held, so each socket is closed by one
    // test's cleanup only.
    for (const socket of sockets.splice(0)) socket.close();
    // Emptied in place, because the hooks hold this same array for the life of the service.
    events.length = 0;
  });
  afterAll(() => service.stop());

  it('runs the panel flow: invitation, listeners, hands, promotion, moderation', async () => {
    const uuid = await panelChannel('Panel');
    const host = await connect();
    expect((await host.login(owner.token, uuid)).data).toMatchObject({ messageType: 'LoggedIn', userId: owner.id });
    expect((await host.next(isType('ChannelState'))).data).toMatchObject({ operators: [owner.id], public: true });
    expect((await host.next(isType('OperatorStatus'))).data.isOperator).toBe(true);
    expect(presenceIds(await host.next(isType('Presence')))).toEqual([owner.id]);

    const listener = await connect();
    await listener.login(alice.token, uuid);
    await listener.next(isType('Invited'));
    // The speaker is invited too, so that it lists the audience; it is never listed itself.
    await host.next(isType('Invited'));
    host.send('AcceptInvitation');
    // Not listed before accepting.
    expect((await api(base, owner.token, 'GET', `channels/${uuid}/active-users?search=&limit=100`)).data).toEqual([]);
    listener.send('AcceptInvitation');
    // The Pong shows that the acceptance before it was handled. The HTTP request below travels on
    // another connection and could otherwise overtake it.
    listener.send('Ping');
    await listener.next(isType('Pong'));
    // The search is in capitals and the handle in small letters: a match must ignore case. The
    // host accepted an invitation as well, yet the exact list holds the listener alone.
    const listed = await api(base, owner.token, 'GET', `channels/${uuid}/active-users?search=ALI&limit=100`);
    expect(listed.data).toEqual([{ id: alice.id, handle: 'alice', imageUrl: '' }]);
    expect((await api(base, owner.token, 'GET', `channels/${uuid}/active-users?search=zed`)).data).toEqual([]);

    listener.send('HandUp', { message: 'Can I ask?' });
    expect((await host.next(isType('HandStateUpdate'))).data.details).toEqual([{ id: alice.id, state: 'up', message: 'Can I ask?' }]);

    // A listener may not lower another's hand or moderate.
    listener.send('HandDown', { targetUser: owner.id });
    expect((await listener.next(isType('ErrorMessage'))).data).toMatchObject({ code: 9, disposition: 0 });
    // Neither command may touch the owner. One error is awaited here; the exact event list at the
    // end of the test also rules out a mute or a departure of the owner.
    listener.send('RequestMute', { userId: owner.id });
    listener.send('BootUsers', { users: [owner.id] });
    await listener.nextNew(isType('ErrorMessage'));

    // Promotion over HTTP reaches the live room in three ways: the listener gets Panelist, her
    // raised hand goes down for the host, and she enters the speakers in Presence.
    expect((await api(base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: alice.id })).status).toBe(200);
    expect((await listener.next(isType('Panelist'))).data.isPanelist).toBe(true);
    await host.next((f) => f.data.messageType === 'HandStateUpdate' && (f.data.details as { state: string }[])[0].state === 'down');
    await host.next((f) => f.data.messageType === 'Presence' && presenceIds(f).includes(alice.id));

    // The others learned the newcomer's microphone (off) when they joined...
    expect(host.ofType('MicStateUpdate').map((f) => f.data.details)).toContainEqual([{ id: alice.id, state: 'off' }]);
    listener.send('MicState', { state: 'on' });
    const on = (f: { data: Record<string, unknown> }) =>
      f.data.messageType === 'MicStateUpdate' && (f.data.details as { state: string }[])[0]?.state === 'on';
    expect((await host.next(on)).data.details).toEqual([{ id: alice.id, state: 'on' }]);
    host.send('RequestMute', { userId: alice.id });
    await listener.next(isType('Mute'));

    await api(base, owner.token, 'POST', `channels/${uuid}/operators`, { userId: alice.id });
    // Waits for isOperator to be true, not just for the type: a joiner who is no operator gets an
    // OperatorStatus too, with false.
    expect((await listener.next((f) => f.data.messageType === 'OperatorStatus' && f.data.isOperator === true)).data.isOperator).toBe(true);
    await host.next((f) => f.data.messageType === 'ChannelState' && (f.data.operators as number[]).includes(alice.id));

    // The last argument of joined tells speaker from audience. A promotion adds speaker+ without a
    // second joined, and becoming an operator adds nothing.
    expect(events).toEqual([`joined ${owner.id} true`, `joined ${alice.id} false`, `speaker+ ${alice.id}`, `muted ${alice.id} by ${owner.id}`]);
  });

  it('gives a panel audience only speakers’ mic states, and hands to the operators first, coalesced for the rest', async () => {
    const uuid = await panelChannel('Big room');
    const host = await connect();
    await host.login(owner.token, uuid);
    const raiser = await connect();
    await raiser.login(alice.token, uuid);
    const audience = await connect();
    await audience.login(bob.token, uuid);
    // No list of every listener to a joiner: the speaker's state alone.
    expect((await audience.next(isType('MicStateUpdate'))).data.details).toEqual([{ id: owner.id, state: 'off' }]);

    raiser.send('MicState', { state: 'on' });
    // Ten rounds of up and down make 20 changes. The host must see all 20, while the audience must
    // see fewer.
    for (let i = 0; i < 10; i++) {
      raiser.send('HandUp', { message: `question ${i}` });
      raiser.send('HandDown');
    }
    const hands = (socket: SocketClient) =>
      socket.ofType('HandStateUpdate').map((f) => (f.data.details as { id: number; state: string }[])[0]).filter((d) => d.id === alice.id);
    // Polls for up to 100 times 50 ms, about five seconds, and goes on without an error if the
    // count is not reached; the comparison below then fails and shows what did arrive.
    for (let i = 0; i < 100 && hands(host).length < 20; i++) await new Promise((r) => setTimeout(r, 50));
    expect(hands(host).map((d) => d.state)).toEqual(Array.from({ length: 10 }, () => ['up', 'down']).flat());
    await audience.next((f) => f.data.messageType === 'HandStateUpdate' && (f.data.details as { id: number; state: string }[])[0].state === 'down');
    // A down may be followed by a newer coalesced state, so the count and the last state are read
    // only after things have had time to settle.
    await new Promise((r) => setTimeout(r, 300));
    // The rest of the room gets the latest state of the hand, not every change.
    expect(hands(audience).length).toBeLessThan(20);
    // Coalescing may skip states in between but must not lose the final one, or the audience would
    // go on seeing a raised hand.
    expect(hands(audience).at(-1)?.state).toBe('down');
    // The raiser did turn her microphone on, but as audience in a panel, so this listener must not
    // have heard of it.
    expect(audience.ofType('MicStateUpdate').flatMap((f) => f.data.details as { id: number }[]).some((d) => d.id === alice.id)).toBe(false);

    // In conference mode everyone speaks: the former audience's states go out once.
    await api(base, owner.token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'conference' });
    const all = await audience.next((f) => f.data.messageType === 'MicStateUpdate' && (f.data.details as { id: number }[]).some((d) => d.id === alice.id));
    // The state sent while she was audience was kept: alice shows as on although she sends nothing
    // after the switch. Bob sent no MicState and shows as off.
    expect(all.data.details).toEqual(expect.arrayContaining([{ id: alice.id, state: 'on' }, { id: bob.id, state: 'off' }]));
  });

  it('boots and bans; a banned user cannot join again, a booted one can', async () => {
    const uuid = await panelChannel('Strict');
    const host = await connect();
    await host.login(owner.token, uuid);
    const a = await connect();
    await a.login(alice.token, uuid);
    const b = await connect();
    await b.login(bob.token, uuid);

    // A boot ends the present connection only, so the same user gets LoggedIn on the next try. The
    // ban below also answers later logins.
    host.send('BootUsers', { users: [alice.id] });
    await a.next(isType('Booted'));
    await a.waitClosed();
    const again = await connect();
    expect((await again.login(alice.token, uuid)).data.messageType).toBe('LoggedIn');

    await api(base, owner.token, 'POST', `channels/${uuid}/banned`, { userId: bob.id });
    await b.next(isType('Banned'));
    await b.waitClosed();
    const retry = await connect();
    // The reply to the login itself is Banned, in place of LoggedIn, and the socket is then
    // closed.
    expect((await retry.login(bob.token, uuid)).data.messageType).toBe('Banned');
    await retry.waitClosed();
  });

  it('gives a user who joins a live room the roles changed while they were away', async () => {
    const uuid = await panelChannel('Live roles');
    const host = await connect();
    await host.login(owner.token, uuid);
    // Checks the status of every role change, so that a refused request is not mistaken for a role
    // the room failed to learn.
    const roles = async (method: string, path: string, body?: object) =>
      expect((await api(base, owner.token, method, `channels/${uuid}/${path}`, body)).status).toBe(200);
    // Alice and bob are not connected yet, while the host keeps the room live. The changes must
    // therefore reach the room's own roles, not only sockets that are present.
    await roles('POST', 'operators', { userId: alice.id });
    await roles('POST', 'panelists', { userId: alice.id });
    await roles('POST', 'banned', { userId: bob.id });

    const a = await connect();
    await a.login(alice.token, uuid);
    expect((await a.next(isType('OperatorStatus'))).data.isOperator).toBe(true);
    await host.next((f) => f.data.messageType === 'Presence' && presenceIds(f).includes(alice.id));
    const b = await connect();
    expect((await b.login(bob.token, uuid)).data.messageType).toBe('Banned');

    // She has to be out of the room before the roles are taken away, otherwise the test would show
    // a change to a present user instead.
    a.send('Logout');
    await a.waitClosed();
    await roles('DELETE', `operators/${alice.id}`);
    await roles('DELETE', `panelists/${alice.id}`);
    const again = await connect();
    await again.login(alice.token, uuid);
    expect((await again.next(isType('OperatorStatus'))).data.isOperator).toBe(false);
    // Total 2 is the owner and alice, as bob was turned away. Only the owner is listed, which
    // shows that alice came back as audience.
    expect(presenceIds(await again.next((f) => f.data.messageType === 'Presence' && f.data.total === 2))).toEqual([owner.id]);
  });

  it('ends a panel channel when its last speaker leaves, naming that speaker', async () => {
    const uuid = await panelChannel('Short');
    const host = await connect();
    await host.login(owner.token, uuid);
    const listener = await connect();
    await listener.login(alice.token, uuid);
    // The count of 2 covers the speaker and the listener. Other rooms of the shared service may be
    // live as well, hence arrayContaining.
    expect((await api(base, alice.token, 'GET', 'channels/active')).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ channelUuid: uuid, participants: expect.objectContaining({ count: 2 }) })]),
    );

    host.send('Logout');
    expect((await listener.next(isType('SessionEnded'))).data.requesterId).toBe(owner.id);
    // The empty speaker list came first, so the room closes before the session ends.
    const emptied = listener.frames.findIndex((f) => f.data.messageType === 'Presence' && presenceIds(f).length === 0);
    // findIndex gives -1 when nothing matches, and -1 would pass the order check below, so the
    // frame must first be shown to exist.
    expect(emptied).toBeGreaterThanOrEqual(0);
    expect(emptied).toBeLessThan(listener.frames.findIndex(isType('SessionEnded')));
    await listener.waitClosed();
    const live = (await api(base, alice.token, 'GET', 'channels/active')).data as { channelUuid: string }[];
    expect(live.map((c) => c.channelUuid)).not.toContain(uuid);
    expect((await api(base, alice.token, 'GET', `channels/${uuid}`)).data).toMatchObject({ offAir: true });
    // An ended channel answers a new login with SessionEnded; logging in does not start it again.
    const late = await connect();
    late.send('Login', { token: alice.token, channel: uuid });
    await late.next(isType('SessionEnded'));
    expect(events).toContain('ended');
  });

  it('names a banned last speaker when the ban ends the panel channel', async () => {
    const uuid = await panelChannel('Banned speaker');
    await api(base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: alice.id });
    const a = await connect();
    await a.login(alice.token, uuid);
    const host = await connect();
    await host.login(owner.token, uuid);
    const listener = await connect();
    await listener.login(bob.token, uuid);
    // The owner leaves first so that alice is the last speaker when the ban comes. The channel
    // goes on meanwhile, because one speaker remains.
    host.send('Logout');
    await host.waitClosed();
    // The listener joined third, so a total of 2 can only come after the owner has gone.
    await listener.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);

    await api(base, owner.token, 'POST', `channels/${uuid}/banned`, { userId: alice.id });
    await a.next(isType('Banned'));
    // The owner gave the ban, but the requester named is the speaker whose departure emptied the
    // panel.
    expect((await listener.next(isType('SessionEnded'))).data.requesterId).toBe(alice.id);
  });

  it('lists everyone in Presence in conference mode, with the total', async () => {
    // Left in the mode it was created in. Neither user has been given a role, and both are still
    // listed; the invitations of a panel are absent.
    const uuid = ((await api(base, owner.token, 'POST', 'channels', { name: 'Open' })).data as { channelUuid: string }).channelUuid;
    const a = await connect();
    await a.login(alice.token, uuid);
    const b = await connect();
    await b.login(bob.token, uuid);
    const both = await a.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);
    // Both sides are sorted the same way, so the order in which Presence lists people does not
    // matter.
    expect(presenceIds(both).sort()).toEqual([alice.id, bob.id].sort());
    expect(b.ofType('Invited')).toHaveLength(0);
  });

  it('lets one speaker speak alone until they or a moderator stop it', async () => {
    const uuid = await panelChannel('Solo');
    await api(base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: alice.id });
    const host = await connect();
    await host.login(owner.token, uuid);
    const a = await connect();
    await a.login(alice.token, uuid);
    const b = await connect();
    await b.login(bob.token, uuid);

    // Walks through the refusals around one solo: bob is audience and gets code 9, the host is a
    // speaker but another's solo is running and gets code 11. Disposition 0 leaves both connected.
    b.send('StartSoloMode');
    expect((await b.next(isType('ErrorMessage'))).data).toMatchObject({ code: 9, disposition: 0 });
    a.send('StartSoloMode');
    expect((await b.next(isType('SoloModeActive'))).data.soloId).toBe(alice.id);
    host.send('StartSoloMode');
    expect((await host.next(isType('ErrorMessage'))).data).toMatchObject({ code: 11, disposition: 0 });
    const late = await connect();
    await late.login((await account(base, 'latecomer')).token, uuid);
    // Someone who joins during a solo missed its start, so the room has to tell them on arrival.
    expect((await late.next(isType('SoloModeActive'))).data.soloId).toBe(alice.id);

    // The host stops a solo that is not their own, as a moderator. Alice's own stop then finds
    // none running and gets code 23.
    host.send('StopSoloMode');
    await a.next(isType('SoloModeEnded'));
    a.send('StopSoloMode');
    expect((await a.next(isType('ErrorMessage'))).data).toMatchObject({ code: 23, disposition: 0 });
  });

  it('ends the solo of a speaker whom a switch to panel mode makes audience', async () => {
    const uuid = ((await api(base, owner.token, 'POST', 'channels', { name: 'Solo switch' })).data as { channelUuid: string }).channelUuid;
    const host = await connect();
    await host.login(owner.token, uuid);
    const a = await connect();
    await a.login(alice.token, uuid);
    // In conference mode alice may start a solo without being a panelist. The switch below takes
    // that right away, and the solo must go with it.
    a.send('StartSoloMode');
    expect((await host.next(isType('SoloModeActive'))).data.soloId).toBe(alice.id);
    await api(base, owner.token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
    await host.next(isType('SoloModeEnded'));
    // The room is free for a speaker's solo again.
    host.send('StartSoloMode');
    // Matches on the owner's id, since the host has already received a SoloModeActive for alice.
    await host.next((f) => f.data.messageType === 'SoloModeActive' && f.data.soloId === owner.id);
  });

  it('replaces an earlier login of the same user with SECOND_LOGIN', async () => {
    const uuid = service.demoChannel!.uuid;
    const first = await connect();
    await first.login(alice.token, uuid);
    const second = await connect();
    await second.login(alice.token, uuid);
    // Disposition 1 goes with a connection that is ended, 0 with one that stays open. Only the
    // older socket may be closed; the newer one is checked below.
    expect((await first.next(isType('ErrorMessage'))).data).toMatchObject({ code: 22, disposition: 1 });
    await first.waitClosed();
    expect(second.closed).toBe(false);
  });

  describe('bad input', () => {
    // Each text is sent raw, after a valid login. The names constructor and __proto__ exist on
    // ordinary JavaScript objects, so a lookup by type name must not take an inherited property
    // for a known message.
    it.each([
      ['not JSON', '{oops'],
      ['no envelope', JSON.stringify({ messageType: 'HandUp' })],
      ['an unknown type', JSON.stringify({ type: 'external', data: { messageType: 'Explode' } })],
      ['an inherited name as type', JSON.stringify({ type: 'external', data: { messageType: 'constructor' } })],
      ['a prototype name as type', JSON.stringify({ type: 'external', data: { messageType: '__proto__' } })],
      ['a wrong field', JSON.stringify({ type: 'external', data: { messageType: 'MicState', state: 'loud' } })],
      ['a malformed media message', JSON.stringify({ type: 'media', data: { messageType: 'MediaOffer', sdp: 7 } })],
      ['a media frame without data', JSON.stringify({ type: 'media' })],
    ])('answers %s with INVALID_MESSAGE and keeps the connection', async (_label, text) => {
      const socket = await connect();
      await socket.login(alice.token, service.demoChannel!.uuid);
      socket.socket.send(text);
      expect((await socket.nextNew(isType('ErrorMessage'))).data).toEqual({ messageType: 'ErrorMessage', code: 3, error: 'INVALID_MESSAGE', disposition: 0 });
      // An open socket could still have stopped being served, so the Pong is asked for as well.
      socket.send('Ping');
      await socket.next(isType('Pong'));
      expect(socket.closed).toBe(false);
    });

    it('refuses a frame over 64 KiB', async () => {
      const socket = await connect();
      await socket.login(alice.token, service.demoChannel!.uuid);
      // The message alone is 70 × 1024 = 71680 bytes, over the limit of 65536 before the envelope
      // is added. Here the connection ends, unlike with malformed frames within the limit.
      socket.send('HandUp', { message: 'x'.repeat(70 * 1024) });
      await socket.waitClosed();
    });

    it.each([
      ['a bad token', 'not-a-real-token', 20],
      ['an unknown channel', null, 19],
    ])('refuses a login with %s and closes', async (_label, token, code) => {
      const socket = await connect();
      // One part is wrong in each case: a given token is tried on a real channel, and null stands
      // for alice's valid token with a channel that does not exist.
      const reply = await socket.login(token ?? alice.token, token ? service.demoChannel!.uuid : 'no-such-channel');
      expect(reply.data).toMatchObject({ messageType: 'ErrorMessage', code, disposition: 1 });
      await socket.waitClosed();
    });

    // The same code as for a bad token, but with disposition 0: a command sent too early does not
    // condemn the connection.
    it('answers commands before login with NOT_AUTHENTICATED', async () => {
      const socket = await connect();
      socket.send('HandUp', {});
      expect((await socket.next(isType('ErrorMessage'))).data).toMatchObject({ code: 20, disposition: 0 });
    });
  });

  it('keeps a room’s frames waiting while it cannot act on them, then takes them in order, or refuses them and shows the hand as the room has it', async () => {
    const uuid = await panelChannel('Waiting');
    const host = await connect();
    await host.login(owner.token, uuid);
    const raiser = await connect();
    await raiser.login(alice.token, uuid);
    raiser.send('HandUp', { message: 'first' });
    // The first hand has to reach the host before the room is held, so that exactly one hand frame
    // is the starting point for the count below.
    await host.next((f) => f.data.messageType === 'HandStateUpdate' && (f.data.details as { message?: string }[])[0].message === 'first');

    let waiting = true;
    // Reads the waiting flag when it is called, so the test can hold and free the room without
    // replacing the function. Other channels are not held.
    service.channelServer.holds = (channel) => waiting && channel === uuid;
    try {
      raiser.send('HandDown');
      raiser.send('HandUp', { message: 'second' });
      // A Ping asks nothing of the room: answered at once.
      raiser.send('Ping');
      await raiser.nextNew(isType('Pong'));
      // The Pong came after both hand frames were sent, and the host still has only the first
      // hand: the two are waiting, not lost or applied.
      expect(host.frames.filter((f) => f.data.messageType === 'HandStateUpdate')).toHaveLength(1);
      // Able again: what waited is taken, in order.
      waiting = false;
      // The flag is lowered before release, because the room must no longer be held when the
      // waiting frames are taken up.
      service.channelServer.release(uuid);
      const hands = () => host.frames.filter((f) => f.data.messageType === 'HandStateUpdate').map((f) => (f.data.details as { state: string; message?: string }[])[0]);
      await host.next((f) => f.data.messageType === 'HandStateUpdate' && (f.data.details as { message?: string }[])[0].message === 'second');
      expect(hands()).toEqual([
        { id: alice.id, state: 'up', message: 'first' },
        { id: alice.id, state: 'down' },
        { id: alice.id, state: 'up', message: 'second' },
      ]);

      // Waiting again, then the room goes elsewhere: what waited is refused, and her hand is shown as the room has it.
      waiting = true;
      raiser.send('HandDown');
      // The server has the frame once it answers the Ping after it.
      raiser.send('Ping');
      await raiser.nextNew(isType('Pong'));
      // Counts the frames received up to the Pong, so the comparison below sees only what the
      // eviction causes.
      const mark = raiser.frames.length;
      service.channelServer.evict(uuid);
      await raiser.waitClosed();
      // The waiting HandDown is refused, so her hand is still up with the text second. Sending
      // that state after the error corrects a client that already shows it lowered.
      expect(raiser.frames.slice(mark).map((f) => f.data)).toEqual([
        { messageType: 'ErrorMessage', code: 21, error: 'ROOM_UNAVAILABLE', disposition: 0 },
        { messageType: 'HandStateUpdate', details: [{ id: alice.id, state: 'up', message: 'second' }] },
      ]);
    } finally {
      // Undone even when an expectation fails, so the shared service is not left holding a room.
      service.channelServer.holds = () => false;
    }
  });
});

describe('reconnection grace', () => {
  it('keeps a dropped user present while they come back', async () => {
    // A grace of 60 seconds is far longer than the test, so the user's time cannot run out between
    // the drop and the return.
    const service = await startTestService({ reconnectGraceMs: 60000, presenceIntervalMs: 0 });
    try {
      const a = await account(service.url, 'dropper');
      const b = await account(service.url, 'watcher');
      const uuid = service.demoChannel!.uuid;
      const first = await new SocketClient(service.url).open();
      await first.login(a.token, uuid);
      const watcher = await new SocketClient(service.url).open();
      await watcher.login(b.token, uuid);
      await watcher.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);
      // terminate cuts the connection without a closing handshake, as a lost network would, and
      // sends no Logout.
      first.socket.terminate();
      await first.waitClosed();
      const back = await new SocketClient(service.url).open();
      await back.login(a.token, uuid);
      // The watcher joined second and saw a total of 2, so a Presence with 1 would mean the
      // dropped user had been counted out for a moment.
      expect(watcher.ofType('Presence').filter((f) => f.data.total === 1)).toHaveLength(0);
      expect(service.channelServer.presentUserIds(uuid).sort()).toEqual([a.id, b.id].sort());
      back.close();
      watcher.close();
    } finally {
      await service.stop();
    }
  });
});

describe('per-socket limits', () => {
  it('drops frames over the rate with a non-critical error, then closes a socket that keeps on', async () => {
    // A burst of 10 with a slow refill makes the count of accepted frames nearly exact, and the
    // limit of 20 drops is reached only by the second wave.
    const service = await startTestService({
      reconnectGraceMs: 60000,
      presenceIntervalMs: 0,
      env: { SOCKET_MESSAGE_RATE: '1', SOCKET_MESSAGE_BURST: '10', SOCKET_DROP_LIMIT: '20' },
    });
    try {
      const uuid = service.demoChannel!.uuid;
      const a = await account(service.url, 'flooder');
      const b = await account(service.url, 'bystander');
      const flooder = await new SocketClient(service.url).open();
      await flooder.login(a.token, uuid);
      const bystander = await new SocketClient(service.url).open();
      await bystander.login(b.token, uuid);
      await bystander.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);

      for (let i = 0; i < 15; i++) flooder.send('Ping');
      await flooder.next((f) => f.data.messageType === 'ErrorMessage' && f.data.code === 32);
      // Frames are answered in order: the pongs of the frames let through came before the error.
      const pongs = flooder.ofType('Pong').length;
      // The Login takes one of the burst of 10, which leaves 9 Pings. Refill may let a few more
      // through, but not all 15.
      expect(pongs).toBeGreaterThanOrEqual(9);
      expect(pongs).toBeLessThan(15);
      expect(flooder.ofType('ErrorMessage').every((f) => f.data.disposition === 0 && f.data.error === 'TOO_MANY_MESSAGES')).toBe(true);
      expect(flooder.closed).toBe(false);

      // With up to 6 of the 15 Pings dropped already, 30 more frames at once take the drops past
      // 20. The last error then has disposition 1 and the socket closes.
      for (let i = 0; i < 30; i++) flooder.send('HandUp');
      await flooder.waitClosed();
      expect(flooder.ofType('ErrorMessage').at(-1)?.data).toMatchObject({ code: 32, disposition: 1 });
      // Gone at once, without the reconnection grace.
      await bystander.next((f) => f.data.messageType === 'Presence' && f.data.total === 1);
      bystander.close();
    } finally {
      await service.stop();
    }
  });

  it('stops queueing to a receiver that does not read, and cuts it', async () => {
    // Chat budgets out of the way: the texts here are only the load.
    const service = await startTestService({
      reconnectGraceMs: 0,
      env: { SOCKET_SEND_BUFFER_BYTES: '65536', TEXT_MESSAGES_PER_MINUTE: '100000', CHANNEL_TEXT_MESSAGES_PER_MINUTE: '1000000' },
    });
    const sockets: SocketClient[] = [];
    try {
      const uuid = service.demoChannel!.uuid;
      const slowAccount = await account(service.url, 'slowreader');
      const slow = await new SocketClient(service.url).open();
      sockets.push(slow);
      await slow.login(slowAccount.token, uuid);
      let received = 0;
      // Counts the bytes that reach the slow reader, including those that arrive after reading is
      // resumed.
      slow.socket.on('message', (data: Buffer) => {
        received += data.length;
      });
      // The client stops reading, so data piles up on the server's side, where only 65536 bytes
      // may wait for this socket.
      slow.socket.pause();

      // Direct messages to the reader that does not read, from a few senders within their rate.
      const text = 'x'.repeat(500);
      // Ten different accounts, because a second login by the same user would replace the first.
      const senders = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const sender = await new SocketClient(service.url).open();
          sockets.push(sender);
          await sender.login((await account(service.url, `sender${i}`)).token, uuid);
          return sender;
        }),
      );
      for (const sender of senders) {
        for (let n = 0; n < 150; n++) sender.send('TextMessage', { scope: 3, recipient: slowAccount.id, text, clientId: `m${n}` });
      }
      // Waits up to about 20 seconds for every sender to have 150 statuses, so the whole load has
      // been dealt with before the reader resumes.
      for (let i = 0; i < 200 && senders.some((s) => s.ofType('TextMessageStatus').length < 150); i++) await new Promise((r) => setTimeout(r, 100));
      // A paused client does not notice that the connection has ended; it has to read again to see
      // the close.
      slow.socket.resume();
      await slow.waitClosed(20000);
      // The texts alone come to 10 × 150 × 500 = 750000 bytes, over eleven times the buffer.
      // Receiving less shows that not everything was queued.
      expect(received).toBeLessThan(10 * 150 * 500);
      expect(senders.every((s) => !s.closed)).toBe(true);
    } finally {
      for (const socket of sockets) socket.close();
      await service.stop();
    }
  });
});

describe('a store that answers later', () => {
  let store: SqlStore;
  let server: ChannelServer;
  // The server is shut down before the store it reads from is closed. Both are made by start,
  // which each test here has to call.
  afterEach(async () => {
    server.shutdown();
    await store.close();
  });

  // The store, each answer a turn later still, as a distant database would answer.
  const later = <T>(value: Promise<T>) => value.then((result) => new Promise<T>((resolve) => setImmediate(() => resolve(result))));
  /** Runs once, after a new room's roles have been asked for and before the answer arrives. */
  let afterRolesRead: (() => void) | undefined;
  /** The channel and role reads asked of the store. */
  let roomReads = 0;
  // Builds a fresh store, the slowed view of it and a server, with one user, channel, token and
  // open peer. No network is involved: send hands the frame straight to the server, and replies
  // land in frames.
  const start = async (limits?: ChannelSettings) => {
    store = await openStore({ dataDir: tempDataDir() });
    const slow: ChannelStore = {
      tokenUser: (token, now) => later(store.tokenUser(token, now)),
      user: (id) => later(store.user(id)),
      channel: (uuid) => {
        roomReads++;
        return later(store.channel(uuid));
      },
      roleUsers: (uuid, role) => {
        roomReads++;
        // The read is begun before the change is scheduled, so it can answer with the roles as
        // they were.
        const users = store.roleUsers(uuid, role);
        const change = afterRolesRead;
        if (role === 'banned' && change) {
          afterRolesRead = undefined;
          // Queued before later queues its own step for the answer, so the change starts before
          // the server receives the roles. The hook is cleared first, which makes it run once.
          setImmediate(change);
        }
        return later(users);
      },
      touchChannel: (uuid, now) => later(store.touchChannel(uuid, now)),
      endChannel: (uuid, now) => later(store.endChannel(uuid, now)),
    };
    server = new ChannelServer(slow, readSettings({}, { reconnectGraceMs: 0 }), () => '', { warn: () => undefined, error: () => undefined }, {}, limits);
    const owner = await store.createUser('owner', 'google', Date.now());
    const channel = await store.createChannel('Slow', '', owner.id, Date.now());
    const { token } = await store.issueToken(owner.id, 3600, Date.now());
    const frames: { messageType: string; details?: unknown; code?: number; disposition?: number }[] = [];
    const closes: true[] = [];
    // Keeps only the data part of each frame. Each close adds one entry, so comparing closes with
    // [true] means closed exactly once.
    const peer: Peer = { send: (text) => frames.push((JSON.parse(text) as { data: (typeof frames)[number] }).data), close: () => closes.push(true) };
    server.open(peer);
    const send = (messageType: string, fields: object = {}) => server.text(peer, JSON.stringify({ type: 'external', data: { messageType, ...fields } }));
    return { owner, channel, token, frames, closes, peer, send };
  };
  // Polls for about a second and returns even if the condition is not met; the expectations that
  // follow report the failure.
  const settled = async (until: () => boolean) => {
    for (let i = 0; i < 200 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('holds the frames sent during a login until it is done, in order', async () => {
    const { owner, channel, token, frames, send } = await start();
    send('Login', { token, channel: channel.uuid });
    // Sent in the same turn as the Login, before any store answer. Handled at once, it would be
    // refused as not authenticated, which the check for no errors would show.
    send('HandUp', { message: 'first' });
    send('Ping');
    await settled(() => frames.some((f) => f.messageType === 'Pong'));
    expect(frames[0].messageType).toBe('LoggedIn');
    expect(frames.filter((f) => f.messageType === 'ErrorMessage')).toEqual([]);
    expect(frames.find((f) => f.messageType === 'HandStateUpdate')?.details).toEqual([{ id: owner.id, state: 'up', message: 'first' }]);
  });

  it('reads a channel nobody is in once for a wave of logins into it', async () => {
    const { channel, token, frames, send } = await start();
    const users = await Promise.all(['ann', 'bob', 'cy'].map((handle) => store.createUser(handle, 'google', Date.now())));
    const others = await Promise.all(users.map(async (user) => {
      const { token: theirs } = await store.issueToken(user.id, 3600, Date.now());
      const seen: string[] = [];
      const peer: Peer = { send: (text) => seen.push(text), close: () => undefined };
      server.open(peer);
      return { theirs, seen, peer };
    }));
    // Reset after the setup, so only reads caused by the logins count. All four logins are sent
    // before the store can answer any of them.
    roomReads = 0;
    send('Login', { token, channel: channel.uuid });
    for (const { theirs, peer } of others) server.text(peer, JSON.stringify({ type: 'external', data: { messageType: 'Login', token: theirs, channel: channel.uuid } }));
    await settled(() => others.every(({ seen }) => seen.some((text) => text.includes('"LoggedIn"'))) && frames.some((f) => f.messageType === 'LoggedIn'));
    // The channel and its operators, panelists and banned users: four reads in all.
    expect(roomReads).toBe(4);
    expect(server.presentUserIds(channel.uuid).length).toBe(4);
  });

  it('lets no socket in that closed while its login was looked up', async () => {
    const { channel, token, frames, peer, send } = await start();
    send('Login', { token, channel: channel.uuid });
    // The peer goes away while its token is still being looked up, so the login has to notice this
    // when the answer comes.
    server.closed(peer);
    // A later login of the same user is looked up after the first one.
    const next: string[] = [];
    const again: Peer = { send: (text) => next.push(text), close: () => undefined };
    server.open(again);
    server.text(again, JSON.stringify({ type: 'external', data: { messageType: 'Login', token, channel: channel.uuid } }));
    await settled(() => next.some((text) => text.includes('"LoggedIn"')));
    // When the second login is in, the first has had its turn. The closed peer got nothing at all,
    // not even an error about being replaced.
    expect(frames).toEqual([]);
  });

  // A moderation route writes the store, then tells the channel server; a room still
  // being made from an older read must not miss it.
  it.each([
    ['a ban', 'banned' as const, (uuid: string, id: number) => server.userBanned(uuid, id)],
    ['a promotion', 'panelists' as const, (uuid: string, id: number) => server.speakersChanged(uuid, id, true)],
    ['a new moderator', 'operators' as const, (uuid: string, id: number) => server.operatorsChanged(uuid, id, true)],
    ['a switch to conference', null, (uuid: string) => server.serviceModeChanged(uuid, 'conference')],
  ])('lets a room being made learn %s given meanwhile', async (_name, role, tell) => {
    const { channel, frames, send } = await start();
    // In panel mode alice starts as audience with no role, so each change makes a difference that
    // can be seen.
    await store.setServiceMode(channel.uuid, 'panel');
    const alice = await store.createUser('alice', 'google', Date.now());
    const { token } = await store.issueToken(alice.id, 3600, Date.now());
    // Follows the order of a moderation route: the write is finished before the server is told. It
    // runs while the room is waiting for its role lists.
    afterRolesRead = () => {
      void (role ? store.addRole(channel.uuid, alice.id, role) : store.setServiceMode(channel.uuid, 'conference')).then(() => tell(channel.uuid, alice.id));
    };
    send('Login', { token, channel: channel.uuid });
    await settled(() => frames.some((f) => f.messageType === 'Banned' || f.messageType === 'Presence'));
    // Shows that the change really fell within the making of the room; otherwise the test could
    // pass without the overlap.
    expect(afterRolesRead).toBeUndefined();
    if (role === 'banned') {
      // The ban arrives before the room is ready, so alice must not be let in first and removed
      // afterwards: no LoggedIn comes before Banned.
      expect(frames.map((f) => f.messageType)).toEqual(['Banned']);
      return;
    }
    expect(frames[0].messageType).toBe('LoggedIn');
    if (role === 'operators') expect(frames.find((f) => f.messageType === 'OperatorStatus')).toMatchObject({ isOperator: true });
    else expect(server.isSpeakerNow(channel.uuid, alice.id)).toBe(true);
  });

  it.each([
    ['logged in', true],
    ['still logging in', false],
  ])('ends a socket %s with a token that is signed out', async (_name, loggedIn) => {
    const { channel, token, frames, closes, send } = await start();
    send('Login', { token, channel: channel.uuid });
    // Only the first case waits for the login. In the second the token is revoked while its lookup
    // is still under way.
    if (loggedIn) await settled(() => frames.some((f) => f.messageType === 'LoggedIn'));
    await store.revokeToken(token);
    server.signedOut(token);
    // Sent after the sign-out and must bring no Pong: the closing error has to remain the last
    // frame.
    send('Ping');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.at(-1)).toMatchObject({ messageType: 'ErrorMessage', code: 20, disposition: 1 });
    expect(frames.some((f) => f.messageType === 'LoggedIn')).toBe(loggedIn);
    expect(closes).toEqual([true]);
    expect(server.presentUserIds(channel.uuid)).toEqual([]);
  });

  it('lets no socket in that was closed for its rate while its login was looked up', async () => {
    // Login and two Pings use up the burst of 3. The other four Pings exceed it, enough to pass
    // the limit of 2 drops while the login is still waiting.
    const { channel, token, frames, closes, send } = await start({ ...DEFAULT_CHANNEL_SETTINGS, socketMessageRate: 1, socketMessageBurst: 3, socketDropLimit: 2 });
    send('Login', { token, channel: channel.uuid });
    for (let i = 0; i < 6; i++) send('Ping');
    // Checked without waiting first: frames are counted against the rate as they arrive, not when
    // the login lets them be handled.
    expect(closes).toEqual([true]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause gave the lookup time to finish. There are the two rate errors only, with no
    // LoggedIn and no Pong for the frames held behind the login.
    expect(frames.map((f) => f.messageType)).toEqual(['ErrorMessage', 'ErrorMessage']);
    expect(server.presentUserIds(channel.uuid)).toEqual([]);
  });
});
