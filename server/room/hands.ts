// The raised hands of one room, kept in the order they went up: by raise time, then
// user id. A new hand goes in at the end (a binary search finds its place when clocks
// disagree), so the queue's pages are read without sorting the room.

export interface RaisedHand {
  readonly id: number;
  message: string;
  /** Ms since the epoch, on the clock of the node that owned the room then. */
  readonly raisedAt: number;
  /** Told to members beyond the operators and the raiser, who must hear when it goes down. */
  shown: boolean;
}

/** Where a page of the queue starts: just after this hand's place. */
export interface HandCursor {
  raisedAt: number;
  id: number;
}

const before = (a: HandCursor, b: HandCursor) => a.raisedAt < b.raisedAt || (a.raisedAt === b.raisedAt && a.id < b.id);

export class HandQueue {
  private readonly byId = new Map<number, RaisedHand>();
  private readonly order: RaisedHand[] = [];

  get size(): number {
    return this.order.length;
  }

  get(id: number): RaisedHand | undefined {
    return this.byId.get(id);
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  /** Oldest first. */
  [Symbol.iterator](): IterableIterator<RaisedHand> {
    return this.order.values();
  }

  /**
   * A hand goes up now, after every hand already up (even when this clock is behind the
   * one that raised them); one that is up already keeps its place and time.
   */
  raise(id: number, message: string, now: number): RaisedHand {
    const up = this.byId.get(id);
    if (up) {
      up.message = message;
      return up;
    }
    const last = this.order[this.order.length - 1];
    // Within the newest hand's millisecond a lower id would sort before it: one more ms keeps raise order.
    const at = !last || now > last.raisedAt ? now : last.raisedAt + (id > last.id ? 0 : 1);
    return this.put(id, message, at);
  }

  /** A hand as it was raised (brought back from elsewhere), in its place. */
  put(id: number, message: string, raisedAt: number): RaisedHand {
    const up = this.byId.get(id);
    if (up) return up;
    const hand: RaisedHand = { id, message, raisedAt, shown: false };
    this.order.splice(this.firstAtOrAfter(hand), 0, hand);
    this.byId.set(id, hand);
    return hand;
  }

  lower(id: number): RaisedHand | undefined {
    const hand = this.byId.get(id);
    if (!hand) return undefined;
    this.byId.delete(id);
    this.order.splice(this.firstAtOrAfter(hand), 1);
    return hand;
  }

  /** Up to `limit` hands after the cursor's place (from the oldest without one), and whether more follow. */
  page(after: HandCursor | null, limit: number): { hands: RaisedHand[]; more: boolean } {
    const start = after ? this.firstAtOrAfter({ raisedAt: after.raisedAt, id: after.id + 1 }) : 0;
    const hands = this.order.slice(start, start + limit);
    return { hands, more: start + hands.length < this.order.length };
  }

  private firstAtOrAfter(key: HandCursor): number {
    const order = this.order;
    // Nearly always at the end: a new hand is the newest.
    const last = order[order.length - 1];
    if (!last || before(last, key)) return order.length;
    let low = 0;
    let high = order.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(order[mid], key)) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

const CURSOR = /^(\d{1,15})-(\d{1,15})$/;

/** The cursor text of a page ending with this hand. */
export function handCursorText(hand: HandCursor): string {
  return `${hand.raisedAt}-${hand.id}`;
}

/** The cursor a text names, or null when it is none this service made. */
export function readHandCursor(text: string): HandCursor | null {
  const found = CURSOR.exec(text);
  if (!found) return null;
  return { raisedAt: Number(found[1]), id: Number(found[2]) };
}
