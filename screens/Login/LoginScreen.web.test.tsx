import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppConfig } from '../../app/AppConfig';
import { AuthenticationService, UsersService, VaskConfiguration, VaskLogger } from '../../client';
import { installFakeWindow, type FakeWindow } from '../testing/fakeWindow';
import { navigationDouble } from '../testing/navigation';
import { permissionsDouble, resetPlatformDoubles } from '../testing/platformDoubles';
import { renderWithApp } from '../testing/renderWithApp';
import { fakeAuthResultFromAddress, fakeOwnUser } from '../testing/serviceDoubles';
import { LoginScreen } from './LoginScreen';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

// The web build's own modules, over a fake browser window.
jest.mock('../platform/signInBrowser', () => jest.requireActual('../platform/signInBrowser.web'));
jest.mock('../platform/isWebBuild', () => ({ isWebBuild: true }));
jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
jest.mock('../platform/authStorage', () => jest.requireActual('../testing/platformDoubles').authStorageDouble);
jest.mock('../platform/permissions', () => jest.requireActual('../testing/platformDoubles').permissionsDouble);

const ORIGIN = 'http://localhost:8080';
const message = (payload: unknown) => JSON.stringify({ action: 'AUTH_RESULT', payload });

let fake: FakeWindow | null = null;
let configure: jest.SpyInstance;

beforeEach(() => {
  resetPlatformDoubles();
  navigationDouble.reset();
  AppConfig.clientId = 'client-1';
  jest.spyOn(AuthenticationService, 'getEnabledAuthProviders').mockResolvedValue({ providers: [{ name: 'google' }] });
  jest.spyOn(AuthenticationService, 'getAuthUrl').mockImplementation((_c, provider, redirect) => `${ORIGIN}/auth/${provider}?redirect_uri=${redirect}`);
  jest.spyOn(AuthenticationService, 'getAuthResult').mockImplementation(fakeAuthResultFromAddress);
  configure = jest.spyOn(VaskConfiguration, 'configure').mockImplementation(() => undefined);
  jest.spyOn(UsersService, 'getUserSelfData').mockResolvedValue(fakeOwnUser({ id: 3, handle: 'web', imageUrl: '' }));
  jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  fake?.uninstall();
  fake = null;
  jest.restoreAllMocks();
});

describe('LoginScreen on the web', () => {
  it('takes a sign-in message only from its own origin and only as JSON text', async () => {
    fake = installFakeWindow({ href: `${ORIGIN}/`, hasOpener: false });
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));
    expect(permissionsDouble.ensureRecordingAndLibraryPermissions).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Login with Google'));
    expect(fake.opened).toEqual([`${ORIGIN}/auth/google?redirect_uri=${ORIGIN}/`]);

    const result = { token: 'tok-w', expiryDate: 2_000_000_000 };
    act(() => {
      fake?.sendMessage(message(result), 'http://evil.example');
      fake?.sendMessage({ action: 'AUTH_RESULT', payload: result }, ORIGIN);
      fake?.sendMessage('AUTH_RESULT tok-w', ORIGIN);
    });
    await act(async () => undefined);
    expect(configure).not.toHaveBeenCalled();
    expect(VaskLogger.error).not.toHaveBeenCalled();

    act(() => fake?.sendMessage(message(result), ORIGIN));
    await waitFor(() => expect(navigationDouble.navigate).toHaveBeenCalledWith('Browse', undefined, { pop: true }));
    expect(configure).toHaveBeenCalledWith({ authToken: 'tok-w' });
  });

  it('posts the result of a sign-in popup to its opener, for its own origin, and closes', async () => {
    fake = installFakeWindow({ href: `${ORIGIN}/?token=tok-p&expiryDate=2000000000&state=s1`, hasOpener: true });
    renderWithApp(<LoginScreen />);
    await waitFor(() => expect(fake?.closed()).toBe(true));

    expect(fake.posted).toHaveLength(1);
    expect(fake.posted[0].targetOrigin).toBe(ORIGIN);
    expect(JSON.parse(String(fake.posted[0].text))).toEqual({
      action: 'AUTH_RESULT',
      payload: { token: 'tok-p', expiryDate: 2000000000 },
    });
    expect(configure).not.toHaveBeenCalled();
  });

  it('stays open as a normal Login screen when opened by another window without a result', async () => {
    fake = installFakeWindow({ href: `${ORIGIN}/`, hasOpener: true });
    renderWithApp(<LoginScreen />);
    fireEvent.press(await screen.findByText('I have an account'));
    expect(screen.getByText('Login with Google')).toBeTruthy();
    expect(fake.posted).toEqual([]);
    expect(fake.closed()).toBe(false);
  });
});
