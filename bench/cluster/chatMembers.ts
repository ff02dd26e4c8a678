// Room members for the cluster chat benchmark: the cluster bench's members (they
// reconnect, come from many addresses and poll as their screens do), who in addition
// write to the room's wall and react at the rate the orchestrator gives their process,
// and keep what the room's chat sends them: each wall message's delay from its send
// (the send time rides in its clientId, on the clock the machine's processes share),
// and each "Reactions" frame with its counts. Run as a child process with an IPC channel.
import { sleep } from '../support/measure';
import { POLL_TIMEOUT_MS, PollLog, Poller, PollWindow } from '../support/polls';
import { BROWSE_POLL_MS, JoinReport, Member, MemberOptions, now } from './members';

export const REACTION_KINDS = ['👏', '❤️', '😂', '🔥', '💯', '🙌'];
/** The most "Reactions" frames a member should get within a second. */
export const REACTION_FRAMES_A_SECOND = 4;
/** Delays are counted in 1 ms steps up to a minute; later ones in the last step. */
const HISTOGRAM_MS = 60000;

/** Counts of whole milliseconds, sparse: [ms, count] pairs. */
export type Histogram = [number, number][];

export class Counts {
  private readonly counts = new Uint32Array(HISTOGRAM_MS + 1);
  total = 0;

  add(ms: number): void {
    this.counts[Math.max(0, Math.min(HISTOGRAM_MS, Math.round(ms)))] += 1;
    this.total += 1;
  }

  merge(histogram: Histogram): void {
    for (const [ms, n] of histogram) {
      this.counts[ms] += n;
      this.total += n;
    }
  }

  sparse(): Histogram {
    const out: Histogram = [];
    this.counts.forEach((n, ms) => n > 0 && out.push([ms, n]));
    return out;
  }

  /** The p-th percentile in ms, `unseen` more counted as never (Infinity). */
  percentile(p: number, unseen = 0): number {
    const rank = Math.floor((p / 100) * (this.total + unseen));
    if (rank >= this.total) return Infinity;
    let seen = 0;
    for (let ms = 0; ms <= HISTOGRAM_MS; ms++) {
      seen += this.counts[ms];
      if (seen > rank) return ms;
    }
    return HISTOGRAM_MS;
  }

  max(): number {
    for (let ms = HISTOGRAM_MS; ms >= 0; ms--) if (this.counts[ms] > 0) return ms;
    return Infinity;
  }
}

/**
 * Wall messages' delays, send to receipt, and split at the time the server stamped on
 * the message (its `at`, when it built it): the way in, and the way out to the
 * members. The servers' clock is the machine's, as the processes' is.
 */
export class MessageCounts {
  readonly delays = new Counts();
  readonly toStamp = new Counts();
  readonly fromStamp = new Counts();
}

/** A wall message's clientId: `c<process>.<n>.<sent at, µs>`. */
const CLIENT_ID = /"clientId":"c(\d+\.\d+)\.(\d+)"/;

/** What one member's socket got of the room's chat from `from` on (set when the load starts). */
export class ChatLog {
  from = Infinity;
  /** Reactions frames: when, and the running total of the counts. */
  readonly reactionAt: number[] = [];
  readonly reactionTotal: number[] = [];
  /** The wall messages this member sent itself (their echo is no delivery). */
  readonly own = new Set<string>();

  constructor(
    private readonly messages: MessageCounts,
    private readonly deliveries: Map<string, number>,
  ) {}

  frame(type: string, data: Buffer, at: number): void {
    if (at < this.from) return;
    if (type === 'TextMessageReceived') {
      const match = CLIENT_ID.exec(data.toString());
      if (!match || this.own.has(match[1])) return;
      const text = data.toString();
      const sent = Number(match[2]) / 1000;
      const stamped = Number(/"at":(\d+)/.exec(text.slice(text.lastIndexOf('"at":')))?.[1]);
      this.messages.delays.add(at - sent);
      if (Number.isFinite(stamped)) {
        this.messages.toStamp.add(Math.max(0, stamped - sent));
        this.messages.fromStamp.add(Math.max(0, at - stamped));
      }
      this.deliveries.set(match[1], (this.deliveries.get(match[1]) ?? 0) + 1);
    } else if (type === 'Reactions') {
      const { counts } = (JSON.parse(data.toString()) as { data: { counts: Record<string, number> } }).data;
      const sum = Object.values(counts).reduce((n, c) => n + c, 0);
      this.reactionAt.push(at);
      this.reactionTotal.push((this.reactionTotal.at(-1) ?? 0) + sum);
    }
  }
}

export interface ReactionFigures {
  /** How long after the k-th reaction sent (in send order) this member's counts held k. */
  lags: Counts;
  /** Members whose counts came to every reaction sent; the reactions missing from the others' counts. */
  complete: number;
  uncounted: number;
  /** The fewest reactions counted by one member. */
  fewest: number;
  /** The most "Reactions" frames one member got in one of the load's seconds (counted from its start). */
  mostInASecond: number;
  /** The same within any 1,000 ms (a window from each frame), and the members that got more than REACTION_FRAMES_A_SECOND so. */
  mostInAnyWindow: number;
  crowded: number;
  /** The shortest time between two frames at one member. */
  shortestGapMs: number;
  frames: number;
}

/** Each member's counts against the reactions sent, in the order they were sent (`sent`, sorted). */
export function reactionFigures(logs: ChatLog[], sent: number[]): ReactionFigures {
  const lags = new Counts();
  let complete = 0;
  let uncounted = 0;
  let fewest = Infinity;
  let mostInASecond = 0;
  let mostInAnyWindow = 0;
  let crowded = 0;
  let shortestGapMs = Infinity;
  let frames = 0;
  for (const log of logs) {
    const at = log.reactionAt;
    frames += at.length;
    let counted = 0;
    for (let j = 0; j < at.length; j++) {
      const upTo = Math.min(sent.length, log.reactionTotal[j]);
      for (; counted < upTo; counted++) lags.add(at[j] - sent[counted]);
      if (j > 0) shortestGapMs = Math.min(shortestGapMs, at[j] - at[j - 1]);
    }
    let most = 0;
    for (let i = 0, k = 0; i < at.length; i++) {
      while (at[i] - at[k] >= 1000) k++;
      most = Math.max(most, i - k + 1);
    }
    mostInAnyWindow = Math.max(mostInAnyWindow, most);
    if (most > REACTION_FRAMES_A_SECOND) crowded += 1;
    const perSecond = new Map<number, number>();
    for (const t of at) {
      const second = Math.floor((t - log.from) / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    mostInASecond = Math.max(mostInASecond, ...perSecond.values());
    const total = log.reactionTotal.at(-1) ?? 0;
    if (total >= sent.length) complete += 1;
    else uncounted += sent.length - total;
    fewest = Math.min(fewest, total);
  }
  return { lags, complete, uncounted, fewest: Number.isFinite(fewest) ? fewest : 0, mostInASecond, mostInAnyWindow, crowded, shortestGapMs, frames };
}

// Messages between the orchestrator and a member process.
export type ChatCommand =
  | { cmd: 'join'; url: string; base: string; channel: string; total: number; tokens: string[]; addresses: string[]; deadline: number }
  | { cmd: 'browse'; base: string; tokens: string[]; addresses: string[] }
  | { cmd: 'settle'; deadline: number }
  /** From `start` for `seconds`: this process's share of the wall messages and reactions, a second. */
  | { cmd: 'load'; start: number; seconds: number; messagesPerSecond: number; reactionsPerSecond: number }
  | { cmd: 'raise'; index: number; tag: number }
  /** When this process's members sent their reactions, and their raises. */
  | { cmd: 'sent' }
  /** The figures, against every reaction sent by all the processes (sorted). */
  | { cmd: 'figures'; reactionsSent: number[] }
  | { cmd: 'polls'; from: number; to: number }
  | { cmd: 'close' };

export interface SettledReport {
  type: 'settled';
  /** Members that saw the full presence total. */
  full: number;
  live: number;
}

export interface LoadedReport {
  type: 'loaded';
  messages: number;
  reactions: number;
  /** The latest a send came after its time: how far the process kept its schedule. */
  lateMs: number;
}

export interface SentReport {
  type: 'sent';
  reactionsSent: number[];
  raisedAt: [number, number][];
}

export interface FiguresReport {
  type: 'figures';
  live: number;
  messageDelays: Histogram;
  toStamp: Histogram;
  fromStamp: Histogram;
  /** Per message (its process and number), how many members other than its sender got it. */
  deliveries: [string, number][];
  reactionLags: Histogram;
  complete: number;
  uncounted: number;
  fewest: number;
  mostInASecond: number;
  mostInAnyWindow: number;
  crowded: number;
  shortestGapMs: number;
  frames: number;
  /** Share of one core this process used over the load. */
  busy: number;
}

export interface ChatPollsReport {
  type: 'polls';
  listener: PollWindow;
  browse: PollWindow;
}

export type ChatReport = { type: 'ready' } | JoinReport | SettledReport | LoadedReport | SentReport | FiguresReport | ChatPollsReport | { type: 'closed' };

const wire = (t: number): number | null => (Number.isNaN(t) ? null : t);

async function until(test: () => boolean, deadline: number): Promise<void> {
  while (!test() && now() < deadline) await sleep(20);
}

function serve(): void {
  const processTag = process.pid;
  let members: Member[] = [];
  let logs: ChatLog[] = [];
  const messages = new MessageCounts();
  const deliveries = new Map<string, number>();
  const reactionsSent: number[] = [];
  const raisedAt = new Map<number, number>();
  const listenerPolls = new PollLog();
  const browsePolls = new PollLog();
  let browsing: Poller[] = [];
  let cpuAtLoad = 0;
  let loadAt = 0;
  const cpuSeconds = () => {
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1e6;
  };
  const reply = (report: ChatReport) => process.send!(report);
  process.on('message', (command: ChatCommand) => {
    void (async () => {
      switch (command.cmd) {
        case 'join': {
          const options: Omit<MemberOptions, 'token'> = { url: command.url, base: command.base, channel: command.channel, total: command.total, polls: listenerPolls };
          logs = command.tokens.map(() => new ChatLog(messages, deliveries));
          members = command.tokens.map((token, i) => new Member({ ...options, token, localAddress: command.addresses[i], onFrame: (type, data, at) => logs[i].frame(type, data, at) }));
          await Promise.race([Promise.all(members.map((m) => m.joined())), sleep(Math.max(0, command.deadline - now()))]);
          reply({
            type: 'joined',
            connectAt: members.map((m) => m.connectAt),
            loginAt: members.map((m) => wire(m.loginAt)),
            ackAt: members.map((m) => wire(m.ackAt)),
            nodes: members.map((m) => m.node),
            failures: members.map((m) => (Number.isNaN(m.ackAt) ? m.failure || 'no "LoggedIn" before the cap' : '')),
          });
          return;
        }
        case 'browse':
          browsing = command.tokens.map((token, i) => new Poller(`${command.base}/api/v1_0/channels/active`, token, BROWSE_POLL_MS, command.addresses[i], true, browsePolls));
          browsing.forEach((poller) => poller.start(Math.random() * BROWSE_POLL_MS));
          return;
        case 'settle':
          await until(() => members.every((m) => !m.live || !Number.isNaN(m.finalAt)), command.deadline);
          reply({ type: 'settled', full: members.filter((m) => !Number.isNaN(m.finalAt)).length, live: members.filter((m) => m.live).length });
          return;
        case 'load': {
          for (const log of logs) log.from = command.start;
          await sleep(Math.max(0, command.start - now()));
          cpuAtLoad = cpuSeconds();
          loadAt = now();
          const { start, seconds, messagesPerSecond, reactionsPerSecond } = command;
          // Senders go round the process's members, each message and each reaction from the next one.
          const live = members.map((m, i) => [m, i] as const).filter(([m]) => m.live);
          let messages = 0;
          let reactions = 0;
          let writer = Math.floor(Math.random() * Math.max(1, live.length));
          let reactor = Math.floor(Math.random() * Math.max(1, live.length));
          let lateMs = 0;
          const end = start + seconds * 1000;
          while (live.length > 0 && now() < end) {
            const elapsed = now() - start;
            for (; messages < (elapsed * messagesPerSecond) / 1000; messages++) {
              const [member, i] = live[writer++ % live.length];
              const at = now();
              lateMs = Math.max(lateMs, at - start - (messages * 1000) / messagesPerSecond);
              const id = `${processTag}.${messages}`;
              logs[i].own.add(id);
              member.send('TextMessage', { scope: 2, recipient: 0, text: `A thought about the talk, number ${messages}`, clientId: `c${id}.${Math.round(at * 1000)}` });
            }
            for (; reactions < (elapsed * reactionsPerSecond) / 1000; reactions++) {
              const [member] = live[reactor++ % live.length];
              reactionsSent.push(now());
              member.send('Reaction', { kind: REACTION_KINDS[reactions % REACTION_KINDS.length] });
            }
            await sleep(5);
          }
          reply({ type: 'loaded', messages, reactions, lateMs });
          return;
        }
        case 'raise':
          members[command.index].send('HandUp', { message: `h${command.tag}` });
          raisedAt.set(command.tag, now());
          return;
        case 'sent':
          reply({ type: 'sent', reactionsSent, raisedAt: [...raisedAt] });
          return;
        case 'figures': {
          const busy = (cpuSeconds() - cpuAtLoad) / Math.max(0.001, (now() - loadAt) / 1000);
          const reactionsOf = reactionFigures(
            logs.filter((_, i) => members[i].live),
            command.reactionsSent,
          );
          reply({
            type: 'figures',
            live: members.filter((m) => m.live).length,
            messageDelays: messages.delays.sparse(),
            toStamp: messages.toStamp.sparse(),
            fromStamp: messages.fromStamp.sparse(),
            deliveries: [...deliveries],
            reactionLags: reactionsOf.lags.sparse(),
            complete: reactionsOf.complete,
            uncounted: reactionsOf.uncounted,
            fewest: reactionsOf.fewest,
            mostInASecond: reactionsOf.mostInASecond,
            mostInAnyWindow: reactionsOf.mostInAnyWindow,
            crowded: reactionsOf.crowded,
            shortestGapMs: reactionsOf.shortestGapMs,
            frames: reactionsOf.frames,
            busy,
          });
          return;
        }
        case 'polls': {
          const pending = () => listenerPolls.window(command.from, command.to).pending + browsePolls.window(command.from, command.to).pending;
          await until(() => pending() === 0, now() + POLL_TIMEOUT_MS + 1000);
          reply({ type: 'polls', listener: listenerPolls.window(command.from, command.to), browse: browsePolls.window(command.from, command.to) });
          return;
        }
        case 'close':
          for (const m of members) m.close();
          for (const poller of browsing) poller.stop();
          process.send!({ type: 'closed' }, () => process.exit(0));
          return;
      }
    })();
  });
  reply({ type: 'ready' });
}

if (require.main === module && process.send) serve();
