/*
 * Renders StartupGate around a Startup and checks what start-up fetches, logs, alerts and draws.
 * Fonts, splash screen, linking, registration and the Login screen are replaced, while the
 * configuration code itself runs for real on faked replies. The start helper renders and then lets
 * pending work settle, so assertions after it see the end state unless a test holds a promise
 * back. AppConfig is shared by the whole module, so it is reset before each test.
 */
import { render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { Alert, LogBox } from 'react-native';

import { AppSessionsService } from '../client/services/AppSessionsService';
import { VaskConfiguration } from '../client/services/VaskConfiguration';
import { VaskLogger } from '../client/services/VaskLogger';
import { AppConfig } from '../app/AppConfig';
import { StartupGate } from './AppRoot';
import { LOAD_FAILED_MESSAGE, Startup } from './startup';
import { deferred, fakeFetch, jsonReply, resetAppConfig, settle } from '../app/testing/startupHarness';

// Only loadAsync is replaced; its default result is set again before each test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path: string) => `vasksocialaudio://${path.replace(/^\//, '')}`,
}));
// The shell is tested with its own stand-in for the first route: it shows the client id it reads.
jest.mock('../screens/Login/LoginScreen', () => {
  // Jest lifts mock factories above the imports, so the factory fetches its own modules instead of
  // using the file's imports.
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { AppConfig: config } = jest.requireActual<typeof import('../app/AppConfig')>('../app/AppConfig');
  const stub = (name: string) =>
    function Stub() {
      // The client id is read when the route draws, not when the mock is built, so the text proves
      // that the configuration was merged before the first route appeared.
      return <RNText>{`${name} route, client ${String(config.clientId)}`}</RNText>;
    };
  return { LoginScreen: stub('Login') };
});

const loadAsync = Font.loadAsync as jest.Mock;
const FILE = { endpoint: 'http://127.0.0.1:8080', clientId: 'client-from-file' };

let registerApp: jest.SpyInstance;
let configure: jest.SpyInstance;
let ignoreAllLogs: jest.SpyInstance;
let alert: jest.SpyInstance;
let logError: jest.SpyInstance;
let logWarn: jest.SpyInstance;

beforeEach(() => {
  resetAppConfig();
  // The reset drops earlier calls and any rejection or held promise a previous test set; without
  // it the call counts below would add up across tests.
  loadAsync.mockReset().mockResolvedValue(undefined);
  registerApp = jest.spyOn(AppSessionsService, 'registerApp').mockResolvedValue(undefined);
  // This spy has no replacement, so the real configure runs and only its calls are recorded.
  configure = jest.spyOn(VaskConfiguration, 'configure');
  ignoreAllLogs = jest.spyOn(LogBox, 'ignoreAllLogs').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  logError = jest.spyOn(VaskLogger, 'error').mockImplementation(() => undefined);
  logWarn = jest.spyOn(VaskLogger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * A caller can pass its own Startup, and gets it back to render a second gate on the same
 * instance.
 */
async function start(startup = new Startup()) {
  const view = render(<StartupGate startup={startup} />);
  await settle();
  return { startup, view };
}

/**
 * The query gives null when nothing matches, so this can also be used where the route may be
 * absent.
 */
const loginShown = () => screen.queryByText(/^Login route/) !== null;

describe('remote configuration', () => {
  it('retries a failed load once at once and starts normally, saying nothing about the first failure', async () => {
    const fetchMock = fakeFetch([new Error('offline'), jsonReply(FILE)]);
    await start();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(loginShown()).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(logError).not.toHaveBeenCalled();
  });

  it('after two failures logs one error, alerts once, stays blank and tries no third time', async () => {
    // The third reply would succeed, so an unwanted third attempt would show up both in the
    // request count and as a drawn screen.
    const fetchMock = fakeFetch([new Error('offline'), new Error('still offline'), jsonReply(FILE)]);
    const { view } = await start();
    // Settling once more gives a late retry the chance to happen before the requests are counted.
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(logError).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(LOAD_FAILED_MESSAGE);
    expect(LOAD_FAILED_MESSAGE).toBe('Error while loading app. Try open it again.');
    expect(view.toJSON()).toBeNull();
  });

  // The body decides, not the status: a 500 with valid JSON is accepted after one request, while a
  // 502 with HTML can't be read as configuration and costs a second one.
  it.each([
    ['an error status with a JSON body is merged like a success', [jsonReply(FILE, 500)], 1],
    ['an error status with an HTML page is retried', [{ status: 502, body: '<html>Bad gateway</html>' }, jsonReply(FILE)], 2],
  ])('%s', async (_, replies, requests) => {
    const fetchMock = fakeFetch(replies);
    await start();
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    expect(AppConfig.clientId).toBe('client-from-file');
    expect(loginShown()).toBe(true);
  });

  it('asks the local service by default and lets the first route read the merged client id', async () => {
    const fetchMock = fakeFetch([jsonReply(FILE)]);
    await start();
    expect(fetchMock).toHaveBeenCalledWith('http://localhost:8080/vask-social-audio/config.json', { method: 'GET' });
    expect(screen.getByText('Login route, client client-from-file')).toBeTruthy();
  });

  it('with only endpoint and client id turns the overlay off, configures the endpoint and registers the app', async () => {
    fakeFetch([jsonReply(FILE)]);
    await start();
    // The file names neither setting, so these two values are the defaults: the overlay off,
    // logging on.
    expect(AppConfig.showLogs).toBe(false);
    expect(AppConfig.loggingEnabled).toBe(true);
    expect(ignoreAllLogs).toHaveBeenCalledWith(true);
    expect(configure).toHaveBeenCalledWith({ endpoint: 'http://127.0.0.1:8080' });
    expect(registerApp).toHaveBeenCalledTimes(1);
    expect(registerApp).toHaveBeenCalledWith('client-from-file', 'vasksocialaudio://');
  });

  // The last two columns are the expected numbers of registerApp and ignoreAllLogs calls. Each row
  // changes one setting, and the other count stays at its default of one or zero accordingly.
  it.each([
    ['loggingEnabled false makes no registration', { loggingEnabled: false }, 0, 1],
    ['showLogs true leaves the overlay on', { showLogs: true }, 1, 0],
  ])('%s', async (_, extra, registrations, overlayOffCalls) => {
    fakeFetch([jsonReply({ ...FILE, ...extra })]);
    await start();
    expect(registerApp).toHaveBeenCalledTimes(registrations);
    expect(ignoreAllLogs).toHaveBeenCalledTimes(overlayOffCalls);
    expect(loginShown()).toBe(true);
  });

  it('a failed registration does not affect start-up', async () => {
    // The rejection is shaped like an HTTP error reply, not an Error, and still must leave no
    // alert, warning or error behind.
    registerApp.mockRejectedValue({ response: { status: 503, data: {} } });
    fakeFetch([jsonReply(FILE)]);
    await start();
    expect(loginShown()).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(logWarn).not.toHaveBeenCalled();
    expect(logError).not.toHaveBeenCalled();
  });

  it('a failure while applying counts as a failed load and fetches the file again', async () => {
    // Only the first call throws; the second falls through to the real configure, so the repeated
    // load can succeed.
    configure.mockImplementationOnce(() => {
      throw new Error('bad endpoint');
    });
    const fetchMock = fakeFetch([jsonReply(FILE), jsonReply(FILE)]);
    await start();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(loginShown()).toBe(true);
  });
});

describe('fonts and the splash screen', () => {
  it('keeps the splash while loading the icon, mono and Roboto fonts, then hides it', async () => {
    fakeFetch([jsonReply(FILE)]);
    await start();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    // Both lists are sorted because the order in which the fonts are named doesn't matter.
    expect(Object.keys(loadAsync.mock.calls[0][0]).sort()).toEqual(
      ['Roboto', 'Roboto_medium', 'ionicons', 'space-mono'].sort(),
    );
  });

  it('fonts that fail give a warning, the splash is hidden and the app still starts', async () => {
    loadAsync.mockRejectedValue(new Error('no font'));
    fakeFetch([jsonReply(FILE)]);
    await start();
    expect(logWarn).toHaveBeenCalledTimes(1);
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    expect(loginShown()).toBe(true);
  });

  it('slow fonts and a fast configuration: nothing is drawn until the fonts are done', async () => {
    const fonts = deferred<void>();
    loadAsync.mockReturnValue(fonts.promise);
    fakeFetch([jsonReply(FILE)]);
    const { view } = await start();
    // The client id is already merged here, so the blank view can only be due to the fonts still
    // loading.
    expect(AppConfig.clientId).toBe('client-from-file');
    expect(view.toJSON()).toBeNull();
    fonts.resolve();
    await settle();
    expect(loginShown()).toBe(true);
  });

  it('fast fonts and a slow configuration: the splash goes, the screen stays blank until the file arrives', async () => {
    const reply = deferred<unknown>();
    // The reply is held back by hand, and later resolves to an object with just a status and a
    // text method.
    globalThis.fetch = jest.fn(() => reply.promise) as unknown as typeof fetch;
    const { view } = await start();
    // Hiding the splash depends on the fonts alone, so it happens while the configuration is still
    // pending.
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    expect(view.toJSON()).toBeNull();
    reply.resolve({ status: 200, text: () => Promise.resolve(JSON.stringify(FILE)) });
    await settle();
    expect(loginShown()).toBe(true);
  });
});

describe('once per process', () => {
  it('a root drawn again starts nothing and shows the app at once', async () => {
    const fetchMock = fakeFetch([jsonReply(FILE)]);
    const { startup, view } = await start();
    view.unmount();
    render(<StartupGate startup={startup} />);
    // Checked before settling: the second gate must draw the app in its very first render, from
    // what the shared Startup already holds.
    expect(loginShown()).toBe(true);
    await settle();
    // Counted after settling, so that work begun late by the second gate would be caught as well.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });
});
