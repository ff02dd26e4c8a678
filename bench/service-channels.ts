// The service under channel churn: 100 users create and end 1,000 channels (half panel
// channels that end with their speaker, half conference channels that go idle); then
// 100 channels stay live and one user polls the live list, as Browse does.
// BASELINE_DIR=<another checkout> runs the same against that checkout's service in the
// same run and prints the ratios.
import fs from 'fs';
import path from 'path';

import { cpuSeconds, percentile, sleep } from './support/measure';
import { startService, stopServer } from './support/server';
import { api, SocketClient, signIn, tempDataDir } from '../server/testSupport';

const USERS = 100;
const CHANNELS_PER_USER = 10;
const LIVE = 100;
const POLLS = 60;
const IDLE_SECONDS = 2;
const GOAL_ACTIVE_P50_MS = 50;

/** Resident and peak memory of a process in MiB, from /proc. */
function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

async function created(base: string, token: string, name: string): Promise<string> {
  const reply = await api(base, token, 'POST', 'channels', { name });
  if (reply.status !== 200) throw new Error(`creating a channel: ${reply.status} ${JSON.stringify(reply.data)}`);
  return (reply.data as { channelUuid: string }).channelUuid;
}

async function joined(base: string, token: string, uuid: string): Promise<SocketClient> {
  const socket = await new SocketClient(base).open();
  const answer = await socket.login(token, uuid);
  if (answer.data.messageType !== 'LoggedIn') throw new Error(`login: ${JSON.stringify(answer.data)}`);
  return socket;
}

interface Figures {
  churnCpu: number;
  churnWall: number;
  rssBefore: number;
  rssAfter: number;
  peak: number;
  activeP50: number;
  activeP95: number;
  listed: number;
  conditionalP50: number;
  unchanged: number;
}

async function scenario(root: string): Promise<Figures> {
  const service = await startService(root, tempDataDir(), {
    CHANNEL_IDLE_SECONDS: String(IDLE_SECONDS),
    RECONNECT_GRACE_MS: '0',
    RATE_LIMIT_ADDRESS: '1000000',
    RATE_LIMIT_USER: '1000000',
    CHANNELS_PER_HOUR: '1000000',
    CHANNELS_PER_HOUR_PER_ADDRESS: '1000000',
  });
  const { base } = service;
  const pid = service.child.pid!;
  const live: SocketClient[] = [];
  try {
    const tokens = await inBatches(USERS, 20, (i) => signIn(base, `churn${i}`));
    const rssBefore = memoryMiB(pid).rss;
    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    await Promise.all(
      tokens.map(async (token, u) => {
        for (let i = 0; i < CHANNELS_PER_USER; i++) {
          const uuid = await created(base, token, `Churn ${u}-${i}`);
          const panel = i % 2 === 0;
          if (panel) await api(base, token, 'PUT', `channels/${uuid}/service-mode`, { serviceMode: 'panel' });
          const socket = await joined(base, token, uuid);
          socket.send('Logout');
          await socket.waitClosed(10000);
        }
      }),
    );
    const churnWall = (performance.now() - t0) / 1000;
    const churnCpu = cpuSeconds(pid) - cpu0;
    const after = memoryMiB(pid);

    // The conference channels go idle; then 100 channels with someone in them.
    await sleep((IDLE_SECONDS + 1) * 1000);
    live.push(...(await inBatches(LIVE, 20, async (i) => joined(base, tokens[i % USERS], await created(base, tokens[i % USERS], `Live ${i}`)))));

    const viewer = tokens[0];
    const times: number[] = [];
    let listed = 0;
    for (let i = 0; i < POLLS + 5; i++) {
      const start = performance.now();
      const reply = await api(base, viewer, 'GET', 'channels/active');
      const ms = performance.now() - start;
      listed = (reply.data as unknown[]).length;
      if (i >= 5) times.push(ms);
    }
    times.sort((a, b) => a - b);

    // As a browser polls: with the tag of the list it holds (a 304 when unchanged).
    const first = await fetch(`${base}/api/v1_0/channels/active`, { headers: { authorization: `Bearer ${viewer}` } });
    await first.text();
    const etag = first.headers.get('etag');
    const conditional: number[] = [];
    let unchanged = 0;
    for (let i = 0; i < POLLS; i++) {
      const start = performance.now();
      const reply = await fetch(`${base}/api/v1_0/channels/active`, { headers: { authorization: `Bearer ${viewer}`, ...(etag ? { 'if-none-match': etag } : {}) } });
      await reply.arrayBuffer();
      conditional.push(performance.now() - start);
      if (reply.status === 304) unchanged++;
    }
    conditional.sort((a, b) => a - b);
    return {
      conditionalP50: percentile(conditional, 50),
      unchanged,
      churnCpu,
      churnWall,
      rssBefore,
      rssAfter: after.rss,
      peak: after.peak,
      activeP50: percentile(times, 50),
      activeP95: percentile(times, 95),
      listed,
    };
  } finally {
    for (const socket of live) socket.socket.terminate();
    await stopServer(service);
  }
}

function report(label: string, f: Figures): void {
  const conditional = `  [${label}] channels/active polled with If-None-Match: p50 ${f.conditionalP50.toFixed(1)} ms, ${f.unchanged}/${POLLS} answered 304`;
  console.log(
    `  [${label}] ${USERS * CHANNELS_PER_USER} channels created and ended: service CPU ${f.churnCpu.toFixed(2)} s over ${f.churnWall.toFixed(1)} s wall; ` +
      `RSS ${f.rssBefore.toFixed(0)} -> ${f.rssAfter.toFixed(0)} MiB (peak ${f.peak.toFixed(0)} MiB)`,
  );
  console.log(
    `  [${label}] channels/active with ${LIVE} live channels (${f.listed} listed): p50 ${f.activeP50.toFixed(1)} ms, p95 ${f.activeP95.toFixed(1)} ms (goal p50 < ${GOAL_ACTIVE_P50_MS} ms: ${(f.activeP50 / GOAL_ACTIVE_P50_MS).toFixed(2)} of it)`,
  );
  console.log(conditional);
}

export async function run(): Promise<void> {
  console.log(`Service under channel churn: ${USERS} users, ${USERS * CHANNELS_PER_USER} channels created and ended, then ${LIVE} live`);
  const here = path.resolve(__dirname, '..');
  const now = await scenario(here);
  report('this checkout', now);
  const baselineDir = process.env.BASELINE_DIR;
  if (baselineDir) {
    const before = await scenario(path.resolve(baselineDir));
    report('baseline', before);
    console.log(
      `  ratios this/baseline: churn CPU ${(now.churnCpu / before.churnCpu).toFixed(2)}, RSS growth ${((now.rssAfter - now.rssBefore) / (before.rssAfter - before.rssBefore)).toFixed(2)}, ` +
        `channels/active p50 ${(now.activeP50 / before.activeP50).toFixed(2)}`,
    );
  }
  if (now.listed > LIVE + 1) console.log(`  GOAL MISSED: the live list holds ${now.listed} channels, only ${LIVE} (and the demo channel) are live`);
  if (now.activeP50 >= GOAL_ACTIVE_P50_MS) console.log(`  GOAL MISSED: channels/active p50 ${now.activeP50.toFixed(1)} ms is not under ${GOAL_ACTIVE_P50_MS} ms`);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
