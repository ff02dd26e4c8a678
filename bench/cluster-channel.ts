// One panel channel on three service nodes behind haproxy (the parts of `npm run
// cluster`, audio off): join waves of 5,000, 10,000 and 15,000 members through the
// balancer, the final presence, hand raises at 10 a second, then one node killed with
// SIGKILL while the room is live. The members live in several child processes so that
// their reading is not what limits the nodes, and reconnect as the client library does.
//
// A join is timed from its Login (the wave from the first Login to the last "LoggedIn");
// the way back after the kill from the SIGKILL to each knocked-out member's new
// "LoggedIn" and to its first full "Presence" after it. CLUSTER_BENCH_SIZES=5000 runs
// fewer sizes; CLUSTER_BENCH_KILL=relay kills a node that does not own the channel
// (by default the owner dies, the harder case); CLUSTER_BENCH_PROFILE=1 profiles the
// nodes' CPU over the wave and the raises, and over the way back after the kill, and
// prints their costliest functions (profiles kept in the system's temporary folder).
import { ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import Redis from 'ioredis';

import { Command, HandsReport, JoinReport, Member, now, RecoveredReport, Report, SettleReport, unwire } from './cluster/members';
import { raiseOpenFiles, signInUsers, startBenchCluster, type BenchCluster } from './cluster/start';
import { topCosts } from './cluster/topCosts';
import { cpuSeconds, percentile, sleep } from './support/measure';
import { spawnNode } from './support/server';
import { SOCKET_PATH } from '../server/service';
import { api } from '../server/testSupport';

const JOIN_GOAL_MS = 15000;
const FINAL_PRESENCE_GOAL_MS = 2000;
const OPERATOR_P99_GOAL_MS = 200;
const EVERY_MEMBER_HAND_GOAL_MS = 2000;
const BACK_GOAL_MS = 10000;
const RAISES_PER_SECOND = 10;
const RAISES = 50;
const JOIN_CAP_MS = 60000;
const SETTLE_CAP_MS = 15000;
const HANDS_CAP_MS = 15000;
const BACK_CAP_MS = 40000;
const MEMBERS_PER_PROCESS = 1250;

const root = path.resolve(__dirname, '..');
const count = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e4 ? `${(n / 1e3).toFixed(0)} k` : String(n));
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(value < 100 ? 1 : 0)} ms` : 'never');

/** A child process holding a share of the members. */
class MemberProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (report: Report) => void>();
  private readonly reports = new Map<string, Report>();

  constructor() {
    this.child = spawnNode(root, ['bench/cluster/members.ts'], process.env, ['ignore', 'inherit', 'inherit', 'ipc']);
    this.child.on('message', (report: Report) => {
      const waiter = this.waiting.get(report.type);
      if (waiter) {
        this.waiting.delete(report.type);
        waiter(report);
      } else this.reports.set(report.type, report);
    });
  }

  send(command: Command): void {
    if (this.child.connected) this.child.send(command);
  }

  report<T extends Report>(type: T['type'], timeoutMs: number): Promise<T> {
    const ready = this.reports.get(type);
    if (ready) {
      this.reports.delete(type);
      return Promise.resolve(ready as T);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`member process sent no "${type}" report`)), timeoutMs);
      this.child.once('exit', () => reject(new Error(`member process exited before its "${type}" report`)));
      this.waiting.set(type, (report) => {
        clearTimeout(timer);
        resolve(report as T);
      });
    });
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

const missed: string[] = [];

function goal(label: string, met: boolean, what: string): void {
  if (met) return;
  const line = `${label} ${what}`;
  missed.push(line);
  console.log(`  goal missed: ${line}`);
}

/** CPU seconds of each live node (and haproxy), by name. */
function partCpu(bench: BenchCluster): Map<string, number> {
  const out = new Map<string, number>();
  const parts = [...bench.cluster.nodes.map((n) => n.part), ...bench.balancers];
  parts.forEach((part, i) => {
    if (part.pid) {
      try {
        out.set(i < bench.cluster.nodes.length ? part.name : `haproxy ${i - bench.cluster.nodes.length + 1}`, cpuSeconds(part.pid));
      } catch {
        // gone
      }
    }
  });
  return out;
}

function cpuLine(before: Map<string, number>, after: Map<string, number>, seconds: number): string {
  return [...after]
    .filter(([name]) => before.has(name))
    .map(([name, cpu]) => `${name} ${(cpu - before.get(name)!).toFixed(1)} s (${(((cpu - before.get(name)!) / seconds) * 100).toFixed(0)} % of a core)`)
    .join(', ');
}

const tally = (names: string[]) => {
  const by = new Map<string, number>();
  for (const n of names) by.set(n || '?', (by.get(n || '?') ?? 0) + 1);
  return [...by].sort().map(([n, c]) => `${n} ${c}`).join(', ');
};

async function wave(bench: BenchCluster, redis: Redis, size: number, owner: string, tokens: string[]): Promise<void> {
  const label = `[${size} members, 3 nodes]`;
  const log = (line: string) => console.log(`  ${label} ${line}`);
  const url = `${bench.url.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const created = await api(bench.url, owner, 'POST', 'channels', { name: `Cluster bench ${size}` });
  const channel = (created.data as { channelUuid: string }).channelUuid;
  await api(bench.url, owner, 'PUT', `channels/${channel}/service-mode`, { serviceMode: 'panel' });
  const total = size + 1;
  const share = Math.ceil(size / Math.max(2, Math.ceil(size / MEMBERS_PER_PROCESS)));
  const processes = Array.from({ length: Math.ceil(size / share) }, () => new MemberProcess());
  const operator = new Member({ url, token: owner, channel, total });
  try {
    await Promise.race([operator.joined(), sleep(20000)]);
    if (Number.isNaN(operator.ackAt)) throw new Error(`the operator could not log in: ${operator.failure || 'no "LoggedIn"'}`);
    await Promise.all(processes.map((p) => p.report('ready', 60000)));
    log(`${processes.length} member processes, ${share} members each; operator on ${operator.node}`);

    // The wave: every member connects at once and sends Login on open.
    const shares = processes.map((_, i) => tokens.slice(i * share, Math.min(size, (i + 1) * share)));
    await profileMark(bench, `${size}-setup`);
    const cpuBefore = partCpu(bench);
    const waveStart = now();
    const deadline = now() + JOIN_CAP_MS;
    const progress = setInterval(() => log(`joining ... ${((now() - waveStart) / 1000).toFixed(0)} s`), 10000);
    processes.forEach((p, i) => p.send({ cmd: 'join', url, channel, total, tokens: shares[i], deadline }));
    const joins = await Promise.all(processes.map((p) => p.report<JoinReport>('joined', JOIN_CAP_MS + 30000))).finally(() => clearInterval(progress));
    const all = (key: 'connectAt' | 'loginAt' | 'ackAt') => unwire(joins.flatMap((j) => j[key]));
    const loginAt = all('loginAt');
    const ackAt = all('ackAt');
    const connectAt = all('connectAt');
    const acked = ackAt.filter((t) => !Number.isNaN(t));
    const firstLogin = Math.min(...loginAt.filter((t) => !Number.isNaN(t)));
    const firstConnect = Math.min(...connectAt);
    const lastJoin = acked.length > 0 ? Math.max(...acked) : NaN;
    const waits = ackAt.map((t, i) => t - loginAt[i]).filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const failures = new Map<string, number>();
    for (const why of joins.flatMap((j) => j.failures)) if (why) failures.set(why, (failures.get(why) ?? 0) + 1);
    const span = lastJoin - firstLogin;
    const complete = acked.length === size;
    log(
      complete
        ? `all ${size} joined ${ms(span)} after the first Login, ${ms(lastJoin - firstConnect)} after the first connection attempt (goal ${JOIN_GOAL_MS} ms)`
        : `only ${acked.length} of ${size} joined within the ${JOIN_CAP_MS / 1000} s cap`,
    );
    log(`Login to "LoggedIn" per member: p50 ${ms(percentile(waits, 50))}, p99 ${ms(percentile(waits, 99))}, max ${ms(waits[waits.length - 1])}`);
    log(`sockets per node: ${tally(joins.flatMap((j) => j.nodes))}`);
    for (const [why, n] of failures) log(`${n} members failed: ${why}`);
    goal(label, complete && span <= JOIN_GOAL_MS, `join: ${acked.length}/${size} members, the last ${ms(span)} after the first Login (goal all within ${JOIN_GOAL_MS} ms)`);

    // Final presence: every member that joined sees the full total.
    const settleDeadline = (Number.isNaN(lastJoin) ? now() : Math.max(lastJoin, now())) + SETTLE_CAP_MS;
    processes.forEach((p) => p.send({ cmd: 'settle', deadline: settleDeadline }));
    const settles = await Promise.all(processes.map((p) => p.report<SettleReport>('settled', SETTLE_CAP_MS + 30000)));
    const waveSeconds = (now() - waveStart) / 1000;
    const cpuAfter = partCpu(bench);
    const finalAt = unwire(settles.flatMap((s) => s.finalAt)).filter((t, i) => !Number.isNaN(ackAt[i]) || !Number.isNaN(t));
    const seen = finalAt.filter((t) => !Number.isNaN(t));
    const lastSeen = seen.length === finalAt.length && seen.length > 0 ? Math.max(...seen) : Infinity;
    const lag = complete ? lastSeen - lastJoin : Infinity;
    log(`final presence total (${total}) seen by ${seen.length}/${finalAt.length} members, the last ${ms(lag)} after the last join (goal ${FINAL_PRESENCE_GOAL_MS} ms)`);
    goal(label, lag <= FINAL_PRESENCE_GOAL_MS, `final presence: ${Number.isFinite(lag) ? ms(lag) : 'not seen by every member'} after the last join (goal ${FINAL_PRESENCE_GOAL_MS} ms)`);
    const busiest = Math.max(...settles.map((s) => s.busy));
    log(`busiest member process: ${(busiest * 100).toFixed(0)} % of one core over the wave${busiest > 0.8 ? ' (note: the figures above may be bounded by the members)' : ''}`);
    const frames = settles.reduce((n, s) => n + s.frames, 0);
    const bytes = settles.reduce((n, s) => n + s.bytes, 0);
    log(`members received ${count(frames)} frames, ${(bytes / 1e6).toFixed(1)} MB; CPU over ${waveSeconds.toFixed(1)} s: ${cpuLine(cpuBefore, cpuAfter, waveSeconds)}`);
    const nodeCpu = [...cpuAfter].filter(([n]) => n.startsWith('node-')).reduce((s, [n, c]) => s + c - (cpuBefore.get(n) ?? c), 0);
    if (acked.length > 0) log(`node CPU per join, all nodes together: ${((nodeCpu * 1000) / acked.length).toFixed(2)} ms`);

    // Hand raises at a steady rate, each by a different member.
    const live: [number, number][] = [];
    joins.forEach((j, p) => j.ackAt.forEach((t, i) => t !== null && live.push([p, i])));
    for (let i = live.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [live[i], live[j]] = [live[j], live[i]];
    }
    const tags = Array.from({ length: live.length > 0 ? RAISES : 0 }, (_, i) => i);
    const handCpu = partCpu(bench);
    const start = now();
    for (const tag of tags) {
      const [p, index] = live[tag % live.length];
      processes[p].send({ cmd: 'raise', index, tag });
      await sleep(Math.max(0, start + ((tag + 1) * 1000) / RAISES_PER_SECOND - now()));
    }
    const handsDeadline = now() + HANDS_CAP_MS;
    processes.forEach((p) => p.send({ cmd: 'hands', tags, deadline: handsDeadline }));
    const hands = await Promise.all(processes.map((p) => p.report<HandsReport>('hands', HANDS_CAP_MS + 30000)));
    const handSeconds = (now() - start) / 1000;
    const sentAt = new Map(hands.flatMap((h) => h.sentAt));
    const liveCount = hands.reduce((n, h) => n + h.live, 0) + 1;
    const toOperator = tags.map((tag) => (operator.hands.get(tag) ?? Infinity) - sentAt.get(tag)!).sort((a, b) => a - b);
    const toAll = tags
      .map((tag) => {
        const byProcess = hands.map((h) => h.latest.find(([t]) => t === tag)!);
        const reached = byProcess.reduce((n, [, , c]) => n + c, 0) + (operator.hands.has(tag) ? 1 : 0);
        if (reached < liveCount) return Infinity;
        return Math.max(operator.hands.get(tag)!, ...byProcess.map(([, last]) => last)) - sentAt.get(tag)!;
      })
      .sort((a, b) => a - b);
    const opP99 = percentile(toOperator, 99);
    const allMax = toAll[toAll.length - 1];
    log(`${tags.length} HandUp at ${RAISES_PER_SECOND}/s, to the operator's "HandStateUpdate" (${toOperator.filter(Number.isFinite).length}/${tags.length} seen): p50 ${ms(percentile(toOperator, 50))}, p99 ${ms(opP99)} (goal ${OPERATOR_P99_GOAL_MS} ms)`);
    log(`the same to every one of ${liveCount} members (${toAll.filter(Number.isFinite).length}/${tags.length} reached all): p50 ${ms(percentile(toAll, 50))}, p99 ${ms(percentile(toAll, 99))}, max ${ms(allMax)} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);
    log(`CPU over the raises (${handSeconds.toFixed(1)} s): ${cpuLine(handCpu, partCpu(bench), handSeconds)}`);
    goal(label, tags.length > 0 && opP99 <= OPERATOR_P99_GOAL_MS, `HandUp to the operator: p99 ${ms(opP99)} at ${RAISES_PER_SECOND}/s (goal at most ${OPERATOR_P99_GOAL_MS} ms)`);
    goal(label, tags.length > 0 && allMax <= EVERY_MEMBER_HAND_GOAL_MS, `HandUp to every member: the slowest ${ms(allMax)} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);

    await profileMark(bench, `${size}-wave`);

    // One node dies with the room live.
    const holder = (await redis.get(`vask:lease:${channel}`)) ?? '';
    const ownerNode = /^node-\d+/.exec(holder)?.[0] ?? '';
    const victimIndex =
      process.env.CLUSTER_BENCH_KILL === 'relay'
        ? bench.cluster.nodes.findIndex((n) => n.id !== ownerNode)
        : Math.max(0, bench.cluster.nodes.findIndex((n) => n.id === ownerNode));
    const victim = bench.cluster.nodes[victimIndex];
    const killAt = now();
    processes.forEach((p) => p.send({ cmd: 'mark', at: killAt }));
    operator.mark(killAt);
    await sleep(50);
    const killCpu = partCpu(bench);
    await victim.part.kill();
    log(`killed ${victim.id} with SIGKILL (${victim.id === ownerNode ? 'the channel\'s owner' : `a relaying node; the owner is ${ownerNode || '?'}`})`);
    const backDeadline = now() + BACK_CAP_MS;
    const backProgress = setInterval(() => log(`coming back ... ${((now() - killAt) / 1000).toFixed(0)} s`), 10000);
    const ownerKilled = victim.id === ownerNode;
    processes.forEach((p) => p.send({ cmd: 'recovered', deadline: backDeadline, everyone: ownerKilled }));
    const backs = await Promise.all(processes.map((p) => p.report<RecoveredReport>('recovered', BACK_CAP_MS + 30000))).finally(() => clearInterval(backProgress));
    const backSeconds = (now() - killAt) / 1000;
    const wasOn = backs.flatMap((b) => b.nodeAtMark);
    const closed = backs.flatMap((b) => b.closed);
    const moved = backs.flatMap((b) => b.moved);
    // Knocked out: the socket closed, or (the owner killed) the room had to come back for it.
    const hit = closed.map((c, i) => c || moved[i] || ownerKilled);
    const backAt = unwire(backs.flatMap((b) => b.backAt));
    const fullAt = unwire(backs.flatMap((b) => b.fullAgainAt));
    const onVictim = wasOn.filter((n) => n === victim.id).length;
    const knocked = hit.filter(Boolean).length;
    const backTimes = backAt.filter((t, i) => hit[i] && !Number.isNaN(t)).map((t) => t - killAt).sort((a, b) => a - b);
    const fullTimes = fullAt.filter((t, i) => hit[i] && !Number.isNaN(t)).map((t) => t - killAt).sort((a, b) => a - b);
    const allBack = backTimes.length === knocked && fullTimes.length === knocked;
    const slowest = allBack && knocked > 0 ? fullTimes[fullTimes.length - 1] : Infinity;
    log(`${onVictim} members sat on ${victim.id}; ${knocked} had to come back: ${closed.filter(Boolean).length} sockets closed, ${moved.filter(Boolean).length} logged in again on the socket they had`);
    log(`back in the room ("LoggedIn" again) after the kill: ${backTimes.length}/${knocked}, p50 ${ms(percentile(backTimes, 50))}, p99 ${ms(percentile(backTimes, 99))}, max ${ms(backTimes[backTimes.length - 1])}`);
    log(`full presence (${total}) again after the kill: ${fullTimes.length}/${knocked}, p50 ${ms(percentile(fullTimes, 50))}, p99 ${ms(percentile(fullTimes, 99))}, max ${ms(fullTimes[fullTimes.length - 1])} (goal ${BACK_GOAL_MS} ms)`);
    const closes = new Map<string, number>();
    for (const [why, n] of backs.flatMap((b) => b.closes)) closes.set(why, (closes.get(why) ?? 0) + n);
    log(`sockets closed after the kill, by close code: ${[...closes].sort((a, b) => b[1] - a[1]).map(([why, n]) => `${n} × ${why}`).join('; ')}`);
    log(`sockets per node now: ${tally(backs.flatMap((b) => b.nodes))}; live members ${backs.reduce((n, b) => n + b.live, 0)}/${size}`);
    log(`CPU over the way back (${backSeconds.toFixed(1)} s): ${cpuLine(killCpu, partCpu(bench), backSeconds)}`);
    goal(label, knocked >= onVictim && slowest <= BACK_GOAL_MS, `node killed: ${fullTimes.length}/${knocked} knocked-out members back with the full room, the last ${ms(slowest)} after the kill (goal ${BACK_GOAL_MS} ms)`);

    await profileMark(bench, `${size}-back`);

    // The dead node comes back for the next size.
    await victim.part.start();
  } finally {
    const closing = processes.map((p) => p.report('closed', 10000).catch(() => null));
    processes.forEach((p) => p.send({ cmd: 'close' }));
    await Promise.all(closing);
    processes.forEach((p) => p.kill());
    operator.close();
  }
}

const PROFILE_DIR = path.join(os.tmpdir(), 'bench-cluster-profiles');
const profiling = process.env.CLUSTER_BENCH_PROFILE === '1';

/** Has every live node write the profile of what it did since the last mark, and prints its top costs. */
async function profileMark(bench: BenchCluster, phase: string): Promise<void> {
  if (!profiling) return;
  const before = new Set(fs.readdirSync(PROFILE_DIR));
  for (const node of bench.cluster.nodes) if (node.part.pid) process.kill(node.part.pid, 'SIGUSR2');
  await sleep(3000);
  for (const file of fs.readdirSync(PROFILE_DIR).filter((f) => !before.has(f)).sort()) {
    const named = path.join(PROFILE_DIR, `${phase}-${file}`);
    fs.renameSync(path.join(PROFILE_DIR, file), named);
    if (phase.endsWith('setup')) continue;
    console.log(`  profile ${path.relative(root, named)}, the costliest functions by own time:`);
    for (const line of topCosts(named)) console.log(`    ${line}`);
  }
}

function sizes(): number[] {
  const wanted = process.env.CLUSTER_BENCH_SIZES?.split(',').map(Number).filter((n: number) => n > 0);
  return wanted && wanted.length > 0 ? wanted : [5000, 10000, 15000];
}

export async function run(): Promise<void> {
  missed.length = 0;
  const plan = sizes();
  const largest = Math.max(...plan);
  const files = raiseOpenFiles(Math.max(65536, 4 * largest + 1000));
  // Each haproxy holds a member's socket and its socket to the node.
  const balancers = Math.max(1, Math.ceil((2 * largest * 1.3) / files));
  console.log(`Channel server on three nodes behind haproxy: ${plan.join(', ')} members in one panel channel`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared); open-file limit ${files}`);
  if (balancers > 1) console.log(`  the open-file limit ${files} cannot be raised here and one haproxy needs about ${2 * largest} for ${largest} members: ${balancers} haproxy processes share the balancer's port`);
  const nodeEnv: Record<string, string> = { MEDIA_ENGINE: 'false' };
  if (profiling) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    nodeEnv.NODE_OPTIONS = `--require ${path.join(__dirname, 'cluster', 'profile.cjs')}`;
    nodeEnv.BENCH_PROFILE_DIR = PROFILE_DIR;
  }
  const bench = await startBenchCluster('cluster-channel', nodeEnv, balancers);
  if (!bench) return;
  const redis = new Redis(bench.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 });
  try {
    await redis.connect();
    const [owner] = await signInUsers(bench.nodeUrls, 'clusterowner', 1);
    const tokens = await signInUsers(bench.nodeUrls, 'clusterbench', largest);
    for (const size of plan) {
      await wave(bench, redis, size, owner, tokens).catch((error: unknown) => {
        const line = `[${size} members, 3 nodes] failed: ${error instanceof Error ? error.message : String(error)}`;
        missed.push(line);
        console.log(`  goal missed: ${line}`);
      });
      // The rooms of the last size go idle; let their sockets close before the next wave.
      await sleep(3000);
    }
  } finally {
    redis.disconnect();
    await bench.stop();
    if (profiling) console.log(`  CPU profiles of the nodes: ${PROFILE_DIR}`);
  }
  console.log(`  load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  if (missed.length > 0) {
    console.log(`  ${missed.length} goals missed`);
    throw new Error(`${missed.length} cluster-channel goals missed`);
  }
  console.log('  every goal met');
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
