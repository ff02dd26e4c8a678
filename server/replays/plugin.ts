// Replays as one part of the service: the routes, the recorder on the channel server's
// hooks (when the engine runs and opusenc is here), and the sweep of old replays.
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ChannelServer } from '../channelServer';
import type { ChannelGuards } from '../routes/guards';
import type { ServiceSettings } from '../settings';
import type { Store } from '../store';
import { findOpusenc } from './opusTools';
import { ReplayRecorder, type RecordingEngine } from './recorder';
import { replayRoutes } from './routes';
import { replayStorage } from './storage';

export interface ReplaysOptions {
  store: Store;
  settings: Pick<ServiceSettings, 'dataDir' | 'replayDir' | 'replayS3Url' | 'replayDays'>;
  guards: ChannelGuards;
  publicBase(): string;
  now(): number;
  channels: ChannelServer;
  /** Null: live audio is off, and nothing records. */
  engine: RecordingEngine | null;
  log: { warn(m: string): void; error(m: string): void };
}

export async function startReplays(app: FastifyInstance, opts: ReplaysOptions) {
  const { store, settings, channels, engine, log, now } = opts;
  const storage = replayStorage(settings);
  await app.register(replayRoutes, { store, storage, guards: opts.guards, publicBase: opts.publicBase, now });

  const opusenc = findOpusenc();
  if (engine && !opusenc) log.warn('Recording is off: opusenc is not installed. Install it with: sudo apt-get install -y opus-tools');
  const recorder = engine && opusenc ? new ReplayRecorder(engine, channels, { store, storage, workDir: path.join(settings.dataDir, 'recordings'), opusenc, log, now }) : null;
  if (recorder) {
    const inner = channels.hooks;
    channels.hooks = {
      ...inner,
      userJoined: (uuid, userId, isSpeaker) => {
        inner.userJoined?.(uuid, userId, isSpeaker);
        recorder.joined(uuid);
      },
      channelEnded: (uuid) => {
        inner.channelEnded?.(uuid);
        recorder.ended(uuid);
      },
      recordRequested: (uuid, record) => recorder.requested(uuid, record),
      recordingRestored: (uuid, kept) => recorder.restored(uuid, kept),
      channelLost: (uuid) => {
        inner.channelLost?.(uuid);
        recorder.lost(uuid);
      },
    };
  }

  /** Deletes the replays older than REPLAY_DAYS, audio first, and the expired tickets. */
  const expire = async () => {
    const before = now() - settings.replayDays * 24 * 3600 * 1000;
    for (let batch = await store.replaysBefore(before, 100); batch.length > 0; batch = await store.replaysBefore(before, 100)) {
      for (const row of batch) {
        await storage.remove(row.storage_key);
        await store.deleteReplay(row.id);
      }
    }
    await store.purgeReplayTickets(now());
  };
  const sweep = () => expire().catch((err: unknown) => log.error(`deleting old replays failed: ${err instanceof Error ? err.message : String(err)}`));
  void sweep();
  const timer = setInterval(sweep, 3600 * 1000);
  timer.unref();

  return {
    storage,
    recorder,
    expire,
    stop: async () => {
      clearInterval(timer);
      await recorder?.stopAll();
      storage.close?.();
    },
  };
}
