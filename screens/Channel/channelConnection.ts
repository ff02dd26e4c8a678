// What the Channel screen and its menu use of the shared connection.
import type {
  ChannelStateModel,
  ChannelUserModel,
  LogoutOptions,
  Remover,
  UserId,
  VaskAPIContract,
  VaskAudioPlayer,
  VaskConnectionEventMap,
} from '../../client';
import { VaskConnection } from '../../client/connection/VaskConnection';

/**
 * Picking from the contract keeps these signatures tied to it: renaming one of the members there
 * stops this type from compiling.
 */
export type ChannelMediaSession = Pick<
  VaskAPIContract,
  | 'setMicrophoneState'
  | 'setOutputVolume'
  | 'acceptInvitation'
  | 'sendDirectWebSocketMessage'
  | 'sendTextMessage'
  | 'getSparkLines'
  | 'requestMute'
  | 'bootUsers'
>;

/**
 * K ties the listener to its event: Subscribe<'onInvited'> takes exactly the function type the map
 * holds under 'onInvited'. The returned Remover is the caller's handle for ending the
 * subscription.
 */
type Subscribe<K extends keyof VaskConnectionEventMap> = (listener: VaskConnectionEventMap[K]) => Remover;

// The part of the session store a view reads when it first draws.
export interface ChannelSessionStore {
  /**
   * The literal key picks the overload, so get('presenceTotal') is typed as a number and
   * get('currentAudioState') as a string.
   */
  get(key: 'currentAudioState'): string;
  get(key: 'presenceTotal'): number;
  /**
   * A reader has to handle both null and undefined before using the state.
   */
  get(key: 'currentChannelState'): ChannelStateModel | null | undefined;
}

// The device permissions as the media session last reported them.
export interface ChannelPermissionStore {
  get(key: 'currentMicrophonePermissionStatus'): string;
}

export interface ChannelConnection {
  configure(channelId: string): void;
  prepare(channelId: string): void;
  unprepare(): void;
  readonly audio: { useAudioPlayer(player: VaskAudioPlayer): void };
  readonly video: { disable(): void };
  start(): Promise<void>;
  /**
   * On the web build, page unload passes { temporary: true } and unmounting the screen passes
   * undefined.
   */
  stop(options?: LogoutOptions): Promise<void>;
  isConnected(): boolean;
  getSpeakers(): ChannelUserModel[];
  getChannelUuid(): string;
  getCurrentUserId(): UserId | null;
  getAPI(): ChannelMediaSession;
  /**
   * Can be null, so a view needs a fallback for its first draw. The readonly mark bars replacing
   * the store through this interface, not changes inside it.
   */
  readonly currentSession: ChannelSessionStore | null;
  readonly pluginCache: ChannelPermissionStore | null;
  onConnected: Subscribe<'onConnected'>;
  onReconnecting: Subscribe<'onReconnecting'>;
  onDisconnected: Subscribe<'onDisconnected'>;
  onInvited: Subscribe<'onInvited'>;
  onSpeakersChanged: Subscribe<'onSpeakersChanged'>;
  onChannelDetailsChanged: Subscribe<'onChannelDetailsChanged'>;
  onChannelStateChanged: Subscribe<'onChannelStateChanged'>;
  onMute: Subscribe<'onMute'>;
  onWebSocketMessage: Subscribe<'onWebSocketMessage'>;
  onMicStateChanged: Subscribe<'onMicStateChanged'>;
  onPanelistChanged: Subscribe<'onPanelistChanged'>;
  onOutputVolumeChanged: Subscribe<'onOutputVolumeChanged'>;
  onAudioStateChanged: Subscribe<'onAudioStateChanged'>;
  onMicrophonePermissionStatusChanged: Subscribe<'onMicrophonePermissionStatusChanged'>;
  /**
   * The member name differs from its event key, which is 'onUsersTotalChanged' without "Amount".
   */
  onUsersTotalAmountChanged: Subscribe<'onUsersTotalChanged'>;
}

// The app uses the one connection registered under "default".
export function getChannelConnection(): ChannelConnection {
  // Returned without a cast, so the compiler checks that the connection still fits the narrower
  // interface. Tests replace this function, so code that fetches the connection another way would
  // bypass their double.
  return VaskConnection.get();
}
