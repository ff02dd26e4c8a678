// Private calls between two users of a channel.
import type {
  WhisperCallContract,
  WhisperCallDirection,
  WhisperCallManagerContract,
  WhisperCallState,
} from '../contracts/media';
import type { UserId, UserModel } from '../contracts/models';

export class WhisperCall implements WhisperCallContract {
  state: WhisperCallState = 'new';
  rejectReason: string | null = null;

  constructor(
    readonly direction: WhisperCallDirection,
    readonly peerId: UserId,
    readonly ownUserId: UserId,
  ) {}
}

export class WhisperCallManager {
  static async createNewIncoming(callerId: UserId, ownUser: UserModel): Promise<WhisperCall> {
    throw new Error('Whisper calls are not available: the media session has no call support yet.');
  }

  static async createNewOutgoing(calleeId: UserId, ownUser: UserModel): Promise<WhisperCall> {
    throw new Error('Whisper calls are not available: the media session has no call support yet.');
  }

  // No call can exist yet, so there is nothing to update.
  static handleCallStarted(second: UserId): void {}

  static handleCallTerminated(second: UserId): void {}

  static handleCallRejected(second: UserId, reason: string): void {}
}

WhisperCallManager satisfies WhisperCallManagerContract<WhisperCall>;
