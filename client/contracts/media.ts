// What the engine and the screens require of the media session: the channel
// login, audio, the channel server's WebSocket and the plugin's events.
import type { MicStateOptions, VideoSourceTypes } from './vocabularies';
import type {
  PluginCommandModel,
  PluginEventModel,
  UserId,
  UserModel,
  WebSocketMessageModel,
} from './models';

// Undoes one subscription. Calling it again does nothing.
export type Remover = () => void;

export type PluginEventHandler = (event: PluginEventModel) => void;

// Completes with nothing, or with a result for the media session (the call
// object of an outgoing whisper call).
export type PluginCommandInterceptor = (command: PluginCommandModel) => Promise<unknown>;

export interface SparkLinesModel {
  // Per user id (as text) the recent audio levels.
  sparks: Record<string, number[]>;
}

export interface LogoutOptions {
  temporary?: boolean;
}

export interface VaskAPIContract {
  onEvent(handler: PluginEventHandler): void;
  setPluginCommandInterceptor(interceptor: PluginCommandInterceptor): void;
  setConfig(serviceAddress: string): void;
  loginToChannel(
    channelUuid: string,
    receiveAudio: boolean,
    sendAudio: boolean,
    joinAsPresenter: boolean,
  ): Promise<void>;
  // `temporary`: the page is going away and the user may be back at once, so the
  // channel server keeps their place a while, as for a dropped socket.
  logoutFromChannel(options?: LogoutOptions): Promise<void>;
  startAudio(): Promise<void>;
  stopAudio(): Promise<void>;
  startSoloMode(): Promise<void>;
  stopSoloMode(): Promise<void>;
  setMicrophoneState(enabled: boolean): Promise<void>;
  setOutputVolume(volume: number): Promise<void>;
  updateMicState(state: MicStateOptions): Promise<void>;
  sendDirectWebSocketMessage(message: WebSocketMessageModel): Promise<void>;
  sendTextMessage(first: unknown, second: unknown, third: unknown, fourth: unknown): Promise<void>;
  setUserVideoSenderStatus(ableToSend: boolean, isBroadcaster: boolean): Promise<void>;
  acceptInvitation(): Promise<void>;
  requestMute(userId: UserId): Promise<void>;
  bootUsers(userIds: UserId[]): Promise<void>;
  getSparkLines(userIds: UserId[]): Promise<SparkLinesModel>;
}

// The parts of a platform media stream the library touches: the phone's
// WebRTC stream (which has toURL) and the browser's MediaStream alike.
export interface MediaStreamTrackLike {
  enabled: boolean;
  kind?: string;
  stop?(): void;
}

export interface MediaStreamLike {
  id?: string;
  getTracks(): MediaStreamTrackLike[];
  toURL?(): string;
}

// The player the media plugin drives to play the channel's received audio.
export interface VaskAudioPlayer {
  setOutputVolume(volume: number): void;
  getOutputVolume(): number;
  useStream(stream: MediaStreamLike | null): void;
  isPlaying(): boolean;
  play(): Promise<void>;
  pause(): void;
  setAudioOutput(outputId: string): Promise<string>;
  initialize(): void;
  destroy(): void;
}

export interface VaskWebRTCPluginWebContract {
  getMicrophoneStream(): MediaStreamLike | null;
  useAsMicrophoneStream(stream: MediaStreamLike | null): void;
  useAudioPlayer(player: VaskAudioPlayer): void;
}

export interface VideoBroadcasterModel {
  senderId: UserId;
  [field: string]: unknown;
}

export interface VideoServiceContract {
  initialize(channelUuid: string, user: UserModel): Promise<void>;
  // `completely` also forgets the saved sending connections.
  destroy(completely: boolean): Promise<void>;
  destroyAllConnections(): void;
  resetInternalState(): void;
  saveVideoSendingConnections(): void;
  restoreVideoSendingConnections(): void;
  getBroadcasters(): VideoBroadcasterModel[];
  isSender(userId: UserId): boolean;
  handleWebSocketMessage(message: WebSocketMessageModel): void;
  onWebSocketMessageSendRequest(listener: (message: WebSocketMessageModel) => void): Remover;
  onSendersChange(listener: () => void): Remover;
  onBroadcastersChange(listener: () => void): Remover;
}

export interface CustomVideoSourceModel {
  type: VideoSourceTypes;
  stream: MediaStreamLike;
}

export interface DataChannelsServiceContract {
  initialize(channelUuid: string, user: UserModel, cleanedToken: string): Promise<void>;
  destroy(): void;
  refreshConnections(): void;
  canConnectTo(channelName: string): boolean;
  // A data channel went down.
  onDisconnected(listener: (channelName: string) => void): Remover;
  send(channelName: string, text: string): Promise<void>;
  onEvent(channelName: string, handler: (text: string) => void): Remover;
}

export type WhisperCallDirection = 'incoming' | 'outgoing';
export type WhisperCallState = 'new' | 'started' | 'terminated' | 'rejected';

export interface WhisperCallContract {
  readonly direction: WhisperCallDirection;
  // The other party of the call.
  readonly peerId: UserId;
  readonly ownUserId: UserId;
  readonly state: WhisperCallState;
  readonly rejectReason: string | null;
}

export interface WhisperCallManagerContract<Call extends WhisperCallContract = WhisperCallContract> {
  createNewIncoming(callerId: UserId, ownUser: UserModel): Promise<Call>;
  createNewOutgoing(calleeId: UserId, ownUser: UserModel): Promise<Call>;
  handleCallStarted(second: UserId): void;
  handleCallTerminated(second: UserId): void;
  handleCallRejected(second: UserId, reason: string): void;
}

export type PhoneCallState = 'calling' | 'connected' | 'terminated';

export interface PhoneCallModel<Call extends WhisperCallContract = WhisperCallContract> {
  userId: UserId;
  userNumber: string;
  state: PhoneCallState;
  // Why the call ended ("BUSY", "REJECTION", "HANGUP", ...), null while it runs.
  reason: string | null;
  whisperCall: Call | null;
}

export interface PhoneCallManagerContract<Call extends WhisperCallContract = WhisperCallContract> {
  addNewCall(userId: UserId, userNumber: string): void;
  assignWhisperCall(userId: UserId, call: Call): void;
  onCallsListChanged(listener: (calls: PhoneCallModel<Call>[]) => void): Remover;
  getCurrentCalls(): PhoneCallModel<Call>[];
  handleSipConnected(sipUserId: UserId): void;
  handleSipTerminated(sipUserId: UserId, reason: string): void;
}
