import {
  ChatMessage,
  ChatWriters,
  ClientFrame,
  ETextMessageScope,
  REACTION_KINDS,
  ReactionKind,
  WebSocketErrorMessageCode as ErrorCode,
} from '../../protocol';
import { Disposition, errorFrame, frame } from './frames';
import type { Member, Room } from './Room';

/** Messages a room keeps for those who join late. */
export const CHAT_HISTORY = 200;
/** Reactions go out, counted per kind, at most this often to each member. */
export const REACTIONS_INTERVAL_MS = 250;

export interface ChatHost {
  /** Reactions one member may send per second, on average (bursts of twice that). */
  readonly reactionsPerSecond: number;
  /** The wall's messages changed: `added` when one came, otherwise kept afresh. */
  chatChanged?(room: Room, added: ChatMessage | null): void;
}

/** The room's chat as kept elsewhere. */
export interface SavedChat {
  messages: ChatMessage[];
  write: ChatWriters;
  slowModeSeconds: number;
  blocked: number[];
  nextId: number;
}

const refused = (code: ErrorCode, error: string) => errorFrame(code, Disposition.STAY, error);

/**
 * The room's chat: the wall and its history, who may write, slow mode, and the reactions
 * counted over a quarter second so that each member gets at most four frames a second
 * however many react. Messages to everyone (scopes 0 and 2) follow the moderators' rules;
 * the wall's (2) are kept.
 */
export class RoomChat {
  messages: ChatMessage[] = [];
  write: ChatWriters = 'everyone';
  slowModeSeconds = 0;
  readonly blocked = new Set<number>();
  private nextId = 1;
  private historyText: string | null = null;
  private readonly lastWroteAt = new Map<number, number>();
  private counts = new Map<ReactionKind, number>();
  private reactionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly reactionBuckets = new WeakMap<Member, { allowance: number; at: number }>();

  constructor(
    private readonly room: Room,
    private readonly host: ChatHost,
  ) {}

  /** What the member is told after login: the rules unless usual, and the history when there is any. */
  welcome(member: Member): void {
    const peer = member.peer;
    if (!peer) return;
    // A join into a room with the usual rules costs no frame: a client starts from them.
    const usual = this.write === 'everyone' && this.slowModeSeconds === 0 && this.blocked.size === 0;
    if (!usual) peer.send(this.settingsFor(member.userId));
    if (this.messages.length > 0) {
      this.historyText ??= frame('ChatHistory', { messages: this.messages });
      peer.send(this.historyText);
    }
  }

  /**
   * A text message from a member, already within the size and rate limits and plain. The sender is
   * the socket's member, whatever the frame says.
   */
  send({ scope, recipient, text, clientId }: ClientFrame<'TextMessage'>, member: Member): void {
    const room = this.room;
    const to = recipient ?? 0;
    const failed = () => member.peer?.send(frame('TextMessageStatus', { scope, recipient: to, status: 'failed' }));
    const toRoom = scope === ETextMessageScope.BROADCAST || scope === ETextMessageScope.WALL;
    const moderator = room.isOperator(member.userId) || member.userId === room.ownerId;
    const now = Date.now();
    if (toRoom && !moderator) {
      const closed =
        this.blocked.has(member.userId) || this.write === 'nobody' || (this.write === 'speakers' && !room.isSpeaker(member.userId));
      if (closed) {
        failed();
        member.peer?.send(refused(ErrorCode.NOT_AUTHORIZED, 'CHAT_CLOSED'));
        return;
      }
      const last = this.lastWroteAt.get(member.userId) ?? 0;
      if (this.slowModeSeconds > 0 && now - last < this.slowModeSeconds * 1000) {
        failed();
        member.peer?.send(refused(ErrorCode.CAPACITY_EXCEEDED, 'SLOW_MODE'));
        return;
      }
    }
    if (toRoom) this.lastWroteAt.set(member.userId, now);
    const message: ChatMessage = {
      id: this.nextId++,
      scope,
      sender: member.userId,
      handle: member.handle,
      imageUrl: member.imageUrl,
      recipient: to,
      text,
      clientId: clientId ?? '',
      at: now,
    };
    const received = frame('TextMessageReceived', message);
    let delivered = true;
    if (scope === ETextMessageScope.DIRECT) {
      const target = room.members.get(to)?.peer;
      target?.send(received);
      delivered = target !== undefined && target !== null;
    } else if (scope === ETextMessageScope.OPERATORS) {
      for (const id of room.operatorIds()) room.members.get(id)?.peer?.send(received);
    } else {
      room.broadcast(received);
    }
    if (scope === ETextMessageScope.WALL) {
      this.messages.push(message);
      if (this.messages.length > CHAT_HISTORY) this.messages.splice(0, this.messages.length - CHAT_HISTORY);
      this.historyText = null;
      this.host.chatChanged?.(room, message);
    }
    member.peer?.send(frame('TextMessageStatus', { scope, recipient: to, status: delivered ? 'delivered' : 'failed' }));
  }

  /** A moderator's deletion: gone for everyone, and from the history. */
  delete(id: number, by: number): boolean {
    const index = this.messages.findIndex((message) => message.id === id);
    if (index < 0) return false;
    this.messages.splice(index, 1);
    this.historyText = null;
    this.host.chatChanged?.(this.room, null);
    this.room.broadcast(frame('TextMessageDeleted', { id, by }));
    return true;
  }

  clear(by: number): void {
    this.messages = [];
    this.historyText = null;
    this.host.chatChanged?.(this.room, null);
    this.room.broadcast(frame('ClearWallMessages', { by }));
  }

  configure(write: ChatWriters | null | undefined, slowModeSeconds: number | null | undefined): void {
    if (write) this.write = write;
    if (slowModeSeconds !== null && slowModeSeconds !== undefined) this.slowModeSeconds = slowModeSeconds;
    this.settingsChanged();
  }

  block(userId: number, blocked: boolean): void {
    if (blocked) this.blocked.add(userId);
    else this.blocked.delete(userId);
    this.settingsChanged();
  }

  /** Moderators see everyone stopped from writing; anyone else only whether they are. */
  settingsFor(userId: number): string {
    const { write, slowModeSeconds } = this;
    const moderator = this.room.isOperator(userId) || userId === this.room.ownerId;
    const blocked = moderator ? [...this.blocked] : this.blocked.has(userId) ? [userId] : [];
    return frame('ChatSettings', { write, slowModeSeconds, blocked });
  }

  private settingsChanged(): void {
    this.host.chatChanged?.(this.room, null);
    const plain = this.settingsFor(0);
    for (const member of this.room.members.values()) {
      const id = member.userId;
      if (this.blocked.has(id) || this.room.isOperator(id) || id === this.room.ownerId) member.peer?.send(this.settingsFor(id));
      else member.peer?.send(plain);
    }
  }

  /** One press; counted for the room's next reactions frame. False when over the member's rate. */
  react(kind: ReactionKind, member: Member): boolean {
    const now = Date.now();
    const rate = this.host.reactionsPerSecond;
    const burst = 2 * rate;
    let bucket = this.reactionBuckets.get(member);
    if (!bucket) {
      bucket = { allowance: burst, at: now };
      this.reactionBuckets.set(member, bucket);
    }
    bucket.allowance = Math.min(burst, bucket.allowance + ((now - bucket.at) * rate) / 1000);
    bucket.at = now;
    if (bucket.allowance < 1) return false;
    bucket.allowance -= 1;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.reactionTimer ??= setTimeout(() => this.flushReactions(), REACTIONS_INTERVAL_MS);
    return true;
  }

  private flushReactions(): void {
    this.reactionTimer = null;
    if (this.counts.size === 0) return;
    const counts: Partial<Record<ReactionKind, number>> = {};
    for (const kind of REACTION_KINDS) {
      const n = this.counts.get(kind);
      if (n) counts[kind] = n;
    }
    this.counts = new Map();
    // One text for the whole room.
    this.room.broadcast(frame('Reactions', { counts }));
  }

  /** A member gone from the room keeps no slow-mode clock. */
  left(userId: number): void {
    this.lastWroteAt.delete(userId);
  }

  saved(): SavedChat {
    return { messages: this.messages, write: this.write, slowModeSeconds: this.slowModeSeconds, blocked: [...this.blocked], nextId: this.nextId };
  }

  restore(saved: SavedChat): void {
    this.messages = saved.messages.slice(-CHAT_HISTORY);
    this.write = saved.write;
    this.slowModeSeconds = saved.slowModeSeconds;
    for (const id of saved.blocked) this.blocked.add(id);
    const last = this.messages.at(-1)?.id ?? 0;
    this.nextId = Math.max(saved.nextId, last + 1);
    this.historyText = null;
  }

  stop(): void {
    if (this.reactionTimer) clearTimeout(this.reactionTimer);
    this.reactionTimer = null;
    this.counts.clear();
  }
}
