import { failureReply, providerProfileSchema, providersSchema, userSchema, usersSchema } from './accountReplies';
import { failureBody, providerProfileReply, providersReply, userReply, usersReply } from './accountSchemas';
import type { HandCheck } from './replyChecks';

// The records as their schemas read them: the hand-written checks must accept, fill
// and refuse exactly as these do.
const library = {
  user: userReply,
  users: usersReply,
  providers: providersReply,
  providerProfile: providerProfileReply,
  failure: failureBody,
};
const checks: Record<keyof typeof library, HandCheck<unknown>> = {
  user: userSchema,
  users: usersSchema,
  providers: providersSchema,
  providerProfile: providerProfileSchema,
  failure: failureReply,
};

const fullUser = {
  id: 7,
  handle: 'ada',
  description: 'hi',
  imageUrl: 'https://img.example/a.png',
  reputation: 2.5,
  status: 'online',
  statusMessage: 'here',
  languages: { header: 'Speaks', list: ['en', { code: 'fr' }], extra: 1 },
  unregistered: true,
  invited: true,
  kind: 'Regular',
  addedByService: { any: 'thing' },
};
const userDefaults = {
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

type Case = [label: string, check: keyof typeof library, input: unknown, expected: unknown];
const REFUSED = Symbol('refused');

const cases: Case[] = [
  ['a full user record, extra fields kept', 'user', fullUser, fullUser],
  ['a bare user record, defaults filled', 'user', { id: 0, handle: '' }, { id: 0, handle: '', ...userDefaults }],
  ['explicit undefined fields take their defaults', 'user', { id: 1, handle: 'h', status: undefined }, { id: 1, handle: 'h', ...userDefaults }],
  ['a user kind of null', 'user', { id: 1, handle: 'h', kind: null }, { id: 1, handle: 'h', ...userDefaults }],
  ['languages without a list', 'user', { id: 1, handle: 'h', languages: { header: 'x' } }, { id: 1, handle: 'h', ...userDefaults, languages: { header: 'x', list: [] } }],
  ['the largest exact id', 'user', { id: Number.MAX_SAFE_INTEGER, handle: 'h' }, { id: Number.MAX_SAFE_INTEGER, handle: 'h', ...userDefaults }],
  ['a user without id', 'user', { handle: 'h' }, REFUSED],
  ['a negative id', 'user', { id: -1, handle: 'h' }, REFUSED],
  ['a fractional id', 'user', { id: 1.5, handle: 'h' }, REFUSED],
  ['an id beyond the exact integers', 'user', { id: 2 ** 53, handle: 'h' }, REFUSED],
  ['an id as text', 'user', { id: '7', handle: 'h' }, REFUSED],
  ['a user without handle', 'user', { id: 1 }, REFUSED],
  ['a null description', 'user', { id: 1, handle: 'h', description: null }, REFUSED],
  ['a reputation of NaN', 'user', { id: 1, handle: 'h', reputation: Number.NaN }, REFUSED],
  ['an infinite reputation', 'user', { id: 1, handle: 'h', reputation: Number.POSITIVE_INFINITY }, REFUSED],
  ['a flag as text', 'user', { id: 1, handle: 'h', invited: 'true' }, REFUSED],
  ['an unknown user kind', 'user', { id: 1, handle: 'h', kind: 'Admin' }, REFUSED],
  ['the name of a kind instead of its value', 'user', { id: 1, handle: 'h', kind: 'regular' }, REFUSED],
  ['languages of null', 'user', { id: 1, handle: 'h', languages: null }, REFUSED],
  ['a language list that is no array', 'user', { id: 1, handle: 'h', languages: { list: 'en' } }, REFUSED],
  ['an array instead of a record', 'user', [{ id: 1, handle: 'h' }], REFUSED],
  ['null instead of a record', 'user', null, REFUSED],
  ['no reply at all', 'user', undefined, REFUSED],
  ['a list of users', 'users', [{ id: 1, handle: 'a' }, fullUser], [{ id: 1, handle: 'a', ...userDefaults }, fullUser]],
  ['an empty list of users', 'users', [], []],
  ['a list with one bad user', 'users', [{ id: 1, handle: 'a' }, { id: 2 }], REFUSED],
  ['a record instead of a list', 'users', { id: 1, handle: 'a' }, REFUSED],
  ['providers, extra fields of the reply dropped', 'providers', { providers: [{ name: 'google', icon: 'g' }], page: 1 }, { providers: [{ name: 'google', icon: 'g' }] }],
  ['a provider without a name', 'providers', { providers: [{ icon: 'g' }] }, REFUSED],
  ['providers missing', 'providers', {}, REFUSED],
  ['a provider profile without an image', 'providerProfile', { name: 'x' }, { name: 'x', imageUrl: '' }],
  ['a provider image that is no text', 'providerProfile', { imageUrl: 5 }, REFUSED],
  ['a failure with a finer reason', 'failure', { message: 'm', error: 'E', reason: 'R' }, { message: 'm', error: 'E', reason: 'R' }],
  ['a failure without message', 'failure', { error: 'E' }, REFUSED],
  ['a failure whose error is no text', 'failure', { message: 'm', error: 404 }, REFUSED],
];

describe('the hand-written checks of the sign-in replies', () => {
  it.each(cases)('%s (%s)', (_label, name, input, expected) => {
    const result = checks[name].safeParse(input);
    const reference = library[name].safeParse(input);
    if (expected === REFUSED) {
      expect(result.success).toBe(false);
      if (!result.success) expect(result.error.issues[0].message).toMatch(/expected/);
      expect(() => checks[name].parse(input)).toThrow();
    } else {
      expect(result).toEqual({ success: true, data: expected });
      expect(checks[name].parse(input)).toEqual(expected);
    }
    // The table itself is checked against the library's answer.
    expect(reference.success).toBe(expected !== REFUSED);
    if (reference.success) expect(reference.data).toEqual(expected);
  });

  it('names the refused field', () => {
    const result = usersSchema.safeParse([{ id: 1, handle: 'a' }, { id: 2, handle: 'b', languages: { list: 3 } }]);
    expect(result.success ? null : result.error.issues[0]).toEqual({ path: [1, 'languages', 'list'], message: expect.stringContaining('1.languages.list') });
  });

  it('hands back a copy, and a JSON "__proto__" member never becomes its prototype', () => {
    const input = JSON.parse('{"id":1,"handle":"h","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const user = userSchema.parse(input);
    expect(user).not.toBe(input);
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
    expect((user as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
