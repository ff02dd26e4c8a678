// Speaking levels out of the engine: Janus's talking events into each room's levels,
// and every change to the room's clients and the talking listeners.
import { z } from 'zod';

import { mediaFrame } from '../../protocol';
import type { Link, Peer, Room, TalkingListener } from './engineTypes';
import { errorText } from './janode';
import type { EngineLog } from './janusProcess';

// One event of the sample event handler that we read: a plugin event of the AudioBridge.
const AudioBridgeEvent = z.object({
  type: z.number(),
  event: z.object({
    plugin: z.literal('janus.plugin.audiobridge'),
    data: z
      .object({
        audiobridge: z.string().optional(),
        event: z.string().optional(),
        room: z.union([z.string(), z.number()]).optional(),
        id: z.union([z.string(), z.number()]).optional(),
        'audio-level-dBov-avg': z.number().optional(),
        'audio-level-dBov': z.number().optional(),
      })
      .passthrough(),
  }),
});

export type LevelChange = { talking?: boolean; muted?: boolean; dBov?: number | null };

export class LevelFeed {
  private readonly listeners = new Set<TalkingListener>();

  constructor(
    private readonly rooms: ReadonlyMap<string, Room>,
    private readonly log: EngineLog,
  ) {}

  /** Called with every change of a speaker's level; returns a remover. */
  onTalking(listener: TalkingListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A talking event of a spawned instance's event handler; only the room's home speaks for it. */
  janusEvent(item: unknown, from: Link): void {
    const parsed = AudioBridgeEvent.safeParse(item);
    if (!parsed.success) return;
    const data = parsed.data.event.data;
    const kind = data.audiobridge ?? data.event;
    if (kind !== 'talking' && kind !== 'stopped-talking') return;
    const room = data.room === undefined ? undefined : this.rooms.get(String(data.room));
    const userId = Number(data.id);
    if (!room || room.link !== from || !Number.isInteger(userId) || !room.peers.has(userId)) return;
    const dBov = data['audio-level-dBov-avg'] ?? data['audio-level-dBov'] ?? null;
    this.update(room, userId, { talking: kind === 'talking', dBov });
  }

  update(room: Room, userId: number, change: LevelChange): void {
    if (!room.levels.update(String(userId), change)) return;
    const level = room.levels.sparks([String(userId)])[String(userId)][0];
    for (const listener of this.listeners) {
      try {
        listener(room.channelId, userId, level);
      } catch (err) {
        this.log.error(`a talking listener failed: ${errorText(err)}`);
      }
    }
    this.send(room);
  }

  /** A speaker gone from the room: the others see their level go. */
  remove(room: Room, userId: number): void {
    if (room.levels.remove(String(userId))) this.send(room);
  }

  send(room: Room, to: Iterable<Peer> = room.peers.values()): void {
    const frame = mediaFrame({ messageType: 'MediaLevels' as const, sparks: room.levels.sparks() });
    for (const peer of to) {
      try {
        peer.client.send(frame);
      } catch {
        // a closed socket; its leave follows
      }
    }
  }
}
