import { ChannelsService, type RaisedHandModel } from '../../client';
import { fetchQueueAgain, timeAgo, visibleHands } from './raisedHandsQueue';

const hand = (id: number, message = ''): RaisedHandModel => ({ id, handle: `u${id}`, imageUrl: '', message, raisedAt: id });

afterEach(() => jest.restoreAllMocks());

describe('how long ago a hand went up', () => {
  const now = 1_000_000_000;
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [2 * 60_000 + 30_000, '2 min ago'],
    [59 * 60_000 + 59_999, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23 h ago'],
    [48 * 3_600_000, '2 d ago'],
    // The owner's clock a little ahead of this one.
    [-5_000, 'just now'],
  ])('%i ms before now reads "%s"', (elapsed, words) => {
    expect(timeAgo(now - elapsed, now)).toBe(words);
  });
});

describe('fetching the queue again', () => {
  it('fetches as far as the moderator had loaded, in pages of at most 200, and stops at the end', async () => {
    const all = Array.from({ length: 450 }, (_, i) => hand(i + 1));
    const spy = jest.spyOn(ChannelsService, 'getRaisedHands').mockImplementation(async (_uuid, limit, after) => {
      const from = after === undefined ? 0 : Number(after);
      const hands = all.slice(from, from + limit);
      const end = from + hands.length;
      return { count: all.length, hands, next: end < all.length ? String(end) : null };
    });

    const again = await fetchQueueAgain('c', 330);
    expect(spy.mock.calls).toEqual([
      ['c', 200, undefined],
      ['c', 130, '200'],
    ]);
    expect(again.hands.map((h) => h.id)).toEqual(all.slice(0, 330).map((h) => h.id));
    expect(again.next).toBe('330');

    spy.mockClear();
    const first = await fetchQueueAgain('c', 0);
    expect(spy.mock.calls).toEqual([['c', 50, undefined]]);
    expect(first.hands).toHaveLength(50);
  });

  it('ends on an empty page even when the service hands out a cursor', async () => {
    const spy = jest
      .spyOn(ChannelsService, 'getRaisedHands')
      .mockResolvedValueOnce({ count: 3, hands: [hand(1)], next: 'a' })
      .mockResolvedValue({ count: 3, hands: [], next: 'b' });
    const again = await fetchQueueAgain('c', 3);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(again.hands.map((h) => h.id)).toEqual([1]);
  });
});

describe('the hands the panel shows', () => {
  it('keeps the fetched order, drops hands no longer up and takes the latest message', () => {
    const shown = visibleHands([hand(3, 'old'), hand(1), hand(2)], new Map([[3, 'new'], [2, '']]));
    expect(shown.map((h) => [h.id, h.message])).toEqual([
      [3, 'new'],
      [2, ''],
    ]);
  });
});
