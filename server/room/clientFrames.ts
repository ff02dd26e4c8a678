import { ClientFrame, clientFrames, ClientFrameType, isRecord, UnknownRecord } from '../../protocol';

// The checks every join runs, written out by hand: they refuse exactly what the
// protocol's schemas (`frameEnvelope`, `clientFrames`) refuse, without building
// zod's result objects. clientFrames.test.ts holds them to the schemas.

/**
 * Text of 1 to `max` characters, counted as the schemas count them: in code points (a
 * surrogate pair is one), which only a text longer than `max` UTF-16 units needs counted.
 */
function isText(value: unknown, max: number): value is string {
  if (typeof value !== 'string' || value.length < 1) return false;
  if (value.length <= max) return true;
  let points = value.length;
  for (let i = 0; i < value.length - 1; i++) {
    if ((value.charCodeAt(i) & 0xfc00) === 0xd800 && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      points--;
      i++;
    }
  }
  return points <= max;
}

/** The data of an "external" frame with a message type, or undefined where `frameEnvelope` refuses it. */
export function envelopeData(parsed: unknown): (UnknownRecord & { messageType: string }) | undefined {
  if (!isRecord(parsed) || parsed.type !== 'external') return undefined;
  const data = parsed.data;
  if (!isRecord(data)) return undefined;
  if (!isText(data.messageType, 64)) return undefined;
  return data as UnknownRecord & { messageType: string };
}

const isFlag = (value: unknown): value is boolean | undefined => value === undefined || typeof value === 'boolean';

/** A Login frame's data as `clientFrames.Login` reads it (other fields dropped), or undefined where it refuses it. */
export function readLogin(data: UnknownRecord): ClientFrame<'Login'> | undefined {
  const { messageType, token, channel, receiveAudio, sendAudio, presenter } = data;
  if (messageType !== 'Login' || !isText(token, 512) || !isText(channel, 64)) return undefined;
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
