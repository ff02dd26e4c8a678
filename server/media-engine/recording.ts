// Recording a room's mix on its home instance: AudioBridge writes the mix as a WAV file.
// A room made again elsewhere (its home died, or the channel moved to another service
// node) records into a new segment, so what went before stays, and the time between its
// last write and the new segment is a gap.
//
// A Janus this service spawned writes under the recording's own folder in DATA_DIR. A
// Janus run elsewhere writes into the shared folder (JANUS_RECORD_DIR), which every node
// reads, so whichever node owns the channel next finds what the others recorded.
import fs from 'node:fs';
import path from 'node:path';

import type { Link, Room } from './engineTypes';
import { alive } from './engineTypes';
import { request } from './janusCalls';
import type { EngineLog } from './janusProcess';

/** One segment as other nodes can be told of it: where it lies follows from the recording. */
export interface SegmentState {
  /** When the room began writing it (ms since the epoch). */
  startedAt: number;
  /** When it stopped: the recording stopped, the room closed, or its home died. */
  endedAt: number | null;
  /** It ended unseen (its Janus or its node died): what followed it is lost up to the next segment. */
  lost: boolean;
  /** Written into the shared folder by a Janus run elsewhere (else under the recording's folder). */
  shared: boolean;
}

export interface RecordedSegment extends SegmentState {
  /** The file as this service reads it. */
  file: string;
}

/** A recording: its id (a uuid, part of its file names) and its folder here. */
export interface RecordingPlace {
  id: string;
  dir: string;
}

/** The folder Janus servers run elsewhere record into: as this service reads it, and as they write it. */
export interface SharedRecordDir {
  service: string;
  janus: string;
}

interface Plan extends RecordingPlace {
  channelId: string;
  segments: RecordedSegment[];
}

export class RoomRecordings {
  private readonly plans = new Map<string, Plan>();
  /** Told whenever a channel's segments change, so that its state can be kept elsewhere. */
  onChange: (channelId: string) => void = () => {};

  constructor(
    private readonly log: EngineLog,
    private readonly shared: SharedRecordDir | null = null,
  ) {}

  isRecording(channelId: string): boolean {
    return this.plans.has(channelId);
  }

  /** A spawned Janus writes where the service reads; one run elsewhere only into the shared folder. */
  canRecordOn(link: Link): boolean {
    return link.janus !== null || (link.instance.external !== null && this.shared !== null);
  }

  /** The fields of an AudioBridge "create" that make a new room record, when its channel does. */
  createFields(channelId: string, link: Link): Record<string, unknown> {
    const plan = this.plans.get(channelId);
    if (!plan || !this.canRecordOn(link)) return {};
    return { record: true, record_file: this.nextSegment(plan, link) };
  }

  /** Starts recording the channel, on its room if it has one now. */
  async start(channelId: string, place: RecordingPlace, room: Room | undefined): Promise<boolean> {
    if (this.plans.has(channelId)) return true;
    if (room && !this.canRecordOn(room.link)) {
      this.log.warn(`cannot record ${channelId}: its home ${room.link.instance.name} runs elsewhere and JANUS_RECORD_DIR is not set`);
      return false;
    }
    fs.mkdirSync(place.dir, { recursive: true, mode: 0o700 });
    const plan: Plan = { ...place, channelId, segments: [] };
    this.plans.set(channelId, plan);
    if (room && alive(room.link)) {
      const file = this.nextSegment(plan, room.link);
      const done = await request(this.log, room.link.control, { request: 'enable_recording', room: channelId, secret: room.secret, record: true, record_file: file }, 'start recording');
      if (!done) {
        plan.segments.pop();
        this.plans.delete(channelId);
        return false;
      }
    }
    this.onChange(channelId);
    return true;
  }

  /**
   * Carries on a recording another node began (it died or handed the channel over): its
   * segments stay, and the channel's next room records into a new one. Its last counts as
   * ended unseen: what the files lack up to the new one (the room was gone, or not yet made
   * again) is a gap.
   */
  adopt(channelId: string, place: RecordingPlace, segments: readonly SegmentState[]): void {
    if (this.plans.has(channelId)) return;
    fs.mkdirSync(place.dir, { recursive: true, mode: 0o700 });
    const plan: Plan = { ...place, channelId, segments: [] };
    const now = Date.now();
    segments.forEach((s, i) => {
      const last = i === segments.length - 1;
      plan.segments.push({ ...s, endedAt: s.endedAt ?? now, lost: s.lost || last, file: this.fileOf(plan, i + 1, s.shared).service });
    });
    this.plans.set(channelId, plan);
  }

  /** Forgets the channel's recording without ending it: another node carries it on. */
  drop(channelId: string): RecordingPlace | null {
    const plan = this.plans.get(channelId);
    this.plans.delete(channelId);
    return plan ? { id: plan.id, dir: plan.dir } : null;
  }

  /** The channel's segments as other nodes can be told of them; null when it does not record. */
  state(channelId: string): SegmentState[] | null {
    const plan = this.plans.get(channelId);
    return plan ? plan.segments.map(({ startedAt, endedAt, lost, shared }) => ({ startedAt, endedAt, lost, shared })) : null;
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
    if (plan && this.ended(plan, lost)) this.onChange(channelId);
  }

  private ended(plan: Plan, lost: boolean): boolean {
    const open = plan.segments.find((s) => s.endedAt === null);
    if (!open) return false;
    open.endedAt = Date.now();
    open.lost = lost;
    return true;
  }

  /** Segment `n` (from 1): the file as the service reads it, and as its Janus writes it. */
  private fileOf(plan: Plan, n: number, shared: boolean): { service: string; janus: string } {
    if (!shared || !this.shared) {
      const file = path.join(plan.dir, `segment-${n}.wav`);
      return { service: file, janus: file };
    }
    const name = `${plan.channelId}-${plan.id}-${n}.wav`;
    return { service: path.join(this.shared.service, name), janus: path.posix.join(this.shared.janus, name) };
  }

  /** Opens the plan's next segment on `link`; the file name to give its Janus. */
  private nextSegment(plan: Plan, link: Link): string {
    this.ended(plan, false);
    const shared = link.janus === null;
    const { service, janus } = this.fileOf(plan, plan.segments.length + 1, shared);
    plan.segments.push({ file: service, startedAt: Date.now(), endedAt: null, lost: false, shared });
    this.onChange(plan.channelId);
    return janus;
  }
}
