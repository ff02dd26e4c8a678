// The live list at 1,000 live channels, each with a few members on the channel
// server, against the same answer from a bare fastify route (bench/live-list/
// bareServer.ts) in the same run. Both are loaded the same way: keep-alive callers,
// each asking again as soon as its answer is read, from a few load processes
// (bench/support/httpLoad.ts), the two servers taking turns over several rounds.
// Three answers are measured, as Browse gets them: the full list uncompressed,
// the full list as brotli (what a browser asks for), and the 304 of a caller
// that polls with the tag of the list it holds. SERVICE_DIR=<another checkout> runs
// that checkout's service instead (to weigh a change to the service before it lands).
import { ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { Member } from './channel/members';
import type { LoadCommand, LoadReport } from './support/httpLoad';
import { cpuSeconds } from './support/measure';
import { Server, spawnNode, startServer, startService, stopServer } from './support/server';
import { SOCKET_PATH } from '../server/service';
import { api, signIn, tempDataDir } from '../server/testSupport';

/**
 * Also the number of owners: the first `LIVE` signed-in users create one channel apiece.
 */
const LIVE = Number(process.env.LIVE_LIST_CHANNELS ?? 1000);
const MEMBERS_PER_CHANNEL = 3;
const LOAD_PROCESSES = Number(process.env.LIVE_LIST_LOAD_PROCESSES ?? 6);
/**
 * With the default 6 load processes this makes 48 callers; `measure` hands out the header sets in
 * slices of this size.
 */
const CONNECTIONS_PER_PROCESS = 8;
const ROUNDS = 3;
const WARMUP_MS = 1000;
/**
 * Must stay above 1400: `measure` trims 1400 ms from this span for its CPU window and divides by
 * what remains.
 */
const DURATION_MS = 4000;
/**
 * Lowest accepted ratio of the service's requests per second to the bare route's. A ratio measured
 * on one machine depends less on that machine's speed than a fixed rate would.
 */
const GOAL_SHARE = 0.8;
const ROUTE = '/api/v1_0/channels/active';

const root = path.resolve(__dirname, '..');
/**
 * A relative SERVICE_DIR resolves against the working directory. The service alone starts from
 * here; the bare server and the load processes stay with `root`, so the floor is the same
 * whichever checkout is measured.
 */
const serviceRoot = process.env.SERVICE_DIR ? path.resolve(process.env.SERVICE_DIR) : root;

/**
 * Runs `make` for 0 to count - 1, at most `size` at a time; a batch waits for the slowest of the
 * one before. 120 items in batches of 50 run as 50, 50 and 20. Results keep index order, which the
 * callers rely on to pair tokens, owners and channels. A rejection ends the run with no further
 * batch started.
 */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

/**
 * Spawns one load process and resolves with its report. The command goes out only once the child
 * says it is ready, so it cannot arrive before the child listens; this exchange needs the `ipc`
 * entry in the stdio list.
 */
function loadProcess(command: LoadCommand): Promise<LoadReport> {
  const child: ChildProcess = spawnNode(root, ['bench/support/httpLoad.ts'], process.env, ['ignore', 'inherit', 'inherit', 'ipc']);
  return new Promise((resolve, reject) => {
    child.on('message', (message: LoadReport | { ready: true }) => {
      if ('ready' in message) child.send(command);
      else resolve(message);
    });
    // An exit after the report changes nothing, as the promise is already settled; an earlier one
    // rejects, so a crashed child does not leave `measure` waiting.
    child.once('exit', (code) => reject(new Error(`load process exited (${code}) before its report`)));
  });
}

interface Measured {
  rps: number;
  /**
   * The worst median among the load processes, and later among the rounds, not the median of the
   * pooled requests.
   */
  p50: number;
  p99: number;
  /** Server CPU over the measured spans, as a share of one core. */
  serverBusy: number;
  /** The busiest load process, as a share of one core. */
  loadBusy: number;
  /**
   * Number of answers by status code; the codes are string keys, which is why `expect` in `run` is
   * a string too.
   */
  statuses: Record<string, number>;
  bytesPerAnswer: number;
  errors: number;
}

/** One round against one server: the load processes start together (their clocks start at once, warm-up included). */
async function measure(server: Server, headers: Record<string, string>[]): Promise<Measured & { requests: number }> {
  const pid = server.child.pid!;
  const command = (i: number): LoadCommand => ({
    url: `${server.base}${ROUTE}`,
    headers: headers.slice(i * CONNECTIONS_PER_PROCESS, (i + 1) * CONNECTIONS_PER_PROCESS),
    connections: CONNECTIONS_PER_PROCESS,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
  });
  // Not awaited yet: the CPU sampler below has to run while the load does.
  const reports = Promise.all(Array.from({ length: LOAD_PROCESSES }, (_, i) => loadProcess(command(i))));
  // The warm-up includes starting the load processes; the CPU is read over the measured span.
  let cpu0 = NaN;
  // NaN until sampled, so a missing reading would show as NaN and not as a believable figure.
  let cpu1 = NaN;
  // With the constants above, the CPU is read 1700 ms and 4300 ms after the spawn. That lies
  // inside the nominal measured span of 1000 to 5000 ms with 700 ms to spare at either end, which
  // absorbs the time the children take to start. 2.08 CPU seconds over those 2.6 s give a
  // `serverBusy` of 0.8.
  const sampler = (async () => {
    await new Promise((r) => setTimeout(r, WARMUP_MS + 700));
    cpu0 = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, DURATION_MS - 1400));
    cpu1 = cpuSeconds(pid);
  })();
  const all = await reports;
  await sampler;
  const statuses: Record<string, number> = {};
  // Adds the counts up by status: { 200: 3 } and { 200: 2, 304: 1 } become { 200: 5, 304: 1 }.
  for (const report of all) for (const [status, n] of Object.entries(report.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const requests = all.reduce((n, r) => n + r.requests, 0);
  return {
    requests,
    rps: requests / (DURATION_MS / 1000),
    p50: Math.max(...all.map((r) => r.p50Ms)),
    p99: Math.max(...all.map((r) => r.p99Ms)),
    serverBusy: (cpu1 - cpu0) / ((DURATION_MS - 1400) / 1000),
    loadBusy: Math.max(...all.map((r) => r.busy)),
    statuses,
    bytesPerAnswer: all.reduce((n, r) => n + r.bytes, 0) / Math.max(1, requests),
    errors: all.reduce((n, r) => n + r.errors, 0),
  };
}

/**
 * Merges one server's rounds: rates and sizes are averaged with equal weight per round, latencies
 * and load-process use keep the worst round, and statuses and errors are summed so that a single
 * bad answer still shows. Needs at least one round, since the mean divides by their number.
 */
function combine(rounds: Measured[]): Measured {
  const statuses: Record<string, number> = {};
  for (const round of rounds) for (const [status, n] of Object.entries(round.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const mean = (key: 'rps' | 'serverBusy' | 'bytesPerAnswer') => rounds.reduce((n, r) => n + r[key], 0) / rounds.length;
  return {
    rps: mean('rps'),
    p50: Math.max(...rounds.map((r) => r.p50)),
    p99: Math.max(...rounds.map((r) => r.p99)),
    serverBusy: mean('serverBusy'),
    loadBusy: Math.max(...rounds.map((r) => r.loadBusy)),
    statuses,
    bytesPerAnswer: mean('bytesPerAnswer'),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
  };
}

/**
 * Goals missed in the current run, collected so that the remaining answers are still measured
 * before `run` throws.
 */
const missed: string[] = [];

/**
 * Fills a service with live channels, copies its answer into the bare server, then measures both
 * for each kind of answer. Rejects if the setup fails or a goal is missed.
 */
export async function run(): Promise<void> {
  // The list outlives a call, so a second `run` in the same process must not inherit the first
  // one's misses.
  missed.length = 0;
  const users = LIVE * MEMBERS_PER_CHANNEL;
  console.log(
    `Live list at ${LIVE} live channels (${MEMBERS_PER_CHANNEL} members each on the channel server) beside a bare fastify route with the same answer; ` +
      `${LOAD_PROCESSES} load processes x ${CONNECTIONS_PER_PROCESS} keep-alive callers, ${ROUNDS} rounds of ${DURATION_MS / 1000} s each; load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );
  const dataDir = tempDataDir();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'live-list-'));
  // Limits are raised far above what the bench needs: thousands of sign-ins and sockets and the
  // whole load come from this one machine, and a refusal would spoil the setup or count as a wrong
  // answer.
  const service = await startService(serviceRoot, dataDir, {
    INVITE_CODES_REQUIRED: 'false',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    RATE_LIMIT_ADDRESS: '100000000',
    RATE_LIMIT_USER: '100000000',
    CHANNELS_PER_HOUR: '1000000',
    CHANNELS_PER_HOUR_PER_ADDRESS: '1000000',
  });
  // Started only after the service's answer is known, so the cleanup has to cope with it still
  // being null.
  let bare: Server | null = null;
  const members: Member[] = [];
  try {
    if (serviceRoot !== root) console.log(`  the service of ${serviceRoot}`);
    const started = performance.now();
    const tokens = await inBatches(users, 50, (i) => signIn(service.base, `live${i}`));
    const owners = tokens.slice(0, LIVE);
    // User i owns channel i, which is why `owners` is the first `LIVE` tokens.
    const channels = await inBatches(LIVE, 50, async (i) => {
      const reply = await api(service.base, owners[i], 'POST', 'channels', { name: `Live ${i}` });
      if (reply.status !== 200) throw new Error(`creating a channel: ${reply.status} ${JSON.stringify(reply.data)}`);
      return (reply.data as { channelUuid: string }).channelUuid;
    });
    const url = `${service.base.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    await inBatches(users, 200, async (i) => {
      // The remainder spreads the users evenly: with 1000 channels, users 5, 1005 and 2005 join
      // channel 5, the first of them its owner.
      const member = new Member({ url, token: tokens[i], channel: channels[i % LIVE], panel: false, total: MEMBERS_PER_CHANNEL });
      // Stored before the wait, so that the cleanup also closes a member that failed to join.
      members.push(member);
      await member.joined();
      if (member.failure) throw new Error(`a member could not join: ${member.failure}`);
    });
    console.log(`  ${users} users signed in, ${LIVE} channels created and joined in ${((performance.now() - started) / 1000).toFixed(1)} s (not measured)`);

    // The answer both servers give, as the service gives it now.
    const first = await fetch(`${service.base}${ROUTE}`, { headers: { authorization: `Bearer ${tokens[0]}` } });
    const body = await first.text();
    const etag = first.headers.get('etag') ?? '';
    const listed = (JSON.parse(body) as unknown[]).length;
    // More channels than `LIVE` are accepted; fewer would mean a shorter answer than the one the
    // bench is about.
    if (listed < LIVE) throw new Error(`the live list holds ${listed} channels, not the ${LIVE} live ones`);
    const bodyFile = path.join(scratch, 'active.json');
    fs.writeFileSync(bodyFile, body);
    // The bare server gets the body as a file and the tag in its environment, both taken from the
    // service's own answer, so the two are compared on the same content.
    bare = await startServer(root, ['bench/live-list/bareServer.ts'], { ...process.env, BODY_FILE: bodyFile, ETAG: etag });
    console.log(`  the list: ${listed} channels, ${(body.length / 1024).toFixed(0)} KiB of JSON, tag ${etag ? 'present' : 'MISSING'}`);

    const callers = LOAD_PROCESSES * CONNECTIONS_PER_PROCESS;
    // One header set per connection. Callers use different users' tokens as long as there are
    // enough, then start over from the first.
    const withToken = (extra: Record<string, string>) => Array.from({ length: callers }, (_, i) => ({ authorization: `Bearer ${tokens[i % tokens.length]}`, ...extra }));
    const paths: { key: string; name: string; headers: Record<string, string>[]; expect: string }[] = [
      { key: 'full', name: 'full list, uncompressed', headers: withToken({}), expect: '200' },
      { key: 'brotli', name: 'full list, brotli', headers: withToken({ 'accept-encoding': 'gzip, deflate, br' }), expect: '200' },
      { key: '304', name: 'unchanged list (If-None-Match, 304)', headers: withToken({ 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag }), expect: '304' },
    ];
    // LIVE_LIST_ANSWERS=304 (or full,brotli) measures only those.
    const wanted = process.env.LIVE_LIST_ANSWERS?.split(',');
    // Unset means all three answers. Keys are compared exactly as split at the commas, so a space
    // after a comma keeps that key from matching.
    for (const { name, headers, expect } of paths.filter((p) => !wanted || wanted.includes(p.key))) {
      const rounds: Record<'service' | 'bare', Measured[]> = { service: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Taking turns, the bare route first and the service first in alternate rounds.
        const order: ('service' | 'bare')[] = round % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
        // Awaited one by one, so the two servers are never loaded at the same time.
        for (const kind of order) rounds[kind].push(await measure(kind === 'service' ? service : bare, headers));
      }
      const now = combine(rounds.service);
      const floor = combine(rounds.bare);
      // For example, 4100 requests/s against 5000 give 0.82, which meets the goal of 0.8.
      const share = now.rps / floor.rps;
      const line = (label: string, m: Measured) =>
        `  [${name}] ${label}: ${m.rps.toFixed(0)} requests/s, p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, ${(m.bytesPerAnswer / 1024).toFixed(1)} KiB an answer, ` +
        `server ${(m.serverBusy * 100).toFixed(0)} % of a core, busiest load process ${(m.loadBusy * 100).toFixed(0)} %` +
        `${m.errors > 0 ? `, ${m.errors} errors` : ''}; answers ${Object.entries(m.statuses).map(([s, n]) => `${s}: ${n}`).join(', ')}`;
      console.log(line('bare fastify', floor));
      console.log(line('service', now));
      console.log(`  [${name}] service / bare fastify: ${share.toFixed(2)} of the requests per second (goal at least ${GOAL_SHARE})`);
      // Judges the service alone; the bare route's statuses are just printed. A fast service that
      // answers with the wrong status therefore still misses, and one answer can add two entries
      // to `missed`.
      const wrong = Object.keys(now.statuses).some((status) => status !== expect) || now.errors > 0;
      if (wrong) {
        missed.push(`${name}: answers other than ${expect}`);
        console.log(`  goal missed: [${name}] the service gave answers other than ${expect} (or errors)`);
      }
      if (share < GOAL_SHARE) {
        missed.push(`${name}: ${share.toFixed(2)}`);
        console.log(`  goal missed: [${name}] the service answers ${share.toFixed(2)} of the bare route's requests per second (goal at least ${GOAL_SHARE})`);
      }
      // A warning that does not fail the run: callers near a full core may hold back the bare
      // route, which would make the share look better than it is.
      if (Math.max(now.loadBusy, floor.loadBusy) > 0.85) console.log(`  note: a load process was busy most of a round; the bare figure may be bounded by the callers`);
    }
  } finally {
    // Members go first, then the servers, and the folders last, once the processes using them have
    // been stopped.
    for (const member of members) member.socket.terminate();
    if (bare) await stopServer(bare);
    await stopServer(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  // Thrown after the cleanup, so a missed goal leaves no server or folder behind.
  if (missed.length > 0) throw new Error(`${missed.length} live-list goals missed`);
  console.log('  every goal met');
}

// Importing the module does not start the bench; run directly, a failure prints its message and
// ends with exit code 1.
if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
