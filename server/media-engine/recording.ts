// Recording a room's mix on its home instance: AudioBridge writes the mix as a WAV file.
// A room made again elsewhere (its home died) records into a new segment, so what a
// dead Janus wrote stays, and the time between its last write and the new segment is a gap.
import fs from 'node:fs';
import path from 'node:path';

import type { Link, Room } from './engineTypes';
import { alive } from './engineTypes';
import { request } from './janusCalls';
import type { EngineLog } from './janusProcess';

export interface RecordedSegment {
  file: string;
  /** When the room began writing it (ms since the epoch). */
  startedAt: number;
  /** When it stopped: the recording stopped, the room closed, or its home died. */
  endedAt: number | null;
  /** Its Janus died while it was written: what followed it is lost up to the next segment. */
  lost: boolean;
}

interface Plan {
  dir: string;
  segments: RecordedSegment[];
}

export class RoomRecordings {
  private readonly plans = new Map<string, Plan>();

  constructor(private readonly log: EngineLog) {}

  isRecording(channelId: string): boolean {
    return this.plans.has(channelId);
  }

  /** Only a Janus this service spawned writes where the service reads. */
  static canRecordOn(link: Link): boolean {
    return link.janus !== null;
  }

  /** The fields of an AudioBridge "create" that make a new room record, when its channel does. */
  createFields(channelId: string, link: Link): Record<string, unknown> {
    const plan = this.plans.get(channelId);
    if (!plan || !RoomRecordings.canRecordOn(link)) return {};
    return { record: true, record_file: this.nextSegment(plan) };
  }

  /** Starts recording the channel into `dir`, on its room if it has one now. */
  async start(channelId: string, dir: string, room: Room | undefined): Promise<boolean> {
    if (this.plans.has(channelId)) return true;
    if (room && !RoomRecordings.canRecordOn(room.link)) {
      this.log.warn(`cannot record ${channelId}: its home ${room.link.instance.name} runs elsewhere`);
      return false;
    }
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const plan: Plan = { dir, segments: [] };
    this.plans.set(channelId, plan);
    if (room && alive(room.link)) {
      const file = this.nextSegment(plan);
      const done = await request(this.log, room.link.control, { request: 'enable_recording', room: channelId, secret: room.secret, record: true, record_file: file }, 'start recording');
      if (!done) {
        plan.segments.pop();
        this.plans.delete(channelId);
        return false;
      }
    }
    return true;
  }

  /** Stops recording the channel; the segments it wrote, oldest first. */
  async stop(channelId: string, room: Room | undefined): Promise<RecordedSegment[]> {
    const plan = this.plans.get(channelId);
    if (!plan) return [];
    this.plans.delete(channelId);
    if (room && alive(room.link) && plan.segments.some((s) => s.endedAt === null)) {
      await request(this.log, room.link.control, { request: 'enable_recording', room: channelId, secret: room.secret, record: false }, 'stop recording');
    }
    this.ended(plan, false);
    return plan.segments;
  }

  /** The channel's room is gone: destroyed (its file closed), or lost with its home. */
  roomGone(channelId: string, lost: boolean): void {
    const plan = this.plans.get(channelId);
    if (plan) this.ended(plan, lost);
  }

  private ended(plan: Plan, lost: boolean): void {
    const open = plan.segments.find((s) => s.endedAt === null);
    if (!open) return;
    open.endedAt = Date.now();
    open.lost = lost;
  }

  private nextSegment(plan: Plan): string {
    this.ended(plan, false);
    const file = path.join(plan.dir, `segment-${plan.segments.length + 1}.wav`);
    plan.segments.push({ file, startedAt: Date.now(), endedAt: null, lost: false });
    return file;
  }
}
