import crypto from 'crypto';

import { ClientMediaMessageSchema, WebSocketErrorMessageCode as ErrorCode } from '../protocol';
import { ChannelSettings, DEFAULT_CHANNEL_SETTINGS } from './channelSettings';
import { ChannelRow, Store } from './db';
import { ClientFrame, clientFrames, ClientFrameType, frameEnvelope } from './schemas';
import { ServiceSettings } from './settings';

// The channel server: who is in which channel, what they see and what they may do.
// Transport-free: a socket layer hands it peers and text frames.

export interface Peer {
  send(text: string): void;
  close(): void;
}

/** Points where a media engine (live audio) plugs into the room logic. All optional. */
export interface MediaHooks {
  userJoined?(channelUuid: string, userId: number, isSpeaker: boolean): void;
  userLeft?(channelUuid: string, userId: number): void;
  speakerAdded?(channelUuid: string, userId: number): void;
  speakerRemoved?(channelUuid: string, userId: number): void;
  mutedByModerator?(channelUuid: string, userId: number, moderatorId: number): void;
  /** The user's own microphone state changed ("on", "off", "locked"). */
  micStateChanged?(channelUuid: string, userId: number, state: 'on' | 'off' | 'locked'): void;
  channelEnded?(channelUuid: string): void;
  /** A frame of type "media" from a logged-in user; `data` is not validated here. */
  mediaFrame?(channelUuid: string, userId: number, data: unknown): void;
}

export interface ChannelServerLog {
  warn(message: string): void;
  error(message: string): void;
}

// Dispositions of "ErrorMessage" frames.
const STAY = 0;
const STOP = 1;
/** Between the empty speaker list and "SessionEnded", so clients see the room close first. */
export const SESSION_END_NOTICE_MS = 1000;
/** Hand changes reach everyone but the operators this long after the first one... */
export const HAND_FANOUT_DELAY_MS = 10;
/** ...in slices of this many frames, with other work (the next raise) let in between. */
export const HAND_FANOUT_SLICE = 50;

interface Member {
  userId: number;
  handle: string;
  imageUrl: string;
  peer: Peer | null;
  sessionId: string;
  accepted: boolean;
  micState: 'on' | 'off' | 'locked';
  graceTimer: ReturnType<typeof setTimeout> | null;
}

class Room {
  readonly members = new Map<number, Member>();
  readonly hands = new Map<number, string>();
  presenceDirty = false;
  lastPresenceAt = 0;
  presenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ids of present speakers the last time the room was looked at, to see the last one go. */
  lastSpeakerId = 0;
  /** Set once the channel has ended: "SessionEnded" is on its way. */
  endTimer: ReturnType<typeof setTimeout> | null = null;
  ended = false;
  /** The speaker who speaks alone, 0 when nobody does. */
  soloId = 0;
  /** Microphone states of newcomers, told to the others with the next presence. */
  readonly pendingMic = new Map<number, 'on' | 'off' | 'locked'>();
  /** Hand changes on their way to the rest of the room: the latest per hand, and who has it. */
  readonly pendingHands = new Map<number, { text: string; told: Set<number> }>();
  /** The hand being fanned out now: its frame, and the members still to get it. */
  fanout: { text: string; to: Member[]; next: number } | null = null;
  handTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  constructor(readonly uuid: string) {}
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
}

export function frame(messageType: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ type: 'external', data: { messageType, ...fields } });
}

function errorFrame(code: number, error: string, disposition: number): string {
  return frame('ErrorMessage', { code, error, disposition });
}

export class ChannelServer {
  private readonly rooms = new Map<string, Room>();
  private readonly connections = new Map<Peer, Connection>();
  /** Where each user is, for one channel per user at a time. */
  private readonly whereIs = new Map<number, Room>();

  constructor(
    private readonly store: Store,
    private readonly settings: ServiceSettings,
    private readonly imageUrlOf: (userId: number) => string,
    private readonly log: ChannelServerLog,
    public hooks: MediaHooks = {},
    private readonly limits: ChannelSettings = DEFAULT_CHANNEL_SETTINGS,
  ) {}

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
    };
    connection.authTimer = setTimeout(() => {
      if (connection.member) return;
      peer.send(errorFrame(ErrorCode.AUTH_TIMEOUT, 'AUTH_TIMEOUT', STOP));
      peer.close();
    }, this.settings.authTimeoutMs);
    this.connections.set(peer, connection);
  }

  closed(peer: Peer): void {
    const connection = this.connections.get(peer);
    if (!connection) return;
    this.connections.delete(peer);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    const { member, room } = connection;
    if (!member || !room || member.peer !== peer) return;
    // A dropped socket keeps its place for a moment, so a quick reconnect is seamless.
    member.peer = null;
    if (this.settings.reconnectGraceMs === 0) {
      this.leave(room, member);
      return;
    }
    member.graceTimer = setTimeout(() => {
      member.graceTimer = null;
      if (!member.peer && room.members.get(member.userId) === member) this.leave(room, member);
    }, this.settings.reconnectGraceMs);
  }

  text(peer: Peer, raw: string): void {
    const connection = this.connections.get(peer);
    if (!connection || !this.withinRate(connection)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === 'object' && parsed !== null && (parsed as { type?: unknown }).type === 'media') {
      this.media(connection, (parsed as { data?: unknown }).data);
      return;
    }
    const envelope = frameEnvelope.safeParse(parsed);
    if (!envelope.success) {
      peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, 'INVALID_MESSAGE', STAY));
      return;
    }
    const type = envelope.data.data.messageType;
    // Own keys only: "constructor" or "__proto__" are not message types.
    if (!Object.prototype.hasOwnProperty.call(clientFrames, type)) {
      peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, 'INVALID_MESSAGE', STAY));
      return;
    }
    const schema = clientFrames[type as ClientFrameType];
    const message = schema.safeParse(envelope.data.data);
    if (!message.success) {
      peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, 'INVALID_MESSAGE', STAY));
      return;
    }
    try {
      this.dispatch(connection, message.data as ClientFrame<ClientFrameType>);
    } catch (error) {
      this.log.error(`channel server: ${type} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      peer.send(errorFrame(13, 'EXCEPTION', STAY));
    }
  }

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
      peer.send(errorFrame(ErrorCode.CAPACITY_EXCEEDED, 'TOO_MANY_MESSAGES', STOP));
      // Gone for good: no grace time, as for a logout.
      this.forget(connection);
      peer.close();
    } else if (now - connection.toldAt >= 1000) {
      connection.toldAt = now;
      peer.send(errorFrame(ErrorCode.CAPACITY_EXCEEDED, 'TOO_MANY_MESSAGES', STAY));
    }
    return false;
  }

  /** Takes the socket's user out of their channel at once. */
  private forget(connection: Connection): void {
    const { member, room } = connection;
    connection.member = null;
    connection.room = null;
    if (!member || !room || member.peer !== connection.peer) return;
    member.peer = null;
    this.leave(room, member);
  }

  private media(connection: Connection, data: unknown): void {
    const { member, room, peer } = connection;
    // Checked here like every other frame, so the sender hears that it was malformed.
    if (!ClientMediaMessageSchema.safeParse(data).success) {
      peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, 'INVALID_MESSAGE', STAY));
      return;
    }
    if (!member || !room || member.peer !== peer) {
      peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, 'NOT_AUTHENTICATED', STAY));
      return;
    }
    if (!this.hooks.mediaFrame) {
      peer.send(JSON.stringify({ type: 'media', data: { messageType: 'MediaUnavailable', message: 'Live audio is off on this service.' } }));
      return;
    }
    try {
      this.hooks.mediaFrame(room.uuid, member.userId, data);
    } catch (error) {
      this.log.error(`channel server: media frame failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Sends one frame (any envelope) to a user who is in the channel; false when not there. */
  sendToUser(channelUuid: string, userId: number, message: object): boolean {
    const peer = this.rooms.get(channelUuid)?.members.get(userId)?.peer;
    if (!peer) return false;
    peer.send(JSON.stringify(message));
    return true;
  }

  /** Whether the user may be heard right now: a speaker whose mic state is "on". */
  isAudibleNow(channelUuid: string, userId: number): boolean {
    return this.rooms.get(channelUuid)?.members.get(userId)?.micState === 'on' && this.isSpeakerNow(channelUuid, userId);
  }

  /** Whether the user may send audio in the channel right now. */
  isSpeakerNow(channelUuid: string, userId: number): boolean {
    const channel = this.store.channel(channelUuid);
    return channel !== undefined && (this.rooms.get(channelUuid)?.members.has(userId) ?? false) && this.isSpeaker(channel, userId);
  }

  private dispatch(connection: Connection, message: ClientFrame<ClientFrameType>): void {
    if (message.messageType === 'Login') {
      this.login(connection, message as ClientFrame<'Login'>);
      return;
    }
    if (message.messageType === 'Ping') {
      connection.peer.send(frame('Pong'));
      return;
    }
    const { member, room } = connection;
    if (!member || !room || member.peer !== connection.peer) {
      connection.peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, 'NOT_AUTHENTICATED', STAY));
      return;
    }
    switch (message.messageType) {
      case 'Logout':
        connection.member = null;
        connection.room = null;
        member.peer = null;
        this.leave(room, member);
        connection.peer.send(frame('LoggedOut'));
        connection.peer.close();
        return;
      case 'HandUp': {
        const text = (message as ClientFrame<'HandUp'>).message ?? '';
        room.hands.set(member.userId, text);
        this.handChanged(room, member.userId, { id: member.userId, state: 'up', message: text });
        return;
      }
      case 'HandDown': {
        const target = (message as ClientFrame<'HandDown'>).targetUser ?? member.userId;
        if (target !== member.userId && !this.isOperator(room.uuid, member.userId)) {
          connection.peer.send(errorFrame(ErrorCode.NOT_AUTHORIZED, 'NOT_AUTHORIZED', STAY));
          return;
        }
        this.lowerHand(room, target);
        return;
      }
      case 'MicState': {
        // Lock-muting is the service's to set: a client's "locked" is an "off".
        const sent = (message as ClientFrame<'MicState'>).state;
        this.setMicState(room, member, sent === 'locked' ? 'off' : sent);
        return;
      }
      case 'AcceptInvitation':
        member.accepted = true;
        return;
      case 'RequestMute': {
        const target = (message as ClientFrame<'RequestMute'>).userId;
        if (!this.isOperator(room.uuid, member.userId)) {
          connection.peer.send(errorFrame(ErrorCode.NOT_AUTHORIZED, 'NOT_AUTHORIZED', STAY));
          return;
        }
        const targetMember = room.members.get(target);
        if (!targetMember) {
          connection.peer.send(errorFrame(ErrorCode.BAD_RECIPIENT, 'BAD_RECIPIENT', STAY));
          return;
        }
        targetMember.peer?.send(frame('Mute', { by: member.userId }));
        // Off at once, for everyone and on the engine; the speaker may turn it on again.
        this.setMicState(room, targetMember, 'off', false);
        this.hooks.mutedByModerator?.(room.uuid, target, member.userId);
        return;
      }
      case 'BootUsers': {
        if (!this.isOperator(room.uuid, member.userId)) {
          connection.peer.send(errorFrame(ErrorCode.NOT_AUTHORIZED, 'NOT_AUTHORIZED', STAY));
          return;
        }
        const channel = this.store.channel(room.uuid);
        for (const id of (message as ClientFrame<'BootUsers'>).users) {
          if (id === member.userId || id === channel?.owner_id) continue;
          this.removeMember(room.uuid, id, frame('Booted', { by: member.userId }));
        }
        return;
      }
      case 'TextMessage':
        this.textMessage(room, member, message as ClientFrame<'TextMessage'>);
        return;
      case 'DataChannel': {
        const data = message as ClientFrame<'DataChannel'>;
        if (data.channel !== 'midi') {
          connection.peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, 'UNKNOWN_DATA_CHANNEL', STAY));
          return;
        }
        // No channel enables MIDI yet.
        connection.peer.send(errorFrame(ErrorCode.MIDI_DISABLED, 'MIDI_DISABLED', STAY));
        return;
      }
      case 'CallUser':
        connection.peer.send(frame('CallRejected', { second: (message as ClientFrame<'CallUser'>).callee, reason: 'UNSUPPORTED' }));
        return;
      case 'VideoSenderStatus':
        return;
      case 'StartSoloMode': {
        const channel = this.store.channel(room.uuid);
        if (!channel || !this.isSpeaker(channel, member.userId)) {
          connection.peer.send(errorFrame(ErrorCode.NOT_AUTHORIZED, 'NOT_AUTHORIZED', STAY));
        } else if (room.soloId !== 0 && room.soloId !== member.userId) {
          connection.peer.send(errorFrame(ErrorCode.SOLO_MODE_ACTIVE, 'SOLO_MODE_ACTIVE', STAY));
        } else if (room.soloId === 0) {
          room.soloId = member.userId;
          this.broadcast(room, frame('SoloModeActive', { soloId: member.userId }));
        }
        return;
      }
      case 'StopSoloMode':
        if (room.soloId === 0) {
          connection.peer.send(errorFrame(ErrorCode.SOLO_MODE_INACTIVE, 'SOLO_MODE_INACTIVE', STAY));
        } else if (room.soloId !== member.userId && !this.isOperator(room.uuid, member.userId)) {
          connection.peer.send(errorFrame(ErrorCode.NOT_AUTHORIZED, 'NOT_AUTHORIZED', STAY));
        } else {
          this.endSolo(room);
        }
        return;
    }
  }

  private setMicState(room: Room, member: Member, state: 'on' | 'off' | 'locked', tellEngine = true): void {
    if (member.micState === state) return;
    member.micState = state;
    room.pendingMic.delete(member.userId);
    // The audience of a panel channel is drawn without mic states: only speakers' travel.
    const channel = this.store.channel(room.uuid);
    if (channel && this.isSpeaker(channel, member.userId)) this.broadcast(room, frame('MicStateUpdate', { details: [{ id: member.userId, state }] }));
    if (tellEngine) this.hooks.micStateChanged?.(room.uuid, member.userId, state);
  }

  private endSolo(room: Room): void {
    if (room.soloId === 0) return;
    room.soloId = 0;
    this.broadcast(room, frame('SoloModeEnded'));
  }

  private textMessage(room: Room, member: Member, message: ClientFrame<'TextMessage'>): void {
    const received = frame('TextMessageReceived', {
      scope: message.scope,
      sender: member.userId,
      recipient: message.recipient ?? 0,
      text: message.text,
      clientId: message.clientId ?? '',
    });
    let delivered = false;
    if (message.scope === 3) {
      const target = room.members.get(message.recipient ?? 0);
      if (target?.peer) {
        target.peer.send(received);
        delivered = true;
      }
    } else if (message.scope === 1) {
      for (const id of this.store.roleUsers(room.uuid, 'operators')) {
        const target = room.members.get(id);
        if (target?.peer) target.peer.send(received);
      }
      delivered = true;
    } else {
      this.broadcast(room, received);
      delivered = true;
    }
    member.peer?.send(
      frame('TextMessageStatus', { scope: message.scope, recipient: message.recipient ?? 0, status: delivered ? 'delivered' : 'failed' }),
    );
  }

  // Login and leaving

  private login(connection: Connection, message: ClientFrame<'Login'>): void {
    const { peer } = connection;
    if (connection.member) {
      peer.send(errorFrame(ErrorCode.LOGGED_IN, 'LOGGED_IN', STAY));
      return;
    }
    const now = Date.now();
    const userId = this.store.tokenUser(message.token, now);
    const user = userId === undefined ? undefined : this.store.user(userId);
    if (!user) {
      peer.send(errorFrame(ErrorCode.NOT_AUTHENTICATED, 'NOT_AUTHENTICATED', STOP));
      peer.close();
      return;
    }
    const channel = this.store.channel(message.channel);
    if (!channel) {
      peer.send(errorFrame(ErrorCode.NO_CHANNEL, 'NO_CHANNEL', STOP));
      peer.close();
      return;
    }
    if (channel.ended_at !== null) {
      peer.send(frame('SessionEnded', { requesterId: 0 }));
      peer.close();
      return;
    }
    if (this.store.hasRole(channel.uuid, user.id, 'banned')) {
      peer.send(frame('Banned'));
      peer.close();
      return;
    }
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;

    // One place per user: a login elsewhere ends the earlier one.
    const previousRoom = this.whereIs.get(user.id);
    let member = previousRoom?.members.get(user.id);
    if (previousRoom && member) {
      if (member.graceTimer) clearTimeout(member.graceTimer);
      member.graceTimer = null;
      const oldPeer = member.peer;
      member.peer = null;
      if (oldPeer) {
        const oldConnection = this.connections.get(oldPeer);
        if (oldConnection) {
          oldConnection.member = null;
          oldConnection.room = null;
        }
        oldPeer.send(errorFrame(ErrorCode.SECOND_LOGIN, 'SECOND_LOGIN', STOP));
        oldPeer.close();
      }
      if (previousRoom.uuid !== channel.uuid) {
        this.leave(previousRoom, member);
        member = undefined;
      }
    }

    const room = this.room(channel.uuid);
    const rejoining = member !== undefined;
    if (!member) {
      member = {
        userId: user.id,
        handle: user.handle,
        imageUrl: this.imageUrlOf(user.id),
        peer: null,
        sessionId: '',
        accepted: false,
        micState: 'off',
        graceTimer: null,
      };
      room.members.set(user.id, member);
      this.whereIs.set(user.id, room);
    }
    member.peer = peer;
    member.sessionId = crypto.randomUUID();
    connection.member = member;
    connection.room = room;
    this.store.touchChannel(channel.uuid, now);

    const isOperator = this.isOperator(channel.uuid, user.id);
    const speaker = this.isSpeaker(channel, user.id);
    peer.send(frame('LoggedIn', { sessionId: member.sessionId, userId: user.id, channel: channel.uuid }));
    peer.send(frame('ChannelState', this.channelState(channel.uuid)));
    peer.send(frame('OperatorStatus', { isOperator }));
    // Speakers' mic states only: nobody draws a listener's.
    const speaks = this.speakerTest(channel);
    const micStates: { id: number; state: string }[] = [];
    for (const m of room.members.values()) if (m !== member && speaks(m.userId)) micStates.push({ id: m.userId, state: m.micState });
    if (micStates.length > 0) peer.send(frame('MicStateUpdate', { details: micStates }));
    for (const [id, message] of room.hands) {
      peer.send(frame('HandStateUpdate', { details: [{ id, state: 'up', message }] }));
    }
    if (room.soloId !== 0) peer.send(frame('SoloModeActive', { soloId: room.soloId }));
    // Everyone in a panel channel is invited, speakers too: accepting is what shows
    // the audience to them.
    if (channel.service_mode === 'panel') {
      if (!speaker) member.accepted = false;
      peer.send(frame('Invited'));
    }
    if (!rejoining && speaker) room.pendingMic.set(user.id, member.micState);
    this.presenceChanged(room);
    if (speaker) room.lastSpeakerId = user.id;
    if (!rejoining) this.hooks.userJoined?.(channel.uuid, user.id, speaker);
  }

  private leave(room: Room, member: Member): void {
    if (room.members.get(member.userId) !== member) return;
    if (member.graceTimer) clearTimeout(member.graceTimer);
    member.graceTimer = null;
    const channel = this.store.channel(room.uuid);
    if (channel && this.isSpeaker(channel, member.userId)) room.lastSpeakerId = member.userId;
    room.members.delete(member.userId);
    if (this.whereIs.get(member.userId) === room) this.whereIs.delete(member.userId);
    if (room.hands.delete(member.userId)) this.handChanged(room, member.userId, { id: member.userId, state: 'down' });
    if (room.soloId === member.userId) this.endSolo(room);
    this.store.touchChannel(room.uuid, Date.now());
    this.hooks.userLeft?.(room.uuid, member.userId);
    this.presenceChanged(room);
    this.checkEnd(room);
    if (room.members.size === 0 && this.rooms.get(room.uuid) === room) this.dropRoom(room);
  }

  /** Takes a user out of a channel with a last frame ("Booted", "Banned"). */
  removeMember(channelUuid: string, userId: number, lastFrame: string): void {
    const room = this.rooms.get(channelUuid);
    const member = room?.members.get(userId);
    if (!room || !member) return;
    const peer = member.peer;
    member.peer = null;
    if (peer) {
      const connection = this.connections.get(peer);
      if (connection) {
        connection.member = null;
        connection.room = null;
      }
      peer.send(lastFrame);
      peer.close();
    }
    this.leave(room, member);
  }

  // Changes made through the HTTP service

  speakersChanged(channelUuid: string, userId: number, isPanelist: boolean): void {
    const room = this.rooms.get(channelUuid);
    const member = room?.members.get(userId);
    if (!room || !member) return;
    const channel = this.store.channel(channelUuid);
    member.peer?.send(frame('Panelist', { isPanelist }));
    if (channel?.service_mode === 'panel') {
      if (isPanelist) {
        // The others learn the new speaker's microphone with the promotion.
        room.pendingMic.delete(userId);
        this.broadcast(room, frame('MicStateUpdate', { details: [{ id: userId, state: member.micState }] }));
        this.lowerHand(room, userId);
        this.hooks.speakerAdded?.(channelUuid, userId);
      } else {
        room.lastSpeakerId = userId;
        if (room.soloId === userId) this.endSolo(room);
        member.accepted = false;
        member.peer?.send(frame('Invited'));
        this.hooks.speakerRemoved?.(channelUuid, userId);
      }
    }
    this.presenceChanged(room);
    this.checkEnd(room);
  }

  operatorsChanged(channelUuid: string, userId: number, isOperator: boolean): void {
    const room = this.rooms.get(channelUuid);
    if (!room) return;
    room.members.get(userId)?.peer?.send(frame('OperatorStatus', { isOperator }));
    this.broadcast(room, frame('ChannelState', this.channelState(channelUuid)));
  }

  serviceModeChanged(channelUuid: string): void {
    const room = this.rooms.get(channelUuid);
    const channel = this.store.channel(channelUuid);
    if (!room || !channel) return;
    for (const member of room.members.values()) {
      const speaker = this.isSpeaker(channel, member.userId);
      if (channel.service_mode === 'panel') {
        member.peer?.send(frame('Invited'));
        if (!speaker) {
          member.accepted = false;
          this.hooks.speakerRemoved?.(channelUuid, member.userId);
        }
      } else if (channel.service_mode === 'conference' && !this.store.hasRole(channelUuid, member.userId, 'panelists')) {
        this.hooks.speakerAdded?.(channelUuid, member.userId);
      }
    }
    if (channel.service_mode === 'conference') {
      // The former audience now speaks: its mic states were never sent.
      const details = [...room.members.values()].map((m) => ({ id: m.userId, state: m.micState }));
      if (details.length > 0) this.broadcast(room, frame('MicStateUpdate', { details }));
    }
    this.presenceChanged(room);
  }

  userUpdated(userId: number): void {
    const room = this.whereIs.get(userId);
    const member = room?.members.get(userId);
    const user = this.store.user(userId);
    if (!room || !member || !user) return;
    member.handle = user.handle;
    member.imageUrl = this.imageUrlOf(userId);
    this.presenceChanged(room);
  }

  // Queries for the HTTP service

  presentUserIds(channelUuid: string): number[] {
    return [...(this.rooms.get(channelUuid)?.members.keys() ?? [])];
  }

  speakerIds(channelUuid: string): number[] {
    const room = this.rooms.get(channelUuid);
    const channel = this.store.channel(channelUuid);
    if (!room || !channel) return [];
    const speaks = this.speakerTest(channel);
    return [...room.members.keys()].filter(speaks);
  }

  /** One look at the roles for a whole pass over a room. */
  private speakerTest(channel: ChannelRow): (userId: number) => boolean {
    if (channel.service_mode === 'conference') return () => true;
    const panelists = new Set(this.store.roleUsers(channel.uuid, 'panelists'));
    return (userId) => panelists.has(userId);
  }

  /** The audience that accepted its invitation, filtered by handle. */
  listeners(channelUuid: string, search: string, limit: number): { id: number; handle: string; imageUrl: string }[] {
    const room = this.rooms.get(channelUuid);
    const channel = this.store.channel(channelUuid);
    if (!room || !channel) return [];
    const needle = search.trim().toLowerCase();
    const speaks = this.speakerTest(channel);
    const result: { id: number; handle: string; imageUrl: string }[] = [];
    for (const member of room.members.values()) {
      if (result.length >= limit) break;
      if (!member.accepted || speaks(member.userId)) continue;
      if (needle && !member.handle.toLowerCase().includes(needle)) continue;
      result.push({ id: member.userId, handle: member.handle, imageUrl: member.imageUrl });
    }
    return result;
  }

  isLive(channelUuid: string): boolean {
    return (this.rooms.get(channelUuid)?.members.size ?? 0) > 0;
  }

  /** Ends every room and forgets all sockets (the service is stopping). */
  shutdown(): void {
    for (const connection of this.connections.values()) {
      if (connection.authTimer) clearTimeout(connection.authTimer);
    }
    for (const room of this.rooms.values()) {
      if (room.presenceTimer) clearTimeout(room.presenceTimer);
      if (room.endTimer) clearTimeout(room.endTimer);
      this.stopHands(room);
      for (const member of room.members.values()) {
        if (member.graceTimer) clearTimeout(member.graceTimer);
      }
    }
    this.rooms.clear();
    this.whereIs.clear();
    this.connections.clear();
  }

  // Inner workings

  private room(uuid: string): Room {
    let room = this.rooms.get(uuid);
    if (!room) {
      room = new Room(uuid);
      this.rooms.set(uuid, room);
    }
    return room;
  }

  private isOperator(channelUuid: string, userId: number): boolean {
    return this.store.hasRole(channelUuid, userId, 'operators');
  }

  private isSpeaker(channel: ChannelRow, userId: number): boolean {
    return channel.service_mode === 'conference' || this.store.hasRole(channel.uuid, userId, 'panelists');
  }

  private channelState(channelUuid: string): Record<string, unknown> {
    return { operators: this.store.roleUsers(channelUuid, 'operators'), premiumAudio: false, public: true, range: false, record: false };
  }

  private lowerHand(room: Room, userId: number): void {
    if (!room.hands.delete(userId)) return;
    this.handChanged(room, userId, { id: userId, state: 'down' });
  }

  /**
   * A hand went up or down: the operators hear at once, the rest of the room in paced
   * rounds. A hand that changes again before its round goes out once, in its latest state.
   * One hand per frame: clients read only the first entry of `details`.
   */
  private handChanged(room: Room, userId: number, entry: { id: number; state: 'up' | 'down'; message?: string }): void {
    const text = frame('HandStateUpdate', { details: [entry] });
    const told = new Set<number>();
    for (const id of this.store.roleUsers(room.uuid, 'operators')) {
      const operator = room.members.get(id);
      if (!operator) continue;
      operator.peer?.send(text);
      told.add(id);
    }
    room.pendingHands.delete(userId);
    room.pendingHands.set(userId, { text, told });
    if (!room.handTimer) room.handTimer = setTimeout(() => this.flushHands(room), HAND_FANOUT_DELAY_MS);
  }

  private stopHands(room: Room): void {
    const timer = room.handTimer;
    room.handTimer = null;
    if (!timer) return;
    clearTimeout(timer as ReturnType<typeof setTimeout>);
    clearImmediate(timer as ReturnType<typeof setImmediate>);
  }

  private flushHands(room: Room): void {
    room.handTimer = null;
    let sent = 0;
    while (sent < HAND_FANOUT_SLICE) {
      if (!room.fanout) {
        const next = room.pendingHands.entries().next();
        if (next.done) break;
        const [userId, { text, told }] = next.value;
        room.pendingHands.delete(userId);
        room.fanout = { text, to: [...room.members.values()].filter((m) => !told.has(m.userId)), next: 0 };
      }
      const fanout = room.fanout;
      while (fanout.next < fanout.to.length && sent < HAND_FANOUT_SLICE) {
        const member = fanout.to[fanout.next++];
        if (member.peer && room.members.get(member.userId) === member) {
          member.peer.send(fanout.text);
          sent++;
        }
      }
      if (fanout.next >= fanout.to.length) room.fanout = null;
    }
    // The next slice after whatever waits meanwhile (a raise, for the operators).
    if (room.fanout || room.pendingHands.size > 0) room.handTimer = setImmediate(() => this.flushHands(room));
  }

  private broadcast(room: Room, text: string): void {
    for (const member of room.members.values()) member.peer?.send(text);
  }

  // Presence goes out at most once per interval: the first change at once, later
  // ones gathered into one message at the end of the interval.
  private presenceChanged(room: Room): void {
    room.presenceDirty = true;
    if (room.presenceTimer) return;
    const wait = room.lastPresenceAt + this.settings.presenceIntervalMs - Date.now();
    if (wait <= 0) {
      this.flushPresence(room);
      return;
    }
    room.presenceTimer = setTimeout(() => {
      room.presenceTimer = null;
      this.flushPresence(room);
    }, wait);
  }

  private flushPresence(room: Room): void {
    if (!room.presenceDirty) return;
    room.presenceDirty = false;
    room.lastPresenceAt = Date.now();
    const channel = this.store.channel(room.uuid);
    if (!channel) return;
    const speaks = this.speakerTest(channel);
    if (room.pendingMic.size > 0) {
      const details = [...room.pendingMic].filter(([id]) => room.members.has(id) && speaks(id)).map(([id, state]) => ({ id, state }));
      room.pendingMic.clear();
      if (details.length > 0) this.broadcast(room, frame('MicStateUpdate', { details }));
    }
    const users: { id: number; handle: string; imageUrl: string }[] = [];
    for (const member of room.members.values()) {
      if (!speaks(member.userId)) continue;
      users.push({ id: member.userId, handle: member.handle, imageUrl: member.imageUrl });
    }
    this.broadcast(room, frame('Presence', { users, total: room.members.size }));
  }

  /** A panel channel ends when its last present speaker is gone. */
  private checkEnd(room: Room): void {
    if (room.ended) return;
    const channel = this.store.channel(room.uuid);
    if (!channel || channel.service_mode !== 'panel' || channel.permanent) return;
    // Only a channel that has had a speaker can lose its last one.
    if (room.lastSpeakerId === 0 || this.speakerIds(room.uuid).length > 0) return;
    room.ended = true;
    this.store.endChannel(room.uuid, Date.now());
    // Everyone sees the speakers gone at once; the session's end follows.
    if (room.presenceTimer) clearTimeout(room.presenceTimer);
    room.presenceTimer = null;
    room.presenceDirty = true;
    this.flushPresence(room);
    const ended = frame('SessionEnded', { requesterId: room.lastSpeakerId });
    room.endTimer = setTimeout(() => {
      room.endTimer = null;
      for (const member of [...room.members.values()]) {
        if (member.graceTimer) clearTimeout(member.graceTimer);
        const peer = member.peer;
        member.peer = null;
        room.members.delete(member.userId);
        if (this.whereIs.get(member.userId) === room) this.whereIs.delete(member.userId);
        if (peer) {
          const connection = this.connections.get(peer);
          if (connection) {
            connection.member = null;
            connection.room = null;
          }
          peer.send(ended);
          peer.close();
        }
      }
      this.dropRoom(room);
    }, SESSION_END_NOTICE_MS);
  }

  private dropRoom(room: Room): void {
    if (room.presenceTimer) clearTimeout(room.presenceTimer);
    room.presenceTimer = null;
    this.stopHands(room);
    if (room.endTimer) clearTimeout(room.endTimer);
    room.endTimer = null;
    if (this.rooms.get(room.uuid) === room) this.rooms.delete(room.uuid);
    if (room.ended) this.hooks.channelEnded?.(room.uuid);
  }
}
