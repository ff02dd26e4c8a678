import type { FastifyInstance } from 'fastify';

import { readyReply, type PartStateReply } from '../../protocol';
import { API_PREFIX } from '../wire';
import type { ReplyTypeProvider } from './replies';

/** One part's state: `ok`, `down`, or `off` for a part this node runs without (not needed). */
export type PartState = PartStateReply;

export interface ReadyOptions {
  /** The store's kind and a trivial statement against it. */
  store: { kind: 'sqlite' | 'postgres'; ping(timeoutMs: number): Promise<{ ok: boolean; detail: string }> };
  /** Redis of a cluster; null for a node alone. */
  redis: { status: string; ping(): Promise<unknown> } | null;
  /** The media engine's instances, or why live audio is off. */
  mediaEngine: () => { instances: { name: string; up: boolean }[] } | { off: string };
  /** False while the node drains. */
  accepting: () => boolean;
}

const CHECK_MS = 2000;

async function redisState(redis: NonNullable<ReadyOptions['redis']>): Promise<PartState> {
  if (redis.status !== 'ready') return { status: 'down', detail: `not connected (${redis.status})` };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PartState>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'down', detail: `no answer within ${CHECK_MS / 1000} s` }), CHECK_MS);
  });
  const asked = Date.now();
  const answer = redis.ping().then(
    (): PartState => ({ status: 'ok', detail: `answered in ${Date.now() - asked} ms` }),
    (error: unknown): PartState => ({ status: 'down', detail: error instanceof Error ? error.message.slice(0, 160) : 'no answer' }),
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

function janusState(engine: ReturnType<ReadyOptions['mediaEngine']>): PartState {
  if ('off' in engine) return { status: 'off', detail: engine.off };
  const up = engine.instances.filter((i) => i.up).length;
  const down = engine.instances.filter((i) => !i.up).map((i) => i.name);
  const detail = `${up} of ${engine.instances.length} instances up${down.length > 0 ? `; down: ${down.join(', ')}` : ''}`;
  return { status: up > 0 ? 'ok' : 'down', detail };
}

// Readiness: whether this node can serve what needs its parts. The health route stays the
// balancer's liveness check; this one is for an operator and a monitor. No address,
// password or secret appears in it.
export async function readyRoute(instance: FastifyInstance, options: ReadyOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  // Within the address's rate limit: unlike the health check it asks the database and Redis.
  app.get(`${API_PREFIX}/ready`, { schema: { response: { 200: readyReply, 503: readyReply } } }, async (_request, reply) => {
    const [store, redis] = await Promise.all([
      options.store.ping(CHECK_MS),
      options.redis ? redisState(options.redis) : Promise.resolve<PartState>({ status: 'off', detail: 'a node alone (no REDIS_URL)' }),
    ]);
    const parts: Record<string, PartState> = {
      [options.store.kind === 'postgres' ? 'postgresql' : 'sqlite']: { status: store.ok ? 'ok' : 'down', detail: store.detail },
      redis,
      janus: janusState(options.mediaEngine()),
    };
    const draining = !options.accepting();
    const ready = !draining && Object.values(parts).every((part) => part.status !== 'down');
    return reply
      .status(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: draining ? 'draining' : ready ? 'ready' : 'unready', parts });
  });
}
