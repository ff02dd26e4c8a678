import type { MediaHooks } from '../channelServer';
import { DEFAULT_CHANNEL_SETTINGS } from '../channelSettings';
import { readMediaEngineSettings, sharedRecordDir } from './engineSettings';
import { errorText } from './janode';
import { MediaEngine, mediaUnavailableFrame, type MediaClient } from './MediaEngine';
import type { EngineLog } from './janusProcess';

/** What the live-audio hooks need of the channel server. */
export interface ChannelServerForAudio {
  sendToUser(channelUuid: string, userId: number, message: object): boolean;
  /** The channel server's own view; a client's claim never enters it. */
  isSpeakerNow(channelUuid: string, userId: number): boolean;
  /** A speaker whose mic state, as the channel server holds it, is "on". */
  isAudibleNow(channelUuid: string, userId: number): boolean;
  /** Someone is in the channel (a dropped socket within its grace time counts). */
  isLive(channelUuid: string): boolean;
}

export type EngineControl = Pick<
  MediaEngine,
  'handleClientMessage' | 'openChannel' | 'closeChannel' | 'setRole' | 'setMuted' | 'leave' | 'takeChannel' | 'releaseChannel' | 'releaseAll' | 'forgetChannel'
>;

export interface ChannelAudioHooks extends MediaHooks {
  /** The user's microphone state as the channel server holds it: anything but "on" mutes on the engine. */
  micStateChanged(channelUuid: string, userId: number, state: 'on' | 'off' | 'locked'): void;
  /** Drops the pending room releases (the service is stopping). */
  dispose(): void;
  /**
   * This node became the channel's owner, taking it from another node (dead or drained):
   * the room is made here, clearing what the other node left on the instances, and the
   * members given who want audio are asked to start it again.
   */
  channelTaken(channelUuid: string, userIds: readonly number[]): void;
  /** Before this node hands the channel to another (drain): its audio is released. */
  releaseChannel(channelUuid: string): Promise<void>;
  /** Before this node hands all its channels on (drain): everything it has on Janus is released. */
  releaseAll(): Promise<void>;
  /** Another node owns the channel now, without a hand-over: its audio here is forgotten. */
  channelLost(channelUuid: string): void;
}

export interface ChannelAudioOptions {
  /** An empty channel's engine room is released after this long; a join in between keeps it. */
  roomGraceMs: number;
  /** The same for a room that nobody but one user was in since it was made. */
  soloRoomGraceMs?: number;
  /**
   * Engine rooms one user holds at most: the channel they are in, and the empty ones they
   * were the last to leave, within their grace time. One more releases the oldest at once.
   */
  roomsPerUser?: number;
}

/**
 * The channel server's media hooks, backed by the engine. Without an engine every
 * media request is answered with "MediaUnavailable" and the reason.
 */
export function channelAudioHooks(
  engine: EngineControl | null,
  channels: ChannelServerForAudio,
  log: EngineLog,
  opts: ChannelAudioOptions = { roomGraceMs: DEFAULT_CHANNEL_SETTINGS.mediaRoomGraceSeconds * 1000 },
): ChannelAudioHooks {
  const run = (what: string, work: () => Promise<void>) => {
    work().catch((err: unknown) => log.error(`${what} failed: ${errorText(err)}`));
  };
  const client = (channelUuid: string, userId: number): MediaClient => ({
    channelId: channelUuid,
    userId,
    role: channels.isSpeakerNow(channelUuid, userId) ? 'speaker' : 'listener',
    // Asked again before a speaker is admitted, so a demotion in between wins.
    isSpeakerNow: () => channels.isSpeakerNow(channelUuid, userId),
    isAudibleNow: () => channels.isAudibleNow(channelUuid, userId),
    send: (frame) => {
      channels.sendToUser(channelUuid, userId, frame);
    },
  });

  if (!engine) {
    return {
      mediaFrame: (channelUuid, userId) => {
        channels.sendToUser(channelUuid, userId, mediaUnavailableFrame());
      },
      micStateChanged: () => {},
      dispose: () => {},
      channelTaken: () => {},
      releaseChannel: () => Promise.resolve(),
      releaseAll: () => Promise.resolve(),
      channelLost: () => {},
    };
  }

  // Empty channels give their engine resources back after the grace time: a short one
  // when nobody but one user was ever in it. Each is held for the user who left it empty,
  // who holds only a few at once, so hopping through channels cannot pin the engine.
  const { roomGraceMs, roomsPerUser = Infinity } = opts;
  const soloRoomGraceMs = Math.min(roomGraceMs, opts.soloRoomGraceMs ?? roomGraceMs);
  const releases = new Map<string, ReturnType<typeof setTimeout>>();
  /** Who has been in each channel since its room was made: the first, and whether anyone else. */
  const visitors = new Map<string, { first: number; shared: boolean }>();
  /** The empty rooms each user holds, oldest first, and who holds each. */
  const heldBy = new Map<number, string[]>();
  const holder = new Map<string, number>();
  const unhold = (channelUuid: string) => {
    const userId = holder.get(channelUuid);
    if (userId === undefined) return;
    holder.delete(channelUuid);
    const held = heldBy.get(userId)?.filter((id) => id !== channelUuid) ?? [];
    if (held.length > 0) heldBy.set(userId, held);
    else heldBy.delete(userId);
  };
  const keep = (channelUuid: string) => {
    const timer = releases.get(channelUuid);
    if (timer) clearTimeout(timer);
    releases.delete(channelUuid);
    unhold(channelUuid);
  };
  /** The channel's pending release and what it knows of the room go. */
  const forget = (channelUuid: string) => {
    keep(channelUuid);
    visitors.delete(channelUuid);
  };
  const release = (channelUuid: string) => {
    forget(channelUuid);
    if (!channels.isLive(channelUuid)) run('release channel audio', () => engine.closeChannel(channelUuid));
  };
  const releaseLater = (channelUuid: string, graceMs: number, leftBy?: number) => {
    keep(channelUuid);
    releases.set(
      channelUuid,
      setTimeout(() => release(channelUuid), graceMs),
    );
    if (leftBy === undefined) return;
    const held = [...(heldBy.get(leftBy) ?? []), channelUuid];
    heldBy.set(leftBy, held);
    holder.set(channelUuid, leftBy);
    // The channel the user is in counts as one of theirs.
    for (const oldest of held.slice(0, Math.max(0, held.length - (roomsPerUser - 1)))) release(oldest);
  };

  return {
    // The room and its listener stream exist before the first client asks for audio.
    userJoined: (channelUuid, userId) => {
      keep(channelUuid);
      const seen = visitors.get(channelUuid);
      if (!seen) visitors.set(channelUuid, { first: userId, shared: false });
      else if (seen.first !== userId) seen.shared = true;
      run('open channel audio', () => engine.openChannel(channelUuid));
    },
    userLeft: (channelUuid, userId) => {
      run('leave audio', () => engine.leave(channelUuid, userId));
      if (channels.isLive(channelUuid)) return;
      const shared = visitors.get(channelUuid)?.shared ?? true;
      releaseLater(channelUuid, shared ? roomGraceMs : soloRoomGraceMs, userId);
    },
    speakerAdded: (channelUuid, userId) => run('promote on the engine', () => engine.setRole(channelUuid, userId, 'speaker')),
    speakerRemoved: (channelUuid, userId) => run('demote on the engine', () => engine.setRole(channelUuid, userId, 'listener')),
    mutedByModerator: (channelUuid, userId) => run('moderator mute', () => engine.setMuted(channelUuid, userId, true)),
    micStateChanged: (channelUuid, userId, state) => run('microphone state', () => engine.setMuted(channelUuid, userId, state !== 'on')),
    channelEnded: (channelUuid) => {
      forget(channelUuid);
      run('close channel audio', () => engine.closeChannel(channelUuid));
    },
    mediaFrame: (channelUuid, userId, data) => run('media message', () => engine.handleClientMessage(client(channelUuid, userId), data)),
    dispose: () => {
      for (const channelUuid of [...releases.keys()]) forget(channelUuid);
    },
    channelTaken: (channelUuid, userIds) => {
      keep(channelUuid);
      // What happened on the other node is not known here: the room counts as shared.
      visitors.set(channelUuid, { first: userIds[0] ?? 0, shared: true });
      run('take channel audio', () =>
        engine.takeChannel(
          channelUuid,
          userIds.map((id) => client(channelUuid, id)),
        ),
      );
      // Taken with nobody left in it: released after the grace time, as any empty channel.
      if (!channels.isLive(channelUuid)) releaseLater(channelUuid, roomGraceMs);
    },
    releaseChannel: (channelUuid) => {
      forget(channelUuid);
      return engine.releaseChannel(channelUuid);
    },
    releaseAll: () => {
      for (const channelUuid of [...releases.keys()]) forget(channelUuid);
      visitors.clear();
      return engine.releaseAll();
    },
    channelLost: (channelUuid) => {
      forget(channelUuid);
      run('forget channel audio', () => engine.forgetChannel(channelUuid));
    },
  };
}

/**
 * Starts live audio for the service: the engine when Janus can run, else hooks that
 * say why audio is off. `message` is the line to print at start ('' when audio runs).
 */
export async function startChannelAudio(opts: {
  dataDir: string;
  channels: ChannelServerForAudio;
  log: EngineLog;
  roomGraceMs?: number;
  soloRoomGraceMs?: number;
  roomsPerUser?: number;
  /** Where MEDIA_ENGINE_INSTANCES and JANUS_URLS are read; process.env unless told. */
  env?: Record<string, string | undefined>;
  /** JANUS_RECORD_DIR and JANUS_RECORD_DIR_ON_JANUS (empty: unset). */
  recordDirs?: { janusRecordDir: string; janusRecordDirOnJanus: string };
}): Promise<{
  engine: MediaEngine | null;
  hooks: ChannelAudioHooks;
  message: string;
  stop: () => Promise<void>;
}> {
  const settings = readMediaEngineSettings(opts.env ?? process.env);
  const recordDir = sharedRecordDir(opts.recordDirs ?? { janusRecordDir: '', janusRecordDirOnJanus: '' }, settings.external);
  const engine = await MediaEngine.start({ dataDir: opts.dataDir, log: opts.log, instances: settings.instances, external: settings.external, rtpPorts: settings.rtpPorts, recordDir });
  const hooks = channelAudioHooks(engine, opts.channels, opts.log, {
    roomGraceMs: opts.roomGraceMs ?? DEFAULT_CHANNEL_SETTINGS.mediaRoomGraceSeconds * 1000,
    soloRoomGraceMs: opts.soloRoomGraceMs,
    roomsPerUser: opts.roomsPerUser,
  });
  return {
    engine,
    hooks,
    message: engine ? '' : MediaEngine.unavailableMessage,
    stop: async () => {
      hooks.dispose();
      await engine?.stop();
    },
  };
}
