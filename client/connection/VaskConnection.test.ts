import { DataChannelsService } from '../media/DataChannelsService';
import { PhoneCallManager } from '../media/PhoneCallManager';
import { VideoService } from '../media/VideoService';
import { PlatformDetector } from '../services/PlatformDetector';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { VaskInternalEventsManager } from '../services/VaskInternalEventsManager';
import {
  captureLogs,
  flushPromises,
  freshConnection,
  startConnected,
  stubMediaSession,
  stubServices,
  type LogCapture,
  type MediaSessionDouble,
  type ServicesDouble,
} from '../testing/connectionDoubles';
import { channelDetails, connectedEvent, externalEvent, userProfile } from '../testing/pluginEvents';
import { VaskConnection, VaskConnectionStartCancelledError } from './VaskConnection';

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('VaskConnection', () => {
  let logs: LogCapture;
  let media: MediaSessionDouble;
  let services: ServicesDouble;
  let connection: VaskConnection;

  beforeEach(() => {
    media = stubMediaSession();
    logs = captureLogs();
    services = stubServices({ self: userProfile(3, { handle: 'me' }), details: channelDetails({ channelUuid: 'channel-1' }) });
    VaskConfiguration.configure({ endpoint: 'http://localhost:8080' });
    connection = freshConnection();
    connection.configure('channel-1');
  });

  afterEach(() => {
    logs.restore();
    jest.restoreAllMocks();
  });

  describe('registry', () => {
    it('gives the same connection for no key and "default", and an independent one for another key', () => {
      const first = VaskConnection.get();
      expect(VaskConnection.get()).toBe(first);
      expect(VaskConnection.get('default')).toBe(first);
      const other = VaskConnection.get('second-registry-key');
      expect(other).not.toBe(first);
      expect(other.getAPI()).not.toBe(first.getAPI());
      expect(other.currentSession).not.toBe(first.currentSession);
      other.handleApiEvent(externalEvent('Panelist', { isPanelist: true }));
      expect(other.isUserPanelist()).toBe(true);
      expect(first.isUserPanelist()).toBe(false);
    });

    it('a disposed connection hears nothing of the shared buses and leaves the registry', async () => {
      await startConnected(connection);
      const add = jest.spyOn(PhoneCallManager, 'addNewCall');
      const calls = jest.fn();
      connection.onPhoneCallsListChanged(calls);
      const phoneCall = { channelUuid: 'channel-1', userId: 9, userNumber: '+100', whisperCall: false };

      connection.dispose();
      VaskInternalEventsManager.fireEvent('PhoneCallInitialized', phoneCall);
      PhoneCallManager.addNewCall(10, '+200');
      await flushPromises();

      expect(add).toHaveBeenCalledTimes(1);
      expect(calls).not.toHaveBeenCalled();
      expect([...VaskConnection.vaskConnections.values()]).not.toContain(connection);
      PhoneCallManager.handleSipTerminated(10, 'HANGUP');
    });
  });

  describe('start', () => {
    it('sets the service address, loads user and details, then logs in with the configured options', async () => {
      connection.disableJoinAsPresenter();
      await connection.start();
      expect(media.loginToChannel).toHaveBeenCalledWith('channel-1', true, true, false);
      const setConfig = jest.spyOn(connection.getAPI(), 'setConfig');
      await connection.start();
      expect(setConfig).toHaveBeenCalledWith('http://localhost:8080/api/v1_0/');
      expect(connection.getCurrentUser().handle).toBe('me');
      expect(connection.getChannelUuid()).toBe('channel-1');
      expect(logs.at('debug')).toEqual(
        expect.arrayContaining([
          '[VaskConnection] start',
          '[VaskConnectionHandler] setConnectingInProgress',
          `[VaskConnection] start. getUserSelfData success: ${JSON.stringify(userProfile(3, { handle: 'me' }))}`,
          '[VaskConnection] start. API.loginToChannel success',
        ]),
      );
      expect(connection.isConnected()).toBe(false);
    });

    it('a failed own-user fetch makes no details request and no login, resets and fails', async () => {
      const failure = { response: { status: 401, data: { message: 'expired', error: 'TERMS_NOT_CURRENT' } } };
      services.getUserSelfData.mockRejectedValueOnce(failure);
      await expect(connection.start()).rejects.toBe(failure);
      expect(services.getChannelDetails).not.toHaveBeenCalled();
      expect(media.loginToChannel).not.toHaveBeenCalled();
      expect(logs.at('debug')).toContain(`[VaskConnection] start. getUserSelfData fail: ${JSON.stringify(failure)}`);
      expect(logs.at('error')).toHaveLength(1);
    });

    it('a failed details load is logged and fails the start before the login', async () => {
      services.getChannelDetails.mockRejectedValueOnce(new Error('no channel'));
      await expect(connection.start()).rejects.toThrow('no channel');
      expect(media.loginToChannel).not.toHaveBeenCalled();
      expect(logs.at('debug')).toContain(
        '[VaskConnection] start. refreshChannelDetails fail: {"name":"Error","message":"no channel"}',
      );
      expect(connection.getCurrentUser().id).toBe(0);
    });

    it('a failed login writes user and details, then the reset returns them to their defaults', async () => {
      const changes: string[] = [];
      connection.currentSession?.onChange((change) => changes.push(change.type));
      media.loginToChannel.mockRejectedValueOnce(new Error('refused'));
      await expect(connection.start()).rejects.toThrow('refused');
      expect(changes.filter((type) => type === 'currentUser')).toHaveLength(2);
      expect(changes.filter((type) => type === 'currentChannelDetails')).toHaveLength(2);
      expect(connection.getCurrentUser().id).toBe(0);
      expect(connection.getChannelUuid()).toBe('');
      expect(logs.at('debug')).toContain('[VaskConnection] start. API.loginToChannel fail: {"name":"Error","message":"refused"}');
      expect(logs.at('error')).toEqual(['Error: refused']);
    });
  });

  describe('stop', () => {
    it('on a fresh connection completes at once without the media session', async () => {
      logs.lines.length = 0;
      await expect(connection.stop()).resolves.toBeUndefined();
      expect(media.logoutFromChannel).not.toHaveBeenCalled();
      expect(logs.at('debug')).toEqual(['[VaskConnection] stop']);
    });

    it('when connected logs out and hard-resets', async () => {
      await startConnected(connection);
      await connection.stop();
      expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
      expect(media.logoutFromChannel.mock.calls[0][0]?.temporary).not.toBe(true);
      expect(connection.getChannelUuid()).toBe('');
      expect(logs.at('debug')).toContain('[VaskConnection] stop success');
    });

    it('a stop for a page going away logs out as temporary, and resets all the same', async () => {
      await startConnected(connection);
      await connection.stop({ temporary: true });
      expect(media.logoutFromChannel.mock.calls).toEqual([[{ temporary: true }]]);
      expect(connection.getChannelUuid()).toBe('');
    });

    it('a failed logout still resets and fails', async () => {
      await startConnected(connection);
      media.logoutFromChannel.mockRejectedValueOnce(new Error('socket gone'));
      await expect(connection.stop()).rejects.toThrow('socket gone');
      expect(connection.getChannelUuid()).toBe('');
      expect(logs.at('debug')).toContain('[VaskConnection] stop error');
      expect(logs.at('error')).toEqual(['Error: socket gone']);
    });

    it.each([
      ['the own-user fetch', 'user'],
      ['the details load', 'details'],
    ] as const)('during %s of a start cancels the start before the login', async (_what, step) => {
      const pending = deferred<never>();
      const holder = step === 'user' ? services.getUserSelfData : services.getChannelDetails;
      const waiting = deferred();
      holder.mockImplementationOnce(() => {
        waiting.resolve();
        return pending.promise;
      });
      const started = connection.start();
      await waiting.promise;
      await connection.stop();
      pending.resolve(step === 'user' ? (userProfile(3) as never) : (channelDetails() as never));
      await expect(started).rejects.toBeInstanceOf(VaskConnectionStartCancelledError);
      expect(media.loginToChannel).not.toHaveBeenCalled();
      expect(media.logoutFromChannel).not.toHaveBeenCalled();
      expect(connection.getCurrentUser().id).toBe(0);
      expect(connection.getChannelUuid()).toBe('');
      expect(logs.at('error')).toEqual([
        'VaskConnectionStartCancelledError: The connection start was cancelled: stop was called before the channel login.',
      ]);
    });

    it('during the login of a start logs out again once the login completes', async () => {
      const login = deferred();
      media.loginToChannel.mockImplementationOnce(() => login.promise);
      const started = connection.start();
      await flushPromises(10);
      expect(media.loginToChannel).toHaveBeenCalledTimes(1);
      await connection.stop();
      login.resolve();
      await expect(started).rejects.toBeInstanceOf(VaskConnectionStartCancelledError);
      expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
      expect(logs.at('debug')).not.toContain('[VaskConnection] start. API.loginToChannel success');
    });

    it('after the state left "Disconnected" logs out while the start goes on', async () => {
      const login = deferred();
      media.loginToChannel.mockImplementationOnce(() => login.promise);
      const started = connection.start();
      await flushPromises(10);
      connection.handleApiEvent(connectedEvent('early-session'));
      await connection.stop();
      expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
      login.resolve();
      await expect(started).resolves.toBeUndefined();
      expect(media.logoutFromChannel).toHaveBeenCalledTimes(1);
    });

    it('a later start after a cancelled one runs normally', async () => {
      const user = deferred<never>();
      services.getUserSelfData.mockImplementationOnce(() => user.promise);
      const cancelled = connection.start();
      await connection.stop();
      user.resolve(userProfile(3) as never);
      await expect(cancelled).rejects.toBeInstanceOf(VaskConnectionStartCancelledError);
      await expect(connection.start()).resolves.toBeUndefined();
      expect(media.loginToChannel).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the details load', 'details'],
      ['the login', 'login'],
    ] as const)(
      'a start cancelled during %s and ending after a newer start leaves that start its session',
      async (_what, step) => {
        const held = deferred<never>();
        const holder = step === 'details' ? services.getChannelDetails : media.loginToChannel;
        holder.mockImplementationOnce(() => held.promise);
        const cancelled = connection.start();
        await flushPromises(10);
        expect(holder).toHaveBeenCalledTimes(1);
        await connection.stop();
        await expect(connection.start()).resolves.toBeUndefined();
        held.resolve((step === 'details' ? channelDetails() : undefined) as never);
        await expect(cancelled).rejects.toBeInstanceOf(VaskConnectionStartCancelledError);
        expect(connection.getCurrentUser().handle).toBe('me');
        expect(connection.getChannelUuid()).toBe('channel-1');
        expect(media.logoutFromChannel).not.toHaveBeenCalled();
      },
    );
  });

  describe('switches', () => {
    it('disableAudioReceiving before start completes at once and the login receives no audio', async () => {
      await connection.disableAudioReceiving();
      expect(media.stopAudio).not.toHaveBeenCalled();
      await connection.start();
      expect(media.loginToChannel).toHaveBeenCalledWith('channel-1', false, true, true);
      expect(logs.at('debug')).toContain('[VaskConnection] disableAudioReceiving');
    });

    it.each([
      ['disableAudioReceiving', 'stopAudio'],
      ['enableAudioReceiving', 'startAudio'],
    ] as const)('%s when connected calls %s', async (name, operation) => {
      await startConnected(connection);
      await connection[name]();
      expect(media[operation]).toHaveBeenCalledTimes(1);
    });

    it.each(['disableAudioSending', 'disableJoinAsPresenter'] as const)(
      '%s after connection only warns, and applies from the next start',
      async (name) => {
        await startConnected(connection);
        connection[name]();
        expect(logs.at('warn')).toEqual([
          `${name} called after connection. This case is not handled yet so it makes no effect.`,
        ]);
        expect(logs.at('debug')).toContain(`[VaskConnection] ${name}`);
        media.loginToChannel.mockClear();
        await connection.start();
        expect(media.loginToChannel).toHaveBeenCalledWith(
          'channel-1',
          true,
          name !== 'disableAudioSending',
          name !== 'disableJoinAsPresenter',
        );
      },
    );

    it('the configuration survives resets', async () => {
      connection.disableAudioSending();
      await startConnected(connection);
      await connection.stop();
      expect(connection.configuration).toMatchObject({ channelId: 'channel-1', isAudioSendingEnabled: false });
    });
  });

  describe('accessors and predicates', () => {
    it('read sensible defaults on a fresh connection', () => {
      expect(connection.isConference()).toBe(true);
      expect(connection.isPanel()).toBe(false);
      expect(connection.isCurrentUserInRudeSolo()).toBe(false);
      expect(connection.getCurrentUserId()).toBe(0);
      expect(connection.getChannelUuid()).toBe('');
      expect(connection.getSpeakers()).toEqual([]);
      expect(connection.getUsersTotalAmount()).toBe(0);
      expect(connection.getSessionId()).toBe('');
      expect(connection.getChannelSettingsUsersListsAll()).toEqual({
        muted: [],
        banned: [],
        allowed: [],
        operators: [],
        panelists: [],
        videoSenders: [],
      });
      expect([connection.video, connection.audio, connection.data]).toEqual([
        connection.videoHandler,
        connection.audioHandler,
        connection.dataHandler,
      ]);
    });

    it('follow the session', async () => {
      services.getChannelDetails.mockResolvedValue(channelDetails({ serviceMode: 'panel', isOwner: true }));
      await startConnected(connection);
      connection.handleApiEvent(externalEvent('SoloModeActive', { soloId: 3 }));
      expect(connection.isConnected()).toBe(true);
      expect(connection.isPanel()).toBe(true);
      expect(connection.isConference()).toBe(false);
      expect(connection.isUserOwner()).toBe(true);
      expect(connection.isCurrentUserInRudeSolo()).toBe(true);
      expect(connection.getCurrentUserId()).toBe(3);
    });

    it.each([
      ['android', false],
      ['web', true],
    ] as const)('gradual volume control on %s: %s', (platform, possible) => {
      PlatformDetector.setPlatform(platform);
      expect(connection.isGraduallyVolumeLevelControlPoissible()).toBe(possible);
      PlatformDetector.setPlatform(null);
    });
  });

  describe('solo mode', () => {
    it('startRudeSolo while the own user holds solo sends nothing', async () => {
      await startConnected(connection);
      connection.handleApiEvent(externalEvent('SoloModeActive', { soloId: 3 }));
      await connection.startRudeSolo();
      expect(media.startSoloMode).not.toHaveBeenCalled();
    });

    it('startRudeSolo while another user holds solo fails and sends nothing', async () => {
      await startConnected(connection);
      connection.handleApiEvent(externalEvent('SoloModeActive', { soloId: 8 }));
      await expect(connection.startRudeSolo()).rejects.toThrow('Solo mode activated for other user id: 8.');
      expect(media.startSoloMode).not.toHaveBeenCalled();
    });

    it('startRudeSolo without solo and stopRudeSolo always go to the media session', async () => {
      await connection.startRudeSolo();
      await connection.stopRudeSolo();
      expect(media.startSoloMode).toHaveBeenCalledTimes(1);
      expect(media.stopSoloMode).toHaveBeenCalledTimes(1);
    });
  });

  describe('commands', () => {
    it('sendTextMessage passes its four arguments through', () => {
      connection.sendTextMessage('hello', 3, 9, { wall: true });
      expect(media.sendTextMessage).toHaveBeenCalledWith('hello', 3, 9, { wall: true });
    });

    it('refreshChannelDetails and refreshChannelSettings use the current channel', async () => {
      await startConnected(connection);
      services.getChannelDetails.mockClear();
      connection.refreshChannelDetails();
      connection.refreshChannelSettings();
      await flushPromises();
      expect(services.getChannelDetails).toHaveBeenCalledWith('channel-1');
      expect(services.getSettings).toHaveBeenCalledWith('channel-1');
    });
  });

  describe('MIDI', () => {
    it('sends data and own id as one JSON text on the "midi" data channel', async () => {
      await startConnected(connection);
      const send = jest.spyOn(DataChannelsService.prototype, 'send').mockResolvedValue(undefined);
      await connection.sendMidiMessage([144, 60]);
      expect(send).toHaveBeenCalledWith('midi', '{"data":[144,60],"userId":3}');
    });

    it('hands received texts to the listener; broken texts and failing listeners are dropped silently', () => {
      const handlers: ((text: string) => void)[] = [];
      const deliver = (text: string): void => handlers.forEach((handler) => handler(text));
      const remover = jest.fn();
      jest.spyOn(DataChannelsService.prototype, 'onEvent').mockImplementation((name, handler) => {
        expect(name).toBe('midi');
        handlers.push(handler);
        return remover;
      });
      const listener = jest.fn();
      const remove = connection.onMidiMessage(listener);
      deliver('{"data":[1,2],"userId":4}');
      deliver('not json');
      const before = logs.lines.length;
      const failing = connection.onMidiMessage(() => {
        throw new Error('listener broke');
      });
      expect(() => deliver('{"data":[3],"userId":5}')).not.toThrow();
      expect(listener.mock.calls).toEqual([[[1, 2], 4], [[3], 5]]);
      expect(logs.lines.length).toBe(before);
      expect(connection.eventsListeners.onMidiMessage).toHaveLength(0);
      remove();
      failing();
      expect(remover).toHaveBeenCalledTimes(2);
    });

    it('the server\'s "Midi" messages reach only listeners attached by name', () => {
      const byName = jest.fn();
      connection.attachListener('onMidiMessage', byName);
      connection.handleApiEvent(externalEvent('Midi', { data: [9], userId: 2 }));
      expect(byName).toHaveBeenCalledWith([9], 2);
    });
  });

  describe('listener order', () => {
    it('runs the connection handler, the video handler, the data handler, then the app', async () => {
      const order: string[] = [];
      const video = VideoService.get();
      jest.spyOn(connection.connectionHandler, 'setConnectingInProgress');
      jest.spyOn(video, 'initialize').mockImplementation(async () => {
        order.push('video');
      });
      jest.spyOn(connection.dataHandler, 'initialize').mockImplementation(async () => {
        order.push('data');
      });
      connection.onConnected(() => {
        order.push(`app:${connection.connectionHandler.isConnectingInProgress}`);
      });
      const stop = jest.spyOn(connection, 'stop').mockImplementation(async () => {
        order.push('guard-stop');
      });
      connection.handleApiEvent(connectedEvent());
      expect(order).toEqual(['guard-stop', 'video', 'data', 'app:false']);
      expect(stop).toHaveBeenCalledTimes(1);
    });
  });
});
