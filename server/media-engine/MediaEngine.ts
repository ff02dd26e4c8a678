import { Backoff, ENGINE_RESTART_BACKOFF, mediaFrame, type ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
import { rtpPortRange } from './engineSettings';
import type { Instance, Link, MediaClient, MediaEngineOptions, MediaRole, Peer, Placement, Room, TalkingListener } from './engineTypes';
import { errorText, loadJanode, type JanodeApi, type JanodeConnection } from './janode';
import { consoleLog, JanusProcess, type EngineLog } from './janusProcess';
import { LevelFeed } from './levelFeed';
import { PeerSignalling } from './peerSignalling';
import { SharedLoad } from './placement';
import { RoomKeeper } from './rooms';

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
 */
export class MediaEngine {
  /** Why live audio is off, after a `start` that returned null. */
  static unavailableMessage = '';

  private readonly keeper: RoomKeeper;
  private readonly signalling: PeerSignalling;
  private stopped = false;
  private readonly levels: LevelFeed;
  private readonly load: SharedLoad;
  /** Instances lost so far: a start that fails across a loss is tried again. */
  private losses = 0;

  private constructor(
    private readonly instances: Instance[],
    private readonly api: JanodeApi,
    private readonly opts: MediaEngineOptions & { binary: string },
    private readonly log: EngineLog,
  ) {
    this.keeper = new RoomKeeper(this, log);
    this.levels = new LevelFeed(this.rooms, log);
    const life = { liveLinks: () => this.liveLinks(), isStopped: () => this.stopped };
    this.load = new SharedLoad(this.rooms, { liveLinks: life.liveLinks, get stopped() { return life.isStopped(); } }, log);
    const lossCount = () => this.losses;
    this.signalling = new PeerSignalling(
      this.keeper,
      { anyAlive: () => this.anyAlive(), liveLinks: life.liveLinks, get stopped() { return life.isStopped(); }, get losses() { return lossCount(); } },
      this.levels,
      api,
      log,
      () => mediaUnavailableFrame(),
    );
  }

  /** The rooms that serve now, by channel. */
  private get rooms(): ReadonlyMap<string, Room> {
    return this.keeper.byChannel;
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
    const instances: Instance[] = [
      ...Array.from({ length: binary ? count : 0 }, (_, i) => ({
        name: `janus-${i + 1}`,
        configDirName: i === 0 ? 'janus' : `janus-${i + 1}`,
        rtpPortRange: rtpPortRange(i, count, opts.rtpPorts),
        external: null,
      })),
      ...external.map((e, i) => ({ name: `external-${i + 1}`, configDirName: null, rtpPortRange: '', external: e })),
    ].map((i) => ({ ...i, link: null, restarts: new Backoff(opts.restartBackoff ?? ENGINE_RESTART_BACKOFF), restartTimer: null }));
    try {
      const api = await loadJanode();
      const engine = new MediaEngine(instances, api, { ...opts, binary }, log);
      const errors = new Map<Instance, string>();
      await Promise.all(
        instances.map(async (instance) => {
          try {
            instance.link = await engine.connect(instance);
          } catch (err) {
            errors.set(instance, `${instance.name}: ${errorText(err)}`);
          }
        }),
      );
      if (!engine.anyAlive()) throw new Error([...errors.values()].join('; '));
      // The others serve meanwhile; the failed ones are tried again with backoff.
      for (const [instance, error] of errors) {
        log.error(`${error}; trying again`);
        engine.scheduleRestart(instance);
      }
      if (external.length > 0) {
        engine.load.start();
      }
      MediaEngine.unavailableMessage = '';
      return engine;
    } catch (err) {
      MediaEngine.unavailableMessage = `Live audio is off: the media engine did not start (${errorText(err)}).`;
      log.error(MediaEngine.unavailableMessage);
      return null;
    }
  }

  private async connect(instance: Instance): Promise<Link> {
    let link: Link | null = null;
    let janus: JanusProcess | null = null;
    let connection: JanodeConnection | null = null;
    const onDown = (reason: string) => {
      if (link) this.down(reason, link);
    };
    try {
      let url: string;
      let apiSecret: string;
      let adminKey: string;
      if (instance.external) {
        ({ url, apiSecret, adminKey } = instance.external);
      } else {
        janus = await JanusProcess.start({
          binary: this.opts.binary,
          dataDir: this.opts.dataDir,
          configDirName: instance.configDirName ?? 'janus',
          rtpPortRange: instance.rtpPortRange,
          log: this.log,
          onEvent: (e) => {
            if (link) this.levels.janusEvent(e, link);
          },
          onExit: onDown,
        });
        url = janus.wsUrl;
        apiSecret = janus.secrets.apiSecret;
        adminKey = janus.secrets.pluginAdminKey;
      }
      connection = await this.api.connect({ address: { url, apisecret: apiSecret }, retry_time_secs: 1, max_retries: 3 });
      const session = await connection.create();
      const control = await session.attach(this.api.audioBridge);
      const streamControl = await session.attach(this.api.streaming);
      const made: Link = {
        instance,
        janus,
        connection,
        session,
        control,
        streamControl,
        adminKey,
        rtpHost: instance.external?.rtpHost ?? '127.0.0.1',
        mountIface: instance.external ? undefined : '127.0.0.1',
        upSince: Date.now(),
        load: 0,
        others: { rooms: 0, peers: 0 },
        viewers: new Map(),
      };
      link = made;
      connection.on(this.api.EVENT.CONNECTION_CLOSED, () => this.down('the connection to Janus closed', made));
      connection.on(this.api.EVENT.CONNECTION_ERROR, (e) => this.down(`the connection to Janus failed: ${errorText(e)}`, made));
      // Placed by what is on it already, from the first room on.
      await this.load.count(made);
      return made;
    } catch (err) {
      // A Janus that took the socket and refused the rest keeps no socket of ours per try.
      await connection?.close().catch(() => undefined);
      await janus?.stop();
      throw err;
    }
  }

  /** At least one instance runs and we are connected to it. */
  get isRunning(): boolean {
    return this.anyAlive();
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
    if (this.anyAlive() && !this.keeper.isReleased(channelId)) await this.keeper.room(channelId);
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
    if (!this.anyAlive() || this.keeper.allReleased) {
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
    if (this.stopped) return;
    this.stopped = true;
    this.load.stop();
    this.signalling.stop();
    this.keeper.clear();
    await Promise.all(
      this.instances.map(async (instance) => {
        if (instance.restartTimer) clearTimeout(instance.restartTimer);
        instance.restartTimer = null;
        const link = instance.link;
        instance.link = null;
        if (!link) return;
        try {
          await link.session.destroy();
          await link.connection.close();
        } catch {
          // Janus goes away next anyway.
        }
        await link.janus?.stop();
      }),
    );
  }

  // --- instances ---

  anyAlive(): boolean {
    return this.instances.some((i) => i.link !== null);
  }

  liveLinks(): Link[] {
    return this.instances.flatMap((i) => (i.link ? [i.link] : []));
  }

  // --- supervision ---

  private down(reason: string, link: Link): void {
    const instance = link.instance;
    if (instance.link !== link || this.stopped) return;
    instance.link = null;
    this.losses++;
    this.log.error(`${this.anyAlive() ? `${instance.name} is down` : 'live audio interrupted'}: ${reason}`);
    instance.restarts.ranFor(Date.now() - link.upSince);
    const moved: Peer[] = [];
    for (const room of [...this.rooms.values()]) {
      if (room.link === link) {
        // The mix is gone: the room is made again on another instance, with everyone in it.
        this.keeper.forget(room);
        const peers = [...room.peers.values()];
        for (const peer of peers) this.signalling.retire(room, peer);
        moved.push(...peers);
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
    link.connection.close().catch(() => undefined);
    void link.janus?.stop();
    this.scheduleRestart(instance);
  }

  private scheduleRestart(instance: Instance): void {
    const delay = instance.restarts.next();
    instance.restartTimer = setTimeout(() => {
      instance.restartTimer = null;
      void this.restart(instance);
    }, delay);
  }

  private async restart(instance: Instance): Promise<void> {
    if (this.stopped) return;
    let link: Link;
    try {
      link = await this.connect(instance);
    } catch (err) {
      this.log.error(`restarting ${instance.name} failed: ${errorText(err)}`);
      if (!this.stopped) this.scheduleRestart(instance);
      return;
    }
    // A Janus run elsewhere may have lived on while our connection to it was down: rooms
    // of ours homed there (made again elsewhere since) would still feed their old mountpoints.
    if (instance.external && !this.stopped) await Promise.all([...this.rooms.keys()].map((id) => this.keeper.sweep([link], id)));
    if (this.stopped) {
      await link.janus?.stop();
      await link.connection.close().catch(() => undefined);
      return;
    }
    const wasOff = !this.anyAlive();
    instance.link = link;
    this.log.warn(wasOff ? 'live audio is back' : `${instance.name} is back`);
    this.signalling.restoreWaiting();
  }

}

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
