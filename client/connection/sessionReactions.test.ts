import type { ChannelSettingsUserModel, WebSocketMessageModel } from '../contracts/models';
import { VaskInternalEventsManager } from '../services/VaskInternalEventsManager';
import { createVaskSessionData } from '../session/VaskSessionData';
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
import {
  channelDetails,
  connectedEvent,
  connectionStateEvent,
  disconnectedEvent,
  externalEvent,
  externalMessage,
  presenceEvent,
  presenceUser,
  userProfile,
} from '../testing/pluginEvents';
import type { VaskConnection } from './VaskConnection';

describe('session reactions', () => {
  let logs: LogCapture;
  let media: MediaSessionDouble;
  let services: ServicesDouble;
  let connection: VaskConnection;

  beforeEach(async () => {
    jest.useFakeTimers();
    media = stubMediaSession();
    logs = captureLogs();
    services = stubServices({ self: userProfile(1, { handle: 'me' }), details: channelDetails({ channelUuid: 'channel-1' }) });
    connection = freshConnection();
    connection.configure('channel-1');
  });

  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // A lived-in session: every key that a soft reset clears has a value.
  async function livedIn(): Promise<void> {
    await startConnected(connection);
    connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2)], 2));
    connection.handleApiEvent(externalEvent('InLobby', { users: [presenceUser(3)] }));
    connection.handleApiEvent(externalEvent('LockMuted'));
    connection.handleApiEvent(externalEvent('Panelist', { isPanelist: true }));
    connection.handleApiEvent(externalEvent('OperatorStatus', { isOperator: true }));
    connection.handleApiEvent({ action: 'OutputVolume', data: { volume: 1 } });
    connection.handleApiEvent({ action: 'AudioState', data: { state: 'playing' } });
    connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
    connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 2, state: 'off' }] }));
    connection.handleApiEvent(externalEvent('ChannelState', { operators: [2], premiumAudio: false, public: false, range: false, record: false }));
    connection.handleApiEvent(externalEvent('SoloModeActive', { soloId: 2 }));
    connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 2, state: 'up' }] }));
    await jest.advanceTimersByTimeAsync(0);
  }

  describe('connection states', () => {
    it('"Connected" after "Disconnected" stores the session id, fires ChannelLogin and keeps what start loaded', async () => {
      const logins = jest.fn();
      const removeLogin = VaskInternalEventsManager.onEvent('ChannelLogin', logins);
      const connected = jest.fn(() => {
        expect(connection.getSessionId()).toBe('session-9');
      });
      connection.onConnected(connected);
      await connection.start();
      connection.handleApiEvent(presenceEvent([presenceUser(4)], 1));
      connection.handleApiEvent(connectedEvent('session-9'));
      removeLogin();
      expect(connected).toHaveBeenCalledWith('session-9');
      expect(logins).toHaveBeenCalledWith({ channelId: 'channel-1', channelSessionId: 'session-9' });
      expect(connection.currentSession?.get('presenceUsers')).toEqual([presenceUser(4)]);
      expect(connection.getCurrentUser().handle).toBe('me');
    });

    it.each(['Reconnecting', 'Redirecting'])('"Connected" after "%s" soft-resets first', async (interim) => {
      await livedIn();
      const session = connection.currentSession!;
      const kept = {
        currentUser: session.get('currentUser'),
        currentChannelDetails: session.get('currentChannelDetails'),
        currentAudioState: session.get('currentAudioState'),
        currentUserOperator: session.get('currentUserOperator'),
        currentMicState: session.get('currentMicState'),
      };
      expect(kept.currentAudioState).toBe('playing');
      connection.handleApiEvent(
        connectionStateEvent(interim, { reason: 'WebSocketMessage', message: externalMessage('Redirect', { channel: 'channel-1' }) }),
      );
      const seen = jest.fn(() => {
        expect(session.get('presenceUsers')).toEqual([]);
      });
      connection.onConnected(seen);
      connection.handleApiEvent(connectedEvent('session-2'));
      expect(seen).toHaveBeenCalledWith('session-2');
      const defaults = createVaskSessionData();
      for (const key of [
        'presenceUsers',
        'lobbyPresenceUsers',
        'speakers',
        'lobbyUsers',
        'presenceTotal',
        'currentUserLockMuted',
        'currentUserPanelist',
        'currentOutputVolume',
        'othersMicStates',
        'currentChannelState',
        'currentSoloUserId',
        'currentHandsRaised',
      ] as const) {
        expect([key, session.get(key)]).toEqual([key, defaults[key]]);
      }
      expect(session.get('sessionId')).toBe('session-2');
      expect(kept).toEqual({
        currentUser: session.get('currentUser'),
        currentChannelDetails: session.get('currentChannelDetails'),
        currentAudioState: session.get('currentAudioState'),
        currentUserOperator: session.get('currentUserOperator'),
        currentMicState: session.get('currentMicState'),
      });
      expect(logs.at('debug')).toContain('[VaskConnectionApiHandler] softResetSession');
    });

    it('"Disconnected" reports the reason while the session still holds the channel, then hard-resets', async () => {
      await livedIn();
      const lists: unknown[] = [];
      connection.onChannelSettingsUsersListsChanged((value) => lists.push(value));
      const muted = jest.fn();
      connection.onUsersListChangedMuted(muted);
      const disconnected = jest.fn(() => {
        expect(connection.getChannelDetails()?.channelUuid).toBe('channel-1');
      });
      connection.onDisconnected(disconnected);
      connection.handleApiEvent(disconnectedEvent('UserLogout'));
      expect(disconnected).toHaveBeenCalledWith({ kind: 'LOGOUT_SUCCESSFUL' });
      const session = connection.currentSession!;
      const expected = { ...createVaskSessionData(), connectionState: session.get('connectionState') };
      expect(session.data).toEqual(expected);
      expect(session.get('connectionState')?.state).toBe('Disconnected');
      expect(muted).toHaveBeenCalledTimes(1);
      expect(muted).toHaveBeenCalledWith([]);
      expect(lists).toHaveLength(6);
      expect(logs.at('debug')).toContain('[VaskConnectionApiHandler] hardResetSession');
    });

    it('"Reconnecting" calls its listeners only', async () => {
      await startConnected(connection);
      const reconnecting = jest.fn();
      connection.onReconnecting(reconnecting);
      connection.handleApiEvent(connectionStateEvent('Reconnecting'));
      expect(reconnecting).toHaveBeenCalledTimes(1);
      expect(connection.isReconnecting()).toBe(true);
    });

    it('"Redirecting" by a server message fetches the target channel', async () => {
      await startConnected(connection);
      const redirecting = jest.fn();
      connection.onRedirecting(redirecting);
      services.getChannelDetails.mockClear();
      connection.handleApiEvent(
        connectionStateEvent('Redirecting', { reason: 'WebSocketMessage', message: externalMessage('Redirect', { channel: 'channel-2' }) }),
      );
      expect(redirecting).toHaveBeenCalledTimes(1);
      expect(services.getChannelDetails).toHaveBeenCalledWith('channel-2');
    });

    it.each<[string, Record<string, unknown>, string, string | null]>([
      ['another reason', { reason: 'Network' }, '', null],
      ['a message without a channel', { reason: 'WebSocketMessage', message: externalMessage('Redirect', { channel: null }) }, '', 'Cannot get channel uuid from WebSocket message: '],
    ])('"Redirecting" with %s logs', async (_what, fields, _uuid, cannotLine) => {
      await startConnected(connection);
      services.getChannelDetails.mockClear();
      const redirecting = jest.fn();
      connection.onRedirecting(redirecting);
      connection.handleApiEvent(connectionStateEvent('Redirecting', fields));
      expect(redirecting).toHaveBeenCalledTimes(1);
      const errors = logs.at('error');
      if (cannotLine === null) {
        expect(services.getChannelDetails).not.toHaveBeenCalled();
        expect(errors).toEqual([
          `[VaskConnectionApiHandler] Unsupported Redirecting state: ${JSON.stringify({ state: 'Redirecting', reason: 'Network' })}`,
        ]);
      } else {
        // The details are still requested, for "".
        expect(services.getChannelDetails).toHaveBeenCalledWith('');
        expect(errors).toEqual([
          `[VaskConnectionApiHandler] ${cannotLine}${JSON.stringify(externalMessage('Redirect', { channel: null }))}`,
        ]);
      }
    });

    it('an unknown state is logged as a warning and changes nothing else', async () => {
      await startConnected(connection);
      connection.handleApiEvent(connectionStateEvent('Sleeping'));
      expect(logs.at('warn')).toEqual([
        `Unhandled ConnectionState.state: ${JSON.stringify({ state: 'Sleeping', reason: 'Unknown' })}`,
      ]);
      expect(connection.getSessionId()).toBe('session-1');
    });

    it('logs every session change as JSON', async () => {
      await startConnected(connection);
      connection.handleApiEvent(externalEvent('Panelist', { isPanelist: true }));
      expect(logs.at('debug')).toContain(
        `[VaskConnectionApiHandler] currentSession:${JSON.stringify({ type: 'currentUserPanelist', value: true, previousValue: false })}`,
      );
    });
  });

  describe('disconnection reasons', () => {
    const errorMessage = (code: number): WebSocketMessageModel => externalMessage('ErrorMessage', { code, disposition: 1 });

    it.each<[string, string, WebSocketMessageModel | undefined, string]>([
      ['a logout', 'UserLogout', undefined, 'LOGOUT_SUCCESSFUL'],
      ['a browser error', 'BrowserError', undefined, 'BROWSER_ERROR'],
      ['a second login', 'WebSocketMessage', errorMessage(22), 'SECOND_LOGIN'],
      ['a boot', 'WebSocketMessage', externalMessage('Booted'), 'BOOTED'],
      ['a ban', 'WebSocketMessage', externalMessage('Banned'), 'BANNED'],
      ['a private channel', 'WebSocketMessage', externalMessage('ChannelIsPrivate'), 'CHANNEL_IS_PRIVATE'],
      ['another message', 'WebSocketMessage', externalMessage('Presence', { users: [] }), 'UNKNOWN_ERROR'],
      ['a message of another type', 'WebSocketMessage', { type: 'internal', data: { messageType: 'Booted' } }, 'UNKNOWN_ERROR'],
      ['no message at all', 'WebSocketMessage', undefined, 'UNKNOWN_ERROR'],
      ['the default reason', 'Unknown', undefined, 'UNKNOWN_ERROR'],
      ['any other reason', 'Timeout', undefined, 'UNKNOWN_ERROR'],
    ])('%s gives %4$s', (_what, reason, message, kind) => {
      expect(connection.getDisconnectionReason({ state: 'Disconnected', reason, message })).toEqual({ kind });
      expect(logs.at('error')).toEqual([]);
    });

    it('an error code other than 22 gives UNKNOWN_ERROR and one error line', () => {
      expect(
        connection.getDisconnectionReason({ state: 'Disconnected', reason: 'WebSocketMessage', message: errorMessage(9) }),
      ).toEqual({ kind: 'UNKNOWN_ERROR' });
      expect(logs.at('error')).toEqual([
        '[VaskConnectionApiHandler] Unhandled WebSocket critical disconnection error code: 9',
      ]);
    });

    it.each([
      ['a stored speaker', 7, { kind: 'SESSION_ENDED', requester: { id: 7, handle: 'user7', imageUrl: 'https://images.test/7.png' } }],
      ['not a speaker', 8, { kind: 'SESSION_ENDED' }],
      ['0', 0, { kind: 'SESSION_ENDED' }],
    ])('a session ended by %s', async (_what, requesterId, expected) => {
      await startConnected(connection);
      connection.handleApiEvent(presenceEvent([presenceUser(7), presenceUser(0)], 2));
      await jest.advanceTimersByTimeAsync(0);
      const disconnected = jest.fn();
      connection.onDisconnected(disconnected);
      connection.handleApiEvent(disconnectedEvent('WebSocketMessage', externalMessage('SessionEnded', { requesterId })));
      expect(disconnected).toHaveBeenCalledWith(expected);
    });
  });

  describe('channel details and settings', () => {
    it.each([
      ['only offAir changes', { offAir: true }, 1],
      ['other fields change, offAir stays', { channelName: 'Evening talk' }, 0],
    ])('when %s', async (_what, change, offAirCalls) => {
      await startConnected(connection);
      const detailsSeen = jest.fn();
      const offAir = jest.fn();
      connection.onChannelDetailsChanged(detailsSeen);
      connection.onOffAirChanged(offAir);
      services.getChannelDetails.mockResolvedValue(channelDetails({ channelUuid: 'channel-1', ...change }));
      await connection.refreshChannelDetailsData('channel-1');
      expect(detailsSeen).toHaveBeenCalledTimes(1);
      expect(offAir).toHaveBeenCalledTimes(offAirCalls);
      await connection.refreshChannelDetailsData('channel-1');
      expect(detailsSeen).toHaveBeenCalledTimes(1);
    });

    it('new details set the operator flag from their isOperator', async () => {
      const operator = jest.fn();
      connection.onOperatorStatusChanged(operator);
      services.getChannelDetails.mockResolvedValueOnce(channelDetails({ isOperator: true }));
      await connection.refreshChannelDetailsData('channel-1');
      expect(operator).toHaveBeenCalledWith(true);
      expect(connection.isUserOperator()).toBe(true);
    });

    it('a failed details fetch fails the refresh and keeps the stored record', async () => {
      await startConnected(connection);
      const stored = connection.getChannelDetails();
      const failure = { response: { status: 500, data: { message: 'down', error: 'INTERNAL_SERVER_ERROR' } } };
      services.getChannelDetails.mockRejectedValueOnce(failure);
      await expect(connection.refreshChannelDetailsData('channel-1')).rejects.toBe(failure);
      expect(connection.getChannelDetails()).toBe(stored);
    });

    it('channel settings are stored and reported only when they change', async () => {
      const settings = { ...createVaskSessionData().currentChannelSettings, midi: true };
      services.getSettings.mockResolvedValue(settings);
      const seen = jest.fn();
      connection.onChannelSettingsChanged(seen);
      await expect(connection.refreshChannelSettingsData('channel-1')).resolves.toEqual(settings);
      await connection.refreshChannelSettingsData('channel-1');
      expect(seen).toHaveBeenCalledTimes(1);
      expect(connection.currentSession?.get('currentChannelSettings')).toEqual(settings);
    });
  });

  describe('channel-settings lists', () => {
    const muted: ChannelSettingsUserModel[] = [
      { id: 5, handle: 'zed' },
      { id: 6, handle: 'amy' },
    ];

    async function connectedAsOperator(operator: boolean): Promise<void> {
      services.getChannelDetails.mockResolvedValue(channelDetails({ isOperator: operator }));
      await startConnected(connection);
      services.getChannelSettingsUsersList.mockClear();
    }

    it('attaching a muted-list listener while connected as operator fetches that list, sorted, then notifies all-lists', async () => {
      await connectedAsOperator(true);
      services.getChannelSettingsUsersList.mockResolvedValue(muted);
      const all = jest.fn();
      connection.onChannelSettingsUsersListsChanged(all);
      await flushPromises();
      all.mockClear();
      services.getChannelSettingsUsersList.mockClear();
      const own = jest.fn();
      connection.onUsersListChangedMuted(own);
      await flushPromises();
      expect(services.getChannelSettingsUsersList.mock.calls).toEqual([['channel-1', 'muted']]);
      expect(own).toHaveBeenCalledTimes(0);
      expect(all).toHaveBeenCalledTimes(1);
      expect(all.mock.calls[0][0].muted.map((user: ChannelSettingsUserModel) => user.handle)).toEqual(['amy', 'zed']);
      expect(connection.getChannelSettingsUsersList('muted').map((user) => user.id)).toEqual([6, 5]);
    });

    it('a changed list reaches its own listeners', async () => {
      await connectedAsOperator(true);
      services.getChannelSettingsUsersList.mockResolvedValue(muted);
      const own = jest.fn();
      connection.onUsersListChangedMuted(own);
      await flushPromises();
      expect(own).toHaveBeenCalledWith([muted[1], muted[0]]);
    });

    it('attaching while not an operator fetches nothing', async () => {
      await connectedAsOperator(false);
      connection.onUsersListChangedMuted(jest.fn());
      connection.onChannelSettingsUsersListsChanged(jest.fn());
      await flushPromises();
      expect(services.getChannelSettingsUsersList).not.toHaveBeenCalled();
    });

    it.each([
      ['only an own-list listener', false, 0],
      ['an all-lists listener', true, 6],
    ])('the operator flag turning true with %s fetches %i lists', async (_what, withAll, count) => {
      await connectedAsOperator(false);
      connection.onUsersListChangedMuted(jest.fn());
      if (withAll) connection.onChannelSettingsUsersListsChanged(jest.fn());
      connection.handleApiEvent(externalEvent('OperatorStatus', { isOperator: true }));
      await flushPromises();
      expect(services.getChannelSettingsUsersList).toHaveBeenCalledTimes(count);
    });

    it('a failed list fetch is logged, keeps the list and still notifies all-lists', async () => {
      await connectedAsOperator(true);
      const all = jest.fn();
      connection.onChannelSettingsUsersListsChanged(all);
      await flushPromises();
      connection.currentSession?.setChannelSettingsUsersList('banned', [{ id: 3, handle: 'c' }]);
      all.mockClear();
      services.getChannelSettingsUsersList.mockRejectedValueOnce({ response: { status: 403, data: { message: 'no', error: 'NOT_PERMITTED' } } });
      await connection.refreshSessionChannelSettingsUsersLists('banned');
      expect(logs.at('error')).toContain(
        '[VaskConnectionApiHandler] {"response":{"status":403,"data":{"message":"no","error":"NOT_PERMITTED"}}}',
      );
      expect(connection.getChannelSettingsUsersList('banned')).toEqual([{ id: 3, handle: 'c' }]);
      expect(all).toHaveBeenCalledTimes(1);
    });
  });

  describe('microphone and lock mute', () => {
    it('lock mute switches the microphone off, then tells the listeners and marks the own presence entry', async () => {
      await startConnected(connection);
      connection.handleApiEvent(presenceEvent([presenceUser(1), presenceUser(2)], 2));
      const order: string[] = [];
      connection.onUserLockMuteChanged((value) => order.push(`lock:${value}`));
      connection.onPresenceChanged((users) => order.push(`presence:${users[0].lockMuted}`));
      media.setMicrophoneState.mockClear();
      connection.handleApiEvent(externalEvent('LockMuted'));
      expect(media.setMicrophoneState).toHaveBeenCalledWith(false);
      expect(order).toEqual(['lock:true', 'presence:true']);
      expect(connection.currentSession?.get('presenceUsers')[1]).toEqual(presenceUser(2));

      media.updateMicState.mockClear();
      connection.handleApiEvent(externalEvent('UnLockMuted'));
      expect(media.updateMicState).toHaveBeenCalledWith('on');
      expect(connection.currentSession?.get('presenceUsers')[0].lockMuted).toBe(false);
    });

    it('a mic state change while lock-muted sends nothing but still refreshes the speakers', async () => {
      await startConnected(connection);
      connection.handleApiEvent(presenceEvent([presenceUser(1)], 1));
      connection.handleApiEvent(externalEvent('LockMuted'));
      await jest.advanceTimersByTimeAsync(0);
      media.updateMicState.mockClear();
      const refresh = jest.spyOn(connection, 'refreshUsersList');
      connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
      expect(media.updateMicState).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(0);
      expect(refresh).toHaveBeenCalledWith('speakers');
      expect(connection.getSpeakers()[0].micState).toBe('locked');
    });
  });

  describe('solo mode', () => {
    it.each([
      [[5, 0], ['start:5', 'stop']],
      [[5, 8], ['start:5', 'start:8']],
    ])('solo ids %j give %j', (ids, expected) => {
      const seen: string[] = [];
      connection.onSoloModeStart((id) => seen.push(`start:${id}`));
      connection.onSoloModeStop(() => seen.push('stop'));
      for (const id of ids) {
        connection.handleApiEvent(id === 0 ? externalEvent('SoloModeEnded') : externalEvent('SoloModeActive', { soloId: id }));
      }
      expect(seen).toEqual(expected);
    });
  });

  it('a refresh timer survives a reset and builds from the reset source', async () => {
    await startConnected(connection);
    connection.handleApiEvent(presenceEvent([presenceUser(1)], 1));
    connection.handleApiEvent(disconnectedEvent('UserLogout'));
    const speakers = jest.fn();
    connection.onSpeakersChanged(speakers);
    await jest.advanceTimersByTimeAsync(0);
    expect(speakers).not.toHaveBeenCalled();
    expect(connection.getSpeakers()).toEqual([]);
  });

  it('a 0 ms refresh replaces a pending 5 second retry', async () => {
    services.getUsersMultiple.mockResolvedValue([]);
    await startConnected(connection);
    connection.handleApiEvent(presenceEvent([presenceUser(9)], 1));
    await jest.advanceTimersByTimeAsync(0);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(1);
    connection.handleApiEvent(presenceEvent([presenceUser(9), presenceUser(10)], 2));
    await jest.advanceTimersByTimeAsync(0);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(2);
    // One retry is left, 5 seconds after the last refresh.
    await jest.advanceTimersByTimeAsync(5000);
    expect(services.getUsersMultiple).toHaveBeenCalledTimes(3);
  });
});
