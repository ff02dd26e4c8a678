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

export function createDefaultUserModel(): UserModel {
  return {
    id: 0,
    handle: '',
    description: '',
    imageUrl: '',
    reputation: 0,
    status: '',
    statusMessage: '',
    languages: { header: '', list: [] },
    unregistered: false,
    invited: false,
    kind: null,
  };
}

export function createDefaultChannelDetailsModel(): ChannelDetailsModel {
  return {
    audioQuality: 'toll',
    channelName: '',
    channelUuid: '',
    description: '',
    disableWall: false,
    favorite: 0,
    imageUrl: '',
    isEventRoom: false,
    isFavorite: false,
    isMidi: false,
    isOperator: false,
    isOrganization: false,
    isOwner: false,
    isOpen: false,
    isPremium: false,
    isPrivate: false,
    isRangeEnabled: false,
    isStar: false,
    makePrivate: false,
    maxUsers: 1000,
    name: '',
    offAir: false,
    ownerId: 0,
    parent: '',
    parentName: '',
    reputation: 0,
    serviceMode: 'conference',
    urlName: '',
    proRecording: false,
    guestAccess: false,
    meetingId: '',
  };
}

export function createDefaultChannelSettingsModel(): ChannelSettingsModel {
  return {
    midi: false,
    disableWall: false,
    populationLimit: 0,
    offAir: false,
    open: false,
    speech2text: false,
    dialOut: false,
    dialIn: false,
    presentersLimit: 0,
    publicPIN: false,
    eventRoom: false,
    muteAttendees: false,
  };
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
