// When to try again after a failure: the service's restarts of its media engine and
// the client's reconnects share this, each with its own table. Imports nothing.

/** A table of waits, the last one repeated, plus jitter: what one side waits between tries. */
export interface BackoffPolicy {
  /** Milliseconds to wait after the first failure, the second, ...; the last stands from then on. */
  readonly delaysMs: readonly number[];
  /** Up to this many milliseconds more, at random, so that many clients do not come back at once. */
  readonly jitterMs: number;
  /** A run at least this long before the next failure starts the table over. */
  readonly stableRunMs?: number;
  /** A number in [0, 1); Math.random unless told (tests pin it). */
  readonly random?: () => number;
}

/** The wait before the try that follows `failures` failures in a row (0 = the first retry). */
export function backoffDelay(policy: BackoffPolicy, failures: number): number {
  const { delaysMs, jitterMs } = policy;
  const base = delaysMs[Math.max(0, Math.min(failures, delaysMs.length - 1))] ?? 0;
  return jitterMs > 0 ? base + Math.floor((policy.random ?? Math.random)() * jitterMs) : base;
}

/** One thing that is tried again and again: counts its failures in a row and says how long to wait. */
export class Backoff {
  private failures = 0;

  constructor(readonly policy: BackoffPolicy) {}

  /** The wait before the next try; counts one more failure. */
  next(): number {
    return backoffDelay(this.policy, this.failures++);
  }

  /** It worked: the next failure waits the first delay again. */
  reset(): void {
    this.failures = 0;
  }

  /** It ran `ms` before it failed: a stable run starts the table over. */
  ranFor(ms: number): void {
    if (this.policy.stableRunMs !== undefined && ms >= this.policy.stableRunMs) this.failures = 0;
  }

  /** Failures counted since the last reset. */
  get attempts(): number {
    return this.failures;
  }
}

/** The service's restarts of a Janus that died: 0.5 s, then 1, 2, 4, 8, 16 and every 30 s; a minute's run starts over. */
export const ENGINE_RESTART_BACKOFF: BackoffPolicy = {
  delaysMs: [500, 1000, 2000, 4000, 8000, 16000, 30000],
  jitterMs: 0,
  stableRunMs: 60000,
};

/** The client's reconnects of a lost channel socket: 0.5 s, then 1, 2, 4, 8 and every 10 s, plus up to 0.25 s. */
export const CLIENT_RECONNECT_BACKOFF: BackoffPolicy = {
  delaysMs: [500, 1000, 2000, 4000, 8000, 10000],
  jitterMs: 250,
};
