// Channel server under load on one node: join waves of 500, 2,000, 5,000 and 10,000
// members into one panel channel (and 500 in a conference channel), then hand
// raises at a steady rate (10 a second for 30 s in the big rooms, long enough for a
// backlog to show). Each wave runs against the service and against a bare `ws`
// server that sends the same frames, batched per socket and turn as the service
// sends them (bench/channel/baselineServer.ts), in the same run, so the service's CPU
// per join is read as a ratio to that floor. The members come from many loopback
// addresses and the service keeps its default limits.
// Both servers run as child processes; the members live in a few child processes
// of their own so that their reading is not what limits the servers.
//
// What is timed is what a member waits for: a member's login request starts when it
// opens its socket (a socket that waits to be accepted is a login that waits), and
// ends at its "LoggedIn"; the wave runs from the first member's connection attempt to
// the last "LoggedIn". The Login frame to "LoggedIn" is shown beside it. A wave that
// is not done within the cap is a miss with what it reached, and the bench goes on.
// CHANNEL_BENCH_SIZES=500,2000 runs fewer sizes; SERVICE_DIR=<another checkout> runs
// that checkout's service (to weigh a change before it lands); SERVICE_CPU_PROF=<dir>
// writes a CPU profile of each service process there, and of each bare server in bare-ws/.
import { ChildProcess } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { CloseReport, Command, HandModeReport, HandsReport, JoinReport, Member, now, Report, SettleReport, unwire } from './channel/members';
import { callerAddress, loopbackAddress, request, signInFrom } from './support/callers';
import { cpuSeconds, percentile, sleep } from './support/measure';
import { Server, spawnNode, startServer, startService, stopServer } from './support/server';
import { SOCKET_PATH } from '../server/service';
import { api, tempDataDir } from '../server/testSupport';

interface Plan {
  members: number;
  mode: 'panel' | 'conference';
  raisesPerSecond: number;
  raises: number;
  /** The operator's HandStateUpdate p99 must stay under this. */
  operatorP99Ms: number;
  rounds: number;
}

const PLANS: Plan[] = [
  { members: 500, mode: 'panel', raisesPerSecond: 100, raises: 300, operatorP99Ms: 20, rounds: 3 },
  { members: 2000, mode: 'panel', raisesPerSecond: 10, raises: 300, operatorP99Ms: 200, rounds: 1 },
  { members: 5000, mode: 'panel', raisesPerSecond: 10, raises: 300, operatorP99Ms: 200, rounds: 1 },
  { members: 10000, mode: 'panel', raisesPerSecond: 10, raises: 300, operatorP99Ms: 200, rounds: 1 },
  { members: 500, mode: 'conference', raisesPerSecond: 100, raises: 300, operatorP99Ms: 200, rounds: 3 },
];

const JOIN_GOAL_MS = 10000;
const FINAL_PRESENCE_GOAL_MS = 2000;
const EVERY_MEMBER_HAND_GOAL_MS = 2000;
const PRESENCE_PER_SECOND_LIMIT = 10;
const CPU_RATIO_GOAL = 1.5;
/** Above this many members hands go to the operators and the raiser only (the service's default). */
const HANDS_TO_EVERYONE_MAX = Number(process.env.HANDS_TO_EVERYONE_MAX_MEMBERS ?? 1000);
/** Generous caps, after which a wave or a phase counts what it reached. */
const JOIN_CAP_MS = 45000;
const SETTLE_CAP_MS = 10000;
const HANDS_CAP_MS = 10000;
const POLLS = 500;
const POLL_CAP_MS = 10000;
const MEMBERS_PER_PROCESS = 625;
/** Two processes of 250 were most of a core busy in a 500 wave against the bare server. */
const MIN_MEMBER_PROCESSES = 4;

const root = path.resolve(__dirname, '..');
const serviceRoot = process.env.SERVICE_DIR ? path.resolve(process.env.SERVICE_DIR) : root;

function openFileLimits(): { soft: number; hard: number } {
  const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files')) ?? '';
  const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/);
  const value = (v: string | undefined) => (v === 'unlimited' ? Infinity : Number(v));
  return { soft: value(soft), hard: value(hard) };
}

/** CPU seconds of a process's main thread alone (its other threads collect garbage and compile). */
function mainThreadCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const count = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e4 ? `${(n / 1e3).toFixed(0)} k` : String(n));
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(value < 100 ? 1 : 0)} ms` : 'never');

// No limit raised: the members come from many addresses, as real ones do.
// Save one, for the unmeasured sign-ins: a finished sign-in still counts as under way until
// its attempt expires (600 s), so the default 10,000 refuses the 10,001st within ten minutes.
const startBenchService = (dataDir: string, signIns = 0) =>
  startService(serviceRoot, dataDir, { INVITE_CODES_REQUIRED: 'false', ...(signIns >= 10000 ? { MAX_SIGN_IN_ATTEMPTS: String(signIns + 1000) } : {}) });
const OWNER_ADDRESS = loopbackAddress(0);
const addressOf = (i: number) => callerAddress(i);

/** A child process holding a share of the members. */
class MemberProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (report: Report) => void>();
  private readonly reports = new Map<string, Report>();

  constructor() {
    this.child = spawnNode(root, ['bench/channel/members.ts'], process.env, ['ignore', 'inherit', 'inherit', 'ipc']);
    this.child.on('message', (report: Report) => {
      const waiter = this.waiting.get(report.type);
      if (waiter) {
        this.waiting.delete(report.type);
        waiter(report);
      } else this.reports.set(report.type, report);
    });
  }

  send(command: Command): void {
    this.child.send(command);
  }

  /** The next report of a type (one may already have come). */
  report<T extends Report>(type: T['type'], timeoutMs = JOIN_CAP_MS + 30000): Promise<T> {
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

interface Outcome {
  joined: number;
  /** Server CPU seconds over the wave and until the final presence. */
  cpu: number;
  presenceRate: number;
  frames: number;
  bytes: number;
}

const missed: string[] = [];
const met: string[] = [];

/** Every goal is printed, met or missed; the missed ones fail the benchmark at its end. */
function goal(label: string, reached: boolean, what: string): void {
  const line = `${label} ${what}`;
  (reached ? met : missed).push(line);
  console.log(`  goal ${reached ? 'met' : 'missed'}: ${line}`);
}

interface Users {
  template: string;
  owner: string;
  tokens: string[];
}

async function scenario(plan: Plan, kind: 'service' | 'minimal', users: Users, floor: Outcome | null): Promise<Outcome> {
  const label = `[${plan.mode} ${plan.members}, ${kind}]`;
  const log = (line: string) => console.log(`  ${label} ${line}`);
  // The goals are the service's; the bare server's figures are the floor beside them.
  const check = (met: boolean, what: string) => kind === 'service' && goal(label, met, what);
  const dataDir = tempDataDir();
  let server: Server;
  if (kind === 'service') {
    fs.cpSync(users.template, dataDir, { recursive: true });
    server = await startBenchService(dataDir);
  } else {
    const profile = process.env.SERVICE_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.SERVICE_CPU_PROF, 'bare-ws')}`] : [];
    server = await startServer(root, [...profile, 'bench/channel/baselineServer.ts'], { ...process.env, MODE: plan.mode });
  }
  const pid = server.child.pid!;
  const url = `${server.base.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const tokens = users.tokens.slice(0, plan.members);
  const share = Math.ceil(plan.members / Math.max(MIN_MEMBER_PROCESSES, Math.ceil(plan.members / MEMBERS_PER_PROCESS)));
  const processes = Array.from({ length: Math.ceil(plan.members / share) }, () => new MemberProcess());
  let operator: Member | null = null;
  try {
    let channel: string = crypto.randomUUID();
    if (kind === 'service') {
      const created = await api(server.base, users.owner, 'POST', 'channels', { name: `Bench ${plan.mode} ${plan.members}` });
      channel = (created.data as { channelUuid: string }).channelUuid;
      if (plan.mode === 'panel') await api(server.base, users.owner, 'PUT', `channels/${channel}/service-mode`, { serviceMode: 'panel' });
    }
    const total = plan.members + 1;
    const panel = plan.mode === 'panel';
    operator = new Member({ url, token: users.owner, channel, panel, total, localAddress: OWNER_ADDRESS });
    await operator.joined();
    if (operator.failure) throw new Error(`the operator could not log in: ${operator.failure}`);
    await Promise.all(processes.map((p) => p.report('ready', 60000)));

    // The wave: every member connects at once and sends Login on open.
    const shares = processes.map((_, i) => [i * share, Math.min(plan.members, (i + 1) * share)] as const);
    const cpuBefore = cpuSeconds(pid);
    const mainBefore = mainThreadCpuSeconds(pid);
    const deadline = now() + JOIN_CAP_MS;
    processes.forEach((p, i) =>
      p.send({ cmd: 'join', url, channel, panel, total, tokens: tokens.slice(...shares[i]), addresses: Array.from({ length: shares[i][1] - shares[i][0] }, (_, k) => addressOf(shares[i][0] + k)), deadline }),
    );
    const joins = await Promise.all(processes.map((p) => p.report<JoinReport>('joined')));
    const all = (key: 'connectAt' | 'loginAt' | 'ackAt') => unwire(joins.flatMap((j) => j[key]));
    const loginAt = all('loginAt');
    const ackAt = all('ackAt');
    const acked = ackAt.filter((t) => !Number.isNaN(t));
    const connectAt = all('connectAt');
    const firstLogin = Math.min(...connectAt);
    const lastJoin = acked.length > 0 ? Math.max(...acked) : NaN;
    const waits = ackAt.map((t, i) => t - loginAt[i]).filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const fromConnect = ackAt.map((t, i) => t - connectAt[i]).filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const opening = connectAt.map((t, i) => loginAt[i] - t).filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const failures = new Map<string, number>();
    for (const why of joins.flatMap((j) => j.failures)) if (why) failures.set(why, (failures.get(why) ?? 0) + 1);

    const span = lastJoin - firstLogin;
    const complete = acked.length === plan.members;
    log(
      complete
        ? `all ${plan.members} joined ${ms(span)} after the first login request (goal ${JOIN_GOAL_MS} ms)`
        : `only ${acked.length} of ${plan.members} joined within the ${JOIN_CAP_MS / 1000} s cap (the last ${ms(span)} after the first login request)`,
    );
    log(
      `login request (connection attempt) to "LoggedIn" per member: p50 ${ms(percentile(fromConnect, 50))}, p99 ${ms(percentile(fromConnect, 99))}, max ${ms(fromConnect[fromConnect.length - 1])} (of which waiting for the socket to open: p50 ${ms(percentile(opening, 50))}, max ${ms(opening[opening.length - 1])})`,
    );
    log(`Login frame to "LoggedIn" per member: p50 ${ms(percentile(waits, 50))}, p99 ${ms(percentile(waits, 99))}, max ${ms(waits[waits.length - 1])}`);
    for (const [why, count] of failures) log(`${count} members failed: ${why}`);
    check(complete && span <= JOIN_GOAL_MS, `join: ${acked.length}/${plan.members} members within ${ms(span)} of the first login request (goal all within ${JOIN_GOAL_MS} ms)`);

    // Final presence: every member that joined sees the full total.
    const settleDeadline = (Number.isNaN(lastJoin) ? now() : Math.max(lastJoin, now())) + SETTLE_CAP_MS;
    processes.forEach((p) => p.send({ cmd: 'settle', deadline: settleDeadline }));
    const settles = await Promise.all(processes.map((p) => p.report<SettleReport>('settled')));
    const cpu = cpuSeconds(pid) - cpuBefore;
    const mainCpu = mainThreadCpuSeconds(pid) - mainBefore;
    const finalAt = unwire(settles.flatMap((s) => s.finalAt)).filter((t, i) => !Number.isNaN(ackAt[i]) || !Number.isNaN(t));
    const seen = finalAt.filter((t) => !Number.isNaN(t));
    const lastSeen = seen.length === finalAt.length && seen.length > 0 ? Math.max(...seen) : Infinity;
    const lag = complete ? lastSeen - lastJoin : Infinity;
    log(
      complete
        ? `final presence total (${total}) seen by ${seen.length}/${finalAt.length} members, the last ${ms(lag)} after the last join (goal ${FINAL_PRESENCE_GOAL_MS} ms)`
        : `final presence total (${total}) never reached: not everyone joined`,
    );
    check(lag <= FINAL_PRESENCE_GOAL_MS, `final presence: ${Number.isFinite(lag) ? ms(lag) : 'not seen by every member'} after the last join (goal ${FINAL_PRESENCE_GOAL_MS} ms)`);
    const presenceRate = Math.max(...settles.map((s) => s.maxPresencePerSecond));
    // The servers space them when sending; a member can still get them bunched.
    const beside = floor ? `; from the bare ws server, which spaces them the same way: ${floor.presenceRate}` : '';
    log(`most "Presence" messages to one member in one second: ${presenceRate} (limit ${PRESENCE_PER_SECOND_LIMIT}${beside})`);
    check(presenceRate <= PRESENCE_PER_SECOND_LIMIT, `presence rate: ${presenceRate} "Presence" in one second to one member (limit ${PRESENCE_PER_SECOND_LIMIT})`);
    // Members that cannot keep up with their frames would slow down what is measured.
    const busiest = Math.max(...settles.map((s) => s.busy));
    log(`busiest member process: ${(busiest * 100).toFixed(0)} % of one core over the wave`);
    if (busiest > 0.8) log(`note: a member process was busy most of the wave; the figures above may be bounded by the members, not the server`);
    const frames = settles.reduce((n, s) => n + s.frames, 0);
    const bytes = settles.reduce((n, s) => n + s.bytes, 0);
    const cpuPerJoinMs = acked.length > 0 ? (cpu * 1000) / acked.length : NaN;
    log(`members received ${count(frames)} frames, ${(bytes / 1e6).toFixed(1)} MB while joining; server CPU ${cpu.toFixed(2)} s (main thread ${mainCpu.toFixed(2)} s), ${cpuPerJoinMs.toFixed(2)} ms per join`);

    // Hand raises at a steady rate, each by a different member where there are enough.
    const live: [number, number][] = [];
    joins.forEach((j, p) => j.ackAt.forEach((t, i) => t !== null && live.push([p, i])));
    for (let i = live.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [live[i], live[j]] = [live[j], live[i]];
    }
    const tags = Array.from({ length: live.length > 0 ? plan.raises : 0 }, (_, i) => i);
    const start = now();
    for (const tag of tags) {
      const [p, index] = live[tag % live.length];
      processes[p].send({ cmd: 'raise', index, tag });
      await sleep(Math.max(0, start + ((tag + 1) * 1000) / plan.raisesPerSecond - now()));
    }
    // After the raises a room that sends hands to everyone has reached someone else by now.
    const modes = await Promise.all(
      processes.map((p) => {
        const report = p.report<HandModeReport>('handMode', 30000);
        p.send({ cmd: 'handMode' });
        return report;
      }),
    );
    const everyone = modes.some((m) => m.foreign);
    if (!everyone) log(`hands went to the operator and each raiser only (the room has ${total} members; hands go to everyone up to ${HANDS_TO_EVERYONE_MAX})`);
    if (!everyone && tags.length > 0) check(total > HANDS_TO_EVERYONE_MAX, `hands reached only the operator and raisers in a room of ${total} (everyone should get them up to ${HANDS_TO_EVERYONE_MAX} members)`);
    const handsDeadline = now() + HANDS_CAP_MS;
    processes.forEach((p) => p.send({ cmd: 'hands', tags, deadline: handsDeadline, everyone }));
    const hands = await Promise.all(processes.map((p) => p.report<HandsReport>('hands', HANDS_CAP_MS + 30000)));
    const sentAt = new Map(hands.flatMap((h) => h.sentAt));
    const liveCount = hands.reduce((n, h) => n + h.live, 0) + 1;
    // Everyone who is sent hands: the whole room, or the operator and the raiser.
    const recipients = everyone ? liveCount : 2;
    const toOperator = tags.map((tag) => (operator!.hands.get(tag) ?? Infinity) - sentAt.get(tag)!).sort((a, b) => a - b);
    const toAll = tags
      .map((tag) => {
        const byProcess = hands.map((h) => h.latest.find(([t]) => t === tag)!);
        const count = byProcess.reduce((n, [, , c]) => n + c, 0) + (operator!.hands.has(tag) ? 1 : 0);
        if (count < recipients) return Infinity;
        return Math.max(operator!.hands.get(tag)!, ...byProcess.filter(([, , c]) => c > 0).map(([, last]) => last)) - sentAt.get(tag)!;
      })
      .sort((a, b) => a - b);
    const opSeen = toOperator.filter(Number.isFinite).length;
    const allSeen = toAll.filter(Number.isFinite).length;
    const opP99 = percentile(toOperator, 99);
    log(`${tags.length} HandUp at ${plan.raisesPerSecond}/s, to the operator's "HandStateUpdate" (${opSeen}/${tags.length} seen): p50 ${ms(percentile(toOperator, 50))}, p99 ${ms(opP99)} (goal ${plan.operatorP99Ms} ms)`);
    const whom = everyone ? `every one of ${liveCount} members` : 'the operator and its raiser';
    log(`the same to ${whom} (${allSeen}/${tags.length} reached all of them): p50 ${ms(percentile(toAll, 50))}, p99 ${ms(percentile(toAll, 99))}, max ${ms(toAll[toAll.length - 1])} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);
    const opMet = plan.operatorP99Ms <= 20 ? opP99 < plan.operatorP99Ms : opP99 <= plan.operatorP99Ms;
    check(tags.length > 0 && opMet, `HandUp to the operator: p99 ${ms(opP99)} at ${plan.raisesPerSecond}/s (goal ${plan.operatorP99Ms <= 20 ? 'under' : 'at most'} ${plan.operatorP99Ms} ms)`);
    const allMax = toAll[toAll.length - 1];
    check(tags.length > 0 && allMax <= EVERY_MEMBER_HAND_GOAL_MS, `HandUp to ${everyone ? 'every member' : 'the operator and its raiser'}: ${allSeen}/${tags.length} raises reached all of them, the slowest ${ms(allMax)} (goal ${EVERY_MEMBER_HAND_GOAL_MS} ms)`);

    // Every listener's screen asks for the audience every 3 s; here a batch of them at once.
    if (kind === 'service' && panel && acked.length > 0) {
      const polling = tokens.map((_, i) => i).filter((i) => !Number.isNaN(ackAt[i])).slice(0, POLLS);
      const expected = Math.min(100, acked.length);
      const pollStart = now();
      const poll = async (i: number): Promise<number> => {
        const started = now();
        const reply = await request(`${server.base}/api/v1_0/channels/${channel}/active-users?search=&limit=100`, {
          headers: { authorization: `Bearer ${tokens[i]}` },
          localAddress: addressOf(i),
          timeoutMs: POLL_CAP_MS,
        });
        const body = JSON.parse(reply.body) as unknown[];
        if (reply.status !== 200 || body.length !== expected) throw new Error(`listener poll failed: ${reply.status}`);
        return now() - started;
      };
      const times = (
        await Promise.all(polling.map((i) => poll(i).catch((error: unknown) => {
          if (error instanceof Error && error.name === 'TimeoutError') return Infinity;
          throw error;
        })))
      ).sort((a, b) => a - b);
      const answered = times.filter(Number.isFinite).length;
      const pollSpan = now() - pollStart;
      log(
        `${polling.length} listener polls at once (${expected} listeners each): ${answered === polling.length ? `all answered in ${ms(pollSpan)}` : `${answered} answered within the ${POLL_CAP_MS / 1000} s cap`}, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (the screens poll every 3 s)`,
      );
    }
    return { joined: acked.length, cpu, presenceRate, frames, bytes };
  } finally {
    const closing = processes.map((p) => p.report<CloseReport>('closed', 10000).catch(() => null));
    processes.forEach((p) => p.send({ cmd: 'close' }));
    await Promise.all(closing);
    processes.forEach((p) => p.kill());
    operator?.socket.terminate();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs everyone in once; each wave starts a service on a copy of this data. */
async function signInEveryone(count: number): Promise<Users> {
  const template = tempDataDir();
  if (count + 1 >= 10000) console.log(`  note: MAX_SIGN_IN_ATTEMPTS raised to ${count + 1001} for the sign-in of ${count + 1} users ahead of the measured part: finished sign-ins count against it until they expire`);
  const server = await startBenchService(template, count + 1);
  try {
    const started = now();
    const owner = await signInFrom(server.base, 'benchowner', OWNER_ADDRESS);
    const tokens: string[] = [];
    for (let i = 0; i < count; i += 50) {
      tokens.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => signInFrom(server.base, `bench${i + j}`, addressOf(i + j))))));
    }
    console.log(`  signed in ${count + 1} users in ${((now() - started) / 1000).toFixed(1)} s (not measured)`);
    return { template, owner, tokens };
  } finally {
    await stopServer(server);
  }
}

function sizesToRun(): Plan[] {
  const wanted = process.env.CHANNEL_BENCH_SIZES?.split(',').map(Number).filter((n: number) => n > 0);
  return wanted && wanted.length > 0 ? PLANS.filter((p) => wanted.includes(p.members)) : PLANS;
}

export async function run(): Promise<void> {
  missed.length = 0;
  met.length = 0;
  const plans = sizesToRun();
  const largest = Math.max(...plans.map((p) => p.members));
  const limits = openFileLimits();
  console.log(`Channel server on one node, ${plans.map((p) => `${p.members} (${p.mode})`).join(', ')} members, service beside a bare ws server sending the same frames`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared)`);
  const need = largest + 200;
  console.log(`  open-file limit: soft ${limits.soft}, hard ${limits.hard}; the servers and member processes raise theirs to the hard limit; the largest wave needs about ${need} in the server`);
  if (limits.hard < need) console.log(`  open-file limit too low: the hard limit ${limits.hard} is under the ${need} the ${largest}-member wave needs; raise it (ulimit -Hn) to measure that size`);

  const users = await signInEveryone(largest);
  try {
    for (const plan of plans) {
      // Short waves are repeated, the two servers taking turns, so that the CPU
      // ratio rests on more than a fraction of a second of work.
      const sum = { service: { cpu: 0, joined: 0, frames: 0, bytes: 0 }, minimal: { cpu: 0, joined: 0, frames: 0, bytes: 0 } };
      let failed = false;
      for (let round = 1; round <= plan.rounds && !failed; round++) {
        if (plan.rounds > 1) console.log(`  [${plan.mode} ${plan.members}] round ${round} of ${plan.rounds}`);
        let floor: Outcome | null = null;
        for (const kind of ['minimal', 'service'] as const) {
          const outcome: Outcome | null = await scenario(plan, kind, users, floor).catch((error: unknown) => {
            const line = `[${plan.mode} ${plan.members}, ${kind}] failed: ${error instanceof Error ? error.message : String(error)}`;
            if (kind === 'service') missed.push(line);
            console.log(`  ${kind === 'service' ? 'goal missed: ' : ''}${line}`);
            return null;
          });
          if (kind === 'minimal') floor = outcome;
          if (!outcome) failed = true;
          else for (const key of ['cpu', 'joined', 'frames', 'bytes'] as const) sum[kind][key] += outcome[key];
        }
      }
      if (failed) continue;
      const perJoin = (kind: 'service' | 'minimal') => (sum[kind].cpu * 1000) / sum[kind].joined;
      const ratio = perJoin('service') / perJoin('minimal');
      const over = plan.rounds > 1 ? `, over ${plan.rounds} rounds` : '';
      console.log(
        `  [${plan.mode} ${plan.members}] CPU per join${over}: service ${perJoin('service').toFixed(2)} ms, bare ws server ${perJoin('minimal').toFixed(2)} ms: ratio ${ratio.toFixed(2)} (goal at most ${CPU_RATIO_GOAL})`,
      );
      // Frame counts follow how many presence intervals a wave spans; bytes follow the work.
      const { service, minimal: floor } = sum;
      const sameWork = Math.abs(service.bytes - floor.bytes) <= 0.1 * floor.bytes && service.joined === floor.joined;
      if (!sameWork) {
        console.log(
          `  [${plan.mode} ${plan.members}] note: the two did not do the same work: service ${service.joined} joins, ${count(service.frames)} frames, ${(service.bytes / 1e6).toFixed(1)} MB; bare server ${floor.joined} joins, ${count(floor.frames)} frames, ${(floor.bytes / 1e6).toFixed(1)} MB`,
        );
      }
      goal(`[${plan.mode} ${plan.members}]`, ratio <= CPU_RATIO_GOAL, `CPU per join ${ratio.toFixed(3)} times the bare ws server's (goal at most ${CPU_RATIO_GOAL})`);
    }
  } finally {
    fs.rmSync(users.template, { recursive: true, force: true });
  }
  console.log(`  load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`  goals: ${met.length} met, ${missed.length} missed`);
  for (const line of missed) console.log(`    missed: ${line}`);
  if (missed.length > 0) {
    throw new Error(`${missed.length} channel-server goals missed`);
  }
  console.log('  every goal met');
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
