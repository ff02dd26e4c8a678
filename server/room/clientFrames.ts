import type { z } from 'zod';

import { ClientFrame, clientFrames, ClientFrameType, frameEnvelope, isRecord, UnknownRecord } from '../../protocol';

// The checks every join runs, written out by hand: they refuse exactly what the
// protocol's schemas (`frameEnvelope`, `clientFrames`) refuse, without building
// zod's result objects. Their bounds and fields are read from those schemas;
// clientFrames.test.ts holds them to the schemas by a table of frames.

type Bounds = readonly [min: number, max: number];

/** The length bounds of a text schema; a text without both would be no bound to check. */
function boundsOf(schema: z.ZodString): Bounds {
  const { minLength, maxLength } = schema;
  if (minLength === null || maxLength === null) throw new Error('a text read by hand needs both length bounds in its schema');
  return [minLength, maxLength];
}

const loginShape = clientFrames.Login.shape;
const TYPE_BOUNDS = boundsOf(frameEnvelope.shape.data.shape.messageType);
const TOKEN_BOUNDS = boundsOf(loginShape.token);
const CHANNEL_BOUNDS = boundsOf(loginShape.channel);
// The fields `readLogin` reads; any other field the Login gains must be read there too.
const LOGIN_FIELDS: readonly string[] = ['messageType', 'token', 'channel', 'receiveAudio', 'sendAudio', 'presenter'] satisfies (keyof ClientFrame<'Login'>)[];
const unread = Object.keys(loginShape).filter((key) => !LOGIN_FIELDS.includes(key));
if (unread.length > 0) throw new Error(`the Login check does not read ${unread.join(', ')}`);

/** Code points: a surrogate pair is one, as the schemas count. */
function codePoints(value: string): number {
  let points = value.length;
  for (let i = 0; i < value.length - 1; i++) {
    if ((value.charCodeAt(i) & 0xfc00) === 0xd800 && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      points--;
      i++;
    }
  }
  return points;
}

/**
 * Text within its bounds, counted as the schemas count it: in code points, which only
 * a text longer than its maximum in UTF-16 units (or a minimum above 1) needs counted.
 */
function isText(value: unknown, [min, max]: Bounds): value is string {
  if (typeof value !== 'string' || value.length < min) return false;
  if (value.length <= max && min <= 1) return true;
  const points = codePoints(value);
  return points >= min && points <= max;
}

const hasMessageType = (data: UnknownRecord): data is UnknownRecord & { messageType: string } => isText(data.messageType, TYPE_BOUNDS);

/** The data of an "external" frame with a message type, or undefined where `frameEnvelope` refuses it. */
export function envelopeData(parsed: unknown): (UnknownRecord & { messageType: string }) | undefined {
  if (!isRecord(parsed) || parsed.type !== 'external') return undefined;
  const data = parsed.data;
  return isRecord(data) && hasMessageType(data) ? data : undefined;
}

const isFlag = (value: unknown): value is boolean | undefined => value === undefined || typeof value === 'boolean';

/** A Login frame's data as `clientFrames.Login` reads it (other fields dropped), or undefined where it refuses it. */
export function readLogin(data: UnknownRecord): ClientFrame<'Login'> | undefined {
  const { messageType, token, channel, receiveAudio, sendAudio, presenter } = data;
  if (messageType !== 'Login' || !isText(token, TOKEN_BOUNDS) || !isText(channel, CHANNEL_BOUNDS)) return undefined;
  if (!isFlag(receiveAudio) || !isFlag(sendAudio) || !isFlag(presenter)) return undefined;
  const login: ClientFrame<'Login'> = { messageType, token, channel };
  if ('receiveAudio' in data) login.receiveAudio = receiveAudio;
  if ('sendAudio' in data) login.sendAudio = sendAudio;
  if ('presenter' in data) login.presenter = presenter;
  return login;
}

/** The frames whose schema reads nothing but the message type (AcceptInvitation, Ping, ...). */
const fieldless: ReadonlySet<string> = new Set(
  Object.entries(clientFrames)
    .filter(([, schema]) => Object.keys(schema.shape).length === 1)
    .map(([type]) => type),
);

/**
 * The frame as its schema reads it, where that needs no schema: a Login, or a frame of
 * nothing but its type, which the envelope has already checked. Null: ask the schema.
 */
export function readByHand<K extends ClientFrameType>(type: K, data: UnknownRecord): ClientFrame<K> | undefined | null {
  if (type === 'Login') return readLogin(data) as ClientFrame<K> | undefined;
  if (fieldless.has(type) && data.messageType === type) return { messageType: type } as ClientFrame<K>;
  return null;
}
