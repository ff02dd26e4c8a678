// Jest doubles for driving a connection without a platform: the media
// session's operations, the service calls the engine makes, and a capture of
// the log. Every double is a jest.spyOn, so jest.restoreAllMocks undoes it.
import type { ChannelDetailsModel, ChannelSettingsUserModel, UserId, UserModel } from '../contracts/models';
import { VaskAPI } from '../media/VaskAPI';
import { CacheStorage } from '../services/CacheStorage';
import { ChannelsService } from '../services/ChannelsService';
import { UsersService } from '../services/UsersService';
import { VaskLogger, type VaskLogLevel } from '../services/VaskLogger';
import { VaskConnection } from '../connection/VaskConnection';
import { channelDetails, connectedEvent, userProfile } from './pluginEvents';

let connectionCounter = 0;
let lastFresh: VaskConnection | null = null;

// A connection of its own for every test. The previous test's connection is
// disposed, so it no longer answers the process-wide buses.
export function freshConnection(): VaskConnection {
  lastFresh?.dispose();
  connectionCounter += 1;
  lastFresh = VaskConnection.get(`test-connection-${connectionCounter}`);
  return lastFresh;
}

const mediaOperations = [
  'loginToChannel',
  'logoutFromChannel',
  'startAudio',
  'stopAudio',
  'startSoloMode',
  'stopSoloMode',
  'setMicrophoneState',
  'setOutputVolume',
  'updateMicState',
  'sendDirectWebSocketMessage',
  'sendTextMessage',
  'setUserVideoSenderStatus',
  'acceptInvitation',
  'requestMute',
  'bootUsers',
] as const;

export type MediaOperation = (typeof mediaOperations)[number];

export type MediaSessionDouble = Record<MediaOperation, jest.SpyInstance>;

// Every completing operation of the media session resolves at once.
export function stubMediaSession(): MediaSessionDouble {
  const spies: Partial<MediaSessionDouble> = {};
  for (const name of mediaOperations) {
    spies[name] = jest.spyOn(VaskAPI.prototype, name).mockResolvedValue(undefined);
  }
  return spies as MediaSessionDouble;
}

export interface ServicesDouble {
  getUserSelfData: jest.SpyInstance;
  getChannelDetails: jest.SpyInstance;
  getSettings: jest.SpyInstance;
  getUsersMultiple: jest.SpyInstance;
  getChannelSettingsUsersList: jest.SpyInstance;
}

export interface ServicesDoubleOptions {
  self?: UserModel;
  details?: ChannelDetailsModel;
  // Profiles the users service knows; by default every asked id exists.
  profiles?: Map<UserId, UserModel>;
  settingsLists?: Partial<Record<string, ChannelSettingsUserModel[]>>;
}

// The service calls of the engine, answered from plain data. The profile
// cache is emptied so that one test's profiles do not leak into the next.
export function stubServices(options: ServicesDoubleOptions = {}): ServicesDouble {
  CacheStorage.clearAll();
  const self = options.self ?? userProfile(1);
  const details = options.details ?? channelDetails();
  return {
    getUserSelfData: jest.spyOn(UsersService, 'getUserSelfData').mockResolvedValue(self),
    getChannelDetails: jest.spyOn(ChannelsService, 'getChannelDetails').mockResolvedValue(details),
    getSettings: jest.spyOn(ChannelsService, 'getSettings').mockRejectedValue(new Error('no settings in this test')),
    getUsersMultiple: jest
      .spyOn(UsersService, 'getUsersMultiple')
      .mockImplementation(async (ids: UserId[]) =>
        ids.flatMap((id) => {
          if (options.profiles === undefined) return [userProfile(id)];
          const profile = options.profiles.get(id);
          return profile === undefined ? [] : [profile];
        }),
      ),
    getChannelSettingsUsersList: jest
      .spyOn(ChannelsService, 'getChannelSettingsUsersList')
      .mockImplementation(async (_uuid: string, name: string) => options.settingsLists?.[name] ?? []),
  };
}

// Starts the connection and lets the media plugin report "Connected".
export async function startConnected(connection: VaskConnection, sessionId = 'session-1'): Promise<void> {
  await connection.start();
  connection.handleApiEvent(connectedEvent(sessionId));
}

export interface LogLine {
  level: VaskLogLevel;
  text: string;
}

export interface LogCapture {
  lines: LogLine[];
  at(level: VaskLogLevel): string[];
  restore(): void;
}

// Captures every log line as text; the first argument is the line, the rest
// (error objects) is joined after it.
export function captureLogs(): LogCapture {
  const lines: LogLine[] = [];
  const previousLevel = VaskLogger.getMinimumLevel();
  VaskLogger.setMinimumLevel('debug');
  const restoreSink = VaskLogger.setSink((level, args) => {
    lines.push({
      level,
      text: args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' '),
    });
  });
  return {
    lines,
    at: (level) => lines.filter((line) => line.level === level).map((line) => line.text),
    restore: () => {
      restoreSink();
      VaskLogger.setMinimumLevel(previousLevel);
    },
  };
}

// Lets pending promise callbacks run (with fake timers too).
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
