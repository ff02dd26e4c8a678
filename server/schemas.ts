import { z } from 'zod';

// Schemas of everything that reaches the service from outside.

const userId = z.number().int().positive();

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
  Logout: z.object({ messageType: z.literal('Logout') }),
  HandUp: z.object({ messageType: z.literal('HandUp'), message: z.string().max(500).nullish() }),
  HandDown: z.object({ messageType: z.literal('HandDown'), targetUser: userId.nullish() }),
  MicState: z.object({ messageType: z.literal('MicState'), state: z.enum(['on', 'off', 'locked']) }),
  AcceptInvitation: z.object({ messageType: z.literal('AcceptInvitation') }),
  RequestMute: z.object({ messageType: z.literal('RequestMute'), userId }),
  BootUsers: z.object({ messageType: z.literal('BootUsers'), users: z.array(userId).min(1).max(1000) }),
  TextMessage: z.object({
    messageType: z.literal('TextMessage'),
    scope: z.number().int().min(0).max(3),
    recipient: z.number().int().min(0).nullish(),
    text: z.string().min(1).max(4000),
    clientId: z.string().max(128).nullish(),
  }),
  DataChannel: z.object({ messageType: z.literal('DataChannel'), channel: z.string().min(1).max(64), text: z.string().max(16000) }),
  CallUser: z.object({ messageType: z.literal('CallUser'), callee: userId }),
  VideoSenderStatus: z.object({ messageType: z.literal('VideoSenderStatus'), canSend: z.boolean(), isBroadcaster: z.boolean() }),
  StartSoloMode: z.object({ messageType: z.literal('StartSoloMode') }),
  StopSoloMode: z.object({ messageType: z.literal('StopSoloMode') }),
  Ping: z.object({ messageType: z.literal('Ping') }),
} as const;

export type ClientFrameType = keyof typeof clientFrames;
export type ClientFrame<T extends ClientFrameType> = z.infer<(typeof clientFrames)[T]>;

// HTTP bodies and queries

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

export const serviceModeBody = z.object({ serviceMode: z.enum(['conference', 'panel']) });

export const userRefBody = z.object({ userId });

export const activeUsersQuery = z.object({
  search: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});

export const uuidParam = z.object({ uuid: z.string().min(1).max(64) });

export const listNames = ['muted', 'banned', 'allowed', 'operators', 'panelists', 'videoSenders'] as const;
export const listParam = z.object({ uuid: z.string().min(1).max(64), list: z.enum(listNames) });

export const userIdParam = z.object({ uuid: z.string().min(1).max(64), userId: z.coerce.number().int().positive() });
