import { CHAT_WRITERS, ChatMessage, chatMessageSchema, MicStateOptions } from '../../protocol';
import { CHAT_HISTORY, SavedChat } from '../room/chat';
import type { RoomKeeper } from '../channelServer';
import type { KeptRecording, Room, SavedMember, SavedRoom } from '../room/Room';
import { ClusterBus, KEY_PREFIX, message } from './bus';
import { fenceKey } from './leases';

// The owner keeps each live room in Redis as it changes: one hash field per member (with
// their hand, its raise time, and microphone), the solo speaker, the chat and the
// recording under way. Writes go out with the frames of the
// same turn, before them on the same connection, so what another node or a client has
// been told is in Redis first. A new owner brings the room back from there. Each room's
// writes are one script that does nothing unless the channel's fencing token is still the
// writer's: a former owner cut off from Redis for a while cannot overwrite its successor.

export const membersKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:members`;
const soloKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:solo`;
// The chat's wall (a list, oldest first) and its rules, so that a new owner keeps them.
const chatKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:chat`;
const chatRulesKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:chat-rules`;
// The recording under way, so that a new owner records on into the same replay.
const recordingKey = (uuid: string) => `${KEY_PREFIX}room:${uuid}:recording`;
/** More segments than any recording makes: a kept one with more is not one. */
const MAX_SEGMENTS = 10000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Kept rooms nobody comes back to go away by themselves. */
const KEEP_SECONDS = 24 * 3600;

const MIC_STATES = new Set<string>(Object.values(MicStateOptions));
const isMicState = (value: string): value is MicStateOptions => MIC_STATES.has(value);
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

// KEYS: fence, members, solo. ARGV: token, solo ('' unchanged), count of kept members,
// then id and text of each, then the ids of those who left. 1 when written.
const KEEP = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
local kept = tonumber(ARGV[3])
local i = 4
local last = 3 + 2 * kept
while i <= last do
  local upto = math.min(i + 999, last)
  redis.call('HSET', KEYS[2], unpack(ARGV, i, upto))
  i = upto + 1
end
while i <= #ARGV do
  local upto = math.min(i + 999, #ARGV)
  redis.call('HDEL', KEYS[2], unpack(ARGV, i, upto))
  i = upto + 1
end
if redis.call('EXISTS', KEYS[2]) == 1 then redis.call('EXPIRE', KEYS[2], ${KEEP_SECONDS}) end
if ARGV[2] ~= '' then redis.call('SET', KEYS[3], ARGV[2], 'EX', ${KEEP_SECONDS}) end
return 1
`;

// KEYS: fence, chat, rules. ARGV: token, 'add' (append) or 'set' (replace), the rules,
// then the messages. 1 when written.
const KEEP_CHAT = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == 'set' then redis.call('DEL', KEYS[2]) end
local i = 4
while i <= #ARGV do
  local upto = math.min(i + 999, #ARGV)
  redis.call('RPUSH', KEYS[2], unpack(ARGV, i, upto))
  i = upto + 1
end
redis.call('LTRIM', KEYS[2], -${CHAT_HISTORY}, -1)
redis.call('EXPIRE', KEYS[2], ${KEEP_SECONDS})
redis.call('SET', KEYS[3], ARGV[3], 'EX', ${KEEP_SECONDS})
return 1
`;

// KEYS: fence, recording. ARGV: token, the recording ('' when none). 1 when written.
const KEEP_RECORDING = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[2]) else redis.call('SET', KEYS[2], ARGV[2], 'EX', ${KEEP_SECONDS}) end
return 1
`;

// KEYS: fence, members, solo, chat, rules, recording. ARGV: token.
const DROP = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6])
return 1
`;

export class RoomJournal implements RoomKeeper {
  private readonly dirtyMembers = new Map<Room, Set<number>>();
  private readonly dirtySolo = new Set<Room>();
  /** Wall messages to append per room; null when the whole chat is to be written again. */
  private readonly dirtyChat = new Map<Room, ChatMessage[] | null>();
  private readonly dirtyRecording = new Set<Room>();
  /** Rooms over here for good, with the token they were written with. */
  private readonly gone = new Map<string, number>();

  constructor(
    private readonly bus: ClusterBus,
    /** This node's fencing token for a channel it owns; 0 while it has none (its writes wait). */
    private readonly tokenOf: (uuid: string) => number,
    /** Told of each room that is over here for good. */
    private readonly onDropped: (uuid: string) => unknown = () => undefined,
    /** A room that has writes waiting for a token. */
    private readonly onNoToken: (uuid: string) => unknown = () => undefined,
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

  chatChanged(room: Room, added: ChatMessage | null): void {
    const pending = this.dirtyChat.get(room);
    if (added && pending !== null) {
      if (pending) pending.push(added);
      else this.dirtyChat.set(room, [added]);
    } else {
      this.dirtyChat.set(room, null);
      this.dirtyRecording.add(room);
    }
    this.touch();
  }

  recordingChanged(room: Room): void {
    this.dirtyRecording.add(room);
    this.touch();
  }

  dropped(room: Room): void {
    this.dirtyMembers.delete(room);
    this.dirtySolo.delete(room);
    this.dirtyChat.delete(room);
    this.dirtyRecording.delete(room);
    const token = this.tokenOf(room.uuid);
    if (token) this.gone.set(room.uuid, token);
    this.touch();
    this.onDropped(room.uuid);
  }

  /** Every member of these rooms written again (after Redis lost writes, or before a hand-over). */
  rewrite(rooms: Room[]): void {
    for (const room of rooms) {
      this.dirtyMembers.set(room, new Set(room.members.keys()));
      this.dirtySolo.add(room);
      this.dirtyChat.set(room, null);
      this.dirtyRecording.add(room);
    }
    this.touch();
  }

  /** Written with the bus's next flush. */
  private touch(): void {
    this.bus.wake();
  }

  private write(): Promise<unknown> | void {
    if (this.dirtyMembers.size === 0 && this.dirtySolo.size === 0 && this.dirtyChat.size === 0 && this.dirtyRecording.size === 0 && this.gone.size === 0) return;
    const batch = this.bus.redis.pipeline();
    const drops = this.gone.size;
    for (const [uuid, token] of this.gone) batch.eval(DROP, 6, fenceKey(uuid), membersKey(uuid), soloKey(uuid), chatKey(uuid), chatRulesKey(uuid), recordingKey(uuid), String(token));
    this.gone.clear();
    const rooms = new Set([...this.dirtyMembers.keys(), ...this.dirtySolo]);
    const written: string[] = [];
    for (const room of rooms) {
      const token = this.tokenOf(room.uuid);
      if (!token) {
        // Written once this node has claimed the channel.
        this.onNoToken(room.uuid);
        continue;
      }
      const ids = this.dirtyMembers.get(room) ?? new Set<number>();
      this.dirtyMembers.delete(room);
      const kept: string[] = [];
      const left: string[] = [];
      for (const id of ids) {
        const saved = room.saved(id);
        if (saved) kept.push(String(id), JSON.stringify(saved));
        else left.push(String(id));
      }
      const solo = this.dirtySolo.delete(room) ? String(room.soloId) : '';
      batch.eval(KEEP, 3, fenceKey(room.uuid), membersKey(room.uuid), soloKey(room.uuid), String(token), solo, String(kept.length / 2), ...kept, ...left);
      written.push(room.uuid);
    }
    // After the members' writes, whose answers are counted above.
    for (const [room, added] of this.dirtyChat) {
      const token = this.tokenOf(room.uuid);
      if (!token) {
        this.onNoToken(room.uuid);
        continue;
      }
      this.dirtyChat.delete(room);
      const { messages, ...rules } = room.chat.saved();
      const texts = (added ?? messages).map((m) => JSON.stringify(m));
      batch.eval(KEEP_CHAT, 3, fenceKey(room.uuid), chatKey(room.uuid), chatRulesKey(room.uuid), String(token), added ? 'add' : 'set', JSON.stringify(rules), ...texts);
    }
    for (const room of this.dirtyRecording) {
      const token = this.tokenOf(room.uuid);
      if (!token) {
        this.onNoToken(room.uuid);
        continue;
      }
      this.dirtyRecording.delete(room);
      batch.eval(KEEP_RECORDING, 2, fenceKey(room.uuid), recordingKey(room.uuid), String(token), room.keptRecording ? JSON.stringify(room.keptRecording) : '');
    }
    return batch.exec().then(
      (results) => {
        // Each room's answer follows the drops'.
        written.forEach((uuid, i) => {
          if (refusedWrite(results?.[drops + i])) this.onRefused(uuid);
        });
      },
      (error: unknown) => this.bus.log.warn(`cluster: keeping rooms in Redis failed: ${message(error)}`),
    );
  }

  /** A write refused: another node holds the channel's token now. */
  onRefused: (uuid: string) => void = () => undefined;

  async saved(uuid: string): Promise<SavedRoom | null> {
    const redis = this.bus.redis;
    const [fields, solo, wall, rules, recording] = await Promise.all([
      redis.hgetall(membersKey(uuid)),
      redis.get(soloKey(uuid)),
      redis.lrange(chatKey(uuid), -CHAT_HISTORY, -1),
      redis.get(chatRulesKey(uuid)),
      redis.get(recordingKey(uuid)),
    ]);
    const members: SavedMember[] = [];
    for (const text of Object.values(fields)) {
      const member = parseMember(text);
      if (member) members.push(member);
    }
    if (members.length === 0) return null;
    return { members, soloId: Number(solo) || 0, chat: parseChat(wall, rules), recording: parseRecording(recording) };
  }
}

/** The kept recording, or null when there is none or the text is not one (Redis is shared: trust nothing). */
export function parseRecording(text: string | null): KeptRecording | null {
  const value = parseJson(text ?? '');
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const time = (t: unknown): t is number => Number.isSafeInteger(t) && (t as number) >= 0;
  if (typeof r.id !== 'string' || !UUID.test(r.id) || !time(r.startedAt)) return null;
  if (!Array.isArray(r.speakers) || !Array.isArray(r.segments) || r.segments.length > MAX_SEGMENTS) return null;
  const segments: KeptRecording['segments'] = [];
  for (const item of r.segments as unknown[]) {
    const s = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    if (!time(s.startedAt) || !(s.endedAt === null || time(s.endedAt)) || typeof s.lost !== 'boolean' || typeof s.shared !== 'boolean') return null;
    segments.push({ startedAt: s.startedAt, endedAt: s.endedAt, lost: s.lost, shared: s.shared });
  }
  const speakers = r.speakers.filter((id): id is number => Number.isSafeInteger(id));
  return { id: r.id, startedAt: r.startedAt, speakers, segments };
}

/** The kept chat; what is not one is left out (Redis is shared: trust nothing). */
export function parseChat(wall: string[], rulesText: string | null): SavedChat | undefined {
  const messages: ChatMessage[] = [];
  for (const text of wall) {
    const message = chatMessageSchema.safeParse(parseJson(text));
    if (message.success) messages.push(message.data);
  }
  const value = parseJson(rulesText ?? '');
  const r: { write?: unknown; slowModeSeconds?: unknown; blocked?: unknown; nextId?: unknown } = value && typeof value === 'object' ? value : {};
  const write = CHAT_WRITERS.find((w) => w === r.write) ?? 'everyone';
  const slowModeSeconds = isSafeInteger(r.slowModeSeconds) && r.slowModeSeconds >= 0 ? r.slowModeSeconds : 0;
  const blocked = Array.isArray(r.blocked) ? r.blocked.filter(isSafeInteger) : [];
  const nextId = isSafeInteger(r.nextId) ? r.nextId : 1;
  if (messages.length === 0 && rulesText === null) return undefined;
  return { messages, write, slowModeSeconds, blocked, nextId };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function refusedWrite(result: [Error | null, unknown] | undefined): boolean {
  return result !== undefined && result[0] === null && result[1] === 0;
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
  const m: { userId?: unknown; handle?: unknown; imageUrl?: unknown; accepted?: unknown; micState?: unknown; hand?: unknown; raisedAt?: unknown } = value;
  if (!isSafeInteger(m.userId) || typeof m.handle !== 'string' || typeof m.imageUrl !== 'string') return null;
  if (typeof m.accepted !== 'boolean' || typeof m.micState !== 'string' || !isMicState(m.micState)) return null;
  if (m.hand !== null && typeof m.hand !== 'string') return null;
  // Kept before raise times were: such a hand counts as the oldest.
  const raisedAt = m.hand === null ? null : isSafeInteger(m.raisedAt) && m.raisedAt >= 0 ? m.raisedAt : 0;
  return {
    userId: m.userId,
    handle: m.handle,
    imageUrl: m.imageUrl,
    accepted: m.accepted,
    micState: m.micState,
    hand: m.hand,
    raisedAt,
  };
}
