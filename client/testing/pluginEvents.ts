// Builders of what the media session delivers, for tests and benchmarks.
// Plain data, no test framework, so the benchmarks can use them too.
import type {
  ChannelDetailsModel,
  ConnectionStateModel,
  PluginEventModel,
  PresenceUserModel,
  UserId,
  UserModel,
  WebSocketMessageModel,
} from '../contracts/models';
import {
  createDefaultChannelDetailsModel,
  createDefaultUserModel,
} from '../session/VaskSessionData';
import { EUserKinds } from '../session/vocabularies';

export function externalMessage(messageType: string, fields: Record<string, unknown> = {}): WebSocketMessageModel {
  return { type: 'external', data: { messageType, ...fields } };
}

export function webSocketEvent(message: WebSocketMessageModel | Record<string, unknown>): PluginEventModel {
  return { action: 'WebSocket', data: message };
}

// A "WebSocket" event carrying one "external" message.
export function externalEvent(messageType: string, fields: Record<string, unknown> = {}): PluginEventModel {
  return webSocketEvent(externalMessage(messageType, fields));
}

export function presenceEvent(users: PresenceUserModel[], total = users.length): PluginEventModel {
  return externalEvent('Presence', { users, total });
}

export function connectionStateEvent(
  state: string,
  fields: Partial<ConnectionStateModel> & Record<string, unknown> = {},
): PluginEventModel {
  return { action: 'ConnectionState', data: { state, reason: 'Unknown', ...fields } };
}

export function connectedEvent(sessionId = 'session-1'): PluginEventModel {
  return connectionStateEvent('Connected', { sessionId });
}

export function disconnectedEvent(
  reason = 'UserLogout',
  message?: WebSocketMessageModel,
): PluginEventModel {
  return connectionStateEvent('Disconnected', message === undefined ? { reason } : { reason, message });
}

export function presenceUser(id: UserId, fields: Partial<PresenceUserModel> = {}): PresenceUserModel {
  return { id, handle: `user${id}`, ...fields };
}

export function presenceUsers(count: number, firstId = 1): PresenceUserModel[] {
  const users = new Array<PresenceUserModel>(count);
  for (let i = 0; i < count; i++) users[i] = presenceUser(firstId + i);
  return users;
}

export function userProfile(id: UserId, fields: Partial<UserModel> = {}): UserModel {
  return {
    ...createDefaultUserModel(),
    id,
    handle: `user${id}`,
    imageUrl: `https://images.test/${id}.png`,
    kind: EUserKinds.Regular,
    ...fields,
  };
}

export function channelDetails(fields: Partial<ChannelDetailsModel> = {}): ChannelDetailsModel {
  return {
    ...createDefaultChannelDetailsModel(),
    channelUuid: 'channel-1',
    channelName: 'Morning talk',
    ...fields,
  };
}
