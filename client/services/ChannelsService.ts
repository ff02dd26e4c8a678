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
  UserId,
} from '../contracts/models';
import type { ChannelsServiceContract } from '../contracts/services';
import { serviceNotConfiguredError } from './VaskAPIUtils';

export class ChannelsService {
  static async getChannelDetails(channelUuid: string): Promise<ChannelDetailsModel> {
    throw serviceNotConfiguredError('ChannelsService.getChannelDetails');
  }

  static async getSettings(channelUuid: string): Promise<ChannelSettingsModel> {
    throw serviceNotConfiguredError('ChannelsService.getSettings');
  }

  static async getChannelSettingsUsersList(
    channelUuid: string,
    listName: ChannelSettingsUsersListName,
  ): Promise<ChannelSettingsUserModel[]> {
    throw serviceNotConfiguredError('ChannelsService.getChannelSettingsUsersList');
  }

  static async listActiveChannels(): Promise<ActiveChannelModel[]> {
    throw serviceNotConfiguredError('ChannelsService.listActiveChannels');
  }

  static async createChannel(name: string, description: string): Promise<string> {
    throw serviceNotConfiguredError('ChannelsService.createChannel');
  }

  static async switchServiceMode(channelUuid: string, serviceMode: ChannelServiceMode): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.switchServiceMode');
  }

  static async setChannelImage(channelUuid: string, image: ImageBytes): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.setChannelImage');
  }

  static async addPanelist(channelUuid: string, userId: UserId): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.addPanelist');
  }

  static async removePanelist(channelUuid: string, userId: UserId): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.removePanelist');
  }

  static async makeUserOperator(channelUuid: string, userId: UserId): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.makeUserOperator');
  }

  static async removeOperatorStatus(channelUuid: string, userId: UserId): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.removeOperatorStatus');
  }

  static async addBannedUser(channelUuid: string, userId: UserId): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.addBannedUser');
  }

  static async removeSelfFromPanel(channelUuid: string): Promise<void> {
    throw serviceNotConfiguredError('ChannelsService.removeSelfFromPanel');
  }
}

ChannelsService satisfies ChannelsServiceContract;
