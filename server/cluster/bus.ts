import crypto from 'crypto';
import os from 'os';

import Redis from 'ioredis';

import { preciseNow } from '../clock';

// The service nodes of one cluster talk through Redis: each node has its own pub/sub
// channel for frames and requests meant for it, and all nodes hear one channel for
// changes made through the HTTP service. A node proves it is alive with a key that
// expires unless renewed; a node's name on the bus is new with every process, so a
// node that restarts under the same NODE_ID is never taken for its former self.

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

/** One message between two nodes; a publish carries every message of a turn of the event loop. */
export type Item =
  // edge to owner: a socket opened, sent a frame, closed
  | ['o', number]
  | ['t', number, string]
  | ['x', number]
  // owner to edge: a frame for these sockets, close this socket, log this socket in
  // again wherever its channel's room is now (the owner let the room go)
  | ['s', string, number[]]
  | ['c', number]
  | ['r', number]
  // a request and its answer
  | ['q', number, string, unknown[]]
  | ['a', number, unknown, string | null];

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
  log: BusLog;
}

type Answer = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

export class ClusterBus {
  readonly id: string;
  readonly aliveMs: number;
  /** For commands and publishing; never used while Redis is away (no offline queue). */
  readonly redis: Redis;
  private readonly sub: Redis;
  private readonly outbox = new Map<string, Item[]>();
  private readonly broadcasts: unknown[] = [];
  private flushing: NodeJS.Immediate | null = null;
  private readonly beforeFlush: (() => void)[] = [];
  private readonly answers = new Map<number, Answer>();
  private nextQuestion = 1;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readyOnce = { redis: false, sub: false };
  private closed = false;

  /** Messages for this node, in the order each sender sent them, and when the sender published them. */
  onItems: (items: Item[], from: string, sentAt: number) => void = () => {};
  /** How long each message took from its publish to being handled here (metrics). */
  onLag: (ms: number) => void = () => {};
  /** A change told to every node (not called for this node's own). */
  onBroadcast: (message: unknown, from: string) => void = () => {};
  /** Redis came back after an outage: what was sent meanwhile may be lost. */
  onReconnected: () => void = () => {};
  /** Answers the requests of other nodes. */
  questions: Record<string, (...args: unknown[]) => unknown> = {};

  constructor(private readonly options: BusOptions) {
    const name = (options.nodeName || `${os.hostname()}-${process.pid}`).replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 60);
    this.id = `${name}.${crypto.randomBytes(4).toString('hex')}`;
    this.aliveMs = options.aliveMs ?? 4000;
    const common = {
      // Commands fail at once while Redis is away, instead of running late.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      lazyConnect: true,
    };
    this.redis = new Redis(options.redisUrl, common);
    this.sub = new Redis(options.redisUrl, { ...common, enableOfflineQueue: true });
    for (const [name, client] of [
      ['redis', this.redis],
      ['sub', this.sub],
    ] as const) {
      client.on('error', (error: Error) => {
        if (!this.closed) options.log.warn(`cluster: Redis: ${error.message}`);
      });
      client.on('ready', () => {
        if (this.readyOnce[name]) {
          if (!this.closed) this.reconnected();
        } else {
          this.readyOnce[name] = true;
        }
      });
    }
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.received(channel.toString(), message.toString()));
  }

  async start(): Promise<void> {
    await this.redis.connect();
    await this.sub.connect();
    await this.sub.subscribe(toChannel(this.id), ALL_CHANNEL);
    await this.beat();
    const beatEvery = Math.max(100, Math.floor(this.aliveMs / 4));
    this.heartbeat = setInterval(() => {
      this.beat().catch((error: unknown) => this.options.log.warn(`cluster: sign of life failed: ${message(error)}`));
    }, beatEvery);
  }

  /** The arguments of `luaAlive`. */
  aliveArgs(): string[] {
    return [aliveKey(''), toChannel(''), String(freshTtl(this.aliveMs))];
  }

  private beat(): Promise<unknown> {
    return this.redis.set(aliveKey(this.id), String(Date.now()), 'PX', this.aliveMs);
  }

  private reconnectPending = false;
  private reconnected(): void {
    // Both connections answer "ready" after an outage: act once, when both are back.
    if (this.reconnectPending) return;
    this.reconnectPending = true;
    setTimeout(() => {
      this.reconnectPending = false;
      if (this.closed) return;
      this.options.log.warn('cluster: Redis is back; relayed sockets start again');
      this.beat().catch(() => undefined);
      this.onReconnected();
    }, 200);
  }

  /** Which of these nodes are alive (as `luaAlive` tells). */
  async alive(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const answers = (await this.redis.eval(ALIVE, 0, ...this.aliveArgs(), ...ids)) as number[];
    return new Set(ids.filter((_id, i) => answers[i] === 1));
  }

  get log(): BusLog {
    return this.options.log;
  }

  /** Makes sure a flush comes soon, for work done in `whenFlushing`. */
  wake(): void {
    this.schedule();
  }

  /** Runs just before every publish, in the same turn (writes that must go first). */
  whenFlushing(run: () => void): void {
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
    if (item[0] === 's' && last?.[0] === 's' && last[1] === item[1]) last[2].push(...item[2]);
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
      this.send(to, ['q', id, question, args]);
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
    for (const run of this.beforeFlush) {
      try {
        run();
      } catch (error) {
        this.options.log.error(`cluster: ${message(error)}`);
      }
    }
    const sent: Promise<unknown>[] = [];
    for (const [to, items] of this.outbox) {
      for (const text of encode(this.id, items)) sent.push(this.publish(toChannel(to), text));
    }
    this.outbox.clear();
    for (const change of this.broadcasts) sent.push(this.publish(ALL_CHANNEL, JSON.stringify({ from: this.id, at: preciseNow(), change })));
    this.broadcasts.length = 0;
    return Promise.all(sent);
  }

  private publish(channel: string, text: string): Promise<unknown> {
    return this.redis.publish(channel, text).catch((error: unknown) => {
      if (!this.closed) this.options.log.warn(`cluster: a message to other nodes was lost: ${message(error)}`);
    });
  }

  private received(channel: string, text: string): void {
    let parsed: { from?: unknown; at?: unknown; items?: unknown; texts?: unknown; change?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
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
      const rest: Item[] = [];
      for (const item of decode(parsed)) {
        if (item[0] === 'q') this.answer(from, item[1], item[2], item[3]);
        else if (item[0] === 'a') this.answered(item[1], item[2], item[3]);
        else rest.push(item);
      }
      if (rest.length > 0) this.onItems(rest, from, sentAt);
    } catch (error) {
      this.options.log.error(`cluster: handling a message from ${from} failed: ${message(error)}`);
    }
  }

  private answer(from: string, id: number, question: string, args: unknown[]): void {
    const handler = Object.prototype.hasOwnProperty.call(this.questions, question) ? this.questions[question] : undefined;
    const reply = (value: unknown, error: string | null) => this.send(from, ['a', id, value ?? null, error]);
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
    for (const waiting of this.answers.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('the node is stopping'));
    }
    this.answers.clear();
    // Gone at once for the others, rather than when the key runs out.
    await this.redis.del(aliveKey(this.id)).catch(() => undefined);
    this.sub.disconnect();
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
export function encode(from: string, items: Item[], limit = PUBLISH_BYTES): string[] {
  const out: string[] = [];
  let chunk: Item[] = [];
  let texts: string[] = [];
  let places = new Map<string, number>();
  let bytes = 0;
  const emit = () => {
    const at = preciseNow();
    out.push(JSON.stringify(texts.length > 0 ? { from, at, texts, items: chunk } : { from, at, items: chunk }));
    chunk = [];
    texts = [];
    places = new Map();
    bytes = 0;
  };
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of items) {
    if (item[0] !== 's') continue;
    if (seen.has(item[1])) repeated.add(item[1]);
    else seen.add(item[1]);
  }
  for (const item of items) {
    if (item[0] === 's' && repeated.has(item[1])) {
      let place = places.get(item[1]);
      if (place === undefined) {
        place = texts.push(item[1]) - 1;
        places.set(item[1], place);
        bytes += item[1].length;
      }
      chunk.push(['s', place, item[2]] as unknown as Item);
      bytes += 8 + 6 * item[2].length;
    } else {
      chunk.push(item);
      bytes += 8 + (item[0] === 's' ? item[1].length + 6 * item[2].length : item[0] === 't' ? item[2].length : 16);
    }
    if (bytes >= limit) emit();
  }
  if (chunk.length > 0) emit();
  return out;
}

/** The items of one publish, with the frames named by their place in `texts` put back. */
export function decode(parsed: { items?: unknown; texts?: unknown }): Item[] {
  if (!Array.isArray(parsed.items)) return [];
  const texts = Array.isArray(parsed.texts) ? (parsed.texts as unknown[]) : [];
  const items: Item[] = [];
  for (const item of parsed.items as Item[]) {
    if (item[0] === 's' && typeof item[1] === 'number') {
      const text = texts[item[1]];
      if (typeof text !== 'string') continue;
      item[1] = text;
    }
    items.push(item);
  }
  return items;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
