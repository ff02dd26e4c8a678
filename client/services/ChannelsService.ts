// Channels: details, settings, settings user lists, the live list, creation
// and moderation. Moderation calls complete; their effect returns as
// channel events.
import type {
  ActiveChannelModel,
  ChannelDetailsModel,
  ChannelServiceMode,
  ChannelSettingsModel,
  ChannelSettingsUserModel,
  ChannelSettingsUsersListName,
  ImageBytes,
  RaisedHandsPageModel,
  UserId,
} from '../contracts/models';
import type { ChannelsServiceContract } from '../contracts/services';
import { anyReply, HttpTransport } from './http';
import {
  activeChannelsSchema,
  channelDetailsSchema,
  channelSettingsSchema,
  createdChannelSchema,
  raisedHandsReply,
  settingsUsersSchema,
} from '../../protocol';

const channelPath = (uuid: string, rest = '') => `channels/${encodeURIComponent(uuid)}${rest}`;

export class ChannelsService {
  static async getChannelDetails(channelUuid: string): Promise<ChannelDetailsModel> {
    return HttpTransport.request({ method: 'GET', path: channelPath(channelUuid) }, channelDetailsSchema);
  }

  static async getSettings(channelUuid: string): Promise<ChannelSettingsModel> {
    return HttpTransport.request({ method: 'GET', path: channelPath(channelUuid, '/settings') }, channelSettingsSchema);
  }

  static async getChannelSettingsUsersList(channelUuid: string, listName: ChannelSettingsUsersListName): Promise<ChannelSettingsUserModel[]> {
    return HttpTransport.request({ method: 'GET', path: channelPath(channelUuid, `/lists/${encodeURIComponent(listName)}`) }, settingsUsersSchema);
  }

  static async listActiveChannels(): Promise<ActiveChannelModel[]> {
    return HttpTransport.request({ method: 'GET', path: 'channels/active' }, activeChannelsSchema);
  }

  static async createChannel(name: string, description: string): Promise<string> {
    const reply = await HttpTransport.request({ method: 'POST', path: 'channels', json: { name, description } }, createdChannelSchema);
    return reply.channelUuid;
  }

  static async switchServiceMode(channelUuid: string, serviceMode: ChannelServiceMode): Promise<void> {
    await HttpTransport.request({ method: 'PUT', path: channelPath(channelUuid, '/service-mode'), json: { serviceMode } }, anyReply);
  }

  static async setChannelImage(channelUuid: string, image: ImageBytes): Promise<void> {
    await HttpTransport.request({ method: 'PUT', path: channelPath(channelUuid, '/image'), bytes: image }, anyReply);
  }

  static async addPanelist(channelUuid: string, userId: UserId): Promise<void> {
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/panelists'), json: { userId } }, anyReply);
  }

  static async removePanelist(channelUuid: string, userId: UserId): Promise<void> {
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, `/panelists/${encodeURIComponent(String(userId))}`) }, anyReply);
  }

  static async makeUserOperator(channelUuid: string, userId: UserId): Promise<void> {
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/operators'), json: { userId } }, anyReply);
  }

  static async removeOperatorStatus(channelUuid: string, userId: UserId): Promise<void> {
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, `/operators/${encodeURIComponent(String(userId))}`) }, anyReply);
  }

  static async addBannedUser(channelUuid: string, userId: UserId): Promise<void> {
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/banned'), json: { userId } }, anyReply);
  }

  static async removeSelfFromPanel(channelUuid: string): Promise<void> {
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, '/panelists/me') }, anyReply);
  }

  static async getRaisedHands(channelUuid: string, limit: number, after?: string): Promise<RaisedHandsPageModel> {
    const query: Record<string, string | number> = { limit: Math.max(1, Math.min(200, Math.floor(limit) || 1)) };
    if (after !== undefined && after !== '') query.after = after;
    return HttpTransport.request({ method: 'GET', path: channelPath(channelUuid, '/hands'), query }, raisedHandsReply);
  }
}

ChannelsService satisfies ChannelsServiceContract;
