// Private calls between two users of a channel. The manager keeps the calls'
// bookkeeping; the service answers every call request with a rejection until
// it carries whisper audio, and the rejection ends the call here.
import type { WhisperCallContract, WhisperCallDirection, WhisperCallManagerContract, WhisperCallState } from '../contracts/media';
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
  private static calls = new Map<UserId, WhisperCall>();

  static async createNewIncoming(callerId: UserId, ownUser: UserModel): Promise<WhisperCall> {
    return WhisperCallManager.create('incoming', callerId, ownUser);
  }

  static async createNewOutgoing(calleeId: UserId, ownUser: UserModel): Promise<WhisperCall> {
    return WhisperCallManager.create('outgoing', calleeId, ownUser);
  }

  static handleCallStarted(second: UserId): void {
    const call = WhisperCallManager.calls.get(second);
    if (call && call.state === 'new') call.state = 'started';
  }

  static handleCallTerminated(second: UserId): void {
    const call = WhisperCallManager.calls.get(second);
    if (!call) return;
    call.state = 'terminated';
    WhisperCallManager.calls.delete(second);
  }

  static handleCallRejected(second: UserId, reason: string): void {
    const call = WhisperCallManager.calls.get(second);
    if (!call) return;
    call.state = 'rejected';
    call.rejectReason = reason;
    WhisperCallManager.calls.delete(second);
  }

  /** The call with this user that is under way, if any. */
  static getCall(peerId: UserId): WhisperCall | null {
    return WhisperCallManager.calls.get(peerId) ?? null;
  }

  private static create(direction: WhisperCallDirection, peerId: UserId, ownUser: UserModel): WhisperCall {
    if (!Number.isInteger(peerId) || peerId <= 0) throw new Error(`No user to call: ${String(peerId)}`);
    if (peerId === ownUser.id) throw new Error('A call needs another user.');
    if (WhisperCallManager.calls.has(peerId)) throw new Error(`A call with user ${peerId} is already under way.`);
    const call = new WhisperCall(direction, peerId, ownUser.id);
    WhisperCallManager.calls.set(peerId, call);
    return call;
  }
}

WhisperCallManager satisfies WhisperCallManagerContract<WhisperCall>;
