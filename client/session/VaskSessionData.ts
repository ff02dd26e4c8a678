// The keys of a connection's session and their defaults. The order of the
// record is the order in which a reset walks the keys.
import type {
  ChannelDetailsModel,
  ChannelSettingsModel,
  ChannelStateModel,
  ChannelUserModel,
  ConnectionStateModel,
  PresenceUserModel,
  UserId,
  UserModel,
} from '../contracts/models';
import { channelSettingsSchema, defaultChannelDetails, userSchema } from '../../protocol';
import { MicStateOptions } from './vocabularies';

export interface VaskSessionData {
  sessionId: string;
  connectionState: ConnectionStateModel | null;
  currentUser: UserModel;
  currentChannelDetails: ChannelDetailsModel;
  currentChannelSettings: ChannelSettingsModel;
  presenceUsers: PresenceUserModel[];
  lobbyPresenceUsers: PresenceUserModel[];
  speakers: ChannelUserModel[];
  lobbyUsers: ChannelUserModel[];
  presenceTotal: number;
  currentUserLockMuted: boolean;
  currentUserOperator: boolean;
  currentUserPanelist: boolean;
  currentAudioState: string;
  currentOutputVolume: number;
  othersMicStates: Record<UserId, MicStateOptions>;
  currentMicState: MicStateOptions;
  currentChannelState: ChannelStateModel;
  currentSoloUserId: UserId;
  currentHandsRaised: Record<UserId, string>;
}

export type VaskSessionKey = keyof VaskSessionData;

export function createDefaultConnectionStateModel(): ConnectionStateModel {
  return { state: 'Disconnected', reason: 'Unknown' };
}

// The records' defaults are those of their reply schemas.
export function createDefaultUserModel(): UserModel {
  return userSchema.parse({ id: 0, handle: '' });
}

export function createDefaultChannelDetailsModel(): ChannelDetailsModel {
  return defaultChannelDetails();
}

export function createDefaultChannelSettingsModel(): ChannelSettingsModel {
  return channelSettingsSchema.parse({});
}

export function createDefaultChannelStateModel(): ChannelStateModel {
  return { operators: [], premiumAudio: false, public: true, range: false, record: false };
}

export function createVaskSessionData(): VaskSessionData {
  return {
    sessionId: '',
    connectionState: createDefaultConnectionStateModel(),
    currentUser: createDefaultUserModel(),
    currentChannelDetails: createDefaultChannelDetailsModel(),
    currentChannelSettings: createDefaultChannelSettingsModel(),
    presenceUsers: [],
    lobbyPresenceUsers: [],
    speakers: [],
    lobbyUsers: [],
    presenceTotal: 0,
    currentUserLockMuted: false,
    currentUserOperator: false,
    currentUserPanelist: false,
    currentAudioState: 'not_started',
    currentOutputVolume: 0,
    othersMicStates: {},
    currentMicState: MicStateOptions.on,
    currentChannelState: createDefaultChannelStateModel(),
    currentSoloUserId: 0,
    currentHandsRaised: {},
  };
}
