import crypto from 'crypto';

import {
  ChatMessage,
  ChannelServiceMode,
  ClientFrame,
  clientFrameSchemas,
  ClientFrameType,
  ClientMediaMessageSchema,
  isClientFrameType,
  isMediaFrame,
  mediaFrame,
  MicStateOptions,
  ServerMediaMessage,
  UnknownRecord,
  WebSocketErrorMessageCode as ErrorCode,
} from '../protocol';
import { CachedJson } from './cachedJson';
import { ChannelSettings, DEFAULT_CHANNEL_SETTINGS } from './channelSettings';
import { preciseNow } from './clock';
import { isStoreUnavailable, RoleName, UserRow } from './store';
import { ChatLimiter } from './room/chatLimits';
import { envelopeData, readByHand } from './room/clientFrames';
import { Disposition, errorFrame, frame } from './room/frames';
import { InRoom, isOpenFrameType, OpenFrameType, RoomFrameType, roomFrameHandlers } from './room/handlers';
import { HandCursor } from './room/hands';
import { KeptRecording, Member, RaisedHandsPage, Room, RoomHost, RoomRecord, SavedRoom } from './room/Room';
import { ChannelServerLog, MediaHooks, Peer, SocketSink } from './room/types';
import { ServiceSettings } from './settings';

// The channel server: who is in which channel, what they see and what they may do.
// Transport-free: a socket layer hands it peers and text frames. The rooms hold
// what their frames are judged by; the store is read when a user logs in.

export { frame };
export type { ChannelServerLog, HandCursor, MediaHooks, Peer, RaisedHandsPage, SocketSink };
export { HAND_FANOUT_DELAY_MS, HAND_FANOUT_SLICE, SESSION_END_NOTICE_MS } from './room/Room';

/**
 * Keeps the rooms of this process somewhere other processes can read them, so that
 * another one can bring a room back as it was (several service nodes).
 */
export interface RoomKeeper {
  memberChanged(room: Room, userId: number): void;
  roomChanged(room: Room): void;
  /** The room's recording under way changed (`keptRecording`). */
  recordingChanged?(room: Room): void;
  /** The room's chat changed: a message added to the wall, or anything else (kept afresh). */
  chatChanged?(room: Room, added: ChatMessage | null): void;
  /** The room is over here for good: nobody is left, or its session ended. */
  dropped(room: Room): void;
  /** The room as last kept, to bring back when this process makes it. */
  saved(uuid: string): Promise<SavedRoom | null>;
}

/**
 * What the HTTP service tells the channel server and asks it: of this process's rooms
 * only, or of every node's.
 */
export interface ChannelControl {
  signedOut(token: string): void;
  speakersChanged(channelUuid: string, userId: number, isPanelist: boolean): void;
  operatorsChanged(channelUuid: string, userId: number, isOperator: boolean): void;
  userBanned(channelUuid: string, userId: number): void;
  serviceModeChanged(channelUuid: string, mode?: ChannelServiceMode): void;
  userUpdated(userId: number): void;
  presentUserIds(channelUuid: string): Maybe<number[]>;
  /** Counts the answers of `presentUserIds` given from memory (another node's room, Redis away). */
  answeredStale?(): number;
  /** Changes whenever the answers of `presentUserIds` may have. */
  version(): number;
  isLive(channelUuid: string): Maybe<boolean>;
  /** For an operator of the channel (`viewerId`), raised hands come first. */
  listeners(channelUuid: string, search: string, limit: number, viewerId: number): Maybe<Listener[]>;
  /** The listeners without a search, as a reply made once for many callers. */
  listenerPage(channelUuid: string, limit: number, viewerId: number): Maybe<CachedJson>;
  raisedHands(channelUuid: string, after: HandCursor | null, limit: number): Maybe<RaisedHandsPage>;
}

/** An answer now (this node's rooms) or later (every node's). */
export type Maybe<T> = T | Promise<T>;

/**
 * The store as the channel server uses it. Its reads answer later: a socket's frames
 * wait while its login looks the user and the channel up.
 */
export interface ChannelStore {
  tokenUser(token: string, now: number): Promise<number | undefined>;
  /** The token's user in one read, where the store can. */
  tokenOwner?(token: string, now: number): Promise<UserRow | undefined>;
  user(id: number): Promise<UserRow | undefined>;
  channel(uuid: string): Promise<{ uuid: string; owner_id: number; service_mode: ChannelServiceMode; permanent: number; ended_at: number | null } | undefined>;
  roleUsers(uuid: string, role: RoleName): Promise<number[]>;
  touchChannel(uuid: string, now: number): unknown;
  endChannel(uuid: string, now: number): unknown;
}

interface Connection {
  peer: Peer;
  member: Member | null;
  room: Room | null;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Frames the socket may still send now (a token bucket refilled at the set rate). */
  allowance: number;
  refilledAt: number;
  /** Frames dropped for the rate, and when the sender was last told. */
  dropped: number;
  toldAt: number;
  /** Frames that came while the login was being looked up, in order. */
  waiting: string[] | null;
  /** The token its login came with: signing that token out ends the socket. */
  token: string | null;
}

/** What a login found: the user, and the channel's room (unless there is none or it ended). */
interface LoginLookup {
  user: UserRow | undefined;
  room: Room | 'ended' | undefined;
}

type OpenFrameHandlers = { [K in OpenFrameType]: (message: ClientFrame<K>, connection: Connection) => void };

const BANNED = frame('Banned');
// Not a refusal (disposition 0): the socket closes after it, and the client's reconnection logs in again.
const STORE_UNAVAILABLE = errorFrame(ErrorCode.EXCEPTION, Disposition.STAY, 'SERVICE_UNAVAILABLE');
/** Frames a room keeps waiting at most; more are refused. */
const HELD_FRAMES = 10000;
/** A Ping is answered even while its room's frames wait: it asks nothing of the room. */
const PING = /^\s*\{\s*"type"\s*:\s*"external"\s*,\s*"data"\s*:\s*\{\s*"messageType"\s*:\s*"Ping"\s*\}\s*\}\s*$/;
const invalidMessage = () => errorFrame(ErrorCode.INVALID_MESSAGE, Disposition.STAY);
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

export class ChannelServer implements ChannelControl, SocketSink {
  private readonly rooms = new Map<string, Room>();
  private readonly connections = new Map<Peer, Connection>();
  /** Where each user is, for one channel per user at a time. */
  private readonly whereIs = new Map<number, Room>();
  /**
   * Channels with logins under way, and the role changes told meanwhile: a room made
   * from a read taken before such a change gets it when it goes live.
   */
  private readonly joining = new Map<string, { logins: number; changes: ((room: Room) => void)[] }>();
  private readonly roomHost: RoomHost;
  /** Rooms being read from the store, shared by the logins that wait for them. */
  private readonly loading = new Map<string, Promise<Room | 'ended' | undefined>>();
  /** Rooms read from the store and their kept state, restored once they go live. */
  private readonly savedRooms = new WeakMap<Room, SavedRoom>();
  /** When each live channel was last written as active. */
  private readonly touchedAt = new Map<string, number>();
  /**
   * The token each present user last logged in with, and what it was found to be: while the
   * database is away, a member who logs in again with it (a dropped socket, within the
   * grace time) takes their place back without a read.
   */
  private readonly loginTokens = new Map<string, UserRow>();
  private readonly tokenOfUser = new Map<number, string>();
  /** Counts joins and leaves, for lists of who is where built once and served many times. */
  private presenceVersion = 0;
  /** Set when rooms are kept for other nodes. */
  keeper: RoomKeeper | null = null;
  private readonly chat: ChatLimiter;
  /** Told how long each HandUp took from its arrival to the operators (metrics). */
  handUpTold: ((ms: number) => void) | null = null;
  /** While frames relayed by another node are handled: when that node published them. */
  relaySentAt = 0;
  /**
   * Whether a room's frames wait (several nodes: this one cannot prove now that it still
   * owns the channel). They are handled in order once it can, or refused.
   */
  holds: (uuid: string) => boolean = () => false;
  /** Frames that wait for their room, in order. */
  private readonly held = new Map<string, { connection: Connection; raw: string }[]>();

  constructor(
    private readonly store: ChannelStore,
    private readonly settings: ServiceSettings,
    private readonly imageUrlOf: (user: UserRow) => string,
    private readonly log: ChannelServerLog,
    public hooks: MediaHooks = {},
    private readonly limits: ChannelSettings = DEFAULT_CHANNEL_SETTINGS,
  ) {
    this.chat = new ChatLimiter(limits);
    this.roomHost = {
      // The engine's hooks are set after the server is made.
      mediaHooks: () => this.hooks,
      presenceIntervalMs: settings.presenceIntervalMs,
      reconnectGraceMs: settings.reconnectGraceMs,
      speakerGraceMs: settings.speakerGraceMs,
      handsToEveryoneMaxMembers: settings.handsToEveryoneMaxMembers,
      restoredGraceMs: settings.restoredGraceMs,
      reactionsPerSecond: limits.reactionsPerSecond,
      chatChanged: (room, added) => {
        if (this.rooms.get(room.uuid) === room) this.keeper?.chatChanged?.(room, added);
      },
      unlink: (peer) => {
        const connection = this.connections.get(peer);
        if (!connection) return;
        connection.member = null;
        connection.room = null;
      },
      left: (room, userId) => {
        if (this.whereIs.get(userId) === room) this.whereIs.delete(userId);
        this.forgetToken(userId);
        this.presenceVersion++;
      },
      dropped: (room) => {
        if (this.rooms.get(room.uuid) !== room) return;
        this.rooms.delete(room.uuid);
        this.touchedAt.delete(room.uuid);
        this.keeper?.dropped(room);
        if (room.ended) this.hooks.channelEnded?.(room.uuid);
      },
      memberChanged: (room, userId) => {
        if (this.rooms.get(room.uuid) === room) this.keeper?.memberChanged(room, userId);
      },
      roomChanged: (room) => {
        if (this.rooms.get(room.uuid) === room) this.keeper?.roomChanged(room);
      },
      recordingChanged: (room) => {
        if (this.rooms.get(room.uuid) === room) this.keeper?.recordingChanged?.(room);
      },
      // At most once a second per channel, so that a wave of joins is not a wave of writes;
      // the one that leaves a room empty is always written, as idle time counts from it.
      touched: (uuid) => {
        const at = Date.now();
        const room = this.rooms.get(uuid);
        if (room && room.members.size > 0 && at - (this.touchedAt.get(uuid) ?? -Infinity) < 1000) return;
        this.touchedAt.set(uuid, at);
        this.write('touch channel', () => this.store.touchChannel(uuid, at));
      },
      ended: (uuid) => this.write('end channel', () => this.store.endChannel(uuid, Date.now())),
    };
  }

  // Socket life

  open(peer: Peer): void {
    const connection: Connection = {
      peer,
      member: null,
      room: null,
      authTimer: null,
      allowance: this.limits.socketMessageBurst,
      refilledAt: Date.now(),
      dropped: 0,
      toldAt: 0,
      waiting: null,
      token: null,
    };
    connection.authTimer = setTimeout(() => {
      if (!connection.member) this.cut(connection, errorFrame(ErrorCode.AUTH_TIMEOUT, Disposition.STOP));
    }, this.settings.authTimeoutMs);
    this.connections.set(peer, connection);
  }

  /**
   * Ends a socket for good with its last frame: its user leaves at once (no grace
   * time, as for a logout), and its frames and a login still being looked up are dropped.
   */
  private cut(connection: Connection, lastFrame: string): void {
    const at = this.inRoom(connection);
    this.connections.delete(connection.peer);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.waiting = null;
    if (at) {
      at.room.remove(at.member, lastFrame);
    } else {
      connection.peer.send(lastFrame);
      connection.peer.close();
    }
  }

  closed(peer: Peer): void {
    const connection = this.connections.get(peer);
    if (!connection) return;
    this.connections.delete(peer);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    const { member, room } = connection;
    if (!member || !room || member.peer !== peer) return;
    room.lost(member);
  }

  text(peer: Peer, raw: string): void {
    const connection = this.connections.get(peer);
    if (!connection || !this.withinRate(connection)) return;
    if (connection.waiting) connection.waiting.push(raw);
    else if (connection.room && (this.held.has(connection.room.uuid) || this.holds(connection.room.uuid)) && !PING.test(raw)) this.hold(connection.room.uuid, connection, raw);
    else this.receive(connection, raw);
  }

  private hold(uuid: string, connection: Connection, raw: string): void {
    let frames = this.held.get(uuid);
    if (!frames) {
      frames = [];
      this.held.set(uuid, frames);
    }
    if (frames.length >= HELD_FRAMES) this.refuse(connection, raw);
    else frames.push({ connection, raw });
  }

  /** The channels whose rooms have frames waiting. */
  holding(): string[] {
    return [...this.held.keys()];
  }

  /** Handles a room's waiting frames, in order (the node proved that it owns the channel). */
  release(uuid: string): void {
    const frames = this.held.get(uuid);
    this.held.delete(uuid);
    for (const { connection, raw } of frames ?? []) {
      if (this.connections.get(connection.peer) !== connection) continue;
      if (connection.waiting) connection.waiting.push(raw);
      else this.receive(connection, raw);
    }
  }

  /**
   * Refuses a frame the room cannot take now, with a non-critical error; a refused hand
   * is told as the room has it, so that the sender's screen shows what the others see.
   */
  private refuse(connection: Connection, raw: string): void {
    const { peer, room, member } = connection;
    peer.send(errorFrame(ErrorCode.END_POINT_ERROR, Disposition.STAY, 'ROOM_UNAVAILABLE'));
    const type = /"messageType":"(Hand(?:Up|Down))"/.exec(raw)?.[1];
    if (!type || !room || !member) return;
    let target = member.userId;
    if (type === 'HandDown') {
      const data = envelopeData(safeParse(raw));
      if (data && isSafeInteger(data.targetUser)) target = data.targetUser;
    }
    const hand = room.hands.get(target);
    peer.send(frame('HandStateUpdate', { details: [hand === undefined ? { id: target, state: 'down' } : { id: target, state: 'up', message: hand.message }] }));
  }

  private receive(connection: Connection, raw: string): void {
    const { peer } = connection;
    const parsed = safeParse(raw);
    if (isMediaFrame(parsed)) {
      this.media(connection, parsed.data);
      return;
    }
    const data = envelopeData(parsed);
    // Own keys only: "constructor" or "__proto__" are not message types.
    if (!data || !isClientFrameType(data.messageType)) {
      peer.send(invalidMessage());
      return;
    }
    const type = data.messageType;
    try {
      if (isOpenFrameType(type)) this.openFrame(type, data, connection);
      else this.roomFrame(type, data, connection);
    } catch (error) {
      this.failed(type, error, peer);
    }
  }

  private failed(type: string, error: unknown, peer: Peer): void {
    this.log.error(`channel server: ${type} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    peer.send(errorFrame(ErrorCode.EXCEPTION, Disposition.STAY));
  }

  private parse<K extends ClientFrameType>(type: K, data: UnknownRecord, peer: Peer): ClientFrame<K> | undefined {
    // Every join logs in (and in a panel accepts): those are checked by hand, the others by their schemas.
    const read = readByHand(type, data);
    if (read !== null) {
      if (!read) peer.send(invalidMessage());
      return read;
    }
    const message = clientFrameSchemas[type].safeParse(data);
    if (message.success) return message.data;
    peer.send(invalidMessage());
    return undefined;
  }

  private openFrame<K extends OpenFrameType>(type: K, data: UnknownRecord, connection: Connection): void {
    const message = this.parse(type, data, connection.peer);
    if (!message) return;
    const handler: OpenFrameHandlers[K] = this.openFrameHandlers[type];
    handler(message, connection);
  }

  private roomFrame<K extends RoomFrameType>(type: K, data: UnknownRecord, connection: Connection): void {
    const handAt = type === 'HandUp' && this.handUpTold ? this.relaySentAt || preciseNow() : 0;
    const message = this.parse(type, data, connection.peer);
    if (!message) return;
    const at = this.inRoom(connection);
    if (!at) {
      connection.peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, Disposition.STAY));
      return;
    }
    if (type === 'TextMessage' && !this.chat.admit(message as ClientFrame<'TextMessage'>, at)) return;
    const handler: (typeof roomFrameHandlers)[K] = roomFrameHandlers[type];
    handler(message, at);
    if (handAt) this.handUpTold?.(preciseNow() - handAt);
  }

  private inRoom(connection: Connection): InRoom | null {
    const { member, room, peer } = connection;
    return member && room && member.peer === peer ? { room, member, peer } : null;
  }

  private readonly openFrameHandlers: OpenFrameHandlers = {
    Login: (message, connection) => this.login(connection, message),
    Ping: (_message, connection) => connection.peer.send(frame('Pong')),
  };

  /**
   * Each socket may send `socketMessageRate` frames a second, in bursts up to
   * `socketMessageBurst`. Frames above that are dropped, with a non-critical error at
   * most once a second; a socket that has had `socketDropLimit` frames dropped is closed.
   */
  private withinRate(connection: Connection): boolean {
    const now = Date.now();
    const { socketMessageRate: rate, socketMessageBurst: burst, socketDropLimit } = this.limits;
    connection.allowance = Math.min(burst, connection.allowance + ((now - connection.refilledAt) * rate) / 1000);
    connection.refilledAt = now;
    if (connection.allowance >= 1) {
      connection.allowance -= 1;
      return true;
    }
    connection.dropped++;
    const { peer } = connection;
    if (connection.dropped >= socketDropLimit) {
      this.log.warn(`channel server: closed a socket that kept sending over ${rate} frames a second`);
      this.cut(connection, errorFrame(ErrorCode.CAPACITY_EXCEEDED, Disposition.STOP, 'TOO_MANY_MESSAGES'));
    } else if (now - connection.toldAt >= 1000) {
      connection.toldAt = now;
      peer.send(errorFrame(ErrorCode.CAPACITY_EXCEEDED, Disposition.STAY, 'TOO_MANY_MESSAGES'));
    }
    return false;
  }

  private media(connection: Connection, data: unknown): void {
    const { peer } = connection;
    // Checked here like every other frame, so the sender hears that it was malformed.
    if (!ClientMediaMessageSchema.safeParse(data).success) {
      peer.send(invalidMessage());
      return;
    }
    const at = this.inRoom(connection);
    if (!at) {
      peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, Disposition.STAY));
      return;
    }
    if (!this.hooks.mediaFrame) {
      const unavailable: ServerMediaMessage = { messageType: 'MediaUnavailable', message: 'Live audio is off on this service.' };
      peer.send(JSON.stringify(mediaFrame(unavailable)));
      return;
    }
    try {
      this.hooks.mediaFrame(at.room.uuid, at.member.userId, data);
    } catch (error) {
      this.log.error(`channel server: media frame failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Sends one frame (any envelope) to a user who is in the channel; false when not there. */
  /** The recorder's word: the channel's room records now, or no longer does. */
  setRecording(channelUuid: string, recording: boolean): void {
    this.rooms.get(channelUuid)?.setRecording(recording);
  }

  /** The recorder's state of the channel's recording (null: none), kept for the channel's next owner node. */
  keepRecording(channelUuid: string, state: KeptRecording | null): void {
    this.rooms.get(channelUuid)?.keepRecording(state);
  }

  sendToUser(channelUuid: string, userId: number, message: object): boolean {
    const peer = this.rooms.get(channelUuid)?.members.get(userId)?.peer;
    if (!peer) return false;
    peer.send(JSON.stringify(message));
    return true;
  }

  /** Whether the user may be heard right now: a speaker whose mic state is "on". */
  isAudibleNow(channelUuid: string, userId: number): boolean {
    return this.rooms.get(channelUuid)?.members.get(userId)?.micState === MicStateOptions.on && this.isSpeakerNow(channelUuid, userId);
  }

  /** Whether the user may send audio in the channel right now. */
  isSpeakerNow(channelUuid: string, userId: number): boolean {
    const room = this.rooms.get(channelUuid);
    return room !== undefined && room.members.has(userId) && room.isSpeaker(userId);
  }

  // Login

  private login(connection: Connection, message: ClientFrame<'Login'>): void {
    if (connection.member) {
      connection.peer.send(errorFrame(ErrorCode.LOGGED_IN, Disposition.STAY));
      return;
    }
    connection.token = message.token;
    const joined = this.joinStarted(message.channel);
    let found: Promise<LoginLookup>;
    try {
      found = this.lookUp(message);
    } catch (error) {
      joined();
      throw error;
    }
    // The store answers later: the socket's next frames wait for this login.
    connection.waiting = [];
    void (async () => {
      try {
        const lookup = await found;
        // A socket that closed meanwhile is not let in.
        if (this.connections.get(connection.peer) === connection) this.admit(connection, lookup);
      } catch (error) {
        if (!isStoreUnavailable(error)) this.failed('Login', error, connection.peer);
        else if (this.connections.get(connection.peer) === connection) {
          // The database is away (the store has said so once): a member still present with
          // the token they came with takes their place back; anyone else tries again later.
          const known = this.presentWith(message.token, message.channel);
          if (known) this.admit(connection, known);
          else this.closeToRetry(connection);
        }
      }
      joined();
      this.resume(connection);
    })();
  }

  /** The login of a member present in the channel who last logged in with this token. */
  private presentWith(token: string, channelUuid: string): LoginLookup | null {
    const user = this.loginTokens.get(token);
    const room = this.rooms.get(channelUuid);
    if (!user || !room || this.whereIs.get(user.id) !== room || !room.members.has(user.id)) return null;
    return { user, room };
  }

  private forgetToken(userId: number): void {
    const token = this.tokenOfUser.get(userId);
    if (token === undefined) return;
    this.tokenOfUser.delete(userId);
    this.loginTokens.delete(token);
  }

  /**
   * Closes a socket whose login could not be looked up, without ending the client's session:
   * its media session reconnects and logs in again (a first login fails as unreachable).
   */
  private closeToRetry(connection: Connection): void {
    this.connections.delete(connection.peer);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.waiting = null;
    connection.peer.send(STORE_UNAVAILABLE);
    connection.peer.close();
  }

  /** Starts keeping the channel's role changes for a login; the returned call stops it. */
  private joinStarted(uuid: string): () => void {
    let entry = this.joining.get(uuid);
    if (!entry) {
      entry = { logins: 0, changes: [] };
      this.joining.set(uuid, entry);
    }
    entry.logins++;
    const joined = entry;
    return () => {
      if (--joined.logins === 0 && this.joining.get(uuid) === joined) this.joining.delete(uuid);
    };
  }

  /**
   * A role or mode change, written to the store: the live room acts on it at once; a room
   * still being made from the store takes it as it goes live (taken twice, it is the same).
   */
  private roleChanged(uuid: string, live: (room: Room) => void, record: (room: Room) => void): void {
    const room = this.rooms.get(uuid);
    if (room) live(room);
    this.joining.get(uuid)?.changes.push(record);
  }

  /** Handles the frames that waited for a login, until one starts another wait. */
  private resume(connection: Connection): void {
    const queued = connection.waiting ?? [];
    connection.waiting = null;
    this.drain(connection, queued);
  }

  private drain(connection: Connection, queued: string[]): void {
    for (let i = 0; i < queued.length; i++) {
      if (this.connections.get(connection.peer) !== connection) return;
      if (connection.waiting) {
        connection.waiting.push(...queued.slice(i));
        return;
      }
      this.receive(connection, queued[i]);
    }
  }

  private lookUp(message: ClientFrame<'Login'>): Promise<LoginLookup> {
    const now = Date.now();
    const owner = this.store.tokenOwner
      ? this.store.tokenOwner(message.token, now)
      : this.store.tokenUser(message.token, now).then((userId) => (userId === undefined ? undefined : this.store.user(userId)));
    return owner.then((user): LoginLookup | Promise<LoginLookup> => {
      if (!user) return { user, room: undefined };
      const room = this.rooms.get(message.channel);
      return room ? { user, room } : this.roomToLoad(message.channel).then((loaded) => ({ user, room: loaded }));
    });
  }

  private admit(connection: Connection, lookup: LoginLookup): void {
    const { peer } = connection;
    const { user } = lookup;
    if (!user) {
      peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, Disposition.STOP));
      peer.close();
      return;
    }
    // A room made while this login was looked up is the one that counts.
    const room = lookup.room instanceof Room ? (this.rooms.get(lookup.room.uuid) ?? lookup.room) : lookup.room;
    if (!room) {
      peer.send(errorFrame(ErrorCode.NO_CHANNEL, Disposition.STOP));
      peer.close();
      return;
    }
    if (room === 'ended' || room.ended) {
      peer.send(frame('SessionEnded', { requesterId: 0 }));
      peer.close();
      return;
    }
    if (this.rooms.get(room.uuid) !== room) {
      for (const change of this.joining.get(room.uuid)?.changes ?? []) change(room);
    }
    if (room.isBanned(user.id)) {
      peer.send(frame('Banned'));
      peer.close();
      return;
    }
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;

    if (this.rooms.get(room.uuid) !== room) this.goLive(room);

    // One place per user: a login elsewhere ends the earlier one.
    const previousRoom = this.whereIs.get(user.id);
    let member = previousRoom?.members.get(user.id);
    if (previousRoom && member) {
      if (member.graceTimer) clearTimeout(member.graceTimer);
      member.graceTimer = null;
      previousRoom.detach(member, errorFrame(ErrorCode.SECOND_LOGIN, Disposition.STOP));
      if (previousRoom !== room) {
        previousRoom.leave(member);
        member = undefined;
      }
    }

    const rejoining = member !== undefined;
    if (!member) {
      member = {
        userId: user.id,
        handle: user.handle,
        imageUrl: this.imageUrlOf(user),
        peer: null,
        sessionId: '',
        accepted: false,
        micState: MicStateOptions.off,
        graceTimer: null,
      };
      room.members.set(user.id, member);
      this.whereIs.set(user.id, room);
      this.presenceVersion++;
    }
    member.peer = peer;
    member.sessionId = crypto.randomUUID();
    connection.member = member;
    connection.room = room;
    if (connection.token !== null) {
      this.forgetToken(user.id);
      this.loginTokens.set(connection.token, user);
      this.tokenOfUser.set(user.id, connection.token);
    }
    this.roomHost.touched(room.uuid);
    room.welcome(member, rejoining);
  }

  /** The room is this process's from now on, with the members it had elsewhere if it was kept. */
  private goLive(room: Room): void {
    this.rooms.set(room.uuid, room);
    // Of several nodes, another may have owned the channel before (or this one, earlier).
    if (!this.keeper) return;
    const saved = this.savedRooms.get(room);
    this.savedRooms.delete(room);
    const restored = saved ? room.restore(saved) : [];
    for (const member of restored) {
      if (!this.whereIs.has(member.userId)) this.whereIs.set(member.userId, room);
    }
    this.hooks.channelTaken?.(room.uuid, restored.map((member) => member.userId));
  }

  /**
   * The room being read for the channel, or a new read: a wave of logins into a channel
   * nobody is in yet (everyone back after a restart) reads it once, not once per login.
   */
  private roomToLoad(uuid: string): Promise<Room | 'ended' | undefined> {
    const pending = this.loading.get(uuid);
    if (pending) return pending;
    const loaded = this.loadRoom(uuid);
    this.loading.set(uuid, loaded);
    const done = () => {
      if (this.loading.get(uuid) === loaded) this.loading.delete(uuid);
    };
    loaded.then(done, done);
    return loaded;
  }

  /** A room for a channel nobody is in yet, with its roles from the store. */
  private loadRoom(uuid: string): Promise<Room | 'ended' | undefined> {
    return this.store.channel(uuid).then((channel) => {
      if (!channel) return undefined;
      if (channel.ended_at !== null) return 'ended';
      const roles = Promise.all([this.store.roleUsers(uuid, 'operators'), this.store.roleUsers(uuid, 'panelists'), this.store.roleUsers(uuid, 'banned')]);
      return roles.then(([operators, panelists, banned]) => {
        const record: RoomRecord = {
          uuid: channel.uuid,
          ownerId: channel.owner_id,
          serviceMode: channel.service_mode,
          permanent: channel.permanent !== 0,
          operators,
          panelists,
          banned,
        };
        const room = new Room(this.roomHost, record);
        if (!this.keeper) return room;
        return this.keeper.saved(uuid).then((saved) => {
          if (saved) this.savedRooms.set(room, saved);
          return room;
        });
      });
    });
  }

  /** A write to the store that nobody waits for; a failure is logged (an outage of the database once, by the store). */
  private write(what: string, run: () => unknown): void {
    const failed = (error: unknown) => {
      if (!isStoreUnavailable(error)) this.log.error(`channel server: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    };
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // Changes made through the HTTP service, after it has written them to the store

  /**
   * The token was signed out: every socket that logged in with it, or is logging in,
   * is ended, and its user leaves at once (no reconnection grace).
   */
  signedOut(token: string): void {
    const user = this.loginTokens.get(token);
    if (user) this.forgetToken(user.id);
    for (const connection of [...this.connections.values()]) {
      if (connection.token === token) this.cut(connection, errorFrame(ErrorCode.NOT_AUTHENTICATED, Disposition.STOP));
    }
  }

  /** Takes a user out of a channel with a last frame ("Booted", "Banned"). */
  removeMember(channelUuid: string, userId: number, lastFrame: string): void {
    const room = this.rooms.get(channelUuid);
    const member = room?.members.get(userId);
    // Out first, as the speaker they were: a channel that ends with them names them.
    if (room && member) room.remove(member, lastFrame);
  }

  /** The user is banned from the channel, and taken out of it if there. */
  userBanned(channelUuid: string, userId: number): void {
    this.removeMember(channelUuid, userId, BANNED);
    this.roleChanged(channelUuid, (live) => live.ban(userId), (made) => made.ban(userId));
  }

  speakersChanged(channelUuid: string, userId: number, isPanelist: boolean): void {
    this.roleChanged(
      channelUuid,
      (room) => room.panelistChanged(userId, isPanelist),
      (room) => room.setPanelist(userId, isPanelist),
    );
  }

  operatorsChanged(channelUuid: string, userId: number, isOperator: boolean): void {
    this.roleChanged(
      channelUuid,
      (room) => room.operatorChanged(userId, isOperator),
      (room) => room.setOperator(userId, isOperator),
    );
  }

  serviceModeChanged(channelUuid: string, mode?: ChannelServiceMode): void {
    const changed = (to: ChannelServiceMode) =>
      this.roleChanged(
        channelUuid,
        (room) => room.serviceModeChanged(to),
        (room) => {
          room.serviceMode = to;
        },
      );
    if (mode) {
      changed(mode);
      return;
    }
    this.read('service mode', this.store.channel(channelUuid), (channel) => {
      if (channel) changed(channel.service_mode);
    });
  }

  userUpdated(userId: number): void {
    this.read('user update', this.store.user(userId), (user) => {
      const room = this.whereIs.get(userId);
      const member = room?.members.get(userId);
      if (!room || !member || !user) return;
      member.handle = user.handle;
      member.imageUrl = this.imageUrlOf(user);
      room.memberChanged(userId);
      room.presenceChanged();
    });
  }

  /** Acts on a read of the store when it answers; a failure is logged. */
  private read<T>(what: string, value: Promise<T>, act: (value: T) => void): void {
    value.then(act).catch((error: unknown) => {
      if (!isStoreUnavailable(error)) this.log.error(`channel server: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  // Queries for the HTTP service

  /** Changes whenever someone joins or leaves a room of this process. */
  version(): number {
    return this.presenceVersion;
  }

  presentUserIds(channelUuid: string): number[] {
    return [...(this.rooms.get(channelUuid)?.members.keys() ?? [])];
  }

  speakerIds(channelUuid: string): number[] {
    return this.rooms.get(channelUuid)?.speakerIds() ?? [];
  }

  /**
   * The audience that accepted its invitation, filtered by handle. An operator of the
   * channel gets the raised hands first, oldest first, so that a page of the list shows them.
   */
  listeners(channelUuid: string, search: string, limit: number, viewerId = 0): Listener[] {
    const room = this.rooms.get(channelUuid);
    if (!room) return [];
    return listenersOf(room, search, limit, room.isOperator(viewerId));
  }

  /**
   * The screens' poll of the listeners (no search), as a reply made for everyone. In a big
   * room each page is made at most once per `listenerPageMaxAgeMs`: thousands of screens
   * poll it, and the list changes with every join.
   */
  listenerPage(channelUuid: string, limit: number, viewerId: number): CachedJson {
    const room = this.rooms.get(channelUuid);
    if (!room) return NO_LISTENERS;
    return this.pageOf(room, limit, room.isOperator(viewerId));
  }

  /** What another node keeps of a room's listener pages: both of them, and who gets the hands first. */
  listenerPages(channelUuid: string, limit: number): ListenerPages {
    const room = this.rooms.get(channelUuid);
    if (!room) return { big: false, operators: [], plain: NO_LISTENERS.body, handsFirst: null };
    return {
      big: room.isBig(),
      operators: room.operatorIds(),
      plain: this.pageOf(room, limit, false).body,
      handsFirst: room.hands.size > 0 ? this.pageOf(room, limit, true).body : null,
    };
  }

  private readonly pages = new WeakMap<Room, Map<string, { at: number; page: CachedJson }>>();

  private pageOf(room: Room, limit: number, operator: boolean): CachedJson {
    const make = () => new CachedJson(JSON.stringify(listenersOf(room, '', limit, operator)));
    if (!room.isBig()) return make();
    let pages = this.pages.get(room);
    if (!pages) this.pages.set(room, (pages = new Map()));
    // An operator's page differs only while hands are up.
    const key = `${limit}:${operator && room.hands.size > 0}`;
    const at = Date.now();
    const kept = pages.get(key);
    if (kept && at - kept.at < this.settings.listenerPageMaxAgeMs) return kept.page;
    const page = make();
    pages.set(key, { at, page });
    return page;
  }

  /** A page of the channel's raised hands, oldest first; none when nobody is in it here. */
  raisedHands(channelUuid: string, after: HandCursor | null, limit: number): RaisedHandsPage {
    return this.rooms.get(channelUuid)?.raisedHands(after, limit) ?? { count: 0, hands: [], next: null };
  }

  isLive(channelUuid: string): boolean {
    return (this.rooms.get(channelUuid)?.members.size ?? 0) > 0;
  }

  // Several service nodes

  /** Lets go of a socket that has not logged in, without closing it: another node serves it. */
  forget(peer: Peer): void {
    const connection = this.connections.get(peer);
    if (!connection || connection.member) return;
    this.connections.delete(peer);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.waiting = null;
  }

  /** Rooms of this process and their members, for the metrics. */
  roomCounts(): { rooms: number; members: number } {
    let members = 0;
    for (const room of this.rooms.values()) members += room.members.size;
    return { rooms: this.rooms.size, members };
  }

  /** The channels whose rooms live in this process. */
  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  room(uuid: string): Room | undefined {
    return this.rooms.get(uuid);
  }

  /**
   * The room is no longer this process's (another node owns the channel now): its members'
   * sockets are closed without anyone leaving, so that their clients log in again there.
   */
  evict(uuid: string): void {
    // What waited for the room is refused: its senders see it as the room last had it.
    const frames = this.held.get(uuid) ?? [];
    this.held.delete(uuid);
    for (const { connection, raw } of frames) this.refuse(connection, raw);
    const room = this.rooms.get(uuid);
    if (!room) return;
    this.rooms.delete(uuid);
    room.stop();
    for (const member of room.members.values()) {
      if (this.whereIs.get(member.userId) === room) {
        this.whereIs.delete(member.userId);
        this.forgetToken(member.userId);
      }
      const peer = member.peer;
      member.peer = null;
      if (!peer) continue;
      this.connections.delete(peer);
      peer.close();
    }
    this.hooks.channelLost?.(uuid);
  }

  /** Ends every room and forgets all sockets (the service is stopping). */
  shutdown(): void {
    for (const connection of this.connections.values()) {
      if (connection.authTimer) clearTimeout(connection.authTimer);
    }
    for (const room of this.rooms.values()) room.stop();
    this.rooms.clear();
    this.held.clear();
    this.whereIs.clear();
    this.loginTokens.clear();
    this.tokenOfUser.clear();
    this.connections.clear();
  }
}

/** The frame's JSON, or undefined when it is not JSON. */
function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export type Listener = { id: number; handle: string; imageUrl: string };

/** A room's listener pages as its owner sends them to another node (bodies as sent). */
export interface ListenerPages {
  /** Whether the room is big enough for its pages to be made once for a while. */
  big: boolean;
  operators: number[];
  plain: string;
  /** The operators' page while hands are up. */
  handsFirst: string | null;
}

const NO_LISTENERS = new CachedJson('[]');

function listenersOf(room: Room, search: string, limit: number, operator: boolean): Listener[] {
  const needle = search.trim().toLowerCase();
  const result: Listener[] = [];
  const add = (member: Member | undefined) => {
    if (!member || !member.accepted || room.isSpeaker(member.userId)) return;
    if (needle && !member.handle.toLowerCase().includes(needle)) return;
    result.push({ id: member.userId, handle: member.handle, imageUrl: member.imageUrl });
  };
  const handsFirst = operator && room.hands.size > 0;
  if (handsFirst) {
    for (const hand of room.hands) {
      if (result.length >= limit) return result;
      add(room.members.get(hand.id));
    }
  }
  for (const member of room.members.values()) {
    if (result.length >= limit) break;
    if (!handsFirst || !room.hands.has(member.userId)) add(member);
  }
  return result;
}
