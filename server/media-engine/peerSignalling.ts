// Each user's media negotiation with the engine: start, offer and answer, candidates,
// role changes and mutes, one step at a time per user; and what a client is told when
// its audio is interrupted, moved or back.
import { ClientMediaMessageSchema, mediaFrame, type MediaCandidate, type ServerMediaMessage } from '../../protocol';
import type { Link, MediaClient, MediaRole, Peer, Room } from './engineTypes';
import { alive, userKey } from './engineTypes';
import { request, token } from './janusCalls';
import { errorText, type JanodeApi, type JanodeHandle, type Jsep } from './janode';
import type { EngineLog } from './janusProcess';
import type { LevelFeed } from './levelFeed';
import { leastLoaded } from './placement';
import type { RoomKeeper } from './rooms';
import { validChannelId } from './rooms';

/** A move that failed while instances were going down is asked for again after this long. */
const MOVE_RETRY_MS = 1000;

let refCounter = 0;

/** What signalling reads of the instances: whether any runs, and how many were lost. */
export interface EngineLife {
  anyAlive(): boolean;
  liveLinks(): Link[];
  readonly stopped: boolean;
  readonly losses: number;
}

export class PeerSignalling {
  /** Each user's media work, one step at a time, so a role change never overtakes a start. */
  private readonly queues = new Map<string, Promise<void>>();
  /** Clients whose audio the last outage cut, or who asked during it: told when it is back. */
  private readonly waiting = new Map<string, MediaClient>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly keeper: RoomKeeper,
    private readonly life: EngineLife,
    private readonly levels: LevelFeed,
    private readonly api: JanodeApi,
    private readonly log: EngineLog,
    /** What a "MediaStart" gets once the engine has stopped. */
    private readonly unavailable: () => { type: 'media'; data: ServerMediaMessage },
  ) {}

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
            this.waiting.delete(userKey(client.channelId, client.userId));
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
        const room = this.keeper.get(client.channelId);
        const peer = room?.peers.get(client.userId);
        if (room && peer && ('ref' in msg ? peer.ref === msg.ref : peer.client === client)) await this.closePeer(room, peer, 'media negotiation failed');
        // Cut short by an outage: the client hears when audio is back.
        if (!this.life.anyAlive() && !this.life.stopped && msg.messageType === 'MediaStart') this.interrupted(client);
      }
    });
  }

  setRole(channelId: string, userId: number, role: MediaRole): Promise<void> {
    return this.serial(channelId, userId, async () => {
      const peer = this.keeper.get(channelId)?.peers.get(userId);
      if (!peer || peer.client.role === role) return;
      await this.startPeer({ ...peer.client, role });
    });
  }

  setMuted(channelId: string, userId: number, muted: boolean): Promise<void> {
    return this.serial(channelId, userId, async () => {
      const room = this.keeper.get(channelId);
      const peer = room?.peers.get(userId);
      if (!room || !peer || peer.closed || peer.client.role !== 'speaker' || !peer.joined) return;
      await request(this.log, room.link.control, { request: muted ? 'mute' : 'unmute', room: channelId, id: String(userId), secret: room.secret }, 'mute');
      this.levels.update(room, userId, { muted });
    });
  }

  leave(channelId: string, userId: number): Promise<void> {
    this.waiting.delete(userKey(channelId, userId));
    return this.serial(channelId, userId, () => this.closeUserPeer(channelId, userId, 'left'));
  }

  /** Told "MediaRestored" once audio is back. */
  wait(clients: readonly MediaClient[]): void {
    for (const c of clients) this.waiting.set(userKey(c.channelId, c.userId), c);
  }

  /** Audio is back: everyone who waits for it is told to ask again. */
  restoreWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const client of waiting) restored(client);
  }

  /** Tells each client with no media in the room yet to ask again. */
  restoreTo(room: Room | undefined, clients: readonly MediaClient[]): void {
    for (const c of clients) {
      const peer = room?.peers.get(c.userId);
      if (peer && !peer.closed) continue;
      restored(c);
    }
  }

  /** The channel closed: every peer's negotiation ends. */
  async closeAll(room: Room, reason: string): Promise<void> {
    for (const peer of [...room.peers.values()]) await this.closePeer(room, peer, reason);
  }

  /**
   * The channel's audio moves to another node: interrupted, not stopped, as the client
   * still wants audio and gets it from the next owner. All at once, as a drain waits for this.
   */
  async handOver(room: Room): Promise<void> {
    await Promise.all(
      [...room.peers.values()].map((peer) => {
        this.waiting.delete(userKey(room.channelId, peer.client.userId));
        try {
          peer.client.send(mediaFrame({ messageType: 'MediaInterrupted' }));
        } catch {
          // the socket is gone; nothing to tell
        }
        return this.closePeer(room, peer, 'handed over', false);
      }),
    );
  }

  /** The peer's instance died: its media is offered again elsewhere, or it waits for audio to come back. */
  lost(peer: Peer, reason: string): void {
    if (this.life.anyAlive()) {
      this.replace(peer);
    } else {
      // Interrupted first: the client keeps that state through the stop that follows.
      this.interrupted(peer.client);
      this.sendStopped(peer, reason);
    }
  }

  /** Releases the handles of peers that live instances still hold for a room that is gone. */
  async detach(peers: Peer[]): Promise<void> {
    for (const peer of peers) {
      if (!alive(peer.link)) continue;
      const handle = peer.handle ?? (await peer.attached.catch(() => null));
      await handle?.detach().catch(() => undefined);
    }
  }

  /** The engine stops: every negotiation ends and nothing is tried again. */
  stop(): void {
    this.waiting.clear();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    for (const room of this.keeper.all()) {
      for (const peer of room.peers.values()) {
        peer.closed = true;
        this.sendStopped(peer, 'the media engine stopped');
      }
    }
  }

  private serial(channelId: string, userId: number, work: () => Promise<void>): Promise<void> {
    const k = userKey(channelId, userId);
    const run = (this.queues.get(k) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.queues.set(k, tail);
    void tail.then(() => {
      if (this.queues.get(k) === tail) this.queues.delete(k);
    });
    return run;
  }

  private async closeUserPeer(channelId: string, userId: number, reason: string): Promise<void> {
    const room = this.keeper.get(channelId);
    const peer = room?.peers.get(userId);
    if (room && peer) await this.closePeer(room, peer, reason);
  }

  private async startPeer(asked: MediaClient): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const losses = this.life.losses;
      try {
        await this.startPeerOnce(asked);
        return;
      } catch (err) {
        // The instance it went to died meanwhile: another one may serve.
        if (attempt >= 3 || this.life.losses === losses || !this.life.anyAlive() || this.life.stopped) throw err;
      }
    }
  }

  private async startPeerOnce(asked: MediaClient): Promise<void> {
    if (this.keeper.isReleased(asked.channelId)) {
      // Another node serves the channel's audio (or will): its "MediaRestored" follows.
      asked.send(mediaFrame({ messageType: 'MediaInterrupted' }));
      return;
    }
    if (!this.life.anyAlive()) {
      if (this.life.stopped) asked.send(this.unavailable());
      else this.interrupted(asked);
      return;
    }
    this.waiting.delete(userKey(asked.channelId, asked.userId));
    const room = await this.keeper.room(asked.channelId);
    // The role may have changed while the room opened: the channel server's word now counts.
    const client = withCurrentRole(asked);

    const ref = ++refCounter;
    const speaker = client.role === 'speaker';
    const link = speaker ? room.link : leastLoaded(room.link, this.life.liveLinks());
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
          const { feed, talking }: { feed?: unknown; talking?: unknown } = typeof data === 'object' && data !== null ? data : {};
          if (!peer.closed && String(feed) === String(client.userId) && typeof talking === 'boolean') this.levels.update(room, client.userId, { talking, dBov: null });
        };
        handle.on('audiobridge_talking', onTalking);
        handle.on('audiobridge_peer_talking', onTalking);
      }
      await request(this.log, room.link.control, { request: 'allowed', room: client.channelId, secret: room.secret, action: 'add', allowed: [peer.token] }, 'allow speaker', true);
      if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaPublish', ref }));
    } else {
      const reply = await handle.message({ request: 'watch', id: client.channelId, offer_audio: true, offer_video: false, offer_data: false });
      if (!reply.jsep || reply.jsep.type !== 'offer') throw new Error('the mountpoint made no offer');
      if (!peer.closed) client.send(mediaFrame({ messageType: 'MediaOffer', ref, sdp: reply.jsep.sdp }));
    }
    if (!peer.closed) this.levels.send(room, [peer]);
  }

  private currentPeer(client: MediaClient, ref: number): { room: Room; peer: Peer } | null {
    const room = this.keeper.get(client.channelId);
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
  retire(room: Room, peer: Peer): boolean {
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
      await request(this.log, peer.link.control, { request: 'allowed', room: room.channelId, secret: room.secret, action: 'remove', allowed: [peer.token] }, 'disallow speaker');
    }
    if (handle) {
      if (peer.client.role === 'speaker' && peer.joined) await request(this.log, handle, { request: 'leave' }, 'leave');
      await handle.detach().catch(() => undefined);
    }
  }

  /** Offers the client its media again on an instance that lives: a new offer, or a new publish. */
  private replace(lost: Peer): void {
    const { client } = lost;
    void this.serial(client.channelId, client.userId, async () => {
      // A newer negotiation of the user's own came first.
      const current = this.keeper.get(client.channelId)?.peers.get(client.userId);
      if (current && !current.closed) return;
      try {
        await this.startPeer(client);
      } catch (err) {
        this.log.error(`moving the media of user ${client.userId} in ${client.channelId} failed: ${errorText(err)}`);
        if (this.life.stopped) {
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
      const waitingKey = userKey(client.channelId, client.userId);
      // With no instance left, the restart tells everyone who waits.
      if (this.life.stopped || !this.life.anyAlive() || this.waiting.get(waitingKey) !== client) return;
      this.waiting.delete(waitingKey);
      restored(client);
    }, MOVE_RETRY_MS);
    this.retryTimers.add(timer);
  }

  private sendStopped(peer: Pick<Peer, 'client' | 'ref'>, reason: string): void {
    try {
      peer.client.send(mediaFrame({ messageType: 'MediaStopped', ref: peer.ref, reason }));
    } catch {
      // the socket is gone; nothing to tell
    }
  }

  private interrupted(client: MediaClient): void {
    this.waiting.set(userKey(client.channelId, client.userId), client);
    try {
      client.send(mediaFrame({ messageType: 'MediaInterrupted' }));
    } catch {
      // the socket is gone; nothing to tell
    }
  }
}

function withCurrentRole(client: MediaClient): MediaClient {
  if (!client.isSpeakerNow) return client;
  const role: MediaRole = client.isSpeakerNow() ? 'speaker' : 'listener';
  return role === client.role ? client : { ...client, role };
}

function restored(client: MediaClient): void {
  try {
    client.send(mediaFrame({ messageType: 'MediaRestored' }));
  } catch {
    // gone meanwhile
  }
}
