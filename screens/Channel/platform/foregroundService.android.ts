// Keeps the app and its audio alive while the user is in a channel and looks
// at other apps: a foreground service whose notification names the channel.
import notifee from '@notifee/react-native';

import { VaskLogger, type ChannelDetailsModel } from '../../../client';

const TAG = '[ChannelScreen] ';
export const NOTIFICATION_CHANNEL_ID = 'vask-social-audio-channel';
export const NOTIFICATION_ID = '9999';
const DEFAULT_TITLE = 'Live Conversation';

// Only an absent value falls back; an empty name stays empty.
function nameOf(details: ChannelDetailsModel): string {
  return typeof details.channelName === 'string' ? details.channelName : DEFAULT_TITLE;
}

function descriptionOf(details: ChannelDetailsModel): string {
  return typeof details.description === 'string' ? details.description : '';
}

let runnerRegistered = false;

// The service lives while its task is pending; stopForegroundService ends it.
function ensureRunner(): void {
  if (runnerRegistered) return;
  runnerRegistered = true;
  notifee.registerForegroundService(() => new Promise<void>(() => undefined));
}

export async function startForegroundService(details: ChannelDetailsModel): Promise<void> {
  VaskLogger.debug(TAG + 'startForegroundService');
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
    await notifee.displayNotification({
      id: NOTIFICATION_ID,
      title: nameOf(details),
      body: descriptionOf(details),
      android: {
        channelId: NOTIFICATION_CHANNEL_ID,
        asForegroundService: true,
        smallIcon: 'ic_icon',
      },
    });
  } catch (error) {
    VaskLogger.error(TAG + 'Error occured', error);
  }
}

export function stopForegroundService(): void {
  VaskLogger.debug(TAG + 'stopForegroundService');
  notifee.stopForegroundService().catch(() => undefined);
}
