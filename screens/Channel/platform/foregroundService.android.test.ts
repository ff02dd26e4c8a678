import notifee from '@notifee/react-native';

import { VaskLogger } from '../../../client';
import { details } from '../testing/records';
import { startForegroundService, stopForegroundService } from './foregroundService.android';

jest.mock('expo-audio', () => jest.requireActual('../../testing/expoAudio').expoAudioDouble);
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: jest.fn(),
    createChannel: jest.fn(() => Promise.resolve('vask-social-audio-channel')),
    displayNotification: jest.fn(() => Promise.resolve('9999')),
    stopForegroundService: jest.fn(() => Promise.resolve()),
  },
}));

const facility = notifee as jest.Mocked<typeof notifee>;
let lines: [string, readonly unknown[]][] = [];
let restoreSink: () => void = () => undefined;

beforeEach(() => {
  jest.clearAllMocks();
  lines = [];
  restoreSink = VaskLogger.setSink((level, args) => lines.push([level, args]));
});
afterEach(() => restoreSink());

describe('foreground service on Android', () => {
  it('creates the channel and starts the service with the details', async () => {
    await startForegroundService(details({ channelName: 'Night Owls', description: 'Talk till late' }));
    expect(facility.createChannel).toHaveBeenCalledWith({
      id: 'vask-social-audio-channel',
      name: 'Night Owls',
      description: 'Talk till late',
      vibration: false,
    });
    expect(facility.displayNotification).toHaveBeenCalledWith({
      id: '9999',
      title: 'Night Owls',
      body: 'Talk till late',
      android: { channelId: 'vask-social-audio-channel', asForegroundService: true, smallIcon: 'ic_icon' },
    });
    expect(lines).toContainEqual(['debug', ['[ChannelScreen] startForegroundService']]);
  });

  it.each([
    ['an absent name and description fall back', { channelName: undefined, description: undefined }, 'Live Conversation', ''],
    ['an empty name stays empty', { channelName: '', description: 'x' }, '', 'x'],
  ])('%s', async (_name, fields, title, body) => {
    await startForegroundService({ ...details(), ...fields } as never);
    expect(facility.displayNotification).toHaveBeenCalledWith(expect.objectContaining({ title, body }));
    expect(facility.createChannel).toHaveBeenCalledWith(expect.objectContaining({ name: title, description: body }));
  });

  it('logs a failed start and completes', async () => {
    const failure = new Error('no service');
    facility.displayNotification.mockRejectedValueOnce(failure);
    await expect(startForegroundService(details())).resolves.toBeUndefined();
    expect(lines).toContainEqual(['error', ['[ChannelScreen] Error occured', failure]]);
  });

  it('logs an error thrown at once by the channel step, and does not report its later failure', async () => {
    const thrown = new Error('bad channel');
    facility.createChannel.mockImplementationOnce(() => {
      throw thrown;
    });
    await startForegroundService(details());
    facility.createChannel.mockRejectedValueOnce(new Error('later'));
    await startForegroundService(details());
    await new Promise(process.nextTick);
    expect(lines.filter(([level]) => level === 'error')).toEqual([['error', ['[ChannelScreen] Error occured', thrown]]]);
  });

  it('stops the service without waiting and logs it', () => {
    facility.stopForegroundService.mockRejectedValueOnce(new Error('none running'));
    expect(stopForegroundService()).toBeUndefined();
    expect(facility.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([['debug', ['[ChannelScreen] stopForegroundService']]]);
  });
});
