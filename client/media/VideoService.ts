// Video streams of a channel. This build carries no video: the service holds
// no connections, has no broadcasters and says so once when asked to start.
import type {
  CustomVideoSourceModel,
  MediaStreamLike,
  Remover,
  VideoBroadcasterModel,
  VideoServiceContract,
} from '../contracts/media';
import type { UserId, UserModel, WebSocketMessageModel } from '../contracts/models';
import { VaskLogger } from '../services/VaskLogger';

type Listener<Args extends unknown[]> = (...args: Args) => void;

function subscribe<Args extends unknown[]>(list: Listener<Args>[], listener: Listener<Args>): Remover {
  list.push(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export class VideoService implements VideoServiceContract {
  private static instance: VideoService | null = null;

  static get(): VideoService {
    if (!VideoService.instance) VideoService.instance = new VideoService();
    return VideoService.instance;
  }

  protected sendRequestListeners: Listener<[WebSocketMessageModel]>[] = [];
  protected sendersListeners: Listener<[]>[] = [];
  protected broadcastersListeners: Listener<[]>[] = [];
  private unavailableReported = false;

  async initialize(channelUuid: string, user: UserModel): Promise<void> {
    if (!this.unavailableReported) {
      this.unavailableReported = true;
      VaskLogger.warn('[VideoService] video is not available in this build');
    }
  }

  async destroy(completely: boolean): Promise<void> {
    // Nothing is held.
  }

  destroyAllConnections(): void {}

  resetInternalState(): void {}

  saveVideoSendingConnections(): void {}

  restoreVideoSendingConnections(): void {}

  getBroadcasters(): VideoBroadcasterModel[] {
    return [];
  }

  isSender(userId: UserId): boolean {
    return false;
  }

  handleWebSocketMessage(message: WebSocketMessageModel): void {}

  onWebSocketMessageSendRequest(listener: (message: WebSocketMessageModel) => void): Remover {
    return subscribe(this.sendRequestListeners, listener);
  }

  onSendersChange(listener: () => void): Remover {
    return subscribe(this.sendersListeners, listener);
  }

  onBroadcastersChange(listener: () => void): Remover {
    return subscribe(this.broadcastersListeners, listener);
  }
}

export async function getCustomVideoSource(stream: MediaStreamLike): Promise<CustomVideoSourceModel> {
  throw new Error('Custom video sources are not available in this build.');
}
