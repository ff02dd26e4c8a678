// Plugin requests to Janus and the secrets and tokens the engine hands it.
import { createHmac, randomBytes } from 'node:crypto';

import { errorText, pluginData, type JanodeHandle } from './janode';
import type { EngineLog } from './janusProcess';

/** Janus's "no such room" (AudioBridge) and "no such mountpoint" (Streaming). */
export const NOT_THERE = /^(485|455)\b/;
/** Janus's "room already exists" (AudioBridge) and "mountpoint already exists" (Streaming). */
export const ALREADY_THERE = /^(486|456)\b/;

export const token = () => randomBytes(18).toString('base64url');

/**
 * The secret of a channel's room and mountpoints on an instance. Every service node that
 * drives the instance derives the same one from its admin key, so whichever node owns the
 * channel next can destroy what a node that died left there; nobody without the key can.
 */
export const resourceSecret = (adminKey: string, channelId: string) => createHmac('sha256', adminKey).update(`channel resources\0${channelId}`).digest('base64url');

/** A plugin request whose refusal (Janus's error code first) rejects. */
export async function call(handle: JanodeHandle, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await handle.message(body);
  const data = pluginData(reply);
  if (typeof data.error === 'string') throw new Error(`${String(data.error_code ?? '')} ${data.error}`.trim());
  return data;
}

/** A plugin request whose refusal is logged and answers null, or rejects when it must succeed. */
export async function request(log: EngineLog, handle: JanodeHandle, body: Record<string, unknown>, what: string, mustSucceed = false): Promise<Record<string, unknown> | null> {
  try {
    return await call(handle, body);
  } catch (err) {
    if (mustSucceed) throw new Error(`${what} failed: ${errorText(err)}`);
    log.warn(`${what} failed: ${errorText(err)}`);
    return null;
  }
}
