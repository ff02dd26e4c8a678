// What one node publishes to another: the same frames for every socket, in the same order,
// however a turn's messages are packed.
import { decode, encode, Item } from './bus';

/** Each socket's frames in the order it gets them, and the other messages in order. */
function perSocket(items: Item[]): { frames: Map<number, string[]>; others: Item[] } {
  const frames = new Map<number, string[]>();
  const others: Item[] = [];
  for (const item of items) {
    if (item[0] !== 's') {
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
  welcome.push(['s', `{"type":"external","data":{"messageType":"LoggedIn","userId":${id}}}`, [id]]);
  for (const hand of hands) welcome.push(['s', hand, [id]]);
  welcome.push(['c', id]);
}
welcome.push(['t', 7, '{"type":"external","data":{"messageType":"Ping"}}'], ['s', hands[0], [3, 4, 5]]);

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

  it('drop an item that names a frame the publish does not carry', () => {
    expect(decode({ texts: ['a'], items: [['s', 0, [1]], ['s', 3, [2]], ['c', 4]] })).toEqual([['s', 'a', [1]], ['c', 4]]);
  });
});
