import {
  describeAuthFailure,
  isReusableAuthResult,
  isUnknownAuthError,
  parseAuthResult,
  readAuthWindowMessage,
} from './authResult';
import { enabledProviders, withoutInvitationCode } from './providers';

describe('sign-in results', () => {
  it.each([
    [{ error: 'USER_NOT_REGISTERED', message: 'An+invitation+code+is+needed' }, 'An invitation code is needed'],
    [{ error: 'USER_NOT_REGISTERED', message: '' }, 'USER_NOT_REGISTERED'],
    [{ error: 'USER_NOT_REGISTERED' }, 'USER_NOT_REGISTERED'],
    [{ error: 'E', message: 'a++b' }, 'a  b'],
  ])('describes the failure %j as %j', (failure, text) => {
    expect(describeAuthFailure(failure)).toBe(text);
  });

  const now = 1_700_000_000;
  it.each([
    ['expiry ahead', { token: 't', expiryDate: now + 1 }, now, true],
    ['expiry a fraction ahead', { token: 't', expiryDate: now + 1 }, now + 0.999, true],
    ['expiry equal to the current second', { token: 't', expiryDate: now }, now, false],
    ['expiry in the current second', { token: 't', expiryDate: now }, now + 0.2, false],
    ['expiry passed', { token: 't', expiryDate: now - 60 }, now, false],
    ['no expiry', { token: 't' }, now, false],
    ['empty token', { token: '', expiryDate: now + 100 }, now, false],
    ['no token', { expiryDate: now + 100 }, now, false],
    ['a failure', { error: 'X', expiryDate: now + 100 }, now, false],
  ])('a stored record with %s is reused: %s', (_case, record, nowSeconds, reused) => {
    expect(isReusableAuthResult(parseAuthResult(record), nowSeconds)).toBe(reused);
  });

  it.each([
    ['a success with more members', { token: 't', expiryDate: 5, state: 'abc' }, { token: 't', expiryDate: 5, state: 'abc' }],
    ['a success without members', {}, {}],
    ['a failure with a null message', { error: 'E', message: null }, { error: 'E', message: null }],
    ['a failure without message', { error: 'E', token: 't' }, { error: 'E', token: 't' }],
    ['an expiry as text', { token: 't', expiryDate: '5' }, null],
    ['an infinite expiry', { token: 't', expiryDate: Number.POSITIVE_INFINITY }, null],
    ['a null token', { token: null, expiryDate: 5 }, null],
    ['an error that is no text', { error: 42 }, null],
    ['an undefined error', { error: undefined, token: 't' }, null],
    ['a message that is no text', { error: 'E', message: 5 }, null],
    ['an array', ['token'], null],
    ['a text', 'token', null],
    ['null', null, null],
  ])('reads %s as a result record, or refuses it', (_case, value, result) => {
    expect(parseAuthResult(value)).toEqual(result);
  });

  it('tells the error of an address without result from other failures', () => {
    expect(isUnknownAuthError(new Error('Unknown authorization error: no result in address'))).toBe(true);
    expect(isUnknownAuthError({ error: 'Unknown authorization error' })).toBe(true);
    expect(isUnknownAuthError(new Error('state mismatch'))).toBe(false);
    expect(isUnknownAuthError(undefined)).toBe(false);
  });
});

describe('sign-in window messages', () => {
  const payload = { token: 'tok', expiryDate: 2_000_000_000 };

  it('takes JSON text with the sign-in action', () => {
    expect(readAuthWindowMessage(JSON.stringify({ action: 'AUTH_RESULT', payload }))).toEqual({
      kind: 'result',
      result: payload,
    });
  });

  it.each([
    ['an object instead of JSON text', { action: 'AUTH_RESULT', payload }],
    ['text that is not JSON', '{action: AUTH_RESULT'],
    ['another action', JSON.stringify({ action: 'OTHER', payload })],
    ['JSON null', 'null'],
    ['a number', 7],
  ])('ignores %s', (_case, data) => {
    expect(readAuthWindowMessage(data)).toEqual({ kind: 'ignored' });
  });

  it('reports a sign-in message whose payload is no result', () => {
    expect(readAuthWindowMessage(JSON.stringify({ action: 'AUTH_RESULT', payload: 'x' }))).toEqual({ kind: 'malformed' });
  });
});

describe('providers', () => {
  it('keeps the table order and drops names the table lacks', () => {
    expect(enabledProviders(['twitter', 'facebook', 'google']).map((entry) => entry.label)).toEqual([
      'Login with Google',
      'Login with Twitter',
    ]);
    expect(enabledProviders([])).toEqual([]);
  });

  it('leaves the invitation code out of a logged address', () => {
    const address = 'http://localhost:8080/auth/google?client_id=app&invitation_code=SECRET42&redirect_uri=x';
    const logged = withoutInvitationCode(address, 'SECRET42');
    expect(logged).not.toContain('SECRET42');
    expect(logged).toContain('client_id=app');
    expect(withoutInvitationCode('not an address SECRET42?code=SECRET42', 'SECRET42')).not.toContain('SECRET42');
  });
});
