import { channelAudioHooks, type EngineControl } from './channelAudio';
import { MediaEngine } from './MediaEngine';

const flush = () => new Promise((r) => setImmediate(r));

function setup(speakers: number[]) {
  const sent: { userId: number; message: object }[] = [];
  const channels = {
    sendToUser: (_c: string, userId: number, message: object) => {
      sent.push({ userId, message });
      return true;
    },
    isSpeakerNow: (_c: string, userId: number) => speakers.includes(userId),
    isAudibleNow: () => false,
    isLive: (_c: string) => true,
  };
  const errors: string[] = [];
  const log = { info: () => {}, warn: () => {}, error: (m: string) => errors.push(m) };
  const engine = {
    handleClientMessage: jest.fn(async () => {}),
    openChannel: jest.fn(async () => {}),
    closeChannel: jest.fn(async () => {}),
    setRole: jest.fn(async () => {}),
    setMuted: jest.fn(async () => {}),
    leave: jest.fn(async () => {}),
    takeChannel: jest.fn(async () => {}),
    releaseChannel: jest.fn(async () => {}),
    releaseAll: jest.fn(async () => {}),
    forgetChannel: jest.fn(async () => {}),
  } satisfies EngineControl;
  return { sent, channels, errors, log, engine };
}

describe('channel audio hooks', () => {
  it('takes the role from the channel server, whatever the client says', async () => {
    const { engine, channels, log, sent } = setup([5]);
    const hooks = channelAudioHooks(engine, channels, log);
    hooks.mediaFrame?.('ch', 5, { messageType: 'MediaStart' });
    hooks.mediaFrame?.('ch', 6, { messageType: 'MediaStart', role: 'speaker' });
    await flush();
    const roles = engine.handleClientMessage.mock.calls.map((call) => {
      const [client] = call as unknown as [{ userId: number; role: string; send: (f: unknown) => void }];
      return [client.userId, client.role];
    });
    expect(roles).toEqual([
      [5, 'speaker'],
      [6, 'listener'],
    ]);
    // Replies go to that user's socket.
    const [first] = engine.handleClientMessage.mock.calls[0] as unknown as [{ send: (f: object) => void }];
    first.send({ type: 'media', data: { messageType: 'MediaPublish', ref: 1 } });
    expect(sent).toEqual([{ userId: 5, message: { type: 'media', data: { messageType: 'MediaPublish', ref: 1 } } }]);
  });

  it.each([
    ['on', false],
    ['off', true],
    ['locked', true],
  ] as const)('mic state %s sets the engine mute to %s', async (state, muted) => {
    const { engine, channels, log } = setup([]);
    channelAudioHooks(engine, channels, log).micStateChanged('ch', 3, state);
    await flush();
    expect(engine.setMuted).toHaveBeenCalledWith('ch', 3, muted);
  });

  it('follows the room: open, promote, demote, moderator mute, leave, end; failures are logged', async () => {
    const { engine, channels, log, errors } = setup([]);
    const hooks = channelAudioHooks(engine, channels, log);
    hooks.userJoined?.('ch', 1, false);
    hooks.speakerAdded?.('ch', 1);
    hooks.speakerRemoved?.('ch', 1);
    hooks.mutedByModerator?.('ch', 2, 1);
    hooks.userLeft?.('ch', 1);
    engine.closeChannel.mockRejectedValueOnce(new Error('gone'));
    hooks.channelEnded?.('ch');
    await flush();
    expect(engine.openChannel).toHaveBeenCalledWith('ch');
    expect(engine.setRole.mock.calls).toEqual([
      ['ch', 1, 'speaker'],
      ['ch', 1, 'listener'],
    ]);
    expect(engine.setMuted).toHaveBeenCalledWith('ch', 2, true);
    expect(engine.leave).toHaveBeenCalledWith('ch', 1);
    expect(errors).toEqual(['close channel audio failed: gone']);
  });

  it('hands the channel between nodes: a taken channel gets clients by the channel server, a lost or released one no late release', async () => {
    jest.useFakeTimers();
    try {
      const { engine, channels, log } = setup([7]);
      channels.isLive = () => false;
      const hooks = channelAudioHooks(engine, channels, log, { roomGraceMs: 1000 });
      hooks.channelTaken('ch', [7, 8]);
      const [channel, clients] = engine.takeChannel.mock.calls[0] as unknown as [string, { userId: number; role: string }[]];
      expect([channel, clients.map((c) => [c.userId, c.role])]).toEqual([
        'ch',
        [
          [7, 'speaker'],
          [8, 'listener'],
        ],
      ]);
      // Taken empty: released after the grace time like any empty channel.
      jest.advanceTimersByTime(1000);
      expect(engine.closeChannel).toHaveBeenCalledWith('ch');

      // A release pending when the channel goes to another node never fires here.
      hooks.userLeft?.('lost', 1);
      hooks.channelLost('lost');
      hooks.userLeft?.('released', 1);
      await hooks.releaseChannel('released');
      hooks.userLeft?.('drained', 1);
      await hooks.releaseAll();
      jest.advanceTimersByTime(1000);
      expect(engine.closeChannel.mock.calls).toEqual([['ch']]);
      expect(engine.forgetChannel).toHaveBeenCalledWith('lost');
      expect(engine.releaseChannel).toHaveBeenCalledWith('released');
      expect(engine.releaseAll).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('holds a few empty rooms per user, releases a lone one sooner, and lets a room someone else entered go by its own grace', () => {
    jest.useFakeTimers();
    try {
      const { engine, channels, log } = setup([]);
      const live = new Set<string>();
      channels.isLive = (c: string) => live.has(c);
      const hooks = channelAudioHooks(engine, channels, log, { roomGraceMs: 1000, soloRoomGraceMs: 100, roomsPerUser: 2 });
      const join = (c: string, user: number) => {
        live.add(c);
        hooks.userJoined?.(c, user, true);
      };
      const leave = (c: string, user: number, empty = true) => {
        if (empty) live.delete(c);
        hooks.userLeft?.(c, user);
      };
      join('A', 1);
      leave('A', 1);
      join('B', 1);
      // Someone else comes in: A is no longer user 1's to hold.
      join('A', 2);
      leave('B', 1);
      join('C', 1);
      leave('C', 1);
      // B and C are user 1's; with the channel they are in that would be three.
      expect(engine.closeChannel.mock.calls).toEqual([['B']]);
      leave('A', 2);
      jest.advanceTimersByTime(100);
      expect(engine.closeChannel.mock.calls).toEqual([['B'], ['C']]);
      jest.advanceTimersByTime(899);
      expect(engine.closeChannel.mock.calls).toEqual([['B'], ['C']]);
      jest.advanceTimersByTime(1);
      expect(engine.closeChannel.mock.calls).toEqual([['B'], ['C'], ['A']]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('answers every media request with the reason when no engine runs', () => {
    const { channels, log, sent } = setup([]);
    MediaEngine.unavailableMessage = 'Live audio is off: Janus WebRTC Server is not installed.';
    channelAudioHooks(null, channels, log).mediaFrame?.('ch', 4, { messageType: 'MediaStart' });
    expect(sent).toEqual([{ userId: 4, message: { type: 'media', data: { messageType: 'MediaUnavailable', message: 'Live audio is off: Janus WebRTC Server is not installed.' } } }]);
  });
});
