// The moderators' raised-hands queue in a room of 15,000 members with 1,000 raised
// hands: how long its first page takes, beside `users/me` (the same sign-in check and
// the same fastify path, with no room behind it) in the same run. The members are the
// channel server's own peers in the service's process (sockets would only add the cost
// of joining); the requests come one after another over loopback, with keep-alive, so
// each one meets an otherwise idle service.
import { raisedHandsReply } from '../protocol';
import type { Peer } from '../server/channelServer';
import { startTestService } from '../server/testSupport';

const MEMBERS = Number(process.env.HANDS_QUEUE_MEMBERS ?? 15000);
const HANDS = Number(process.env.HANDS_QUEUE_HANDS ?? 1000);
const REQUESTS = 2000;
const WARMUP = 200;
const GOAL_P99_MS = 50;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function timed(url: string, token: string): Promise<number[]> {
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    const started = performance.now();
    const reply = await fetch(url, { headers });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
    if (i >= WARMUP) times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const service = await startTestService({ rateLimitUser: 1e9, rateLimitAddress: 1e9, reconnectGraceMs: 0, demoChannel: false });
  try {
    const { store, channelServer } = service;
    const started = performance.now();
    const owner = await store.createUser('queue-owner', 'google', Date.now());
    const channel = await store.createChannel('Big room', '', owner.id, Date.now());
    await store.setServiceMode(channel.uuid, 'panel');
    const { token: ownerToken } = await store.issueToken(owner.id, 3600, Date.now());
    const peers: Peer[] = [];
    const login = (token: string) => {
      const peer: Peer = { send: () => undefined, close: () => undefined };
      channelServer.open(peer);
      channelServer.text(peer, JSON.stringify({ type: 'external', data: { messageType: 'Login', token, channel: channel.uuid } }));
      peers.push(peer);
      return peer;
    };
    login(ownerToken);
    for (let i = 1; i < MEMBERS; i++) {
      const user = await store.createUser(`queue${i}`, 'google', Date.now());
      const { token } = await store.issueToken(user.id, 3600, Date.now());
      login(token);
    }
    const frame = (messageType: string, fields: object = {}) => JSON.stringify({ type: 'external', data: { messageType, ...fields } });
    while (channelServer.presentUserIds(channel.uuid).length < MEMBERS) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const peer of peers.slice(1)) channelServer.text(peer, frame('AcceptInvitation'));
    // Hands from members spread over the room, a message each.
    for (let i = 0; i < HANDS; i++) channelServer.text(peers[1 + Math.floor((i * (MEMBERS - 1)) / HANDS)], frame('HandUp', { message: `question ${i}` }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(`  ${MEMBERS} members and ${HANDS} raised hands in one panel room, made in ${((performance.now() - started) / 1000).toFixed(1)} s (not measured)`);

    const base = `${service.url}/api/v1_0`;
    const first = raisedHandsReply.parse(await (await fetch(`${base}/channels/${channel.uuid}/hands`, { headers: { authorization: `Bearer ${ownerToken}` } })).json());
    if (first.count !== HANDS || first.hands.length !== 50) throw new Error(`the queue holds ${first.count} hands, its first page ${first.hands.length}`);

    const routes: [string, string][] = [
      ['users/me (floor)', `${base}/users/me`],
      ['queue, first page (50)', `${base}/channels/${channel.uuid}/hands`],
      ['queue, first page (200)', `${base}/channels/${channel.uuid}/hands?limit=200`],
      ['listener list for an operator (100, hands first)', `${base}/channels/${channel.uuid}/active-users?limit=100`],
    ];
    const results = new Map<string, number[]>();
    // Twice each, taking turns, so that a noisy moment does not fall on one route only.
    for (let round = 0; round < 2; round++) {
      for (const [name, url] of round % 2 === 0 ? routes : [...routes].reverse()) {
        results.set(name, [...(results.get(name) ?? []), ...(await timed(url, ownerToken))].sort((a, b) => a - b));
      }
    }
    const floor = results.get(routes[0][0])!;
    for (const [name] of routes) {
      const times = results.get(name)!;
      console.log(
        `  ${name}: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms; ` +
          `p99 ${(percentile(times, 99) / percentile(floor, 99)).toFixed(2)} x users/me`,
      );
    }
    const p99 = percentile(results.get(routes[1][0])!, 99);
    if (p99 > GOAL_P99_MS) throw new Error(`the queue's first page: p99 ${p99.toFixed(1)} ms (goal ${GOAL_P99_MS} ms)`);
    console.log(`  the queue's first page: p99 ${p99.toFixed(1)} ms (goal ${GOAL_P99_MS} ms): goal met`);
  } finally {
    await service.stop();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
