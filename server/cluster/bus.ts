import crypto from 'crypto';
import os from 'os';

import Redis from 'ioredis';

import { preciseNow } from '../clock';

// The service nodes of one cluster talk through Redis: each node has its own pub/sub
// channel for frames and requests meant for it, and all nodes hear one channel for
// changes made through the HTTP service. A node proves it is alive with a key that
// expires unless renewed; a node's name on the bus is new with every process, so a
// node that restarts under the same NODE_ID is never taken for its former self.
//
// Each publish from one node to another carries a number, one more than the last to that
// node. A publish Redis did not take, or that reached nobody (the other node is not
// subscribed yet after an outage), is kept and sent again, in order, once Redis is back;
// the receiver drops a number it has seen (a publish sent twice) and sees a gap when
// publishes were lost on the way, so that only the sockets between those two nodes start
// again.

export const KEY_PREFIX = 'vask:';
const ALL_CHANNEL = `${KEY_PREFIX}all`;
export const toChannel = (id: string) => `${KEY_PREFIX}to:${id}`;

/**
 * A Lua test of whether the node named `holder` is alive: its sign of life is there, and it
 * still listens on its channel or renewed its sign of life lately. A killed process's
 * connection closes at once, so its channel loses its listener and the node counts as dead
 * once it misses two renewals, long before its sign of life runs out; a node whose
 * subscription dropped for a moment (Redis cut a reader that fell behind) keeps renewing,
 * and is not taken for dead. A lost machine is caught by the sign of life.
 * ARGV[aliveArg] to ARGV[aliveArg + 2] carry `aliveArgs()`.
 */
export const luaAlive = (holder: string, aliveArg: number) =>
  `(redis.call('EXISTS', ARGV[${aliveArg}] .. ${holder}) == 1 and (redis.call('PUBSUB', 'NUMSUB', ARGV[${aliveArg + 1}] .. ${holder})[2] > 0 or redis.call('PTTL', ARGV[${aliveArg}] .. ${holder}) > tonumber(ARGV[${aliveArg + 2}])))`;
/** How long a sign of life has left at least while its node renews it (every quarter of its life). */
const freshTtl = (aliveMs: number) => Math.floor(aliveMs / 2);
export const aliveKey = (id: string) => `${KEY_PREFIX}alive:${id}`;

const ALIVE = `
local answers = {}
for i = 4, #ARGV do
  local holder = ARGV[i]
  answers[i - 3] = ${luaAlive('holder', 1)} and 1 or 0
end
return answers
`;

/**
 * The kinds of message between two nodes, named by their first element. On the wire each
 * is one letter: a relayed socket's every frame is one message, and so is every frame an
 * owner sends a node's sockets, so a busy room publishes them by the thousand.
 *
 * | name           | wire | from → to           | carries                       | means                                                        |
 * |----------------|------|---------------------|-------------------------------|--------------------------------------------------------------|
 * | SocketOpened   | `o`  | edge → owner        | socket                        | a socket of the edge starts on the owner (its Login follows) |
 * | SocketFrame    | `t`  | edge → owner        | socket, frame                 | the socket sent this frame                                   |
 * | SocketClosed   | `x`  | edge → owner        | socket                        | the socket closed                                            |
 * | SendToSockets  | `s`  | owner → edge        | frame (or its place), sockets | send this frame to these sockets                             |
 * | CloseSocket    | `c`  | owner → edge        | socket                        | close this socket (its client reconnects)                    |
 * | LogInElsewhere | `r`  | owner → edge        | socket                        | the room left the owner: log the socket in where it is now   |
 * | FrameReturned  | `b`  | former owner → edge | socket, frame                 | a frame the owner did not take: it goes after the next Login |
 * | Question       | `q`  | any → any           | id, question, arguments       | a request                                                    |
 * | Answer         | `a`  | any → any           | id, value, error              | its answer                                                   |
 * | HadUpTo        | `k`  | receiver → sender   | publish number                | the receiver has had the sender's publishes up to this one   |
 */
export const Op = {
  SocketOpened: 'o',
  SocketFrame: 't',
  SocketClosed: 'x',
  SendToSockets: 's',
  CloseSocket: 'c',
  LogInElsewhere: 'r',
  FrameReturned: 'b',
  Question: 'q',
  Answer: 'a',
  HadUpTo: 'k',
} as const;

/** One message between two nodes; a publish carries every message of a turn of the event loop. */
export type Item =
  | [typeof Op.SocketOpened, socket: number]
  | [typeof Op.SocketFrame, socket: number, frame: string]
  | [typeof Op.SocketClosed, socket: number]
  | [typeof Op.SendToSockets, frame: string, sockets: number[]]
  | [typeof Op.CloseSocket, socket: number]
  | [typeof Op.LogInElsewhere, socket: number]
  | [typeof Op.FrameReturned, socket: number, frame: string]
  | [typeof Op.Question, id: number, question: string, args: unknown[]]
  | [typeof Op.Answer, id: number, value: unknown, error: string | null]
  | [typeof Op.HadUpTo, upTo: number];

/** Held for one node while it cannot be reached: at most this many bytes of messages. */
export const HOLD_BYTES = 32 << 20;
/** How often held messages are tried again. */
const RETRY_MS = 200;
/** How soon a receiver says which sockets' frames it has had. */
const ACK_MS = 100;

/** What this node owes another: publishes sent and not taken (numbered), then messages not yet packed. */
type Link = {
  sent: number;
  held: { n: number; text: string; frames: boolean }[];
  /**
   * Publishes of sockets' frames that Redis passed on but the receiver has not said it had:
   * a node cut off with its connection left open takes them without reading them, and
   * they go again where those sockets log in next.
   */
  unacked: { n: number; text: string }[];
  unackedBytes: number;
  backlog: Item[];
  backlogBytes: number;
  /** When the first message still held was sent. */
  since: number;
  pumping: boolean;
};

const itemBytes = (item: Item) => 8 + (item[0] === Op.SendToSockets ? item[1].length + 6 * item[2].length : item[0] === Op.SocketFrame || item[0] === Op.FrameReturned ? item[2].length : 16);

export interface BusLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface BusOptions {
  redisUrl: string;
  /** The node's name (NODE_ID); the bus id adds a part of its own. */
  nodeName?: string;
  /** How long a node counts as alive after its last sign of life. */
  aliveMs?: number;
  /** How long messages for a node that cannot be reached are held before they are given up. */
  holdMs?: number;
  log: BusLog;
}

type Answer = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

export class ClusterBus {
  readonly id: string;
  readonly aliveMs: number;
  readonly holdMs: number;
  /** For kept-room writes and publishing, in that order; never used while Redis is away (no offline queue). */
  readonly redis: Redis;
  /**
   * For signs of life and leases: never behind a node's publishes, so that a busy node
   * still proves in time that it is alive and owns its channels.
   */
  readonly control: Redis;
  private readonly sub: Redis;
  private readonly outbox = new Map<string, Item[]>();
  private readonly broadcasts: unknown[] = [];
  private readonly links = new Map<string, Link>();
  /** Changes for every node that Redis did not take, in order. */
  private readonly heldBroadcasts: string[] = [];
  /** The last number heard from each node. */
  private readonly heard = new Map<string, number>();
  /** The numbers to tell their senders that they arrived. */
  private readonly acks = new Map<string, number>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Since when every connection is up (0: one is not). */
  private readySince = 0;
  /** Since when Redis itself has been up, as it said when this node last connected (0: unknown). */
  private redisUpSince = 0;
  /** When the latest sign of life that Redis took was sent. */
  private beatOkAt = 0;
  private flushing: NodeJS.Immediate | null = null;
  private readonly beforeFlush: (() => Promise<unknown> | void)[] = [];
  private readonly answers = new Map<number, Answer>();
  private nextQuestion = 1;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readyOnce = { redis: false, sub: false, control: false };
  private closed = false;

  /** Messages for this node, in the order each sender sent them, and when the sender published them. */
  onItems: (items: Item[], from: string, sentAt: number) => void = () => {};
  /** How long each message took from its publish to being handled here (metrics). */
  onLag: (ms: number) => void = () => {};
  /** A change told to every node (not called for this node's own). */
  onBroadcast: (message: unknown, from: string) => void = () => {};
  /** Redis came back after an outage: what is held goes out after what this writes now. */
  onReconnected: () => void = () => {};
  /** Publishes from this node were lost on the way: what it sent since may be missing. */
  onGap: (from: string) => void = () => {};
  /** A socket's frame that could not be held for a node that cannot be reached. */
  onRefused: (to: string, item: Item) => void = () => {};
  /** Held messages given up (held too long, or the node is gone). */
  onDropped: (to: string, items: Item[]) => void = () => {};
  /** Answers the requests of other nodes. */
  questions: Record<string, (...args: unknown[]) => unknown> = {};

  constructor(private readonly options: BusOptions) {
    const name = (options.nodeName || `${os.hostname()}-${process.pid}`).replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 60);
    this.id = `${name}.${crypto.randomBytes(4).toString('hex')}`;
    this.aliveMs = options.aliveMs ?? 4000;
    this.holdMs = options.holdMs ?? 60000;
    const common = {
      // Commands fail at once while Redis is away, instead of running late; one cut off
      // with its connection still open fails after a while (a partition drops packets).
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      lazyConnect: true,
    };
    // Every request's rate limit and every room change is a command: those of one turn go
    // out in one write.
    this.redis = new Redis(options.redisUrl, { ...common, enableAutoPipelining: true, commandTimeout: Math.max(5000, 2 * this.aliveMs) });
    this.control = new Redis(options.redisUrl, { ...common, commandTimeout: Math.max(500, Math.floor(this.aliveMs / 2)) });
    this.sub = new Redis(options.redisUrl, { ...common, enableOfflineQueue: true });
    for (const [name, client] of [
      ['redis', this.redis],
      ['sub', this.sub],
      ['control', this.control],
    ] as const) {
      client.on('error', (error: Error) => {
        if (!this.closed) options.log.warn(`cluster: Redis: ${error.message}`);
      });
      client.on('ready', () => {
        if (this.redis.status === 'ready' && this.sub.status === 'ready' && this.control.status === 'ready' && !this.readySince) {
          this.readySince = Date.now();
          this.askUptime();
        }
        if (this.readyOnce[name]) {
          if (!this.closed) this.reconnected();
        } else {
          this.readyOnce[name] = true;
        }
      });
      client.on('close', () => {
        this.readySince = 0;
      });
    }
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.received(channel.toString(), message.toString()));
  }

  async start(): Promise<void> {
    await this.redis.connect();
    await this.control.connect();
    await this.sub.connect();
    await this.sub.subscribe(toChannel(this.id), ALL_CHANNEL);
    await this.beat();
    const beatEvery = Math.max(100, Math.floor(this.aliveMs / 8));
    this.heartbeat = setInterval(() => {
      this.beat().catch((error: unknown) => this.options.log.warn(`cluster: sign of life failed: ${message(error)}`));
    }, beatEvery);
  }

  /** The arguments of `luaAlive`. */
  aliveArgs(): string[] {
    return [aliveKey(''), toChannel(''), String(freshTtl(this.aliveMs))];
  }

  private beat(): Promise<unknown> {
    const at = clock();
    return this.control.set(aliveKey(this.id), String(Date.now()), 'PX', this.aliveMs).then(() => {
      this.beatOkAt = Math.max(this.beatOkAt, at);
    });
  }

  /**
   * Until when (on `clock()`) this node may act as the owner of its channels by its sign of life: another
   * node takes a lease from a holder whose sign of life Redis has not had for half its life,
   * counted from when Redis took it; this counts from when it was sent, less a margin.
   */
  aliveUntil(): number {
    return this.beatOkAt + freshTtl(this.aliveMs) - Math.floor(this.aliveMs / 8);
  }

  /**
   * Whether Redis has been up for this node long enough that the others had time to show
   * signs of life again: until then, nobody is taken for dead for lack of them.
   */
  settled(): boolean {
    if (this.readySince === 0) return false;
    const since = this.redisUpSince > 0 ? Math.min(this.readySince, this.redisUpSince) : this.readySince;
    return Date.now() - since >= this.aliveMs;
  }

  /** Redis up for a while before this node came (a node started or cut off on its own): the others have been showing signs of life. */
  private askUptime(): void {
    const askedAt = Date.now();
    this.redisUpSince = 0;
    this.control.info('server').then(
      (info) => {
        const seconds = Number(/uptime_in_seconds:(\d+)/.exec(info)?.[1]);
        if (Number.isFinite(seconds)) this.redisUpSince = askedAt - seconds * 1000;
      },
      () => undefined,
    );
  }

  private reconnectPending = false;
  private reconnected(): void {
    // Every connection answers "ready" after an outage: act once, when they are back.
    if (this.reconnectPending) return;
    this.reconnectPending = true;
    setTimeout(() => {
      this.reconnectPending = false;
      if (this.closed) return;
      this.options.log.warn('cluster: Redis is back; what was held for other nodes goes out now');
      this.beat().catch(() => undefined);
      this.onReconnected();
      // The writes of onReconnected go first, on the same connection.
      void this.flush();
      for (const to of this.links.keys()) this.pump(to);
      this.pumpBroadcasts();
    }, 200);
  }

  /** Which of these nodes are alive (as `luaAlive` tells). */
  async alive(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const answers = await this.control.eval(ALIVE, 0, ...this.aliveArgs(), ...ids);
    return new Set(ids.filter((_id, i) => Array.isArray(answers) && answers[i] === 1));
  }

  get log(): BusLog {
    return this.options.log;
  }

  /** Makes sure a flush comes soon, for work done in `whenFlushing`. */
  wake(): void {
    this.schedule();
  }

  /** Runs just before every publish, in the same turn (writes that must go first). */
  whenFlushing(run: () => Promise<unknown> | void): void {
    this.beforeFlush.push(run);
  }

  /** Queues a message for a node; a frame for several sockets of that node travels once. */
  send(to: string, item: Item): void {
    let items = this.outbox.get(to);
    if (!items) {
      items = [];
      this.outbox.set(to, items);
    }
    const last = items[items.length - 1];
    if (item[0] === Op.SendToSockets && last?.[0] === Op.SendToSockets && last[1] === item[1]) last[2].push(...item[2]);
    else items.push(item);
    this.schedule();
  }

  /** Tells every other node of a change. */
  broadcast(message: unknown): void {
    this.broadcasts.push(message);
    this.schedule();
  }

  /** Asks another node; fails after `timeoutMs` without an answer. */
  ask(to: string, question: string, args: unknown[], timeoutMs = 2000): Promise<unknown> {
    const id = this.nextQuestion++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(id);
        reject(new Error(`node ${to} did not answer "${question}"`));
      }, timeoutMs);
      this.answers.set(id, { resolve, reject, timer });
      this.send(to, [Op.Question, id, question, args]);
    });
  }

  private schedule(): void {
    if (this.flushing || this.closed) return;
    this.flushing = setImmediate(() => this.flush());
  }

  /** Sends what is queued now; resolves once Redis has taken it. */
  flush(): Promise<unknown> {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const sent: Promise<unknown>[] = [];
    for (const run of this.beforeFlush) {
      try {
        // What it writes counts as sent: a flush resolves once Redis has it too.
        const written = run();
        if (written) sent.push(written);
      } catch (error) {
        this.options.log.error(`cluster: ${message(error)}`);
      }
    }
    for (const [to, items] of this.outbox) {
      const link = this.link(to);
      if (link.held.length > 0 || link.backlog.length > 0) {
        this.keep(to, link, items);
        continue;
      }
      const frames: boolean[] = [];
      encode(this.id, items, PUBLISH_BYTES, () => ++link.sent, frames).forEach((text, i) => sent.push(this.publish(to, link, text, frames[i])));
    }
    this.outbox.clear();
    for (const change of this.broadcasts) {
      const text = JSON.stringify({ from: this.id, at: preciseNow(), change });
      if (this.heldBroadcasts.length > 0) this.heldBroadcasts.push(text);
      else sent.push(this.publishBroadcast(text));
    }
    this.broadcasts.length = 0;
    return Promise.all(sent);
  }

  private link(to: string): Link {
    let link = this.links.get(to);
    if (!link) {
      link = { sent: 0, held: [], unacked: [], unackedBytes: 0, backlog: [], backlogBytes: 0, since: 0, pumping: false };
      this.links.set(to, link);
    }
    return link;
  }

  /** Publishes one numbered message; one that Redis did not take or that reached nobody is held. */
  private publish(to: string, link: Link, text: string, frames: boolean): Promise<unknown> {
    const n = numberOf(text);
    const held = () => {
      if (this.closed || this.links.get(to) !== link) return;
      if (link.held.length === 0 && link.backlog.length === 0) link.since = Date.now();
      // In number order: publishes that fail together come back in any order.
      let at = link.held.length;
      while (at > 0 && link.held[at - 1].n > n) at--;
      link.held.splice(at, 0, { n, text, frames });
      this.pump(to);
    };
    return this.redis.publish(toChannel(to), text).then(
      (receivers) => {
        if (receivers === 0) held();
        else if (frames) this.remember(link, n, text);
      },
      () => held(),
    );
  }

  private remember(link: Link, n: number, text: string): void {
    link.unacked.push({ n, text });
    link.unackedBytes += text.length;
    while (link.unackedBytes > HOLD_BYTES) link.unackedBytes -= link.unacked.shift()!.text.length;
  }

  /** The receiver had everything up to `n`. */
  private acked(from: string, n: number): void {
    const link = this.links.get(from);
    if (!link) return;
    while (link.unacked.length > 0 && link.unacked[0].n <= n) link.unackedBytes -= link.unacked.shift()!.text.length;
  }

  private ackLater(from: string, n: number): void {
    this.acks.set(from, n);
    if (this.ackTimer || this.closed) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      for (const [to, upTo] of this.acks) this.send(to, [Op.HadUpTo, upTo]);
      this.acks.clear();
    }, ACK_MS);
  }

  /** Messages for a node that has publishes held: they wait behind them, within HOLD_BYTES. */
  private keep(to: string, link: Link, items: Item[]): void {
    for (const item of items) {
      const bytes = itemBytes(item);
      if (link.backlogBytes + bytes > HOLD_BYTES) {
        if (item[0] === Op.SocketFrame) {
          this.onRefused(to, item);
          continue;
        }
        // Lost: the number skipped shows the receiver a gap.
        link.sent++;
        this.onDropped(to, [item]);
        continue;
      }
      const last = link.backlog[link.backlog.length - 1];
      if (item[0] === Op.SendToSockets && last?.[0] === Op.SendToSockets && last[1] === item[1]) last[2].push(...item[2]);
      else link.backlog.push(item);
      link.backlogBytes += bytes;
    }
    this.pump(to);
  }

  /** Sends what is held for a node, in order, one publish at a time, until it is all taken. */
  private pump(to: string): void {
    const link = this.links.get(to);
    if (!link || link.pumping || this.closed) return;
    if (link.held.length === 0 && link.backlog.length === 0) return;
    link.pumping = true;
    void (async () => {
      try {
        while (!this.closed && this.links.get(to) === link) {
          if (Date.now() - link.since > this.holdMs) {
            this.options.log.warn(`cluster: messages held for node ${to} for ${this.holdMs} ms were given up`);
            const items = heldItems(link);
            link.held = [];
            link.backlog = [];
            link.backlogBytes = 0;
            // The number skipped shows the receiver a gap.
            link.sent++;
            this.onDropped(to, items);
            return;
          }
          if (link.held.length === 0) {
            if (link.backlog.length === 0) return;
            const frames: boolean[] = [];
            encode(this.id, link.backlog, PUBLISH_BYTES, () => ++link.sent, frames).forEach((text, i) => link.held.push({ n: numberOf(text), text, frames: frames[i] }));
            link.backlog = [];
            link.backlogBytes = 0;
          }
          let taken = false;
          const first = link.held[0];
          if (this.redis.status === 'ready') {
            taken = (await this.redis.publish(toChannel(to), first.text).catch(() => 0)) > 0;
          }
          if (taken) {
            // Unless it was given up meanwhile.
            if (link.held[0] === first) link.held.shift();
            if (first.frames) this.remember(link, first.n, first.text);
            if (link.held.length === 0 && link.backlog.length === 0) return;
          } else {
            await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
          }
        }
      } finally {
        link.pumping = false;
      }
    })();
  }

  /**
   * Gives up what is held for a node (it is gone) and gives it back. The numbering goes on,
   * with a gap when anything was given up: a node taken for dead that is not sees it.
   */
  forget(to: string): Item[] {
    const link = this.links.get(to);
    if (!link) return [];
    const unread = link.unacked.flatMap(({ text }) => decode(JSON.parse(text)).filter((item) => item[0] === Op.SocketFrame));
    link.unacked = [];
    link.unackedBytes = 0;
    const items = heldItems(link);
    link.held = [];
    link.backlog = [];
    link.backlogBytes = 0;
    if (items.length > 0) link.sent++;
    return [...unread, ...items];
  }

  private publishBroadcast(text: string): Promise<unknown> {
    return this.redis.publish(ALL_CHANNEL, text).catch(() => {
      if (this.closed) return;
      this.heldBroadcasts.push(text);
      this.pumpBroadcasts();
    });
  }

  private pumpingBroadcasts = false;
  private pumpBroadcasts(): void {
    if (this.pumpingBroadcasts || this.heldBroadcasts.length === 0) return;
    this.pumpingBroadcasts = true;
    void (async () => {
      try {
        while (!this.closed && this.heldBroadcasts.length > 0) {
          const ok = this.redis.status === 'ready' && (await this.redis.publish(ALL_CHANNEL, this.heldBroadcasts[0]).then(() => true, () => false));
          if (ok) this.heldBroadcasts.shift();
          else await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      } finally {
        this.pumpingBroadcasts = false;
      }
    })();
  }

  /** Whether a numbered publish from a node is new; a gap before it is told once. */
  private fresh(from: string, n: unknown): boolean {
    if (typeof n !== 'number') return true;
    const last = this.heard.get(from);
    if (last !== undefined && n <= last) return false;
    this.heard.set(from, n);
    if (last !== undefined && n > last + 1) {
      this.options.log.warn(`cluster: ${n - last - 1} messages from node ${from} were lost; its sockets here start again`);
      this.onGap(from);
    }
    return true;
  }

  private received(channel: string, text: string): void {
    let parsed: { from?: unknown; at?: unknown; n?: unknown; items?: unknown; texts?: unknown; change?: unknown };
    try {
      parsed = JSON.parse(text);
    } catch {
      this.options.log.warn('cluster: a malformed message on the bus was dropped');
      return;
    }
    const from = typeof parsed.from === 'string' ? parsed.from : '';
    if (!from || from === this.id) return;
    const sentAt = typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? parsed.at : 0;
    if (sentAt) this.onLag(preciseNow() - sentAt);
    try {
      if (channel === ALL_CHANNEL) {
        this.onBroadcast(parsed.change, from);
        return;
      }
      if (!this.fresh(from, parsed.n)) return;
      const rest: Item[] = [];
      let frames = false;
      for (const item of decode(parsed)) {
        if (item[0] === Op.Question) this.answer(from, item[1], item[2], item[3]);
        else if (item[0] === Op.Answer) this.answered(item[1], item[2], item[3]);
        else if (item[0] === Op.HadUpTo) this.acked(from, item[1]);
        else {
          if (item[0] === Op.SocketFrame) frames = true;
          rest.push(item);
        }
      }
      if (frames && typeof parsed.n === 'number') this.ackLater(from, parsed.n);
      if (rest.length > 0) this.onItems(rest, from, sentAt);
    } catch (error) {
      this.options.log.error(`cluster: handling a message from ${from} failed: ${message(error)}`);
    }
  }

  private answer(from: string, id: number, question: string, args: unknown[]): void {
    const handler = Object.prototype.hasOwnProperty.call(this.questions, question) ? this.questions[question] : undefined;
    const reply = (value: unknown, error: string | null) => this.send(from, [Op.Answer, id, value ?? null, error]);
    if (!handler) {
      reply(null, `unknown question "${question}"`);
      return;
    }
    Promise.resolve()
      .then(() => handler(...(Array.isArray(args) ? args : [])))
      .then(
        (value) => reply(value, null),
        (error: unknown) => reply(null, message(error)),
      );
  }

  private answered(id: number, value: unknown, error: string | null): void {
    const waiting = this.answers.get(id);
    if (!waiting) return;
    this.answers.delete(id);
    clearTimeout(waiting.timer);
    if (error) waiting.reject(new Error(error));
    else waiting.resolve(value);
  }

  async stop(): Promise<void> {
    if (this.closed) return;
    await this.flush().catch(() => undefined);
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    for (const waiting of this.answers.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('the node is stopping'));
    }
    this.answers.clear();
    // Gone at once for the others, rather than when the key runs out.
    await this.control.del(aliveKey(this.id)).catch(() => undefined);
    this.sub.disconnect();
    this.control.disconnect();
    this.redis.disconnect();
  }
}

/** About how much one publish carries at most; a turn's messages beyond it go in the next ones, in order. */
const PUBLISH_BYTES = 1 << 20;

/**
 * A turn's messages for one node, as the texts to publish. A frame that several items of
 * one publish carry (the same raised hands in the welcome of many sockets that logged in
 * together) travels once in `texts`, and the items name it by its place there. Publishes
 * stay near PUBLISH_BYTES, so that a reader that falls behind never faces one huge message.
 */
export function encode(from: string, items: Item[], limit = PUBLISH_BYTES, number?: () => number, frames?: boolean[]): string[] {
  const out: string[] = [];
  let hasFrames = false;
  let chunk: Item[] = [];
  let texts: string[] = [];
  let places = new Map<string, number>();
  let bytes = 0;
  const emit = () => {
    const at = preciseNow();
    // The number right after the sender: it is read back from the text's start.
    const head = number ? { from, n: number(), at } : { from, at };
    out.push(JSON.stringify(texts.length > 0 ? { ...head, texts, items: chunk } : { ...head, items: chunk }));
    frames?.push(hasFrames);
    hasFrames = false;
    chunk = [];
    texts = [];
    places = new Map();
    bytes = 0;
  };
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of items) {
    if (item[0] !== Op.SendToSockets) continue;
    if (seen.has(item[1])) repeated.add(item[1]);
    else seen.add(item[1]);
  }
  for (const item of items) {
    if (item[0] === Op.SendToSockets && repeated.has(item[1])) {
      let place = places.get(item[1]);
      if (place === undefined) {
        place = texts.push(item[1]) - 1;
        places.set(item[1], place);
        bytes += item[1].length;
      }
      chunk.push([Op.SendToSockets, place, item[2]] as unknown as Item);
      bytes += 8 + 6 * item[2].length;
    } else {
      if (item[0] === Op.SocketFrame) hasFrames = true;
      chunk.push(item);
      bytes += itemBytes(item);
    }
    if (bytes >= limit) emit();
  }
  if (chunk.length > 0) emit();
  return out;
}

/** The items of one publish, with the frames named by their place in `texts` put back. */
export function decode(parsed: { items?: unknown; texts?: unknown }): Item[] {
  if (!Array.isArray(parsed.items)) return [];
  const texts: unknown[] = Array.isArray(parsed.texts) ? parsed.texts : [];
  const items: Item[] = [];
  for (const item of parsed.items as Item[]) {
    if (item[0] === Op.SendToSockets && typeof item[1] === 'number') {
      const text = texts[item[1]];
      if (typeof text !== 'string') continue;
      item[1] = text;
    }
    items.push(item);
  }
  return items;
}

/** What a link holds, as messages in order. */
function heldItems(link: Link): Item[] {
  return [...link.held.flatMap(({ text }) => decode(JSON.parse(text))), ...link.backlog];
}

/** A clock that never jumps (not moved by the system's time being set): what owners fence by. */
export function clock(): number {
  return performance.now();
}

/** A numbered publish's number, read from its start (`{"from":"...","n":12,`). */
export function numberOf(text: string): number {
  const found = /^\{"from":"[^"]*","n":(\d+)/.exec(text);
  return found ? Number(found[1]) : 0;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
