/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules afresh: they keep their state per process */
import notifee, { AndroidForegroundServiceType, AuthorizationStatus } from '@notifee/react-native';

import type { VaskLogger } from '../../../client';
import { details } from '../testing/records';

// Jest lifts this call above the imports, so the notifee imported at the top and every copy
// required later come from the library's own mock.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const MEDIA = AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK;
const MICROPHONE = AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE;

type Routines = typeof import('./foregroundService');
let routines: Routines;
/**
 * Every log call as a pair of level and arguments, collected by the sink that beforeEach sets on
 * the logger.
 */
let lines: [string, readonly unknown[]][] = [];
let restoreSink: () => void = () => undefined;
let microphoneAllowed = true;
let appState: string = 'active';
let appStateListeners: ((state: string) => void)[] = [];
let version = 34;

/**
 * Reads the types handed to one displayNotification call. The default of -1 picks the latest call,
 * and the result is undefined when nothing was shown.
 */
function shownTypes(call = -1): unknown {
  return notifeeNow().displayNotification.mock.calls.at(call)?.[0].android?.foregroundServiceTypes;
}

/**
 * Lets pending promise callbacks run where a test holds no promise to await, such as the refresh
 * that the AppState listener starts and discards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

// The order matters: the registry is emptied first, then react-native is required and spied on,
// and the routines load last, so that they share those very instances.
beforeEach(() => {
  // The routines keep the permission request and the running service per process.
  jest.resetModules();
  jest.clearAllMocks();
  microphoneAllowed = true;
  appState = 'active';
  appStateListeners = [];
  version = 34;
  // The module registry is fresh: the platform pieces the routines see are required here.
  const { AppState, PermissionsAndroid, Platform } = require('react-native') as typeof import('react-native');
  // A getter, so a test can still change the version after this setup. The routines read it at
  // each start while no permission request is kept.
  jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => version);
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => microphoneAllowed);
  Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
  // Catches the listener that the first start registers, so a test can play a change of app state
  // by calling it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return { remove: () => undefined };
  });
  // A copy loaded before the reset would carry over its running service, speaker flag and
  // permission promise from the test before.
  routines = require('./foregroundService');
  const { VaskLogger: logger } = require('../../../client') as { VaskLogger: typeof VaskLogger };
  lines = [];
  // The logger comes from the same fresh registry as the routines; a sink on an older copy would
  // collect nothing. setSink returns the function that afterEach uses to undo it.
  restoreSink = logger.setSink((level, args) => lines.push([level, args]));
});
afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

/**
 * The notifee imported at the top belongs to the registry before the reset, so its mocks never see
 * the routines' calls. This fetches the copy in use and has to be called within a test.
 */
function notifeeNow(): jest.Mocked<typeof notifee> {
  return require('@notifee/react-native').default;
}

describe('foreground service on Android', () => {
  // The speaker flag starts out false in a fresh module, so the types are settled without looking
  // at the app state or the microphone permission.
  it('creates the channel and starts a listener’s service with the media-playback type', async () => {
    await routines.startForegroundService(details({ channelName: 'Night Owls', description: 'Talk till late' }));
    const lib = notifeeNow();
    expect(lib.createChannel).toHaveBeenCalledWith({
      id: 'vask-social-audio-channel',
      name: 'Night Owls',
      description: 'Talk till late',
      vibration: false,
    });
    expect(lib.displayNotification).toHaveBeenCalledWith({
      id: '9999',
      title: 'Night Owls',
      body: 'Talk till late',
      android: {
        channelId: 'vask-social-audio-channel',
        asForegroundService: true,
        foregroundServiceTypes: [MEDIA],
        smallIcon: 'ic_icon',
      },
    });
    expect(lines).toContainEqual(['debug', ['[ChannelScreen] startForegroundService']]);
  });

  // The fields are spread after the defaults of details(), so an explicit undefined replaces the
  // default value. Only a value that is not a string falls back, which is why the empty name must
  // come through unchanged.
  it.each([
    ['an absent name and description fall back', { channelName: undefined, description: undefined }, 'Live Conversation', ''],
    ['an empty name stays empty', { channelName: '', description: 'x' }, '', 'x'],
  ])('%s', async (_name, fields, title, body) => {
    await routines.startForegroundService({ ...details(), ...fields } as never);
    const lib = notifeeNow();
    expect(lib.displayNotification).toHaveBeenCalledWith(expect.objectContaining({ title, body }));
    expect(lib.createChannel).toHaveBeenCalledWith(expect.objectContaining({ name: title, description: body }));
  });

  // The speaker flag is set before the start. With no service running that call only stores the
  // flag, and the start then works out the types. Both the permission and the active state are
  // needed: a speaker with the permission but in the background gets [MEDIA] alone.
  it.each([
    // speaker, microphone allowed, app state: the types of the service
    ['a speaker on screen with the microphone allowed', true, true, 'active', [MICROPHONE, MEDIA]],
    ['a speaker without the microphone permission', true, false, 'active', [MEDIA]],
    ['a speaker while the app is in the background', true, true, 'background', [MEDIA]],
    ['a listener', false, true, 'active', [MEDIA]],
  ])('starts the service of %s with its types', async (_name, speaking, allowed, state, types) => {
    microphoneAllowed = allowed;
    appState = state;
    await routines.setForegroundServiceSpeaker(speaking);
    await routines.startForegroundService(details());
    expect(shownTypes()).toEqual(types);
  });

  // Traces the refresh through its comparison of types. The start shows one type; the promotion
  // wants two, so the service is shown a second time; the plain refresh finds the same two and
  // shows nothing; the step down wants one again and leads to another start.
  it('starts the service again with the microphone type when a listener is promoted, and without it after a step down', async () => {
    await routines.startForegroundService(details({ channelName: 'Room' }));
    expect(shownTypes()).toEqual([MEDIA]);
    await routines.setForegroundServiceSpeaker(true);
    const lib = notifeeNow();
    expect(lib.displayNotification).toHaveBeenCalledTimes(2);
    // The restart reuses the details kept from the first start and the same notification id, so
    // the notification is replaced and not doubled.
    expect(lib.displayNotification.mock.calls[1][0]).toMatchObject({ id: '9999', title: 'Room' });
    expect(shownTypes()).toEqual([MICROPHONE, MEDIA]);
    // Nothing changed: no new start.
    await routines.refreshForegroundService();
    expect(lib.displayNotification).toHaveBeenCalledTimes(2);
    await routines.setForegroundServiceSpeaker(false);
    expect(shownTypes()).toEqual([MEDIA]);
  });

  // In the background the wanted types are still [MEDIA], equal to those held, so the promotion
  // shows nothing. The flag stays set, and the next change to active finds that the types differ.
  it('waits for the app to be on screen before giving a promoted speaker the microphone type', async () => {
    await routines.startForegroundService(details());
    appState = 'background';
    await routines.setForegroundServiceSpeaker(true);
    const lib = notifeeNow();
    expect(lib.displayNotification).toHaveBeenCalledTimes(1);
    // Set before the listeners are called, because the refresh reads AppState.currentState again
    // and does not rely on the state passed to the listener.
    appState = 'active';
    for (const listener of appStateListeners) listener('active');
    await settle();
    expect(lib.displayNotification).toHaveBeenCalledTimes(2);
    expect(shownTypes()).toEqual([MICROPHONE, MEDIA]);
  });

  // A refresh acts only on a running service. The stop clears that record, so the later step down
  // leaves the count at the one start made in between.
  it('starts no service after a promotion while none runs, and none after a stop', async () => {
    await routines.setForegroundServiceSpeaker(true);
    expect(notifeeNow().displayNotification).not.toHaveBeenCalled();
    await routines.startForegroundService(details());
    routines.stopForegroundService();
    await routines.setForegroundServiceSpeaker(false);
    expect(notifeeNow().displayNotification).toHaveBeenCalledTimes(1);
  });

  // The promise of the first request is kept for the life of the module and a stop does not clear
  // it, so the second start awaits the settled answer. Jest numbers calls across all mocks, which
  // lets the two call orders be compared.
  it('asks for the notification permission once, before the first start, on Android 13 and later', async () => {
    const lib = notifeeNow();
    await routines.startForegroundService(details());
    routines.stopForegroundService();
    await routines.startForegroundService(details());
    expect(lib.requestPermission).toHaveBeenCalledTimes(1);
    expect(lib.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(lib.displayNotification.mock.invocationCallOrder[0]);
  });

  it('does not ask for the notification permission before Android 13', async () => {
    // One of the versions below 33, where the permission step resolves at once without a request.
    version = 32;
    await routines.startForegroundService(details());
    const lib = notifeeNow();
    expect(lib.requestPermission).not.toHaveBeenCalled();
    expect(lib.displayNotification).toHaveBeenCalledTimes(1);
  });

  // The arrangements are functions because the table is built before beforeEach runs; the mock
  // they must change exists only inside the test. A refusal is logged at level log and a rejection
  // at level error, and neither stops the start.
  it.each([
    ['a refusal', () => notifeeNow().requestPermission.mockResolvedValueOnce({ authorizationStatus: AuthorizationStatus.DENIED } as never), 'log'],
    ['a failed request', () => notifeeNow().requestPermission.mockRejectedValueOnce(new Error('no dialog')), 'error'],
  ])('logs %s of the notification permission and starts the service all the same', async (_name, arrange, level) => {
    arrange();
    await routines.startForegroundService(details());
    expect(lines.filter(([at]) => at === level)).toHaveLength(1);
    expect(notifeeNow().displayNotification).toHaveBeenCalledTimes(1);
  });

  // The start takes turn 1 and waits for the answer, and the stop moves the counter to 2. When the
  // answer arrives the start finds that its turn has passed and returns before it records or shows
  // a service.
  it('shows nothing when the service was stopped while the permission was asked for', async () => {
    let answer: (value: unknown) => void = () => undefined;
    notifeeNow().requestPermission.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const starting = routines.startForegroundService(details());
    // The request runs from the permission queue in a later microtask. Without this wait, answer
    // would still be the empty function, and awaiting the start would never end.
    await settle();
    expect(notifeeNow().requestPermission).toHaveBeenCalledTimes(1);
    routines.stopForegroundService();
    answer({ authorizationStatus: AuthorizationStatus.AUTHORIZED });
    await starting;
    expect(notifeeNow().displayNotification).not.toHaveBeenCalled();
  });

  // The rejection is caught inside the routine, so a caller that does not handle errors gets no
  // unhandled rejection.
  it('logs a failed start and completes', async () => {
    const failure = new Error('no service');
    notifeeNow().displayNotification.mockRejectedValueOnce(failure);
    await expect(routines.startForegroundService(details())).resolves.toBeUndefined();
    expect(lines).toContainEqual(['error', ['[ChannelScreen] Error occured', failure]]);
  });

  // The two failures take different paths: an error thrown by the call itself reaches the outer
  // catch and ends that start, while a rejected promise is swallowed by its own empty handler and
  // the start goes on.
  it('logs an error thrown at once by the channel step, and does not report its later failure', async () => {
    const thrown = new Error('bad channel');
    const lib = notifeeNow();
    lib.createChannel.mockImplementationOnce(() => {
      throw thrown;
    });
    await routines.startForegroundService(details());
    lib.createChannel.mockRejectedValueOnce(new Error('later'));
    await routines.startForegroundService(details());
    // Gives the swallowed rejection time to settle before the error lines are counted.
    await new Promise(process.nextTick);
    expect(lines.filter(([level]) => level === 'error')).toEqual([['error', ['[ChannelScreen] Error occured', thrown]]]);
  });

  // The routine is synchronous and drops the library's promise, so a rejection reaches neither the
  // caller nor the log. Comparing all lines shows that the debug line is the only one.
  it('stops the service without waiting and logs it', () => {
    const lib = notifeeNow();
    lib.stopForegroundService.mockRejectedValueOnce(new Error('none running'));
    expect(routines.stopForegroundService()).toBeUndefined();
    expect(lib.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([['debug', ['[ChannelScreen] stopForegroundService']]]);
  });
});
