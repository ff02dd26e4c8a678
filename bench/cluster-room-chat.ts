// Chat and reactions in one panel channel of 15,000 members on three service nodes
// behind haproxy (the cluster bench's parts, audio off): for 20 s, 20 wall messages and
// 1,500 reactions a second (a tenth of the room reacting each second), each message
// and each reaction from a different member, while hands go up at 10 a second. The
// members join as in the cluster bench (child processes, many loopback addresses, the
// service's limits at their defaults but the channel's text budget) and, unless
// CLUSTER_BENCH_POLLS=0, poll as their screens do: the listener list every 3 s and, a
// tenth as many users again, Browse.
//
// Measured from the member's action: a wall message from its send to each other member's
// "TextMessageReceived" (p99 over every delivery, one never made counting as too late);
// a reaction from its send to the moment each member's counts, summed over the
// "Reactions" frames it got, come to it (the k-th reaction sent against the k-th counted:
// the counts name no sender); the "Reactions" frames each member got in each second of
// the load (and, beside it, within any 1,000 ms: frames sent 250 ms apart arrive closer
// or farther by the network's jitter); a HandUp to the operator's "HandStateUpdate".
// Then the same members and load on the floor, three bare ws servers that only relay
// (bench/cluster/bareChat.ts), and the service's figures as ratios to it.
// CLUSTER_CHAT_MEMBERS=3000 runs a smaller room at the same rates; CLUSTER_CHAT_SECONDS
// sets the load's length.
import os from 'os';
import path from 'path';

import {
  balancerDowns,
  cpuLine,
  logMarks,
  MemberProcess,
  ms,
  OWNER_ADDRESS,
  partCpu,
  pollLine,
  shuffledLive,
  signInRoom,
} from './cluster-channel';
import {
  ChatCommand,
  ChatLog,
  ChatPollsReport,
  ChatReport,
  Counts,
  FiguresReport,
  LoadedReport,
  MessageCounts,
  REACTION_FRAMES_A_SECOND,
  reactionFigures,
  SentReport,
  SettledReport,
} from './cluster/chatMembers';
import { JoinReport, Member, now, unwire } from './cluster/members';
import { raiseOpenFiles, signInUsers, startBenchCluster } from './cluster/start';
import { addressesFor, callerAddress } from './support/callers';
import { cpuSeconds, sleep } from './support/measure';
import { mergeWindows } from './support/polls';
import { type Server, startServer, stopServer } from './support/server';
import { SOCKET_PATH } from '../server/service';
import { api } from '../server/testSupport';

const MEMBERS = Number(process.env.CLUSTER_CHAT_MEMBERS ?? 15000);
const SECONDS = Number(process.env.CLUSTER_CHAT_SECONDS ?? 20);
const MESSAGES_PER_SECOND = 20;
const REACTIONS_PER_SECOND = 1500;
const RAISES_PER_SECOND = 10;
const MESSAGE_P99_GOAL_MS = 1000;
const REACTION_P99_GOAL_MS = 1000;
const OPERATOR_P99_GOAL_MS = 200;
/** The channel's default text budget (240 a minute) is below the load: raised to twice it. */
const CHANNEL_TEXT_MESSAGES_PER_MINUTE = MESSAGES_PER_SECOND * 60 * 2;
const POLLING = process.env.CLUSTER_BENCH_POLLS !== '0';
const BROWSE_SHARE = POLLING ? 0.1 : 0;
const JOIN_CAP_MS = 60000;
const SETTLE_CAP_MS = 15000;
/** The last frames of the load: a reactions frame waits 250 ms, a backlog longer. */
const DRAIN_MS = 3000;
const MEMBERS_PER_PROCESS = 750;
const MIN_MEMBER_PROCESSES = 4;
/** The cluster's nodes, and the floor's bare servers. */
const NODES = 3;

const root = path.resolve(__dirname, '..');

type ChatProcess = MemberProcess<ChatCommand, ChatReport>;

const missed: string[] = [];
const met: string[] = [];

function goal(reached: boolean, what: string): void {
  (reached ? met : missed).push(what);
  console.log(`  goal ${reached ? 'met' : 'missed'}: ${what}`);
}

/** Every process's answer to one command. */
function ask<T extends ChatReport>(processes: ChatProcess[], type: T['type'], command: ChatCommand, timeoutMs: number): Promise<T[]> {
  return Promise.all(
    processes.map((p) => {
      const report = p.report<T>(type, timeoutMs);
      p.send(command);
      return report;
    }),
  );
}

/** Where the room is: the cluster through its balancer, or the bare floor. */
interface Target {
  label: string;
  /** The sockets' addresses (member process i is given the i-th, round; the operator the first), and where the screens poll (none: no polls). */
  urls: string[];
  base: string;
  channel: string;
  owner: string;
  tokens: string[];
  addresses: string[];
  browse: string[];
  browseAddresses: string[];
  /** CPU seconds so far of each server process, by name. */
  cpu: () => Map<string, number>;
  /** What the balancer says afterwards, if there is one. */
  after?: () => string[];
  /** The floor's figures are printed beside the goals, not checked. */
  floor?: boolean;
}

/** What the goals are checked against, for the floor's ratios. */
interface Outcome {
  messageP99: number;
  reactionP99: number;
  handP99: number;
  most: number;
  mostInAnyWindow: number;
  shortest: number;
}

/** Fills the room, puts the load on it and measures it. */
async function measure(target: Target): Promise<Outcome> {
  const { label, urls, base, channel, owner, tokens, addresses, browse, browseAddresses } = target;
  const size = tokens.length;
  const browsing = browse.length;
  const log = (line: string) => console.log(`  ${label} ${line}`);
  const check = (reached: boolean, what: string) => (target.floor ? log(`floor, no goal: ${what}`) : goal(reached, `${label} ${what}`));
  let processes: ChatProcess[] = [];
  let operator: Member | null = null;
  try {
    const total = size + 1;
    const share = Math.ceil(size / Math.max(MIN_MEMBER_PROCESSES, Math.ceil(size / MEMBERS_PER_PROCESS)));
    processes = Array.from({ length: Math.ceil(size / share) }, () => new MemberProcess<ChatCommand, ChatReport>('bench/cluster/chatMembers.ts'));
    const shares = processes.map((_, i) => [i * share, Math.min(size, (i + 1) * share)] as const);
    const operatorChat = { messages: new MessageCounts(), deliveries: new Map<string, number>() };
    const operatorLog = new ChatLog(operatorChat.messages, operatorChat.deliveries);
    operator = new Member({ url: urls[0], token: owner, channel, total, localAddress: OWNER_ADDRESS, onFrame: (type, data, at) => operatorLog.frame(type, data, at) });
    await Promise.race([operator.joined(), sleep(20000)]);
    if (Number.isNaN(operator.ackAt)) throw new Error(`the operator could not log in: ${operator.failure || 'no "LoggedIn"'}`);
    await Promise.all(processes.map((p) => p.report('ready', 60000)));
    log(`${processes.length} member processes, ${share} members each; operator on ${operator.node}; ${browsing} more users on Browse${base ? '' : '; no polls'}`);

    const perProcess = Math.ceil(browsing / processes.length);
    processes.forEach((p, i) => {
      const from = i * perProcess;
      const to = Math.min(browsing, from + perProcess);
      if (to > from) p.send({ cmd: 'browse', base, tokens: browse.slice(from, to), addresses: browseAddresses.slice(from, to) });
    });

    // The room fills (not measured here: the cluster bench times the wave).
    const waveStart = now();
    const deadline = waveStart + JOIN_CAP_MS;
    const joined = processes.map((p) => p.report<JoinReport>('joined', JOIN_CAP_MS + 30000));
    processes.forEach((p, i) =>
      p.send({ cmd: 'join', url: urls[i % urls.length], base, channel, total, tokens: tokens.slice(...shares[i]), addresses: addresses.slice(...shares[i]), deadline }),
    );
    const joins = await Promise.all(joined);
    const acked = unwire(joins.flatMap((j) => j.ackAt)).filter((t) => !Number.isNaN(t));
    const failures = new Map<string, number>();
    for (const why of joins.flatMap((j) => j.failures)) if (why) failures.set(why, (failures.get(why) ?? 0) + 1);
    log(`${acked.length}/${size} members joined, the last ${ms(Math.max(...acked) - waveStart)} after the wave's start${[...failures].map(([why, n]) => `; ${n} failed: ${why}`).join('')}`);
    const settles = await ask<SettledReport>(processes, 'settled', { cmd: 'settle', deadline: now() + SETTLE_CAP_MS }, SETTLE_CAP_MS + 30000);
    const full = settles.reduce((n, s) => n + s.full, 0);
    log(`the full presence total (${total}) seen by ${full} members, ${((now() - waveStart) / 1000).toFixed(1)} s after the wave's start`);
    if (acked.length === 0) throw new Error('no member joined');

    // The load: every process its share of the messages and reactions, by its members in turn.
    const start = now() + 1000;
    const end = start + SECONDS * 1000;
    operatorLog.from = start;
    const cpuBefore = target.cpu();
    const liveByProcess = settles.map((s) => s.live);
    const liveMembers = liveByProcess.reduce((n, l) => n + l, 0);
    const loaded = processes.map((p) => p.report<LoadedReport>('loaded', SECONDS * 1000 + 60000));
    processes.forEach((p, i) =>
      p.send({
        cmd: 'load',
        start,
        seconds: SECONDS,
        messagesPerSecond: (MESSAGES_PER_SECOND * liveByProcess[i]) / liveMembers,
        reactionsPerSecond: (REACTIONS_PER_SECOND * liveByProcess[i]) / liveMembers,
      }),
    );
    // Meanwhile hands go up, each by a different member.
    const raisers = shuffledLive(joins);
    const raises = Math.min(raisers.length, Math.floor(SECONDS * RAISES_PER_SECOND));
    await sleep(Math.max(0, start - now()));
    for (let tag = 0; tag < raises; tag++) {
      const [p, index] = raisers[tag];
      processes[p].send({ cmd: 'raise', index, tag });
      await sleep(Math.max(0, start + ((tag + 1) * 1000) / RAISES_PER_SECOND - now()));
    }
    const loads = await Promise.all(loaded);
    await sleep(Math.max(0, end + DRAIN_MS - now()));
    const loadSeconds = (now() - start) / 1000;
    const cpuAfter = target.cpu();

    const sent = await ask<SentReport>(processes, 'sent', { cmd: 'sent' }, 30000);
    const reactionsSent = sent.flatMap((s) => s.reactionsSent).sort((a, b) => a - b);
    const raisedAt = new Map(sent.flatMap((s) => s.raisedAt));
    const figures = await ask<FiguresReport>(processes, 'figures', { cmd: 'figures', reactionsSent }, 120000);
    const messages = loads.reduce((n, l) => n + l.messages, 0);
    const lateMs = Math.max(...loads.map((l) => l.lateMs));
    log(`${messages} wall messages and ${reactionsSent.length} reactions sent over ${SECONDS} s (${(messages / SECONDS).toFixed(1)} and ${(reactionsSent.length / SECONDS).toFixed(0)} a second), each by the next of the ${liveMembers} members in turn; ${raises} hands raised; the latest send ${ms(lateMs)} behind its time`);
    const busiest = Math.max(...figures.map((f) => f.busy));
    log(`busiest member process: ${(busiest * 100).toFixed(0)} % of one core over the load${busiest > 0.8 ? ' (note: the figures may be bounded by the members)' : ''}`);
    log(`CPU over the load (${loadSeconds.toFixed(1)} s): ${cpuLine(cpuBefore, cpuAfter, loadSeconds)}`);

    // Wall messages: every member but its sender (the operator too) gets each one.
    const delays = new Counts();
    for (const f of figures) delays.merge(f.messageDelays);
    delays.merge(operatorChat.messages.delays.sparse());
    const toStamp = new Counts();
    const fromStamp = new Counts();
    for (const f of figures) toStamp.merge(f.toStamp);
    for (const f of figures) fromStamp.merge(f.fromStamp);
    toStamp.merge(operatorChat.messages.toStamp.sparse());
    fromStamp.merge(operatorChat.messages.fromStamp.sparse());
    const recipients = figures.reduce((n, f) => n + f.live, 0) + (operator.live ? 1 : 0) - 1;
    const expected = messages * recipients;
    const unseen = Math.max(0, expected - delays.total);
    const messageP99 = delays.percentile(99, unseen);
    log(`wall messages, send to each other member's "TextMessageReceived": ${delays.total} of ${expected} deliveries; p50 ${ms(delays.percentile(50, unseen))}, p99 ${ms(messageP99)}, max ${ms(unseen > 0 ? Infinity : delays.max())} (goal p99 ${MESSAGE_P99_GOAL_MS} ms)`);
    log(`  of which send to the server's stamp on the message (\`at\`): p50 ${ms(toStamp.percentile(50))}, p99 ${ms(toStamp.percentile(99))}; the stamp to the member: p50 ${ms(fromStamp.percentile(50))}, p99 ${ms(fromStamp.percentile(99))}`);
    check(unseen === 0 && messageP99 <= MESSAGE_P99_GOAL_MS, `wall message to every member: p99 ${ms(messageP99)}${unseen > 0 ? `, ${unseen} deliveries never made` : ''} at ${MESSAGES_PER_SECOND}/s (goal p99 at most ${MESSAGE_P99_GOAL_MS} ms)`);

    // Reactions: each member's counts against the reactions sent.
    const operatorReactions = reactionFigures([operatorLog], reactionsSent);
    const lags = new Counts();
    for (const f of figures) lags.merge(f.reactionLags);
    lags.merge(operatorReactions.lags.sparse());
    const uncounted = figures.reduce((n, f) => n + f.uncounted, 0) + operatorReactions.uncounted;
    const complete = figures.reduce((n, f) => n + f.complete, 0) + operatorReactions.complete;
    const fewest = Math.min(operatorReactions.fewest, ...figures.map((f) => f.fewest));
    const reactionP99 = lags.percentile(99, uncounted);
    log(`reactions, send to each member's counts: ${complete}/${recipients + 1} members counted all ${reactionsSent.length} (the fewest ${fewest}); p50 ${ms(lags.percentile(50, uncounted))}, p99 ${ms(reactionP99)}, max ${ms(uncounted > 0 ? Infinity : lags.max())} (goal p99 ${REACTION_P99_GOAL_MS} ms)`);
    check(uncounted === 0 && reactionP99 <= REACTION_P99_GOAL_MS, `reactions in every member's counts: p99 ${ms(reactionP99)}${uncounted > 0 ? `, ${uncounted} never counted` : ''} at ${REACTIONS_PER_SECOND}/s (goal p99 at most ${REACTION_P99_GOAL_MS} ms)`);
    const most = Math.max(operatorReactions.mostInASecond, ...figures.map((f) => f.mostInASecond));
    const mostInAnyWindow = Math.max(operatorReactions.mostInAnyWindow, ...figures.map((f) => f.mostInAnyWindow));
    // The IPC channel carries JSON: no gap at all arrives as null.
    const shortest = Math.min(operatorReactions.shortestGapMs, ...figures.map((f) => f.shortestGapMs ?? Infinity));
    const frames = figures.reduce((n, f) => n + f.frames, 0) + operatorReactions.frames;
    const crowded = figures.reduce((n, f) => n + f.crowded, 0) + operatorReactions.crowded;
    log(
      `"Reactions" frames: ${(frames / (recipients + 1) / loadSeconds).toFixed(2)} a second per member on average; the most one member got in one second of the load ${most}; within any 1,000 ms ${mostInAnyWindow} (${crowded} members got more than ${REACTION_FRAMES_A_SECOND} so); the shortest gap between two at one member ${ms(shortest)}`,
    );
    check(frames > 0 && most <= REACTION_FRAMES_A_SECOND, `"Reactions" frames: at most ${most} to one member in a second (goal at most ${REACTION_FRAMES_A_SECOND})`);

    // HandUp to the operator, meanwhile.
    const toOperator = [...raisedAt].map(([tag, at]) => (operator!.hands.get(tag) ?? Infinity) - at).sort((a, b) => a - b);
    const handP99 = toOperator[Math.min(toOperator.length - 1, Math.floor(0.99 * toOperator.length))] ?? Infinity;
    log(`${toOperator.length} HandUp at ${RAISES_PER_SECOND}/s, to the operator's "HandStateUpdate" (${toOperator.filter(Number.isFinite).length} seen): p50 ${ms(toOperator[Math.floor(toOperator.length / 2)] ?? Infinity)}, p99 ${ms(handP99)}, max ${ms(toOperator[toOperator.length - 1] ?? Infinity)} (goal ${OPERATOR_P99_GOAL_MS} ms)`);
    check(toOperator.length > 0 && handP99 <= OPERATOR_P99_GOAL_MS, `HandUp to the operator during the chat: p99 ${ms(handP99)} (goal at most ${OPERATOR_P99_GOAL_MS} ms)`);

    if (base) {
      const polls = await ask<ChatPollsReport>(processes, 'polls', { cmd: 'polls', from: start, to: end }, 60000);
      log(`listener poll over the load: ${pollLine(mergeWindows(polls.map((p) => p.listener)), SECONDS)}`);
      log(`Browse poll over the load: ${pollLine(mergeWindows(polls.map((p) => p.browse)), SECONDS)}`);
    }
    for (const line of target.after?.() ?? []) log(line);
    return { messageP99, reactionP99, handP99, most, mostInAnyWindow, shortest };
  } finally {
    const closing = processes.map((p) => p.report('closed', 10000).catch(() => null));
    processes.forEach((p) => p.send({ cmd: 'close' }));
    await Promise.all(closing);
    processes.forEach((p) => p.kill());
    operator?.close();
  }
}

export async function run(): Promise<void> {
  missed.length = 0;
  met.length = 0;
  const size = MEMBERS;
  const browsing = Math.ceil(size * BROWSE_SHARE);
  const descriptors = Math.ceil(3.5 * size + 1.5 * browsing);
  const files = raiseOpenFiles(Math.max(65536, descriptors + 1000));
  const balancers = Math.max(1, Math.ceil((descriptors * 1.2) / files));
  console.log(`Room chat and reactions on three nodes behind haproxy: ${size} members in one panel channel, ${MESSAGES_PER_SECOND} wall messages and ${REACTIONS_PER_SECOND} reactions a second for ${SECONDS} s, ${RAISES_PER_SECOND} hands a second`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared); open-file limit ${files}${balancers > 1 ? `; ${balancers} haproxy processes share the balancer's port` : ''}`);
  console.log(`  note: CHANNEL_TEXT_MESSAGES_PER_MINUTE raised from 240 to ${CHANNEL_TEXT_MESSAGES_PER_MINUTE} for the load asked of the room (${MESSAGES_PER_SECOND} a second); every other limit at its default`);
  const bench = await startBenchCluster(
    'cluster-room-chat',
    { MEDIA_ENGINE: 'false', CHANNEL_TEXT_MESSAGES_PER_MINUTE: String(CHANNEL_TEXT_MESSAGES_PER_MINUTE), ...signInRoom(size + browsing + 1) },
    balancers,
  );
  if (!bench) return;
  const addresses = Array.from({ length: size }, (_, i) => callerAddress(i));
  const browseAddresses = Array.from({ length: browsing }, (_, i) => callerAddress(i, 1 + addressesFor(size)));
  let service: Outcome;
  try {
    const [owner] = await signInUsers(bench.url, 'chatowner', 1, () => OWNER_ADDRESS);
    const tokens = await signInUsers(bench.url, 'chatbench', size, (i) => addresses[i]);
    const browse = await signInUsers(bench.url, 'chatbrowse', browsing, (i) => browseAddresses[i]);
    const created = await api(bench.url, owner, 'POST', 'channels', { name: 'Talkative cluster room' });
    const channel = (created.data as { channelUuid: string }).channelUuid;
    await api(bench.url, owner, 'PUT', `channels/${channel}/service-mode`, { serviceMode: 'panel' });
    const marks = logMarks(bench);
    service = await measure({
      label: `[${size} members, 3 nodes]`,
      urls: [`${bench.url.replace(/^http/, 'ws')}${SOCKET_PATH}`],
      base: POLLING ? bench.url : '',
      channel,
      owner,
      tokens,
      addresses,
      browse,
      browseAddresses,
      cpu: () => partCpu(bench),
      after: () => balancerDowns(bench, marks).map((line) => `the balancer took nodes out of service (their health check failed): ${line}`),
    });
  } finally {
    await bench.stop();
  }

  // The floor: the same members and load on bare servers, one a node, that only relay.
  const bare: Server[] = [];
  let floor: Outcome;
  try {
    for (let i = 0; i < NODES; i++) bare.push(await startServer(root, ['bench/cluster/bareChat.ts'], { ...process.env, SERVER_INDEX: String(i), OWNER: 'bare-owner', PEERS: bare.map((b) => b.base).join(',') }));
    await sleep(500);
    floor = await measure({
      label: `[${size} members, ${NODES} bare ws servers]`,
      urls: bare.map((b) => b.base.replace(/^http/, 'ws')),
      base: '',
      channel: 'bare',
      owner: 'bare-owner',
      tokens: Array.from({ length: size }, (_, i) => `bare-${i}`),
      addresses,
      browse: [],
      browseAddresses: [],
      cpu: () => new Map(bare.map((b, i) => [`bare server ${i + 1}`, cpuSeconds(b.child.pid!)])),
      floor: true,
    });
  } finally {
    await Promise.all(bare.map((b) => stopServer(b)));
  }
  const ratio = (a: number, b: number) => (Number.isFinite(a) && b > 0 ? `${(a / b).toFixed(1)} ×` : 'no ratio');
  console.log(
    `  service against the bare floor (${NODES} relaying processes, no balancer, no polls): wall message p99 ${ratio(service.messageP99, floor.messageP99)}, reactions p99 ${ratio(service.reactionP99, floor.reactionP99)}, HandUp to the operator p99 ${ratio(service.handP99, floor.handP99)}; most "Reactions" frames in a second ${service.most} against ${floor.most}, within any 1,000 ms ${service.mostInAnyWindow} against ${floor.mostInAnyWindow}, shortest gap ${ms(service.shortest)} against ${ms(floor.shortest)}`,
  );
  console.log(`  load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`  goals: ${met.length} met, ${missed.length} missed`);
  for (const line of missed) console.log(`    missed: ${line}`);
  if (missed.length > 0) throw new Error(`${missed.length} cluster-room-chat goals missed`);
  console.log('  every goal met');
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
