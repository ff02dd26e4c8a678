// Schemas of the service's replies. Missing optional fields take the record
// defaults; fields the service adds travel with the record.
import { z } from 'zod';

import type {
  ActiveChannelModel,
  AuthProvidersModel,
  ChannelDetailsModel,
  ChannelSettingsModel,
  ChannelSettingsUserModel,
  ProviderProfileModel,
  SearchUserModel,
  UserModel,
} from '../contracts/models';
import { EUserKinds } from '../session/vocabularies';

const id = z.number().int().nonnegative();
const text = z.string().default('');
const flag = z.boolean().default(false);
const num = z.number().default(0);

export const userSchema: z.ZodType<UserModel> = z.looseObject({
  id,
  handle: z.string(),
  description: text,
  imageUrl: text,
  reputation: num,
  status: text,
  statusMessage: text,
  languages: z.looseObject({ header: text, list: z.array(z.unknown()).default([]) }).default({ header: '', list: [] }),
  unregistered: flag,
  invited: flag,
  kind: z.enum(EUserKinds).nullable().default(null),
}) as unknown as z.ZodType<UserModel>;

export const usersSchema = z.array(userSchema);

export const channelDetailsSchema = z.looseObject({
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
  serviceMode: z.enum(['conference', 'panel']).default('conference'),
  urlName: text,
  proRecording: flag,
  guestAccess: flag,
  meetingId: text,
}) as unknown as z.ZodType<ChannelDetailsModel>;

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
}) as unknown as z.ZodType<ChannelSettingsModel>;

export const settingsUsersSchema = z.array(z.looseObject({ id, handle: z.string() })) as unknown as z.ZodType<ChannelSettingsUserModel[]>;

const participant = z.object({ id, handle: z.string(), imageUrl: text });

export const activeChannelsSchema = z.array(
  z.looseObject({
    channelUuid: z.string().min(1),
    channelName: z.string(),
    description: text,
    imageUrl: text,
    participants: z.object({
      count: z.number().int().nonnegative(),
      operators: z.array(participant).default([]),
      owners: z.array(participant).default([]),
      panelists: z.array(participant).default([]),
    }),
  }),
) as unknown as z.ZodType<ActiveChannelModel[]>;

export const searchUsersSchema = z.array(z.looseObject({ id, handle: z.string(), imageUrl: text })) as unknown as z.ZodType<SearchUserModel[]>;

export const providersSchema = z.object({
  providers: z.array(z.looseObject({ name: z.string() })),
}) as unknown as z.ZodType<AuthProvidersModel>;

export const providerProfileSchema = z.looseObject({ imageUrl: text }) as unknown as z.ZodType<ProviderProfileModel>;

export const createdChannelSchema = z.object({ channelUuid: z.string().min(1) });
