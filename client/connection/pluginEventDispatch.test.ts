import type { PluginEventModel } from '../contracts/models';
import { PhoneCallManager } from '../media/PhoneCallManager';
import { WhisperCall, WhisperCallManager } from '../media/WhisperCallManager';
import { ChannelsService } from '../services/ChannelsService';
import type { VaskConnectionEventName } from '../session/VaskConnectionEventManager';
import { VaskInternalEventsManager } from '../services/VaskInternalEventsManager';
import type { VaskSessionData } from '../session/VaskSessionData';
import {
  captureLogs,
  flushPromises,
  freshConnection,
  startConnected,
  stubMediaSession,
  stubServices,
  type LogCapture,
  type MediaSessionDouble,
} from '../testing/connectionDoubles';
import { channelDetails, externalEvent, externalMessage, presenceUser, userProfile } from '../testing/pluginEvents';
import type { VaskConnection } from './VaskConnection';

type Listeners = Record<string, jest.Mock>;

// Attaches a mock to every event list of the connection.
function listenToAll(connection: VaskConnection): Listeners {
  const mocks: Listeners = {};
  for (const name of Object.keys(connection.eventsListeners) as VaskConnectionEventName[]) {
    const mock = jest.fn();
    (connection.eventsListeners[name] as unknown[]).push(mock);
    mocks[name] = mock;
  }
  return mocks;
}

function calledLists(mocks: Listeners): string[] {
  return Object.entries(mocks)
    .filter(([, mock]) => mock.mock.calls.length > 0)
    .map(([name]) => name);
}

describe('plugin event dispatch', () => {
  let logs: LogCapture;
  let media: MediaSessionDouble;
  let connection: VaskConnection;

  beforeEach(async () => {
    jest.useFakeTimers();
    media = stubMediaSession();
    logs = captureLogs();
    stubServices({ self: userProfile(1), details: channelDetails({ channelUuid: 'channel-1' }) });
    connection = freshConnection();
    await startConnected(connection);
  });

  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  describe('plugin actions that call listeners', () => {
    it.each<[string, unknown, VaskConnectionEventName, unknown[]]>([
      ['InviteTimedOut', undefined, 'onExcluded', []],
      ['MicrophoneLevel', { level: 0.7 }, 'onMicLevel', [0.7]],
      ['AudioSources', { sources: [{ id: 'speaker' }] }, 'onAudioOutputsChanged', [[{ id: 'speaker' }]]],
      ['AudioInputs', { inputs: [{ id: 'mic' }] }, 'onAudioInputsChanged', [[{ id: 'mic' }]]],
      ['SelectedAudioSource', { id: 'speaker', label: 'Speaker' }, 'onSelectedAudioOutputChanged', [{ id: 'speaker', label: 'Speaker' }]],
      ['SelectedAudioInput', { id: 'mic' }, 'onSelectedAudioInputChanged', [{ id: 'mic' }]],
      ['FullScreenToggle', { streamName: 'cam-7' }, 'onVideoFullScreenToggle', ['cam-7']],
    ])('%s calls exactly its list', (action, data, list, args) => {
      const mocks = listenToAll(connection);
      connection.handleApiEvent({ action, data });
      expect(calledLists(mocks)).toEqual([list]);
      expect(mocks[list]).toHaveBeenCalledWith(...args);
    });

    it('InviteTimedOut leaves presence as it is', () => {
      connection.handleApiEvent(externalEvent('Presence', { users: [presenceUser(3)], total: 1 }));
      connection.handleApiEvent({ action: 'InviteTimedOut' });
      expect(connection.currentSession?.get('presenceUsers')).toEqual([presenceUser(3)]);
    });
  });

  describe('plugin actions that write the session or the plugin cache', () => {
    it.each<[string, Record<string, unknown>, keyof VaskSessionData, unknown, VaskConnectionEventName]>([
      ['AudioState', { state: 'playing' }, 'currentAudioState', 'playing', 'onAudioStateChanged'],
      ['OutputVolume', { volume: 1 }, 'currentOutputVolume', 1, 'onOutputVolumeChanged'],
    ])('%s writes %s', (action, data, key, value, list) => {
      const mocks = listenToAll(connection);
      connection.handleApiEvent({ action, data });
      expect(connection.currentSession?.get(key)).toEqual(value);
      expect(mocks[list]).toHaveBeenCalledWith(value);
    });

    it.each([
      ['MicrophonePermissionStatus', 'currentMicrophonePermissionStatus', 'onMicrophonePermissionStatusChanged'],
      ['CameraPermissionStatus', 'currentCameraPermissionStatus', 'onCameraPermissionStatusChanged'],
    ] as const)('%s writes %s of the plugin cache', (action, key, list) => {
      const mocks = listenToAll(connection);
      connection.handleApiEvent({ action, data: { status: 'ACCEPTED' } });
      connection.handleApiEvent({ action, data: { status: 'ACCEPTED' } });
      expect(connection.pluginCache?.get(key)).toBe('ACCEPTED');
      expect(mocks[list]).toHaveBeenCalledTimes(1);
    });

    it('MicrophoneState calls the listeners before the mic state changes, and again on a repeat', () => {
      const seen: string[] = [];
      connection.onMicStateChanged((enabled) => {
        seen.push(`${enabled}:${connection.currentSession?.get('currentMicState')}`);
      });
      const micChanges = jest.fn();
      connection.currentSession?.onChange((change) => {
        if (change.type === 'currentMicState') micChanges(change.value);
      });
      connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
      connection.handleApiEvent({ action: 'MicrophoneState', data: { isEnabled: false } });
      expect(seen).toEqual(['false:on', 'false:off']);
      expect(micChanges).toHaveBeenCalledTimes(1);
      expect(media.updateMicState).toHaveBeenCalledWith('off');
    });

    it('ConnectionState stores the state as delivered', () => {
      connection.handleApiEvent({ action: 'ConnectionState', data: { state: 'Reconnecting', reason: 'Network', extra: 1 } });
      expect(connection.currentSession?.get('connectionState')).toEqual({ state: 'Reconnecting', reason: 'Network', extra: 1 });
      expect(connection.isReconnecting()).toBe(true);
    });

    it('ignores an unknown action without a log line', () => {
      const mocks = listenToAll(connection);
      const before = logs.lines.length;
      connection.handleApiEvent({ action: 'SomethingNew', data: { a: 1 } });
      expect(calledLists(mocks)).toEqual([]);
      expect(logs.lines.length).toBe(before);
    });
  });

  describe('"WebSocket" messages', () => {
    it('passes a message of another type to the message listeners only', () => {
      const mocks = listenToAll(connection);
      const message = { type: 'internal', data: { messageType: 'Presence', users: null } };
      connection.handleApiEvent({ action: 'WebSocket', data: message });
      expect(calledLists(mocks)).toEqual(['onWebSocketMessage']);
      expect(mocks.onWebSocketMessage).toHaveBeenCalledWith(message);
      expect(connection.currentSession?.get('presenceUsers')).toEqual([]);
    });

    it.each<[string, Record<string, unknown>, VaskConnectionEventName, (data: Record<string, unknown>) => unknown[]]>([
      ['Mute', {}, 'onMute', () => []],
      ['Invited', {}, 'onInvited', () => []],
      ['ClearWallMessages', {}, 'onWallClearRequest', () => []],
      ['Midi', { data: [144, 60, 100], userId: 4 }, 'onMidiMessage', () => [[144, 60, 100], 4]],
      ['DataSuppressed', { kind: 'text' }, 'onDataSuppressed', () => ['text']],
      ['DataSuppressDropped', { kind: 'text' }, 'onDataSuppressDropped', () => ['text']],
      ['DataSuppressedUsers', { users: [4, 5] }, 'onDataSuppressedUsers', () => [[4, 5]]],
      ['TextMessageStatus', { scope: 3, recipient: 9, status: 'delivered' }, 'onTextMessageStatus', () => [3, 'delivered', 9]],
      ['TextMessageReceived', { text: 'hi', sender: 4 }, 'onTextMessageReceived', (data) => [data]],
      ['ActiveVideoSenders', { senders: [{ senderId: 2 }] }, 'onActiveVideoSendersListChanged', () => [[{ senderId: 2 }]]],
      ['VideoSendingStarted', { streamName: 's1' }, 'onVideoSendingStarted', () => ['s1']],
      ['ReceivingVideoStarted', { streamName: 's2' }, 'onVideoReceivingStarted', () => ['s2']],
      ['VideoSendingStopped', { streamName: 's3' }, 'onVideoSendingStopped', () => ['s3']],
      ['ReceivingVideoStopped', { streamName: 's4' }, 'onVideoReceivingStopped', () => ['s4']],
      ['ErrorMessage', { code: 17, error: 'bad message', disposition: 0 }, 'onNonCriticalWebSocketError', () => [17, 'bad message']],
      ['Notification', { key: 'BREAKOUT_START' }, 'onNotification', () => ['BREAKOUT_START']],
      ['UsersByVoiceActivity', { activeUsers: [7, 8] }, 'onUsersByVoiceActivity', () => [[7, 8]]],
    ])('%s reaches the message listeners, then %s', (messageType, fields, list, args) => {
      const mocks = listenToAll(connection);
      const event = externalEvent(messageType, fields);
      connection.handleApiEvent(event);
      expect(calledLists(mocks).sort()).toEqual(['onWebSocketMessage', list].sort());
      expect(mocks[list]).toHaveBeenCalledWith(...args((event.data as { data: Record<string, unknown> }).data));
      expect(mocks.onWebSocketMessage.mock.invocationCallOrder[0]).toBeLessThan(mocks[list].mock.invocationCallOrder[0]);
    });

    it.each<[string, Record<string, unknown>, keyof VaskSessionData, unknown]>([
      ['OperatorStatus', { isOperator: true }, 'currentUserOperator', true],
      ['LockMuted', {}, 'currentUserLockMuted', true],
      ['Panelist', { isPanelist: true }, 'currentUserPanelist', true],
      ['MicStateUpdate', { details: [{ id: 4, state: 'off' }, { id: 4, state: 'locked' }, { id: 5, state: 'on' }] }, 'othersMicStates', { 4: 'locked', 5: 'on' }],
      ['InLobby', { users: [presenceUser(8)] }, 'lobbyPresenceUsers', [presenceUser(8)]],
      ['SoloModeActive', { soloId: 5 }, 'currentSoloUserId', 5],
    ])('%s writes %s', (messageType, fields, key, value) => {
      connection.handleApiEvent(externalEvent(messageType, fields));
      expect(connection.currentSession?.get(key)).toEqual(value);
    });

    it('MicStateUpdate overlays the stored states', () => {
      connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 4, state: 'off' }, { id: 5, state: 'off' }] }));
      connection.handleApiEvent(externalEvent('MicStateUpdate', { details: [{ id: 5, state: 'on' }] }));
      expect(connection.currentSession?.get('othersMicStates')).toEqual({ 4: 'off', 5: 'on' });
    });

    it('UnLockMuted and SoloModeEnded return their keys, and a repeat notifies nobody', () => {
      const soloStops = jest.fn();
      connection.onSoloModeStop(soloStops);
      connection.handleApiEvent(externalEvent('SoloModeEnded'));
      expect(soloStops).not.toHaveBeenCalled();
      connection.handleApiEvent(externalEvent('SoloModeActive', { soloId: 5 }));
      connection.handleApiEvent(externalEvent('SoloModeEnded'));
      expect(soloStops).toHaveBeenCalledTimes(1);
      connection.handleApiEvent(externalEvent('LockMuted'));
      connection.handleApiEvent(externalEvent('UnLockMuted'));
      expect(connection.currentSession?.get('currentUserLockMuted')).toBe(false);
    });

    it('Excluded calls the listeners, then empties presence and sets the total to 0', () => {
      connection.handleApiEvent(externalEvent('Presence', { users: [presenceUser(3)], total: 12 }));
      const excluded = jest.fn(() => {
        expect(connection.getUsersTotalAmount()).toBe(12);
      });
      connection.onExcluded(excluded);
      connection.handleApiEvent(externalEvent('Excluded'));
      expect(excluded).toHaveBeenCalledTimes(1);
      expect(connection.currentSession?.get('presenceUsers')).toEqual([]);
      expect(connection.getUsersTotalAmount()).toBe(0);
    });

    it('ErrorMessage with disposition 1 calls no listener but the message listeners', () => {
      const mocks = listenToAll(connection);
      connection.handleApiEvent(externalEvent('ErrorMessage', { code: 22, error: 'second login', disposition: 1 }));
      expect(calledLists(mocks)).toEqual(['onWebSocketMessage']);
    });

    it.each([
      ['six messages that only matter in a disconnection', ['Booted', 'Banned', 'ChannelIsPrivate', 'SessionEnded', 'Redirect']],
      ['an unknown message type', ['BrandNew']],
    ])('%s reach only the message listeners', (_what, types) => {
      const mocks = listenToAll(connection);
      for (const messageType of types) connection.handleApiEvent(externalEvent(messageType, { channel: 'x' }));
      expect(calledLists(mocks)).toEqual(['onWebSocketMessage']);
      expect(mocks.onWebSocketMessage).toHaveBeenCalledTimes(types.length);
    });

    it('Censored twice: two start notifications and one stop, 5 seconds after the second', () => {
      const starts = jest.fn();
      const stops = jest.fn();
      connection.onCensorModeStart(starts);
      connection.onCensorModeStop(stops);
      connection.handleApiEvent(externalEvent('Censored', { duration: 10 }));
      jest.advanceTimersByTime(2000);
      connection.handleApiEvent(externalEvent('Censored', { duration: 5 }));
      expect(starts).toHaveBeenCalledTimes(2);
      jest.advanceTimersByTime(4999);
      expect(stops).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(stops).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(10_000);
      expect(stops).toHaveBeenCalledTimes(1);
    });
  });

  describe('presence in panel channels', () => {
    async function inChannel(serviceMode: 'conference' | 'panel', operator: boolean): Promise<jest.SpyInstance> {
      const lists = jest.spyOn(ChannelsService, 'getChannelSettingsUsersList').mockResolvedValue([]);
      connection.currentSession?.set('currentChannelDetails', channelDetails({ serviceMode, isOperator: operator }));
      await flushPromises();
      lists.mockClear();
      return lists;
    }

    it.each([
      ['conference', true, []],
      ['panel', false, []],
      ['panel', true, ['panelists']],
    ] as const)('in a %s channel with operator %s fetches %j', async (mode, operator, fetched) => {
      const lists = await inChannel(mode, operator);
      connection.handleApiEvent(externalEvent('Presence', { users: [presenceUser(2)], total: 1 }));
      await flushPromises();
      expect(lists.mock.calls.map((call) => call[1])).toEqual(fetched);
    });
  });

  describe('channel state', () => {
    it('refreshes the details only when one of the four detail fields changes, and always stores', async () => {
      const details = jest.spyOn(ChannelsService, 'getChannelDetails');
      details.mockClear();
      const states = jest.fn();
      connection.onChannelStateChanged(states);

      const onlyOperators = { operators: [4], premiumAudio: false, public: true, range: false, record: false };
      connection.handleApiEvent(externalEvent('ChannelState', onlyOperators));
      expect(details).not.toHaveBeenCalled();
      expect(states).toHaveBeenCalledWith(onlyOperators);
      expect(connection.currentSession?.get('currentChannelState')).toEqual(onlyOperators);

      connection.handleApiEvent(externalEvent('ChannelState', { ...onlyOperators, record: true, extra: 'kept' }));
      expect(details).toHaveBeenCalledWith('channel-1');
      expect(connection.currentSession?.get('currentChannelState')).toEqual({ ...onlyOperators, record: true, extra: 'kept' });
    });

    it('OffAir refreshes the details and a failure of that refresh changes nothing', async () => {
      const offAir = jest.fn();
      connection.onOffAirChanged(offAir);
      jest.spyOn(ChannelsService, 'getChannelDetails').mockResolvedValueOnce(channelDetails({ offAir: true }));
      connection.handleApiEvent(externalEvent('OffAir'));
      await flushPromises();
      expect(offAir).toHaveBeenCalledWith(true);

      jest.spyOn(ChannelsService, 'getChannelDetails').mockRejectedValueOnce(new Error('down'));
      connection.handleApiEvent(externalEvent('OffAir'));
      await flushPromises();
      expect(connection.getChannelDetails()?.offAir).toBe(true);
    });
  });

  describe('raised hands', () => {
    it('applies only the first entry of a hand-state update', () => {
      const hands = jest.fn();
      connection.onHandStateUpdate(hands);
      connection.handleApiEvent(
        externalEvent('HandStateUpdate', { details: [{ id: 3, state: 'up', message: 'me!' }, { id: 4, state: 'up' }] }),
      );
      expect(hands).toHaveBeenLastCalledWith({ 3: 'me!' });
      connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 5, state: 'up', message: null }] }));
      connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 3, state: 'down' }] }));
      connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 5, state: 'sideways' }] }));
      connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [] }));
      expect(connection.currentSession?.get('currentHandsRaised')).toEqual({ 5: '' });
      expect(hands).toHaveBeenCalledTimes(3);
    });

    it.each([
      ['HandUp with a message raises the own hand', { messageType: 'HandUp', message: 'question' }, { 1: 'question' }],
      ['HandUp without a message raises it with ""', { messageType: 'HandUp' }, { 1: '' }],
      ['HandDown without target lowers the own hand', { messageType: 'HandDown' }, { 42: 'x' }],
      ['HandDown with target 42 lowers that hand', { messageType: 'HandDown', targetUser: 42 }, { 1: 'mine' }],
    ])('intercepted %s', async (_what, data, expected) => {
      connection.handleHandRaised(1, 'mine');
      connection.handleHandRaised(42, 'x');
      if (data.messageType === 'HandUp') connection.handleHandLowered(42);
      if (data.messageType === 'HandUp') connection.handleHandLowered(1);
      await expect(
        connection.interceptPluginCommand({ action: 'SendWebSocket', data: { type: 'external', data } }),
      ).resolves.toBeUndefined();
      expect(connection.currentSession?.get('currentHandsRaised')).toEqual(expected);
    });

    it('a server update for a hand already raised by the interceptor notifies nobody', async () => {
      const hands = jest.fn();
      connection.onHandStateUpdate(hands);
      await connection.interceptPluginCommand({ action: 'SendWebSocket', data: externalMessage('HandUp', { message: 'q' }) });
      connection.handleApiEvent(externalEvent('HandStateUpdate', { details: [{ id: 1, state: 'up', message: 'q' }] }));
      expect(hands).toHaveBeenCalledTimes(1);
    });

    it('lets other commands pass with nothing', async () => {
      await expect(connection.interceptPluginCommand({ action: 'SetVolume', data: { volume: 1 } })).resolves.toBeUndefined();
      await expect(
        connection.interceptPluginCommand({ action: 'SendWebSocket', data: { type: 'internal', data: { messageType: 'HandUp' } } }),
      ).resolves.toBeUndefined();
      expect(connection.currentSession?.get('currentHandsRaised')).toEqual({});
    });
  });

  describe('whisper and phone calls', () => {
    const call = new WhisperCall('outgoing', 9, 1);

    it('an intercepted CallUser creates the call, tells the listeners and completes with it', async () => {
      const create = jest.spyOn(WhisperCallManager, 'createNewOutgoing').mockResolvedValue(call);
      const whisper = jest.fn();
      connection.onWhisperCall(whisper);
      await expect(
        connection.interceptPluginCommand({ action: 'SendWebSocket', data: externalMessage('CallUser', { callee: 9 }) }),
      ).resolves.toBe(call);
      expect(create).toHaveBeenCalledWith(9, userProfile(1));
      expect(whisper).toHaveBeenCalledWith(call);
    });

    it('an intercepted CallUser fails with the error when the call cannot be made', async () => {
      const failure = new Error('no calls');
      jest.spyOn(WhisperCallManager, 'createNewOutgoing').mockRejectedValue(failure);
      await expect(
        connection.interceptPluginCommand({ action: 'SendWebSocket', data: externalMessage('CallUser', { callee: 9 }) }),
      ).rejects.toBe(failure);
    });

    it('CallFrom tells the listeners once the call exists, and says nothing when it cannot be made', async () => {
      const whisper = jest.fn();
      connection.onWhisperCall(whisper);
      jest.spyOn(WhisperCallManager, 'createNewIncoming').mockResolvedValueOnce(call).mockRejectedValueOnce(new Error('x'));
      const errorsBefore = logs.at('error').length;
      connection.handleApiEvent(externalEvent('CallFrom', { caller: 9 }));
      connection.handleApiEvent(externalEvent('CallFrom', { caller: 9 }));
      await flushPromises();
      expect(whisper).toHaveBeenCalledTimes(1);
      expect(logs.at('error').length).toBe(errorsBefore);
    });

    it.each([
      ['CallStarted', { second: 9 }, 'handleCallStarted', [9], 'onCallStart'],
      ['CallTerminated', { second: 9 }, 'handleCallTerminated', [9], 'onCallEnd'],
      ['CallRejected', { second: 9, reason: 'busy' }, 'handleCallRejected', [9, 'busy'], null],
    ] as const)('%s goes to the call manager', (messageType, fields, operation, args, list) => {
      const handled = jest.spyOn(WhisperCallManager, operation);
      const mocks = listenToAll(connection);
      connection.handleApiEvent(externalEvent(messageType, fields));
      expect(handled).toHaveBeenCalledWith(...args);
      expect(calledLists(mocks).sort()).toEqual(['onWebSocketMessage', ...(list === null ? [] : [list])].sort());
    });

    it.each([
      ['SipBusy', 'BUSY'],
      ['SipCallRejected', 'REJECTION'],
      ['SipError', 'ERROR'],
      ['SipCallHungUp', 'HANGUP'],
      ['SipCallTimeout', 'TIMEOUT'],
      ['SipNumberNotFound', 'ERROR_WRONG_NUMBER'],
    ])('%s ends the phone call with %s', (messageType, reason) => {
      const terminated = jest.spyOn(PhoneCallManager, 'handleSipTerminated');
      connection.handleApiEvent(externalEvent(messageType, { sipUserId: 77 }));
      expect(terminated).toHaveBeenCalledWith(77, reason);
      const sipErrors = logs.at('error').filter((line) => line.includes('SipError occur: '));
      expect(sipErrors).toEqual(
        messageType === 'SipError'
          ? [`[VaskConnectionApiHandler] SipError occur: ${JSON.stringify(externalMessage('SipError', { sipUserId: 77 }))}`]
          : [],
      );
    });

    it('SipConnected marks the phone call connected', () => {
      const connected = jest.spyOn(PhoneCallManager, 'handleSipConnected');
      connection.handleApiEvent(externalEvent('SipConnected', { sipUserId: 77 }));
      expect(connected).toHaveBeenCalledWith(77);
    });

    it('a phone call of this channel is added and, as a whisper call, opened; another channel is ignored', async () => {
      const add = jest.spyOn(PhoneCallManager, 'addNewCall');
      const assign = jest.spyOn(PhoneCallManager, 'assignWhisperCall');
      jest.spyOn(WhisperCallManager, 'createNewOutgoing').mockResolvedValue(call);
      const whisper = jest.fn();
      const calls = jest.fn();
      connection.onWhisperCall(whisper);
      connection.onPhoneCallsListChanged(calls);

      VaskInternalEventsManager.fireEvent('PhoneCallInitialized', {
        channelUuid: 'other-channel',
        userId: 9,
        userNumber: '+100',
        whisperCall: true,
      });
      expect(add).not.toHaveBeenCalled();

      VaskInternalEventsManager.fireEvent('PhoneCallInitialized', {
        channelUuid: 'channel-1',
        userId: 9,
        userNumber: '+100',
        whisperCall: true,
      });
      await flushPromises();
      expect(add).toHaveBeenCalledWith(9, '+100');
      expect(assign).toHaveBeenCalledWith(9, call);
      expect(whisper).toHaveBeenCalledWith(call);
      expect(calls).toHaveBeenLastCalledWith([expect.objectContaining({ userId: 9, whisperCall: call })]);
      PhoneCallManager.handleSipTerminated(9, 'HANGUP');
    });
  });

  describe('refresh notices', () => {
    it('passes all names on and fetches only the lists someone listens to', async () => {
      const lists = jest.spyOn(ChannelsService, 'getChannelSettingsUsersList').mockResolvedValue([]);
      const requests = jest.fn();
      connection.onChannelSettingsUsersListsUpdateRequest(requests);
      connection.onUsersListChangedMuted(jest.fn());
      lists.mockClear();
      connection.handleApiEvent(externalEvent('RefreshNotice', { update: ['muted', 'banned', 'nonsense'] }));
      await flushPromises();
      expect(requests).toHaveBeenCalledWith(['muted', 'banned', 'nonsense']);
      expect(lists.mock.calls).toEqual([['channel-1', 'muted']]);
    });

    it('with no list kept still ends in the all-lists notification', async () => {
      const all = jest.fn();
      connection.onChannelSettingsUsersListsChanged(all);
      const lists = jest.spyOn(ChannelsService, 'getChannelSettingsUsersList').mockResolvedValue([]);
      connection.handleApiEvent(externalEvent('RefreshNotice', { update: [] }));
      await flushPromises();
      expect(lists).not.toHaveBeenCalled();
      expect(all).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps dispatching to the other listeners when one fails', () => {
    const after = jest.fn();
    connection.onMute(() => {
      throw new Error('screen broke');
    });
    connection.onMute(after);
    expect(() => connection.handleApiEvent(externalEvent('Mute'))).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logs.at('error')).toContain(
      '[VaskConnectionApiHandler] A listener failed: {"name":"Error","message":"screen broke"}',
    );
  });

  it('a listener that detaches itself does not make the next one miss the event', () => {
    const second = jest.fn();
    const remove = connection.onMute(() => remove());
    connection.onMute(second);
    connection.handleApiEvent(externalEvent('Mute') as PluginEventModel);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
