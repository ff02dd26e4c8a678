import { ChannelServer, Peer } from './channelServer';
import { readSettings } from './settings';
import { openStore, SqlStore } from './store';
import { tempDataDir } from './testSupport';

// The room logic without sockets, so that time can be driven by fake timers.
describe('presence coalescing', () => {
  let store: SqlStore;
  let server: ChannelServer;
  const received = new Map<number, { messageType: string; total?: number }[]>();

  const peerFor = (index: number): Peer => ({
    send: (text) => {
      const list = received.get(index) ?? [];
      list.push((JSON.parse(text) as { data: { messageType: string; total?: number } }).data);
      received.set(index, list);
    },
    close: () => undefined,
  });

  beforeEach(async () => {
    // The store's answers come on real turns; the room's timers are driven by hand.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    received.clear();
    store = await openStore({ dataDir: tempDataDir() });
    server = new ChannelServer(store, readSettings({}, { presenceIntervalMs: 100, reconnectGraceMs: 0 }), () => '', {
      warn: () => undefined,
      error: () => undefined,
    });
  });
  afterEach(async () => {
    server.shutdown();
    await store.close();
    jest.useRealTimers();
  });

  it('sends the first change at once and gathers a burst into one message per interval', async () => {
    const owner = await store.createUser('owner', 'google', Date.now());
    const channel = await store.createChannel('Busy', '', owner.id, Date.now());
    const join = async (index: number) => {
      const user = await store.createUser(`user${index}`, 'google', Date.now());
      const { token } = await store.issueToken(user.id, 3600, Date.now());
      const peer = peerFor(index);
      server.open(peer);
      server.text(peer, JSON.stringify({ type: 'external', data: { messageType: 'Login', token, channel: channel.uuid } }));
      // Until the login has looked the user up; no timer of the room runs meanwhile.
      for (let turn = 0; turn < 1000 && !(received.get(index) ?? []).some((m) => m.messageType === 'LoggedIn'); turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const presences = (index: number) => (received.get(index) ?? []).filter((m) => m.messageType === 'Presence');

    await join(0);
    expect(presences(0).map((m) => m.total)).toEqual([1]);
    for (let i = 1; i <= 50; i++) await join(i);
    // Nothing more within the interval...
    expect(presences(0)).toHaveLength(1);
    jest.advanceTimersByTime(100);
    // ...then one message with the final total, for everyone.
    expect(presences(0).map((m) => m.total)).toEqual([1, 51]);
    expect(presences(50).map((m) => m.total)).toEqual([51]);
    // A later lone change waits out the rest of its interval only.
    jest.advanceTimersByTime(500);
    await join(51);
    expect(presences(0).map((m) => m.total)).toEqual([1, 51, 52]);
  });
});
