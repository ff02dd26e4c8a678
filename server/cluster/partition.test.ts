// A real network partition: two service nodes, each in its own network namespace, reach
// Redis and PostgreSQL over a veth pair; nftables inside one namespace then drops every
// packet between that node and them, while its clients still reach it. The node cut off
// must stop acting as the owner of its channel before the other one takes it over.
// Needs root (network namespaces); installs nftables when it is missing.
import { spawnSync } from 'child_process';
import fs from 'fs';
import net from 'net';
import path from 'path';

import Redis from 'ioredis';

import { startPostgres } from '../store/testPostgres';
import { api, Frame, isType, signIn, SocketClient } from '../testSupport';
import { findOrInstall } from '../debianPackage';
import { fenceKey } from './leases';
import { startRedis, TestRedis } from './testRedis';
import { startNode, TestNode } from './testNodes';

type Account = { token: string; id: number };
type Side = { ns: string; hostIp: string; nodeIp: string; veth: string };

const handOf = (id: number, state: string, message?: string) => (f: Frame) => {
  const entry = f.data.messageType === 'HandStateUpdate' ? (f.data.details as { id: number; state: string; message?: string }[])[0] : undefined;
  return entry?.id === id && entry.state === state && (message === undefined || entry.message === message);
};

function which(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin']) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

function sh(command: string, args: string[], input?: string): void {
  const result = spawnSync(command, args, { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
}

/** Why this machine cannot run the test, or '' when it can. */
function unavailable(): string {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'Partition test skipped: network namespaces need root (run the tests as root).';
  if (!which('ip')) return 'Partition test skipped: the "ip" command (iproute2) is missing.';
  const nft = findOrInstall(() => which('nft'), 'nftables', 'The partition test cuts the network with nftables', { log: () => undefined });
  if (!nft.found) return 'Partition test skipped: nftables is missing and could not be installed (apt-get install -y nftables).';
  const probe = `vask-probe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `Partition test skipped: this machine does not allow network namespaces (${made.stderr.trim()}).`;
  spawnSync('ip', ['netns', 'del', probe]);
  return '';
}

/** A namespace with a veth pair to the host: the host end at hostIp, the namespace's at nodeIp. */
function makeSide(name: string, subnet: number): Side {
  const octet = 100 + (process.pid % 100);
  const side = { ns: `vask-${name}-${process.pid}`, hostIp: `10.213.${octet}.${subnet + 1}`, nodeIp: `10.213.${octet}.${subnet + 2}`, veth: `vk${name}${process.pid % 100000}` };
  sh('ip', ['netns', 'add', side.ns]);
  sh('ip', ['link', 'add', side.veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', side.ns]);
  sh('ip', ['addr', 'add', `${side.hostIp}/30`, 'dev', side.veth]);
  sh('ip', ['link', 'set', side.veth, 'up']);
  sh('ip', ['netns', 'exec', side.ns, 'ip', 'addr', 'add', `${side.nodeIp}/30`, 'dev', 'eth0']);
  sh('ip', ['netns', 'exec', side.ns, 'ip', 'link', 'set', 'eth0', 'up']);
  sh('ip', ['netns', 'exec', side.ns, 'ip', 'link', 'set', 'lo', 'up']);
  return side;
}

/**
 * Redis and PostgreSQL listen on loopback; on each host end of a veth a plain TCP relay
 * passes connections on to them, so that they see local clients (PostgreSQL's test
 * cluster trusts only those). The cut is on the namespace's side, in its own packets.
 */
async function relay(host: string, to: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(to, '127.0.0.1');
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Drops every packet between the namespace's node and Redis and PostgreSQL; its own clients still get through. */
function cut(side: Side, ports: number[]): void {
  const list = ports.join(', ');
  const rules = `table inet vaskcut {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${side.hostIp} tcp dport { ${list} } drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${side.hostIp} tcp sport { ${list} } drop; }
}
`;
  sh('ip', ['netns', 'exec', side.ns, 'nft', '-f', '-'], rules);
}

function heal(side: Side): void {
  sh('ip', ['netns', 'exec', side.ns, 'nft', 'delete', 'table', 'inet', 'vaskcut']);
}

let skip = '';
let postgres: { stop(): Promise<void>; createDatabase(): Promise<string> } | null = null;
let redis: TestRedis | null = null;
const sides: Side[] = [];
const relays: { close(): void }[] = [];
const nodes: TestNode[] = [];
const sockets: SocketClient[] = [];

beforeAll(async () => {
  skip = unavailable();
  if (skip) return;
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
}, 180000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(nodes.splice(0).map((node) => node.kill()));
  for (const r of relays.splice(0)) r.close();
  // Deleting a namespace takes its end of the veth pair, and so the pair, with it.
  for (const side of sides.splice(0)) spawnSync('ip', ['netns', 'del', side.ns]);
  await redis?.stop();
  await postgres?.stop();
});

async function connect(base: string): Promise<SocketClient> {
  const socket = await new SocketClient(base).open();
  sockets.push(socket);
  return socket;
}

async function account(base: string, handle: string): Promise<Account> {
  const token = await signIn(base, handle);
  const me = (await api(base, token, 'GET', 'users/me')).data as { id: number };
  return { token, id: me.id };
}

/** Waits for a frame past index `from` that passes the test, and gives its index. */
async function frameAfter(socket: SocketClient, from: number, test: (f: Frame) => boolean, timeoutMs = 20000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = socket.frames.findIndex((f, i) => i >= from && test(f));
    if (at >= 0) return at;
    if (Date.now() > deadline) throw new Error(`no matching frame; got ${socket.frames.slice(from).map((f) => f.data.messageType).join(',')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Logs in until the room takes the login, as the client's reconnection does. */
async function rejoin(base: string, token: string, uuid: string): Promise<SocketClient> {
  const deadline = Date.now() + 40000;
  while (Date.now() < deadline) {
    try {
      const socket = await connect(base);
      if ((await socket.login(token, uuid)).data.messageType === 'LoggedIn') return socket;
    } catch {
      // refused or closed: try again
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('could not log in again');
}

describe('a network partition', () => {
  it('stops the owner cut off from Redis before another node takes its channel, and members on each side see the room as it is', async () => {
    if (skip) {
      console.warn(skip);
      return;
    }
    const databaseUrl = await postgres!.createDatabase();
    const pgPort = Number(new URL(databaseUrl).port);
    const a = makeSide('a', 0);
    sides.push(a);
    const b = makeSide('b', 4);
    sides.push(b);
    const started: { side: Side; redisPort: number; pgPort: number }[] = [];
    for (const side of [a, b]) {
      const toRedis = await relay(side.hostIp, redis!.port);
      const toPg = await relay(side.hostIp, pgPort);
      relays.push(toRedis, toPg);
      started.push({ side, redisPort: toRedis.port, pgPort: toPg.port });
    }
    const env = { LEASE_MS: '6000', RECONNECT_GRACE_MS: '500', RESTORED_GRACE_MS: '30000' };
    for (const { side, redisPort, pgPort: port } of started) {
      const dbUrl = new URL(databaseUrl);
      dbUrl.hostname = side.hostIp;
      dbUrl.port = String(port);
      const node = await startNode(`node-${side === a ? 'a' : 'b'}`, {
        databaseUrl: dbUrl.toString(),
        redisUrl: `redis://${side.hostIp}:${redisPort}`,
        env: { ...env, HOST: side.nodeIp },
        netns: side.ns,
      });
      // It prints a loopback address; its clients reach it on its namespace's.
      nodes.push({ ...node, url: `http://${side.nodeIp}:${new URL(node.url).port}` });
    }
    const [nodeA, nodeB] = nodes;

    const owner = await account(nodeA.url, 'owner-p');
    const ann = await account(nodeA.url, 'ann-p');
    const ben = await account(nodeB.url, 'ben-p');
    const mod = await account(nodeB.url, 'mod-p');
    const uuid = ((await api(nodeA.url, owner.token, 'POST', 'channels', { name: 'Partitioned' })).data as { channelUuid: string }).channelUuid;
    await api(nodeA.url, owner.token, 'POST', `channels/${uuid}/operators`, { userId: mod.id });

    // The owner's first login makes node A the channel's owner; ben and the moderator are relayed from node B.
    const host = await connect(nodeA.url);
    expect((await host.login(owner.token, uuid)).data.messageType).toBe('LoggedIn');
    const annSocket = await connect(nodeA.url);
    await annSocket.login(ann.token, uuid);
    const benSocket = await connect(nodeB.url);
    await benSocket.login(ben.token, uuid);
    const modSocket = await connect(nodeB.url);
    await modSocket.login(mod.token, uuid);
    await modSocket.next(isType('OperatorStatus'));
    annSocket.send('HandUp', { message: 'before' });
    await modSocket.next(handOf(ann.id, 'up', 'before'), 10000);
    await host.next(handOf(ann.id, 'up', 'before'), 10000);
    const fence = new Redis(redis!.url);
    const tokenBefore = Number(await fence.get(fenceKey(uuid)));

    // Ann keeps changing her hand: while node A acts on its room, its operator (the host) hears each change at once.
    const seenOnA: { probe: number; at: number }[] = [];
    host.socket.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      const message = handOf(ann.id, 'up')(f) ? (f.data.details as { message: string }[])[0].message : '';
      if (message.startsWith('probe ')) seenOnA.push({ probe: Number(message.slice(6)), at: Date.now() });
    });
    let probe = 0;
    const probing = setInterval(() => annSocket.send('HandUp', { message: `probe ${++probe}` }), 100);
    const modMark = modSocket.frames.length;
    const benMark = benSocket.frames.length;
    let movedAt = 0;
    modSocket.socket.on('message', (data) => {
      if (!movedAt && (JSON.parse(data.toString()) as Frame).data.messageType === 'LoggedIn') movedAt = Date.now();
    });

    try {
      cut(a, [started[0].redisPort, started[0].pgPort]);
      // Ben raises his hand through node B before it knows: Redis passes it on to node A's open, dead connection.
      benSocket.send('HandUp', { message: 'during the cut' });
      // Node B takes the channel over: its relayed sockets stay open and get the room from node B itself.
      const again = await frameAfter(modSocket, modMark, isType('LoggedIn'), 30000);
      expect(modSocket.closed).toBe(false);
      await frameAfter(benSocket, benMark, isType('LoggedIn'), 30000);
      // With a newer fencing token.
      expect(Number(await fence.get(fenceKey(uuid)))).toBeGreaterThan(tokenBefore);
      // On node B's side the room is the one Redis kept: Ann's hand as node A last wrote it, a probe
      // at most (never one node A took after it stopped), and everyone still present for the grace.
      const hand = modSocket.frames.slice(again).find(handOf(ann.id, 'up'));
      const shown = (hand?.data.details as { message: string }[] | undefined)?.[0].message ?? '';
      expect(shown === 'before' || (shown.startsWith('probe ') && seenOnA.some((seen) => `probe ${seen.probe}` === shown))).toBe(true);
      const presence = modSocket.frames[await frameAfter(modSocket, again, isType('Presence'))];
      expect(presence.data.total).toBe(4);
      // Ben's hand, which node A never read, goes again to node B's room after his new login.
      await frameAfter(modSocket, again, handOf(ben.id, 'up', 'during the cut'));

      // Node A's side: once it could not renew for a lease time, it lets the room go. Ann's waiting
      // hand changes are refused and her hand is shown as node A's room had it; then the sockets close
      // and their clients log in again, which only node B can serve now.
      await annSocket.waitClosed(30000);
      await host.waitClosed(30000);
      clearInterval(probing);
      expect(annSocket.ofType('ErrorMessage').some((f) => f.data.error === 'ROOM_UNAVAILABLE')).toBe(true);
      // The last hand she was shown is the last change node A took (its operator heard it).
      const lastHand = annSocket.ofType('HandStateUpdate').filter((f) => handOf(ann.id, 'up')(f)).pop();
      expect((lastHand?.data.details as { message: string }[] | undefined)?.[0].message).toBe(`probe ${seenOnA[seenOnA.length - 1].probe}`);
      const hostBack = await connect(nodeB.url);
      expect((await hostBack.login(owner.token, uuid)).data.messageType).toBe('LoggedIn');
      await hostBack.next(handOf(ann.id, 'up', shown), 10000);
      // Node A had stopped acting before node B took over: nothing it took reached its members after that.
      expect(seenOnA.length).toBeGreaterThan(0);
      expect(seenOnA.filter((seen) => seen.at >= movedAt)).toEqual([]);
    } finally {
      clearInterval(probing);
      heal(a);
      fence.disconnect();
    }

    // Healed, node A serves clients again, relaying them to the channel's owner now.
    const annBack = await rejoin(nodeA.url, ann.token, uuid);
    annBack.send('HandDown');
    await modSocket.nextNew(handOf(ann.id, 'down'), 30000);
  }, 240000);
});
