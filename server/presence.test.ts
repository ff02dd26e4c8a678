import { ChannelServer, Peer } from './channelServer';
import { Store } from './db';
import { readSettings } from './settings';
import { tempDataDir } from './testSupport';

// The room logic without sockets, so that time can be driven by fake timers.
describe('presence coalescing', () => {
  let store: Store;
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

  beforeEach(() => {
    jest.useFakeTimers();
    received.clear();
    store = new Store(tempDataDir());
    server = new ChannelServer(store, readSettings({}, { presenceIntervalMs: 100, reconnectGraceMs: 0 }), () => '', {
      warn: () => undefined,
      error: () => undefined,
    });
  });
  afterEach(() => {
    server.shutdown();
    store.close();
    jest.useRealTimers();
  });

  it('sends the first change at once and gathers a burst into one message per interval', () => {
    const owner = store.createUser('owner', 'google', Date.now());
    const channel = store.createChannel('Busy', '', owner.id, Date.now());
    const join = (index: number) => {
      const user = store.createUser(`user${index}`, 'google', Date.now());
      const { token } = store.issueToken(user.id, 3600, Date.now());
      const peer = peerFor(index);
      server.open(peer);
      server.text(peer, JSON.stringify({ type: 'external', data: { messageType: 'Login', token, channel: channel.uuid } }));
    };
    const presences = (index: number) => (received.get(index) ?? []).filter((m) => m.messageType === 'Presence');

    join(0);
    expect(presences(0).map((m) => m.total)).toEqual([1]);
    for (let i = 1; i <= 50; i++) join(i);
    // Nothing more within the interval...
    expect(presences(0)).toHaveLength(1);
    jest.advanceTimersByTime(100);
    // ...then one message with the final total, for everyone.
    expect(presences(0).map((m) => m.total)).toEqual([1, 51]);
    expect(presences(50).map((m) => m.total)).toEqual([51]);
    // A later lone change waits out the rest of its interval only.
    jest.advanceTimersByTime(500);
    join(51);
    expect(presences(0).map((m) => m.total)).toEqual([1, 51, 52]);
  });
});
