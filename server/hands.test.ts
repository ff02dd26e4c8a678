// Raised hands in the service: the moderators' queue, lowering by an operator, hands in
// big rooms, the listener list for operators, the live list's roles and a speaker's grace.
import { raisedHandsReply } from '../protocol';
import { RunningService, StartOptions } from './service';
import { api, Frame, isType, signIn, SocketClient, startTestService } from './testSupport';

/**
 * The handle is the one the service reports back, which carries the counter added at sign-in, so
 * tests compare with it and not with the name they passed.
 */
interface Account {
  token: string;
  id: number;
  handle: string;
}

type HandDetail = { id: number; state: string; message?: string; by?: number };
/**
 * Reads the first entry only, so the helpers built on it rely on one hand per frame.
 */
const handOf = (f: Frame) => (f.data.details as HandDetail[])[0];
/**
 * Builds a filter for the sockets' waiting methods. It matches on id and state but not on the
 * message, so a hand raised again while up matches as well as the first raise.
 */
const hand = (id: number, state: string) => (f: Frame) => f.data.messageType === 'HandStateUpdate' && handOf(f).id === id && handOf(f).state === state;
const handsSeen = (socket: SocketClient, id: number) => socket.ofType('HandStateUpdate').map(handOf).filter((d) => d.id === id);
const presenceIds = (f: Frame) => (f.data.users as { id: number }[]).map((u) => u.id);
/**
 * Sorts a copy with a numeric comparison, because the default sort compares as text and would put
 * 10 before 9.
 */
const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);

/** Waits (without a deadline of its own beyond the test's) until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is awaited before the pause, so a slow asynchronous check never overlaps with
  // the next one.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Registers its hooks in the describe block that calls it, so the tests of one block share a
 * service and its options, and each test makes its own accounts and channels. The returned object
 * is built before beforeAll has run, which is why url and service are getters: read at once, they
 * would be undefined.
 */
function world(options: StartOptions) {
  let service: RunningService;
  const sockets: SocketClient[] = [];
  // Never reset between tests, so two that both ask for "owner" get different handles on the
  // shared service. It is advanced before the first await, so accounts made together in a
  // Promise.all differ too.
  let n = 0;
  const w = {
    get base() {
      return service.url;
    },
    get service() {
      return service;
    },
    async account(handle: string): Promise<Account> {
      const token = await signIn(service.url, `${handle}${n++}`);
      const me = (await api(service.url, token, 'GET', 'users/me')).data as { id: number; handle: string };
      return { token, id: me.id, handle: me.handle };
    },
    async connect(): Promise<SocketClient> {
      const socket = await new SocketClient(service.url).open();
      sockets.push(socket);
      return socket;
    },
    // Logs in and, unless told otherwise, waits for the invitation before accepting it. It
    // resolves once the acceptance is sent, without waiting for its effect, so a test that depends
    // on the new member count has to wait for a frame that shows it.
    async join(who: Account, uuid: string, accept = true): Promise<SocketClient> {
      const socket = await w.connect();
      expect((await socket.login(who.token, uuid)).data.messageType).toBe('LoggedIn');
      if (accept) {
        await socket.next(isType('Invited'));
        socket.send('AcceptInvitation');
      }
      return socket;
    },
    // Takes two requests, because the mode is set on the uuid that the first one returns. The
    // owner is not joined by this: the channel starts with nobody in it.
    async panel(owner: Account): Promise<string> {
      const uuid = ((await api(service.url, owner.token, 'POST', 'channels', { name: 'Hands' })).data as { channelUuid: string }).channelUuid;
      await api(service.url, owner.token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
      return uuid;
    },
    // Gives back the whole reply, not just its data, so that refusals can be checked by status.
    hands: (who: Account, uuid: string, query = '') => api(service.url, who.token, 'GET', `channels/${uuid}/hands${query}`),
  };
  beforeAll(async () => {
    // The options come last, so a block can override the short presence interval, which keeps
    // waits for Presence frames brief.
    service = await startTestService({ presenceIntervalMs: 20, ...options });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none
    // and does not close these again.
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(() => service.stop());
  return w;
}

describe('the raised-hands queue', () => {
  const w = world({ reconnectGraceMs: 0, speakerGraceMs: 0 });

  it('serves operators the hands oldest first, in pages with a cursor that survives a hand going down', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const mod = await w.account('mod');
    // The moderator is appointed but never joins, so the first page below also shows that reading
    // the queue takes the role and not presence in the room.
    await api(w.base, owner.token, 'POST', `channels/${uuid}/operators`, { userId: mod.id });
    const host = await w.join(owner, uuid);
    const people = await Promise.all([1, 2, 3, 4, 5].map((i) => w.account(`raiser${i}-`)));
    const sockets = [];
    // Joined one after another so that the join order is known to be 0 to 4, which the raising
    // order must differ from for the test to mean anything.
    for (const who of people) sockets.push(await w.join(who, uuid));
    // Raised in an order that is neither by id nor by join.
    const order = [2, 0, 4, 1, 3];
    // Each raise is seen by the host before the next is sent. Sent together over separate sockets
    // they could arrive in any order, and the expected queue 2, 0, 4, 1, 3 would not be certain.
    for (const i of order) {
      sockets[i].send('HandUp', { message: `question ${i}` });
      await host.next(hand(people[i].id, 'up'));
    }

    const first = await w.hands(mod, uuid, '?limit=2');
    expect(first.status).toBe(200);
    const page1 = raisedHandsReply.parse(first.data);
    // The count is of the whole queue, five, and not of the two hands on this page.
    expect(page1.count).toBe(5);
    expect(page1.hands.map((h) => h.id)).toEqual([people[2].id, people[0].id]);
    expect(page1.hands[0]).toEqual({ id: people[2].id, handle: people[2].handle, imageUrl: '', message: 'question 2', raisedAt: expect.any(Number) });
    expect(page1.next).toEqual(expect.any(String));

    // Raised again while up: the new message, the same place and time.
    sockets[2].send('HandUp', { message: 'a better question' });
    // The first raise already matches on id and state, so the message has to be compared to know
    // that the second one arrived.
    await host.next((f) => hand(people[2].id, 'up')(f) && handOf(f).message === 'a better question');
    // The hand the cursor names goes down; the next page starts after its place all the same.
    sockets[0].send('HandDown');
    await host.next(hand(people[0].id, 'down'));

    // The cursor was given to the moderator and is used here by the owner, so it must not be tied
    // to whoever asked for the page.
    const page2 = raisedHandsReply.parse((await w.hands(owner, uuid, `?limit=2&after=${encodeURIComponent(page1.next!)}`)).data);
    // Person 0 is gone, so four hands are left: 2, 4, 1, 3. The page starts after the place person
    // 0 held, which gives 4 and 1; 2 is not repeated although the hand named by the cursor no
    // longer exists.
    expect(page2.count).toBe(4);
    expect(page2.hands.map((h) => h.id)).toEqual([people[4].id, people[1].id]);
    const page3 = raisedHandsReply.parse((await w.hands(owner, uuid, `?limit=2&after=${encodeURIComponent(page2.next!)}`)).data);
    expect(page3.hands.map((h) => h.id)).toEqual([people[3].id]);
    expect(page3.next).toBeNull();

    const all = raisedHandsReply.parse((await w.hands(owner, uuid)).data);
    // Person 2 still leads: raising again changed the message without moving the hand to the back.
    expect(all.hands.map((h) => h.id)).toEqual([2, 4, 1, 3].map((i) => people[i].id));
    expect(all.hands[0]).toMatchObject({ message: 'a better question', raisedAt: page1.hands[0].raisedAt });
    const times = all.hands.map((h) => h.raisedAt);
    // Compares with a sorted copy, which allows equal times, since two hands may go up within the
    // same millisecond.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(all.next).toBeNull();

    // A promotion and a leave take hands out of the queue.
    await api(w.base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: people[4].id });
    sockets[1].send('Logout');
    await host.next(hand(people[1].id, 'down'));
    // Both hands must be seen going down before the queue is read, as the logout travels over a
    // socket and nothing else tells when it has taken effect.
    await host.next(hand(people[4].id, 'down'));
    expect(raisedHandsReply.parse((await w.hands(owner, uuid)).data).hands.map((h) => h.id)).toEqual([people[2].id, people[3].id]);
  });

  // The 400 cases ask as the owner, who may read the queue, so the refusal can only come from the
  // query. The listener sends a plain query, so there it comes from the role.
  it.each([
    ['a listener', 'listener', '', 403],
    ['no limit above 200', 'owner', '?limit=201', 400],
    ['no limit of 0', 'owner', '?limit=0', 400],
    ['no cursor it did not make', 'owner', '?after=zzz', 400],
    ['no overlong cursor', 'owner', `?after=${'1'.repeat(65)}`, 400],
  ])('allows %s nothing', async (_label, who, query, status) => {
    const owner = await w.account('owner');
    const listener = await w.account('listener');
    const uuid = await w.panel(owner);
    const reply = await w.hands(who === 'owner' ? owner : listener, uuid, query);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.data).toMatchObject({ error: 'FORBIDDEN', reason: 'NOT_PERMITTED' });
  });

  it('answers an unknown channel with 404 and a channel nobody is in with an empty queue', async () => {
    const owner = await w.account('owner');
    expect((await w.hands(owner, 'no-such-channel')).status).toBe(404);
    const uuid = await w.panel(owner);
    expect((await w.hands(owner, uuid)).data).toEqual({ count: 0, hands: [], next: null });
  });

  it('names the operator who lowers someone else’s hand, and only then', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const raiser = await w.account('raiser');
    const other = await w.account('other');
    const a = await w.join(raiser, uuid);
    const b = await w.join(other, uuid);

    a.send('HandUp', { message: 'me' });
    await host.next(hand(raiser.id, 'up'));
    host.send('HandDown', { targetUser: raiser.id });
    // The raiser, another listener and the operator are told the same, including who lowered the
    // hand.
    for (const socket of [a, b, host]) expect(handOf(await socket.next(hand(raiser.id, 'down')))).toEqual({ id: raiser.id, state: 'down', by: owner.id });

    a.send('HandUp');
    // An earlier raise by the same user is already among the host's frames, so this waits for a
    // new one.
    await host.nextNew(hand(raiser.id, 'up'));
    a.send('HandDown');
    expect(handOf(await a.nextNew(hand(raiser.id, 'down')))).toEqual({ id: raiser.id, state: 'down' });
    b.send('HandUp');
    await host.next(hand(other.id, 'up'));
    await api(w.base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: other.id });
    // The owner's request is what brings this hand down, but by promotion and not by lowering it,
    // so the update names nobody.
    expect(handOf(await b.next(hand(other.id, 'down')))).toEqual({ id: other.id, state: 'down' });
  });

  it('lists raised hands first, oldest first, to an operator polling the listeners', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const people = await Promise.all(['ann', 'bea', 'cyd', 'dot'].map((h) => w.account(h)));
    const sockets = [];
    for (const who of people) sockets.push(await w.join(who, uuid));
    sockets[3].send('HandUp');
    await host.next(hand(people[3].id, 'up'));
    sockets[1].send('HandUp');
    await host.next(hand(people[1].id, 'up'));
    const ids = async (who: Account, query: string) =>
      ((await api(w.base, who.token, 'GET', `channels/${uuid}/active-users${query}`)).data as { id: number }[]).map((u) => u.id);
    const [ann, bea, cyd, dot] = people.map((p) => p.id);

    // The two raised hands come first in the order they went up, dot before bea, and the rest
    // follow in join order.
    expect(await ids(owner, '?limit=100')).toEqual([dot, bea, ann, cyd]);
    // The limit cuts after the hands are moved to the front. Cut first, the page would be ann, bea
    // and cyd, and dot's hand would be lost.
    expect(await ids(owner, '?limit=3')).toEqual([dot, bea, ann]);
    // The first three letters are sent in upper case to show that the search ignores case.
    expect(await ids(owner, `?search=${people[1].handle.slice(0, 3).toUpperCase()}`)).toEqual([bea]);
    // Anyone else gets the list as it always was.
    expect(await ids(people[0], '?limit=100')).toEqual([ann, bea, cyd, dot]);
  });
});

describe('hands in a big room', () => {
  // Above three members, hands reach the operators and the raiser only.
  const w = world({ reconnectGraceMs: 60000, speakerGraceMs: 0, handsToEveryoneMaxMembers: 3 });

  it('go to the operators and the raiser; below the size to everyone again', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const [x, y, z] = await Promise.all(['x', 'y', 'z'].map((h) => w.account(h)));
    const xs = await w.join(x, uuid);
    const ys = await w.join(y, uuid);
    const zs = await w.join(z, uuid);

    // Four members: big.
    xs.send('HandUp', { message: 'from x' });
    await host.next(hand(x.id, 'up'));
    await xs.next(hand(x.id, 'up'));
    host.send('HandDown', { targetUser: x.id });
    // The raiser is no operator, yet must learn that the hand was lowered, and by whom.
    expect(handOf(await xs.next(hand(x.id, 'down')))).toEqual({ id: x.id, state: 'down', by: owner.id });
    xs.send('HandUp', { message: 'x again' });
    await host.nextNew(hand(x.id, 'up'));

    // A join of a non-operator carries their own hand only; an operator's every hand.
    ys.send('HandUp', { message: 'from y' });
    await host.next(hand(y.id, 'up'));
    // A temporary logout within the 60-second grace keeps y a member with the hand still up. A
    // plain one would take the hand down, and there would be nothing to get back on return.
    ys.send('Logout', { temporary: true });
    await ys.waitClosed();
    const yBack = await w.join(y, uuid);
    await yBack.next(isType('Invited'));
    // The room still has four members, so x's raised hand is left out. The check runs once Invited
    // is in and so counts on the hands of a join being sent before it.
    expect(yBack.ofType('HandStateUpdate').map(handOf)).toEqual([{ id: y.id, state: 'up', message: 'from y' }]);
    const mod = await w.account('mod');
    await api(w.base, owner.token, 'POST', `channels/${uuid}/operators`, { userId: mod.id });
    const ms = await w.join(mod, uuid);
    await ms.next(isType('Invited'));
    // The moderator was appointed before joining, so the join itself brings both hands, in the
    // order they were raised.
    expect(ms.ofType('HandStateUpdate').map((f) => handOf(f).id)).toEqual([x.id, y.id]);

    // One appointed in the room is given the hands then; removed, sees those it will hear no more of go down.
    await api(w.base, owner.token, 'POST', `channels/${uuid}/operators`, { userId: z.id });
    await zs.next((f) => f.data.messageType === 'OperatorStatus' && f.data.isOperator === true);
    expect(handOf(await zs.next(hand(x.id, 'up')))).toEqual({ id: x.id, state: 'up', message: 'x again' });
    await zs.next(hand(y.id, 'up'));
    await api(w.base, owner.token, 'DELETE', `channels/${uuid}/operators/${z.id}`);
    // These updates only clear z's view: both hands are still up in the queue. Without them z
    // would go on showing hands whose later changes are not sent to it.
    await zs.next(hand(x.id, 'down'));
    await zs.next(hand(y.id, 'down'));

    // Back to three members: the next hand goes to everyone, after any that came before it.
    yBack.send('Logout');
    // Owner, x, y, z and the moderator make five. Plain logouts skip the grace, so the total falls
    // to four and then to three, which is the limit and no longer counts as big.
    await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 4);
    ms.send('Logout');
    await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 3);
    xs.send('HandDown');
    // Counts instead of waiting for a single match, since z already has one "down" for x from
    // losing the operator role. The second is the real one, sent to everyone now that the room is
    // small.
    await until(() => handsSeen(zs, x.id).filter((d) => d.state === 'down').length === 2);
    zs.send('HandUp', { message: 'small again' });
    await xs.next(hand(z.id, 'up'));
    // x never saw y's hand, nor its own first down but as the raiser.
    expect(handsSeen(xs, y.id)).toEqual([]);
  });

  it('reach everyone at or below the size', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const [x, y] = await Promise.all(['x', 'y'].map((h) => w.account(h)));
    const xs = await w.join(x, uuid);
    const ys = await w.join(y, uuid);
    xs.send('HandUp', { message: 'three of us' });
    await host.next(hand(x.id, 'up'));
    // Owner, x and y are exactly three, so this pins the limit itself as still small.
    expect(handOf(await ys.next(hand(x.id, 'up')))).toEqual({ id: x.id, state: 'up', message: 'three of us' });
    // A non-operator who joins the small room gets every hand.
    ys.send('Logout');
    // y has to be gone before rejoining, so that the new socket is a fresh join of a third member
    // and not a second connection of one still present.
    await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);
    const yBack = await w.join(y, uuid);
    await yBack.next(isType('Invited'));
    expect(yBack.ofType('HandStateUpdate').map((f) => handOf(f).id)).toEqual([x.id]);
  });
});

describe('the listener poll of a big room', () => {
  // Above two members the room is big: its page is made once for a minute here.
  const w = world({ reconnectGraceMs: 0, speakerGraceMs: 0, handsToEveryoneMaxMembers: 2, listenerPageMaxAgeMs: 60000 });

  it('is made once for everyone; searches, and an operator’s page once hands are up, are made afresh', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const [a, b, c] = await Promise.all(['pa', 'pb', 'pc'].map((h) => w.account(h)));
    const ids = async (who: Account, query = '') => ((await api(w.base, who.token, 'GET', `channels/${uuid}/active-users${query}`)).data as { id: number }[]).map((u) => u.id);
    // Waits by search because searches are made afresh. Polling the plain list here would make the
    // shared page too early and keep it, incomplete, for the next minute.
    const listed = async (who: Account) => until(async () => (await ids(owner, `?search=${who.handle}`)).includes(who.id));
    await w.join(a, uuid);
    await w.join(b, uuid);
    await listed(a);
    await listed(b);
    // Three members are above the limit of two, so this first plain poll makes the page that is
    // held from now on. Both listeners had to be listed before it.
    expect(await ids(a)).toEqual([a.id, b.id]);

    const cs = await w.join(c, uuid);
    await listed(c);
    // The page already made is what everyone gets, the operator too while no hand is up.
    expect(await ids(b)).toEqual([a.id, b.id]);
    // The search has just found c, so leaving c out shows that the held page is served and not a
    // new one.
    expect(await ids(owner)).toEqual([a.id, b.id]);
    cs.send('HandUp');
    await host.next(hand(c.id, 'up'));
    // With a hand up, the operator's page is built anew: c comes first for the hand, then a and b.
    expect(await ids(owner)).toEqual([c.id, a.id, b.id]);
    // The operator's fresh page does not replace the shared one, which a still gets without c.
    expect(await ids(a)).toEqual([a.id, b.id]);
  });
});

describe('the live list', () => {
  const w = world({ reconnectGraceMs: 0, speakerGraceMs: 0 });
  type Live = { channelUuid: string; participants: { count: number; operators: { id: number }[]; owners: { id: number }[]; panelists: { id: number }[] } };
  const roles = async (who: Account, uuid: string) => {
    const live = (await api(w.base, who.token, 'GET', 'channels/active')).data as Live[];
    // The channel is found even while nobody is in it, which the first check of the test below
    // relies on. Operators and panelists are sorted by id so that their order in the reply does
    // not matter.
    const p = live.find((c) => c.channelUuid === uuid)!.participants;
    return { count: p.count, operators: byId(p.operators.map((u) => u.id)), owners: p.owners.map((u) => u.id), panelists: byId(p.panelists.map((u) => u.id)) };
  };

  it('names as running a channel only those who are in it now', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const [mod, speaker, listener] = await Promise.all(['mod', 'speaker', 'listener'].map((h) => w.account(h)));
    // Both roles are given before anyone joins, so the empty lists below show that an appointment
    // alone does not put a name in the live list.
    await api(w.base, owner.token, 'POST', `channels/${uuid}/operators`, { userId: mod.id });
    await api(w.base, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: speaker.id });
    // Its creator never came, nor anyone else.
    expect(await roles(listener, uuid)).toEqual({ count: 0, operators: [], owners: [], panelists: [] });

    const s = await w.join(speaker, uuid);
    await w.join(listener, uuid);
    await w.join(mod, uuid);
    expect(await roles(listener, uuid)).toEqual({ count: 3, operators: [mod.id], owners: [], panelists: [speaker.id] });
    const host = await w.join(owner, uuid);
    await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 4);
    // Once present, the owner is named in all three roles, and a panel's creator counts as a
    // panelist without being appointed.
    expect(await roles(listener, uuid)).toEqual({ count: 4, operators: byId([owner.id, mod.id]), owners: [owner.id], panelists: byId([owner.id, speaker.id]) });

    s.send('Logout');
    await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 3);
    expect((await roles(listener, uuid)).panelists).toEqual([owner.id]);
  });

  // Callers come together where the store answers later (PostgreSQL, Redis): each would build it.
  it('is built once for callers that come together, and again for one that comes after a change', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    await w.join(owner, uuid);
    const listener = await w.account('listener');
    // Builds the list once before the spy is in place, so the join below makes an existing list
    // out of date and is not merely followed by the very first build.
    await roles(listener, uuid);
    const builds = jest.spyOn(w.service.store, 'openChannels');
    try {
      const listener2 = await w.account('listener');
      await w.join(listener2, uuid);
      // The calls start together, so they are meant to share one build. Each must also count the
      // listener who has just joined: two, and not the one of the earlier list.
      const lists = await Promise.all(Array.from({ length: 20 }, () => roles(listener, uuid)));
      expect(lists.every((list) => list.count === 2)).toBe(true);
      expect(builds.mock.calls.length).toBe(1);
      await w.join(await w.account('late'), uuid);
      expect((await roles(listener, uuid)).count).toBe(3);
      expect(builds.mock.calls.length).toBe(2);
    } finally {
      // The spy sits on the store of the service that the whole block shares, so it has to go even
      // when a check fails.
      builds.mockRestore();
    }
  });
});

describe('a speaker’s grace', () => {
  // Listeners leave at once when their socket drops; speakers are waited for.
  const w = world({ reconnectGraceMs: 0, speakerGraceMs: 60000 });

  // The first way announces the absence, the second cuts the connection without a word; both must
  // be waited out alike.
  it.each([
    ['a temporary Logout', (s: SocketClient) => s.send('Logout', { temporary: true })],
    ['a dropped socket', (s: SocketClient) => s.socket.terminate()],
  ])('keeps the only speaker’s room through %s and takes them back unseen', async (_label, away) => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const listener = await w.account('listener');
    const l = await w.join(listener, uuid);
    await l.next((f) => f.data.messageType === 'Presence' && f.data.total === 2);

    away(host);
    await host.waitClosed();
    // Still present, and still the room's speaker, while it waits.
    expect(w.service.channelServer.speakerIds(uuid)).toEqual([owner.id]);
    const back = await w.join(owner, uuid);
    await back.next((f) => f.data.messageType === 'Presence' && presenceIds(f).includes(owner.id));
    l.send('Ping');
    // Frames to one socket arrive in order, so once this Pong is in, whatever was sent to the
    // listener earlier has come too. Without it, the checks that something was not sent could pass
    // too soon.
    await l.nextNew(isType('Pong'));
    expect(l.ofType('SessionEnded')).toEqual([]);
    // The listener joined second, so each Presence it got must say two and name somebody. One that
    // says one or names nobody would mean the speaker was seen to leave.
    expect(l.ofType('Presence').filter((f) => presenceIds(f).length === 0 || f.data.total !== 2)).toEqual([]);

    // A listener's drop is no reload of the room: it keeps the shorter grace (none here).
    l.socket.terminate();
    await back.next((f) => f.data.messageType === 'Presence' && f.data.total === 1);
  });

  // The 60-second grace is for absences only: a plain Logout is final, so the listener hears of
  // the end right away.
  it('ends the room at once when the last speaker leaves with a plain Logout', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const l = await w.join(await w.account('listener'), uuid);
    host.send('Logout');
    expect((await l.next(isType('SessionEnded'))).data.requesterId).toBe(owner.id);
  });
});

describe('a speaker who does not come back', () => {
  const w = world({ reconnectGraceMs: 0, speakerGraceMs: 300 });

  it('ends the room once the grace is over', async () => {
    const owner = await w.account('owner');
    const uuid = await w.panel(owner);
    const host = await w.join(owner, uuid);
    const l = await w.join(await w.account('listener'), uuid);
    host.send('Logout', { temporary: true });
    await host.waitClosed();
    // Nobody asks for this end, yet the reply names the speaker who stayed away, just as when that
    // speaker logs out.
    expect((await l.next(isType('SessionEnded'), 10000)).data.requesterId).toBe(owner.id);
  });
});
