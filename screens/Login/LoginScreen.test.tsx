import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppConfig } from '../../app/AppConfig';
import { AuthenticationService, UsersService, VaskConfiguration, VaskLogger } from '../../client';
import { navigationDouble } from '../testing/navigation';
import {
  authStorageDouble,
  deliverDeepLink,
  permissionsDouble,
  putStoredItem,
  resetPlatformDoubles,
  signInBrowserDouble,
  storedItem,
} from '../testing/platformDoubles';
import { renderWithApp } from '../testing/renderWithApp';
import { fakeAuthResultFromAddress, fakeOwnUser, failedCall } from '../testing/serviceDoubles';
import { LoginScreen } from './LoginScreen';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('../platform/authStorage', () => jest.requireActual('../testing/platformDoubles').authStorageDouble);
jest.mock('../platform/signInBrowser', () => jest.requireActual('../testing/platformDoubles').signInBrowserDouble);
jest.mock('../platform/permissions', () => jest.requireActual('../testing/platformDoubles').permissionsDouble);

const KEY = 'vask-social-audio-auth-data';
const NOW_MS = 1_800_000_000_000;

function providerLabels(): string[] {
  return screen
    .queryAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel ?? ''))
    .filter((label) => label.startsWith('Login with'));
}

let enabled: jest.SpyInstance;
let selfData: jest.SpyInstance;
let profile: jest.SpyInstance;
let avatarFromUrl: jest.SpyInstance;
let configure: jest.SpyInstance;

beforeEach(() => {
  resetPlatformDoubles();
  navigationDouble.reset();
  AppConfig.clientId = 'client-1';
  jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
  enabled = jest
    .spyOn(AuthenticationService, 'getEnabledAuthProviders')
    .mockResolvedValue({ providers: [{ name: 'twitter' }, { name: 'facebook' }, { name: 'google' }] });
  jest
    .spyOn(AuthenticationService, 'getAuthUrl')
    .mockImplementation((clientId, provider, redirect, code) => `http://svc/auth/${provider}?client_id=${clientId}&invitation_code=${code}&redirect_uri=${redirect}`);
  jest.spyOn(AuthenticationService, 'getAuthResult').mockImplementation(fakeAuthResultFromAddress);
  configure = jest.spyOn(VaskConfiguration, 'configure').mockImplementation(() => undefined);
  selfData = jest.spyOn(UsersService, 'getUserSelfData').mockResolvedValue(fakeOwnUser({ id: 7, handle: 'ada', imageUrl: '' }));
  profile = jest.spyOn(AuthenticationService, 'getProviderProfileData').mockResolvedValue({ imageUrl: '' });
  avatarFromUrl = jest.spyOn(UsersService, 'setProfileImageFromUrl').mockResolvedValue(undefined);
  jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('LoginScreen form', () => {
  it('shows the enabled providers in table order on the account path and signs in without a code', async () => {
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));

    expect(providerLabels()).toEqual(['Login with Google', 'Login with Twitter']);
    expect(enabled).toHaveBeenCalledWith('client-1');

    fireEvent.press(screen.getByText('Login with Google'));
    expect(AuthenticationService.getAuthUrl).toHaveBeenCalledWith('client-1', 'google', 'vasksocialaudio:///?', '', true, true);
    expect(signInBrowserDouble.openSignInPage).toHaveBeenCalledWith(
      'http://svc/auth/google?client_id=client-1&invitation_code=&redirect_uri=vasksocialaudio:///?',
    );
  });

  it('shows the providers on the code path only while a code is typed, and back empties the code', async () => {
    const debug = jest.spyOn(VaskLogger, 'debug').mockImplementation(() => undefined);
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have a code'));

    expect(screen.getByText('Enter your Invitation Code')).toBeTruthy();
    expect(providerLabels()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Invitation Code'), 'X');
    expect(providerLabels()).toEqual(['Login with Google', 'Login with Twitter']);
    fireEvent.changeText(screen.getByLabelText('Invitation Code'), '');
    expect(providerLabels()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Invitation Code'), 'INVITE-77');
    fireEvent.press(screen.getByText('Login with Twitter'));
    expect(AuthenticationService.getAuthUrl).toHaveBeenCalledWith('client-1', 'twitter', 'vasksocialaudio:///?', 'INVITE-77', true, true);
    const line = debug.mock.calls.map((call) => String(call[0])).find((text) => text.startsWith('runAuthentication:'));
    expect(line).toContain('http://svc/auth/twitter');
    expect(line).not.toContain('INVITE-77');

    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByText('I have a code'));
    expect(screen.getByLabelText('Invitation Code').props.value).toBe('');
  });

  it('shows only the busy overlay on a chosen path when the service enables no provider', async () => {
    enabled.mockResolvedValue({ providers: [{ name: 'facebook' }] });
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));
    expect(providerLabels()).toEqual([]);
  });

  it('shows the permission dialog when a permission call fails, and still loads the providers', async () => {
    permissionsDouble.ensureRecordingAndLibraryPermissions.mockRejectedValueOnce(new Error('no audio module'));
    renderWithApp(<LoginScreen />);
    expect(await screen.findByText('Permissions are not set')).toBeTruthy();
    expect(screen.getByText('Check in your system settings that you have allowed the correct.')).toBeTruthy();
    expect(await screen.findByText('I have an account')).toBeTruthy();
  });
});

describe('LoginScreen sign-in results', () => {
  it.each([
    ['with a provider image', { imageUrl: 'http://img/provider.png' }, 'http://img/avatar-2.png', 0],
    ['without a provider image', { imageUrl: '' }, '', 0],
    ['with a malformed provider profile', { imageUrl: 42 }, '', 1],
  ])('signs in on the code path %s', async (_case, providerProfile, finalImage, errors) => {
    profile.mockResolvedValue(providerProfile);
    const providerImage = typeof providerProfile.imageUrl === 'string' ? providerProfile.imageUrl : '';
    selfData
      .mockResolvedValueOnce(fakeOwnUser({ id: 7, handle: 'ada', imageUrl: '' }))
      .mockResolvedValueOnce(fakeOwnUser({ id: 7, handle: 'ada', imageUrl: finalImage }));
    const { context } = renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have a code'));
    fireEvent.changeText(screen.getByLabelText('Invitation Code'), 'INVITE-77');

    act(() => deliverDeepLink('vasksocialaudio:///?token=tok-1&expiryDate=1900000000'));

    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
    expect(configure).toHaveBeenCalledWith({ authToken: 'tok-1' });
    if (providerImage) expect(avatarFromUrl).toHaveBeenCalledWith(providerImage);
    else expect(avatarFromUrl).not.toHaveBeenCalled();
    expect(selfData).toHaveBeenCalledTimes(providerImage ? 2 : 1);
    expect(context().user).toEqual({ id: 7, handle: 'ada', imageUrl: finalImage });
    await waitFor(() => expect(JSON.parse(storedItem(KEY) ?? 'null')).toEqual({ token: 'tok-1', expiryDate: 1900000000 }));
    // The form was reset.
    expect(screen.getByText('I have a code')).toBeTruthy();
    expect(VaskLogger.error).toHaveBeenCalledTimes(errors);
  });

  it('reads the provider profile for a result that came on the code path, though the form is reset meanwhile', async () => {
    let answer: (user: unknown) => void = () => undefined;
    selfData.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have a code'));
    fireEvent.changeText(screen.getByLabelText('Invitation Code'), 'INVITE-77');

    act(() => deliverDeepLink('vasksocialaudio:///?token=tok-1&expiryDate=1900000000'));
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => answer(fakeOwnUser({ id: 7, handle: 'ada', imageUrl: '' })));

    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
    expect(profile).toHaveBeenCalledTimes(1);
  });

  it('does not read the provider profile on the account path', async () => {
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));
    act(() => deliverDeepLink('vasksocialaudio:///?token=tok-1&expiryDate=1900000000'));
    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
    expect(profile).not.toHaveBeenCalled();
  });

  it.each([
    ['its message with blanks', 'error=USER_NOT_REGISTERED&message=An+invitation+code+is+needed.', 'An invitation code is needed.'],
    ['its code when it has no message', 'error=USER_NOT_REGISTERED', 'USER_NOT_REGISTERED'],
  ])('shows a failure result with %s and forgets the stored record', async (_case, query, description) => {
    putStoredItem(KEY, JSON.stringify({ token: 'old', expiryDate: 1 }));
    renderWithApp(<LoginScreen />);
    await screen.findByText('I have a code');

    act(() => deliverDeepLink(`vasksocialaudio:///?${query}`));

    expect(await screen.findByText('Authentication Failed')).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    await waitFor(() => expect(storedItem(KEY)).toBeUndefined());
    expect(configure).not.toHaveBeenCalled();
    expect(navigationDouble.navigate).not.toHaveBeenCalled();
  });

  it('ignores a deep link that carries no result', async () => {
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));
    act(() => deliverDeepLink('vasksocialaudio:///?'));
    act(() => deliverDeepLink('vasksocialaudio:///some/where'));
    await act(async () => undefined);

    expect(configure).not.toHaveBeenCalled();
    expect(screen.queryByText('Authentication Failed')).toBeNull();
    expect(VaskLogger.error).not.toHaveBeenCalled();
    expect(providerLabels()).toEqual(['Login with Google', 'Login with Twitter']);
  });

  it('shows the server message when loading the user fails, and forgets the record', async () => {
    selfData.mockRejectedValue(failedCall(401, 'Your session has ended.'));
    renderWithApp(<LoginScreen />);
    await screen.findByText('I have a code');
    act(() => deliverDeepLink('vasksocialaudio:///?token=tok-1&expiryDate=1900000000'));

    expect(await screen.findByText('Authentication Failed')).toBeTruthy();
    expect(screen.getByText('Your session has ended.')).toBeTruthy();
    expect(authStorageDouble.removeSecureItem).toHaveBeenCalledWith(KEY);
    expect(authStorageDouble.writeSecureItem).not.toHaveBeenCalled();
    expect(navigationDouble.navigate).not.toHaveBeenCalled();
  });
});

describe('LoginScreen stored sign-in', () => {
  const nowSeconds = NOW_MS / 1000;
  it.each([
    ['a later expiry', { token: 'tok-s', expiryDate: nowSeconds + 1 }, true],
    ['an expiry equal to now', { token: 'tok-s', expiryDate: nowSeconds }, false],
    ['a passed expiry', { token: 'tok-s', expiryDate: nowSeconds - 3600 }, false],
    ['no token', { expiryDate: nowSeconds + 3600 }, false],
  ])('a record with %s is reused: %s', async (_case, record, reused) => {
    putStoredItem(KEY, JSON.stringify(record));
    renderWithApp(<LoginScreen />);

    if (reused) {
      await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
      expect(configure).toHaveBeenCalledWith({ authToken: 'tok-s' });
      expect(enabled).not.toHaveBeenCalled();
      expect(screen.queryByText('I have a code')).toBeNull();
      await waitFor(() => expect(authStorageDouble.writeSecureItem).toHaveBeenCalledWith(KEY, JSON.stringify(record)));
      // The permissions come first, then the record is read.
      expect(permissionsDouble.ensureRecordingAndLibraryPermissions.mock.invocationCallOrder[0]).toBeLessThan(
        authStorageDouble.readSecureItem.mock.invocationCallOrder[0],
      );
    } else {
      expect(await screen.findByText('I have a code')).toBeTruthy();
      expect(navigationDouble.navigate).not.toHaveBeenCalled();
      expect(configure).not.toHaveBeenCalled();
    }
  });

  it('treats a record that is not JSON as absent', async () => {
    putStoredItem(KEY, '{not json');
    renderWithApp(<LoginScreen />);
    expect(await screen.findByText('I have a code')).toBeTruthy();
    expect(VaskLogger.error).toHaveBeenCalledTimes(1);
  });

  it('signs in again with a valid record when the screen regains focus', async () => {
    renderWithApp(<LoginScreen />);
    await screen.findByText('I have a code');
    act(() => navigationDouble.blur());
    putStoredItem(KEY, JSON.stringify({ token: 'tok-s', expiryDate: nowSeconds + 60 }));
    act(() => navigationDouble.focus());
    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
  });
});
