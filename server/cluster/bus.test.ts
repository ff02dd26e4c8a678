// What one node publishes to another: the same frames for every socket, in the same order,
// however a turn's messages are packed, and none lost or doubled when Redis goes away.
import Redis from 'ioredis';

import { ClusterBus, decode, encode, HOLD_BYTES, Item, numberOf, Op, toChannel } from './bus';
import { startRedis, TestRedis } from './testRedis';

/** Each socket's frames in the order it gets them, and the other messages in order. */
function perSocket(items: Item[]): { frames: Map<number, string[]>; others: Item[] } {
  const frames = new Map<number, string[]>();
  const others: Item[] = [];
  for (const item of items) {
    if (item[0] !== Op.SendToSockets) {
      others.push(item);
      continue;
    }
    for (const id of item[2]) frames.set(id, [...(frames.get(id) ?? []), item[1]]);
  }
  return { frames, others };
}

const hands = Array.from({ length: 20 }, (_, i) => `{"type":"external","data":{"messageType":"HandStateUpdate","details":[{"id":${i},"state":"up"}]}}`);

// The welcome of many sockets that logged in together: a frame of their own, then the same hands.
const welcome: Item[] = [];
for (let id = 1; id <= 50; id++) {
  welcome.push([Op.SendToSockets, `{"type":"external","data":{"messageType":"LoggedIn","userId":${id}}}`, [id]]);
  for (const hand of hands) welcome.push([Op.SendToSockets, hand, [id]]);
  welcome.push([Op.CloseSocket, id]);
}
welcome.push([Op.SocketFrame, 7, '{"type":"external","data":{"messageType":"Ping"}}'], [Op.SendToSockets, hands[0], [3, 4, 5]]);

describe('messages between nodes', () => {
  it.each([
    ['in one publish', 1 << 20],
    ['split over several publishes', 2000],
  ])('arrive unchanged and in order %s', (_name, limit) => {
    const texts = encode('node-a', structuredClone(welcome), limit);
    if (limit < 1 << 20) expect(texts.length).toBeGreaterThan(5);
    else expect(texts).toHaveLength(1);
    const received = texts.flatMap((text) => decode(JSON.parse(text) as { items?: unknown; texts?: unknown }));
    expect(perSocket(received)).toEqual(perSocket(welcome));
    expect(received.map((item) => item[0])).toEqual(welcome.map((item) => item[0]));
  });

  it('carry a frame that many sockets get once per publish', () => {
    const [text] = encode('node-a', structuredClone(welcome));
    const plain = JSON.stringify({ from: 'node-a', items: welcome });
    // Each hand once, not once per socket.
    expect(text.split('HandStateUpdate').length - 1).toBe(hands.length);
    expect(text.length).toBeLessThan(plain.length / 5);
  });

  it('are told apart by one letter each on the wire', () => {
    const codes = Object.values(Op);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => code.length === 1)).toBe(true);
  });

  it('carry their number where the holding side reads it back', () => {
    let n = 41;
    const texts = encode('node-a', structuredClone(welcome), 2000, () => ++n);
    expect(texts.map(numberOf)).toEqual(texts.map((_text, i) => 42 + i));
  });

  // Written as it goes on the wire.
  it('drop an item that names a frame the publish does not carry', () => {
    expect(decode({ texts: ['a'], items: [['s', 0, [1]], ['s', 3, [2]], ['c', 4]] })).toEqual([['s', 'a', [1]], ['c', 4]]);
  });
});

describe('messages between nodes through a real Redis', () => {
  let redis: TestRedis | null = null;
  let skip = '';
  const buses: ClusterBus[] = [];
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

  beforeAll(async () => {
    const started = await startRedis({ log: () => undefined });
    if ('skipped' in started) skip = started.skipped;
    else redis = started;
  }, 60000);

  afterEach(async () => {
    await Promise.all(buses.splice(0).map((bus) => bus.stop()));
  });

  afterAll(async () => {
    await redis?.stop();
  });

  async function bus(name: string): Promise<ClusterBus> {
    const made = new ClusterBus({ redisUrl: redis!.url, nodeName: name, log });
    await made.start();
    buses.push(made);
    return made;
  }

  const until = async (test: () => boolean, timeoutMs = 20000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('are held while Redis is away and arrive once each, in order, when it is back; what does not fit is refused', async () => {
    if (skip) {
      console.warn(skip);
      return;
    }
    const a = await bus('a');
    const b = await bus('b');
    const got: Item[] = [];
    b.onItems = (items) => got.push(...items);
    const refused: Item[] = [];
    a.onRefused = (_to, item) => refused.push(item);
    let gaps = 0;
    b.onGap = () => gaps++;

    a.send(b.id, [Op.SocketFrame, 0, 'before']);
    await until(() => got.length === 1);
    await redis!.kill();
    // Frames come in one by one; a quarter of what may be held, many times over: those past the limit are refused.
    const big = 'x'.repeat(HOLD_BYTES / 4);
    for (let i = 1; i <= 100; i++) {
      a.send(b.id, [Op.SocketFrame, i, i % 10 === 0 ? big : `frame ${i}`]);
      await a.flush();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    await redis!.start();

    const kept = 100 - refused.length;
    await until(() => got.length === 1 + kept);
    // Three of the big ones fit beside the small ones; the rest were refused at once, and only they.
    expect(refused.map((item) => item[1])).toEqual([40, 50, 60, 70, 80, 90, 100]);
    expect(got.map((item) => item[1])).toEqual([0, ...Array.from({ length: 100 }, (_, i) => i + 1).filter((i) => !refused.some((item) => item[1] === i))]);
    expect(gaps).toBe(0);
  }, 60000);

  it('drop a publish heard before and tell a gap in the numbers once', async () => {
    if (skip) {
      console.warn(skip);
      return;
    }
    const b = await bus('b');
    const got: unknown[] = [];
    b.onItems = (items) => got.push(...items.map((item) => item[1]));
    const gaps: string[] = [];
    b.onGap = (from) => gaps.push(from);
    const other = new Redis(redis!.url);
    const publish = (n: number, id: number) => other.publish(toChannel(b.id), JSON.stringify({ from: 'other.1', n, items: [['c', id]] }));
    await publish(1, 1);
    await publish(2, 2);
    await publish(2, 2);
    await publish(5, 5);
    await publish(3, 3);
    await publish(6, 6);
    await until(() => got.length === 4);
    other.disconnect();
    expect(got).toEqual([1, 2, 5, 6]);
    expect(gaps).toEqual(['other.1']);
  }, 60000);
});
