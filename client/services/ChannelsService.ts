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
import type { ChannelsServiceContract, RecentReadOptions } from '../contracts/services';
import { VaskConfiguration } from './VaskConfiguration';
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

// The last details read, for a reader that accepts them a moment old: a room's link reads
// them while its replay check is on its way, and the channel login then takes that reply.
let lastDetails: { token: string; channelUuid: string; at: number; reply: Promise<ChannelDetailsModel> } | null = null;

export class ChannelsService {
  static async getChannelDetails(channelUuid: string, options: RecentReadOptions = {}): Promise<ChannelDetailsModel> {
    const token = VaskConfiguration.getConfiguration().authToken;
    const last = lastDetails;
    const maxAge = options.maxAgeMs ?? 0;
    if (last && maxAge > 0 && last.token === token && last.channelUuid === channelUuid && Date.now() - last.at <= maxAge) {
      // A copy each time: a reader may keep its record as a store's value.
      return last.reply.then((details) => JSON.parse(JSON.stringify(details)) as ChannelDetailsModel);
    }
    const reply = HttpTransport.request({ method: 'GET', path: channelPath(channelUuid) }, channelDetailsSchema);
    const entry = { token, channelUuid, at: Date.now(), reply };
    lastDetails = entry;
    reply.catch(() => {
      if (lastDetails === entry) lastDetails = null;
    });
    return reply.then((details) => JSON.parse(JSON.stringify(details)) as ChannelDetailsModel);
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

  /** `record`: the room records from its start (everyone in it is told). */
  static async createChannel(name: string, description: string, record = false): Promise<string> {
    lastDetails = null;
    const reply = await HttpTransport.request({ method: 'POST', path: 'channels', json: record ? { name, description, record } : { name, description } }, createdChannelSchema);
    return reply.channelUuid;
  }

  static async switchServiceMode(channelUuid: string, serviceMode: ChannelServiceMode): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'PUT', path: channelPath(channelUuid, '/service-mode'), json: { serviceMode } }, anyReply);
  }

  static async setChannelImage(channelUuid: string, image: ImageBytes): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'PUT', path: channelPath(channelUuid, '/image'), bytes: image }, anyReply);
  }

  static async addPanelist(channelUuid: string, userId: UserId): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/panelists'), json: { userId } }, anyReply);
  }

  static async removePanelist(channelUuid: string, userId: UserId): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, `/panelists/${encodeURIComponent(String(userId))}`) }, anyReply);
  }

  static async makeUserOperator(channelUuid: string, userId: UserId): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/operators'), json: { userId } }, anyReply);
  }

  static async removeOperatorStatus(channelUuid: string, userId: UserId): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, `/operators/${encodeURIComponent(String(userId))}`) }, anyReply);
  }

  static async addBannedUser(channelUuid: string, userId: UserId): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'POST', path: channelPath(channelUuid, '/banned'), json: { userId } }, anyReply);
  }

  static async removeSelfFromPanel(channelUuid: string): Promise<void> {
    lastDetails = null;
    await HttpTransport.request({ method: 'DELETE', path: channelPath(channelUuid, '/panelists/me') }, anyReply);
  }

  static async getRaisedHands(channelUuid: string, limit: number, after?: string): Promise<RaisedHandsPageModel> {
    const query: Record<string, string | number> = { limit: Math.max(1, Math.min(200, Math.floor(limit) || 1)) };
    if (after !== undefined && after !== '') query.after = after;
    return HttpTransport.request({ method: 'GET', path: channelPath(channelUuid, '/hands'), query }, raisedHandsReply);
  }
}

ChannelsService satisfies ChannelsServiceContract;
