// The enumerations and code tables shared by the engine, the platform layer
// and the screens. Their values cross the wire; do not renumber or rename.

export enum EUserAccessLevels {
  VaskAdmin = 1,
  ResellerAdmin = 2,
  CustomerOwner = 3,
  CustomerAdmin = 4,
  MetingInitiator = 5,
  // 6 is not assigned.
  Overlord = 7,
}

export enum EChannelErrorMessageDispositionType {
  STAY = 0,
  STOP = 1,
}

export enum ETextMessageScope {
  BROADCAST = 0,
  OPERATORS = 1,
  WALL = 2,
  DIRECT = 3,
}

export enum MediaElementReadyState {
  HAVE_NOTHING = 0,
  HAVE_METADATA = 1,
  HAVE_CURRENT_DATA = 2,
  HAVE_FUTURE_DATA = 3,
  HAVE_ENOUGH_DATA = 4,
}

// There is no code 0.
export enum WebSocketErrorMessageCode {
  CONNECT = 1,
  AUDIO_OPEN = 2,
  INVALID_MESSAGE = 3,
  AUTH_TIMEOUT = 4,
  UNKNOWN_SERVICE = 5,
  REGISTER_TIMEOUT = 6,
  LOGGED_IN = 7,
  NOT_REGISTERED = 8,
  NOT_AUTHORIZED = 9,
  NOT_A_BROADCASTER = 10,
  SOLO_MODE_ACTIVE = 11,
  WHISPER = 12,
  EXCEPTION = 13,
  BAD_COORD = 14,
  BAD_RANGE = 15,
  BAD_RECIPIENT = 16,
  BAD_MESSAGE = 17,
  UNKNOWN_BROADCASTER = 18,
  NO_CHANNEL = 19,
  NOT_AUTHENTICATED = 20,
  END_POINT_ERROR = 21,
  SECOND_LOGIN = 22,
  SOLO_MODE_INACTIVE = 23,
  VIDEO_SDP_CANDIDATE = 24,
  VIDEO_SDP_ANSWER = 25,
  SIP_USER_REJECTED = 26,
  SIP_BAD_NUMBER = 27,
  WRONG_STREAM_NAME = 28,
  MIDI_DISABLED = 29,
  WRONG_AUDIO_DIRECTION = 30,
  WALL_DISABLED = 31,
  CAPACITY_EXCEEDED = 32,
}

export enum EUserAuthKinds {
  oAuth = 'oAuth',
  idToken = 'idToken',
}

export enum EUserKinds {
  Predefined = 'Predefined',
  Guest = 'Guest',
  Regular = 'Regular',
  Linked = 'Linked',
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

export enum MicStateOptions {
  on = 'on',
  off = 'off',
  locked = 'locked',
}

export enum HandRaisedOptions {
  up = 'up',
  down = 'down',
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

export interface HttpCodeEntry {
  readonly code: number;
  readonly errors?: Readonly<Record<string, string>>;
}

// HTTP statuses with the error keys the service defines under each.
// NO_NETWORK (0) means no reply reached the client.
export const HttpCodes = {
  NO_NETWORK: { code: 0 },
  BAD_REQUEST: {
    code: 400,
    errors: {
      TEXT_TOO_SHORT: 'TEXT_TOO_SHORT',
      TEXT_TOO_LONG: 'TEXT_TOO_LONG',
      HANDLE_NOT_UNIQUE: 'HANDLE_NOT_UNIQUE',
    },
  },
  UNAUTHORIZED: { code: 401, errors: { TERMS_NOT_CURRENT: 'TERMS_NOT_CURRENT' } },
  PAYMENT_REQUIRED: { code: 402 },
  FORBIDDEN: {
    code: 403,
    errors: { ACCESS_FORBIDDEN: 'ACCESS_FORBIDDEN', NOT_PERMITTED: 'NOT_PERMITTED' },
  },
  NOT_FOUND: { code: 404, errors: { USER_NOT_REGISTERED: 'USER_NOT_REGISTERED' } },
  NOT_ACCEPTABLE: { code: 406 },
  CONFLICT: {
    code: 409,
    errors: { OTHER_TOKEN_ALREADY_ASSIGNED: 'OTHER_TOKEN_ALREADY_ASSIGNED' },
  },
  PAYLOAD_TOO_LARGE: { code: 413 },
  LOCKED: { code: 423 },
  INTERNAL_SERVER_ERROR: { code: 500 },
  BAD_GATEWAY: { code: 502 },
  SERVICE_UNAVAILABLE: { code: 503 },
} as const satisfies Record<string, HttpCodeEntry>;

export type HttpCodeName = keyof typeof HttpCodes;

// Deep-freeze the table so no caller can change a code at run time.
for (const entry of Object.values(HttpCodes) as HttpCodeEntry[]) {
  if (entry.errors) Object.freeze(entry.errors);
  Object.freeze(entry);
}
Object.freeze(HttpCodes);
