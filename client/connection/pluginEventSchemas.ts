// Shapes of what the media session delivers: plugin events, the channel
// server's messages inside them, and the commands the interceptor sees.
// Everything here is outside input, so it is checked before any effect runs.
// Small records go through zod; the big user lists use a plain loop guard
// (z.custom) because they can hold 100,000 entries and must not be copied.
import { z } from 'zod';

type UnknownRecord = Record<string, unknown>;

// Looked up once: these run per entry of a presence list, and inside a vm
// context (Jest) a global's name costs a call.
const isArray = Array.isArray;
const isInteger = Number.isInteger;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !isArray(value);
}

function isUserId(value: unknown): value is number {
  return typeof value === 'number' && isInteger(value);
}

// One presence entry: a numeric id, a handle and the optional lock-mute flag;
// every other field is kept as sent.
export function isPresenceUserList(value: unknown): value is UnknownRecord[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isRecord(entry)) return false;
    if (!isUserId(entry.id) || typeof entry.handle !== 'string') return false;
    const lockMuted = entry.lockMuted;
    if (lockMuted !== undefined && typeof lockMuted !== 'boolean') return false;
  }
  return true;
}

const micStates = new Set(['on', 'off', 'locked']);

function isMicStateDetails(value: unknown): value is { id: number; state: string }[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isRecord(entry) || !isUserId(entry.id)) return false;
    if (typeof entry.state !== 'string' || !micStates.has(entry.state)) return false;
  }
  return true;
}

const presenceUsers = z.custom<UnknownRecord[]>(isPresenceUserList, {
  message: 'expected a list of users with a numeric id and a text handle',
});
const micStateDetails = z.custom<{ id: number; state: string }[]>(isMicStateDetails, {
  message: 'expected a list of entries with a numeric id and a microphone state',
});
const userId = z.number().int();
const anyList = z.array(z.unknown());
const present = z.custom<unknown>((value) => value !== undefined, { message: 'required' });
const noFields = z.looseObject({});

// Fields read per "external" message type; a type not listed here is not
// acted upon, so it needs no check beyond the envelope.
export const externalMessageSchemas: Record<string, z.ZodType> = {
  Presence: z.looseObject({ users: presenceUsers, total: z.number().int().nonnegative() }),
  ChannelState: z.looseObject({
    operators: z.array(userId),
    premiumAudio: z.boolean(),
    public: z.boolean(),
    range: z.boolean(),
    record: z.boolean(),
  }),
  HandStateUpdate: z.looseObject({
    details: z.array(
      z.looseObject({
        id: userId,
        state: z.string(),
        message: z.string().nullish(),
      }),
    ),
  }),
  OperatorStatus: z.looseObject({ isOperator: z.boolean() }),
  LockMuted: noFields,
  UnLockMuted: noFields,
  Panelist: z.looseObject({ isPanelist: z.boolean() }),
  CallFrom: z.looseObject({ caller: userId }),
  CallStarted: z.looseObject({ second: userId }),
  CallTerminated: z.looseObject({ second: userId }),
  CallRejected: z.looseObject({ second: userId, reason: z.string() }),
  Mute: noFields,
  MicStateUpdate: z.looseObject({ details: micStateDetails }),
  InLobby: z.looseObject({ users: presenceUsers }),
  Invited: noFields,
  Excluded: noFields,
  Midi: z.looseObject({ data: present, userId }),
  DataSuppressed: z.looseObject({ kind: present }),
  DataSuppressDropped: z.looseObject({ kind: present }),
  DataSuppressedUsers: z.looseObject({ users: anyList }),
  TextMessageStatus: z.looseObject({ scope: z.number(), recipient: z.unknown(), status: present }),
  TextMessageReceived: noFields,
  ClearWallMessages: noFields,
  Censored: z.looseObject({ duration: z.number().nonnegative() }),
  SoloModeActive: z.looseObject({ soloId: userId }),
  SoloModeEnded: noFields,
  OffAir: noFields,
  RefreshNotice: z.looseObject({ update: z.array(z.string()) }),
  ActiveVideoSenders: z.looseObject({ senders: anyList }),
  VideoSendingStarted: z.looseObject({ streamName: z.string() }),
  ReceivingVideoStarted: z.looseObject({ streamName: z.string() }),
  VideoSendingStopped: z.looseObject({ streamName: z.string() }),
  ReceivingVideoStopped: z.looseObject({ streamName: z.string() }),
  ErrorMessage: z.looseObject({ code: z.number().int(), error: z.unknown(), disposition: z.number().int() }),
  SipBusy: z.looseObject({ sipUserId: userId }),
  SipCallRejected: z.looseObject({ sipUserId: userId }),
  SipError: z.looseObject({ sipUserId: userId }),
  SipConnected: z.looseObject({ sipUserId: userId }),
  SipCallHungUp: z.looseObject({ sipUserId: userId }),
  SipCallTimeout: z.looseObject({ sipUserId: userId }),
  SipNumberNotFound: z.looseObject({ sipUserId: userId }),
  Notification: z.looseObject({ key: z.string() }),
  UsersByVoiceActivity: z.looseObject({ activeUsers: anyList }),
};

// The envelope of a channel-server message. Only "external" messages must
// carry a data record with a messageType; other types are passed on as sent.
export const webSocketMessageSchema = z
  .looseObject({ type: z.string(), data: z.unknown() })
  .superRefine((message, ctx) => {
    if (message.type !== 'external') return;
    const data = message.data;
    if (!isRecord(data) || typeof data.messageType !== 'string') {
      ctx.addIssue({ code: 'custom', path: ['data'], message: 'expected a record with a text messageType' });
    }
  });

export const connectionStateSchema = z
  .looseObject({
    state: z.string(),
    reason: z.string().optional(),
    sessionId: z.string().optional(),
    message: webSocketMessageSchema.optional(),
  })
  .superRefine((value, ctx) => {
    if (value.state === 'Connected' && value.sessionId === undefined) {
      ctx.addIssue({ code: 'custom', path: ['sessionId'], message: 'required with "Connected"' });
    }
  });

// Fields read per plugin action; the event's data must be a record for all
// of them except "InviteTimedOut", which reads nothing.
export const pluginActionSchemas: Record<string, z.ZodType> = {
  InviteTimedOut: z.unknown(),
  MicrophoneLevel: z.looseObject({ level: z.number() }),
  MicrophoneState: z.looseObject({ isEnabled: z.boolean() }),
  MicrophonePermissionStatus: z.looseObject({ status: z.string() }),
  CameraPermissionStatus: z.looseObject({ status: z.string() }),
  AudioSources: z.looseObject({ sources: anyList }),
  AudioInputs: z.looseObject({ inputs: anyList }),
  SelectedAudioSource: noFields,
  SelectedAudioInput: noFields,
  AudioState: z.looseObject({ state: z.string() }),
  OutputVolume: z.looseObject({ volume: z.number() }),
  FullScreenToggle: z.looseObject({ streamName: z.string() }),
  WebSocket: webSocketMessageSchema,
  ConnectionState: connectionStateSchema,
};

// Outgoing messages the command interceptor reads.
export const outgoingMessageSchemas: Record<string, z.ZodType> = {
  CallUser: z.looseObject({ callee: userId }),
  HandUp: z.looseObject({ message: z.string().nullish() }),
  HandDown: z.looseObject({ targetUser: userId.nullish() }),
};

export const phoneCallInitializedSchema = z.looseObject({
  channelUuid: z.string(),
  userId,
  userNumber: z.string(),
  whisperCall: z.boolean(),
});

// A short text of what was wrong, for the one error line of a dropped input.
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(root)'}: ${issue.message}`)
    .join('; ');
}

export { isRecord, isUserId };
export type { UnknownRecord };
