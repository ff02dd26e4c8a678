import {
  CONNECTION_EVENT_NAMES,
  VaskConnectionEventManager,
  type VaskConnectionEventName,
} from './VaskConnectionEventManager';

class RecordingManager extends VaskConnectionEventManager {
  hookCalls: [VaskConnectionEventName, number][] = [];

  override refreshDataForListeners(eventName: VaskConnectionEventName): void {
    // Records the list length at hook time, to show the append came first.
    this.hookCalls.push([eventName, this.eventsListeners[eventName].length]);
  }
}

const SUBSCRIPTIONS_IN_ORDER = [
  'onConnected', 'onDisconnected', 'onReconnecting', 'onRedirecting', 'onMicLevel', 'onMicStateChanged',
  'onMicrophonePermissionStatusChanged', 'onCameraPermissionStatusChanged', 'onWebSocketMessage',
  'onPresenceChanged', 'onSpeakersChanged', 'onLobbyUsersChanged', 'onUsersTotalAmountChanged',
  'onUserLockMuteChanged', 'onPanelistChanged', 'onChannelDetailsChanged', 'onChannelSettingsChanged',
  'onChannelStateChanged', 'onTextMessageReceived', 'onTextMessageStatus', 'onWallClearRequest',
  'onWhisperCall', 'onPhoneCallsListChanged', 'onCallStart', 'onCallEnd', 'onMute', 'onAudioStateChanged',
  'onOutputVolumeChanged', 'onAudioOutputsChanged', 'onAudioInputsChanged', 'onSelectedAudioOutputChanged',
  'onSelectedAudioInputChanged', 'onOperatorStatusChanged', 'onCensorModeStart', 'onCensorModeStop',
  'onSoloModeStart', 'onSoloModeStop', 'onOffAirChanged', 'onNonCriticalWebSocketError',
  'onChannelSettingsUsersListsUpdateRequest', 'onChannelSettingsUsersListsChanged', 'onUsersListChangedMuted',
  'onUsersListChangedBanned', 'onUsersListChangedAllowed', 'onUsersListChangedPanelists',
  'onUsersListChangedOperators', 'onUsersListChangedVideoSenders', 'onActiveVideoSendersListChanged',
  'onVideoSendingStarted', 'onVideoReceivingStarted', 'onVideoSendingStopped', 'onVideoReceivingStopped',
  'onVideoFullScreenToggle', 'onMidiMessage', 'onHandStateUpdate', 'onDataSuppressed', 'onDataSuppressDropped',
  'onDataSuppressedUsers', 'onInvited', 'onExcluded', 'onNotification', 'onUsersByVoiceActivity',
] as const;

describe('VaskConnectionEventManager', () => {
  it('starts with 62 empty lists in record order', () => {
    const manager = new VaskConnectionEventManager();
    expect(Object.keys(manager.eventsListeners)).toEqual([...CONNECTION_EVENT_NAMES]);
    expect(CONNECTION_EVENT_NAMES).toHaveLength(62);
    for (const name of CONNECTION_EVENT_NAMES) expect(manager.eventsListeners[name]).toEqual([]);
  });

  it.each(SUBSCRIPTIONS_IN_ORDER.map((operation) => [operation]))(
    '%s appends to its list, runs the hook after, and its remover undoes it',
    (operation) => {
      const manager = new RecordingManager();
      const listName: VaskConnectionEventName =
        operation === 'onUsersTotalAmountChanged' ? 'onUsersTotalChanged' : operation;
      const listener = jest.fn();
      const subscribe = manager[operation] as (listener: () => void) => () => void;
      const remove = subscribe.call(manager, listener);
      expect(manager.eventsListeners[listName]).toEqual([listener]);
      expect(manager.hookCalls).toEqual([[listName, 1]]);
      remove();
      expect(manager.eventsListeners[listName]).toEqual([]);
    },
  );

  it('keeps a listener subscribed twice twice; each remover takes one entry, once', () => {
    const manager = new VaskConnectionEventManager();
    const listener = jest.fn();
    const other = jest.fn();
    const removeFirst = manager.onMicLevel(listener);
    manager.onMicLevel(other);
    const removeSecond = manager.onMicLevel(listener);
    expect(manager.eventsListeners.onMicLevel).toEqual([listener, other, listener]);
    removeFirst();
    expect(manager.eventsListeners.onMicLevel).toEqual([other, listener]);
    removeFirst();
    expect(manager.eventsListeners.onMicLevel).toEqual([other, listener]);
    removeSecond();
    removeSecond();
    expect(manager.eventsListeners.onMicLevel).toEqual([other]);
  });

  it('keeps subscription order and leaves other events alone', () => {
    const manager = new VaskConnectionEventManager();
    const calls: string[] = [];
    manager.onSpeakersChanged(() => calls.push('a'));
    manager.onSpeakersChanged(() => calls.push('b'));
    const removeC = manager.onPresenceChanged(() => calls.push('c'));
    for (const listener of manager.eventsListeners.onSpeakersChanged) listener([]);
    removeC();
    expect(calls).toEqual(['a', 'b']);
    expect(manager.eventsListeners.onSpeakersChanged).toHaveLength(2);
  });

  it('types each listener by its event, so a wrong listener does not compile', () => {
    const manager = new VaskConnectionEventManager();
    const received: unknown[] = [];
    // @ts-expect-error presence listeners take the list of presence users
    manager.onPresenceChanged((total: number) => received.push(total));
    // @ts-expect-error error listeners take a code and an error, not a text first
    manager.onNonCriticalWebSocketError((text: string, code: number) => received.push(text, code));
    manager.onNonCriticalWebSocketError((code, error) => received.push(code, error));
    expect(manager.eventsListeners.onNonCriticalWebSocketError).toHaveLength(2);
  });
});
