// When a media session that lost its socket tries again. The table is the one the
// service's engine restarts share (protocol/backoff.ts); tests put in their own.
import { Backoff, type BackoffPolicy, CLIENT_RECONNECT_BACKOFF } from '../../protocol/backoff';

let current: BackoffPolicy = CLIENT_RECONNECT_BACKOFF;

/** Replaces the reconnect policy of sessions from their next start or login on; null restores the default. */
export function setReconnectPolicy(policy: BackoffPolicy | null): void {
  current = policy ?? CLIENT_RECONNECT_BACKOFF;
}

/** A fresh count of failed tries under the policy in force. */
export function reconnectBackoff(): Backoff {
  return new Backoff(current);
}
