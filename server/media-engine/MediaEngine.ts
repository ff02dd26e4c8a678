import { Backoff, ClientMediaMessageSchema, ENGINE_RESTART_BACKOFF, mediaFrame, type MediaCandidate, type ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
import { rtpPortRange } from './engineSettings';
import type { Instance, Link, MediaClient, MediaEngineOptions, MediaRole, Peer, Placement, Room, TalkingListener } from './engineTypes';
import { alive, userKey as key } from './engineTypes';
import { request, token } from './janusCalls';
import { errorText, loadJanode, type JanodeApi, type JanodeConnection, type JanodeHandle, type Jsep } from './janode';
import { consoleLog, JanusProcess, type EngineLog } from './janusProcess';
import { LevelFeed } from './levelFeed';
import { leastLoaded, SharedLoad } from './placement';
import { RoomKeeper, validChannelId } from './rooms';

export type { MediaClient, MediaEngineOptions, MediaRole, MediaSend, Placement, TalkingListener } from './engineTypes';

/** A move that failed while instances were going down is asked for again after this long. */
const MOVE_RETRY_MS = 1000;

let refCounter = 0;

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
  /** Each user's media work, one step at a time, so a role change never overtakes a start. */
  private readonly queues = new Map<string, Promise<void>>();
  /** Clients whose audio the last outage cut, or who asked during it: told when it is back. */
  private readonly waiting = new Map<string, MediaClient>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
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
      if (!this.keeper.allReleased) for (const c of clients) this.waiting.set(key(c.channelId, c.userId), c);
      return;
    }
    await this.keeper.room(channelId);
    const room = this.rooms.get(channelId);
    for (const c of clients) {
      const peer = room?.peers.get(c.userId);
      if (peer && !peer.closed) continue;
      try {
        c.send(mediaFrame({ messageType: 'MediaRestored' }));
      } catch {
        // gone meanwhile
      }
    }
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
    if (how === 'close') {
      for (const peer of [...room.peers.values()]) await this.closePeer(room, peer, 'the channel closed');
    } else {
      // Interrupted, not stopped: the client still wants audio, and gets it from the next
      // owner. All at once, as a drain waits for this.
      await Promise.all(
        [...room.peers.values()].map((peer) => {
          this.waiting.delete(key(channelId, peer.client.userId));
          try {
            peer.client.send(mediaFrame({ messageType: 'MediaInterrupted' }));
          } catch {
            // the socket is gone; nothing to tell
          }
          return this.closePeer(room, peer, 'handed over', false);
        }),
      );
    }
    if (how === 'forget') return;
    await this.keeper.destroyMounts(room);
    await this.keeper.destroyRoom(room);
  }

  /**
   * One media message of a client (the `data` of a frame of type "media"). A malformed
   * message is logged and dropped; failures go to the client as "MediaStopped".
   */
  handleClientMessage(client: MediaClient, data: unknown): Promise<void> {
    const parsed = ClientMediaMessageSchema.safeParse(data);
    if (!parsed.success || !validChannelId(client.channelId)) {
      this.log.error(`dropped a malformed media message from user ${client.userId}`);
      return Promise.resolve();
    }
    const msg = parsed.data;
    return this.serial(client.channelId, client.userId, async () => {
      try {
        switch (msg.messageType) {
          case 'MediaStart':
            await this.startPeer(client);
            return;
          case 'MediaStop':
            this.waiting.delete(key(client.channelId, client.userId));
            await this.closeUserPeer(client.channelId, client.userId, 'left');
            return;
          case 'MediaOffer':
            await this.onOffer(client, msg.ref, { type: 'offer', sdp: msg.sdp });
            return;
          case 'MediaAnswer':
            await this.onAnswer(client, msg.ref, { type: 'answer', sdp: msg.sdp });
            return;
          case 'MediaCandidate':
            await this.onCandidate(client, msg.ref, msg.candidate);
            return;
        }
      } catch (err) {
        this.log.error(`${msg.messageType} of user ${client.userId} in ${client.channelId} failed: ${errorText(err)}`);
        // End the negotiation that failed, never a newer one.
        const room = this.rooms.get(client.channelId);
        const peer = room?.peers.get(client.userId);
        if (room && peer && ('ref' in msg ? peer.ref === msg.ref : peer.client === client)) await this.closePeer(room, peer, 'media negotiation failed');
        // Cut short by an outage: the client hears when audio is back.
        if (!this.anyAlive() && !this.stopped && msg.messageType === 'MediaStart') this.interrupted(client);
      }
    });
  }

  /** The channel server changed the user's role: renegotiate when it differs. */
  setRole(channelId: string, userId: number, role: MediaRole): Promise<void> {
    return this.serial(channelId, userId, async () => {
      const peer = this.rooms.get(channelId)?.peers.get(userId);
      if (!peer || peer.client.role === role) return;
      await this.startPeer({ ...peer.client, role });
    });
  }

  /** Mutes or unmutes a joined speaker on the engine (mic state, moderator mute). */
  setMuted(channelId: string, userId: number, muted: boolean): Promise<void> {
    return this.serial(channelId, userId, async () => {
      const room = this.rooms.get(channelId);
      const peer = room?.peers.get(userId);
      if (!room || !peer || peer.closed || peer.client.role !== 'speaker' || !peer.joined) return;
      await this.request(room.link.control, { request: muted ? 'mute' : 'unmute', room: channelId, id: String(userId), secret: room.secret }, 'mute');
      this.levels.update(room, userId, { muted });
    });
  }

  /** The user left the channel, or stopped audio: ends their media. */
  leave(channelId: string, userId: number): Promise<void> {
    this.waiting.delete(key(channelId, userId));
    return this.serial(channelId, userId, () => this.closeUserPeer(channelId, userId, 'left'));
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
    this.waiting.clear();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) {
        peer.closed = true;
        this.sendStopped(peer, 'the media engine stopped');
      }
    }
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

  // --- peers ---

  private serial(channelId: string, userId: number, work: () => Promise<void>): Promise<void> {
    const k = key(channelId, userId);
    const run = (this.queues.get(k) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.queues.set(k, tail);
    void tail.then(() => {
      if (this.queues.get(k) === tail) this.queues.delete(k);
    });
    return run;
  }

  private async closeUserPeer(channelId: string, userId: number, reason: string): Promise<void> {
    const room = this.rooms.get(channelId);
    const peer = room?.peers.get(userId);
    if (room && peer) await this.closePeer(room, peer, reason);
  }

  private async startPeer(asked: MediaClient): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const losses = this.losses;
      try {
        await this.startPeerOnce(asked);
        return;
      } catch (err) {
        // The instance it went to died meanwhile: another one may serve.
        if (attempt >= 3 || this.losses === losses || !this.anyAlive() || this.stopped) throw err;
      }
    }
  }

  private async startPeerOnce(asked: MediaClient): Promise<void> {
    if (this.keeper.isReleased(asked.channelId)) {
      // Another node serves the channel's audio (or will): its "MediaRestored" follows.
      asked.send(mediaFrame({ messageType: 'MediaInterrupted' }));
      return;
    }
    if (!this.anyAlive()) {
      if (this.stopped) asked.send(mediaUnavailableFrame());
      else this.interrupted(asked);
      return;
    }
    this.waiting.delete(key(asked.channelId, asked.userId));
    const room = await this.keeper.room(asked.channelId);
    // The role may have changed while the room opened: the channel server's word now counts.
    const client = this.withCurrentRole(asked);

    const ref = ++refCounter;
    const speaker = client.role === 'speaker';
    const link = speaker ? room.link : leastLoaded(room.link, this.liveLinks());
    const attached = link.session.attach(speaker ? this.api.audioBridge : this.api.streaming);
    // Settled here too, so that a peer closed before it is awaited leaves no rejection.
    attached.catch(() => undefined);
    const peer: Peer = { client, link, ref, handle: null, attached, token: null, closed: false, joined: false };
    link.load++;
    // The peer this one replaces is closed, never left attached.
    const old = room.peers.get(client.userId);
    if (old) await this.closePeer(room, old, 'replaced', false);
    room.peers.set(client.userId, peer);
    try {
      await this.offerPeer(room, peer, attached);
    } catch (err) {
      if (!peer.closed) await this.closePeer(room, peer, 'media negotiation failed');
      throw err;
    }
  }

  private withCurrentRole(client: MediaClient): MediaClient {
    if (!client.isSpeakerNow) return client;
    const role: MediaRole = client.isSpeakerNow() ? 'speaker' : 'listener';
    return role === client.role ? client : { ...client, role };
  }

  private async offerPeer(room: Room, peer: Peer, attached: Promise<JanodeHandle>): Promise<void> {
    const { client, ref } = peer;
    // A listener's instance needs the room's mountpoint before it can offer the stream.
    if (client.role === 'listener') await this.keeper.mount(room, peer.link);
    const handle = await attached;
    peer.handle = handle;
    if (peer.closed) {
      await handle.detach().catch(() => undefined);
      return;
    }
    handle.on(this.api.EVENT.HANDLE_HANGUP, () => {
      if (!peer.closed && room.peers.get(client.userId) === peer) this.log.info(`media of user ${client.userId} in ${client.channelId} hung up`);
    });

    if (client.role === 'speaker') {
      if (client.isSpeakerNow && !client.isSpeakerNow()) {
        await this.closePeer(room, peer, 'role changed');
        return;
      }
      peer.token = token();
      // An instance run elsewhere posts no events to us: its levels come from the speaker's own handle.
      if (peer.link.instance.external) {
        // Every participant's handle hears everyone's; each speaker's own handle reports for them alone.
        const onTalking = (data: unknown) => {
          const { feed, talking } = data as { feed?: unknown; talking?: unknown };
          if (!peer.closed && String(feed) === String(client.userId) && typeof talking === 'boolean') this.levels.update(room, client.userId, { talking, dBov: null });
        };
        handle.on('audiobridge_talking', onTalking);
        handle.on('audiobridge_peer_talking', onTalking);
      }
      await this.request(room.link.control, { request: 'allowed', room: client.channelId, secret: room.secret, action: 'add', allowed: [peer.token] }, 'allow speaker', true);
      if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaPublish', ref }));
    } else {
      const reply = await handle.message({ request: 'watch', id: client.channelId, offer_audio: true, offer_video: false, offer_data: false });
      if (!reply.jsep || reply.jsep.type !== 'offer') throw new Error('the mountpoint made no offer');
      if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaOffer', ref, sdp: reply.jsep.sdp }));
    }
    if (!peer.closed) this.levels.send(room, [peer]);
  }

  private currentPeer(client: MediaClient, ref: number): { room: Room; peer: Peer } | null {
    const room = this.rooms.get(client.channelId);
    const peer = room?.peers.get(client.userId);
    if (!room || !peer || peer.ref !== ref || peer.closed) return null;
    return { room, peer };
  }

  private async onOffer(client: MediaClient, ref: number, jsep: Jsep): Promise<void> {
    const found = this.currentPeer(client, ref);
    // Only a speaker, as the service sees it now, gets to send audio into a room.
    if (!found || found.peer.client.role !== 'speaker' || !found.peer.token) return;
    const { room, peer } = found;
    if (peer.client.isSpeakerNow && !peer.client.isSpeakerNow()) {
      await this.closePeer(room, peer, 'role changed');
      return;
    }
    const handle = await peer.attached;
    // Heard only while the service's own state says so.
    const muted = !(peer.client.isAudibleNow?.() ?? true);
    const reply = await handle.message(
      { request: 'join', room: room.channelId, id: String(client.userId), display: String(client.userId), token: peer.token, muted },
      jsep,
    );
    if (!reply.jsep || reply.jsep.type !== 'answer') throw new Error('the room gave no answer');
    peer.joined = true;
    this.levels.update(room, client.userId, { muted, talking: false });
    if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaAnswer', ref, sdp: reply.jsep.sdp }));
  }

  private async onAnswer(client: MediaClient, ref: number, jsep: Jsep): Promise<void> {
    const found = this.currentPeer(client, ref);
    if (!found || found.peer.client.role !== 'listener') return;
    const handle = await found.peer.attached;
    await handle.message({ request: 'start' }, jsep);
  }

  private async onCandidate(client: MediaClient, ref: number, candidate: MediaCandidate | null): Promise<void> {
    const found = this.currentPeer(client, ref);
    if (!found) return;
    const handle = await found.peer.attached;
    // A candidate Janus cannot use costs that candidate, not the connection.
    await handle.trickle(candidate ? { ...candidate } : null).catch((err: unknown) => this.log.warn(`a candidate of user ${client.userId} was refused: ${errorText(err)}`));
  }

  /** Marks the peer closed and takes it off its room and its instance's load; false if it already was. */
  private retire(room: Room, peer: Peer): boolean {
    if (peer.closed) return false;
    peer.closed = true;
    peer.link.load--;
    if (room.peers.get(peer.client.userId) === peer) room.peers.delete(peer.client.userId);
    return true;
  }

  private async closePeer(room: Room, peer: Peer, reason: string, notify = true): Promise<void> {
    if (!this.retire(room, peer)) return;
    if (notify) this.sendStopped(peer, reason);
    if (peer.client.role === 'speaker') this.levels.remove(room, peer.client.userId);
    // On a Janus that is gone there is nothing left to release.
    if (!alive(peer.link)) return;
    const handle = peer.handle ?? (await peer.attached.catch(() => null));
    if (peer.token) {
      await this.request(peer.link.control, { request: 'allowed', room: room.channelId, secret: room.secret, action: 'remove', allowed: [peer.token] }, 'disallow speaker');
    }
    if (handle) {
      if (peer.client.role === 'speaker' && peer.joined) await this.request(handle, { request: 'leave' }, 'leave');
      await handle.detach().catch(() => undefined);
    }
  }

  private sendStopped(peer: Pick<Peer, 'client' | 'ref'>, reason: string): void {
    try {
      peer.client.send(mediaFrame({ messageType: 'MediaStopped', ref: peer.ref, reason }));
    } catch {
      // the socket is gone; nothing to tell
    }
  }

  private interrupted(client: MediaClient): void {
    this.waiting.set(key(client.channelId, client.userId), client);
    try {
      client.send(mediaFrame({ messageType: 'MediaInterrupted' }));
    } catch {
      // the socket is gone; nothing to tell
    }
  }

  // --- placement ---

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
        for (const peer of peers) this.retire(room, peer);
        moved.push(...peers);
        this.keeper.afterClosing(room.channelId, () => this.releaseRemnants(room, peers));
      } else {
        this.keeper.dropMount(room, link);
        for (const peer of [...room.peers.values()]) {
          if (peer.link !== link) continue;
          this.retire(room, peer);
          moved.push(peer);
        }
      }
    }
    for (const peer of moved) {
      if (this.anyAlive()) {
        this.replace(peer);
      } else {
        // Interrupted first: the client keeps that state through the stop that follows.
        this.interrupted(peer.client);
        this.sendStopped(peer, reason);
      }
    }
    link.connection.close().catch(() => undefined);
    void link.janus?.stop();
    this.scheduleRestart(instance);
  }

  /** What a room whose home died left on the instances that live: handles and mountpoints. */
  private async releaseRemnants(room: Room, peers: Peer[]): Promise<void> {
    for (const peer of peers) {
      if (!alive(peer.link)) continue;
      const handle = peer.handle ?? (await peer.attached.catch(() => null));
      await handle?.detach().catch(() => undefined);
    }
    await this.keeper.destroyMounts(room);
  }

  /** Offers the client its media again on an instance that lives: a new offer, or a new publish. */
  private replace(lost: Peer): void {
    const { client } = lost;
    void this.serial(client.channelId, client.userId, async () => {
      // A newer negotiation of the user's own came first.
      const current = this.rooms.get(client.channelId)?.peers.get(client.userId);
      if (current && !current.closed) return;
      try {
        await this.startPeer(client);
      } catch (err) {
        this.log.error(`moving the media of user ${client.userId} in ${client.channelId} failed: ${errorText(err)}`);
        if (this.stopped) {
          this.sendStopped(lost, 'media negotiation failed');
          return;
        }
        // Most often the instance it moved to is going down too, before we have heard so:
        // the client waits as in any outage, and is told to ask again once we know more.
        this.interrupted(client);
        this.retryMoveLater(client);
      }
    });
  }

  private retryMoveLater(client: MediaClient): void {
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      const waitingKey = key(client.channelId, client.userId);
      // With no instance left, the restart tells everyone who waits.
      if (this.stopped || !this.anyAlive() || this.waiting.get(waitingKey) !== client) return;
      this.waiting.delete(waitingKey);
      try {
        client.send(mediaFrame({ messageType: 'MediaRestored' }));
      } catch {
        // gone meanwhile
      }
    }, MOVE_RETRY_MS);
    this.retryTimers.add(timer);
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
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const client of waiting) {
      try {
        client.send(mediaFrame({ messageType: 'MediaRestored' }));
      } catch {
        // gone meanwhile
      }
    }
  }

  // --- plumbing ---

  private request(handle: JanodeHandle, body: Record<string, unknown>, what: string, mustSucceed = false): Promise<Record<string, unknown> | null> {
    return request(this.log, handle, body, what, mustSucceed);
  }
}

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
