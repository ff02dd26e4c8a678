// The one table of channel-server error codes and the dispositions of an
// "ErrorMessage" frame, and the HTTP statuses with the error keys the
// service defines under each.

export enum EChannelErrorMessageDispositionType {
  STAY = 0,
  STOP = 1,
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

export interface HttpCodeEntry {
  readonly code: number;
  readonly errors?: Readonly<Record<string, string>>;
}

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
const entries: readonly HttpCodeEntry[] = Object.values(HttpCodes);
for (const entry of entries) {
  if (entry.errors) Object.freeze(entry.errors);
  Object.freeze(entry);
}
Object.freeze(HttpCodes);
