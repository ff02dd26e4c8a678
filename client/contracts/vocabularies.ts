// The enumerations and code tables shared by the engine, the platform layer
// and the screens. Their values cross the wire; do not renumber or rename.
// Those the service uses too live in the protocol module.
export {
  EChannelErrorMessageDispositionType,
  ETextMessageScope,
  EUserKinds,
  HandRaisedOptions,
  HttpCodes,
  MicStateOptions,
  WebSocketErrorMessageCode,
} from '../../protocol';
export type { HttpCodeEntry, HttpCodeName } from '../../protocol';

export enum EUserAccessLevels {
  VaskAdmin = 1,
  ResellerAdmin = 2,
  CustomerOwner = 3,
  CustomerAdmin = 4,
  MetingInitiator = 5,
  // 6 is not assigned.
  Overlord = 7,
}

export enum MediaElementReadyState {
  HAVE_NOTHING = 0,
  HAVE_METADATA = 1,
  HAVE_CURRENT_DATA = 2,
  HAVE_FUTURE_DATA = 3,
  HAVE_ENOUGH_DATA = 4,
}

export enum EUserAuthKinds {
  oAuth = 'oAuth',
  idToken = 'idToken',
}

export enum UsersSortOptions {
  handle = 'handle',
  level = 'level',
}

export enum DevicePermissionStatus {
  NOT_CHECKED = 'NOT_CHECKED',
  ACCEPTED = 'ACCEPTED',
  REJECTED = 'REJECTED',
  NO_DEVICE = 'NO_DEVICE',
  CANCELED = 'CANCELED',
  UNKNOWN = 'UNKNOWN',
}

export enum EWebSocketNotificationTypes {
  BREAKOUT_START = 'BREAKOUT_START',
  BREAKOUT_END = 'BREAKOUT_END',
}

export enum PlayActionState {
  none = 'none',
  waiting = 'waiting',
  success = 'success',
  failure = 'failure',
}

export enum VideoSourceTypes {
  camera = 'camera',
  screen = 'screen',
  other = 'other',
}

export enum LegacyServerVideoQualities {
  normal = 'normal',
  thumbnail = 'thumbnail',
}

export enum VideoFeatures {
  spotlighted = 'spotlighted',
}

export enum DisconnectedReasonKind {
  LOGOUT_SUCCESSFUL = 'LOGOUT_SUCCESSFUL',
  SECOND_LOGIN = 'SECOND_LOGIN',
  BOOTED = 'BOOTED',
  BANNED = 'BANNED',
  CHANNEL_IS_PRIVATE = 'CHANNEL_IS_PRIVATE',
  SESSION_ENDED = 'SESSION_ENDED',
  BROWSER_ERROR = 'BROWSER_ERROR',
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
}

export enum KnownDataChannels {
  midi = 'midi',
}

// The first four texts begin with a digit, so the members carry a prefix.
export enum VideoQualities {
  q144p = '144p',
  q360p = '360p',
  q720p = '720p',
  q1080p = '1080p',
  legacy = 'legacy',
}

export enum MediaElementEvents {
  abort = 'abort',
  canplay = 'canplay',
  canplaythrough = 'canplaythrough',
  durationchange = 'durationchange',
  emptied = 'emptied',
  encrypted = 'encrypted',
  ended = 'ended',
  error = 'error',
  interruptbegin = 'interruptbegin',
  interruptend = 'interruptend',
  loadeddata = 'loadeddata',
  loadedmetadata = 'loadedmetadata',
  loadstart = 'loadstart',
  pause = 'pause',
  play = 'play',
  playing = 'playing',
  progress = 'progress',
  ratechange = 'ratechange',
  seeked = 'seeked',
  seeking = 'seeking',
  stalled = 'stalled',
  suspend = 'suspend',
  timeupdate = 'timeupdate',
  volumechange = 'volumechange',
  waiting = 'waiting',
}
