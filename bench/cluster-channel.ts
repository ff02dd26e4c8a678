// One panel channel on three service nodes behind haproxy (the parts of `npm run
// cluster`, audio off): join waves of 5,000, 10,000 and 15,000 members through the
// balancer, the final presence, hand raises at 10 a second for 30 s, the moderators'
// queue of raised hands (where the service has it), then one node killed with SIGKILL
// while the room is live. The members live in several child processes so that their
// reading is not what limits the nodes, and reconnect as the client library does. They
// come from many loopback addresses with the service's limits at their defaults, and
// poll as their screens do: each member its room's listener list every 3 s, and a tenth
// as many users again on Browse the live list every second (with the ETag they last got).
//
// A join is timed from its Login (the wave from the first Login to the last "LoggedIn");
// the way back after the kill from the SIGKILL to each knocked-out member's new
// "LoggedIn" and to its first full "Presence" after it. CLUSTER_BENCH_SIZES=5000 runs
// fewer sizes; CLUSTER_BENCH_KILL=relay kills a node that does not own the channel
// (by default the owner dies, the harder case); CLUSTER_BENCH_PROFILE=1 profiles the
// nodes' CPU over the wave and the raises, and over the way back after the kill, and
// prints their costliest functions (profiles kept in the system's temporary folder);
// CLUSTER_BENCH_STALLS=1 has each node note when its event loop was held up for 50 ms
// or more, and its long garbage collections, and prints them beside the raises.
import { ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import Redis from 'ioredis';

import http from 'http';

import { Command, HandModeReport, HandsReport, JoinReport, Member, now, PollsReport, RecoveredReport, Report, SettleReport, unwire } from './cluster/members';
import { raiseOpenFiles, signInUsers, startBenchCluster, type BenchCluster } from './cluster/start';
import { topCosts } from './cluster/topCosts';
import { addressesFor, callerAddress, loopbackAddress, request } from './support/callers';
import { cpuSeconds, percentile, sleep } from './support/measure';
import { mergeWindows, type PollWindow } from './support/polls';
import { spawnNode } from './support/server';
import { SOCKET_PATH } from '../server/service';
import { api } from '../server/testSupport';

const JOIN_GOAL_MS = 15000;
const FINAL_PRESENCE_GOAL_MS = 2000;
const OPERATOR_P99_GOAL_MS = 100;
const EVERY_MEMBER_HAND_GOAL_MS = 2000;
const BACK_GOAL_MS = 10000;
const LISTENER_POLL_P99_GOAL_MS = 500;
const QUEUE_P99_GOAL_MS = 50;
/** Long enough for a backlog to show. */
const RAISES_PER_SECOND = 10;
const RAISES = 300;
/** The queue's first page is asked for with this many hands up. */
const QUEUE_HANDS = 1000;
const QUEUE_RAISES_PER_SECOND = 100;
const QUEUE_ASKS = 200;
const QUEUE_ASK_EVERY_MS = 50;
const QUEUE_PAGE = 50;
/** A tenth as many users as the room has members sit on Browse. */
/** CLUSTER_BENCH_POLLS=0 leaves the screens' polls out (to weigh the sockets alone). */
const POLLING = process.env.CLUSTER_BENCH_POLLS !== '0';
const BROWSE_SHARE = POLLING ? 0.1 : 0;
const JOIN_CAP_MS = 60000;
const SETTLE_CAP_MS = 15000;
const HANDS_CAP_MS = 15000;
const BACK_CAP_MS = 40000;
/** With their polls, 1,250 members kept a process busy all through a wave. */
const MEMBERS_PER_PROCESS = 750;
const MIN_MEMBER_PROCESSES = 4;

const root = path.resolve(__dirname, '..');
const count = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e4 ? `${(n / 1e3).toFixed(0)} k` : String(n));
export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(value < 100 ? 1 : 0)} ms` : 'never');

/** A child process holding a share of the members (bench/cluster/members.ts, or a script that serves the same way). */
export class MemberProcess<C extends { cmd: string } = Command, R extends { type: string } = Report> {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (report: R) => void>();
  private readonly reports = new Map<string, R>();

  constructor(script = 'bench/cluster/members.ts') {
    this.child = spawnNode(root, [script], process.env, ['ignore', 'inherit', 'inherit', 'ipc']);
    this.child.on('message', (report: R) => {
      const waiter = this.waiting.get(report.type);
      if (waiter) {
        this.waiting.delete(report.type);
        waiter(report);
      } else this.reports.set(report.type, report);
    });
  }

  send(command: C): void {
    if (this.child.connected) this.child.send(command);
  }

  report<T extends R>(type: T['type'], timeoutMs: number): Promise<T> {
    const ready = this.reports.get(type);
    if (ready) {
      this.reports.delete(type);
      return Promise.resolve(ready as T);
    }
    return new Promise((resolve, reject) => {
      const exited = () => reject(new Error(`member process exited before its "${type}" report`));
      const timer = setTimeout(() => reject(new Error(`member process sent no "${type}" report`)), timeoutMs);
      this.child.once('exit', exited);
      this.waiting.set(type, (report) => {
        clearTimeout(timer);
        this.child.off('exit', exited);
        resolve(report as T);
      });
    });
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

const missed: string[] = [];
const met: string[] = [];

/** Every goal is printed, met or missed; the missed ones fail the benchmark at its end. */
function goal(label: string, reached: boolean, what: string): void {
  const line = `${label} ${what}`;
  (reached ? met : missed).push(line);
  console.log(`  goal ${reached ? 'met' : 'missed'}: ${line}`);
}

/** CPU seconds of each live node (and haproxy), by name. */
export function partCpu(bench: BenchCluster): Map<string, number> {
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

export function cpuLine(before: Map<string, number>, after: Map<string, number>, seconds: number): string {
  return [...after]
    .filter(([name]) => before.has(name))
    .map(([name, cpu]) => `${name} ${(cpu - before.get(name)!).toFixed(1)} s (${(((cpu - before.get(name)!) / seconds) * 100).toFixed(0)} % of a core)`)
    .join(', ');
}

/** How far each balancer's log has got, to read what it says from there on. */
export const logMarks = (bench: BenchCluster): number[] =>
  bench.balancers.map((b) => {
    try {
      return fs.statSync(b.spec.logFile).size;
    } catch {
      return 0;
    }
  });

/** The nodes each haproxy took out of service since `marks` (its health check failed), with why. */
export function balancerDowns(bench: BenchCluster, marks: number[]): string[] {
  return bench.balancers.flatMap((b, i) => {
    let text = '';
    try {
      const all = fs.readFileSync(b.spec.logFile);
      text = all.subarray(Math.min(marks[i] ?? 0, all.length)).toString();
    } catch {
      return [];
    }
    const downs = [...text.matchAll(/^\[WARNING\].*Server nodes\/(\S+) is DOWN, reason: ([^,.]+)/gm)];
    return downs.length > 0 ? [`haproxy ${i + 1}: ${tally(downs.map((d) => `${d[1]} (${d[2]})`))}`] : [];
  });
}

const tally = (names: string[]) => {
  const by = new Map<string, number>();
  for (const n of names) by.set(n || '?', (by.get(n || '?') ?? 0) + 1);
  return [...by].sort().map(([n, c]) => `${n} ${c}`).join(', ');
};

interface Users {
  owner: string;
  /** Members, each with the address it comes from. */
  tokens: string[];
  addresses: string[];
  /** Users on Browse. */
  browse: string[];
  browseAddresses: string[];
}

export const OWNER_ADDRESS = loopbackAddress(0);

/** Whoever joined, by process: the members that could raise a hand, in a random order. */
export function shuffledLive(joins: JoinReport[]): [number, number][] {
  const live: [number, number][] = [];
  joins.forEach((j, p) => j.ackAt.forEach((t, i) => t !== null && live.push([p, i])));
  for (let i = live.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [live[i], live[j]] = [live[j], live[i]];
  }
  return live;
}

/** The polls every process's members started within [from, to). */
async function pollsBetween(processes: MemberProcess[], from: number, to: number): Promise<{ listener: PollWindow; browse: PollWindow }> {
  const reports = await Promise.all(
    processes.map((p) => {
      const report = p.report<PollsReport>('polls', 30000);
      p.send({ cmd: 'polls', from, to });
      return report;
    }),
  );
  return { listener: mergeWindows(reports.map((r) => r.listener)), browse: mergeWindows(reports.map((r) => r.browse)) };
}

export function pollLine(w: PollWindow, seconds: number): string {
  const statuses = Object.entries(w.statuses).map(([status, n]) => `${n} × ${status}`).join(', ');
  const unanswered = w.pending > 0 ? `, ${w.pending} still unanswered` : '';
  return `${w.times.length} polls (${(w.times.length / Math.max(seconds, 0.001)).toFixed(0)} a second), p50 ${ms(percentile(w.times, 50))}, p99 ${ms(percentile(w.times, 99))}, max ${ms(w.times[w.times.length - 1])}; answers ${statuses || 'none'}${unanswered}`;
}

/** Polls that got no good answer (other than `ok`), or none at all. */
const failedPolls = (w: PollWindow, ok: string[]) => w.pending + Object.entries(w.statuses).filter(([status]) => !ok.includes(status)).reduce((n, [, c]) => n + c, 0);

async function wave(bench: BenchCluster, redis: Redis, size: number, users: Users, queue: boolean): Promise<void> {
  const { owner } = users;
  const label = `[${size} members, 3 nodes]`;
  const log = (line: string) => console.log(`  ${label} ${line}`);
  const url = `${bench.url.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const created = await api(bench.url, owner, 'POST', 'channels', { name: `Cluster bench ${size}` });
  const channel = (created.data as { channelUuid: string }).channelUuid;
  await api(bench.url, owner, 'PUT', `channels/${channel}/service-mode`, { serviceMode: 'panel' });
  const total = size + 1;
  const share = Math.ceil(size / Math.max(MIN_MEMBER_PROCESSES, Math.ceil(size / MEMBERS_PER_PROCESS)));
  const processes = Array.from({ length: Math.ceil(size / share) }, () => new MemberProcess());
  const operator = new Member({ url, token: owner, channel, total, localAddress: OWNER_ADDRESS });
  try {
    await Promise.race([operator.joined(), sleep(20000)]);
    if (Number.isNaN(operator.ackAt)) throw new Error(`the operator could not log in: ${operator.failure || 'no "LoggedIn"'}`);
    await Promise.all(processes.map((p) => p.report('ready', 60000)));
    const browsing = Math.ceil(size * BROWSE_SHARE);
    const addressCount = new Set([...users.addresses.slice(0, size), ...users.browseAddresses.slice(0, browsing)]).size;
    log(`${processes.length} member processes, ${share} members each; operator on ${operator.node}; ${browsing} more users on Browse; members and Browse users from ${addressCount} loopback addresses`);

    // Browse's users are there before the room fills, polling the live list.
    const perProcess = Math.ceil(browsing / processes.length);
    processes.forEach((p, i) => {
      const from = i * perProcess;
      const to = Math.min(browsing, from + perProcess);
      if (to > from) p.send({ cmd: 'browse', base: bench.url, tokens: users.browse.slice(from, to), addresses: users.browseAddresses.slice(from, to) });
    });

    // The wave: every member connects at once and sends Login on open.
    const shares = processes.map((_, i) => [i * share, Math.min(size, (i + 1) * share)] as const);
    await profileMark(bench, `${size}-setup`);
    const cpuBefore = partCpu(bench);
    const balancerLogs = logMarks(bench);
    const waveStart = now();
    const deadline = now() + JOIN_CAP_MS;
    const progress = setInterval(() => log(`joining ... ${((now() - waveStart) / 1000).toFixed(0)} s`), 10000);
    processes.forEach((p, i) =>
      p.send({ cmd: 'join', url, base: POLLING ? bench.url : '', channel, total, tokens: users.tokens.slice(...shares[i]), addresses: users.addresses.slice(...shares[i]), deadline }),
    );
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
    const settledAt = now();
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
    const live = shuffledLive(joins);
    const tags = Array.from({ length: live.length > 0 ? RAISES : 0 }, (_, i) => i);
    const handCpu = partCpu(bench);
    const start = now();
    for (const tag of tags) {
      const [p, index] = live[tag % live.length];
      processes[p].send({ cmd: 'raise', index, tag });
      await sleep(Math.max(0, start + ((tag + 1) * 1000) / RAISES_PER_SECOND - now()));
    }
    const raisesEnd = now();
    // After 30 s of raises a room that sends hands to everyone has reached someone else by now.
    const modes = await Promise.all(
      processes.map((p) => {
        const report = p.report<HandModeReport>('handMode', 30000);
        p.send({ cmd: 'handMode' });
        return report;
      }),
    );
    const everyone = modes.some((m) => m.foreign);
    const everyoneMax = Number(process.env.HANDS_TO_EVERYONE_MAX_MEMBERS ?? 1000);
    log(
      everyone
        ? `hands went to every member`
        : `hands went to the operator and each raiser only (the room has ${total} members; hands go to everyone up to ${everyoneMax})`,
    );
    if (!everyone) goal(label, total > everyoneMax, `hands reached only operators and raisers in a room of ${total} (everyone should get them up to ${everyoneMax} members)`);
    const handsDeadline = now() + HANDS_CAP_MS;
    processes.forEach((p) => p.send({ cmd: 'hands', tags, deadline: handsDeadline, everyone }));
    const hands = await Promise.all(processes.map((p) => p.report<HandsReport>('hands', HANDS_CAP_MS + 30000)));
    const handSeconds = (raisesEnd - start) / 1000;
    const sentAt = new Map(hands.flatMap((h) => h.sentAt));
    const liveCount = hands.reduce((n, h) => n + h.live, 0) + 1;
    // Everyone, or the operator and the raiser.
    const recipients = everyone ? liveCount : 2;
    const toOperator = tags.map((tag) => (operator.hands.get(tag) ?? Infinity) - sentAt.get(tag)!).sort((a, b) => a - b);
    const toAll = tags
      .map((tag) => {
        const byProcess = hands.map((h) => h.latest.find(([t]) => t === tag)!);
        const reached = byProcess.reduce((n, [, , c]) => n + c, 0) + (operator.hands.has(tag) ? 1 : 0);
        if (reached < recipients) return Infinity;
        return Math.max(operator.hands.get(tag)!, ...byProcess.filter(([, , c]) => c > 0).map(([, last]) => last)) - sentAt.get(tag)!;
      })
      .sort((a, b) => a - b);
    const opP99 = percentile(toOperator, 99);
    const allMax = toAll[toAll.length - 1];
    log(`${tags.length} HandUp at ${RAISES_PER_SECOND}/s, to the operator's "HandStateUpdate" (${toOperator.filter(Number.isFinite).length}/${tags.length} seen): p50 ${ms(percentile(toOperator, 50))}, p99 ${ms(opP99)} (goal ${OPERATOR_P99_GOAL_MS} ms)`);
    const whom = everyone ? `every one of ${liveCount} members` : 'the operator and its raiser';
    log(`the same to ${whom} (${toAll.filter(Number.isFinite).length}/${tags.length} reached all of them): p50 ${ms(percentile(toAll, 50))}, p99 ${ms(percentile(toAll, 99))}, max ${ms(allMax)} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);
    log(`CPU over the raises (${handSeconds.toFixed(1)} s): ${cpuLine(handCpu, partCpu(bench), handSeconds)}`);
    await printStalls(bench, log, start, raisesEnd, sentAt, operator.hands);
    goal(label, tags.length > 0 && opP99 <= OPERATOR_P99_GOAL_MS, `HandUp to the operator: p99 ${ms(opP99)} at ${RAISES_PER_SECOND}/s (goal at most ${OPERATOR_P99_GOAL_MS} ms)`);
    goal(label, tags.length > 0 && allMax <= EVERY_MEMBER_HAND_GOAL_MS, `HandUp to ${whom}: the slowest ${ms(allMax)} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);

    if (queue) await queuePhase(bench, log, label, channel, owner, processes, live, tags.length);

    await profileMark(bench, `${size}-wave`);

    // The screens' polls while the room was whole: from the wave's start to now.
    if (!POLLING) log(`note: no polls (CLUSTER_BENCH_POLLS=0): the listener poll's goal is not checked`);
    else await pollFigures(processes, log, label, waveStart, settledAt, start, raisesEnd);
    const downs = balancerDowns(bench, balancerLogs);
    log(downs.length > 0 ? `the balancer took nodes out of service before the kill (their health check failed): ${downs.join('; ')}` : 'the balancer kept every node in service until the kill');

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
    // The polls of the first seconds after the kill, however soon the room was back.
    if (POLLING) await sleep(Math.max(0, killAt + BACK_GOAL_MS - now()));
    if (POLLING) {
      const after = await pollsBetween(processes, killAt, killAt + BACK_GOAL_MS);
      log(`listener poll in the ${BACK_GOAL_MS / 1000} s after the kill: ${pollLine(after.listener, BACK_GOAL_MS / 1000)}`);
      log(`Browse poll in the ${BACK_GOAL_MS / 1000} s after the kill: ${pollLine(after.browse, BACK_GOAL_MS / 1000)}`);
    }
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

/** The screens' polls while the room was whole: from the wave's start to now. */
async function pollFigures(
  processes: MemberProcess[],
  log: (line: string) => void,
  label: string,
  waveStart: number,
  settledAt: number,
  start: number,
  raisesEnd: number,
): Promise<void> {
  const handSeconds = (raisesEnd - start) / 1000;
  const pollsUntil = now();
  const before = await pollsBetween(processes, waveStart, pollsUntil);
  const liveSeconds = (pollsUntil - waveStart) / 1000;
  const joining = await pollsBetween(processes, waveStart, settledAt);
  const raising = await pollsBetween(processes, start, raisesEnd);
  log(`listener poll (active-users, 100 listeners, every 3 s per member in the room) from the wave's start on: ${pollLine(before.listener, liveSeconds)} (goal p99 ${LISTENER_POLL_P99_GOAL_MS} ms)`);
  log(`  of which while joining (to the final presence): ${pollLine(joining.listener, (settledAt - waveStart) / 1000)}`);
  log(`  of which over the raises: ${pollLine(raising.listener, handSeconds)}`);
  log(`Browse poll (channels/active with If-None-Match, every second per Browse user): ${pollLine(before.browse, liveSeconds)}`);
  log(`  of which while joining: ${pollLine(joining.browse, (settledAt - waveStart) / 1000)}; over the raises: ${pollLine(raising.browse, handSeconds)}`);
  const listenerP99 = percentile(before.listener.times, 99);
  const badListener = failedPolls(before.listener, ['200']);
  goal(
    label,
    before.listener.times.length > 0 && listenerP99 <= LISTENER_POLL_P99_GOAL_MS && badListener === 0,
    `listener poll: p99 ${ms(listenerP99)}${badListener > 0 ? `, ${badListener} polls without a 200` : ''} (goal p99 at most ${LISTENER_POLL_P99_GOAL_MS} ms, every one answered)`,
  );
  const badBrowse = failedPolls(before.browse, ['200', '304']);
  if (badBrowse > 0) log(`note: ${badBrowse} Browse polls got neither 200 nor 304`);
}

/**
 * The moderators' queue: hands raised until QUEUE_HANDS are up, then the queue's first
 * page asked for by the owner, one every QUEUE_ASK_EVERY_MS, while the screens go on
 * polling. Only where the service has the queue: a 404 skips it, saying so.
 */
async function queuePhase(
  bench: BenchCluster,
  log: (line: string) => void,
  label: string,
  channel: string,
  owner: string,
  processes: MemberProcess[],
  live: [number, number][],
  raised: number,
): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: OWNER_ADDRESS });
  const ask = (limit: number) =>
    request(`${bench.url}/api/v1_0/channels/${channel}/hands?limit=${limit}`, {
      headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'gzip, deflate, br' },
      agent,
      localAddress: OWNER_ADDRESS,
      timeoutMs: 10000,
    });
  type Page = { count: number; hands: { message: string }[] };
  const page = (body: string): Page | null => {
    try {
      const value = JSON.parse(body) as Page;
      return typeof value.count === 'number' && Array.isArray(value.hands) ? value : null;
    } catch {
      return null;
    }
  };
  try {
    const probe = await ask(1).catch(() => null);
    if (probe?.status === 404) {
      log(`moderators' queue: skipped, GET channels/{uuid}/hands answered 404 (this service has no queue of raised hands)`);
      return;
    }
    if (probe?.status !== 200 || !page(probe.body)) {
      goal(label, false, `moderators' queue: GET channels/{uuid}/hands answered ${probe ? `${probe.status} ${probe.body.slice(0, 200)}` : 'nothing'}`);
      return;
    }
    // More hands, each by a member who has none up, until the queue holds QUEUE_HANDS.
    const wanted = Math.min(QUEUE_HANDS, live.length);
    const start = now();
    for (let tag = raised; tag < wanted; tag++) {
      const [p, index] = live[tag];
      processes[p].send({ cmd: 'raise', index, tag });
      await sleep(Math.max(0, start + ((tag - raised + 1) * 1000) / QUEUE_RAISES_PER_SECOND - now()));
    }
    let up = 0;
    for (const until = now() + 15000; now() < until; await sleep(200)) {
      up = page((await ask(1)).body)?.count ?? 0;
      if (up >= wanted) break;
    }
    const times: number[] = [];
    let bad = 0;
    let ordered = true;
    const from = now();
    for (let i = 0; i < QUEUE_ASKS; i++) {
      const at = now();
      const answer = await ask(QUEUE_PAGE).catch(() => null);
      times.push(now() - at);
      const got = answer?.status === 200 ? page(answer.body) : null;
      if (!got || got.hands.length !== Math.min(QUEUE_PAGE, up)) bad += 1;
      // Oldest raise first: no hand listed before one sent a second or more before it (hands
      // sent closer than that may reach the owner in either order).
      else if (got.hands.some((hand, k) => got.hands.slice(0, k).some((before) => sentOffset(Number(before.message.slice(1))) > sentOffset(Number(hand.message.slice(1))) + 1000))) ordered = false;
      await sleep(Math.max(0, from + ((i + 1) * QUEUE_ASK_EVERY_MS) - now()));
    }
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    log(
      `moderators' queue with ${up} hands up: ${QUEUE_ASKS} asks for its first page of ${QUEUE_PAGE}, one every ${QUEUE_ASK_EVERY_MS} ms: p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}, max ${ms(times[times.length - 1])} (goal p99 ${QUEUE_P99_GOAL_MS} ms)${bad > 0 ? `; ${bad} answers without a full page` : ''}`,
    );
    if (!ordered) log(`note: a page of the queue listed a hand before one raised a second or more before it`);
    goal(label, up >= wanted && bad === 0 && p99 <= QUEUE_P99_GOAL_MS, `moderators' queue: first page p99 ${ms(p99)} with ${up}/${wanted} hands up${bad > 0 ? `, ${bad} bad answers` : ''} (goal p99 at most ${QUEUE_P99_GOAL_MS} ms)`);
  } finally {
    agent.destroy();
  }
}

/** When the bench sent a raise, in ms from the first: the raises at 10 a second, then the queue's at 100. */
function sentOffset(tag: number): number {
  if (tag < RAISES) return (tag * 1000) / RAISES_PER_SECOND;
  return (RAISES * 1000) / RAISES_PER_SECOND + 1000 + ((tag - RAISES) * 1000) / QUEUE_RAISES_PER_SECOND;
}

interface Stalls {
  node: string;
  stalls: { at: number; ms: number }[];
  gcs: { at: number; ms: number; kind: string }[];
}

/** With CLUSTER_BENCH_STALLS=1: each node's held-up event loop and long collections over the raises, beside the slowest raises. */
async function printStalls(bench: BenchCluster, log: (line: string) => void, from: number, to: number, sentAt: Map<number, number>, arrived: Map<number, number>): Promise<void> {
  if (process.env.CLUSTER_BENCH_STALLS !== '1') return;
  await sleep(1500);
  const pids = new Set(bench.cluster.nodes.map((n) => n.part.pid).filter(Boolean).map(String));
  const files = fs.readdirSync(STALL_DIR).filter((f) => pids.has(f.split('-').slice(-2)[0]));
  const all = files.map((f) => JSON.parse(fs.readFileSync(path.join(STALL_DIR, f), 'utf8')) as Stalls);
  const rel = (at: number) => `${((at - from) / 1000).toFixed(2)} s`;
  for (const node of all.sort((a, b) => a.node.localeCompare(b.node))) {
    const stalls = node.stalls.filter((s) => s.at >= from && s.at <= to);
    const gcs = node.gcs.filter((g) => g.at >= from && g.at <= to);
    const longest = [...stalls].sort((a, b) => b.ms - a.ms).slice(0, 6);
    const held = stalls.reduce((n, s) => n + s.ms, 0);
    log(
      `${node.node}: over the raises its loop was held up ${stalls.length} times for 50 ms or more (${held} ms in all; longest ${longest.map((s) => `${s.ms} ms at ${rel(s.at)}`).join(', ') || 'none'}); collections over 12 ms: ${gcs.length} (${gcs.reduce((n, g) => n + g.ms, 0)} ms, longest ${Math.max(0, ...gcs.map((g) => g.ms))} ms)`,
    );
  }
  const slowest = [...sentAt]
    .map(([tag, sent]) => ({ tag, sent, took: (arrived.get(tag) ?? Infinity) - sent }))
    .sort((a, b) => b.took - a.took)
    .slice(0, 3);
  for (const raise of slowest) {
    const end = raise.sent + (Number.isFinite(raise.took) ? raise.took : 1000);
    const overlapping = all.flatMap((node) => node.stalls.filter((s) => s.at < end && s.at + s.ms > raise.sent).map((s) => `${node.node} ${s.ms} ms at ${rel(s.at)}`));
    log(`slow raise h${raise.tag} at ${rel(raise.sent)}: ${ms(raise.took)} to the operator; loops held up meanwhile: ${overlapping.join(', ') || 'none'}`);
  }
}

const PROFILE_DIR = path.join(os.tmpdir(), 'bench-cluster-profiles');
const profiling = process.env.CLUSTER_BENCH_PROFILE === '1';
const STALL_DIR = path.join(os.tmpdir(), 'bench-cluster-stalls');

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

/**
 * The one setting raised, for the unmeasured sign-ins only: a finished sign-in still counts
 * as under way until its attempt expires (SIGN_IN_TTL_SECONDS, 600 s), so the default of
 * 10,000 refuses the 10,001st person to sign in within ten minutes.
 */
export function signInRoom(users: number): Record<string, string> {
  if (users < 10000) return {};
  console.log(`  note: MAX_SIGN_IN_ATTEMPTS raised to ${users + 1000} for the sign-in of ${users} users ahead of the measured part: finished sign-ins count against it until they expire`);
  return { MAX_SIGN_IN_ATTEMPTS: String(users + 1000) };
}

function sizes(): number[] {
  const wanted = process.env.CLUSTER_BENCH_SIZES?.split(',').map(Number).filter((n: number) => n > 0);
  return wanted && wanted.length > 0 ? wanted : [5000, 10000, 15000];
}

export async function run(): Promise<void> {
  missed.length = 0;
  met.length = 0;
  const plan = sizes();
  const largest = Math.max(...plan);
  // haproxy holds a member's socket and its socket to the node, the member's kept-alive
  // poll connection and a share of the ones to the nodes; a Browse user's the same.
  const descriptors = Math.ceil(3.5 * largest + 1.5 * largest * BROWSE_SHARE);
  const files = raiseOpenFiles(Math.max(65536, descriptors + 1000));
  const balancers = Math.max(1, Math.ceil((descriptors * 1.2) / files));
  console.log(`Channel server on three nodes behind haproxy: ${plan.join(', ')} members in one panel channel`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared); open-file limit ${files}`);
  if (balancers > 1) console.log(`  the open-file limit ${files} cannot be raised here and one haproxy needs about ${descriptors} for ${largest} members and their polls: ${balancers} haproxy processes share the balancer's port`);
  const nodeEnv: Record<string, string> = { MEDIA_ENGINE: 'false', ...signInRoom(largest + Math.ceil(largest * BROWSE_SHARE) + 1) };
  const preloads: string[] = [];
  if (profiling) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    preloads.push(`--require ${path.join(__dirname, 'cluster', 'profile.cjs')}`);
    nodeEnv.BENCH_PROFILE_DIR = PROFILE_DIR;
  }
  if (process.env.CLUSTER_BENCH_STALLS === '1') {
    fs.mkdirSync(STALL_DIR, { recursive: true });
    preloads.push(`--require ${path.join(__dirname, 'cluster', 'stalls.cjs')}`);
    nodeEnv.BENCH_STALL_DIR = STALL_DIR;
  }
  if (preloads.length > 0) nodeEnv.NODE_OPTIONS = preloads.join(' ');
  const bench = await startBenchCluster('cluster-channel', nodeEnv, balancers);
  if (!bench) return;
  const redis = new Redis(bench.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 });
  try {
    await redis.connect();
    const browsing = Math.ceil(largest * BROWSE_SHARE);
    const firstBrowseAddress = 1 + addressesFor(largest);
    const addresses = Array.from({ length: largest }, (_, i) => callerAddress(i));
    const browseAddresses = Array.from({ length: browsing }, (_, i) => callerAddress(i, firstBrowseAddress));
    const [owner] = await signInUsers(bench.url, 'clusterowner', 1, () => OWNER_ADDRESS);
    const tokens = await signInUsers(bench.url, 'clusterbench', largest, (i) => addresses[i]);
    const browse = await signInUsers(bench.url, 'clusterbrowse', browsing, (i) => browseAddresses[i]);
    const users: Users = { owner, tokens, addresses, browse, browseAddresses };
    for (const size of plan) {
      await wave(bench, redis, size, users, size === largest).catch((error: unknown) => {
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
  console.log(`  goals: ${met.length} met, ${missed.length} missed`);
  for (const line of missed) console.log(`    missed: ${line}`);
  if (missed.length > 0) {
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
