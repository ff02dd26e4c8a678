// Plain records shared by the session store, the engine, the platform layer
// and the screens. Records that the server sends may carry more fields than
// listed; those travel with the record untouched.
import type {
  DisconnectedReasonKind,
  EUserKinds,
  MicStateOptions,
} from '../session/vocabularies';

export type UserId = number;

// Image size names of the users service ("large" is the library default).
export type UserImageSize = string;

export interface UserLanguagesModel {
  header: string;
  list: unknown[];
}

export interface UserModel {
  id: UserId;
  handle: string;
  description: string;
  imageUrl: string;
  reputation: number;
  status: string;
  statusMessage: string;
  languages: UserLanguagesModel;
  unregistered: boolean;
  invited: boolean;
  kind: EUserKinds | null;
}

export type ChannelServiceMode = 'conference' | 'panel';

export interface ChannelDetailsModel {
  audioQuality: string;
  channelName: string;
  channelUuid: string;
  description: string;
  disableWall: boolean;
  favorite: number;
  imageUrl: string;
  isEventRoom: boolean;
  isFavorite: boolean;
  isMidi: boolean;
  isOperator: boolean;
  isOrganization: boolean;
  isOwner: boolean;
  isOpen: boolean;
  isPremium: boolean;
  isPrivate: boolean;
  isRangeEnabled: boolean;
  isStar: boolean;
  makePrivate: boolean;
  maxUsers: number;
  name: string;
  offAir: boolean;
  ownerId: UserId;
  parent: string;
  parentName: string;
  reputation: number;
  serviceMode: ChannelServiceMode;
  urlName: string;
  proRecording: boolean;
  guestAccess: boolean;
  meetingId: string;
}

export interface ChannelSettingsModel {
  midi: boolean;
  disableWall: boolean;
  populationLimit: number;
  offAir: boolean;
  open: boolean;
  speech2text: boolean;
  dialOut: boolean;
  dialIn: boolean;
  presentersLimit: number;
  publicPIN: boolean;
  eventRoom: boolean;
  muteAttendees: boolean;
}

export interface ChannelStateModel {
  operators: UserId[];
  premiumAudio: boolean;
  public: boolean;
  range: boolean;
  record: boolean;
  // The server may send more; it is kept as sent.
  [field: string]: unknown;
}

// A message of the channel server. Only type "external" is acted upon.
export interface WebSocketMessageData {
  messageType: string;
  [field: string]: unknown;
}

export interface WebSocketMessageModel {
  type: string;
  data: WebSocketMessageData;
}

export interface ConnectionStateModel {
  state: string;
  reason: string;
  sessionId?: string;
  message?: WebSocketMessageModel;
}

export interface PresenceUserModel {
  id: UserId;
  handle: string;
  lockMuted?: boolean;
  [field: string]: unknown;
}

// Presence entry overlaid by the user's profile, plus the microphone state.
export type ChannelUserModel = PresenceUserModel &
  Partial<UserModel> & {
    micState: MicStateOptions;
  };

// One entry of a channel-settings user list as the channel service returns it.
export interface ChannelSettingsUserModel {
  id: UserId;
  handle: string;
  [field: string]: unknown;
}

export const CHANNEL_SETTINGS_USERS_LIST_NAMES = [
  'muted',
  'banned',
  'allowed',
  'operators',
  'panelists',
  'videoSenders',
] as const;

export type ChannelSettingsUsersListName = (typeof CHANNEL_SETTINGS_USERS_LIST_NAMES)[number];

export type ChannelSettingsUsersListsModel = Record<
  ChannelSettingsUsersListName,
  ChannelSettingsUserModel[]
>;

export function isChannelSettingsUsersListName(
  name: unknown,
): name is ChannelSettingsUsersListName {
  return (
    typeof name === 'string' &&
    (CHANNEL_SETTINGS_USERS_LIST_NAMES as readonly string[]).includes(name)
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

export interface AuthProviderModel {
  name: string;
  [field: string]: unknown;
}

export interface AuthProvidersModel {
  providers: AuthProviderModel[];
}

export interface ProviderProfileModel {
  imageUrl: string;
  [field: string]: unknown;
}

export interface ParticipantModel {
  id: UserId;
  handle: string;
  imageUrl: string;
}

export interface ActiveChannelParticipantsModel {
  count: number;
  operators: ParticipantModel[];
  owners: ParticipantModel[];
  panelists: ParticipantModel[];
}

export interface ActiveChannelModel {
  channelUuid: string;
  channelName: string;
  description: string;
  imageUrl: string;
  participants: ActiveChannelParticipantsModel;
  [field: string]: unknown;
}

export interface SearchUserModel extends Partial<UserModel> {
  id: UserId;
  handle: string;
  imageUrl: string;
}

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
