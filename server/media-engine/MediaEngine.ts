import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import { z } from 'zod';

import { ClientMediaMessageSchema, mediaFrame, type MediaCandidate, type ServerMediaMessage } from '../../protocol';
import { findJanus } from './ensureJanus';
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
}

interface Peer {
  client: MediaClient;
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
  link: Link;
  secret: string;
  forwarderId: number | null;
  peers: Map<number, Peer>;
  levels: SpeakingLevels;
}

/** One run of Janus and our janode session on it. */
interface Link {
  janus: JanusProcess;
  connection: JanodeConnection;
  session: JanodeSession;
  control: JanodeHandle;
  streamControl: JanodeHandle;
  upSince: number;
}

/** Waits between restarts of a Janus that died: doubling from the first, at most the last. */
export const RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 16000, 30000];
/** A Janus that ran this long before dying restarts at the first delay again. */
const STABLE_RUN_MS = 60000;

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
 * The live-audio engine: one Janus child process driven with janode. Each channel gets
 * an AudioBridge room that only speakers join, with the tokens we hand out; the room's
 * mix goes by an RTP forwarder into a Streaming mountpoint that the audience watches.
 * A listener's client therefore never holds anything that can send into the room.
 *
 * Janus is supervised: when it dies the peers are told that audio is interrupted, Janus
 * is started again with backoff, rooms come back on demand, and the peers are told that
 * audio is back, so that their next "MediaStart" finds it.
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
  private link: Link | null;
  private stopped = false;
  private restartAttempt = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    first: Link,
    private readonly api: JanodeApi,
    private readonly opts: MediaEngineOptions & { binary: string },
    private readonly log: EngineLog,
  ) {
    this.link = first;
  }

  /**
   * Starts Janus under `<dataDir>/janus` and connects to it. Resolves with null (and
   * sets `unavailableMessage`) when live audio cannot run; never rejects.
   */
  static async start(opts: MediaEngineOptions): Promise<MediaEngine | null> {
    const log = opts.log ?? consoleLog;
    const binary = opts.binary ?? findJanus();
    if (!binary) {
      MediaEngine.unavailableMessage = 'Live audio is off: Janus WebRTC Server is not installed. Install it with: sudo apt-get install -y janus';
      log.warn(MediaEngine.unavailableMessage);
      return null;
    }
    let engine: MediaEngine | null = null;
    try {
      const api = await loadJanode();
      // The engine exists once connected; nothing of this first run needs it before.
      const link = await MediaEngine.connect(api, { ...opts, binary }, log, {
        onEvent: (e) => engine?.handleJanusEvent(e),
        onDown: (reason, down) => engine?.down(reason, down),
      });
      engine = new MediaEngine(link, api, { ...opts, binary }, log);
      MediaEngine.unavailableMessage = '';
      return engine;
    } catch (err) {
      MediaEngine.unavailableMessage = `Live audio is off: the media engine did not start (${errorText(err)}).`;
      log.error(MediaEngine.unavailableMessage);
      return null;
    }
  }

  private static async connect(
    api: JanodeApi,
    opts: MediaEngineOptions & { binary: string },
    log: EngineLog,
    on: { onEvent: (e: unknown) => void; onDown: (reason: string, link: Link) => void },
  ): Promise<Link> {
    let link: Link | null = null;
    let janus: JanusProcess | null = null;
    try {
      janus = await JanusProcess.start({
        binary: opts.binary,
        dataDir: opts.dataDir,
        log,
        onEvent: on.onEvent,
        onExit: (reason) => {
          if (link) on.onDown(reason, link);
        },
      });
      const connection = await api.connect({ address: { url: janus.wsUrl, apisecret: janus.secrets.apiSecret }, retry_time_secs: 1, max_retries: 3 });
      const session = await connection.create();
      const control = await session.attach(api.audioBridge);
      const streamControl = await session.attach(api.streaming);
      const made: Link = { janus, connection, session, control, streamControl, upSince: Date.now() };
      link = made;
      connection.on(api.EVENT.CONNECTION_CLOSED, () => on.onDown('the connection to Janus closed', made));
      connection.on(api.EVENT.CONNECTION_ERROR, (e) => on.onDown(`the connection to Janus failed: ${errorText(e)}`, made));
      return made;
    } catch (err) {
      await janus?.stop();
      throw err;
    }
  }

  /** Janus runs and we are connected to it. */
  get isRunning(): boolean {
    return this.link !== null;
  }

  get janusPid(): number | undefined {
    return this.link?.janus.pid;
  }

  /** Creates the channel's room, mountpoint and forwarder; safe to call again. */
  async openChannel(channelId: string): Promise<void> {
    if (this.link) await this.room(channelId);
  }

  /** Ends every peer of the channel and destroys its room and mountpoint. */
  closeChannel(channelId: string): Promise<void> {
    const previous = this.closing.get(channelId) ?? Promise.resolve();
    const done = previous.then(() => this.destroyChannel(channelId)).finally(() => {
      if (this.closing.get(channelId) === done) this.closing.delete(channelId);
    });
    this.closing.set(channelId, done);
    return done;
  }

  private async destroyChannel(channelId: string): Promise<void> {
    const room = this.rooms.get(channelId) ?? (await this.opening.get(channelId)?.catch(() => undefined));
    if (!room) return;
    if (this.rooms.get(channelId) === room) this.rooms.delete(channelId);
    for (const peer of [...room.peers.values()]) await this.closePeer(room, peer, 'the channel closed');
    if (room.link !== this.link) return;
    const common = { secret: room.secret, admin_key: room.link.janus.secrets.pluginAdminKey };
    await this.request(room.link.streamControl, { request: 'destroy', id: channelId, ...common }, 'destroy mountpoint');
    await this.request(room.link.control, { request: 'destroy', room: channelId, ...common }, 'destroy room');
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
        if (!this.link && !this.stopped && msg.messageType === 'MediaStart') this.interrupted(client);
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
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.waiting.clear();
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) {
        peer.closed = true;
        this.sendStopped(peer, 'the media engine stopped');
      }
    }
    this.rooms.clear();
    const link = this.link;
    this.link = null;
    if (!link) return;
    try {
      await link.session.destroy();
      await link.connection.close();
    } catch {
      // Janus goes away next anyway.
    }
    await link.janus.stop();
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
    const link = this.link;
    if (!link) {
      if (this.stopped) asked.send(mediaUnavailableFrame());
      else this.interrupted(asked);
      return;
    }
    this.waiting.delete(key(asked.channelId, asked.userId));
    const room = await this.room(asked.channelId);
    // The role may have changed while the room opened: the channel server's word now counts.
    const client = this.withCurrentRole(asked);

    const ref = ++refCounter;
    const plugin = client.role === 'speaker' ? this.api.audioBridge : this.api.streaming;
    const attached = room.link.session.attach(plugin);
    const peer: Peer = { client, link: room.link, ref, handle: null, attached, token: null, closed: false, joined: false };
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

  private async closePeer(room: Room, peer: Peer, reason: string, notify = true): Promise<void> {
    if (peer.closed) return;
    peer.closed = true;
    if (room.peers.get(peer.client.userId) === peer) room.peers.delete(peer.client.userId);
    if (notify) this.sendStopped(peer, reason);
    if (peer.client.role === 'speaker' && room.levels.remove(String(peer.client.userId))) this.sendLevels(room);
    // On a Janus that is gone there is nothing left to release.
    if (peer.link !== this.link) return;
    const handle = peer.handle ?? (await peer.attached.catch(() => null));
    if (peer.token) {
      await this.request(peer.link.control, { request: 'allowed', room: room.channelId, secret: room.secret, action: 'remove', allowed: [peer.token] }, 'disallow speaker');
    }
    if (handle) {
      if (peer.client.role === 'speaker' && peer.joined) await this.request(handle, { request: 'leave' }, 'leave');
      await handle.detach().catch(() => undefined);
    }
  }

  private sendStopped(peer: Peer, reason: string): void {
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
    const link = this.link;
    if (!link) throw new Error('the media engine is not running');
    const secret = token();
    const adminKey = link.janus.secrets.pluginAdminKey;
    await this.request(
      link.control,
      {
        request: 'create',
        room: channelId,
        admin_key: adminKey,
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
    try {
      const room = await this.createRoomMedia(link, channelId, secret);
      if (this.link !== link) throw new Error('Janus went away while the room opened');
      this.rooms.set(channelId, room);
      return room;
    } catch (err) {
      // Leave nothing half made, so that the next attempt starts clean.
      await this.request(link.streamControl, { request: 'destroy', id: channelId, secret, admin_key: adminKey }, 'clean up mountpoint');
      await this.request(link.control, { request: 'destroy', room: channelId, secret, admin_key: adminKey }, 'clean up room');
      throw err;
    }
  }

  private async createRoomMedia(link: Link, channelId: string, secret: string): Promise<Room> {
    const adminKey = link.janus.secrets.pluginAdminKey;
    // The mix travels to the mountpoint as SRTP, so that no other program on the
    // machine can slip packets into what the audience hears.
    const srtp = { suite: 80, key: randomBytes(30).toString('base64') };
    // The port is free when picked; another program may take it before Janus binds it.
    let port = 0;
    for (let attempt = 1; !port; attempt++) {
      const candidate = await freeUdpPort();
      const created = await this.request(
        link.streamControl,
        {
          request: 'create',
          type: 'rtp',
          id: channelId,
          admin_key: adminKey,
          secret,
          is_private: true,
          audio: true,
          video: false,
          data: false,
          audioport: candidate,
          audiopt: 111,
          audiocodec: 'opus',
          audioiface: '127.0.0.1',
          srtpsuite: srtp.suite,
          srtpcrypto: srtp.key,
        },
        'create mountpoint',
        attempt >= 3,
      );
      if (created) port = candidate;
    }
    const fwd = await this.request(
      link.control,
      {
        request: 'rtp_forward',
        room: channelId,
        secret,
        admin_key: adminKey,
        host: '127.0.0.1',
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
    return { channelId, link, secret, forwarderId: typeof streamId === 'number' ? streamId : null, peers: new Map(), levels: new SpeakingLevels() };
  }

  // --- supervision ---

  private down(reason: string, link: Link): void {
    if (this.link !== link || this.stopped) return;
    this.link = null;
    this.log.error(`live audio interrupted: ${reason}`);
    if (Date.now() - link.upSince >= STABLE_RUN_MS) this.restartAttempt = 0;
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) {
        peer.closed = true;
        // Interrupted first: the client keeps that state through the stop that follows.
        this.interrupted(peer.client);
        this.sendStopped(peer, reason);
      }
    }
    this.rooms.clear();
    link.connection.close().catch(() => undefined);
    void link.janus.stop();
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    const delay = RESTART_DELAYS_MS[Math.min(this.restartAttempt, RESTART_DELAYS_MS.length - 1)];
    this.restartAttempt++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void this.restart();
    }, delay);
  }

  private async restart(): Promise<void> {
    if (this.stopped) return;
    let link: Link;
    try {
      link = await MediaEngine.connect(this.api, this.opts, this.log, {
        onEvent: (e) => this.handleJanusEvent(e),
        onDown: (reason, down) => this.down(reason, down),
      });
    } catch (err) {
      this.log.error(`restarting Janus failed: ${errorText(err)}`);
      if (!this.stopped) this.scheduleRestart();
      return;
    }
    if (this.stopped) {
      await link.janus.stop();
      return;
    }
    this.link = link;
    this.log.warn('live audio is back');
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

  private handleJanusEvent(item: unknown): void {
    const parsed = AudioBridgeEvent.safeParse(item);
    if (!parsed.success) return;
    const data = parsed.data.event.data;
    const kind = data.audiobridge ?? data.event;
    if (kind !== 'talking' && kind !== 'stopped-talking') return;
    const room = data.room === undefined ? undefined : this.rooms.get(String(data.room));
    const userId = Number(data.id);
    if (!room || !Number.isInteger(userId) || !room.peers.has(userId)) return;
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

  private async request(handle: JanodeHandle, body: Record<string, unknown>, what: string, mustSucceed = false): Promise<Record<string, unknown> | null> {
    try {
      const reply = await handle.message(body);
      const data = pluginData(reply);
      if (typeof data.error === 'string') throw new Error(`${String(data.error_code ?? '')} ${data.error}`.trim());
      return data;
    } catch (err) {
      if (mustSucceed) throw new Error(`${what} failed: ${errorText(err)}`);
      this.log.warn(`${what} failed: ${errorText(err)}`);
      return null;
    }
  }
}

const key = (channelId: string, userId: number) => `${userId}@${channelId}`;

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
