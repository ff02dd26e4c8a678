// A stand-in for the shared connection: records what the screen attaches and
// removes, and lets a test fire the connection's events by name.
import type {
  ChannelUserModel,
  LogoutOptions,
  Remover,
  SparkLinesModel,
  UserId,
  VaskAudioPlayer,
  VaskConnectionEventMap,
} from '../../../client';
import type { ChannelConnection, ChannelMediaSession, ChannelPermissionStore, ChannelSessionStore } from '../channelConnection';

import { SCREEN_EVENTS, type ScreenEvent } from '../screenEvents';

/**
 * Passed on from here so that a test can take the event list and the double from one module.
 */
export { SCREEN_EVENTS, type ScreenEvent };

/**
 * With never[] as parameters, a listener of whatever signature fits this type, so one map can hold
 * them together. Such a listener cannot be called with real arguments until it is cast, which emit
 * does.
 */
type AnyListener = (...args: never[]) => void;

/**
 * Mapped over the keys of ChannelMediaSession, so a method added to that interface fails type
 * checking here until the double has a mock for it.
 */
export type MediaSessionDouble = { [K in keyof ChannelMediaSession]: jest.Mock };

/**
 * The on... properties that go through attach share the listeners map and the journal, and emit
 * reads the same map. Audio state, presence total and microphone permission each keep a separate
 * listener array and are driven by their own setter.
 */
export class ConnectionDouble implements ChannelConnection {
  // Every attach and removal in the order it happened.
  readonly journal: string[] = [];
  /**
   * A plain field that the test sets by hand: emitting 'onConnected' or 'onDisconnected' does not
   * change it, so a test that needs both must do both.
   */
  connected = false;
  speakers: ChannelUserModel[] = [];
  channelUuid = 'channel-uuid-1';
  currentUserId: UserId | null = 1;
  readonly listeners = new Map<ScreenEvent, AnyListener[]>();

  readonly configure = jest.fn<void, [string]>();
  readonly prepare = jest.fn<void, [string]>();
  readonly unprepare = jest.fn<void, []>();
  /**
   * Start and stop resolve without touching connected and without firing an event; a test gives
   * the mock another answer to play a slow or failing start.
   */
  readonly start = jest.fn<Promise<void>, []>(() => Promise.resolve());
  readonly stop = jest.fn<Promise<void>, [LogoutOptions?]>(() => Promise.resolve());
  readonly audio = { useAudioPlayer: jest.fn<void, [VaskAudioPlayer]>() };
  readonly video = { disable: jest.fn<void, []>() };
  /**
   * These calls succeed unless a test overrides them. The empty sparks object makes
   * speakingIdsFrom return an empty list, so nobody is marked as speaking by default.
   */
  readonly api: MediaSessionDouble = {
    setMicrophoneState: jest.fn(() => Promise.resolve()),
    setOutputVolume: jest.fn(() => Promise.resolve()),
    acceptInvitation: jest.fn(() => Promise.resolve()),
    sendDirectWebSocketMessage: jest.fn(() => Promise.resolve()),
    sendTextMessage: jest.fn(() => Promise.resolve()),
    getSparkLines: jest.fn((): Promise<SparkLinesModel> => Promise.resolve({ sparks: {} })),
    requestMute: jest.fn(() => Promise.resolve()),
    bootUsers: jest.fn(() => Promise.resolve()),
  };

  isConnected(): boolean {
    return this.connected;
  }

  getSpeakers(): ChannelUserModel[] {
    return this.speakers;
  }

  getChannelUuid(): string {
    return this.channelUuid;
  }

  getCurrentUserId(): UserId | null {
    return this.currentUserId;
  }

  /**
   * Hands out the same object on each call, so assertions on api see the calls the screen made
   * through getAPI.
   */
  getAPI(): ChannelMediaSession {
    return this.api;
  }

  // The stored audio state and its own listeners. They stay out of the journal,
  // which records the screen's own listeners only.
  audioState = 'not_started';
  presenceTotal = 0;
  /**
   * Answers the presence total for its own key and the audio state for whatever other key is
   * asked. The fields are read at call time, so a later change shows without building a new store.
   */
  readonly currentSession = {
    get: (key: string) => (key === 'presenceTotal' ? this.presenceTotal : this.audioState),
  } as ChannelSessionStore;
  readonly audioStateListeners: VaskConnectionEventMap['onAudioStateChanged'][] = [];
  // One remover per subscription, in the order they were handed out.
  readonly audioStateRemovers: jest.Mock<void, []>[] = [];

  readonly onAudioStateChanged = jest.fn((listener: VaskConnectionEventMap['onAudioStateChanged']): Remover => {
    this.audioStateListeners.push(listener);
    // The remover is a mock so that a test can check that it was called. The index check matters
    // on a repeated call: indexOf then gives -1, and splice(-1, 1) would take out the last
    // listener instead.
    const remove = jest.fn(() => {
      const index = this.audioStateListeners.indexOf(listener);
      if (index >= 0) this.audioStateListeners.splice(index, 1);
    });
    this.audioStateRemovers.push(remove);
    return remove;
  });

  // Stores the state, then tells the listeners, as the engine does.
  setAudioState(state: string): void {
    this.audioState = state;
    // Walks a copy because a listener may remove itself while being called. With [a, b] and a
    // removing itself, b would move to index 0 and a loop over the live array would end without
    // calling it.
    for (const listener of [...this.audioStateListeners]) listener(state);
  }

  // The presence total and its own listeners, outside the journal as well.
  readonly totalListeners: VaskConnectionEventMap['onUsersTotalChanged'][] = [];

  readonly onUsersTotalAmountChanged = jest.fn((listener: VaskConnectionEventMap['onUsersTotalChanged']): Remover => {
    this.totalListeners.push(listener);
    return () => {
      const index = this.totalListeners.indexOf(listener);
      if (index >= 0) this.totalListeners.splice(index, 1);
    };
  });

  /**
   * The total is stored before the listeners run, so one that reads
   * currentSession.get('presenceTotal') inside its callback gets the new number.
   */
  setPresenceTotal(total: number): void {
    this.presenceTotal = total;
    for (const listener of [...this.totalListeners]) listener(total);
  }

  // The microphone permission as the media session reports it, with its own listeners.
  microphonePermission = 'NOT_CHECKED';
  /**
   * Ignores the key and reads the field at call time, so it follows setMicrophonePermission.
   */
  readonly pluginCache: ChannelPermissionStore = { get: () => this.microphonePermission };
  readonly permissionListeners: VaskConnectionEventMap['onMicrophonePermissionStatusChanged'][] = [];

  readonly onMicrophonePermissionStatusChanged = jest.fn(
    (listener: VaskConnectionEventMap['onMicrophonePermissionStatusChanged']): Remover => {
      this.permissionListeners.push(listener);
      return () => {
        const index = this.permissionListeners.indexOf(listener);
        if (index >= 0) this.permissionListeners.splice(index, 1);
      };
    },
  );

  setMicrophonePermission(status: string): void {
    this.microphonePermission = status;
    for (const listener of [...this.permissionListeners]) listener(status);
  }

  // Calls every attached listener of the event, as the engine does.
  emit<K extends ScreenEvent>(name: K, ...args: Parameters<VaskConnectionEventMap[K]>): void {
    // An event without listeners is a silent no-op. The copy keeps the round complete when a
    // listener detaches itself during it.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      // The cast gives back the parameter types that AnyListener dropped; the signature of emit
      // has already tied the arguments to the event name.
      (listener as (...given: Parameters<VaskConnectionEventMap[K]>) => void)(...args);
    }
  }

  attachedCount(name: ScreenEvent): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /**
   * Attaching the same function twice stores it twice, and it is then called twice per emit. The
   * journal line is written before the listener is stored.
   */
  private attach(name: ScreenEvent, listener: AnyListener): Remover {
    this.journal.push('attach ' + name);
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    // Makes the remover work once. A second call writes no second 'remove' line and cannot take
    // out another attachment of the same function.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.journal.push('remove ' + name);
      const current = this.listeners.get(name) ?? [];
      const index = current.indexOf(listener);
      // Edits the stored array in place, so after the last removal the map keeps an empty array
      // and attachedCount gives 0.
      if (index >= 0) current.splice(index, 1);
    };
  }

  /**
   * Arrow properties keep their this when the screen takes one off the object and calls it alone.
   * The string must match the property name, since emit finds listeners by that string.
   */
  onConnected = (listener: VaskConnectionEventMap['onConnected']) => this.attach('onConnected', listener);
  onReconnecting = (listener: VaskConnectionEventMap['onReconnecting']) => this.attach('onReconnecting', listener);
  onDisconnected = (listener: VaskConnectionEventMap['onDisconnected']) => this.attach('onDisconnected', listener);
  onInvited = (listener: VaskConnectionEventMap['onInvited']) => this.attach('onInvited', listener);
  onSpeakersChanged = (listener: VaskConnectionEventMap['onSpeakersChanged']) =>
    this.attach('onSpeakersChanged', listener);
  onChannelDetailsChanged = (listener: VaskConnectionEventMap['onChannelDetailsChanged']) =>
    this.attach('onChannelDetailsChanged', listener);
  onChannelStateChanged = (listener: VaskConnectionEventMap['onChannelStateChanged']) =>
    this.attach('onChannelStateChanged', listener);
  onMute = (listener: VaskConnectionEventMap['onMute']) => this.attach('onMute', listener);
  onWebSocketMessage = (listener: VaskConnectionEventMap['onWebSocketMessage']) =>
    this.attach('onWebSocketMessage', listener);
  onMicStateChanged = (listener: VaskConnectionEventMap['onMicStateChanged']) =>
    this.attach('onMicStateChanged', listener);
  onPanelistChanged = (listener: VaskConnectionEventMap['onPanelistChanged']) =>
    this.attach('onPanelistChanged', listener);
  onOutputVolumeChanged = (listener: VaskConnectionEventMap['onOutputVolumeChanged']) =>
    this.attach('onOutputVolumeChanged', listener);
}
