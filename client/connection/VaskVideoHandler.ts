// Keeps the shared video service in step with the connection and relays its
// WebSocket traffic through the media session.
import type { Remover, VaskAPIContract, VideoServiceContract } from '../contracts/media';
import type { UserId, UserModel } from '../contracts/models';
import { VideoService } from '../media/VideoService';
import type { VaskConnectionEventManager } from '../session/VaskConnectionEventManager';

/** What the video handler needs of its connection, so that it does not depend on the class that builds it. */
export interface VideoConnection
  extends Pick<VaskConnectionEventManager, 'onConnected' | 'onRedirecting' | 'onReconnecting' | 'onDisconnected' | 'onWebSocketMessage'> {
  getChannelUuid(): string;
  getCurrentUser(): UserModel;
  getCurrentUserId(): UserId | null;
  getAPI(): Pick<VaskAPIContract, 'sendDirectWebSocketMessage' | 'setUserVideoSenderStatus'>;
}

function ignoreFailure(): void {
  // Not waited for; the video service reports its own trouble.
}

export class VaskVideoHandler {
  readonly connection: VideoConnection;
  readonly videoService: VideoServiceContract;
  isEnabled = true;
  private readonly serviceRemovers: Remover[] = [];

  constructor(connection: VideoConnection, videoService: VideoServiceContract = VideoService.get()) {
    this.connection = connection;
    this.videoService = videoService;

    connection.onConnected(() => {
      if (!this.isEnabled) return;
      this.videoService.destroy(false).catch(ignoreFailure);
      this.videoService
        .initialize(this.connection.getChannelUuid(), this.connection.getCurrentUser())
        .catch(ignoreFailure);
      this.videoService.restoreVideoSendingConnections();
    });
    connection.onRedirecting(() => this.parkConnections());
    connection.onReconnecting(() => this.parkConnections());
    connection.onDisconnected(() => {
      if (!this.isEnabled) return;
      this.videoService.destroy(true).catch(ignoreFailure);
    });
    connection.onWebSocketMessage((message) => {
      if (!this.isEnabled) return;
      this.videoService.handleWebSocketMessage(message);
    });
    this.serviceRemovers.push(
      this.videoService.onWebSocketMessageSendRequest((message) => {
        if (!this.isEnabled) return;
        this.connection.getAPI().sendDirectWebSocketMessage(message).catch(ignoreFailure);
      }),
      // The sender status is reported even while disabled.
      this.videoService.onSendersChange(() => this.reportSenderStatus()),
      this.videoService.onBroadcastersChange(() => this.reportSenderStatus()),
    );
  }

  // The video service is shared by every connection: a disposed connection
  // stops listening to it.
  dispose(): void {
    for (const remove of this.serviceRemovers.splice(0)) remove();
  }

  // For good: nothing enables the handler again.
  disable(): void {
    this.isEnabled = false;
    this.videoService.destroy(true).catch(ignoreFailure);
  }

  isCurrentUserABroadcaster(): boolean {
    const userId = this.connection.getCurrentUserId() ?? 0;
    if (userId === 0) return false;
    return this.videoService.getBroadcasters().some((broadcaster) => broadcaster.senderId === userId);
  }

  isCurrentUserAbleToSend(): boolean {
    return this.videoService.isSender(this.connection.getCurrentUserId() ?? 0);
  }

  isCurrentUserAbleToReceive(): boolean {
    const userId = this.connection.getCurrentUserId() ?? 0;
    if (userId === 0) return false;
    return this.videoService.getBroadcasters().some((broadcaster) => broadcaster.senderId !== userId);
  }

  private parkConnections(): void {
    if (!this.isEnabled) return;
    this.videoService.saveVideoSendingConnections();
    this.videoService.resetInternalState();
    this.videoService.destroyAllConnections();
  }

  private reportSenderStatus(): void {
    this.connection
      .getAPI()
      .setUserVideoSenderStatus(this.isCurrentUserAbleToSend(), this.isCurrentUserABroadcaster())
      .catch(ignoreFailure);
  }
}
