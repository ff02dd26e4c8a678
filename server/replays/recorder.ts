// Recording rooms into replays. The channel server asks (a "Record" frame its owner or a
// moderator sent, or a channel made to record from its start); the room shows it records
// only once its home Janus does. When recording stops or the session ends, the WAV
// segments become one Opus file in a worker process, go to the replay storage, and are
// described in the database; the raw files go.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RecordedSegment } from '../media-engine/recording';
import type { ReplayRow, Store } from '../store';
import type { ReplayStorage } from './storage';

/** What the recorder needs of the media engine. */
export interface RecordingEngine {
  startRecording(channelId: string, dir: string): Promise<boolean>;
  stopRecording(channelId: string): Promise<RecordedSegment[]>;
  closeChannel(channelId: string): Promise<void>;
  onTalking(listener: (channelId: string, userId: number, level: number) => void): () => void;
  /** Each speaker's recent levels, newest first (by user id as text). */
  getSparks(channelId: string): Record<string, number[]>;
}

/** What the recorder tells the channel server: the room records, or no longer does. */
export interface RecordingRooms {
  setRecording(channelUuid: string, recording: boolean): void;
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

interface Active {
  dir: string;
  startedAt: number;
  speakers: Set<number>;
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
      if (level > 0) this.active.get(channelId)?.speakers.add(userId);
    });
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

  private async start(channelUuid: string): Promise<void> {
    if (this.active.has(channelUuid)) return;
    const dir = path.join(this.opts.workDir, `${channelUuid}-${randomUUID()}`);
    const entry: Active = { dir, startedAt: this.now(), speakers: new Set() };
    this.active.set(channelUuid, entry);
    if (!(await this.engine.startRecording(channelUuid, dir))) {
      this.active.delete(channelUuid);
      fs.rmSync(dir, { recursive: true, force: true });
      this.opts.log.warn(`channel ${channelUuid} cannot be recorded here`);
      return;
    }
    // Those talking already count: a steady voice sends no new level.
    for (const [id, levels] of Object.entries(this.engine.getSparks(channelUuid))) if ((levels[0] ?? 0) > 0) entry.speakers.add(Number(id));
    this.rooms.setRecording(channelUuid, true);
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
