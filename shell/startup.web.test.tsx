// The web build's start-up: the page's own origin serves the file, the overlay
// is never turned off, the page address is registered and the alert is the browser's.
import { render, screen } from '@testing-library/react-native';
import { LogBox } from 'react-native';

import { AppSessionsService } from '../client/services/AppSessionsService';
import { VaskLogger } from '../client/services/VaskLogger';
import { StartupGate } from './AppRoot';
import { LOAD_FAILED_MESSAGE, Startup } from './startup';
import { fakeFetch, jsonReply, resetAppConfig, settle } from '../app/testing/startupHarness';

jest.mock('../app/platform/appUrl', () => jest.requireActual('../app/platform/appUrl.web'));
jest.mock('../app/platform/configHost', () => jest.requireActual('../app/platform/configHost.web'));
jest.mock('../app/platform/logOverlay', () => jest.requireActual('../app/platform/logOverlay.web'));
jest.mock('./platform/showAlert', () => jest.requireActual('./platform/showAlert.web'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../screens/Login/LoginScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <Text>stub route</Text> };
});

const PAGE = 'http://192.168.1.20:8080/?invite=abc#welcome';
let browserAlert: jest.Mock;

beforeEach(() => {
  resetAppConfig();
  browserAlert = jest.fn();
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: {
      ...(globalThis as { window?: object }).window,
      location: { href: PAGE, origin: 'http://192.168.1.20:8080' },
      alert: browserAlert,
    },
  });
  jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('fetches from the page origin, keeps the overlay and registers the full page address', async () => {
  const ignoreAllLogs = jest.spyOn(LogBox, 'ignoreAllLogs');
  const registerApp = jest.spyOn(AppSessionsService, 'registerApp').mockResolvedValue(undefined);
  const fetchMock = fakeFetch([jsonReply({ endpoint: 'http://192.168.1.20:8080', clientId: 'web' })]);
  render(<StartupGate startup={new Startup()} />);
  await settle();
  expect(fetchMock).toHaveBeenCalledWith('http://192.168.1.20:8080/vask-social-audio/config.json', {
    method: 'GET',
  });
  expect(ignoreAllLogs).not.toHaveBeenCalled();
  expect(registerApp).toHaveBeenCalledWith('web', PAGE);
  expect(screen.getByText('stub route')).toBeTruthy();
});

it('shows the failure in the browser alert after the retry', async () => {
  fakeFetch([new Error('offline'), new Error('offline')]);
  render(<StartupGate startup={new Startup()} />);
  await settle();
  expect(browserAlert).toHaveBeenCalledTimes(1);
  expect(browserAlert).toHaveBeenCalledWith(LOAD_FAILED_MESSAGE);
});
