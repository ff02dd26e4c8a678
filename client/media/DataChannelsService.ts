// Named data channels beside the audio of a channel (MIDI travels on one).
// This build opens none: sending fails clearly, subscriptions are kept so
// they work once channels exist.
import type { DataChannelsServiceContract, Remover } from '../contracts/media';
import type { UserModel } from '../contracts/models';
import { VaskLogger } from '../services/VaskLogger';

export class DataChannelsService implements DataChannelsServiceContract {
  protected channelUuid = '';
  protected textHandlers = new Map<string, ((text: string) => void)[]>();
  protected disconnectedListeners: ((channelName: string) => void)[] = [];

  async initialize(channelUuid: string, user: UserModel, cleanedToken: string): Promise<void> {
    this.channelUuid = channelUuid;
    VaskLogger.debug('[DataChannelsService] no data channels are available in this build');
  }

  destroy(): void {
    this.channelUuid = '';
  }

  refreshConnections(): void {
    // Asks canConnectTo for each known channel once channels exist; none do.
  }

  canConnectTo(channelName: string): boolean {
    return false;
  }

  onDisconnected(listener: (channelName: string) => void): Remover {
    this.disconnectedListeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.disconnectedListeners.indexOf(listener);
      if (index >= 0) this.disconnectedListeners.splice(index, 1);
    };
  }

  async send(channelName: string, text: string): Promise<void> {
    throw new Error(`The data channel "${channelName}" is not connected.`);
  }

  onEvent(channelName: string, handler: (text: string) => void): Remover {
    const handlers = this.textHandlers.get(channelName) ?? [];
    handlers.push(handler);
    this.textHandlers.set(channelName, handlers);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const list = this.textHandlers.get(channelName);
      const index = list ? list.indexOf(handler) : -1;
      if (list && index >= 0) list.splice(index, 1);
    };
  }
}
