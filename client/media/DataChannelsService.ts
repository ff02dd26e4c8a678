// Named data channels beside the audio of a channel (MIDI travels on one).
// They ride the channel server's socket of the media session logged into the
// same channel; a channel counts as connected while that socket is there and
// `canConnectTo` allows it.
import type { DataChannelsServiceContract, Remover } from '../contracts/media';
import type { UserModel } from '../contracts/models';
import { VaskLogger } from '../services/VaskLogger';
import { KnownDataChannels } from '../session/vocabularies';
import { dataChannelHub } from './dataChannelHub';

function subscribe<T>(list: T[], item: T): Remover {
  list.push(item);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

export class DataChannelsService implements DataChannelsServiceContract {
  /** The data channels this library knows. */
  static readonly knownChannels: readonly string[] = Object.values(KnownDataChannels);

  protected channelUuid = '';
  protected textHandlers = new Map<string, ((text: string) => void)[]>();
  protected disconnectedListeners: ((channelName: string) => void)[] = [];
  protected connected = new Set<string>();
  private stopListening: Remover | null = null;

  async initialize(channelUuid: string, user: UserModel, cleanedToken: string): Promise<void> {
    this.destroy();
    this.channelUuid = channelUuid;
    this.stopListening = dataChannelHub.listen(channelUuid, (channelName, text) => this.deliver(channelName, text));
    this.refreshConnections();
  }

  destroy(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.connected.clear();
    this.channelUuid = '';
  }

  refreshConnections(): void {
    const socket = this.channelUuid !== '' && dataChannelHub.hasSocket(this.channelUuid);
    for (const name of DataChannelsService.knownChannels) {
      const allowed = socket && this.canConnectTo(name);
      if (allowed) {
        this.connected.add(name);
      } else if (this.connected.delete(name)) {
        for (const listener of this.disconnectedListeners.slice()) {
          try {
            listener(name);
          } catch (error) {
            VaskLogger.error('[DataChannelsService] disconnection listener failed', error);
          }
        }
      }
    }
  }

  // Any channel the library knows may connect; subclasses narrow it.
  canConnectTo(channelName: string): boolean {
    return DataChannelsService.knownChannels.includes(channelName);
  }

  onDisconnected(listener: (channelName: string) => void): Remover {
    return subscribe(this.disconnectedListeners, listener);
  }

  async send(channelName: string, text: string): Promise<void> {
    if (!this.connected.has(channelName) || !dataChannelHub.send(this.channelUuid, channelName, text)) {
      throw new Error(`The data channel "${channelName}" is not connected.`);
    }
  }

  onEvent(channelName: string, handler: (text: string) => void): Remover {
    const handlers = this.textHandlers.get(channelName) ?? [];
    this.textHandlers.set(channelName, handlers);
    return subscribe(handlers, handler);
  }

  private deliver(channelName: string, text: string): void {
    if (!this.connected.has(channelName)) return;
    for (const handler of (this.textHandlers.get(channelName) ?? []).slice()) {
      try {
        handler(text);
      } catch (error) {
        VaskLogger.error('[DataChannelsService] data handler failed', error);
      }
    }
  }
}
