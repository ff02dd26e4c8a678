// Several service nodes as real processes on one PostgreSQL and one Redis: rooms shared
// across nodes, a node killed, a node drained, Redis restarted.
import Redis from 'ioredis';

import { startPostgres } from '../store/testPostgres';
import { api, Frame, isType, signIn, SocketClient } from '../testSupport';
import { startRedis, TestRedis } from './testRedis';
import { startNode, TestNode } from './testNodes';

type Account = { token: string; id: number };

const presenceIds = (f: Frame) => (f.data.users as { id: number }[]).map((u) => u.id).sort((a, b) => a - b);
const handOf = (id: number, state: string) => (f: Frame) =>
  f.data.messageType === 'HandStateUpdate' && (f.data.details as { id: number; state: string }[])[0]?.id === id && (f.data.details as { state: string }[])[0].state === state;

let skip = '';
let postgres: { stop(): Promise<void>; createDatabase(): Promise<string> } | null = null;
let redis: TestRedis | null = null;
let databaseUrl = '';
const nodes: TestNode[] = [];
const sockets: SocketClient[] = [];

beforeAll(async () => {
  const pg = await startPostgres({ log: () => undefined });
  if ('skipped' in pg) {
    skip = pg.skipped;
    return;
  }
  postgres = pg;
  const r = await startRedis({ log: () => undefined });
  if ('skipped' in r) {
    skip = r.skipped;
    return;
  }
  redis = r;
  databaseUrl = await pg.createDatabase();
}, 120000);

// Each test starts from an empty Redis (rate counts, leases and kept rooms of the last one gone).
beforeEach(async () => {
  if (!redis) return;
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(nodes.splice(0).map((node) => node.kill()));
});

afterAll(async () => {
  await redis?.stop();
  await postgres?.stop();
});

async function node(name: string, env: Record<string, string> = {}): Promise<TestNode> {
  if (!redis) throw new Error('no Redis');
  const started = await startNode(name, { databaseUrl, redisUrl: redis.url, env });
  nodes.push(started);
  return started;
}

async function account(base: string, handle: string): Promise<Account> {
  const token = await signIn(base, handle);
  const me = (await api(base, token, 'GET', 'users/me')).data as { id: number };
  return { token, id: me.id };
}

async function connect(base: string): Promise<SocketClient> {
  const socket = await new SocketClient(base).open();
  sockets.push(socket);
  return socket;
}

async function panelChannel(base: string, owner: Account, name: string): Promise<string> {
  const uuid = ((await api(base, owner.token, 'POST', 'channels', { name })).data as { channelUuid: string }).channelUuid;
  await api(base, owner.token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
  return uuid;
}

/** Logs in again until the room takes the login, as the client's reconnection does. */
async function rejoin(bases: string[], token: string, uuid: string): Promise<SocketClient> {
  const deadline = Date.now() + 20000;
  for (let attempt = 0; Date.now() < deadline; attempt++) {
    try {
      const socket = await connect(bases[attempt % bases.length]);
      const answer = await socket.login(token, uuid);
      if (answer.data.messageType === 'LoggedIn') return socket;
    } catch {
      // refused or closed: try again
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error('could not log in again');
}

/** Waits for a frame past index `from` that passes the test, and gives its index. */
async function frameAfter(socket: SocketClient, from: number, test: (f: Frame) => boolean, timeoutMs = 10000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = socket.frames.findIndex((f, i) => i >= from && test(f));
    if (at >= 0) return at;
    if (Date.now() > deadline) throw new Error(`no matching frame; got ${socket.frames.slice(from).map((f) => f.data.messageType).join(',')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until a socket that stayed open is logged in again (its room moved to another owner), and gives the new LoggedIn's index. */
async function loggedInAgain(socket: SocketClient, mark: number): Promise<number> {
  const at = await frameAfter(socket, mark, isType('LoggedIn'), 15000);
  expect(socket.closed).toBe(false);
  return at;
}

const unless = (run: () => Promise<void>) => async () => {
  if (skip) {
    console.warn(skip);
    return;
  }
  await run();
};

describe('several service nodes', () => {
  it(
    'share one room: presence, hands, promotion and the listener list across nodes',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner1');
      const alice = await account(b.url, 'alice1');
      const uuid = await panelChannel(a.url, owner, 'Across');

      const host = await connect(a.url);
      expect((await host.login(owner.token, uuid)).data.messageType).toBe('LoggedIn');
      const listener = await connect(b.url);
      expect((await listener.login(alice.token, uuid)).data).toMatchObject({ messageType: 'LoggedIn', userId: alice.id });
      await listener.next(isType('Invited'));
      // Both see one room of two.
      await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 2, 10000);
      await listener.next((f) => f.data.messageType === 'Presence' && f.data.total === 2, 10000);

      listener.send('AcceptInvitation');
      listener.send('HandUp', { message: 'From the other node' });
      expect((await host.next(handOf(alice.id, 'up'), 10000)).data.details).toEqual([{ id: alice.id, state: 'up', message: 'From the other node' }]);
      // The listener list is the owner's, whichever node is asked.
      const listed = await api(b.url, owner.token, 'GET', `channels/${uuid}/active-users?search=&limit=100`);
      expect(listed.data).toEqual([{ id: alice.id, handle: 'alice1', imageUrl: '' }]);

      // A promotion made through the node the owner is not on reaches the room.
      expect((await api(b.url, owner.token, 'POST', `channels/${uuid}/panelists`, { userId: alice.id })).status).toBe(200);
      expect((await listener.next(isType('Panelist'), 10000)).data.isPanelist).toBe(true);
      await host.next((f) => f.data.messageType === 'Presence' && presenceIds(f).includes(alice.id), 10000);

      // The live list of either node counts both members.
      for (const base of [a.url, b.url]) {
        const live = await api(base, owner.token, 'GET', 'channels/active');
        const channel = (live.data as { channelUuid: string; participants: { count: number } }[]).find((c) => c.channelUuid === uuid);
        expect(channel?.participants.count).toBe(2);
      }
    }),
    90000,
  );

  it(
    'count rate limits together',
    unless(async () => {
      const a = await node('node-a', { RATE_LIMIT_ADDRESS: '6' });
      const b = await node('node-b', { RATE_LIMIT_ADDRESS: '6' });
      // Four requests to each node: only together do they pass the limit of six.
      const limited: boolean[] = [];
      for (let i = 0; i < 8; i++) limited.push((await fetch(`${i % 2 ? b.url : a.url}/api/v1_0/auth/providers`)).status === 429);
      expect(limited).toEqual([false, false, false, false, false, false, true, true]);
    }),
    60000,
  );

  it(
    'bring a killed owner’s room back on another node, with its speakers, operators and raised hands',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner2');
      const alice = await account(a.url, 'alice2');
      const bob = await account(a.url, 'bob2');
      const uuid = await panelChannel(a.url, owner, 'Survives');
      await api(a.url, owner.token, 'POST', `channels/${uuid}/operators`, { userId: bob.id });

      // The owner's node is the one the first login lands on.
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const raiser = await connect(b.url);
      await raiser.login(alice.token, uuid);
      raiser.send('HandUp', { message: 'Still here?' });
      await host.next(handOf(alice.id, 'up'), 10000);
      const moderator = await connect(b.url);
      await moderator.login(bob.token, uuid);
      await moderator.next(isType('OperatorStatus'));

      const marks = [raiser.frames.length, moderator.frames.length];
      await a.kill();
      // The sockets on the surviving node stay open: it logs them in again where the room comes back.
      const again = await loggedInAgain(raiser, marks[0]);
      // Her hand is still up, and the room remembers who was in it.
      const hand = await frameAfter(raiser, again, handOf(alice.id, 'up'));
      expect(raiser.frames[hand].data.details).toEqual([{ id: alice.id, state: 'up', message: 'Still here?' }]);
      // The killed node's own client logs in again through another node.
      await host.waitClosed(15000);
      const hostBack = await rejoin([b.url], owner.token, uuid);
      expect((await hostBack.next(isType('OperatorStatus'))).data.isOperator).toBe(true);
      expect(presenceIds(await hostBack.next((f) => f.data.messageType === 'Presence' && presenceIds(f).includes(owner.id), 10000))).toEqual([owner.id]);
      const modAgain = await loggedInAgain(moderator, marks[1]);
      expect(moderator.frames[await frameAfter(moderator, modAgain, isType('OperatorStatus'))].data.isOperator).toBe(true);
      expect(moderator.frames[await frameAfter(moderator, modAgain, isType('ChannelState'))].data.operators).toEqual([owner.id, bob.id].sort((x, y) => x - y));
      // The room works on: the moderator lowers the restored hand.
      moderator.send('HandDown', { targetUser: alice.id });
      await raiser.nextNew(handOf(alice.id, 'down'), 10000);
    }),
    120000,
  );

  it(
    'keep the chat with the kept room: a killed owner’s wall and its rules come back on another node',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner9');
      const alice = await account(a.url, 'alice9');
      const uuid = await panelChannel(a.url, owner, 'Talks');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const listener = await connect(b.url);
      await listener.login(alice.token, uuid);
      listener.send('TextMessage', { scope: 2, recipient: 0, text: 'from b', clientId: 'b1' });
      // In a known order: the relayed one has reached the owner first.
      await host.next((f) => isType('TextMessageReceived')(f) && f.data.text === 'from b', 10000);
      host.send('TextMessage', { scope: 2, recipient: 0, text: 'from a', clientId: 'a1' });
      host.send('ChatSettings', { slowModeSeconds: 30 });
      await listener.next((f) => isType('ChatSettings')(f) && f.data.slowModeSeconds === 30, 10000);
      await listener.next(() => listener.ofType('TextMessageReceived').length === 2, 10000);

      const mark = listener.frames.length;
      await a.kill();
      const again = await loggedInAgain(listener, mark);
      const history = listener.frames[await frameAfter(listener, again, isType('ChatHistory'))];
      expect((history.data.messages as { text: string; sender: number }[]).map((m) => [m.text, m.sender])).toEqual([
        ['from b', alice.id],
        ['from a', owner.id],
      ]);
      expect(listener.frames[await frameAfter(listener, again, isType('ChatSettings'))].data.slowModeSeconds).toBe(30);
      // The wall goes on where it was: the next message is after the kept ones.
      const hostBack = await rejoin([b.url], owner.token, uuid);
      await hostBack.next(isType('ChatHistory'), 10000);
      hostBack.send('TextMessage', { scope: 2, recipient: 0, text: 'still here', clientId: 'a2' });
      const next = await listener.nextNew((f) => isType('TextMessageReceived')(f) && f.data.text === 'still here', 10000);
      const kept = (history.data.messages as { id: number }[]).map((m) => m.id);
      expect(next.data.id as number).toBeGreaterThan(Math.max(...kept));
    }),
    120000,
  );

  it(
    'serve the raised-hands queue from any node, in raise order, and keep that order across the owner’s death',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const c = await node('node-c');
      const owner = await account(a.url, 'owner6');
      const uuid = await panelChannel(a.url, owner, 'Queue');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const people: Account[] = [];
      const raisers: SocketClient[] = [];
      for (let i = 0; i < 4; i++) {
        people.push(await account(b.url, `raiser6-${i}`));
        raisers.push(await connect(b.url));
        await raisers[i].login(people[i].token, uuid);
      }
      // Raised in an order that is neither by id nor by join.
      for (const i of [2, 0, 3]) {
        raisers[i].send('HandUp', { message: `question ${i}` });
        await host.next(handOf(people[i].id, 'up'), 10000);
      }
      type Page = { count: number; hands: { id: number; message: string; raisedAt: number }[]; next: string | null };
      const queue = async (base: string, query = '') => {
        const reply = await api(base, owner.token, 'GET', `channels/${uuid}/hands${query}`);
        expect(reply.status).toBe(200);
        return reply.data as Page;
      };
      const expected = [2, 0, 3].map((i) => people[i].id);
      // Asked of the owner from a node that holds no socket of the room.
      const before = await queue(c.url);
      expect(before.hands.map((h) => h.id)).toEqual(expected);
      const first = await queue(c.url, '?limit=1');
      expect((await queue(c.url, `?limit=5&after=${encodeURIComponent(first.next!)}`)).hands.map((h) => h.id)).toEqual(expected.slice(1));
      expect((await api(c.url, people[1].token, 'GET', `channels/${uuid}/hands`)).status).toBe(403);

      const marks = raisers.map((r) => r.frames.length);
      await a.kill();
      for (let i = 0; i < raisers.length; i++) await loggedInAgain(raisers[i], marks[i]);
      // The new owner has the hands with their raise times, in the same order.
      expect(await queue(c.url)).toEqual(before);
      // A hand raised now goes after them, whatever the new owner's clock says.
      raisers[1].send('HandUp', { message: 'after the move' });
      await frameAfter(raisers[1], marks[1], handOf(people[1].id, 'up'));
      const after = await queue(b.url);
      expect(after.hands.map((h) => h.id)).toEqual([...expected, people[1].id]);
      expect(after.hands[3].raisedAt).toBeGreaterThanOrEqual(before.hands[2].raisedAt);
    }),
    120000,
  );

  it(
    'keep a room brought back open for its speakers longer than one reconnection’s grace',
    unless(async () => {
      const fast = { RECONNECT_GRACE_MS: '500', RESTORED_GRACE_MS: '20000' };
      const a = await node('node-a', fast);
      const b = await node('node-b', fast);
      const owner = await account(a.url, 'owner5');
      const alice = await account(a.url, 'alice5');
      const uuid = await panelChannel(a.url, owner, 'Waits for its speaker');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const listener = await connect(b.url);
      await listener.login(alice.token, uuid);

      const mark = listener.frames.length;
      await a.kill();
      const again = await loggedInAgain(listener, mark);
      // Well past one reconnection's grace, the speaker is still expected back...
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(listener.ofType('SessionEnded')).toEqual([]);
      const hostBack = await rejoin([b.url], owner.token, uuid);
      await frameAfter(listener, again, (f) => f.data.messageType === 'Presence' && presenceIds(f).includes(owner.id));
      expect((await hostBack.next(isType('LoggedIn'))).data.userId).toBe(owner.id);
      expect(listener.ofType('SessionEnded')).toEqual([]);
    }),
    120000,
  );

  it(
    'drain a stopped node: it refuses new clients, and its room carries on elsewhere',
    unless(async () => {
      const a = await node('node-a', { DRAIN_WAIT_MS: '1500' });
      const b = await node('node-b');
      const owner = await account(a.url, 'owner3');
      const alice = await account(a.url, 'alice3');
      const uuid = await panelChannel(a.url, owner, 'Handed over');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const raiser = await connect(b.url);
      await raiser.login(alice.token, uuid);
      raiser.send('HandUp', { message: 'Over here' });
      await host.next(handOf(alice.id, 'up'), 10000);

      const mark = raiser.frames.length;
      const stopped = a.stop();
      // While it drains, the balancer's check says so.
      const deadline = Date.now() + 5000;
      let status = 0;
      while (Date.now() < deadline && status !== 503) {
        status = (await fetch(`${a.url}/api/v1_0/health`).catch(() => null))?.status ?? 0;
      }
      expect(status).toBe(503);
      expect((await fetch(`${b.url}/api/v1_0/health`)).status).toBe(200);
      // The drained node's own client reconnects; the other node's socket is logged in again where the room goes.
      await host.waitClosed(15000);
      await loggedInAgain(raiser, mark);
      await stopped;

      const hostBack = await rejoin([b.url], owner.token, uuid);
      expect((await hostBack.next(handOf(alice.id, 'up'), 10000)).data.details).toEqual([{ id: alice.id, state: 'up', message: 'Over here' }]);
      await hostBack.next((f) => f.data.messageType === 'Presence' && f.data.total === 2, 10000);
      raiser.send('HandDown');
      await hostBack.nextNew(handOf(alice.id, 'down'), 10000);
    }),
    120000,
  );

  it(
    'carry a live room through a Redis outage: hands raised meanwhile arrive, relayed sockets stay open, the live list answers stale',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner6');
      const local = await account(a.url, 'local6');
      const raisers = await Promise.all(['ann6', 'ben6', 'cat6'].map((handle) => account(b.url, handle)));
      const uuid = await panelChannel(a.url, owner, 'Outage');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const neighbour = await connect(a.url);
      await neighbour.login(local.token, uuid);
      const relayed: SocketClient[] = [];
      for (const raiser of raisers) {
        const socket = await connect(b.url);
        expect((await socket.login(raiser.token, uuid)).data.messageType).toBe('LoggedIn');
        socket.send('AcceptInvitation');
        relayed.push(socket);
      }
      await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 5, 10000);
      // Lists built before the outage, to be served during it.
      for (const base of [a.url, b.url]) expect((await api(base, owner.token, 'GET', 'channels/active')).status).toBe(200);
      const marks = relayed.map((socket) => socket.frames.length);

      await redis!.kill();
      try {
        relayed.forEach((socket, i) => socket.send('HandUp', { message: `During ${i}` }));
        neighbour.send('HandUp', { message: 'Here on the owner' });
        // Once the list it has is older than the nodes' rebuild interval, it cannot be built anew.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The node that does not own the room serves what it last knew (the owner's node too,
        // when the database holds channels of earlier rooms that only Redis can count).
        for (const base of [a.url, b.url]) {
          const reply = await fetch(`${base}/api/v1_0/channels/active`, { headers: { authorization: `Bearer ${owner.token}` } });
          expect(reply.status).toBe(200);
          if (base === b.url) expect(reply.headers.get('warning')).toBe('110 - "Response is Stale"');
          const listed = (await reply.json()) as { channelUuid: string; participants: { count: number } }[];
          expect(listed.find((c) => c.channelUuid === uuid)?.participants.count).toBe(5);
        }
      } finally {
        await redis!.start();
      }

      // Every hand reaches the owner's operator, and the relayed members see each other's.
      for (const [i, raiser] of raisers.entries()) {
        expect((await host.next(handOf(raiser.id, 'up'), 20000)).data.details).toEqual([{ id: raiser.id, state: 'up', message: `During ${i}` }]);
      }
      await host.next(handOf(local.id, 'up'), 20000);
      await relayed[0].next(handOf(raisers[2].id, 'up'), 20000);
      await relayed[2].next(handOf(local.id, 'up'), 20000);
      // Nobody was logged in again, and the sockets stayed open.
      relayed.forEach((socket, i) => {
        expect(socket.closed).toBe(false);
        expect(socket.frames.slice(marks[i]).filter(isType('LoggedIn'))).toEqual([]);
      });
      expect(host.closed || neighbour.closed).toBe(false);
      // The room goes on across nodes, and the list is current again.
      relayed[1].send('HandDown');
      await host.nextNew(handOf(raisers[1].id, 'down'), 10000);
      // A stale list serves for a second at most before it is built again.
      let warning: string | null = 'not asked';
      for (let deadline = Date.now() + 10000; warning !== null && Date.now() < deadline; ) {
        const after = await fetch(`${b.url}/api/v1_0/channels/active`, { headers: { authorization: `Bearer ${owner.token}` } });
        expect(after.status).toBe(200);
        warning = after.headers.get('warning');
        if (warning !== null) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(warning).toBeNull();
    }),
    120000,
  );

  it(
    'give a room up after an outage longer than its lease, and bring it back with the hands raised meanwhile',
    unless(async () => {
      const short = { LEASE_MS: '4000', RESTORED_GRACE_MS: '30000' };
      const a = await node('node-a', short);
      const b = await node('node-b', short);
      const owner = await account(a.url, 'owner7');
      const raiser = await account(b.url, 'raiser7');
      const uuid = await panelChannel(a.url, owner, 'Long outage');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const relayed = await connect(b.url);
      await relayed.login(raiser.token, uuid);
      await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 2, 10000);
      const mark = relayed.frames.length;

      await redis!.kill();
      relayed.send('HandUp', { message: 'Through the long outage' });
      // The owner cannot prove its lease for a whole lease time: it closes its own sockets.
      await host.waitClosed(20000);
      await redis!.start();

      // The relayed socket stays open and logs in again where the room comes back, and its hand arrives.
      const again = await loggedInAgain(relayed, mark);
      await frameAfter(relayed, again, handOf(raiser.id, 'up'), 20000);
      const hostBack = await rejoin([a.url, b.url], owner.token, uuid);
      expect((await hostBack.next(handOf(raiser.id, 'up'), 10000)).data.details).toEqual([{ id: raiser.id, state: 'up', message: 'Through the long outage' }]);
      expect(relayed.closed).toBe(false);
    }),
    120000,
  );

  it(
    'log in again only the sockets between two nodes when Redis lost a publish between them',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner8');
      const raiser = await account(b.url, 'raiser8');
      const other = await account(b.url, 'other8');
      const uuid = await panelChannel(a.url, owner, 'Lost on the way');
      const elsewhere = await panelChannel(b.url, other, 'Owned by node b');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);
      const relayed = await connect(b.url);
      await relayed.login(raiser.token, uuid);
      const bystander = await connect(b.url);
      await bystander.login(other.token, elsewhere);
      await host.next((f) => f.data.messageType === 'Presence' && f.data.total === 2, 10000);
      const marks = [relayed.frames.length, bystander.frames.length];

      // Redis cuts a reader whose unread output passes its limit, and what it held for it is lost.
      const admin = new Redis(redis!.url);
      await admin.config('SET', 'client-output-buffer-limit', 'pubsub 32kb 32kb 0');
      try {
        relayed.socket.send(JSON.stringify({ type: 'external', data: { messageType: 'Ping', pad: 'x'.repeat(40000) } }));
        relayed.send('HandUp', { message: 'After the loss' });
        // The owner sees the gap: the relayed socket logs in again on the socket it has, and its hand arrives.
        const again = await loggedInAgain(relayed, marks[0]);
        await frameAfter(relayed, again, handOf(raiser.id, 'up'));
        expect((await host.next(handOf(raiser.id, 'up'), 15000)).data.details).toEqual([{ id: raiser.id, state: 'up', message: 'After the loss' }]);
      } finally {
        await admin.config('SET', 'client-output-buffer-limit', 'pubsub 256mb 64mb 60');
        admin.disconnect();
      }
      // A socket of node b in its own room lost nothing, and was left alone.
      expect(bystander.closed).toBe(false);
      expect(bystander.frames.slice(marks[1]).filter(isType('LoggedIn'))).toEqual([]);
    }),
    120000,
  );

  it(
    'recover by themselves after Redis restarts',
    unless(async () => {
      const a = await node('node-a');
      const b = await node('node-b');
      const owner = await account(a.url, 'owner4');
      const alice = await account(a.url, 'alice4');
      const uuid = await panelChannel(a.url, owner, 'Restart');
      const host = await connect(a.url);
      await host.login(owner.token, uuid);

      await redis!.kill();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await redis!.start();

      // A new member through the other node, and a raised hand that reaches the operator.
      const raiser = await rejoin([b.url], alice.token, uuid);
      const hostNow = host.closed ? await rejoin([a.url, b.url], owner.token, uuid) : host;
      raiser.send('HandUp', { message: 'After the restart' });
      await hostNow.nextNew(handOf(alice.id, 'up'), 15000);
    }),
    120000,
  );
});
