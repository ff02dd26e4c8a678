import { ChannelServiceMode, WebSocketErrorMessageCode as ErrorCode } from '../../protocol';
import { CachedJson } from '../cachedJson';
import type { ChannelControl, ChannelServer, HandCursor, ListenerPages, Peer, RaisedHandsPage } from '../channelServer';
import { envelopeData, readLogin } from '../room/clientFrames';
import { Disposition, errorFrame, frame } from '../room/frames';
import type { SocketSink } from '../room/types';
import { BusLog, clock, ClusterBus, Item, luaAlive, message, Op } from './bus';
import { membersKey, RoomJournal } from './journal';
import { leaseKey, Leases } from './leases';

// One service node of several. A socket's first Login names its channel; the channel's
// owner (the holder of its lease) runs the room. A socket whose channel is owned
// elsewhere is relayed: its frames go to the owner over Redis, and what the owner sends
// it comes back the same way, one publish per node and turn for a frame many of its
// sockets get. Changes made through the HTTP service reach every node, and the owner
// acts on them. When the owner of a node's relayed sockets dies, or hands their channel
// over, the node does not close them: it finds the channel's owner again (taking the
// lease itself when nobody holds it) and sends the socket's Login there once more, so
// the client gets a new "LoggedIn" and the room's state on the socket it has, as after a
// reconnection, without one. Whoever takes the lease brings the room back from what the
// owner kept in Redis. Only the dead node's own clients reconnect.
//
// An owner acts on a channel's frames only while it can prove that nobody else may have
// taken its lease: until a margin before the earliest moment another node could (by its
// latest lease renewal and sign of life that Redis took). Past that, the room's frames
// wait, and go on in order once it proves it again; a room that cannot for a lease time
// is let go. While Redis is away, what nodes send each other is held by the bus and goes
// out once it is back, so relayed sockets stay open.

type Routed = {
  id: number;
  peer: Peer;
  state: 'open' | 'claiming' | 'local' | 'remote';
  owner: string;
  /** The owner before the room moved: frames it did not take come back from it. */
  previous: string;
  queue: string[];
  /** The socket's latest Login and its channel: sent again when the room moves. */
  login: string;
  channel: string;
  /** The socket's user and its hand as the owner last told them. */
  userId: number;
  hand: HandEntry | null;
};

type HandEntry = { id: number; state: 'up'; message: string } | { id: number; state: 'down' };

const FRAME_HEAD = '{"type":"external","data":{"messageType":';
const LOGGED_IN_HEAD = `${FRAME_HEAD}"LoggedIn"`;
const HAND_HEAD = `${FRAME_HEAD}"HandStateUpdate"`;
const ROOM_UNAVAILABLE = errorFrame(ErrorCode.END_POINT_ERROR, Disposition.STAY, 'ROOM_UNAVAILABLE');

/** A lease this node holds: its fencing token, and until when it may act on it. */
type Owned = { token: number; until: number };

/** A socket of another node, as the owner's channel server sees it. */
class RelayedPeer implements Peer {
  /** Set while its room is handed over: closing it then tells its node to log it in elsewhere. */
  moving = false;
  readonly relayed = true;

  constructor(
    private readonly bus: ClusterBus,
    readonly node: string,
    readonly socketId: number,
  ) {}

  send(text: string): void {
    this.bus.send(this.node, [Op.SendToSockets, text, [this.socketId]]);
  }

  close(): void {
    this.bus.send(this.node, this.moving ? [Op.LogInElsewhere, this.socketId] : [Op.CloseSocket, this.socketId]);
  }
}

/**
 * A change made through the HTTP service, told to every node on the bus: each node's channel
 * server acts on it as the method of the same name (of `ChannelControl`) does on one node.
 * Rare, so it names its kind in full on the wire.
 *
 * | kind                 | carries                                   |
 * |----------------------|-------------------------------------------|
 * | `signedOut`          | the token signed out                      |
 * | `speakersChanged`    | channel, user, whether now a speaker      |
 * | `operatorsChanged`   | channel, user, whether now an operator    |
 * | `userBanned`         | channel, user                             |
 * | `serviceModeChanged` | channel, its service mode (null: none)    |
 * | `userUpdated`        | user (profile changed)                    |
 */
type SignedOut = { kind: 'signedOut'; token: string };
type SpeakersChanged = { kind: 'speakersChanged'; uuid: string; userId: number; on: boolean };
type OperatorsChanged = { kind: 'operatorsChanged'; uuid: string; userId: number; on: boolean };
type UserBanned = { kind: 'userBanned'; uuid: string; userId: number };
type ServiceModeChanged = { kind: 'serviceModeChanged'; uuid: string; mode: ChannelServiceMode | null };
type UserUpdated = { kind: 'userUpdated'; userId: number };
type Change = SignedOut | SpeakersChanged | OperatorsChanged | UserBanned | ServiceModeChanged | UserUpdated;

const CHANNEL_ID = /^[A-Za-z0-9-]{1,64}$/;

// Who is in a room another node owns; nobody when its owner is gone (the room comes back
// when someone logs in again, and then counts again).
const KEPT_MEMBERS = `
local holder = redis.call('GET', KEYS[1])
if not holder or not ${luaAlive('holder', 1)} then return {} end
return redis.call('HKEYS', KEYS[2])
`;

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The channel a Login frame names, or null when the frame is anything else. */
function loginChannel(raw: string): string | null {
  if (raw.length > 4096 || !raw.includes('"Login"')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const data = envelopeData(parsed);
  const login = data && readLogin(data);
  return login && CHANNEL_ID.test(login.channel) ? login.channel : null;
}

export interface ClusterNodeOptions {
  /** How long a draining node waits for the balancer to stop sending it clients. */
  drainWaitMs?: number;
  /** How often owners and relays look at each other's signs of life. */
  watchMs?: number;
  /** How long a lease outlives its holder's last renewal. */
  leaseMs?: number;
  /** How long a big room's listener pages, asked of its owner, are served as they came. */
  listenerPageMaxAgeMs?: number;
}

/** A room's listener pages as kept by a node that relays to its owner. */
interface RelayedPages {
  big: boolean;
  operators: Set<number>;
  plain: CachedJson;
  handsFirst: CachedJson | null;
}

/** How long a big room's last listener pages stand in while its owner cannot answer. */
const LAST_PAGES_MS = 15_000;

const NO_PAGES: RelayedPages = { big: false, operators: new Set(), plain: new CachedJson('[]'), handsFirst: null };

export class ClusterNode implements SocketSink, ChannelControl {
  readonly leases: Leases;
  readonly journal: RoomJournal;
  private readonly routed = new Map<Peer, Routed>();
  private readonly byId = new Map<number, Routed>();
  private nextId = 1;
  /** Sockets of other nodes in this node's rooms, by node and socket id. */
  private readonly relayed = new Map<string, Map<number, RelayedPeer>>();
  private draining = false;
  /** Releases what this node holds for its channels elsewhere (live audio), before a hand-over. */
  beforeHandOver: () => Promise<void> = () => Promise.resolve();
  private timers: ReturnType<typeof setInterval>[] = [];
  private readonly drainWaitMs: number;
  private readonly listenerPageMaxAgeMs: number;
  /** Listener pages of big rooms other nodes own, by channel and page size. */
  private readonly relayedPages = new Map<string, { at: number; pages: Promise<RelayedPages> }>();
  /** The last pages that came of each, while its owner cannot answer. */
  private readonly lastPages = new Map<string, { at: number; pages: RelayedPages }>();
  /** The leases this node holds. */
  private readonly owned = new Map<string, Owned>();
  /** Channels whose rooms live here without a lease yet, being claimed. */
  private readonly confirming = new Set<string>();
  /** Who was last seen in rooms other nodes own, for the live list while Redis is away. */
  private readonly lastPresent = new Map<string, number[]>();
  private staleAnswers = 0;

  constructor(
    private readonly channels: ChannelServer,
    readonly bus: ClusterBus,
    private readonly log: BusLog,
    options: ClusterNodeOptions = {},
  ) {
    this.leases = new Leases(bus, options.leaseMs);
    // A room that is over here keeps its lease until it runs out: a login meanwhile finds it here.
    this.journal = new RoomJournal(
      bus,
      (uuid) => this.owned.get(uuid)?.token ?? 0,
      (uuid) => this.owned.delete(uuid),
      (uuid) => this.confirm(uuid),
    );
    this.journal.onRefused = (uuid) => {
      this.log.warn(`cluster: Redis refused a write to ${uuid}: another node holds its token; its members here log in again there`);
      this.letGo(uuid);
    };
    this.drainWaitMs = options.drainWaitMs ?? 1500;
    this.listenerPageMaxAgeMs = options.listenerPageMaxAgeMs ?? 1000;
    channels.keeper = this.journal;
    channels.holds = (uuid) => this.holds(uuid);
    bus.onItems = (items, from, sentAt) => {
      // A relayed HandUp is timed from its publish by the node it came from.
      channels.relaySentAt = sentAt;
      try {
        this.items(items, from);
      } finally {
        channels.relaySentAt = 0;
      }
    };
    bus.onBroadcast = (change) => this.apply(change as Change);
    bus.onReconnected = () => this.reconnected();
    bus.onGap = (from) => this.gap(from);
    bus.onRefused = (_to, item) => {
      if (item[0] === Op.SocketFrame) this.refused(item[1], item[2]);
    };
    bus.onDropped = (_to, items) => this.undelivered(items);
    bus.questions.listeners = (uuid, search, limit, viewerId) => this.channels.listeners(String(uuid), String(search), Number(limit), Number(viewerId));
    bus.questions.listenerPages = (uuid, limit) => this.channels.listenerPages(String(uuid), Number(limit));
    bus.questions.hands = (uuid, raisedAt, id, limit) =>
      this.channels.raisedHands(String(uuid), raisedAt === null ? null : { raisedAt: Number(raisedAt), id: Number(id) }, Number(limit));
    const watchMs = options.watchMs ?? 500;
    this.timers.push(setInterval(() => void this.watch(), watchMs));
    this.timers.push(setInterval(() => void this.renew(), Math.max(500, Math.floor(this.leases.ttlMs / 6))));
  }

  /** Whether the node takes new sockets (not while it drains). */
  get accepting(): boolean {
    return !this.draining;
  }

  // Sockets of this node

  open(peer: Peer): void {
    const routed: Routed = { id: this.nextId++, peer, state: 'open', owner: '', previous: '', queue: [], login: '', channel: '', userId: 0, hand: null };
    this.routed.set(peer, routed);
    this.byId.set(routed.id, routed);
    this.channels.open(peer);
  }

  text(peer: Peer, raw: string): void {
    const routed = this.routed.get(peer);
    if (!routed) return;
    switch (routed.state) {
      case 'remote': {
        this.bus.send(routed.owner, [Op.SocketFrame, routed.id, raw]);
        const channel = loginChannel(raw);
        if (channel) {
          routed.login = raw;
          routed.channel = channel;
        }
        return;
      }
      case 'claiming':
        routed.queue.push(raw);
        return;
      case 'local':
        this.channels.text(peer, raw);
        return;
      case 'open': {
        const channel = loginChannel(raw);
        if (!channel) {
          this.channels.text(peer, raw);
          return;
        }
        routed.login = raw;
        routed.channel = channel;
        this.claim(routed);
      }
    }
  }

  /** Finds the owner of the socket's channel (taking the lease when nobody holds it) and sends its Login there. */
  private claim(routed: Routed): void {
    routed.state = 'claiming';
    routed.queue.unshift(routed.login);
    const { peer, channel } = routed;
    const sentAt = clock();
    this.leases.claim(channel).then(
      ({ owner, token }) => {
        if (!owner) {
          // Redis has just come back and the holder may be on its way: asked again shortly.
          setTimeout(() => {
            if (this.routed.get(peer) !== routed) return;
            routed.queue.shift();
            this.claim(routed);
          }, 300);
          return;
        }
        if (owner === this.bus.id) this.took(channel, token, sentAt);
        this.route(routed, owner);
      },
      (error: unknown) => {
        // Redis is away: the client tries again shortly.
        this.log.warn(`cluster: finding the owner of ${channel} failed: ${message(error)}`);
        if (this.routed.get(peer) === routed) peer.close();
      },
    );
  }

  /** This node holds the channel's lease with this token, as of a claim or renewal sent at `sentAt`. */
  private took(uuid: string, token: number, sentAt: number): void {
    const known = this.owned.get(uuid);
    if (known && known.token !== token) {
      // Another node held it in between: what this node has of the room is not the room.
      this.letGo(uuid);
    }
    this.owned.set(uuid, { token, until: sentAt + this.leases.ttlMs - this.fenceMarginMs() });
  }

  /** How long before a lease's end in Redis its holder stops acting on it. */
  private fenceMarginMs(): number {
    return Math.max(1000, Math.floor(this.leases.ttlMs / 5));
  }

  /** Whether frames for the channel's room wait: this node cannot prove now that it owns it. */
  private holds(uuid: string): boolean {
    const owned = this.owned.get(uuid);
    if (!owned) {
      this.confirm(uuid);
      return true;
    }
    return clock() >= Math.min(owned.until, this.bus.aliveUntil());
  }

  /** Claims the lease of a room that lives here without one (made by a relayed login); lets it go when another node owns it. */
  private confirm(uuid: string): void {
    if (this.confirming.has(uuid) || this.owned.has(uuid) || !this.channels.room(uuid)) return;
    this.confirming.add(uuid);
    const sentAt = clock();
    this.leases.claim(uuid).then(
      ({ owner, token }) => {
        this.confirming.delete(uuid);
        if (!this.channels.room(uuid)) return;
        if (owner === this.bus.id) {
          this.took(uuid, token, sentAt);
          this.journal.rewrite([this.channels.room(uuid)!]);
          this.resume();
        } else if (owner) {
          this.log.warn(`cluster: another node owns ${uuid}; its members here log in again there`);
          this.letGo(uuid);
        }
      },
      () => this.confirming.delete(uuid),
    );
  }

  /** Rooms whose frames waited and may go on now. */
  private resume(): void {
    for (const uuid of this.channels.holding()) {
      if (!this.holds(uuid)) this.channels.release(uuid);
    }
  }

  /** A relayed socket whose room went away from its owner: it logs in wherever the room is now. */
  private move(routed: Routed, frames: string[] = []): void {
    routed.previous = routed.owner;
    routed.owner = '';
    routed.queue = frames;
    // What the channel server here knew of it went with the relay; it starts as a new socket.
    this.channels.open(routed.peer);
    this.claim(routed);
  }

  private route(routed: Routed, owner: string): void {
    if (this.routed.get(routed.peer) !== routed) return;
    const queued = routed.queue;
    routed.queue = [];
    if (owner === this.bus.id) {
      routed.state = 'local';
      for (const raw of queued) this.channels.text(routed.peer, raw);
      return;
    }
    this.channels.forget(routed.peer);
    routed.state = 'remote';
    routed.owner = owner;
    this.bus.send(owner, [Op.SocketOpened, routed.id]);
    for (const raw of queued) this.bus.send(owner, [Op.SocketFrame, routed.id, raw]);
  }

  closed(peer: Peer): void {
    const routed = this.routed.get(peer);
    if (!routed) return;
    this.routed.delete(peer);
    this.byId.delete(routed.id);
    if (routed.state === 'remote') this.bus.send(routed.owner, [Op.SocketClosed, routed.id]);
    else this.channels.closed(peer);
  }

  // Messages from other nodes

  private items(items: Item[], from: string): void {
    for (const item of items) {
      switch (item[0]) {
        case Op.SendToSockets: {
          const told = item[1].startsWith(HAND_HEAD) || item[1].startsWith(LOGGED_IN_HEAD) ? envelopeData(parse(item[1])) : null;
          for (const id of item[2]) {
            const routed = this.byId.get(id);
            if (routed?.state !== 'remote' || routed.owner !== from) continue;
            if (told) this.noted(routed, told);
            routed.peer.send(item[1]);
          }
          break;
        }
        case Op.CloseSocket: {
          const routed = this.byId.get(item[1]);
          if (routed?.state === 'remote' && routed.owner === from) routed.peer.close();
          break;
        }
        case Op.LogInElsewhere: {
          const routed = this.byId.get(item[1]);
          if (routed?.state === 'remote' && routed.owner === from) this.move(routed);
          break;
        }
        case Op.SocketOpened: {
          let peers = this.relayed.get(from);
          if (!peers) {
            peers = new Map();
            this.relayed.set(from, peers);
          }
          // The socket logs in again (its node lost frames): what it was here is dropped first.
          const before = peers.get(item[1]);
          if (before) this.channels.closed(before);
          const peer = new RelayedPeer(this.bus, from, item[1]);
          peers.set(item[1], peer);
          this.channels.open(peer);
          break;
        }
        case Op.SocketFrame: {
          const peer = this.relayed.get(from)?.get(item[1]);
          // A socket this node does not know (its opening was lost): the client starts again.
          if (!peer) this.bus.send(from, [Op.CloseSocket, item[1]]);
          // Its room has gone from here: the frame goes where the socket logs in next.
          else if (peer.moving) this.bus.send(from, [Op.FrameReturned, item[1], item[2]]);
          else this.channels.text(peer, item[2]);
          break;
        }
        case Op.FrameReturned: {
          const routed = this.byId.get(item[1]);
          if (!routed || (from !== routed.previous && from !== routed.owner)) break;
          if (routed.state === 'claiming') routed.queue.push(item[2]);
          else if (routed.state === 'remote') this.bus.send(routed.owner, [Op.SocketFrame, routed.id, item[2]]);
          else if (routed.state === 'local') this.channels.text(routed.peer, item[2]);
          break;
        }
        case Op.SocketClosed: {
          const peers = this.relayed.get(from);
          const peer = peers?.get(item[1]);
          if (!peers || !peer) break;
          peers.delete(item[1]);
          if (peers.size === 0) this.relayed.delete(from);
          this.channels.closed(peer);
          break;
        }
      }
    }
  }

  /** The user of a relayed socket (its LoggedIn) and its own hand (a HandStateUpdate), as told by the owner. */
  private noted(routed: Routed, data: Record<string, unknown>): void {
    if (data.messageType === 'LoggedIn') {
      if (Number.isSafeInteger(data.userId)) routed.userId = data.userId as number;
      routed.hand = null;
      return;
    }
    const entry = Array.isArray(data.details) ? (data.details[0] as HandEntry | undefined) : undefined;
    if (entry && routed.userId && entry.id === routed.userId) routed.hand = entry;
  }

  /** A socket's frame that the bus could not hold: refused, and a hand shown as the room last told it. */
  private refused(id: number, raw: string): void {
    const routed = this.byId.get(id);
    if (!routed) return;
    routed.peer.send(ROOM_UNAVAILABLE);
    const type = /"messageType":"(Hand(?:Up|Down))"/.exec(raw)?.[1];
    if (!type || !routed.userId) return;
    const target = type === 'HandDown' ? envelopeData(parse(raw))?.targetUser : undefined;
    if (target !== undefined && target !== routed.userId) return;
    routed.peer.send(frame('HandStateUpdate', { details: [routed.hand ?? { id: routed.userId, state: 'down' }] }));
  }

  /** Messages the bus gave up: this node's sockets whose frames were among them log in again, with those frames after. */
  private undelivered(items: Item[]): void {
    const frames = new Map<number, string[]>();
    for (const item of items) {
      if (item[0] === Op.SocketOpened || item[0] === Op.SocketFrame) {
        const list = frames.get(item[1]) ?? [];
        if (item[0] === Op.SocketFrame && !loginChannel(item[2])) list.push(item[2]);
        frames.set(item[1], list);
      }
    }
    for (const [id, list] of frames) {
      const routed = this.byId.get(id);
      if (routed?.state === 'remote') this.move(routed, list);
    }
  }

  /**
   * Messages from a node were lost on the way: the sockets between the two start again.
   * Its sockets in this node's rooms log in again (they may have lost frames to the room),
   * and this node's sockets in its rooms log in again there (they may have missed frames).
   */
  private gap(from: string): void {
    for (const routed of [...this.routed.values()]) if (routed.state === 'remote' && routed.owner === from) this.move(routed);
    // Kept, as moving: their frames still on the way come back to go after the new login.
    for (const peer of this.relayed.get(from)?.values() ?? []) {
      if (peer.moving) continue;
      peer.moving = true;
      this.channels.closed(peer);
      this.bus.send(from, [Op.LogInElsewhere, peer.socketId]);
    }
  }

  /** Relayed sockets whose other end is gone: both sides start again. */
  private async watch(): Promise<void> {
    this.resume();
    this.fenceTooLong();
    // Right after Redis came back the others may not have shown signs of life yet.
    if (!this.bus.settled()) return;
    const owners = new Set<string>();
    for (const routed of this.routed.values()) if (routed.state === 'remote') owners.add(routed.owner);
    const nodes = [...new Set([...owners, ...this.relayed.keys()])];
    if (nodes.length === 0) return;
    let alive: Set<string>;
    try {
      alive = await this.bus.alive(nodes);
    } catch {
      return;
    }
    for (const node of nodes) if (!alive.has(node)) this.nodeGone(node);
  }

  private nodeGone(node: string): void {
    this.log.warn(`cluster: node ${node} shows no sign of life; the sockets relayed to it log in again where their rooms come back`);
    // Frames that never reached it go after the Login, where the room is next.
    const held = new Map<number, string[]>();
    for (const item of this.bus.forget(node)) {
      if (item[0] === Op.SocketFrame && !loginChannel(item[2])) held.set(item[1], [...(held.get(item[1]) ?? []), item[2]]);
    }
    for (const routed of [...this.routed.values()]) if (routed.state === 'remote' && routed.owner === node) this.move(routed, held.get(routed.id));
    const peers = this.relayed.get(node);
    this.relayed.delete(node);
    for (const peer of peers?.values() ?? []) this.channels.closed(peer);
  }

  /** Rooms that could not prove their lease for a whole lease time: their members go where the channel is now. */
  private fenceTooLong(): void {
    const now = clock();
    for (const uuid of this.channels.roomIds()) {
      const owned = this.owned.get(uuid);
      if (!owned) continue;
      if (now - Math.min(owned.until, this.bus.aliveUntil()) > this.leases.ttlMs) {
        this.log.warn(`cluster: ${uuid} could not renew its lease for ${this.leases.ttlMs} ms; its members log in again where the channel is now`);
        this.letGo(uuid);
      }
    }
  }

  private renewing = false;
  private async renew(): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    const held = new Map<string, number>();
    for (const uuid of this.channels.roomIds()) {
      const owned = this.owned.get(uuid);
      if (owned) held.set(uuid, owned.token);
      else this.confirm(uuid);
    }
    const sentAt = clock();
    let lost: string[];
    try {
      lost = await this.leases.renew(held);
    } catch {
      // Redis is away: renewed next time.
      return;
    } finally {
      this.renewing = false;
    }
    const gone = new Set(lost);
    for (const [uuid, token] of held) {
      if (gone.has(uuid)) {
        this.log.warn(`cluster: another node owns ${uuid} now; its members here log in again there`);
        this.letGo(uuid);
      } else if (this.owned.get(uuid)?.token === token) {
        this.took(uuid, token, sentAt);
      }
    }
    this.resume();
  }

  /**
   * Drops a room without anyone leaving: this node's own sockets in it close (their
   * clients reconnect), and other nodes' sockets are sent to log in wherever it is next.
   */
  private letGo(uuid: string): void {
    this.owned.delete(uuid);
    for (const member of this.channels.room(uuid)?.members.values() ?? []) {
      if (member.peer instanceof RelayedPeer) member.peer.moving = true;
    }
    this.channels.evict(uuid);
  }

  /**
   * Redis is back: the rooms are written again (writes made meanwhile failed), before what
   * the bus held goes out, and the leases are renewed. Relayed sockets carry on: what was
   * sent meanwhile is delivered now, and a publish lost on the way shows as a gap.
   */
  private reconnected(): void {
    const rooms = this.channels.roomIds().flatMap((uuid) => this.channels.room(uuid) ?? []);
    this.journal.rewrite(rooms);
    void this.renew();
  }

  // Changes made through the HTTP service, on whichever node: the owner acts on them

  private tell(change: Change): void {
    this.apply(change);
    this.bus.broadcast(change);
  }

  private apply(change: Change): void {
    if (!change || typeof change !== 'object') return;
    switch (change.kind) {
      case 'signedOut':
        this.channels.signedOut(change.token);
        break;
      case 'speakersChanged':
        this.channels.speakersChanged(change.uuid, change.userId, change.on);
        break;
      case 'operatorsChanged':
        this.channels.operatorsChanged(change.uuid, change.userId, change.on);
        break;
      case 'userBanned':
        this.channels.userBanned(change.uuid, change.userId);
        break;
      case 'serviceModeChanged':
        this.channels.serviceModeChanged(change.uuid, change.mode ?? undefined);
        break;
      case 'userUpdated':
        this.channels.userUpdated(change.userId);
        break;
    }
  }

  signedOut(token: string): void {
    this.tell({ kind: 'signedOut', token });
  }

  speakersChanged(uuid: string, userId: number, isPanelist: boolean): void {
    this.tell({ kind: 'speakersChanged', uuid, userId, on: isPanelist });
  }

  operatorsChanged(uuid: string, userId: number, isOperator: boolean): void {
    this.tell({ kind: 'operatorsChanged', uuid, userId, on: isOperator });
  }

  userBanned(uuid: string, userId: number): void {
    this.tell({ kind: 'userBanned', uuid, userId });
  }

  serviceModeChanged(uuid: string, mode?: ChannelServiceMode): void {
    this.tell({ kind: 'serviceModeChanged', uuid, mode: mode ?? null });
  }

  userUpdated(userId: number): void {
    this.tell({ kind: 'userUpdated', userId });
  }

  // Queries of the HTTP service, about rooms that may live on another node

  /** Of this node's rooms only: the others' joins are seen when the live list is next built. */
  version(): number {
    return this.channels.version();
  }

  /** Who is in a room of this node, or as kept in Redis; while Redis is away, as last seen (and counted in `answeredStale`). */
  async presentUserIds(uuid: string): Promise<number[]> {
    if (this.channels.room(uuid)) return this.channels.presentUserIds(uuid);
    try {
      const ids = await this.keptMembers(uuid);
      if (ids.length > 0) this.lastPresent.set(uuid, ids);
      else this.lastPresent.delete(uuid);
      if (this.lastPresent.size > 100000) this.lastPresent.clear();
      return ids;
    } catch {
      this.staleAnswers++;
      return this.lastPresent.get(uuid) ?? [];
    }
  }

  /** How many answers of `presentUserIds` came from memory so far. */
  answeredStale(): number {
    return this.staleAnswers;
  }

  private async keptMembers(uuid: string): Promise<number[]> {
    const ids = (await this.bus.redis.eval(KEPT_MEMBERS, 2, leaseKey(uuid), membersKey(uuid), ...this.bus.aliveArgs())) as string[];
    return ids.map(Number).filter(Number.isSafeInteger);
  }

  /** Never from memory: a channel that cannot be asked about is not taken for idle. */
  async isLive(uuid: string): Promise<boolean> {
    return this.channels.isLive(uuid) || (await this.keptMembers(uuid)).length > 0;
  }

  async listeners(uuid: string, search: string, limit: number, viewerId: number): Promise<{ id: number; handle: string; imageUrl: string }[]> {
    if (this.channels.room(uuid)) return this.channels.listeners(uuid, search, limit, viewerId);
    const owner = await this.leases.owner(uuid);
    if (!owner || owner === this.bus.id) return [];
    return (await this.bus.ask(owner, 'listeners', [uuid, search, limit, viewerId])) as { id: number; handle: string; imageUrl: string }[];
  }

  /**
   * A big room's pages come from its owner at most once per `listenerPageMaxAgeMs` (callers
   * meanwhile wait for the same answer); a small room's are asked again once an answer is in.
   */
  async listenerPage(uuid: string, limit: number, viewerId: number): Promise<CachedJson> {
    if (this.channels.room(uuid)) return this.channels.listenerPage(uuid, limit, viewerId);
    const key = `${uuid}:${limit}`;
    const at = Date.now();
    let kept = this.relayedPages.get(key);
    if (!kept || at - kept.at >= this.listenerPageMaxAgeMs) {
      const asked = { at, pages: this.askListenerPages(uuid, limit) };
      kept = asked;
      if (this.relayedPages.size >= 1000) {
        for (const [k, v] of this.relayedPages) if (at - v.at >= this.listenerPageMaxAgeMs) this.relayedPages.delete(k);
      }
      this.relayedPages.set(key, asked);
      const forget = () => {
        if (this.relayedPages.get(key) === asked) this.relayedPages.delete(key);
      };
      asked.pages.then((pages) => {
        if (!pages.big) forget();
      }, forget);
    }
    let pages: RelayedPages;
    try {
      pages = await kept.pages;
      if (pages.big) {
        if (this.lastPages.size >= 1000) for (const [k, v] of this.lastPages) if (at - v.at > LAST_PAGES_MS) this.lastPages.delete(k);
        this.lastPages.set(key, { at, pages });
      }
    } catch (error) {
      // The owner did not answer (it died, another node takes the room over): the big
      // room's last pages, for a few seconds, rather than an error to every screen.
      const last = this.lastPages.get(key);
      if (!last || at - last.at > LAST_PAGES_MS) throw error;
      pages = last.pages;
    }
    return pages.handsFirst && pages.operators.has(viewerId) ? pages.handsFirst : pages.plain;
  }

  private async askListenerPages(uuid: string, limit: number): Promise<RelayedPages> {
    const owner = await this.leases.owner(uuid);
    if (!owner || owner === this.bus.id) return NO_PAGES;
    const answer = (await this.bus.ask(owner, 'listenerPages', [uuid, limit])) as ListenerPages;
    return {
      big: answer.big,
      operators: new Set(answer.operators),
      plain: new CachedJson(answer.plain),
      handsFirst: answer.handsFirst === null ? null : new CachedJson(answer.handsFirst),
    };
  }

  /** Asked of the owner, whose room holds the hands in the order they went up. */
  async raisedHands(uuid: string, after: HandCursor | null, limit: number): Promise<RaisedHandsPage> {
    if (this.channels.room(uuid)) return this.channels.raisedHands(uuid, after, limit);
    const owner = await this.leases.owner(uuid);
    if (!owner || owner === this.bus.id) return { count: 0, hands: [], next: null };
    return (await this.bus.ask(owner, 'hands', [uuid, after?.raisedAt ?? null, after?.id ?? null, limit])) as RaisedHandsPage;
  }

  // Stopping

  /**
   * Stops taking sockets, waits for the balancer to notice, keeps every room in Redis,
   * hands the channels over, and closes the sockets so that their clients log in again
   * on another node.
   */
  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    await new Promise((resolve) => setTimeout(resolve, this.drainWaitMs));
    // While the sockets are still there to hear that audio is interrupted.
    await this.beforeHandOver().catch((error: unknown) => this.log.error(`cluster: releasing live audio failed: ${message(error)}`));
    await this.bus.flush();
    const uuids = this.channels.roomIds();
    this.journal.rewrite(uuids.flatMap((uuid) => this.channels.room(uuid) ?? []));
    await this.bus.flush();
    await Promise.all(uuids.map((uuid) => this.leases.release(uuid).catch(() => undefined)));
    this.owned.clear();
    for (const uuid of uuids) this.letGo(uuid);
    for (const routed of [...this.routed.values()]) routed.peer.close();
    await this.bus.flush();
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.bus.stop();
  }
}
