import {
  DevicePermissionStatus,
  DisconnectedReasonKind,
  EUserAccessLevels,
  EUserKinds,
  HttpCodes,
  MediaElementEvents,
  MicStateOptions,
  VideoQualities,
  WebSocketErrorMessageCode,
} from './vocabularies';

describe('WebSocketErrorMessageCode', () => {
  const table: [number, string][] = [
    [1, 'CONNECT'], [2, 'AUDIO_OPEN'], [3, 'INVALID_MESSAGE'], [4, 'AUTH_TIMEOUT'],
    [5, 'UNKNOWN_SERVICE'], [6, 'REGISTER_TIMEOUT'], [7, 'LOGGED_IN'], [8, 'NOT_REGISTERED'],
    [9, 'NOT_AUTHORIZED'], [10, 'NOT_A_BROADCASTER'], [11, 'SOLO_MODE_ACTIVE'], [12, 'WHISPER'],
    [13, 'EXCEPTION'], [14, 'BAD_COORD'], [15, 'BAD_RANGE'], [16, 'BAD_RECIPIENT'],
    [17, 'BAD_MESSAGE'], [18, 'UNKNOWN_BROADCASTER'], [19, 'NO_CHANNEL'], [20, 'NOT_AUTHENTICATED'],
    [21, 'END_POINT_ERROR'], [22, 'SECOND_LOGIN'], [23, 'SOLO_MODE_INACTIVE'], [24, 'VIDEO_SDP_CANDIDATE'],
    [25, 'VIDEO_SDP_ANSWER'], [26, 'SIP_USER_REJECTED'], [27, 'SIP_BAD_NUMBER'], [28, 'WRONG_STREAM_NAME'],
    [29, 'MIDI_DISABLED'], [30, 'WRONG_AUDIO_DIRECTION'], [31, 'WALL_DISABLED'], [32, 'CAPACITY_EXCEEDED'],
  ];

  it('has exactly the 32 codes, each both ways', () => {
    const codes = WebSocketErrorMessageCode as unknown as Record<string, number | string>;
    const members = Object.keys(codes).filter((key) => Number.isNaN(Number(key)));
    expect(members).toHaveLength(32);
    for (const [value, name] of table) {
      expect(codes[name]).toBe(value);
      expect(codes[value]).toBe(name);
    }
  });

  it.each([0, 33, -1])('has no member for %i', (value) => {
    expect((WebSocketErrorMessageCode as unknown as Record<number, unknown>)[value]).toBeUndefined();
  });
});

describe('HttpCodes', () => {
  it('matches the table of statuses and error keys', () => {
    const table: Record<string, [number, string[] | null]> = {
      NO_NETWORK: [0, null],
      BAD_REQUEST: [400, ['TEXT_TOO_SHORT', 'TEXT_TOO_LONG', 'HANDLE_NOT_UNIQUE']],
      UNAUTHORIZED: [401, ['TERMS_NOT_CURRENT']],
      PAYMENT_REQUIRED: [402, null],
      FORBIDDEN: [403, ['ACCESS_FORBIDDEN', 'NOT_PERMITTED']],
      NOT_FOUND: [404, ['USER_NOT_REGISTERED']],
      NOT_ACCEPTABLE: [406, null],
      CONFLICT: [409, ['OTHER_TOKEN_ALREADY_ASSIGNED']],
      PAYLOAD_TOO_LARGE: [413, null],
      LOCKED: [423, null],
      INTERNAL_SERVER_ERROR: [500, null],
      BAD_GATEWAY: [502, null],
      SERVICE_UNAVAILABLE: [503, null],
    };
    expect(Object.keys(HttpCodes)).toEqual(Object.keys(table));
    for (const [name, [code, errors]] of Object.entries(table)) {
      const entry = (HttpCodes as Record<string, { code: number; errors?: Record<string, string> }>)[name];
      expect(entry.code).toBe(code);
      if (errors === null) {
        expect(entry.errors).toBeUndefined();
      } else {
        expect(entry.errors).toEqual(Object.fromEntries(errors.map((key) => [key, key])));
      }
    }
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(HttpCodes)).toBe(true);
    expect(Object.isFrozen(HttpCodes.BAD_REQUEST)).toBe(true);
    expect(Object.isFrozen(HttpCodes.BAD_REQUEST.errors)).toBe(true);
  });
});

describe('numeric and text enumerations', () => {
  it('EUserAccessLevels skips 6 and ends at Overlord = 7', () => {
    expect(EUserAccessLevels.Overlord).toBe(7);
    expect((EUserAccessLevels as unknown as Record<number, unknown>)[6]).toBeUndefined();
  });

  it.each([
    ['EUserKinds', EUserKinds, ['Predefined', 'Guest', 'Regular', 'Linked']],
    ['MicStateOptions', MicStateOptions, ['on', 'off', 'locked']],
    [
      'DisconnectedReasonKind',
      DisconnectedReasonKind,
      ['LOGOUT_SUCCESSFUL', 'SECOND_LOGIN', 'BOOTED', 'BANNED', 'CHANNEL_IS_PRIVATE', 'SESSION_ENDED', 'BROWSER_ERROR', 'UNKNOWN_ERROR'],
    ],
    [
      'DevicePermissionStatus',
      DevicePermissionStatus,
      ['NOT_CHECKED', 'ACCEPTED', 'REJECTED', 'NO_DEVICE', 'CANCELED', 'UNKNOWN'],
    ],
  ])('%s members are their own texts, in order', (_name, enumeration, members) => {
    expect(Object.keys(enumeration)).toEqual(members);
    expect(Object.values(enumeration)).toEqual(members);
  });

  it('VideoQualities and MediaElementEvents carry the wire texts', () => {
    expect(Object.values(VideoQualities)).toEqual(['144p', '360p', '720p', '1080p', 'legacy']);
    expect(Object.values(MediaElementEvents)).toHaveLength(25);
    for (const [name, text] of Object.entries(MediaElementEvents)) expect(text).toBe(name);
  });
});
