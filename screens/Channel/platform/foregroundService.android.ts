// Keeps the app and its audio alive while the user is in a channel and looks
// at other apps: a foreground service whose notification names the channel.
// Android 14 wants the service's types at every start: a listener's service
// plays media, a speaker's also records. The microphone type needs the
// microphone permission and the app on screen when it is asked for; until both
// hold, the service keeps the media-playback type alone and asks again later.
import notifee, { AndroidForegroundServiceType, AuthorizationStatus } from '@notifee/react-native';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import { VaskLogger, type ChannelDetailsModel } from '../../../client';
import { askInTurn } from './permissionQueue';

const TAG = '[ChannelScreen] ';
export const NOTIFICATION_CHANNEL_ID = 'vask-social-audio-channel';
export const NOTIFICATION_ID = '9999';
const DEFAULT_TITLE = 'Live Conversation';
// POST_NOTIFICATIONS is a runtime permission from Android 13 (API 33) on.
const NOTIFICATION_PERMISSION_API = 33;

const LISTENER_TYPES = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK];
const SPEAKER_TYPES = [
  AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
  AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
];

// Only an absent value falls back; an empty name stays empty.
function nameOf(details: ChannelDetailsModel): string {
  return typeof details.channelName === 'string' ? details.channelName : DEFAULT_TITLE;
}

function descriptionOf(details: ChannelDetailsModel): string {
  return typeof details.description === 'string' ? details.description : '';
}

let runnerRegistered = false;
let notificationPermission: Promise<void> | null = null;
let isSpeaker = false;
// The details of the running service and its types; null while none runs.
let running: { details: ChannelDetailsModel; types: AndroidForegroundServiceType[] } | null = null;
// Every start and stop takes a turn; a start whose turn has passed shows nothing.
let turn = 0;

// The service lives while its task is pending; stopForegroundService ends it.
function ensureRunner(): void {
  if (runnerRegistered) return;
  runnerRegistered = true;
  notifee.registerForegroundService(() => new Promise<void>(() => undefined));
  // A speaker's microphone type waits for the app to be on screen.
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void refreshForegroundService();
  });
}

// Asked once, before the first start. A refusal leaves the service running
// without a visible notification; the channel goes on.
function askForNotifications(): Promise<void> {
  if (Number(Platform.Version) < NOTIFICATION_PERMISSION_API) return Promise.resolve();
  notificationPermission ??= askInTurn(() => notifee.requestPermission()).then(
    (settings) => {
      if (settings.authorizationStatus === AuthorizationStatus.DENIED) {
        VaskLogger.log(TAG + 'Notifications are not allowed: the live conversation shows no notification');
      }
    },
    (error: unknown) => VaskLogger.error(TAG + 'Error occured', error),
  );
  return notificationPermission;
}

async function wantedTypes(): Promise<AndroidForegroundServiceType[]> {
  if (!isSpeaker || AppState.currentState !== 'active') return LISTENER_TYPES;
  const microphone = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO).catch(() => false);
  return microphone ? SPEAKER_TYPES : LISTENER_TYPES;
}

function show(details: ChannelDetailsModel, types: AndroidForegroundServiceType[]): Promise<string> {
  return notifee.displayNotification({
    id: NOTIFICATION_ID,
    title: nameOf(details),
    body: descriptionOf(details),
    android: {
      channelId: NOTIFICATION_CHANNEL_ID,
      asForegroundService: true,
      foregroundServiceTypes: types,
      smallIcon: 'ic_icon',
    },
  });
}

export async function startForegroundService(details: ChannelDetailsModel): Promise<void> {
  VaskLogger.debug(TAG + 'startForegroundService');
  const mine = ++turn;
  try {
    ensureRunner();
    notifee
      .createChannel({
        id: NOTIFICATION_CHANNEL_ID,
        name: nameOf(details),
        description: descriptionOf(details),
        vibration: false,
      })
      .catch(() => undefined);
    await askForNotifications();
    const types = await wantedTypes();
    if (mine !== turn) return;
    running = { details, types };
    await show(details, types);
  } catch (error) {
    VaskLogger.error(TAG + 'Error occured', error);
  }
}

export function stopForegroundService(): void {
  VaskLogger.debug(TAG + 'stopForegroundService');
  turn += 1;
  running = null;
  notifee.stopForegroundService().catch(() => undefined);
}

// A running service whose types no longer fit is started again with the
// types that do; the notification stays as it is.
export async function refreshForegroundService(): Promise<void> {
  if (!running) return;
  const mine = turn;
  try {
    const types = await wantedTypes();
    const held = running;
    if (mine !== turn || !held || sameTypes(held.types, types)) return;
    running = { details: held.details, types };
    await show(held.details, types);
  } catch (error) {
    VaskLogger.error(TAG + 'Error occured', error);
  }
}

function sameTypes(a: readonly AndroidForegroundServiceType[], b: readonly AndroidForegroundServiceType[]): boolean {
  return a.length === b.length && a.every((type) => b.includes(type));
}

// A promotion gives the service the microphone type, a step down takes it away.
export function setForegroundServiceSpeaker(speaking: boolean): Promise<void> {
  isSpeaker = speaking;
  return refreshForegroundService();
}
