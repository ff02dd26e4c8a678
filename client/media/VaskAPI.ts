// The media session of one connection: channel login, audio and the channel
// server's WebSocket. It reports everything as plugin events to the handlers
// given to `onEvent`, and passes every outgoing command through the
// interceptor first.
import type {
  PluginCommandInterceptor,
  PluginEventHandler,
  SparkLinesModel,
  VaskAPIContract,
} from '../contracts/media';
import type { PluginEventModel, UserId, WebSocketMessageModel } from '../contracts/models';
import type { MicStateOptions } from '../session/vocabularies';
import { VaskLogger } from '../services/VaskLogger';

function notConnected(operation: string): Error {
  return new Error(`The media session is not available: VaskAPI.${operation} cannot run yet.`);
}

export class VaskAPI implements VaskAPIContract {
  protected eventHandlers: PluginEventHandler[] = [];
  protected pluginCommandInterceptor: PluginCommandInterceptor | null = null;
  protected serviceAddress = '';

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
        VaskLogger.error('[VaskAPI] plugin event handler failed', error);
      }
    }
  }

  async loginToChannel(
    channelUuid: string,
    receiveAudio: boolean,
    sendAudio: boolean,
    joinAsPresenter: boolean,
  ): Promise<void> {
    throw notConnected('loginToChannel');
  }

  async logoutFromChannel(): Promise<void> {
    throw notConnected('logoutFromChannel');
  }

  async startAudio(): Promise<void> {
    throw notConnected('startAudio');
  }

  async stopAudio(): Promise<void> {
    throw notConnected('stopAudio');
  }

  async startSoloMode(): Promise<void> {
    throw notConnected('startSoloMode');
  }

  async stopSoloMode(): Promise<void> {
    throw notConnected('stopSoloMode');
  }

  async setMicrophoneState(enabled: boolean): Promise<void> {
    throw notConnected('setMicrophoneState');
  }

  async setOutputVolume(volume: number): Promise<void> {
    throw notConnected('setOutputVolume');
  }

  async updateMicState(state: MicStateOptions): Promise<void> {
    throw notConnected('updateMicState');
  }

  async sendDirectWebSocketMessage(message: WebSocketMessageModel): Promise<void> {
    throw notConnected('sendDirectWebSocketMessage');
  }

  async sendTextMessage(first: unknown, second: unknown, third: unknown, fourth: unknown): Promise<void> {
    throw notConnected('sendTextMessage');
  }

  async setUserVideoSenderStatus(ableToSend: boolean, isBroadcaster: boolean): Promise<void> {
    throw notConnected('setUserVideoSenderStatus');
  }

  async acceptInvitation(): Promise<void> {
    throw notConnected('acceptInvitation');
  }

  async requestMute(userId: UserId): Promise<void> {
    throw notConnected('requestMute');
  }

  async bootUsers(userIds: UserId[]): Promise<void> {
    throw notConnected('bootUsers');
  }

  async getSparkLines(userIds: UserId[]): Promise<SparkLinesModel> {
    throw notConnected('getSparkLines');
  }
}
