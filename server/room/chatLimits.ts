import { ClientFrame, WebSocketErrorMessageCode as ErrorCode } from '../../protocol';
import { readsPlainly } from '../validation';
import { Disposition, errorFrame, frame } from './frames';
import type { InRoom } from './handlers';
import type { Member, Room } from './Room';

/** Characters (code points, so an emoji is one) of one text message. */
export const MAX_TEXT_CHARS = 500;

export interface ChatLimits {
  /** Text messages one member's socket may send per minute, on average. */
  textMessagesPerMinute: number;
  /** Text messages a whole channel may carry per minute, on average. */
  channelTextMessagesPerMinute: number;
}

interface Bucket {
  allowance: number;
  refilledAt: number;
}

/** Bursts of up to ten seconds' worth, at least one. */
const burstOf = (perMinute: number) => Math.max(1, Math.ceil(perMinute / 6));

/**
 * Chat fans out to a whole room, so texts have budgets of their own under the socket's
 * frame rate: per member (a reconnection keeps what is left) and per channel. A text
 * refused for its size or rate reaches nobody; its sender gets "failed" and the reason.
 */
export class ChatLimiter {
  private readonly members = new WeakMap<Member, Bucket>();
  private readonly rooms = new WeakMap<Room, Bucket>();
  private readonly toldAt = new WeakMap<Member, number>();

  constructor(private readonly limits: ChatLimits) {}

  admit({ scope, recipient, text }: ClientFrame<'TextMessage'>, { room, member, peer }: InRoom): boolean {
    let refusal: string | null = null;
    if (text.length > MAX_TEXT_CHARS && Array.from(text).length > MAX_TEXT_CHARS) {
      refusal = errorFrame(ErrorCode.INVALID_MESSAGE, Disposition.STAY, 'TEXT_TOO_LONG');
    } else if (!readsPlainly(text)) {
      // As for names: nothing that hides or reorders what others read.
      refusal = errorFrame(ErrorCode.INVALID_MESSAGE, Disposition.STAY, 'TEXT_INVALID');
    } else {
      const now = Date.now();
      const own = this.bucket(this.members, member, this.limits.textMessagesPerMinute, now);
      const shared = this.bucket(this.rooms, room, this.limits.channelTextMessagesPerMinute, now);
      if (own.allowance >= 1 && shared.allowance >= 1) {
        own.allowance -= 1;
        shared.allowance -= 1;
        return true;
      }
      // Told at most once a second, as the socket's own rate is.
      if (now - (this.toldAt.get(member) ?? 0) >= 1000) {
        this.toldAt.set(member, now);
        refusal = errorFrame(ErrorCode.CAPACITY_EXCEEDED, Disposition.STAY, 'TOO_MANY_MESSAGES');
      }
    }
    peer.send(frame('TextMessageStatus', { scope, recipient: recipient ?? 0, status: 'failed' }));
    if (refusal) peer.send(refusal);
    return false;
  }

  private bucket<K extends object>(buckets: WeakMap<K, Bucket>, owner: K, perMinute: number, now: number): Bucket {
    const burst = burstOf(perMinute);
    let bucket = buckets.get(owner);
    if (!bucket) {
      bucket = { allowance: burst, refilledAt: now };
      buckets.set(owner, bucket);
    }
    bucket.allowance = Math.min(burst, bucket.allowance + ((now - bucket.refilledAt) * perMinute) / 60000);
    bucket.refilledAt = now;
    return bucket;
  }
}
