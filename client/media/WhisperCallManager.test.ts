import type { UserModel } from '../contracts/models';
import { WhisperCallManager } from './WhisperCallManager';

const me = { id: 7, handle: 'me' } as UserModel;

describe('WhisperCallManager', () => {
  it('keeps a call from creation to its rejection by the service', async () => {
    const call = await WhisperCallManager.createNewOutgoing(8, me);
    expect(call).toMatchObject({ direction: 'outgoing', peerId: 8, ownUserId: 7, state: 'new' });
    await expect(WhisperCallManager.createNewOutgoing(8, me)).rejects.toThrow(/already under way/);
    WhisperCallManager.handleCallRejected(8, 'UNSUPPORTED');
    expect(call).toMatchObject({ state: 'rejected', rejectReason: 'UNSUPPORTED' });
    expect(WhisperCallManager.getCall(8)).toBeNull();
  });

  it('starts and ends an incoming call', async () => {
    const call = await WhisperCallManager.createNewIncoming(9, me);
    WhisperCallManager.handleCallStarted(9);
    expect(call.state).toBe('started');
    WhisperCallManager.handleCallTerminated(9);
    expect(call.state).toBe('terminated');
    // Updates for calls that do not exist change nothing.
    expect(() => WhisperCallManager.handleCallTerminated(9)).not.toThrow();
  });

  it.each([0, -1, 7])('refuses a call with user %i', async (peer) => {
    await expect(WhisperCallManager.createNewOutgoing(peer, me)).rejects.toThrow();
  });
});
