import type { MediaHooks } from '../channelServer';
import { errorText } from './janode';
import { MediaEngine, mediaUnavailableFrame, type MediaClient } from './MediaEngine';
import type { EngineLog } from './janusProcess';

/** What the live-audio hooks need of the channel server. */
export interface ChannelServerForAudio {
  sendToUser(channelUuid: string, userId: number, message: object): boolean;
  /** The channel server's own view; a client's claim never enters it. */
  isSpeakerNow(channelUuid: string, userId: number): boolean;
}

export type EngineControl = Pick<MediaEngine, 'handleClientMessage' | 'openChannel' | 'closeChannel' | 'setRole' | 'setMuted' | 'leave'>;

export interface ChannelAudioHooks extends MediaHooks {
  /** The user's microphone state as the channel server holds it: anything but "on" mutes on the engine. */
  micStateChanged(channelUuid: string, userId: number, state: 'on' | 'off' | 'locked'): void;
}

/**
 * The channel server's media hooks, backed by the engine. Without an engine every
 * media request is answered with "MediaUnavailable" and the reason.
 */
export function channelAudioHooks(engine: EngineControl | null, channels: ChannelServerForAudio, log: EngineLog): ChannelAudioHooks {
  const run = (what: string, work: () => Promise<void>) => {
    work().catch((err: unknown) => log.error(`${what} failed: ${errorText(err)}`));
  };
  const client = (channelUuid: string, userId: number): MediaClient => ({
    channelId: channelUuid,
    userId,
    role: channels.isSpeakerNow(channelUuid, userId) ? 'speaker' : 'listener',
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
    };
  }
  return {
    // The room and its listener stream exist before the first client asks for audio.
    userJoined: (channelUuid) => run('open channel audio', () => engine.openChannel(channelUuid)),
    userLeft: (channelUuid, userId) => run('leave audio', () => engine.leave(channelUuid, userId)),
    speakerAdded: (channelUuid, userId) => run('promote on the engine', () => engine.setRole(channelUuid, userId, 'speaker')),
    speakerRemoved: (channelUuid, userId) => run('demote on the engine', () => engine.setRole(channelUuid, userId, 'listener')),
    mutedByModerator: (channelUuid, userId) => run('moderator mute', () => engine.setMuted(channelUuid, userId, true)),
    micStateChanged: (channelUuid, userId, state) => run('microphone state', () => engine.setMuted(channelUuid, userId, state !== 'on')),
    channelEnded: (channelUuid) => run('close channel audio', () => engine.closeChannel(channelUuid)),
    mediaFrame: (channelUuid, userId, data) => run('media message', () => engine.handleClientMessage(client(channelUuid, userId), data)),
  };
}

/**
 * Starts live audio for the service: the engine when Janus can run, else hooks that
 * say why audio is off. `message` is the line to print at start ('' when audio runs).
 */
export async function startChannelAudio(opts: { dataDir: string; channels: ChannelServerForAudio; log: EngineLog }): Promise<{
  engine: MediaEngine | null;
  hooks: ChannelAudioHooks;
  message: string;
  stop: () => Promise<void>;
}> {
  const engine = await MediaEngine.start({ dataDir: opts.dataDir, log: opts.log });
  return {
    engine,
    hooks: channelAudioHooks(engine, opts.channels, opts.log),
    message: engine ? '' : MediaEngine.unavailableMessage,
    stop: async () => {
      await engine?.stop();
    },
  };
}
