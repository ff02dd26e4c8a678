import { createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import { z } from 'zod';

import { ClientMediaMessageSchema, mediaFrame, type MediaCandidate, type ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
import { rtpPortRange, type ExternalJanus, type RtpPorts } from './engineSettings';
import { errorText, loadJanode, pluginData, type JanodeApi, type JanodeConnection, type JanodeHandle, type JanodeSession, type Jsep } from './janode';
import { consoleLog, JanusProcess, type EngineLog } from './janusProcess';
import { SpeakingLevels } from './speakingLevels';

export type MediaRole = 'speaker' | 'listener';

/** Frames to one client's channel-server socket. */
export type MediaSend = (frame: { type: 'media'; data: ServerMediaMessage }) => void;

export interface MediaClient {
  channelId: string;
  userId: number;
  /** What the channel server says this user is; the client has no say in it. */
  role: MediaRole;
  /**
   * The channel server's word at this moment, asked again before a speaker is admitted:
   * whether the user still speaks, and whether they may be heard (their mic state is
   * "on"). Without them the role holds and the speaker is heard.
   */
  isSpeakerNow?: () => boolean;
  isAudibleNow?: () => boolean;
  send: MediaSend;
}

export type TalkingListener = (channelId: string, userId: number, level: number) => void;

export interface MediaEngineOptions {
  dataDir: string;
  log?: EngineLog;
  /** Janus binary; found on PATH when omitted. */
  binary?: string;
  /** Janus children to spawn and supervise (1 unless told). */
  instances?: number;
  /** Janus servers run elsewhere, used beside the children. */
  external?: ExternalJanus[];
  /** The WebRTC ports the children share (20000-40000 unless told). */
  rtpPorts?: RtpPorts;
}

/** Where a user's media is served, for operators and tests. */
export interface Placement {
  instance: string;
  pid: number | undefined;
  home: boolean;
}

interface Peer {
  client: MediaClient;
  /** The instance that serves this peer: the room's home for a speaker, any for a listener. */
  link: Link;
  ref: number;
  handle: JanodeHandle | null;
  /** Resolves once `handle` is attached. */
  attached: Promise<JanodeHandle>;
  token: string | null;
  closed: boolean;
  /** In the AudioBridge room (a speaker whose offer was answered). */
  joined: boolean;
}

interface Room {
  channelId: string;
  /** The home instance's link: its AudioBridge room mixes the speakers. */
  link: Link;
  secret: string;
  peers: Map<number, Peer>;
  /** The room's Streaming mountpoint on each instance that serves its listeners. */
  mounts: Map<Link, Promise<Mount>>;
  levels: SpeakingLevels;
}

/** A mountpoint fed by an RTP forwarder of the home's room. */
interface Mount {
  link: Link;
  forwarderId: number | null;
}

/** One Janus the engine drives: a child it spawns, or a server run elsewhere. */
interface Instance {
  name: string;
  /** Spawned: the folder name of its configuration under the data folder. */
  configDirName: string | null;
  rtpPortRange: string;
  external: ExternalJanus | null;
  link: Link | null;
  restartAttempt: number;
  restartTimer: ReturnType<typeof setTimeout> | null;
}

/** One run of an instance and our janode session on it. */
interface Link {
  instance: Instance;
  /** Null for an external instance. */
  janus: JanusProcess | null;
  connection: JanodeConnection;
  session: JanodeSession;
  control: JanodeHandle;
  streamControl: JanodeHandle;
  adminKey: string;
  /** Where the other instances send RTP to its mountpoints, and the interface they bind. */
  rtpHost: string;
  mountIface: string | undefined;
  upSince: number;
  /** Peers it serves now: the load that placement balances. */
  load: number;
  /** What other service nodes have on it (a shared Janus run elsewhere), as last counted. */
  others: { rooms: number; peers: number };
  /** Viewers of each mountpoint on it, as last asked. */
  viewers: Map<string, number>;
}

/** Waits between restarts of a Janus that died: doubling from the first, at most the last. */
export const RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 16000, 30000];
/** A Janus that ran this long before dying restarts at the first delay again. */
const STABLE_RUN_MS = 60000;
/** A move that failed while instances were going down is asked for again after this long. */
const MOVE_RETRY_MS = 1000;
/** How often the load that other service nodes put on a shared Janus is counted again. */
const LOAD_COUNT_MS = 2000;
/** Mountpoints asked for their viewers per instance and count; the others keep their last figure. */
const VIEWER_ASKS_PER_COUNT = 100;

const ChannelId = z.string().min(1).max(128).regex(/^[A-Za-z0-9_.:-]+$/);

// One event of the sample event handler that we read: a plugin event of the AudioBridge.
const AudioBridgeEvent = z.object({
  type: z.number(),
  event: z.object({
    plugin: z.literal('janus.plugin.audiobridge'),
    data: z
      .object({
        audiobridge: z.string().optional(),
        event: z.string().optional(),
        room: z.union([z.string(), z.number()]).optional(),
        id: z.union([z.string(), z.number()]).optional(),
        'audio-level-dBov-avg': z.number().optional(),
        'audio-level-dBov': z.number().optional(),
      })
      .passthrough(),
  }),
});

let refCounter = 0;
const token = () => randomBytes(18).toString('base64url');

/**
 * The secret of a channel's room and mountpoints on an instance. Every service node that
 * drives the instance derives the same one from its admin key, so whichever node owns the
 * channel next can destroy what a node that died left there; nobody without the key can.
 */
const resourceSecret = (adminKey: string, channelId: string) => createHmac('sha256', adminKey).update(`channel resources\0${channelId}`).digest('base64url');

/** Janus's "no such room" (AudioBridge) and "no such mountpoint" (Streaming). */
const NOT_THERE = /^(485|455)\b/;
/** Janus's "room already exists" (AudioBridge) and "mountpoint already exists" (Streaming). */
const ALREADY_THERE = /^(486|456)\b/;

/** A free UDP port on loopback for a room's forwarder. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    sock.once('error', reject);
    sock.bind(0, '127.0.0.1', () => {
      const { port } = sock.address();
      sock.close(() => resolve(port));
    });
  });
}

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

  private readonly rooms = new Map<string, Room>();
  private readonly opening = new Map<string, Promise<Room>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly talkingListeners = new Set<TalkingListener>();
  /** Each user's media work, one step at a time, so a role change never overtakes a start. */
  private readonly queues = new Map<string, Promise<void>>();
  /** Clients whose audio the last outage cut, or who asked during it: told when it is back. */
  private readonly waiting = new Map<string, MediaClient>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  private loadTimer: ReturnType<typeof setInterval> | null = null;
  /** Channels handed to another node, and whether all were (a drain): nothing is made for them here. */
  private readonly released = new Set<string>();
  private releasedAll = false;
  /** Instances lost so far: a start that fails across a loss is tried again. */
  private losses = 0;

  private constructor(
    private readonly instances: Instance[],
    private readonly api: JanodeApi,
    private readonly opts: MediaEngineOptions & { binary: string },
    private readonly log: EngineLog,
  ) {}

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
    ].map((i) => ({ ...i, link: null, restartAttempt: 0, restartTimer: null }));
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
        engine.loadTimer = setInterval(() => void engine.countAllOthers(), LOAD_COUNT_MS);
        engine.loadTimer.unref();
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
            if (link) this.handleJanusEvent(e, link);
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
      await this.countOthers(made);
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
    if (this.anyAlive() && !this.isReleased(channelId)) await this.room(channelId);
  }

  /** Ends every peer of the channel and destroys its room and mountpoint. */
  closeChannel(channelId: string): Promise<void> {
    return this.afterClosing(channelId, () => this.destroyChannel(channelId, 'close'));
  }

  /**
   * This node now owns the channel, maybe after another one that died or handed it over.
   * Makes its room (clearing whatever the earlier owner left on the instances), then tells
   * each client given that has no media here yet to ask again ("MediaRestored"): a client
   * still wanting audio sends "MediaStart", one that does not ignores it.
   */
  async takeChannel(channelId: string, clients: readonly MediaClient[] = []): Promise<void> {
    this.released.delete(channelId);
    if (!this.anyAlive() || this.releasedAll) {
      // Told once audio is back (or by the node that takes the channel next).
      if (!this.releasedAll) for (const c of clients) this.waiting.set(key(c.channelId, c.userId), c);
      return;
    }
    await this.room(channelId);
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
    this.released.add(channelId);
    return this.afterClosing(channelId, () => this.destroyChannel(channelId, 'release'));
  }

  /** Releases every channel, as `releaseChannel` does, and takes no new ones (a drain). */
  async releaseAll(): Promise<void> {
    this.releasedAll = true;
    await Promise.all([...new Set([...this.rooms.keys(), ...this.opening.keys()])].map((id) => this.releaseChannel(id)));
  }

  /**
   * Another node took the channel without a hand-over (this one lost it): its peers here
   * are told audio is interrupted and their connections end, but the room, mountpoints and
   * forwarders are left for the new owner, which clears them when it makes its own.
   */
  forgetChannel(channelId: string): Promise<void> {
    this.released.add(channelId);
    return this.afterClosing(channelId, () => this.destroyChannel(channelId, 'forget'));
  }

  private isReleased(channelId: string): boolean {
    return this.releasedAll || this.released.has(channelId);
  }

  private async destroyChannel(channelId: string, how: 'close' | 'release' | 'forget'): Promise<void> {
    const room = this.rooms.get(channelId) ?? (await this.opening.get(channelId)?.catch(() => undefined));
    if (!room) return;
    if (this.rooms.get(channelId) === room) this.rooms.delete(channelId);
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
    await this.destroyMounts(room);
    if (!alive(room.link)) return;
    await this.request(room.link.control, { request: 'destroy', room: channelId, secret: room.secret, admin_key: room.link.adminKey }, 'destroy room');
  }

  /** Destroys the room's mountpoints on the instances that still run. */
  private async destroyMounts(room: Room): Promise<void> {
    const links = [...room.mounts.keys()];
    room.mounts.clear();
    for (const link of links) {
      if (!alive(link)) continue;
      await this.request(link.streamControl, { request: 'destroy', id: room.channelId, secret: resourceSecret(link.adminKey, room.channelId), admin_key: link.adminKey }, 'destroy mountpoint');
    }
  }

  /**
   * One media message of a client (the `data` of a frame of type "media"). A malformed
   * message is logged and dropped; failures go to the client as "MediaStopped".
   */
  handleClientMessage(client: MediaClient, data: unknown): Promise<void> {
    const parsed = ClientMediaMessageSchema.safeParse(data);
    if (!parsed.success || !ChannelId.safeParse(client.channelId).success) {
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
      this.updateLevel(room, userId, { muted });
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
    this.talkingListeners.add(listener);
    return () => this.talkingListeners.delete(listener);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.loadTimer) clearInterval(this.loadTimer);
    this.waiting.clear();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) {
        peer.closed = true;
        this.sendStopped(peer, 'the media engine stopped');
      }
    }
    this.rooms.clear();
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
    if (this.isReleased(asked.channelId)) {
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
    const room = await this.room(asked.channelId);
    // The role may have changed while the room opened: the channel server's word now counts.
    const client = this.withCurrentRole(asked);

    const ref = ++refCounter;
    const speaker = client.role === 'speaker';
    const link = speaker ? room.link : this.leastLoaded(room.link);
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
    if (client.role === 'listener') await this.mount(room, peer.link);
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
          if (!peer.closed && String(feed) === String(client.userId) && typeof talking === 'boolean') this.updateLevel(room, client.userId, { talking, dBov: null });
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
    if (!peer.closed) this.sendLevels(room, [peer]);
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
    this.updateLevel(room, client.userId, { muted, talking: false });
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
    if (peer.client.role === 'speaker' && room.levels.remove(String(peer.client.userId))) this.sendLevels(room);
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

  // --- rooms ---

  private room(channelId: string): Promise<Room> {
    const existing = this.rooms.get(channelId);
    if (existing) return Promise.resolve(existing);
    let pending = this.opening.get(channelId);
    if (!pending) {
      // A room being destroyed is gone before its successor is made.
      const closing = this.closing.get(channelId) ?? Promise.resolve();
      pending = closing.then(() => this.rooms.get(channelId) ?? this.createRoom(channelId)).finally(() => this.opening.delete(channelId));
      this.opening.set(channelId, pending);
    }
    return pending;
  }

  private async createRoom(channelId: string): Promise<Room> {
    if (!ChannelId.safeParse(channelId).success) throw new Error('invalid channel id');
    const link = this.pickHome();
    if (!link) throw new Error('the media engine is not running');
    // What an earlier owner of the channel left on any instance goes first: its
    // forwarders would keep feeding mountpoints, and its ids block ours.
    await this.sweep(this.liveLinks(), channelId);
    const secret = resourceSecret(link.adminKey, channelId);
    await this.request(
      link.control,
      {
        request: 'create',
        room: channelId,
        admin_key: link.adminKey,
        secret,
        is_private: true,
        // With a token list only the speakers we admit can join.
        allowed: [token()],
        sampling_rate: 48000,
        audiolevel_event: true,
        audio_active_packets: 50,
        audio_level_average: 40,
      },
      'create room',
      true,
    );
    const room: Room = { channelId, link, secret, peers: new Map(), mounts: new Map(), levels: new SpeakingLevels() };
    try {
      // The home serves listeners too; its mountpoint is made with the room so the first one hears at once.
      await this.mount(room, link);
      if (!alive(link)) throw new Error('Janus went away while the room opened');
      this.rooms.set(channelId, room);
      return room;
    } catch (err) {
      // Leave nothing half made, so that the next attempt starts clean.
      await this.destroyMounts(room);
      await this.request(link.control, { request: 'destroy', room: channelId, secret, admin_key: link.adminKey }, 'clean up room');
      throw err;
    }
  }

  /** The room's mountpoint on `link`, made (with its forwarder from the home) on first use. */
  private mount(room: Room, link: Link): Promise<Mount> {
    let pending = room.mounts.get(link);
    if (!pending) {
      pending = this.createMount(room, link);
      room.mounts.set(link, pending);
      const made = pending;
      made.catch(() => {
        if (room.mounts.get(link) === made) room.mounts.delete(link);
      });
    }
    return pending;
  }

  private async createMount(room: Room, link: Link): Promise<Mount> {
    const { channelId } = room;
    const home = room.link;
    const secret = resourceSecret(link.adminKey, channelId);
    // The mix travels to the mountpoint as SRTP, so that nobody else on the path can
    // slip packets into what the audience hears.
    const srtp = { suite: 80, key: randomBytes(30).toString('base64') };
    const body = {
      request: 'create',
      type: 'rtp',
      id: channelId,
      admin_key: link.adminKey,
      secret,
      is_private: true,
      audio: true,
      video: false,
      data: false,
      audiopt: 111,
      audiocodec: 'opus',
      ...(link.mountIface ? { audioiface: link.mountIface } : {}),
      srtpsuite: srtp.suite,
      srtpcrypto: srtp.key,
    };
    let port = 0;
    if (link.instance.external) {
      // Ports of another machine are not ours to probe: Janus picks one and says which.
      const created = await this.create(link, room, { ...body, audioport: 0 }, true);
      port = mountPort(created);
      if (!port) throw new Error('the mountpoint did not say its port');
    } else {
      // The port is free when picked; another program may take it before Janus binds it.
      for (let attempt = 1; !port; attempt++) {
        const candidate = await freeUdpPort();
        const created = await this.create(link, room, { ...body, audioport: candidate }, attempt >= 3);
        if (created) port = candidate;
      }
    }
    try {
      const fwd = await this.request(
        home.control,
        {
          request: 'rtp_forward',
          room: channelId,
          secret: room.secret,
          admin_key: home.adminKey,
          host: link.rtpHost,
          host_family: 'ipv4',
          port,
          ptype: 111,
          codec: 'opus',
          always_on: true,
          srtp_suite: srtp.suite,
          srtp_crypto: srtp.key,
        },
        'start forwarder',
        true,
      );
      const streamId = fwd?.stream_id;
      return { link, forwarderId: typeof streamId === 'number' ? streamId : null };
    } catch (err) {
      await this.request(link.streamControl, { request: 'destroy', id: channelId, secret, admin_key: link.adminKey }, 'clean up mountpoint');
      throw err;
    }
  }

  /**
   * The room's mountpoint on `link`. One an earlier owner left there (on an instance that
   * was away when the room was made) is destroyed, and ours made in its place.
   */
  private async create(link: Link, room: Room, body: Record<string, unknown>, mustSucceed: boolean): Promise<Record<string, unknown> | null> {
    try {
      return await this.call(link.streamControl, body);
    } catch (err) {
      if (!ALREADY_THERE.test(errorText(err))) {
        if (mustSucceed) throw new Error(`create mountpoint failed: ${errorText(err)}`);
        this.log.warn(`create mountpoint failed: ${errorText(err)}`);
        return null;
      }
    }
    await this.sweep([link], room.channelId, link === room.link ? 'mountpoint' : 'both');
    return this.request(link.streamControl, body, 'create mountpoint', mustSucceed);
  }

  /**
   * Destroys the channel's room and mountpoints on the given instances, whoever made them
   * (a node that owned the channel before, and died or handed it over). Rooms go first, so
   * their forwarders stop before the mountpoints give their ports back to Janus.
   */
  private async sweep(links: Link[], channelId: string, what: 'both' | 'mountpoint' = 'both'): Promise<void> {
    const destroy = async (handle: JanodeHandle, link: Link, body: Record<string, unknown>) => {
      try {
        await this.call(handle, { ...body, secret: resourceSecret(link.adminKey, channelId), admin_key: link.adminKey });
        this.log.info(`cleared ${String(body.room ? 'a room' : 'a mountpoint')} of ${channelId} left on ${link.instance.name}`);
      } catch (err) {
        if (!NOT_THERE.test(errorText(err))) this.log.warn(`clearing ${channelId} on ${link.instance.name} failed: ${errorText(err)}`);
      }
    };
    if (what === 'both') await Promise.all(links.map((l) => destroy(l.control, l, { request: 'destroy', room: channelId })));
    await Promise.all(links.map((l) => destroy(l.streamControl, l, { request: 'destroy', id: channelId })));
  }

  // --- placement ---

  private anyAlive(): boolean {
    return this.instances.some((i) => i.link !== null);
  }

  private liveLinks(): Link[] {
    return this.instances.flatMap((i) => (i.link ? [i.link] : []));
  }

  /** A new room's home: the instance with the fewest rooms, then the fewest peers (other nodes' too). */
  private pickHome(): Link | null {
    const homed = new Map<Link, number>();
    for (const room of this.rooms.values()) homed.set(room.link, (homed.get(room.link) ?? 0) + 1);
    let best: Link | null = null;
    for (const link of this.liveLinks()) {
      const score = (l: Link) => [(homed.get(l) ?? 0) + l.others.rooms, peersOn(l)];
      if (!best || compare(score(link), score(best)) < 0) best = link;
    }
    return best;
  }

  /** The live instance serving the fewest peers; the home wins a tie, as it needs no forwarder. */
  private leastLoaded(home: Link): Link {
    let best = home;
    for (const link of this.liveLinks()) if (peersOn(link) < peersOn(best) || (!alive(best) && link !== best)) best = link;
    return best;
  }

  private async countAllOthers(): Promise<void> {
    await Promise.all(this.liveLinks().map((link) => this.countOthers(link)));
  }

  /**
   * Counts what other service nodes have on a shared instance: their rooms and speakers
   * (one AudioBridge "list"), and their listeners (the viewers of each mountpoint that is
   * not ours, asked with the derived secret: at most VIEWER_ASKS_PER_COUNT per count, those
   * not asked for longest first). Ours we count exactly; a spawned Janus is ours alone.
   */
  private async countOthers(link: Link): Promise<void> {
    if (!link.instance.external || this.stopped) return;
    const ours = (id: string) => this.rooms.get(id);
    try {
      const admin = { request: 'list', admin_key: link.adminKey };
      const [bridge, streaming] = await Promise.all([this.call(link.control, admin), this.call(link.streamControl, admin)]);
      const rooms = (Array.isArray(bridge.list) ? (bridge.list as { room?: unknown; num_participants?: unknown }[]) : []).filter((r) => ours(String(r.room))?.link !== link);
      const speakers = rooms.reduce((n, r) => n + (typeof r.num_participants === 'number' ? r.num_participants : 0), 0);
      const mounts = (Array.isArray(streaming.list) ? (streaming.list as { id?: unknown }[]) : []).map((m) => String(m.id));
      const theirs = new Set(mounts.filter((id) => !ours(id)?.mounts.has(link)));
      for (const id of link.viewers.keys()) if (!theirs.has(id)) link.viewers.delete(id);
      const ask = [...[...theirs].filter((id) => !link.viewers.has(id)), ...link.viewers.keys()].slice(0, VIEWER_ASKS_PER_COUNT);
      await Promise.all(
        ask.map(async (id) => {
          // A mountpoint we cannot read counts as none; asked last, it goes to the end of the queue.
          const info = await this.call(link.streamControl, { request: 'info', id, secret: resourceSecret(link.adminKey, id) }).catch(() => null);
          const viewers = (info?.info as { viewers?: unknown } | undefined)?.viewers;
          link.viewers.delete(id);
          link.viewers.set(id, typeof viewers === 'number' ? viewers : 0);
        }),
      );
      const listeners = [...link.viewers.values()].reduce((n, v) => n + v, 0);
      link.others = { rooms: rooms.length, peers: speakers + listeners };
    } catch (err) {
      // The instance is going away, or slow: the last figures stand.
      this.log.info(`counting the load on ${link.instance.name} failed: ${errorText(err)}`);
    }
  }

  // --- supervision ---

  private down(reason: string, link: Link): void {
    const instance = link.instance;
    if (instance.link !== link || this.stopped) return;
    instance.link = null;
    this.losses++;
    this.log.error(`${this.anyAlive() ? `${instance.name} is down` : 'live audio interrupted'}: ${reason}`);
    if (Date.now() - link.upSince >= STABLE_RUN_MS) instance.restartAttempt = 0;
    const moved: Peer[] = [];
    for (const room of [...this.rooms.values()]) {
      if (room.link === link) {
        // The mix is gone: the room is made again on another instance, with everyone in it.
        this.rooms.delete(room.channelId);
        const peers = [...room.peers.values()];
        for (const peer of peers) this.retire(room, peer);
        moved.push(...peers);
        this.afterClosing(room.channelId, () => this.releaseRemnants(room, peers));
      } else {
        const lost = room.mounts.get(link);
        room.mounts.delete(link);
        if (lost) void this.stopForwarder(room, lost);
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

  /** Runs `work` before the channel's room is made again. */
  private afterClosing(channelId: string, work: () => Promise<void>): Promise<void> {
    const previous = this.closing.get(channelId) ?? Promise.resolve();
    const done = previous.then(work).catch((err: unknown) => this.log.warn(`cleaning up ${channelId} failed: ${errorText(err)}`));
    this.closing.set(channelId, done);
    void done.finally(() => {
      if (this.closing.get(channelId) === done) this.closing.delete(channelId);
    });
    return done;
  }

  /** What a room whose home died left on the instances that live: handles and mountpoints. */
  private async releaseRemnants(room: Room, peers: Peer[]): Promise<void> {
    for (const peer of peers) {
      if (!alive(peer.link)) continue;
      const handle = peer.handle ?? (await peer.attached.catch(() => null));
      await handle?.detach().catch(() => undefined);
    }
    await this.destroyMounts(room);
  }

  private async stopForwarder(room: Room, lost: Promise<Mount>): Promise<void> {
    const mount = await lost.catch(() => null);
    if (!mount || mount.forwarderId === null || !alive(room.link)) return;
    await this.request(
      room.link.control,
      { request: 'stop_rtp_forward', room: room.channelId, stream_id: mount.forwarderId, secret: room.secret, admin_key: room.link.adminKey },
      'stop forwarder',
    );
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
    const delay = RESTART_DELAYS_MS[Math.min(instance.restartAttempt, RESTART_DELAYS_MS.length - 1)];
    instance.restartAttempt++;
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
    if (instance.external && !this.stopped) await Promise.all([...this.rooms.keys()].map((id) => this.sweep([link], id)));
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

  // --- levels ---

  private handleJanusEvent(item: unknown, from: Link): void {
    const parsed = AudioBridgeEvent.safeParse(item);
    if (!parsed.success) return;
    const data = parsed.data.event.data;
    const kind = data.audiobridge ?? data.event;
    if (kind !== 'talking' && kind !== 'stopped-talking') return;
    const room = data.room === undefined ? undefined : this.rooms.get(String(data.room));
    const userId = Number(data.id);
    if (!room || room.link !== from || !Number.isInteger(userId) || !room.peers.has(userId)) return;
    const dBov = data['audio-level-dBov-avg'] ?? data['audio-level-dBov'] ?? null;
    this.updateLevel(room, userId, { talking: kind === 'talking', dBov });
  }

  private updateLevel(room: Room, userId: number, change: { talking?: boolean; muted?: boolean; dBov?: number | null }): void {
    if (!room.levels.update(String(userId), change)) return;
    const level = room.levels.sparks([String(userId)])[String(userId)][0];
    for (const listener of this.talkingListeners) {
      try {
        listener(room.channelId, userId, level);
      } catch (err) {
        this.log.error(`a talking listener failed: ${errorText(err)}`);
      }
    }
    this.sendLevels(room);
  }

  private sendLevels(room: Room, to: Iterable<Peer> = room.peers.values()): void {
    const frame = mediaFrame({ messageType: 'MediaLevels' as const, sparks: room.levels.sparks() });
    for (const peer of to) {
      try {
        peer.client.send(frame);
      } catch {
        // a closed socket; its leave follows
      }
    }
  }

  // --- plumbing ---

  /** A plugin request whose refusal (Janus's error code first) rejects. */
  private async call(handle: JanodeHandle, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await handle.message(body);
    const data = pluginData(reply);
    if (typeof data.error === 'string') throw new Error(`${String(data.error_code ?? '')} ${data.error}`.trim());
    return data;
  }

  private async request(handle: JanodeHandle, body: Record<string, unknown>, what: string, mustSucceed = false): Promise<Record<string, unknown> | null> {
    try {
      return await this.call(handle, body);
    } catch (err) {
      if (mustSucceed) throw new Error(`${what} failed: ${errorText(err)}`);
      this.log.warn(`${what} failed: ${errorText(err)}`);
      return null;
    }
  }
}

const key = (channelId: string, userId: number) => `${userId}@${channelId}`;

/** The peers an instance serves: ours, and other nodes' as last counted. */
const peersOn = (link: Link) => link.load + link.others.peers;

/** The link is its instance's current run. */
const alive = (link: Link) => link.instance.link === link;

const compare = (a: number[], b: number[]) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
};

/** The audio port of a Streaming "create" reply (Janus 1.x lists the ports it bound). */
function mountPort(reply: Record<string, unknown> | null): number {
  const stream = reply?.stream as { ports?: { port?: unknown }[]; audio_port?: unknown } | undefined;
  const port = stream?.ports?.[0]?.port ?? stream?.audio_port;
  return typeof port === 'number' ? port : 0;
}

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
