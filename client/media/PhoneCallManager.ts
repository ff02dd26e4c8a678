// Bookkeeping of the phone (SIP) calls made from a channel.
import type { PhoneCallManagerContract, PhoneCallModel, Remover } from '../contracts/media';
import type { UserId } from '../contracts/models';
import { VaskLogger } from '../services/VaskLogger';
import type { WhisperCall } from './WhisperCallManager';

type CallsListener = (calls: PhoneCallModel<WhisperCall>[]) => void;

export class PhoneCallManager {
  private static calls: PhoneCallModel<WhisperCall>[] = [];
  private static listeners: CallsListener[] = [];

  static addNewCall(userId: UserId, userNumber: string): void {
    const call: PhoneCallModel<WhisperCall> = {
      userId,
      userNumber,
      state: 'calling',
      reason: null,
      whisperCall: null,
    };
    PhoneCallManager.replaceCalls([...PhoneCallManager.calls.filter((c) => c.userId !== userId), call]);
  }

  static assignWhisperCall(userId: UserId, whisperCall: WhisperCall): void {
    PhoneCallManager.updateCall(userId, (call) => ({ ...call, whisperCall }));
  }

  static onCallsListChanged(listener: CallsListener): Remover {
    PhoneCallManager.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = PhoneCallManager.listeners.indexOf(listener);
      if (index >= 0) PhoneCallManager.listeners.splice(index, 1);
    };
  }

  // A copy; changing it does not change the manager's list.
  static getCurrentCalls(): PhoneCallModel<WhisperCall>[] {
    return PhoneCallManager.calls.map((call) => ({ ...call }));
  }

  static handleSipConnected(sipUserId: UserId): void {
    PhoneCallManager.updateCall(sipUserId, (call) => ({ ...call, state: 'connected' }));
  }

  // An ended call leaves the list.
  static handleSipTerminated(sipUserId: UserId, reason: string): void {
    if (!PhoneCallManager.calls.some((call) => call.userId === sipUserId)) return;
    PhoneCallManager.replaceCalls(PhoneCallManager.calls.filter((call) => call.userId !== sipUserId));
  }

  private static updateCall(
    userId: UserId,
    change: (call: PhoneCallModel<WhisperCall>) => PhoneCallModel<WhisperCall>,
  ): void {
    if (!PhoneCallManager.calls.some((call) => call.userId === userId)) return;
    PhoneCallManager.replaceCalls(
      PhoneCallManager.calls.map((call) => (call.userId === userId ? change(call) : call)),
    );
  }

  private static replaceCalls(calls: PhoneCallModel<WhisperCall>[]): void {
    PhoneCallManager.calls = calls;
    for (const listener of PhoneCallManager.listeners.slice()) {
      try {
        listener(PhoneCallManager.getCurrentCalls());
      } catch (error) {
        VaskLogger.error('[PhoneCallManager] calls listener failed', error);
      }
    }
  }
}

PhoneCallManager satisfies PhoneCallManagerContract<WhisperCall>;
