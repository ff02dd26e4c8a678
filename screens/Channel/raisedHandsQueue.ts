// The moderators' queue of raised hands, apart from its drawing: paging
// through the service's queue and what the panel shows of it.
import { ChannelsService, type RaisedHandModel, type UserId } from '../../client';

export const QUEUE_PAGE_SIZE = 50;
// The service's largest page; a refresh fetches again what was loaded in pages this big.
const REFRESH_PAGE_SIZE = 200;

export interface QueuePage {
  hands: RaisedHandModel[];
  next: string | null;
}

// Appends a page, keeping each user once: a hand raised again between two
// pages may come twice.
export function appendPage(held: readonly RaisedHandModel[], page: readonly RaisedHandModel[]): RaisedHandModel[] {
  const seen = new Set(held.map((hand) => hand.id));
  const next = [...held];
  for (const hand of page) {
    if (seen.has(hand.id)) continue;
    seen.add(hand.id);
    next.push(hand);
  }
  return next;
}

export async function fetchQueuePage(channelId: string, after?: string, limit = QUEUE_PAGE_SIZE): Promise<QueuePage> {
  const reply = await ChannelsService.getRaisedHands(channelId, limit, after);
  return { hands: reply.hands, next: reply.next };
}

// The queue from its start again: one page, or as far as `loaded` hands went,
// so a refresh keeps what the moderator had scrolled to.
export async function fetchQueueAgain(channelId: string, loaded: number): Promise<QueuePage> {
  const wanted = Math.max(loaded, QUEUE_PAGE_SIZE);
  let hands: RaisedHandModel[] = [];
  let next: string | null = null;
  let after: string | undefined;
  let page: QueuePage;
  do {
    page = await fetchQueuePage(channelId, after, Math.min(REFRESH_PAGE_SIZE, wanted - hands.length));
    hands = appendPage(hands, page.hands);
    next = page.next;
    after = next ?? undefined;
    // An empty page ends it too, so a service that hands out cursors past the end cannot hold it.
  } while (next !== null && hands.length < loaded && page.hands.length > 0);
  return { hands, next };
}

// What the panel lists: the fetched hands still raised, with their latest
// message. Moderators get every hand change, so the room's own map is current.
export function visibleHands(
  fetched: readonly RaisedHandModel[],
  raisedHands: ReadonlyMap<UserId, string>,
): RaisedHandModel[] {
  const shown: RaisedHandModel[] = [];
  for (const hand of fetched) {
    const message = raisedHands.get(hand.id);
    if (message === undefined) continue;
    shown.push(message === hand.message ? hand : { ...hand, message });
  }
  return shown;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// "2 min ago" and the like. A raise time ahead of this clock (the owner's
// clock runs a little fast) counts as now.
export function timeAgo(raisedAt: number, now: number): string {
  const elapsed = Math.max(0, now - raisedAt);
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  return `${Math.floor(elapsed / DAY)} d ago`;
}
