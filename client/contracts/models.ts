// Plain records shared by the session store, the engine, the platform layer
// and the screens. Records that the server sends may carry more fields than
// listed; those travel with the record untouched.
import type {
  ActiveChannelReply,
  ChannelDetailsReply,
  ChannelSettingsReply,
  ChannelSettingsUsersListName,
  PresenceEntry,
  ParticipantReply,
  ProviderProfileReply,
  ProviderReply,
  ProvidersReply,
  RaisedHandReply,
  RaisedHandsReply,
  SearchUserReply,
  ServerFrame,
  SettingsUserReply,
  UserReply,
} from '../../protocol';
import { CHANNEL_SETTINGS_USERS_LIST_NAMES } from '../../protocol';
import type { DisconnectedReasonKind, MicStateOptions } from './vocabularies';

export { CHANNEL_SETTINGS_USERS_LIST_NAMES };
export type { ChannelServiceMode, ChannelSettingsUsersListName } from '../../protocol';

export type UserId = number;

// Image size names of the users service ("large" is the library default).
export type UserImageSize = string;

export type UserModel = UserReply;
export type UserLanguagesModel = UserModel['languages'];
export type ChannelDetailsModel = ChannelDetailsReply;
export type ChannelSettingsModel = ChannelSettingsReply;
// The server may send more; it is kept as sent.
export type ChannelStateModel = ServerFrame<'ChannelState'>;

// A message of the channel server (only type "external" is acted upon) and
// the media session's connection state.
export type { ConnectionStateModel, WebSocketMessageModel } from './pluginEvents';

export type PresenceUserModel = PresenceEntry;

// Presence entry overlaid by the user's profile, plus the microphone state.
export type ChannelUserModel = PresenceUserModel &
  Partial<UserModel> & {
    micState: MicStateOptions;
  };

// One entry of a channel-settings user list as the channel service returns it.
export type ChannelSettingsUserModel = SettingsUserReply;

export type ChannelSettingsUsersListsModel = Record<
  ChannelSettingsUsersListName,
  ChannelSettingsUserModel[]
>;

const LIST_NAME_SET: ReadonlySet<string> = new Set(CHANNEL_SETTINGS_USERS_LIST_NAMES);

export function isChannelSettingsUsersListName(
  name: unknown,
): name is ChannelSettingsUsersListName {
  return (
    typeof name === 'string' && LIST_NAME_SET.has(name)
  );
}

export function createChannelSettingsUsersListsModel(): ChannelSettingsUsersListsModel {
  return {
    muted: [],
    banned: [],
    allowed: [],
    operators: [],
    panelists: [],
    videoSenders: [],
  };
}

export interface DisconnectedReasonRequesterModel {
  id: UserId;
  handle: string;
  imageUrl: string;
}

export interface DisconnectedReasonModel {
  kind: DisconnectedReasonKind;
  requester?: DisconnectedReasonRequesterModel;
}

// What the media session delivers to its event handler.
export interface PluginEventModel {
  action: string;
  data?: unknown;
}

// What the command interceptor sees before the media session sends it.
export interface PluginCommandModel {
  action: string;
  data?: unknown;
}

// The sign-in result. A failure exactly when `error` is present.
export interface AuthResultModel {
  token?: string;
  expiryDate?: number;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export type AuthProviderModel = ProviderReply;
export type AuthProvidersModel = ProvidersReply;
export type ProviderProfileModel = ProviderProfileReply;
export type ParticipantModel = ParticipantReply;
export type ActiveChannelModel = ActiveChannelReply;
export type ActiveChannelParticipantsModel = ActiveChannelModel['participants'];
export type SearchUserModel = SearchUserReply & Partial<UserModel>;
export type RaisedHandModel = RaisedHandReply;
export type RaisedHandsPageModel = RaisedHandsReply;

// The server's reply carried by a failed service call.
export interface ServiceErrorReplyModel {
  status: number;
  data: {
    message: string;
    error: string;
  };
}

export interface ServiceErrorModel {
  response: ServiceErrorReplyModel;
}

// Image bytes as read from a local file or produced by a resize.
export type ImageBytes = Uint8Array | ArrayBuffer;
