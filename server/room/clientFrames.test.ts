import { ClientFrameType, clientFrames, frameEnvelope } from '../../protocol';
import { envelopeData, readByHand, readLogin } from './clientFrames';

// The hand checks against the schemas they stand in for: the same frames pass, the
// same are refused, and a passing Login reads the same.

const long = (n: number) => 'x'.repeat(n);
const login = (fields: Record<string, unknown>) => ({ messageType: 'Login', token: 't0k3n', channel: 'c0ffee', ...fields });

describe('the Login check', () => {
  const cases: [string, unknown][] = [
    ['a plain login', login({})],
    ['with every flag', login({ receiveAudio: true, sendAudio: false, presenter: true })],
    ['with one flag', login({ sendAudio: true })],
    ['a flag left undefined', login({ presenter: undefined })],
    ['unknown fields', login({ extra: 1, clientId: 'x' })],
    ['a "__proto__" field', JSON.parse('{"messageType":"Login","token":"a","channel":"b","__proto__":{"presenter":"yes"}}')],
    ['the longest token and channel', login({ token: long(512), channel: long(64) })],
    ['a token too long', login({ token: long(513) })],
    ['a channel too long', login({ channel: long(65) })],
    ['an empty token', login({ token: '' })],
    ['an empty channel', login({ channel: '' })],
    ['no token', { messageType: 'Login', channel: 'c' }],
    ['no channel', { messageType: 'Login', token: 't' }],
    ['a numeric token', login({ token: 12345 })],
    ['a null channel', login({ channel: null })],
    ['a channel in a list', login({ channel: ['c'] })],
    ['a flag as text', login({ receiveAudio: 'true' })],
    ['a flag as a number', login({ sendAudio: 1 })],
    ['a null flag', login({ presenter: null })],
    ['astral characters counted as zod counts them', login({ channel: '\u{1F600}'.repeat(32) })],
    ['astral characters one over', login({ channel: `${'\u{1F600}'.repeat(32)}x` })],
    ['astral characters two over', login({ channel: `${'\u{1F600}'.repeat(32)}xy` })],
    ['a lone surrogate counted as one', login({ channel: `${'\u{1F600}'.repeat(31)}\ud800xy` })],
    ['a token of astral characters', login({ token: '\u{1F600}'.repeat(512) })],
    ['a channel one code point over', login({ channel: `${long(64)}\u{1F600}` })],
    ['another message type', login({ messageType: 'Logout' })],
  ];

  it.each(cases)('%s', (_label, data) => {
    const schema = clientFrames.Login.safeParse(data);
    expect(readLogin(data as Record<string, unknown>)).toStrictEqual(schema.success ? schema.data : undefined);
  });
});

describe('the envelope check', () => {
  const cases: [string, unknown][] = [
    ['a frame', { type: 'external', data: { messageType: 'Ping' } }],
    ['more fields', { type: 'external', id: 7, data: { messageType: 'HandUp', message: 'hi' } }],
    ['the longest type', { type: 'external', data: { messageType: long(64) } }],
    ['a type too long', { type: 'external', data: { messageType: long(65) } }],
    ['a type of astral characters', { type: 'external', data: { messageType: '\u{1F600}'.repeat(64) } }],
    ['a type of astral characters one over', { type: 'external', data: { messageType: '\u{1F600}'.repeat(65) } }],
    ['an empty type', { type: 'external', data: { messageType: '' } }],
    ['a numeric type', { type: 'external', data: { messageType: 5 } }],
    ['no type', { type: 'external', data: {} }],
    ['data in a list', { type: 'external', data: [{ messageType: 'Ping' }] }],
    ['null data', { type: 'external', data: null }],
    ['text data', { type: 'external', data: 'Ping' }],
    ['no data', { type: 'external' }],
    ['another frame type', { type: 'internal', data: { messageType: 'Ping' } }],
    ['no frame type', { data: { messageType: 'Ping' } }],
    ['a list', [{ type: 'external', data: { messageType: 'Ping' } }]],
    ['null', null],
    ['a number', 42],
    ['text', 'external'],
    ['nothing', undefined],
  ];

  it.each(cases)('%s', (_label, parsed) => {
    const schema = frameEnvelope.safeParse(parsed);
    const data = envelopeData(parsed);
    expect(data !== undefined).toBe(schema.success);
    if (schema.success) expect(data).toStrictEqual(schema.data.data);
  });
});

describe('the frames read by hand', () => {
  // Each frame type with the fields a client may send, and some it may not.
  const samples: [ClientFrameType, Record<string, unknown>][] = [
    ['Login', login({ presenter: true, extra: 'x' })],
    ['Logout', { extra: 1 }],
    ['Logout', { temporary: true }],
    ['AcceptInvitation', {}],
    ['AcceptInvitation', { channel: 'c', users: [1] }],
    ['StartSoloMode', { soloId: 3 }],
    ['StopSoloMode', {}],
    ['Ping', { at: 5 }],
    ['HandUp', { message: 'hi' }],
    ['MicState', { state: 'on' }],
  ];

  it.each(samples)('%s %j', (type, fields) => {
    const data = { ...fields, messageType: type };
    const read = readByHand(type, data);
    const schema = clientFrames[type].safeParse(data);
    // Null leaves the frame to its schema; anything else is what the schema reads.
    if (read !== null) expect(read).toStrictEqual(schema.success ? schema.data : undefined);
    else expect(['HandUp', 'MicState', 'Logout']).toContain(type);
  });
});
