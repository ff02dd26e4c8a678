// Recording rooms into replays. The channel server asks (a "Record" frame its owner or a
// moderator sent, or a channel made to record from its start); the room shows it records
// only once its home Janus does. When recording stops or the session ends, the WAV
// segments become one Opus file in a worker process, go to the replay storage, and are
// described in the database; the raw files go.
//
// With several service nodes the recording's state (its id, start, speakers and segments)
// is kept with the room, so that the node that owns the channel next (its owner died, or
// handed it over) records on into the same replay: a new segment, with the stretch nobody
// recorded as a gap.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RecordedSegment, RecordingPlace, SegmentState } from '../media-engine/recording';
import type { KeptRecording } from '../room/Room';
import type { ReplayRow, Store } from '../store';
import type { ReplayStorage } from './storage';

/** What the recorder needs of the media engine. */
export interface RecordingEngine {
  startRecording(channelId: string, place: RecordingPlace): Promise<boolean>;
  stopRecording(channelId: string): Promise<RecordedSegment[]>;
  /** Carries on a recording another node began; before the channel's room is made here. */
  adoptRecording(channelId: string, place: RecordingPlace, segments: readonly SegmentState[]): void;
  /** Forgets a recording another node carries on now. */
  dropRecording(channelId: string): RecordingPlace | null;
  recordingState(channelId: string): SegmentState[] | null;
  onRecordingChanged(listener: (channelId: string) => void): void;
  closeChannel(channelId: string): Promise<void>;
  onTalking(listener: (channelId: string, userId: number, level: number) => void): () => void;
  /** Each speaker's recent levels, newest first (by user id as text). */
  getSparks(channelId: string): Record<string, number[]>;
}

/** What the recorder tells the channel server: the room records, or no longer does. */
export interface RecordingRooms {
  setRecording(channelUuid: string, recording: boolean): void;
  /** The recording's state as it changes (null: it stopped), kept for the channel's next owner node. */
  keepRecording?(channelUuid: string, state: KeptRecording | null): void;
}

export interface ReplayGap {
  /** Where in the replay the audio is missing, and how long the lost part was. */
  atMs: number;
  lostMs: number;
}

export interface RecorderOptions {
  store: Pick<Store, 'channel' | 'addReplay'>;
  storage: ReplayStorage;
  /** Where segments are written and encoded: `<DATA_DIR>/recordings`. */
  workDir: string;
  opusenc: string;
  bitrateKbps?: number;
  log: { warn(m: string): void; error(m: string): void };
  now?: () => number;
}

interface Active extends RecordingPlace {
  startedAt: number;
  speakers: Set<number>;
  /** Its home records it: the room shows it, and its state is kept. */
  shown: boolean;
}

const WORKER = path.join(__dirname, 'encodeWorker.js');

/** Where each lost segment leaves the replay silent, and for how long. */
export function gapsOf(segments: readonly RecordedSegment[], durationsMs: readonly number[], stoppedAt: number): ReplayGap[] {
  const gaps: ReplayGap[] = [];
  let at = 0;
  segments.forEach((segment, i) => {
    at += durationsMs[i] ?? 0;
    if (!segment.lost) return;
    const resumedAt = segments[i + 1]?.startedAt ?? stoppedAt;
    const lostMs = Math.max(0, resumedAt - segment.startedAt - (durationsMs[i] ?? 0));
    if (lostMs > 0) gaps.push({ atMs: at, lostMs });
  });
  return gaps;
}

/** Janus writes the end of a file as it closes it: wait until the sizes hold still. */
async function settled(files: readonly string[]): Promise<void> {
  const sizes = () => files.map((file) => (fs.existsSync(file) ? fs.statSync(file).size : -1)).join(',');
  let last = sizes();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = sizes();
    if (now === last) return;
    last = now;
  }
}

export class ReplayRecorder {
  private readonly active = new Map<string, Active>();
  /** Channels whose record-from-start was looked at this run. */
  private readonly checked = new Set<string>();
  private readonly work = new Set<Promise<unknown>>();
  private readonly stopTalking: () => void;
  private readonly now: () => number;

  constructor(
    private readonly engine: RecordingEngine,
    private readonly rooms: RecordingRooms,
    private readonly opts: RecorderOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.stopTalking = engine.onTalking((channelId, userId, level) => {
      const entry = this.active.get(channelId);
      if (level <= 0 || !entry || entry.speakers.has(userId)) return;
      entry.speakers.add(userId);
      this.keep(channelId);
    });
    engine.onRecordingChanged((channelId) => this.keep(channelId));
  }

  isRecording(channelUuid: string): boolean {
    return this.active.has(channelUuid);
  }

  /** A member joined: a channel made to record from its start begins with its first. */
  joined(channelUuid: string): void {
    if (this.checked.has(channelUuid)) return;
    this.checked.add(channelUuid);
    this.track(
      (async () => {
        const channel = await this.opts.store.channel(channelUuid);
        if (channel?.record === 1 && channel.ended_at === null) await this.start(channelUuid);
      })(),
    );
  }

  /** The owner or a moderator asked (their right is checked by the channel server). */
  requested(channelUuid: string, record: boolean): void {
    this.checked.add(channelUuid);
    this.track(record ? this.start(channelUuid) : this.stop(channelUuid, false));
  }

  /** The session ended: what was recorded becomes its replay. */
  ended(channelUuid: string): void {
    this.checked.delete(channelUuid);
    this.track(this.stop(channelUuid, true));
  }

  /**
   * The channel was recording on the node that owned it before (it died or handed it over):
   * this node records on into the same replay. Before the room's members join here.
   */
  restored(channelUuid: string, kept: KeptRecording): void {
    this.checked.add(channelUuid);
    if (this.active.has(channelUuid)) return;
    const place = { id: kept.id, dir: path.join(this.opts.workDir, `${channelUuid}-${kept.id}`) };
    try {
      this.engine.adoptRecording(channelUuid, place, kept.segments);
    } catch (err) {
      this.opts.log.error(`recording: carrying on ${channelUuid} failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.active.set(channelUuid, { ...place, startedAt: kept.startedAt, speakers: new Set(kept.speakers), shown: true });
    this.keep(channelUuid);
  }

  /** Another node owns the channel now, and carries its recording on: nothing of it is ended here. */
  lost(channelUuid: string): void {
    this.checked.delete(channelUuid);
    const entry = this.active.get(channelUuid);
    if (!entry) return;
    this.active.delete(channelUuid);
    this.engine.dropRecording(channelUuid);
    // What a spawned Janus wrote here no other node reads: only the shared folder's files go on.
    fs.rmSync(entry.dir, { recursive: true, force: true });
  }

  /** Resolves once every start, stop and encoding begun so far is done. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  async stopAll(): Promise<void> {
    for (const channelUuid of [...this.active.keys()]) this.track(this.stop(channelUuid, false));
    await this.idle();
    this.stopTalking();
  }

  private track(job: Promise<unknown>): void {
    const tracked = job.catch((err: unknown) => this.opts.log.error(`recording: ${err instanceof Error ? err.message : String(err)}`));
    this.work.add(tracked);
    void tracked.finally(() => this.work.delete(tracked));
  }

  /** Tells the room the recording's state, to keep for the channel's next owner node. */
  private keep(channelUuid: string): void {
    const entry = this.active.get(channelUuid);
    const segments = entry?.shown ? this.engine.recordingState(channelUuid) : null;
    if (!entry || !segments) return;
    this.rooms.keepRecording?.(channelUuid, { id: entry.id, startedAt: entry.startedAt, speakers: [...entry.speakers].sort((a, b) => a - b), segments });
  }

  private async start(channelUuid: string): Promise<void> {
    if (this.active.has(channelUuid)) return;
    const id = randomUUID();
    const entry: Active = { id, dir: path.join(this.opts.workDir, `${channelUuid}-${id}`), startedAt: this.now(), speakers: new Set(), shown: false };
    this.active.set(channelUuid, entry);
    if (!(await this.engine.startRecording(channelUuid, { id, dir: entry.dir }))) {
      if (this.active.get(channelUuid) === entry) this.active.delete(channelUuid);
      fs.rmSync(entry.dir, { recursive: true, force: true });
      this.opts.log.warn(`channel ${channelUuid} cannot be recorded here`);
      return;
    }
    // Those talking already count: a steady voice sends no new level.
    for (const [id, levels] of Object.entries(this.engine.getSparks(channelUuid))) if ((levels[0] ?? 0) > 0) entry.speakers.add(Number(id));
    entry.shown = true;
    this.rooms.setRecording(channelUuid, true);
    this.keep(channelUuid);
  }

  private async stop(channelUuid: string, closing: boolean): Promise<void> {
    const entry = this.active.get(channelUuid);
    if (!entry) return;
    this.active.delete(channelUuid);
    // The room is destroyed first on an end, so that Janus closes the file whole.
    if (closing) await this.engine.closeChannel(channelUuid);
    const segments = await this.engine.stopRecording(channelUuid);
    const stoppedAt = this.now();
    if (!closing) this.rooms.setRecording(channelUuid, false);
    this.rooms.keepRecording?.(channelUuid, null);
    try {
      await this.save(channelUuid, entry, segments, stoppedAt);
    } finally {
      fs.rmSync(entry.dir, { recursive: true, force: true });
    }
  }

  private async save(channelUuid: string, entry: Active, segments: RecordedSegment[], stoppedAt: number): Promise<void> {
    const files = segments.map((s) => s.file);
    if (files.length === 0) return;
    await settled(files);
    const output = path.join(entry.dir, 'replay.opus');
    const job = { opusenc: this.opts.opusenc, output, bitrateKbps: this.opts.bitrateKbps ?? 32, segments: files };
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [WORKER, JSON.stringify(job)], { maxBuffer: 1 << 20 }, (err, out, errOut) => {
        if (err) reject(new Error(`encoding failed: ${String(errOut || err.message).trim()}`));
        else resolve(out);
      });
    });
    const { durationsMs } = JSON.parse(stdout) as { durationsMs: number[] };
    // The raw files go as soon as the Opus file stands.
    for (const file of files) fs.rmSync(file, { force: true });
    const channel = await this.opts.store.channel(channelUuid);
    if (!channel) return;
    const id = randomUUID();
    const { size } = fs.statSync(output);
    await this.opts.storage.put(id, output);
    const row: ReplayRow = {
      id,
      channel_uuid: channelUuid,
      owner_id: channel.owner_id,
      started_at: segments[0].startedAt,
      duration_ms: durationsMs.reduce((a, b) => a + b, 0),
      size_bytes: size,
      gaps: JSON.stringify(gapsOf(segments, durationsMs, stoppedAt)),
      speakers: JSON.stringify([...entry.speakers].sort((a, b) => a - b)),
      storage_key: id,
      created_at: this.now(),
    };
    try {
      await this.opts.store.addReplay(row);
    } catch (err) {
      await this.opts.storage.remove(id).catch(() => undefined);
      throw err;
    }
  }
}
