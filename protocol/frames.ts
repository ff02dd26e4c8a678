// The channel server's frames, both ways. A frame is `{ type, data }`; the
// channel vocabulary rides in frames of type "external" whose data carries a
// `messageType`. Everything here is outside input to the side that reads it.
import { z } from 'zod';

import { CHAT_WRITERS, MIC_STATES, MicStateOptions, REACTION_KINDS } from './vocabularies';

export type UnknownRecord = Record<string, unknown>;

// Looked up once: these run per entry of a presence list, and inside a vm
// context (Jest) a global's name costs a call.
const isArray = Array.isArray;
const isInteger = Number.isInteger;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !isArray(value);
}

export function isUserId(value: unknown): value is number {
  return typeof value === 'number' && isInteger(value);
}

// Client to server

const positiveId = z.number().int().positive();

export const frameEnvelope = z.object({
  type: z.literal('external'),
  data: z.looseObject({ messageType: z.string().min(1).max(64) }),
});

export const clientFrames = {
  Login: z.object({
    messageType: z.literal('Login'),
    token: z.string().min(1).max(512),
    channel: z.string().min(1).max(64),
    receiveAudio: z.boolean().optional(),
    sendAudio: z.boolean().optional(),
    presenter: z.boolean().optional(),
  }),
  // `temporary`: the page is going away (a reload) and the user may be back at once.
  Logout: z.object({ messageType: z.literal('Logout'), temporary: z.boolean().nullish() }),
  HandUp: z.object({ messageType: z.literal('HandUp'), message: z.string().max(500).nullish() }),
  HandDown: z.object({ messageType: z.literal('HandDown'), targetUser: positiveId.nullish() }),
  MicState: z.object({ messageType: z.literal('MicState'), state: z.enum(MIC_STATES) }),
  AcceptInvitation: z.object({ messageType: z.literal('AcceptInvitation') }),
  RequestMute: z.object({ messageType: z.literal('RequestMute'), userId: positiveId }),
  BootUsers: z.object({ messageType: z.literal('BootUsers'), users: z.array(positiveId).min(1).max(1000) }),
  TextMessage: z.object({
    messageType: z.literal('TextMessage'),
    scope: z.number().int().min(0).max(3),
    recipient: z.number().int().min(0).nullish(),
    text: z.string().min(1).max(4000),
    clientId: z.string().max(128).nullish(),
  }),
  // Room chat's moderation: who may write to the room, and the gap between one member's messages.
  ChatSettings: z.object({
    messageType: z.literal('ChatSettings'),
    write: z.enum(CHAT_WRITERS).nullish(),
    slowModeSeconds: z.number().int().min(0).max(3600).nullish(),
  }),
  ChatBlock: z.object({ messageType: z.literal('ChatBlock'), userId: positiveId, blocked: z.boolean() }),
  DeleteTextMessage: z.object({ messageType: z.literal('DeleteTextMessage'), id: positiveId }),
  ClearWall: z.object({ messageType: z.literal('ClearWall') }),
  Reaction: z.object({ messageType: z.literal('Reaction'), kind: z.enum(REACTION_KINDS) }),
  DataChannel: z.object({ messageType: z.literal('DataChannel'), channel: z.string().min(1).max(64), text: z.string().max(16000) }),
  CallUser: z.object({ messageType: z.literal('CallUser'), callee: positiveId }),
  VideoSenderStatus: z.object({ messageType: z.literal('VideoSenderStatus'), canSend: z.boolean(), isBroadcaster: z.boolean() }),
  StartSoloMode: z.object({ messageType: z.literal('StartSoloMode') }),
  StopSoloMode: z.object({ messageType: z.literal('StopSoloMode') }),
  // The owner starts or stops recording the room; a moderator may stop it.
  Record: z.object({ messageType: z.literal('Record'), record: z.boolean() }),
  Ping: z.object({ messageType: z.literal('Ping') }),
} as const;

export type ClientFrameType = keyof typeof clientFrames;
export type ClientFrame<T extends ClientFrameType> = z.infer<(typeof clientFrames)[T]>;

// Each entry's type spelled per key, so that a lookup by a generic key keeps
// the correlation between the key and its frame.
export const clientFrameSchemas: { [K in ClientFrameType]: z.ZodType<ClientFrame<K>> } = clientFrames;

// Server to client

// One presence entry: a numeric id, a handle and the optional lock-mute flag;
// every other field is kept as sent. A plain loop rather than a zod array:
// the list can hold 100,000 entries and must not be copied.
export function isPresenceUserList(value: unknown): value is PresenceEntry[] {
  if (!isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isRecord(entry)) return false;
    if (!isUserId(entry.id) || typeof entry.handle !== 'string') return false;
    const lockMuted = entry.lockMuted;
    if (lockMuted !== undefined && typeof lockMuted !== 'boolean') return false;
  }
  return true;
}

export interface PresenceEntry {
  id: number;
  handle: string;
  lockMuted?: boolean;
  [field: string]: unknown;
}

const micStates: ReadonlySet<unknown> = new Set(Object.values(MicStateOptions));

export interface MicStateEntry {
  id: number;
  state: MicStateOptions;
}

function isMicStateDetails(value: unknown): value is MicStateEntry[] {
  if (!isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isRecord(entry) || !isUserId(entry.id)) return false;
    if (!micStates.has(entry.state)) return false;
  }
  return true;
}

const presenceUsers = z.custom<PresenceEntry[]>(isPresenceUserList, {
  message: 'expected a list of users with a numeric id and a text handle',
});
const micStateDetails = z.custom<MicStateEntry[]>(isMicStateDetails, {
  message: 'expected a list of entries with a numeric id and a microphone state',
});
const userId = z.number().int();
const anyList = z.array(z.unknown());
const present = z.custom<unknown>((value) => value !== undefined, { message: 'required' });
const noFields = z.looseObject({});
const sipUser = z.looseObject({ sipUserId: userId });
const streamName = z.looseObject({ streamName: z.string() });

export const channelStateSchema = z.looseObject({
  operators: z.array(userId),
  premiumAudio: z.boolean(),
  public: z.boolean(),
  range: z.boolean(),
  record: z.boolean(),
});

/** One text message as the service delivers it and keeps it for the room's history. */
export const chatMessageSchema = z.looseObject({
  /** Rising within the room, so a deletion names it. */
  id: z.number().int(),
  scope: z.number().int(),
  sender: userId,
  handle: z.string(),
  imageUrl: z.string(),
  recipient: z.number().int(),
  text: z.string(),
  clientId: z.string(),
  /** When the service took it, ms since the epoch. */
  at: z.number(),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

// The room chat's own frames, which the room's chat panel reads (from the connection's
// WebSocket events) rather than the connection itself.
export const chatFrames = {
  /** The room's last messages, oldest first, after login. */
  ChatHistory: z.looseObject({ messages: z.array(chatMessageSchema) }),
  TextMessageDeleted: z.looseObject({ id: z.number().int(), by: userId }),
  /** `blocked`: to a moderator everyone stopped from writing; to anyone else themselves, when they are. */
  ChatSettings: z.looseObject({ write: z.enum(CHAT_WRITERS), slowModeSeconds: z.number().int().nonnegative(), blocked: z.array(userId) }),
  /** Reactions of the last quarter second, per kind. */
  Reactions: z.looseObject({ counts: z.partialRecord(z.enum(REACTION_KINDS), z.number().int().positive()) }),
  ClearWallMessages: z.looseObject({ by: userId }),
} as const;
export type ChatFrameType = keyof typeof chatFrames;
export type ChatFrame<T extends ChatFrameType> = z.infer<(typeof chatFrames)[T]>;

export function isChatFrameType(messageType: string): messageType is ChatFrameType {
  return Object.prototype.hasOwnProperty.call(chatFrames, messageType);
}

// The fields a client reads per "external" message type; a type not listed
// here is not acted upon, so it needs no check beyond the envelope.
export const serverFrames = {
  Presence: z.looseObject({ users: presenceUsers, total: z.number().int().nonnegative() }),
  ChannelState: channelStateSchema,
  HandStateUpdate: z.looseObject({
    details: z.array(
      z.looseObject({
        id: userId,
        state: z.string(),
        message: z.string().nullish(),
        // The operator who lowered someone else's hand.
        by: userId.nullish(),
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
  VideoSendingStarted: streamName,
  ReceivingVideoStarted: streamName,
  VideoSendingStopped: streamName,
  ReceivingVideoStopped: streamName,
  ErrorMessage: z.looseObject({ code: z.number().int(), error: z.unknown(), disposition: z.number().int() }),
  SipBusy: sipUser,
  SipCallRejected: sipUser,
  SipError: sipUser,
  SipConnected: sipUser,
  SipCallHungUp: sipUser,
  SipCallTimeout: sipUser,
  SipNumberNotFound: sipUser,
  Notification: z.looseObject({ key: z.string() }),
  UsersByVoiceActivity: z.looseObject({ activeUsers: anyList }),
} as const;

export type ServerFrameType = keyof typeof serverFrames;
export type ServerFrame<T extends ServerFrameType> = z.infer<(typeof serverFrames)[T]>;

// The same table with each entry's type spelled per key, so that a lookup
// by a generic key keeps the correlation between the key and its frame.
export const serverFrameSchemas: { [K in ServerFrameType]: z.ZodType<ServerFrame<K>> } = serverFrames;

// What the service puts in the frames a client takes without a field check
// (it reads the message type only, or hands the fields on as they are).
export const serviceFrames = {
  LoggedIn: z.looseObject({ sessionId: z.string(), userId, channel: z.string() }),
  LoggedOut: noFields,
  Pong: noFields,
  Booted: z.looseObject({ by: userId }),
  Banned: noFields,
  SessionEnded: z.looseObject({ requesterId: userId }),
  Mute: z.looseObject({ by: userId }),
  TextMessageReceived: chatMessageSchema,
  ...chatFrames,
} as const;

type ServiceFrameType = keyof typeof serviceFrames;

/** Every frame the service sends, with the fields it must carry. */
export type OutgoingFrameType = ServerFrameType | ServiceFrameType;
export type OutgoingFrame<T extends OutgoingFrameType> = T extends ServiceFrameType
  ? z.input<(typeof serviceFrames)[T]>
  : T extends ServerFrameType
    ? z.input<(typeof serverFrames)[T]>
    : never;

export function isServerFrameType(messageType: string): messageType is ServerFrameType {
  return Object.prototype.hasOwnProperty.call(serverFrames, messageType);
}

export function isClientFrameType(messageType: string): messageType is ClientFrameType {
  return Object.prototype.hasOwnProperty.call(clientFrames, messageType);
}

// The envelope as the client reads it: only "external" frames must carry a
// data record with a messageType; other types are passed on as sent.
export const webSocketMessageSchema = z
  .looseObject({ type: z.string(), data: z.unknown() })
  .superRefine((message, ctx) => {
    if (message.type !== 'external') return;
    const data = message.data;
    if (!isRecord(data) || typeof data.messageType !== 'string') {
      ctx.addIssue({ code: 'custom', path: ['data'], message: 'expected a record with a text messageType' });
    }
  });
