// Bodies, queries and path parameters of the HTTP API, and its replies: the
// service's routes are typed by these reply schemas, the service clients read
// replies through them. Missing optional reply fields take the record defaults;
// fields the service adds travel with the record.
import { z } from 'zod';

import { CHANNEL_SETTINGS_USERS_LIST_NAMES, SERVICE_MODES } from './vocabularies';

// The replies of signing in live apart (their schemas, and the hand checks the web app's
// first screen reads them with); this module carries them as well.
export * from './accountSchemas';
export * from './accountReplies';

// Requests

const positiveId = z.number().int().positive();

export const registerAppBody = z.object({ clientId: z.string().min(1).max(200), appUrl: z.string().min(1).max(2000) });

export const signInQuery = z.object({
  client_id: z.string().min(1).max(200),
  redirect_uri: z.string().min(1).max(2000),
  state: z.string().min(8).max(200),
  invitation_code: z.string().max(100).optional(),
});

export const signInForm = z.object({
  attempt: z.string().min(1).max(200),
  handle: z.string().max(200),
});

export const idsQuery = z.object({
  ids: z
    .string()
    .max(20000)
    .regex(/^\d+(,\d+)*$|^$/),
  size: z.string().max(20).optional(),
});

export const imageUrlBody = z.object({ url: z.string().min(1).max(2000) });

export const createChannelBody = z.object({ name: z.string().max(10000), description: z.string().max(1000).optional() });

export const serviceModeBody = z.object({ serviceMode: z.enum(SERVICE_MODES) });

export const userRefBody = z.object({ userId: positiveId });

export const activeUsersQuery = z.object({
  search: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});

export const uuidParam = z.object({ uuid: z.string().min(1).max(64) });

/** A page of the raised-hands queue: `after` is the `next` of the page before. */
export const RAISED_HANDS_PAGE_DEFAULT = 50;
export const RAISED_HANDS_PAGE_MAX = 200;
export const raisedHandsQuery = z.object({
  limit: z.coerce.number().int().min(1).max(RAISED_HANDS_PAGE_MAX).optional(),
  after: z.string().min(1).max(64).optional(),
});

export const listNames = CHANNEL_SETTINGS_USERS_LIST_NAMES;
export const listParam = z.object({ uuid: z.string().min(1).max(64), list: z.enum(listNames) });

export const userIdParam = z.object({ uuid: z.string().min(1).max(64), userId: z.coerce.number().int().positive() });

// Replies

// The field kinds every reply record uses.
const id = z.number().int().nonnegative();
const text = z.string().default('');
const flag = z.boolean().default(false);
const num = z.number().default(0);

const channelDetailsFields = {
  audioQuality: z.string().default('toll'),
  channelName: z.string(),
  channelUuid: z.string().min(1),
  description: text,
  disableWall: flag,
  favorite: num,
  imageUrl: text,
  isEventRoom: flag,
  isFavorite: flag,
  isMidi: flag,
  isOperator: flag,
  isOrganization: flag,
  isOwner: flag,
  isOpen: flag,
  isPremium: flag,
  isPrivate: flag,
  isRangeEnabled: flag,
  isStar: flag,
  makePrivate: flag,
  maxUsers: z.number().int().default(1000),
  name: text,
  offAir: flag,
  ownerId: id.default(0),
  parent: text,
  parentName: text,
  reputation: num,
  serviceMode: z.enum(SERVICE_MODES).default('conference'),
  urlName: text,
  proRecording: flag,
  guestAccess: flag,
  meetingId: text,
};

export const channelDetailsSchema = z.looseObject(channelDetailsFields);

// The record before any channel is known: every field at its default.
export function defaultChannelDetails(): z.infer<typeof channelDetailsSchema> {
  return z.looseObject({ ...channelDetailsFields, channelUuid: z.string() }).parse({ channelName: '', channelUuid: '' });
}

export const channelSettingsSchema = z.looseObject({
  midi: flag,
  disableWall: flag,
  populationLimit: z.number().int().default(0),
  offAir: flag,
  open: flag,
  speech2text: flag,
  dialOut: flag,
  dialIn: flag,
  presentersLimit: z.number().int().default(0),
  publicPIN: flag,
  eventRoom: flag,
  muteAttendees: flag,
});

export const settingsUserSchema = z.looseObject({ id, handle: z.string() });
export const settingsUsersSchema = z.array(settingsUserSchema);

export const participantSchema = z.object({ id, handle: z.string(), imageUrl: text });

export const activeChannelSchema = z.looseObject({
  channelUuid: z.string().min(1),
  channelName: z.string(),
  description: text,
  imageUrl: text,
  participants: z.object({
    count: z.number().int().nonnegative(),
    operators: z.array(participantSchema).default(() => []),
    owners: z.array(participantSchema).default(() => []),
    panelists: z.array(participantSchema).default(() => []),
  }),
});
export const activeChannelsSchema = z.array(activeChannelSchema);

export const searchUserSchema = z.looseObject({ id, handle: z.string(), imageUrl: text });
export const searchUsersSchema = z.array(searchUserSchema);

// GET channels/{uuid}/hands: oldest raise first; `raisedAt` in ms since the epoch.
export const raisedHandSchema = z.looseObject({ id, handle: z.string(), imageUrl: text, message: text, raisedAt: z.number().int().nonnegative() });
export const raisedHandsReply = z.looseObject({
  count: z.number().int().nonnegative(),
  hands: z.array(raisedHandSchema),
  next: z.string().min(1).max(64).nullable(),
});

export const createdChannelSchema = z.object({ channelUuid: z.string().min(1) });

// The small replies of the operations that change something.
export const doneReply = z.object({ done: z.literal(true) });
export const registeredReply = z.object({ registered: z.literal(true) });
export const serviceModeReply = z.object({ serviceMode: z.enum(SERVICE_MODES) });
export const imageUrlReply = z.object({ imageUrl: z.string() });

// GET /vask-social-audio/config.json
export const remoteConfigReply = z.looseObject({
  endpoint: z.string(),
  clientId: z.string(),
  showLogs: z.boolean(),
  loggingEnabled: z.boolean(),
});

// GET ready: whether this node can serve, part by part; `off` is a part it runs without.
export const partStateSchema = z.object({ status: z.enum(['ok', 'down', 'off']), detail: z.string() });
export const readyReply = z.object({ status: z.enum(['ready', 'unready', 'draining']), parts: z.record(z.string(), partStateSchema) });

export type ChannelDetailsReply = z.infer<typeof channelDetailsSchema>;
export type ChannelSettingsReply = z.infer<typeof channelSettingsSchema>;
export type SettingsUserReply = z.infer<typeof settingsUserSchema>;
export type ParticipantReply = z.infer<typeof participantSchema>;
export type ActiveChannelReply = z.infer<typeof activeChannelSchema>;
export type SearchUserReply = z.infer<typeof searchUserSchema>;
export type RaisedHandReply = z.infer<typeof raisedHandSchema>;
export type RaisedHandsReply = z.infer<typeof raisedHandsReply>;
export type PartStateReply = z.infer<typeof partStateSchema>;
