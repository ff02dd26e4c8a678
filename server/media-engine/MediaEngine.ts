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
  /** Joins the room muted on the engine (lock-muted, or muted by a moderator). */
  muted?: boolean;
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
  ref: number;
  handle: JanodeHandle | null;
  /** Resolves once `handle` is attached. */
  attached: Promise<JanodeHandle>;
  token: string | null;
  closed: boolean;
}

interface Room {
  channelId: string;
  secret: string;
  forwarderId: number | null;
  peers: Map<number, Peer>;
  levels: SpeakingLevels;
}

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
 */
export class MediaEngine {
  /** Why live audio is off, after a `start` that returned null. */
  static unavailableMessage = '';

  private readonly rooms = new Map<string, Room>();
  private readonly opening = new Map<string, Promise<Room>>();
  private readonly talkingListeners = new Set<TalkingListener>();
  /** Engine-side mute wishes by channel and user, kept across joins. */
  private readonly muted = new Map<string, Set<number>>();
  private running = true;

  private constructor(
    private readonly janus: JanusProcess,
    private readonly connection: JanodeConnection,
    private readonly session: JanodeSession,
    private readonly control: JanodeHandle,
    private readonly streamControl: JanodeHandle,
    private readonly api: JanodeApi,
    private readonly log: EngineLog,
  ) {}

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
    let janus: JanusProcess | null = null;
    let engine: MediaEngine | null = null;
    try {
      janus = await JanusProcess.start({
        binary,
        dataDir: opts.dataDir,
        log,
        onEvent: (e) => engine?.handleJanusEvent(e),
        onExit: (reason) => engine?.fail(reason),
      });
      const api = await loadJanode();
      const connection = await api.connect({ address: { url: janus.wsUrl, apisecret: janus.secrets.apiSecret }, retry_time_secs: 1, max_retries: 3 });
      const session = await connection.create();
      const control = await session.attach(api.audioBridge);
      const streamControl = await session.attach(api.streaming);
      engine = new MediaEngine(janus, connection, session, control, streamControl, api, log);
      const started = engine;
      connection.on(api.EVENT.CONNECTION_CLOSED, () => started.fail('the connection to Janus closed'));
      connection.on(api.EVENT.CONNECTION_ERROR, (e) => started.fail(`the connection to Janus failed: ${errorText(e)}`));
      MediaEngine.unavailableMessage = '';
      return engine;
    } catch (err) {
      MediaEngine.unavailableMessage = `Live audio is off: the media engine did not start (${errorText(err)}).`;
      log.error(MediaEngine.unavailableMessage);
      await janus?.stop();
      return null;
    }
  }

  get isRunning(): boolean {
    return this.running;
  }

  get janusPid(): number | undefined {
    return this.janus.pid;
  }

  /** Creates the channel's room, mountpoint and forwarder; safe to call again. */
  async openChannel(channelId: string): Promise<void> {
    if (this.running) await this.room(channelId);
  }

  /** Ends every peer of the channel and destroys its room and mountpoint. */
  async closeChannel(channelId: string): Promise<void> {
    const room = this.rooms.get(channelId) ?? (await this.opening.get(channelId)?.catch(() => undefined));
    if (!room) return;
    this.rooms.delete(channelId);
    this.muted.delete(channelId);
    for (const peer of [...room.peers.values()]) await this.closePeer(room, peer, 'the channel closed');
    const common = { secret: room.secret, admin_key: this.janus.secrets.pluginAdminKey };
    await this.request(this.streamControl, { request: 'destroy', id: channelId, ...common }, 'destroy mountpoint');
    await this.request(this.control, { request: 'destroy', room: channelId, ...common }, 'destroy room');
  }

  /**
   * One media message of a client (the `data` of a frame of type "media"). A malformed
   * message is logged and dropped; failures go to the client as "MediaStopped".
   */
  async handleClientMessage(client: MediaClient, data: unknown): Promise<void> {
    const parsed = ClientMediaMessageSchema.safeParse(data);
    if (!parsed.success || !ChannelId.safeParse(client.channelId).success) {
      this.log.error(`dropped a malformed media message from user ${client.userId}`);
      return;
    }
    const msg = parsed.data;
    try {
      switch (msg.messageType) {
        case 'MediaStart':
          await this.startPeer(client);
          return;
        case 'MediaStop':
          await this.leave(client.channelId, client.userId);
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
      if (room && peer && 'ref' in msg && peer.ref === msg.ref) await this.closePeer(room, peer, 'media negotiation failed');
    }
  }

  /** The channel server changed the user's role: renegotiate when it differs. */
  async setRole(channelId: string, userId: number, role: MediaRole): Promise<void> {
    const peer = this.rooms.get(channelId)?.peers.get(userId);
    if (!peer || peer.client.role === role) return;
    await this.startPeer({ ...peer.client, role });
  }

  /** Mutes or unmutes the user on the engine (moderator mute, lock, own microphone). */
  async setMuted(channelId: string, userId: number, muted: boolean): Promise<void> {
    let set = this.muted.get(channelId);
    if (!set) this.muted.set(channelId, (set = new Set()));
    if (muted) set.add(userId);
    else set.delete(userId);
    const room = this.rooms.get(channelId);
    const peer = room?.peers.get(userId);
    if (!room || !peer || peer.client.role !== 'speaker' || !peer.handle) return;
    await this.request(this.control, { request: muted ? 'mute' : 'unmute', room: channelId, id: String(userId), secret: room.secret }, 'mute');
    this.updateLevel(room, userId, { muted });
  }

  /** The user left the channel, or stopped audio: ends their media. */
  async leave(channelId: string, userId: number): Promise<void> {
    const room = this.rooms.get(channelId);
    const peer = room?.peers.get(userId);
    if (room && peer) await this.closePeer(room, peer, 'left');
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
    if (!this.running) return;
    this.running = false;
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) this.sendStopped(peer, 'the media engine stopped');
    }
    this.rooms.clear();
    try {
      await this.session.destroy();
      await this.connection.close();
    } catch {
      // Janus goes away next anyway.
    }
    await this.janus.stop();
  }

  // --- peers ---

  private async startPeer(client: MediaClient): Promise<void> {
    if (!this.running) {
      client.send(mediaUnavailableFrame());
      return;
    }
    const room = await this.room(client.channelId);
    const old = room.peers.get(client.userId);
    if (old) await this.closePeer(room, old, 'replaced', false);

    const ref = ++refCounter;
    const plugin = client.role === 'speaker' ? this.api.audioBridge : this.api.streaming;
    const attached = this.session.attach(plugin);
    const peer: Peer = { client, ref, handle: null, attached, token: null, closed: false };
    room.peers.set(client.userId, peer);
    try {
      await this.offerPeer(room, peer, attached);
    } catch (err) {
      if (!peer.closed) await this.closePeer(room, peer, 'media negotiation failed');
      throw err;
    }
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
      peer.token = token();
      await this.request(this.control, { request: 'allowed', room: client.channelId, secret: room.secret, action: 'add', allowed: [peer.token] }, 'allow speaker', true);
      client.send(mediaFrame({ messageType: 'MediaPublish', ref }));
    } else {
      const reply = await handle.message({ request: 'watch', id: client.channelId, offer_audio: true, offer_video: false, offer_data: false });
      if (!reply.jsep || reply.jsep.type !== 'offer') throw new Error('the mountpoint made no offer');
      if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaOffer', ref, sdp: reply.jsep.sdp }));
    }
    this.sendLevels(room, [peer]);
  }

  private currentPeer(client: MediaClient, ref: number): { room: Room; peer: Peer } | null {
    const room = this.rooms.get(client.channelId);
    const peer = room?.peers.get(client.userId);
    if (!room || !peer || peer.ref !== ref || peer.closed) return null;
    return { room, peer };
  }

  private async onOffer(client: MediaClient, ref: number, jsep: Jsep): Promise<void> {
    const found = this.currentPeer(client, ref);
    // Only a speaker, as the service sees it, gets to send audio into a room.
    if (!found || found.peer.client.role !== 'speaker' || !found.peer.token) return;
    const { room, peer } = found;
    const handle = await peer.attached;
    const muted = this.muted.get(room.channelId)?.has(client.userId) ?? false;
    const reply = await handle.message(
      { request: 'join', room: room.channelId, id: String(client.userId), display: String(client.userId), token: peer.token, muted },
      jsep,
    );
    if (!reply.jsep || reply.jsep.type !== 'answer') throw new Error('the room gave no answer');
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
    const handle = peer.handle ?? (await peer.attached.catch(() => null));
    if (peer.token) {
      await this.request(this.control, { request: 'allowed', room: room.channelId, secret: room.secret, action: 'remove', allowed: [peer.token] }, 'disallow speaker');
    }
    if (handle) {
      if (peer.client.role === 'speaker') await this.request(handle, { request: 'leave' }, 'leave');
      await handle.detach().catch(() => undefined);
    }
    if (peer.client.role === 'speaker' && room.levels.remove(String(peer.client.userId))) this.sendLevels(room);
  }

  private sendStopped(peer: Peer, reason: string): void {
    try {
      peer.client.send(mediaFrame({ messageType: 'MediaStopped', ref: peer.ref, reason }));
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
      pending = this.createRoom(channelId).finally(() => this.opening.delete(channelId));
      this.opening.set(channelId, pending);
    }
    return pending;
  }

  private async createRoom(channelId: string): Promise<Room> {
    if (!ChannelId.safeParse(channelId).success) throw new Error('invalid channel id');
    if (!this.running) throw new Error('the media engine stopped');
    const secret = token();
    const adminKey = this.janus.secrets.pluginAdminKey;
    await this.request(
      this.control,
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
      return await this.createRoomMedia(channelId, secret);
    } catch (err) {
      // Leave nothing half made, so that the next attempt starts clean.
      await this.request(this.streamControl, { request: 'destroy', id: channelId, secret, admin_key: adminKey }, 'clean up mountpoint');
      await this.request(this.control, { request: 'destroy', room: channelId, secret, admin_key: adminKey }, 'clean up room');
      throw err;
    }
  }

  private async createRoomMedia(channelId: string, secret: string): Promise<Room> {
    const adminKey = this.janus.secrets.pluginAdminKey;
    // The mix travels to the mountpoint as SRTP, so that no other program on the
    // machine can slip packets into what the audience hears.
    const srtp = { suite: 80, key: randomBytes(30).toString('base64') };
    // The port is free when picked; another program may take it before Janus binds it.
    let port = 0;
    for (let attempt = 1; !port; attempt++) {
      const candidate = await freeUdpPort();
      const created = await this.request(
        this.streamControl,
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
      this.control,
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
    const room: Room = { channelId, secret, forwarderId: typeof streamId === 'number' ? streamId : null, peers: new Map(), levels: new SpeakingLevels() };
    this.rooms.set(channelId, room);
    return room;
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

  private fail(reason: string): void {
    if (!this.running) return;
    this.log.error(`live audio stopped: ${reason}`);
    MediaEngine.unavailableMessage = `Live audio is off: ${reason}.`;
    this.running = false;
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) this.sendStopped(peer, reason);
    }
    this.rooms.clear();
    this.connection.close().catch(() => undefined);
    void this.janus.stop();
  }
}

/** What the channel server answers to a "MediaStart" when no engine runs. */
export function mediaUnavailableFrame(message = MediaEngine.unavailableMessage || 'Live audio is off.'): { type: 'media'; data: ServerMediaMessage } {
  return mediaFrame({ messageType: 'MediaUnavailable', message });
}
