import { MicStateOptions } from '../../protocol';
import type { RoomKeeper } from '../channelServer';
import type { Room, SavedMember, SavedRoom } from '../room/Room';
import { ClusterBus, KEY_PREFIX, message } from './bus';

// The owner keeps each live room in Redis as it changes: one hash field per member (with
// their hand, its raise time, and microphone) and the solo speaker. Writes go out with the frames of the
// same turn, before them on the same connection, so what another node or a client has
// been told is in Redis first. A new owner brings the room back from there.

export const membersKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:members`;
const soloKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:solo`;
/** Kept rooms nobody comes back to go away by themselves. */
const KEEP_SECONDS = 24 * 3600;

const MIC_STATES = new Set<string>(Object.values(MicStateOptions));

export class RoomJournal implements RoomKeeper {
  private readonly dirtyMembers = new Map<Room, Set<number>>();
  private readonly dirtySolo = new Set<Room>();
  private readonly gone = new Set<string>();

  constructor(
    private readonly bus: ClusterBus,
    /** Told of each room that is over here for good. */
    private readonly onDropped: (uuid: string) => unknown = () => undefined,
  ) {
    bus.whenFlushing(() => this.write());
  }

  memberChanged(room: Room, userId: number): void {
    let ids = this.dirtyMembers.get(room);
    if (!ids) {
      ids = new Set();
      this.dirtyMembers.set(room, ids);
    }
    ids.add(userId);
    this.gone.delete(room.uuid);
    this.touch();
  }

  roomChanged(room: Room): void {
    this.dirtySolo.add(room);
    this.touch();
  }

  dropped(room: Room): void {
    this.dirtyMembers.delete(room);
    this.dirtySolo.delete(room);
    this.gone.add(room.uuid);
    this.touch();
    this.onDropped(room.uuid);
  }

  /** Every member of these rooms written again (after Redis lost writes, or before a hand-over). */
  rewrite(rooms: Room[]): void {
    for (const room of rooms) {
      this.dirtyMembers.set(room, new Set(room.members.keys()));
      this.dirtySolo.add(room);
    }
    this.touch();
  }

  /** Written with the bus's next flush. */
  private touch(): void {
    this.bus.wake();
  }

  private write(): void {
    if (this.dirtyMembers.size === 0 && this.dirtySolo.size === 0 && this.gone.size === 0) return;
    const batch = this.bus.redis.pipeline();
    for (const uuid of this.gone) batch.del(membersKey(uuid), soloKey(uuid));
    this.gone.clear();
    for (const [room, ids] of this.dirtyMembers) {
      const key = membersKey(room.uuid);
      const kept: string[] = [];
      const left: string[] = [];
      for (const id of ids) {
        const saved = room.saved(id);
        if (saved) kept.push(String(id), JSON.stringify(saved));
        else left.push(String(id));
      }
      if (kept.length > 0) batch.hset(key, ...kept);
      if (left.length > 0) batch.hdel(key, ...left);
      batch.expire(key, KEEP_SECONDS);
    }
    this.dirtyMembers.clear();
    for (const room of this.dirtySolo) batch.set(soloKey(room.uuid), String(room.soloId), 'EX', KEEP_SECONDS);
    this.dirtySolo.clear();
    batch.exec().catch((error: unknown) => this.bus.log.warn(`cluster: keeping rooms in Redis failed: ${message(error)}`));
  }

  async saved(uuid: string): Promise<SavedRoom | null> {
    const [fields, solo] = await Promise.all([this.bus.redis.hgetall(membersKey(uuid)), this.bus.redis.get(soloKey(uuid))]);
    const members: SavedMember[] = [];
    for (const text of Object.values(fields)) {
      const member = parseMember(text);
      if (member) members.push(member);
    }
    if (members.length === 0) return null;
    return { members, soloId: Number(solo) || 0 };
  }
}

/** A kept member, or null when the text is not one (Redis is shared: trust nothing). */
export function parseMember(text: string): SavedMember | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (!Number.isSafeInteger(m.userId) || typeof m.handle !== 'string' || typeof m.imageUrl !== 'string') return null;
  if (typeof m.accepted !== 'boolean' || typeof m.micState !== 'string' || !MIC_STATES.has(m.micState)) return null;
  if (m.hand !== null && typeof m.hand !== 'string') return null;
  // Kept before raise times were: such a hand counts as the oldest.
  const raisedAt = m.hand === null ? null : Number.isSafeInteger(m.raisedAt) && (m.raisedAt as number) >= 0 ? (m.raisedAt as number) : 0;
  return {
    userId: m.userId as number,
    handle: m.handle,
    imageUrl: m.imageUrl,
    accepted: m.accepted,
    micState: m.micState as MicStateOptions,
    hand: m.hand as string | null,
    raisedAt,
  };
}
