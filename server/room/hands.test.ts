import { handCursorText, HandQueue, readHandCursor } from './hands';

const ids = (queue: HandQueue) => [...queue].map((hand) => hand.id);
const times = (queue: HandQueue) => [...queue].map((hand) => hand.raisedAt);

describe('the hand queue', () => {
  it.each([
    // [raises as [id, now], the order, the raise times]
    ['in raise order', [[7, 100], [3, 200], [5, 300]], [7, 3, 5], [100, 200, 300]],
    ['within one millisecond, in raise order whatever the ids', [[5, 100], [3, 100], [4, 100], [9, 100]], [5, 3, 4, 9], [100, 101, 101, 101]],
    ['after the newest hand when the clock is behind', [[2, 500], [8, 300], [1, 400]], [2, 8, 1], [500, 500, 501]],
  ])('keeps hands %s', (_label, raises, order, raisedAt) => {
    const queue = new HandQueue();
    for (const [id, now] of raises) queue.raise(id, '', now);
    expect(ids(queue)).toEqual(order);
    expect(times(queue)).toEqual(raisedAt);
  });

  it('keeps the place and time of a hand raised again, and puts restored hands in their places', () => {
    const queue = new HandQueue();
    queue.put(30, 'c', 300);
    queue.put(10, 'a', 100);
    queue.put(20, 'b', 200);
    queue.put(15, 'tie', 200);
    queue.raise(10, 'again', 999);
    expect([...queue].map(({ id, message, raisedAt }) => [id, message, raisedAt])).toEqual([
      [10, 'again', 100],
      [15, 'tie', 200],
      [20, 'b', 200],
      [30, 'c', 300],
    ]);
    expect(queue.lower(15)?.id).toBe(15);
    expect(queue.lower(15)).toBeUndefined();
    expect(ids(queue)).toEqual([10, 20, 30]);
  });

  it('pages after a place, also when the hand that marked it has gone down', () => {
    const queue = new HandQueue();
    for (let id = 1; id <= 5; id++) queue.raise(id, '', id * 10);
    const first = queue.page(null, 2);
    expect(first.hands.map((h) => h.id)).toEqual([1, 2]);
    expect(first.more).toBe(true);
    const cursor = readHandCursor(handCursorText(first.hands[1]))!;
    queue.lower(2);
    queue.lower(3);
    const second = queue.page(cursor, 2);
    expect(second.hands.map((h) => h.id)).toEqual([4, 5]);
    expect(second.more).toBe(false);
    expect(queue.page(cursor, 5).hands.map((h) => h.id)).toEqual([4, 5]);
    expect(queue.page(null, 10).more).toBe(false);
  });

  it.each(['', '12', '1-', '-1', 'a-1', '1-2-3', '1.5-2', `${'9'.repeat(16)}-1`, '1-2 '])('reads no cursor from %j', (text) => {
    expect(readHandCursor(text)).toBeNull();
  });
});
