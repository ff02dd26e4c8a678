import fastifyRateLimit, { FastifyRateLimitStore, FastifyRateLimitStoreCtor, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type Redis from 'ioredis';
import type { Result } from 'ioredis';

import { ServiceError } from '../errors';
import type { ServiceSettings } from '../settings';
import type { Call } from '../socketAdmission';
import type { UserRow } from '../store';

// Requests per minute: a signed-in caller counts as the user, anyone else as the address.
// The counts are ours (the limiter's `store`), so that an upgrade the channel socket takes
// before fastify sees it counts in the same place as every route.

const WINDOW_MS = 60 * 1000;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    vaskRequestCount(key: string, windowMs: number): Result<[number, number], Context>;
  }
}

interface Counted {
  current: number;
  ttl: number;
}

type Done = (error: Error | null, counted?: Counted) => void;

interface Counts {
  incr(key: string, windowMs: number, done: Done): void;
  /** Counts of their own, for a route or a limiter with limits of its own. */
  child(method: string | undefined, url: string | undefined): Counts;
}

/** In this process: one window per key; past `size` keys, the least recently counted go. */
class LocalCounts implements Counts {
  private readonly windows = new Map<string, { current: number; ttl: number; startedAt: number }>();

  constructor(private readonly size = 5000) {}

  incr(key: string, windowMs: number, done: Done): void {
    const now = Date.now();
    const entry = this.windows.get(key);
    let counted: { current: number; ttl: number; startedAt: number };
    if (!entry || entry.startedAt + windowMs <= now) counted = { current: 1, ttl: windowMs, startedAt: now };
    else counted = { current: entry.current + 1, ttl: windowMs - (now - entry.startedAt), startedAt: entry.startedAt };
    this.windows.delete(key);
    this.windows.set(key, counted);
    if (this.windows.size > this.size) this.windows.delete(this.windows.keys().next().value!);
    done(null, { current: counted.current, ttl: counted.ttl });
  }

  child(): Counts {
    return new LocalCounts(this.size);
  }
}

// One round trip: the count, and the window's expiry set by the first request of it.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = tonumber(ARGV[1])
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ttl)
else
  ttl = redis.call('PTTL', KEYS[1])
end
return {current, ttl}`;

/** In Redis, shared by the nodes, under `prefix`. */
class RedisCounts implements Counts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    if (typeof redis.vaskRequestCount !== 'function') redis.defineCommand('vaskRequestCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
  }

  incr(key: string, windowMs: number, done: Done): void {
    this.redis.vaskRequestCount(`${this.prefix}${key}`, windowMs).then(
      ([current, ttl]) => done(null, { current, ttl }),
      (error: Error) => done(error),
    );
  }

  child(method: string | undefined, url: string | undefined): Counts {
    // The limiter's own naming of a route's keys, so that counts already in Redis still hold.
    return new RedisCounts(this.redis, `${this.prefix}${method}${url}-`);
  }
}

/** Where a limiter with limits of its own counts: the route it was made for (none for a limiter made by hand). */
function routeOf(options: object): { method?: string; url?: string } {
  const info: unknown = 'routeInfo' in options ? options.routeInfo : undefined;
  if (typeof info !== 'object' || info === null) return {};
  return {
    method: 'method' in info && typeof info.method === 'string' ? info.method : undefined,
    url: 'url' in info && typeof info.url === 'string' ? info.url : undefined,
  };
}

function limiterStore(counts: Counts): FastifyRateLimitStoreCtor {
  // The limiter makes it with its options; its children are made here.
  class Store implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly of: Counts = counts,
    ) {}

    incr(key: string, callback: Done, timeWindow: number): void {
      this.of.incr(key, timeWindow, callback);
    }

    child(options: object): FastifyRateLimitStore {
      const { method, url } = routeOf(options);
      return new Store(undefined, this.of.child(method, url));
    }
  }
  return Store;
}

export interface RequestLimitsOptions {
  settings: Pick<ServiceSettings, 'rateLimitUser' | 'rateLimitAddress'>;
  /** Several nodes count together in Redis; while it is away, requests are not held up for it. */
  redis: Redis | null;
  /** The caller's user (signed in) or undefined. */
  userOf(call: Pick<Call, 'headers' | 'raw'>): Promise<UserRow | undefined>;
}

export interface RequestLimits {
  /** Counts one request of the caller as every route does; true when it is past its limit. */
  counted(call: Call): Promise<boolean>;
}

export function requestLimits({ settings, redis, userOf }: RequestLimitsOptions) {
  const counts: Counts = redis ? new RedisCounts(redis, 'vask:rate:') : new LocalCounts();
  const keyOf = async (call: Call): Promise<string> => {
    const user = await userOf(call);
    return user === undefined ? `address:${normalizeIP(call.ip)}` : `user:${user.id}`;
  };
  const maxOf = (key: string) => (key.startsWith('user:') ? settings.rateLimitUser : settings.rateLimitAddress);

  const limits: RequestLimits = {
    counted: async (call) => {
      const key = await keyOf(call);
      const max = maxOf(key);
      try {
        const { current } = await new Promise<Counted>((resolve, reject) => counts.incr(key, WINDOW_MS, (error, counted) => (error ? reject(error) : resolve(counted!))));
        return current > max;
      } catch (error) {
        if (redis) return false;
        throw error;
      }
    },
  };

  const plugin = fp(async (app: FastifyInstance) => {
    await app.register(fastifyRateLimit, {
      global: true,
      timeWindow: WINDOW_MS,
      keyGenerator: keyOf,
      max: (_request, key) => maxOf(key),
      errorResponseBuilder: (_request, context) => new ServiceError(429, `Too many requests. Try again in ${context.after}.`),
      store: limiterStore(counts),
      ...(redis ? { skipOnError: true } : {}),
    });
  });
  return { limits, plugin };
}
