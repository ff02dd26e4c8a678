/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules afresh: they keep their state per process */
// The room's audio session on a phone, under each phone platform's preset.
import type { ConnectionDouble as ConnectionDoubleType } from '../testing/connectionDouble';

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('react-native-webrtc', () => ({ registerGlobals: jest.fn() }));
jest.mock('../../platform/toast', () => ({ showSuccessToast: jest.fn() }));

type RN = typeof import('react-native');

let rn: RN;
let connection: ConnectionDoubleType;
let player: { setOutputVolume: jest.Mock; getOutputVolume: jest.Mock };
let appState = 'active';
let appStateListeners: ((state: string) => void)[] = [];
/**
 * Holds what preparePhoneAudio returned, so that afterEach can undo the session even when a test
 * fails.
 */
let release: () => void = () => undefined;

/**
 * These helpers require their module at each call, because the reset before every test creates new
 * mocks; a reference kept from an earlier test would record nothing.
 */
const lib = () => require('@notifee/react-native').default as { displayNotification: jest.Mock; requestPermission: jest.Mock };
const calls = () => require('react-native-incall-manager').default as { start: jest.Mock; stop: jest.Mock; setKeepScreenOn: jest.Mock };
const toast = () => (require('../../platform/toast') as { showSuccessToast: jest.Mock }).showSuccessToast;
const phoneAudio = () => require('./phoneAudio') as typeof import('./phoneAudio');

/**
 * Runs pending promise callbacks, for work that is started by an event and leaves no promise to
 * await.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
}

/**
 * Plays the audio focus event as the native side would send it. The tests vary only the text; the
 * code stays 0 throughout.
 */
function focus(eventText: string): void {
  rn.DeviceEventEmitter.emit('onAudioFocusChange', { eventText, eventCode: 0 });
}

/**
 * The state is stored before the listeners run, so one that reads AppState.currentState sees the
 * new value. Looping over a copy keeps a listener added meanwhile from being called for the same
 * change.
 */
function appComes(state: string): void {
  appState = state;
  for (const listener of [...appStateListeners]) listener(state);
}

// The doubles and spies must be in place before preparePhoneAudio runs, since it asks for
// permissions and attaches its listeners there.
beforeEach(async () => {
  // The audio session and the foreground service keep their state per process.
  jest.resetModules();
  appState = 'active';
  appStateListeners = [];
  rn = require('react-native');
  (require('../../../client') as typeof import('../../../client')).VaskLogger.setSink(() => undefined);
  // Platform.Version is a number on Android and a string on iOS, so each preset gets a value of
  // its own kind.
  jest.spyOn(rn.Platform, 'Version', 'get').mockReturnValue(rn.Platform.OS === 'android' ? 34 : '17.0');
  jest.spyOn(rn.PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(rn.PermissionsAndroid, 'check').mockResolvedValue(true);
  Object.defineProperty(rn.AppState, 'currentState', { get: () => appState, configurable: true });
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    // Removal really takes the listener out, so one that was let go no longer hears later changes
    // of state.
    return { remove: () => (appStateListeners = appStateListeners.filter((held) => held !== listener)) };
  });
  const { ConnectionDouble } = require('../testing/connectionDouble') as typeof import('../testing/connectionDouble');
  connection = new ConnectionDouble();
  // The player double remembers its volume, so code that reads the level before muting gets back
  // what was last set, starting from 1.
  let volume = 1;
  player = {
    setOutputVolume: jest.fn((next: number) => (volume = next)),
    getOutputVolume: jest.fn(() => volume),
  };
  release = phoneAudio().preparePhoneAudio(connection, player as never);
  // On Android the route is set after the Bluetooth request, so the first start is counted only
  // once the pending promises have run.
  await settle();
});
afterEach(() => {
  release();
  jest.restoreAllMocks();
});

// The platform is read while the tests are being declared, before any beforeEach, hence the
// separate require in place of rn.
describe(`the room's audio on ${(require('react-native') as RN).Platform.OS}`, () => {
  it('registers the WebRTC globals, hands over the player and plays through the loudspeaker unless a headset is there', () => {
    expect(require('react-native-webrtc').registerGlobals).toHaveBeenCalledTimes(1);
    expect(connection.audio.useAudioPlayer).toHaveBeenCalledWith(player);
    // The call manager's "video" route: loudspeaker by default, headsets take over.
    expect(calls().start).toHaveBeenCalledWith({ media: 'video', auto: true });
    expect(calls().setKeepScreenOn).toHaveBeenLastCalledWith(false);
  });

  // Compares Jest's call numbers, which run across all mocks, to prove that the request came
  // before the route was set.
  it('asks for Bluetooth before it sets the route on Android 12 and later, and never on iOS', () => {
    const request = rn.PermissionsAndroid.request as jest.Mock;
    if (rn.Platform.OS === 'android') {
      expect(request).toHaveBeenCalledWith(rn.PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
      expect(request.mock.invocationCallOrder[0]).toBeLessThan(calls().start.mock.invocationCallOrder[0]);
    } else {
      expect(request).not.toHaveBeenCalled();
    }
  });

  // The second loss arrives while the first still lasts and must not switch the microphone off
  // again. The gain comes in the background: the volume returns to 1 at once and the route is
  // started a second time, after the start made in the setup, but the notice waits for the screen.
  // The second return to the screen must add none.
  it('turns a speaker’s microphone off during a call, brings the audio back after it, and tells them once', async () => {
    connection.emit('onMicStateChanged', true);
    focus('AUDIOFOCUS_LOSS_TRANSIENT');
    focus('AUDIOFOCUS_LOSS_TRANSIENT');
    expect(connection.api.setMicrophoneState).toHaveBeenCalledTimes(1);
    expect(connection.api.setMicrophoneState).toHaveBeenCalledWith(false);
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(0);
    appComes('background');
    focus('AUDIOFOCUS_GAIN');
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(1);
    expect(calls().start).toHaveBeenCalledTimes(2);
    // Told when the person is back on screen, and only once.
    expect(toast()).not.toHaveBeenCalled();
    appComes('active');
    appComes('background');
    appComes('active');
    expect(toast()).toHaveBeenCalledTimes(1);
    expect(toast()).toHaveBeenCalledWith(expect.objectContaining(phoneAudio().INTERRUPTED_NOTICE));
  });

  // No microphone event was sent, so there is nothing to switch off or to tell. Coming back to the
  // screen during a transient loss leaves the volume at 0; only the gain raises it to 1.
  it('tells nobody whose microphone was off, and lets a call that is still going keep the audio', () => {
    focus('AUDIOFOCUS_LOSS_TRANSIENT');
    appComes('active');
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(0);
    focus('AUDIOFOCUS_GAIN');
    expect(connection.api.setMicrophoneState).not.toHaveBeenCalled();
    expect(toast()).not.toHaveBeenCalled();
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(1);
  });

  // No gain follows here, so the return to the screen alone has to restore the volume and start
  // the route again, which makes two starts with the one from the setup.
  it('ends a lasting loss of the audio when the person comes back', () => {
    focus('AUDIOFOCUS_LOSS');
    appComes('active');
    expect(player.setOutputVolume).toHaveBeenLastCalledWith(1);
    expect(calls().start).toHaveBeenCalledTimes(2);
  });

  // The service starts as a listener's with type 2 and is shown again with 128 and 2 once the
  // panelist event arrives. On iOS the routines do nothing, so the list of notifications stays
  // empty.
  it('gives a promoted speaker’s foreground service the microphone type on Android only', async () => {
    const { startForegroundService } = require('./foregroundService') as typeof import('./foregroundService');
    const { details } = require('../testing/records') as typeof import('../testing/records');
    await startForegroundService(details());
    connection.emit('onPanelistChanged', true);
    await settle();
    const types = lib().displayNotification.mock.calls.map(([notification]) => notification.android.foregroundServiceTypes);
    if (rn.Platform.OS === 'android') expect(types).toEqual([[2], [128, 2]]);
    else expect(types).toEqual([]);
  });

  it('lets go of the route and of its listeners when released', () => {
    release();
    // Replaced so that afterEach does not release the same session twice.
    release = () => undefined;
    expect(calls().stop).toHaveBeenCalledTimes(1);
    expect(connection.attachedCount('onPanelistChanged')).toBe(0);
    expect(connection.attachedCount('onMicStateChanged')).toBe(0);
    // With the listeners gone, neither the microphone event nor the loss of audio may reach the
    // connection any more.
    connection.emit('onMicStateChanged', true);
    focus('AUDIOFOCUS_LOSS_TRANSIENT');
    expect(connection.api.setMicrophoneState).not.toHaveBeenCalled();
  });
});
