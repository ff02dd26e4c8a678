import { mediaFrame, type ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
import type { Instance, Link, MediaClient, MediaEngineOptions, MediaRole, Peer, Placement, Room, TalkingListener } from './engineTypes';
import { InstanceSupervisor } from './instanceSupervisor';
import { errorText, loadJanode, type JanodeApi } from './janode';
import { consoleLog, type EngineLog } from './janusProcess';
import { LevelFeed } from './levelFeed';
import { PeerSignalling } from './peerSignalling';
import { SharedLoad } from './placement';
import type { RecordedSegment, RecordingPlace, SegmentState } from './recording';
import { RoomKeeper } from './rooms';

export type { RecordedSegment, RecordingPlace, SegmentState, SharedRecordDir } from './recording';
export type { MediaClient, MediaEngineOptions, MediaRole, MediaSend, Placement, TalkingListener } from './engineTypes';

/**
 * The live-audio engine: one or more Janus instances driven with janode. Each channel
 * gets an AudioBridge room on one instance (its home) that only speakers join, with the
 * tokens we hand out; the room's mix goes by RTP forwarders (SRTP) into a Streaming
 * mountpoint on every instance that serves the channel's audience, and each listener
 * is placed on the least loaded instance. A listener's client therefore never holds
 * anything that can send into the room, nor knows which instance serves it.
 *
 * Every instance is supervised: when one dies its listeners are offered the stream on
 * another, a room whose home it was is made again elsewhere (its speakers publish
 * again), and the instance is started again with backoff. When none is left the peers
 * are told that audio is interrupted, and told that it is back once an instance is,
 * so that their next "MediaStart" finds it.
 *
 * The work is done by its parts: the supervisor (instanceSupervisor.ts), placement
 * (placement.ts), the rooms and mountpoints (rooms.ts), each user's signalling
 * (peerSignalling.ts) and the speaking levels (levelFeed.ts). This class is their face,
 * and says what a lost instance or a change of the channel's owner means to all of them.
 */
export class MediaEngine {
  /** Why live audio is off, after a `start` that returned null. */
  static unavailableMessage = '';

  private readonly supervisor: InstanceSupervisor;
  private readonly keeper: RoomKeeper;
  private readonly levels: LevelFeed;
  private readonly signalling: PeerSignalling;
  private readonly load: SharedLoad;

  private constructor(instances: Instance[], api: JanodeApi, opts: MediaEngineOptions & { binary: string }, log: EngineLog) {
    this.supervisor = new InstanceSupervisor(instances, api, opts, log, {
      janusEvent: (item, from) => this.levels.janusEvent(item, from),
      // Placed by what is on it already, from the first room on.
      connected: (link) => this.load.count(link),
      lost: (link, reason) => this.lost(link, reason),
      returning: (link) => this.returning(link),
      back: () => this.signalling.restoreWaiting(),
    });
    this.keeper = new RoomKeeper(this.supervisor, log, opts.recordDir ?? null);
    this.levels = new LevelFeed(this.keeper.byChannel, log);
    this.load = new SharedLoad(this.keeper.byChannel, this.supervisor, log);
    this.signalling = new PeerSignalling(this.keeper, this.supervisor, this.levels, api, log, () => mediaUnavailableFrame());
  }

  /** The rooms that serve now, by channel. */
  private get rooms(): ReadonlyMap<string, Room> {
    return this.keeper.byChannel;
  }

  private get instances(): readonly Instance[] {
    return this.supervisor.instances;
  }

  /**
   * Starts the Janus children under `<dataDir>/janus` (`janus-2`, ... for more than
   * one) and connects to them and to the external ones. Resolves with null (and sets
   * `unavailableMessage`) when live audio cannot run anywhere; never rejects. An
   * instance that fails while another runs is started again in the background.
   */
  static async start(opts: MediaEngineOptions): Promise<MediaEngine | null> {
    const log = opts.log ?? consoleLog;
    const count = opts.instances ?? 1;
    const external = opts.external ?? [];
    const binary = opts.binary ?? findJanus() ?? '';
    if (!binary && external.length === 0) {
      MediaEngine.unavailableMessage = 'Live audio is off: Janus WebRTC Server is not installed. Install it with: sudo apt-get install -y janus';
      log.warn(MediaEngine.unavailableMessage);
      return null;
    }
    if (!binary && count > 0) log.warn('Janus WebRTC Server is not installed here: live audio uses the JANUS_URLS servers alone');
    if (external.length > 0 && !opts.recordDir) log.warn('Rooms whose mix is on a JANUS_URLS server are not recorded: set JANUS_RECORD_DIR to the folder those servers write to and this service reads');
    try {
      const api = await loadJanode();
      const engine = new MediaEngine(InstanceSupervisor.instancesFor(opts, binary), api, { ...opts, binary }, log);
      await engine.supervisor.startAll();
      if (external.length > 0) engine.load.start();
      MediaEngine.unavailableMessage = '';
      return engine;
    } catch (err) {
      MediaEngine.unavailableMessage = `Live audio is off: the media engine did not start (${errorText(err)}).`;
      log.error(MediaEngine.unavailableMessage);
      return null;
    }
  }

  /** At least one instance runs and we are connected to it. */
  get isRunning(): boolean {
    return this.supervisor.anyAlive();
  }

  /** Each instance by name, and whether it runs and we are connected to it now. */
  get instanceStates(): { name: string; up: boolean }[] {
    return this.instances.map((i) => ({ name: i.name, up: i.link !== null }));
  }

  /** The first running spawned Janus. */
  get janusPid(): number | undefined {
    return this.instances.find((i) => i.link?.janus)?.link?.janus?.pid;
  }

  /** Every running spawned Janus, by instance name. */
  get janusPids(): Record<string, number | undefined> {
    return Object.fromEntries(this.instances.filter((i) => i.link?.janus).map((i) => [i.name, i.link?.janus?.pid]));
  }

  /** Each instance as the metrics show it: connected or not, what it mixes and serves for us, its load. */
  instanceStats(): { instance: string; up: boolean; rooms: number; mountpoints: number; peers: number; otherPeers: number }[] {
    return this.instances.map(({ name, link }) => {
      let rooms = 0;
      let mountpoints = 0;
      if (link) {
        for (const room of this.rooms.values()) {
          if (room.link === link) rooms++;
          if (room.mounts.has(link)) mountpoints++;
        }
      }
      return { instance: name, up: link !== null, rooms, mountpoints, peers: link?.load ?? 0, otherPeers: link?.others.peers ?? 0 };
    });
  }

  /** The instance that serves the user's media now, if any. */
  placement(channelId: string, userId: number): Placement | null {
    const room = this.rooms.get(channelId);
    const peer = room?.peers.get(userId);
    if (!room || !peer || peer.closed) return null;
    return { instance: peer.link.instance.name, pid: peer.link.janus?.pid, home: peer.link === room.link };
  }

  /** The channel's home instance (where its speakers mix), if its room exists. */
  homeOf(channelId: string): string | null {
    return this.rooms.get(channelId)?.link.instance.name ?? null;
  }

  /** Creates the channel's room, mountpoint and forwarder; safe to call again. */
  async openChannel(channelId: string): Promise<void> {
    if (this.supervisor.anyAlive() && !this.keeper.isReleased(channelId)) await this.keeper.room(channelId);
  }

  /**
   * Records the channel's mix on its home into WAV segments (its room is made first). False
   * when it cannot: no instance runs, or its home runs elsewhere and JANUS_RECORD_DIR is unset.
   */
  async startRecording(channelId: string, place: RecordingPlace): Promise<boolean> {
    if (!this.supervisor.anyAlive() || this.keeper.isReleased(channelId)) return false;
    const room = await this.keeper.room(channelId);
    return this.keeper.recordings.start(channelId, place, room);
  }

  /** Stops recording the channel: the segments written, oldest first (none when it did not record). */
  async stopRecording(channelId: string): Promise<RecordedSegment[]> {
    return this.keeper.recordings.stop(channelId, await this.keeper.current(channelId));
  }

  /**
   * Carries on a recording the channel's former owner node began: the next room made for the
   * channel records its next segment. Called before that room is made.
   */
  adoptRecording(channelId: string, place: RecordingPlace, segments: readonly SegmentState[]): void {
    this.keeper.recordings.adopt(channelId, place, segments);
  }

  /** Forgets the channel's recording, unended: another node owns the channel now and carries it on. */
  dropRecording(channelId: string): RecordingPlace | null {
    return this.keeper.recordings.drop(channelId);
  }

  /** The channel's segments so far, as other nodes are told of them; null when it does not record. */
  recordingState(channelId: string): SegmentState[] | null {
    return this.keeper.recordings.state(channelId);
  }

  /** Called whenever a recording's segments change (a new one, or one ended). */
  onRecordingChanged(listener: (channelId: string) => void): void {
    this.keeper.recordings.onChange = listener;
  }

  isRecording(channelId: string): boolean {
    return this.keeper.recordings.isRecording(channelId);
  }

  /** Ends every peer of the channel and destroys its room and mountpoint. */
  closeChannel(channelId: string): Promise<void> {
    return this.keeper.afterClosing(channelId, () => this.destroyChannel(channelId, 'close'));
  }

  /**
   * This node now owns the channel, maybe after another one that died or handed it over.
   * Makes its room (clearing whatever the earlier owner left on the instances), then tells
   * each client given that has no media here yet to ask again ("MediaRestored"): a client
   * still wanting audio sends "MediaStart", one that does not ignores it.
   */
  async takeChannel(channelId: string, clients: readonly MediaClient[] = []): Promise<void> {
    this.keeper.take(channelId);
    if (!this.supervisor.anyAlive() || this.keeper.allReleased) {
      // Told once audio is back (or by the node that takes the channel next).
      if (!this.keeper.allReleased) this.signalling.wait(clients);
      return;
    }
    await this.keeper.room(channelId);
    this.signalling.restoreTo(this.rooms.get(channelId), clients);
  }

  /**
   * Hands the channel's audio on (a drain, before another node takes the channel): its
   * peers are told audio is interrupted, and its room, mountpoints and forwarders are
   * destroyed on every instance. Until `takeChannel`, the engine makes nothing for it again.
   */
  releaseChannel(channelId: string): Promise<void> {
    this.keeper.release(channelId);
    return this.keeper.afterClosing(channelId, () => this.destroyChannel(channelId, 'release'));
  }

  /** Releases every channel, as `releaseChannel` does, and takes no new ones (a drain). */
  async releaseAll(): Promise<void> {
    await Promise.all(this.keeper.releaseAll().map((id) => this.releaseChannel(id)));
  }

  /**
   * Another node took the channel without a hand-over (this one lost it): its peers here
   * are told audio is interrupted and their connections end, but the room, mountpoints and
   * forwarders are left for the new owner, which clears them when it makes its own.
   */
  forgetChannel(channelId: string): Promise<void> {
    this.keeper.release(channelId);
    return this.keeper.afterClosing(channelId, () => this.destroyChannel(channelId, 'forget'));
  }

  /**
   * One media message of a client (the `data` of a frame of type "media"). A malformed
   * message is logged and dropped; failures go to the client as "MediaStopped".
   */
  handleClientMessage(client: MediaClient, data: unknown): Promise<void> {
    return this.signalling.handleClientMessage(client, data);
  }

  /** The channel server changed the user's role: renegotiate when it differs. */
  setRole(channelId: string, userId: number, role: MediaRole): Promise<void> {
    return this.signalling.setRole(channelId, userId, role);
  }

  /** Mutes or unmutes a joined speaker on the engine (mic state, moderator mute). */
  setMuted(channelId: string, userId: number, muted: boolean): Promise<void> {
    return this.signalling.setMuted(channelId, userId, muted);
  }

  /** The user left the channel, or stopped audio: ends their media. */
  leave(channelId: string, userId: number): Promise<void> {
    return this.signalling.leave(channelId, userId);
  }

  getSparks(channelId: string, userIds?: readonly number[]): Record<string, number[]> {
    const room = this.rooms.get(channelId);
    const ids = userIds?.map(String);
    return room ? room.levels.sparks(ids) : Object.fromEntries((ids ?? []).map((id) => [id, [0]]));
  }

  /** Called with every change of a speaker's level; returns a remover. */
  onTalking(listener: TalkingListener): () => void {
    return this.levels.onTalking(listener);
  }

  async stop(): Promise<void> {
    if (!this.supervisor.halt()) return;
    this.load.stop();
    this.signalling.stop();
    this.keeper.clear();
    await this.supervisor.closeAll();
  }

  private async destroyChannel(channelId: string, how: 'close' | 'release' | 'forget'): Promise<void> {
    const room = await this.keeper.current(channelId);
    if (!room) return;
    this.keeper.forget(room);
    if (how === 'close') await this.signalling.closeAll(room, 'the channel closed');
    else await this.signalling.handOver(room);
    if (how === 'forget') return;
    await this.keeper.destroyMounts(room);
    await this.keeper.destroyRoom(room);
  }

  /** An instance died: its rooms are made again elsewhere, and its peers served elsewhere or told to wait. */
  private lost(link: Link, reason: string): void {
    const moved: Peer[] = [];
    for (const room of this.keeper.all()) {
      if (room.link === link) {
        // The mix is gone: the room is made again on another instance, with everyone in it.
        this.keeper.forget(room);
        this.keeper.recordings.roomGone(room.channelId, true);
        const peers = [...room.peers.values()];
        for (const peer of peers) this.signalling.retire(room, peer);
        moved.push(...peers);
        // What it left on the instances that live (handles and mountpoints) goes before it is made again.
        this.keeper.afterClosing(room.channelId, async () => {
          await this.signalling.detach(peers);
          await this.keeper.destroyMounts(room);
        });
      } else {
        this.keeper.dropMount(room, link);
        for (const peer of [...room.peers.values()]) {
          if (peer.link !== link) continue;
          this.signalling.retire(room, peer);
          moved.push(peer);
        }
      }
    }
    for (const peer of moved) this.signalling.lost(peer, reason);
  }

  /** A shared instance is back: the rooms of ours it may still hold (made elsewhere since) go. */
  private async returning(link: Link): Promise<void> {
    await Promise.all([...this.rooms.keys()].map((id) => this.keeper.sweep([link], id)));
  }
}

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
