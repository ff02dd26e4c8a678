// What the engine and the app require of the HTTP service clients. The
// clients are classes with static operations; each class is checked against
// its interface here, so a change of either side fails to compile.
import type {
  ActiveChannelModel,
  AuthProvidersModel,
  AuthResultModel,
  ChannelDetailsModel,
  ChannelServiceMode,
  ChannelSettingsModel,
  ChannelSettingsUserModel,
  ChannelSettingsUsersListName,
  ImageBytes,
  ProviderProfileModel,
  RaisedHandsPageModel,
  SearchUserModel,
  UserId,
  UserImageSize,
  UserModel,
} from './models';

export interface VaskConfigurationModel {
  endpoint: string;
  authToken: string;
}

export interface VaskConfigurationContract {
  configure(configuration: Partial<VaskConfigurationModel>): void;
  getConfiguration(): VaskConfigurationModel;
}

export interface AppSessionsServiceContract {
  registerApp(clientId: string, appUrl: string): Promise<unknown>;
}

export interface AuthenticationServiceContract {
  getEnabledAuthProviders(clientId: string): Promise<AuthProvidersModel>;
  getAuthUrl(
    clientId: string,
    providerName: string,
    redirectUrl: string,
    invitationCode: string,
    withPopup: boolean,
    withRegistration: boolean,
  ): string;
  // Throws an Error whose message includes "Unknown authorization error"
  // for an address that carries no sign-in result.
  getAuthResult(redirectUrl: string): AuthResultModel;
  getProviderProfileData(): Promise<ProviderProfileModel>;
}

export interface OwnRecordOptions {
  /** A record this device read with the same token at most this long ago will do. */
  maxAgeMs?: number;
}

/** The same for a channel's details: a reply read a moment ago, for the same channel and token. */
export type RecentReadOptions = OwnRecordOptions;

export interface UsersServiceContract {
  getUserSelfData(options?: OwnRecordOptions): Promise<UserModel>;
  setProfileImageFromUrl(imageUrl: string): Promise<void>;
  setProfileImageFromFile(image: ImageBytes): Promise<void>;
  getUsersMultiple(ids: UserId[], size: UserImageSize): Promise<UserModel[]>;
  getUser(id: UserId, size: UserImageSize): Promise<UserModel>;
}

export interface ChannelsServiceContract {
  getChannelDetails(channelUuid: string, options?: RecentReadOptions): Promise<ChannelDetailsModel>;
  getSettings(channelUuid: string): Promise<ChannelSettingsModel>;
  getChannelSettingsUsersList(
    channelUuid: string,
    listName: ChannelSettingsUsersListName,
  ): Promise<ChannelSettingsUserModel[]>;
  listActiveChannels(): Promise<ActiveChannelModel[]>;
  // Completes with the new channel's uuid.
  createChannel(name: string, description: string, record?: boolean): Promise<string>;
  switchServiceMode(channelUuid: string, serviceMode: ChannelServiceMode): Promise<void>;
  setChannelImage(channelUuid: string, image: ImageBytes): Promise<void>;
  addPanelist(channelUuid: string, userId: UserId): Promise<void>;
  removePanelist(channelUuid: string, userId: UserId): Promise<void>;
  makeUserOperator(channelUuid: string, userId: UserId): Promise<void>;
  removeOperatorStatus(channelUuid: string, userId: UserId): Promise<void>;
  addBannedUser(channelUuid: string, userId: UserId): Promise<void>;
  removeSelfFromPanel(channelUuid: string): Promise<void>;
  // Operators only: the raised hands, oldest first; `after` is the `next` of the page before.
  getRaisedHands(channelUuid: string, limit: number, after?: string): Promise<RaisedHandsPageModel>;
}

export interface SearchServiceContract {
  getActiveUsersInChannel(
    channelUuid: string,
    searchText: string,
    limit: number,
  ): Promise<SearchUserModel[]>;
}
