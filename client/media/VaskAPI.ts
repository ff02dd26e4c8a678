// The media session of one connection: channel login, audio and the channel
// server's WebSocket. It reports everything as plugin events to the handlers
// given to `onEvent`, and passes every outgoing message through the
// interceptor first. Connection states come from the socket's life and from
// the server's disconnecting messages.
import { z } from 'zod';

import type { LogoutOptions, PluginCommandInterceptor, PluginEventHandler, SparkLinesModel, VaskAPIContract } from '../contracts/media';
import type { PluginEventModel, UserId, WebSocketMessageModel } from '../contracts/models';
import { VaskAPIUtils } from '../services/VaskAPIUtils';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { VaskLogger } from '../services/VaskLogger';
import type { MicStateOptions } from '../session/vocabularies';
import type { AudioPlayer, AudioSession } from './audio/AudioSession';
import { createDefaultAudioPlayer } from './audio/defaultAudioPlayer';
import { dataChannelHub } from './dataChannelHub';
import { channelSocketUrl, defaultServiceAddress, detachSocket, dropSocketAhead, hasSocketAhead, openSocketAhead, type SocketAhead, takeSocketAhead } from './socketAhead';
import { SOCKET_OPEN, type WebSocketConstructor, type WebSocketLike } from './socketTypes';
import { VaskWebRTCPluginWeb } from './VaskWebRTCPluginWeb';
import { platformWebSocket } from './webSocketImpl';
import { reconnectBackoff } from './reconnectPolicy';
import { IDLE, type SessionInput, type SessionState, type SessionStep, transition } from './sessionStates';

const TAG = '[VaskAPI] ';
const LOGIN_TIMEOUT_MS = 15000;

/** Server messages after which the session is over. */
const DISCONNECTING = new Set(['Booted', 'Banned', 'ChannelIsPrivate', 'SessionEnded']);

const serverFrame = z.object({
  type: z.string().min(1),
  data: z.looseObject({ messageType: z.string().min(1) }),
});

const loggedIn = z.object({ messageType: z.literal('LoggedIn'), sessionId: z.string().min(1) });
const redirect = z.object({ messageType: z.literal('Redirect'), channel: z.string().min(1) });
const dataText = z.object({ messageType: z.literal('DataChannel'), channel: z.string().min(1), text: z.string() });
const stopError = z.looseObject({ messageType: z.literal('ErrorMessage'), disposition: z.literal(1) });

// Numbers every socket any media session opens: the attempt id of its inputs. A
// connection keeps the last state it was given and ignores an equal one, so two
// refusals in a row (say "Banned" on each try to enter) must still differ: each
// state carries the number of its socket.
let lastAttempt = 0;

interface PendingLogin {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class VaskAPI implements VaskAPIContract {
  private static socketClass: WebSocketConstructor | null = null;

  /** Replaces the platform's WebSocket class (tests, tools); null restores it. */
  static useWebSocket(socketClass: WebSocketConstructor | null): void {
    VaskAPI.socketClass = socketClass;
  }

  protected eventHandlers: PluginEventHandler[] = [];
  protected pluginCommandInterceptor: PluginCommandInterceptor | null = null;
  protected serviceAddress = '';

  /** Only `dispatch` changes it. */
  private state: SessionState = IDLE;
  private socket: WebSocketLike | null = null;
  /** A socket opened ahead of the login that is about to come; nothing is sent on it before. */
  private channelUuid = '';
  private sessionId = '';
  private receiveAudio = true;
  private backoff = reconnectBackoff();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingLogin: PendingLogin | null = null;
  private audio: AudioSession | null = null;
  private stopPlayerWatch: (() => void) | null = null;
  private ownPlayer: AudioPlayer | null | undefined = undefined;
  private detachData: (() => void) | null = null;

  onEvent(handler: PluginEventHandler): void {
    this.eventHandlers.push(handler);
  }

  setPluginCommandInterceptor(interceptor: PluginCommandInterceptor): void {
    this.pluginCommandInterceptor = interceptor;
  }

  setConfig(serviceAddress: string): void {
    this.serviceAddress = serviceAddress;
  }

  // Hands one plugin event to every handler; a failing handler is logged and
  // does not keep the event from the others.
  protected emitEvent(event: PluginEventModel): void {
    for (const handler of this.eventHandlers.slice()) {
      try {
        handler(event);
      } catch (error) {
        VaskLogger.error(`${TAG}plugin event handler failed`, error);
      }
    }
  }

  private get connected(): boolean {
    return this.state.phase === 'connected';
  }

  // Channel login

  async loginToChannel(channelUuid: string, receiveAudio: boolean, sendAudio: boolean, joinAsPresenter: boolean): Promise<void> {
    this.dispatch({ type: 'start' });
    const token = VaskAPIUtils.cleanToken(VaskConfiguration.getConfiguration().authToken);
    const refusal = !channelUuid ? 'No channel to log into.' : !token ? 'Sign in before joining a channel.' : null;
    if (refusal !== null) {
      this.dispatch({ type: 'noSocket' });
      throw new Error(refusal);
    }
    this.channelUuid = channelUuid;
    this.receiveAudio = receiveAudio;
    await this.connect();
  }

  /**
   * Opens the channel server's socket ahead of a login that is about to come, so that the
   * login does not wait for the handshake (see socketAhead).
   */
  preconnect(): void {
    if (this.socket || hasSocketAhead()) return;
    try {
      const SocketClass = VaskAPI.socketClass ?? platformWebSocket();
      if (SocketClass) openSocketAhead(this.socketUrl(), SocketClass);
    } catch {
      // The login will try again and report it.
    }
  }

  /** Closes a socket that preconnect opened and no login took. */
  dropPreconnected(): void {
    dropSocketAhead();
  }

  async logoutFromChannel(options?: LogoutOptions): Promise<void> {
    dropSocketAhead();
    const socket = this.socket;
    if (socket && socket.readyState === SOCKET_OPEN) {
      const data = options?.temporary === true ? { messageType: 'Logout', temporary: true } : { messageType: 'Logout' };
      this.sendRaw({ type: 'external', data });
    }
    this.dispatch({ type: 'logout' });
  }

  /** Feeds the session's table and carries out what it says, in order. */
  private dispatch(input: SessionInput): void {
    const next = transition(this.state, input);
    if (next === null) return;
    this.state = next.state;
    for (const step of next.steps) this.run(step);
  }

  private run(step: SessionStep): void {
    switch (step.do) {
      case 'report':
        this.emitEvent({ action: 'ConnectionState', data: { ...step.state, socket: this.state.attempt } });
        return;
      case 'teardown':
        this.teardown(step.why);
        return;
      case 'dropSocket':
        this.dropSocket(step.why);
        return;
      case 'connect':
        if (step.channel !== undefined) this.channelUuid = step.channel;
        // A try that made no socket has told the table so.
        this.connect().catch(() => undefined);
        return;
      case 'retryLater':
        this.retryLater();
        return;
      case 'resetBackoff':
        this.backoff = reconnectBackoff();
        return;
      case 'sendLogin': {
        const token = VaskAPIUtils.cleanToken(VaskConfiguration.getConfiguration().authToken);
        this.sendRaw({ type: 'external', data: { messageType: 'Login', token, channel: this.channelUuid } });
        return;
      }
      case 'receive':
        this.receive(step.raw);
        return;
      case 'deliver':
        this.emitEvent({ action: 'WebSocket', data: step.message });
        return;
      case 'completeLogin':
        this.completeLogin(step.sessionId);
        return;
      case 'startAudio':
        if (this.receiveAudio) {
          this.audioSession()
            .startAudio()
            .catch((error: unknown) => VaskLogger.error(`${TAG}audio did not start`, error));
        }
        return;
    }
  }

  private socketUrl(): string {
    return channelSocketUrl(this.serviceAddress || defaultServiceAddress());
  }

  /** Opens a socket and logs in; completes once logged in. */
  private connect(): Promise<void> {
    let socket: WebSocketLike;
    let spare: SocketAhead | null = null;
    try {
      const SocketClass = VaskAPI.socketClass ?? platformWebSocket();
      if (!SocketClass) throw new Error('This platform has no WebSocket.');
      const url = this.socketUrl();
      spare = takeSocketAhead(url);
      socket = spare?.socket ?? new SocketClass(url);
    } catch (error) {
      this.dispatch({ type: 'noSocket' });
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    lastAttempt += 1;
    const attempt = lastAttempt;
    this.socket = socket;
    this.dispatch({ type: 'dialled', attempt });

    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.dispatch({ type: 'lost', attempt, why: 'The channel server did not answer the login.' }), LOGIN_TIMEOUT_MS);
      this.pendingLogin = { resolve, reject, timer };
      socket.onopen = () => this.dispatch({ type: 'opened', attempt });
      socket.onmessage = (event) => this.dispatch({ type: 'frame', attempt, raw: event.data });
      socket.onerror = () => {
        // The close event follows and decides.
      };
      socket.onclose = () => this.dispatch({ type: 'lost', attempt, why: 'The channel server could not be reached.' });
      // A spare socket that is open already will not say so again; what it got meanwhile comes first.
      if (spare && socket.readyState === SOCKET_OPEN) {
        this.dispatch({ type: 'opened', attempt });
        for (const raw of spare.frames) this.dispatch({ type: 'frame', attempt, raw });
      }
    });
  }

  /** The socket went away without the session being over. */
  private dropSocket(why: string): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detachSocket(socket);
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.detachData?.();
    this.detachData = null;
    this.audio?.close();
    this.takePendingLogin()?.reject(new Error(why));
  }

  private retryLater(): void {
    if (this.reconnectTimer !== null) return;
    const attempt = this.state.attempt;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.dispatch({ type: 'retry', attempt });
    }, this.backoff.next());
  }

  private takePendingLogin(): PendingLogin | null {
    const pending = this.pendingLogin;
    this.pendingLogin = null;
    if (pending) clearTimeout(pending.timer);
    return pending;
  }

  /** Ends the session's socket and timers without any event. */
  private teardown(why: string): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.takePendingLogin()?.reject(new Error(why));
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detachSocket(socket);
      try {
        socket.close(1000);
      } catch {
        // already closed
      }
    }
    this.detachData?.();
    this.detachData = null;
    this.audio?.close();
    this.stopPlayerWatch?.();
    this.stopPlayerWatch = null;
    this.sessionId = '';
  }

  // Incoming frames

  private receive(raw: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      VaskLogger.error(`${TAG}dropped a frame that is not JSON`);
      return;
    }
    // Audio signalling goes to the audio session; like every frame it is also reported.
    const forAudio = this.audio?.handleSignal(parsed) ?? false;
    const frame = serverFrame.safeParse(parsed);
    if (!frame.success) {
      if (!forAudio) VaskLogger.error(`${TAG}dropped a malformed frame`);
      return;
    }
    const message = frame.data;
    if (forAudio) {
      this.emitEvent({ action: 'WebSocket', data: message });
      return;
    }
    const attempt = this.state.attempt;
    const data = message.data;
    if (message.type === 'external') {
      if (data.messageType === 'LoggedIn') {
        const ok = loggedIn.safeParse(data);
        if (ok.success) {
          this.dispatch({ type: 'loggedIn', attempt, sessionId: ok.data.sessionId, message });
          return;
        }
      } else if (data.messageType === 'DataChannel') {
        const text = dataText.safeParse(data);
        if (text.success) dataChannelHub.deliver(this.channelUuid, text.data.channel, text.data.text);
      }
    }
    this.emitEvent({ action: 'WebSocket', data: message });
    if (message.type !== 'external') return;
    if (data.messageType === 'Redirect') {
      const target = redirect.safeParse(data);
      if (target.success) this.dispatch({ type: 'redirect', attempt, channel: target.data.channel, message });
      return;
    }
    if (DISCONNECTING.has(data.messageType) || stopError.safeParse(data).success) this.dispatch({ type: 'ended', attempt, messageType: data.messageType, message });
  }

  private completeLogin(sessionId: string): void {
    const pending = this.takePendingLogin();
    this.sessionId = sessionId;
    const channelUuid = this.channelUuid;
    this.detachData?.();
    this.detachData = dataChannelHub.attachSocket(channelUuid, (channel, text) =>
      this.sendRaw({ type: 'external', data: { messageType: 'DataChannel', channel, text } }),
    );
    pending?.resolve();
  }

  // Outgoing messages

  private sendRaw(frame: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error('The channel server is not connected.');
    socket.send(JSON.stringify(frame));
  }

  /** A channel message: the interceptor sees it first, then it goes out. */
  private async sendExternal(messageType: string, fields: Record<string, unknown> = {}): Promise<void> {
    await this.sendDirectWebSocketMessage({ type: 'external', data: { messageType, ...fields } });
  }

  async sendDirectWebSocketMessage(message: WebSocketMessageModel): Promise<void> {
    if (this.pluginCommandInterceptor) await this.pluginCommandInterceptor({ action: 'SendWebSocket', data: message });
    if (!this.connected) throw new Error('The channel server is not connected.');
    this.sendRaw(message);
  }

  async sendTextMessage(scope: unknown, recipient: unknown, text: unknown, clientId: unknown): Promise<void> {
    await this.sendExternal('TextMessage', { scope, recipient, text, clientId });
  }

  async setUserVideoSenderStatus(ableToSend: boolean, isBroadcaster: boolean): Promise<void> {
    await this.sendExternal('VideoSenderStatus', { canSend: ableToSend, isBroadcaster });
  }

  async acceptInvitation(): Promise<void> {
    await this.sendExternal('AcceptInvitation');
  }

  async requestMute(userId: UserId): Promise<void> {
    await this.sendExternal('RequestMute', { userId });
  }

  async bootUsers(userIds: UserId[]): Promise<void> {
    await this.sendExternal('BootUsers', { users: userIds });
  }

  async updateMicState(state: MicStateOptions): Promise<void> {
    if (!this.connected) return;
    await this.sendExternal('MicState', { state });
  }

  // The server answers with "SoloModeActive"/"SoloModeEnded", or an "ErrorMessage".
  async startSoloMode(): Promise<void> {
    await this.sendExternal('StartSoloMode');
  }

  async stopSoloMode(): Promise<void> {
    await this.sendExternal('StopSoloMode');
  }

  // Audio

  private audioSession(): AudioSession {
    if (!this.audio) {
      // Loaded on first use: its device modules want the native runtime, which
      // code that never plays audio (and its tests) should not need.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { AudioSession: Session }: typeof import('./audio/AudioSession') = require('./audio/AudioSession');
      this.audio = new Session({
        send: (frame) => {
          if (this.socket?.readyState === SOCKET_OPEN) this.sendRaw(frame);
        },
        emit: (event) => this.emitEvent(event),
        log: { debug: (m) => VaskLogger.debug(m), error: (m) => VaskLogger.error(m) },
        getPlayer: () => this.player(),
        getMicrophoneStream: () => VaskWebRTCPluginWeb.get().getMicrophoneStream() as MediaStream | null,
      });
    }
    // A player handed over while audio plays takes the stream at once. The watch ends
    // with the session, so the shared plugin keeps no finished media session alive.
    this.stopPlayerWatch ??= VaskWebRTCPluginWeb.get().onAudioPlayerChange(() => this.audio?.refreshPlayer());
    return this.audio;
  }

  // The player the app handed over, else the platform's own (an audio element on the web).
  private player(): AudioPlayer | null {
    const given = VaskWebRTCPluginWeb.get().getAudioPlayer();
    if (given) return given;
    if (this.ownPlayer === undefined) this.ownPlayer = createDefaultAudioPlayer();
    return this.ownPlayer;
  }

  async startAudio(): Promise<void> {
    this.receiveAudio = true;
    if (!this.connected) return;
    await this.audioSession().startAudio();
  }

  async stopAudio(): Promise<void> {
    this.receiveAudio = false;
    await this.audio?.stopAudio();
  }

  async setMicrophoneState(enabled: boolean): Promise<void> {
    await this.audioSession().setMicrophoneState(enabled);
  }

  async setOutputVolume(volume: number): Promise<void> {
    await this.audioSession().setOutputVolume(volume);
  }

  // Zeros until live audio reports levels.
  async getSparkLines(userIds: UserId[]): Promise<SparkLinesModel> {
    return this.audioSession().getSparkLines(userIds);
  }

  /** The channel session id of the current login, "" when not logged in. */
  getSessionId(): string {
    return this.sessionId;
  }
}

