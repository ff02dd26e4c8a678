import { ChannelServiceMode, MicStateOptions, type RaisedHandsReply } from '../../protocol';
import { ChatHost, RoomChat, SavedChat } from './chat';
import { frame } from './frames';
import { HandCursor, handCursorText, HandQueue, RaisedHand } from './hands';
import { MediaHooks, Peer } from './types';

/** Between the empty speaker list and "SessionEnded", so clients see the room close first. */
export const SESSION_END_NOTICE_MS = 1000;
/** Hand changes reach everyone but the operators this long after the first one... */
export const HAND_FANOUT_DELAY_MS = 10;
/** ...in slices of this many frames, with other work (the next raise) let in between. */
export const HAND_FANOUT_SLICE = 50;
/** A frame for a socket of another node counts as this much of one in a slice. */
const RELAYED_SEND_SHARE = 0.1;
/**
 * Presence goes to everyone; in a big room it goes out less often, so that a room of
 * N members costs at most this many sends per millisecond (5,000 members: every 500 ms).
 */
export const PRESENCE_SENDS_PER_MS = 10;

// The same text for every join.
const INVITED = frame('Invited');
const IS_OPERATOR = frame('OperatorStatus', { isOperator: true });
const IS_NOT_OPERATOR = frame('OperatorStatus', { isOperator: false });

export interface Member {
  userId: number;
  handle: string;
  imageUrl: string;
  peer: Peer | null;
  sessionId: string;
  accepted: boolean;
  micState: MicStateOptions;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

/** What a room knows of its channel from the store, read once when the room is made. */
export interface RoomRecord {
  uuid: string;
  ownerId: number;
  serviceMode: ChannelServiceMode;
  permanent: boolean;
  operators: Iterable<number>;
  panelists: Iterable<number>;
  banned: Iterable<number>;
}

/** What a room needs of the channel server around it. */
export interface RoomHost extends ChatHost {
  mediaHooks(): MediaHooks;
  readonly presenceIntervalMs: number;
  readonly reconnectGraceMs: number;
  /** How long a dropped speaker of a panel channel keeps their place (a reload), at least `reconnectGraceMs`. */
  readonly speakerGraceMs: number;
  /** Above this many members, hand changes go only to the operators and the raiser. */
  readonly handsToEveryoneMaxMembers: number;
  /**
   * How long members brought back from another node wait for their clients: a whole room
   * logs in again at once then, so it is longer than a single reconnection's grace.
   */
  readonly restoredGraceMs: number;
  /** The socket no longer speaks for a member. */
  unlink(peer: Peer): void;
  /** The user is no longer in this room. */
  left(room: Room, userId: number): void;
  /** The room is empty or its session is over. */
  dropped(room: Room): void;
  /** Written to the store without waiting: the channel was active now, or has ended. */
  touched(uuid: string): void;
  ended(uuid: string): void;
  /** A member's record changed (or they left); for a host that keeps rooms elsewhere too. */
  memberChanged?(room: Room, userId: number): void;
  /** The room's own state (the solo speaker) changed. */
  roomChanged?(room: Room): void;
  /** The recording under way (`keptRecording`) changed. */
  recordingChanged?(room: Room): void;
}

/** A member as kept outside the process, enough to bring the room back elsewhere. */
export interface SavedMember {
  userId: number;
  handle: string;
  imageUrl: string;
  accepted: boolean;
  micState: MicStateOptions;
  /** The raised hand's message, null when the hand is down. */
  hand: string | null;
  /** When the hand went up (ms since the epoch), null when it is down. */
  raisedAt: number | null;
}

/** A recording under way, as kept elsewhere so that the channel's next owner node carries it on. */
export interface KeptRecording {
  /** A uuid, part of its segments' file names. */
  id: string;
  startedAt: number;
  /** Who has spoken in it so far. */
  speakers: number[];
  segments: { startedAt: number; endedAt: number | null; lost: boolean; shared: boolean }[];
}

export interface SavedRoom {
  members: SavedMember[];
  soloId: number;
  /** Kept by a keeper that keeps the chat too. */
  chat?: SavedChat;
  /** The recording the room was making, if any. */
  recording?: KeptRecording | null;
}

type HandEntry = { id: number; state: 'up'; message: string } | { id: number; state: 'down'; by?: number };

/** One page of the raised-hands queue, as the HTTP service answers it. */
export type RaisedHandsPage = RaisedHandsReply;

/**
 * One live channel: its members, their presence, hands and microphones, and the roles
 * the room's frames are judged by. The roles are held here, so no frame waits on the store;
 * the service's moderation routes write the store and then tell the room.
 */
export class Room {
  readonly uuid: string;
  readonly ownerId: number;
  readonly permanent: boolean;
  serviceMode: ChannelServiceMode;
  readonly members = new Map<number, Member>();
  readonly hands = new HandQueue();
  /** The "HandStateUpdate" text of each raised hand as the welcome sends it, made once per hand and message. */
  private readonly handTexts = new Map<number, { message: string; text: string }>();
  /** The speaker who speaks alone, 0 when nobody does. */
  soloId = 0;
  /** Its home Janus records the room (the recorder said so). */
  recording = false;
  /** The recording under way as the recorder last told it, for the channel's next owner node. */
  keptRecording: KeptRecording | null = null;
  /** Set once the channel has ended: "SessionEnded" is on its way. */
  ended = false;
  readonly chat: RoomChat;

  private readonly operators: Set<number>;
  private channelStateText: string | null = null;
  private readonly panelists: Set<number>;
  private readonly banned: Set<number>;
  /** The last present speaker to go or to be seen, to see the last one go. */
  private lastSpeakerId = 0;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceDirty = false;
  private lastPresenceAt = 0;
  private presenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Microphone states of newcomers, told to the others with the next presence. */
  private readonly pendingMic = new Map<number, MicStateOptions>();
  /** Hand changes on their way to the rest of the room: the latest per hand, and who has it. */
  private readonly pendingHands = new Map<number, { text: string; told: Set<number> }>();
  /** The hand being fanned out now: its frame, and the members still to get it. */
  private fanout: { text: string; to: Member[]; next: number } | null = null;
  /** Cancels the next round of hands, when one is due. */
  private cancelHands: (() => void) | null = null;

  constructor(
    private readonly host: RoomHost,
    record: RoomRecord,
  ) {
    this.uuid = record.uuid;
    this.ownerId = record.ownerId;
    this.permanent = record.permanent;
    this.serviceMode = record.serviceMode;
    this.operators = new Set(record.operators);
    this.panelists = new Set(record.panelists);
    this.banned = new Set(record.banned);
    this.chat = new RoomChat(this, host);
  }

  get hooks(): MediaHooks {
    return this.host.mediaHooks();
  }

  // Roles

  isOperator(userId: number): boolean {
    return this.operators.has(userId);
  }

  isPanelist(userId: number): boolean {
    return this.panelists.has(userId);
  }

  isSpeaker(userId: number): boolean {
    return this.serviceMode === 'conference' || this.panelists.has(userId);
  }

  isBanned(userId: number): boolean {
    return this.banned.has(userId);
  }

  operatorIds(): number[] {
    return [...this.operators].sort((a, b) => a - b);
  }

  setOperator(userId: number, isOperator: boolean): void {
    if (isOperator) this.operators.add(userId);
    else this.operators.delete(userId);
    this.channelStateText = null;
  }

  setPanelist(userId: number, isPanelist: boolean): void {
    if (isPanelist) this.panelists.add(userId);
    else this.panelists.delete(userId);
  }

  /** A banned user keeps no rights in the channel. */
  ban(userId: number): void {
    this.banned.add(userId);
    this.operators.delete(userId);
    this.channelStateText = null;
    this.panelists.delete(userId);
  }

  /** Built again only after the operators or the recording change: every join sends it. */
  channelState(): string {
    this.channelStateText ??= frame('ChannelState', { operators: this.operatorIds(), premiumAudio: false, public: true, range: false, record: this.recording });
    return this.channelStateText;
  }

  /** The engine records the room, or stopped: everyone in it is told with the channel's state. */
  setRecording(recording: boolean): void {
    if (recording === this.recording) return;
    this.recording = recording;
    this.channelStateText = null;
    this.broadcast(this.channelState());
  }

  /** The recorder's state of the recording under way changed (null: none): kept for another node. */
  keepRecording(state: KeptRecording | null): void {
    this.keptRecording = state;
    this.host.recordingChanged?.(this);
  }

  /** From the speakers, not from the whole audience: a leave in a big room costs what its speakers do. */
  private hasPresentSpeaker(): boolean {
    if (this.serviceMode === 'conference') return this.members.size > 0;
    for (const id of this.panelists) if (this.members.has(id)) return true;
    return false;
  }

  speakerIds(): number[] {
    return [...this.members.keys()].filter((id) => this.isSpeaker(id));
  }

  // Members

  /** Greets a member who has just logged in (again) with the room as it stands. */
  welcome(member: Member, rejoining: boolean): void {
    const peer = member.peer;
    if (!peer) return;
    const speaker = this.isSpeaker(member.userId);
    peer.send(frame('LoggedIn', { sessionId: member.sessionId, userId: member.userId, channel: this.uuid }));
    peer.send(this.channelState());
    peer.send(this.isOperator(member.userId) ? IS_OPERATOR : IS_NOT_OPERATOR);
    // Speakers' mic states only: nobody draws a listener's. Looked up from the speakers,
    // not from the whole audience, so a join into a big room costs what its speakers do.
    const micStates: { id: number; state: MicStateOptions }[] = [];
    for (const id of this.serviceMode === 'conference' ? this.members.keys() : this.panelists) {
      const m = this.members.get(id);
      if (m && m !== member) micStates.push({ id, state: m.micState });
    }
    if (micStates.length > 0) peer.send(frame('MicStateUpdate', { details: micStates }));
    if (this.handTexts.size > 2 * this.hands.size + 16) this.handTexts.clear();
    if (this.isOperator(member.userId)) {
      for (const hand of this.hands) peer.send(this.handText(hand));
    } else if (!this.isBig()) {
      for (const hand of this.hands) {
        hand.shown = true;
        peer.send(this.handText(hand));
      }
    } else {
      // A big room shows hands to those who act on them: the others see only their own.
      const own = this.hands.get(member.userId);
      if (own) peer.send(this.handText(own));
    }
    if (this.soloId !== 0) peer.send(frame('SoloModeActive', { soloId: this.soloId }));
    this.chat.welcome(member);
    // Everyone in a panel channel is invited, speakers too: accepting is what shows
    // the audience to them.
    if (this.serviceMode === 'panel') {
      if (!speaker) member.accepted = false;
      peer.send(INVITED);
    }
    if (!rejoining && speaker) this.pendingMic.set(member.userId, member.micState);
    this.memberChanged(member.userId);
    this.presenceChanged();
    if (speaker) this.lastSpeakerId = member.userId;
    if (!rejoining) this.hooks.userJoined?.(this.uuid, member.userId, speaker);
  }

  /** The one way to cut a member's socket off: it gets its last frame and is closed. */
  detach(member: Member, lastFrame: string): void {
    const peer = member.peer;
    member.peer = null;
    if (!peer) return;
    this.host.unlink(peer);
    peer.send(lastFrame);
    peer.close();
  }

  /** Takes a member out of the room at once, with a last frame to their socket. */
  remove(member: Member, lastFrame: string): void {
    this.detach(member, lastFrame);
    this.leave(member);
  }

  /**
   * A dropped socket keeps its place for a moment, so a quick reconnect is seamless; a
   * panel speaker's for longer, so that a reload does not end the room.
   */
  lost(member: Member, graceMs = this.graceOf(member.userId)): void {
    member.peer = null;
    if (graceMs === 0) {
      this.leave(member);
      return;
    }
    member.graceTimer = setTimeout(() => {
      member.graceTimer = null;
      if (!member.peer && this.members.get(member.userId) === member) this.leave(member);
    }, graceMs);
  }

  private graceOf(userId: number): number {
    const { reconnectGraceMs, speakerGraceMs } = this.host;
    return this.serviceMode === 'panel' && this.panelists.has(userId) ? Math.max(reconnectGraceMs, speakerGraceMs) : reconnectGraceMs;
  }

  /** The member's page is going away and they may be back at once: their socket ends, their place waits. */
  away(member: Member, lastFrame: string): void {
    this.detach(member, lastFrame);
    this.lost(member);
  }

  leave(member: Member): void {
    if (this.members.get(member.userId) !== member) return;
    if (member.graceTimer) clearTimeout(member.graceTimer);
    member.graceTimer = null;
    if (this.isSpeaker(member.userId)) this.lastSpeakerId = member.userId;
    this.members.delete(member.userId);
    this.chat.left(member.userId);
    this.host.left(this, member.userId);
    this.memberChanged(member.userId);
    const hand = this.hands.lower(member.userId);
    if (hand) this.handChanged(hand, { id: member.userId, state: 'down' });
    if (this.soloId === member.userId) this.endSolo();
    this.host.touched(this.uuid);
    this.hooks.userLeft?.(this.uuid, member.userId);
    this.presenceChanged();
    this.checkEnd();
    if (this.members.size === 0) this.drop();
  }

  broadcast(text: string): void {
    for (const member of this.members.values()) member.peer?.send(text);
  }

  // Microphones, solo and roles changing under the members

  setMicState(member: Member, state: MicStateOptions, tellEngine = true): void {
    if (member.micState === state) return;
    member.micState = state;
    this.memberChanged(member.userId);
    this.pendingMic.delete(member.userId);
    // The audience of a panel channel is drawn without mic states: only speakers' travel.
    if (this.isSpeaker(member.userId)) this.broadcast(frame('MicStateUpdate', { details: [{ id: member.userId, state }] }));
    if (tellEngine) this.hooks.micStateChanged?.(this.uuid, member.userId, state);
  }

  startSolo(userId: number): void {
    if (this.soloId !== 0) return;
    this.soloId = userId;
    this.host.roomChanged?.(this);
    this.broadcast(frame('SoloModeActive', { soloId: userId }));
  }

  endSolo(): void {
    if (this.soloId === 0) return;
    this.soloId = 0;
    this.host.roomChanged?.(this);
    this.broadcast(frame('SoloModeEnded'));
  }

  /** A user was made a panelist, or stopped being one. */
  panelistChanged(userId: number, isPanelist: boolean): void {
    this.setPanelist(userId, isPanelist);
    const member = this.members.get(userId);
    if (!member) return;
    member.peer?.send(frame('Panelist', { isPanelist }));
    if (this.serviceMode === 'panel') {
      if (isPanelist) {
        // The others learn the new speaker's microphone with the promotion.
        this.pendingMic.delete(userId);
        this.broadcast(frame('MicStateUpdate', { details: [{ id: userId, state: member.micState }] }));
        this.lowerHand(userId);
        this.hooks.speakerAdded?.(this.uuid, userId);
      } else {
        this.lastSpeakerId = userId;
        if (this.soloId === userId) this.endSolo();
        member.accepted = false;
        this.memberChanged(userId);
        member.peer?.send(frame('Invited'));
        this.hooks.speakerRemoved?.(this.uuid, userId);
      }
    }
    this.presenceChanged();
    this.checkEnd();
  }

  operatorChanged(userId: number, isOperator: boolean): void {
    this.setOperator(userId, isOperator);
    const peer = this.members.get(userId)?.peer;
    peer?.send(frame('OperatorStatus', { isOperator }));
    this.broadcast(this.channelState());
    // In a big room hands reach operators only: a new one is given them all, and a former
    // one sees those it will hear no more of go down.
    if (!peer || !this.isBig()) return;
    for (const hand of this.hands) {
      if (isOperator) peer.send(this.handText(hand));
      else if (hand.id !== userId && !hand.shown) peer.send(frame('HandStateUpdate', { details: [{ id: hand.id, state: 'down' }] }));
    }
  }

  serviceModeChanged(mode: ChannelServiceMode): void {
    this.serviceMode = mode;
    for (const member of this.members.values()) {
      if (mode === 'panel') {
        member.peer?.send(frame('Invited'));
        if (!this.isSpeaker(member.userId)) {
          member.accepted = false;
          this.memberChanged(member.userId);
          this.hooks.speakerRemoved?.(this.uuid, member.userId);
        }
      } else if (!this.panelists.has(member.userId)) {
        this.hooks.speakerAdded?.(this.uuid, member.userId);
      }
    }
    // A solo speaker turned audience speaks alone no more.
    if (this.soloId !== 0 && !this.isSpeaker(this.soloId)) this.endSolo();
    if (mode === 'conference') {
      // The former audience now speaks: its mic states were never sent.
      const details = [...this.members.values()].map((m) => ({ id: m.userId, state: m.micState }));
      if (details.length > 0) this.broadcast(frame('MicStateUpdate', { details }));
    }
    this.presenceChanged();
  }

  /** Accepting the invitation shows the audience to the member. */
  accept(member: Member): void {
    if (member.accepted) return;
    member.accepted = true;
    this.memberChanged(member.userId);
  }

  /** Tells the host that the member's record (handle, image, hand, microphone, ...) changed. */
  memberChanged(userId: number): void {
    this.host.memberChanged?.(this, userId);
  }

  /** The member as kept elsewhere; undefined once they have left. */
  saved(userId: number): SavedMember | undefined {
    const member = this.members.get(userId);
    if (!member) return undefined;
    const { handle, imageUrl, accepted, micState } = member;
    const hand = this.hands.get(userId);
    return { userId, handle, imageUrl, accepted, micState, hand: hand?.message ?? null, raisedAt: hand?.raisedAt ?? null };
  }

  /**
   * Brings back a room kept elsewhere: its members wait in the reconnection grace, as after
   * a dropped socket, with their hands and microphones, until their clients log in again here.
   */
  restore(saved: SavedRoom): Member[] {
    const restored: Member[] = [];
    for (const record of saved.members) {
      if (this.members.has(record.userId) || this.banned.has(record.userId)) continue;
      const member: Member = {
        userId: record.userId,
        handle: record.handle,
        imageUrl: record.imageUrl,
        peer: null,
        sessionId: '',
        accepted: record.accepted,
        micState: record.micState,
        graceTimer: null,
      };
      this.members.set(member.userId, member);
      if (record.hand !== null) this.hands.put(member.userId, record.hand, record.raisedAt ?? 0);
      if (this.isSpeaker(member.userId)) this.lastSpeakerId = member.userId;
      restored.push(member);
    }
    if (saved.soloId !== 0 && this.members.has(saved.soloId) && this.isSpeaker(saved.soloId)) this.soloId = saved.soloId;
    if (saved.chat) this.chat.restore(saved.chat);
    // Carried on from the start, before the engine makes the room: it records its next segment.
    if (saved.recording && this.hooks.recordingRestored) {
      this.keptRecording = saved.recording;
      this.recording = true;
      this.channelStateText = null;
      this.hooks.recordingRestored(this.uuid, saved.recording);
    }
    for (const member of restored) {
      this.hooks.userJoined?.(this.uuid, member.userId, this.isSpeaker(member.userId));
      this.lost(member, Math.max(this.graceOf(member.userId), this.host.restoredGraceMs));
    }
    return restored;
  }

  // Hands

  /** A hand raised again while up keeps its place and raise time, with the new message. */
  raiseHand(userId: number, message: string): void {
    const hand = this.hands.raise(userId, message, Date.now());
    this.memberChanged(userId);
    this.handChanged(hand, { id: userId, state: 'up', message });
  }

  /** `by`: the operator who lowers someone else's hand. */
  lowerHand(userId: number, by = userId): void {
    const hand = this.hands.lower(userId);
    if (!hand) return;
    this.memberChanged(userId);
    this.handChanged(hand, by === userId ? { id: userId, state: 'down' } : { id: userId, state: 'down', by });
  }

  /** Whether the room is too big for everyone to hear of every hand. */
  isBig(): boolean {
    return this.members.size > this.host.handsToEveryoneMaxMembers;
  }

  /** The queue's page after the cursor, oldest first. */
  raisedHands(after: HandCursor | null, limit: number): RaisedHandsPage {
    const { hands, more } = this.hands.page(after, limit);
    const page = hands.map(({ id, message, raisedAt }) => {
      const member = this.members.get(id);
      return { id, handle: member?.handle ?? '', imageUrl: member?.imageUrl ?? '', message, raisedAt };
    });
    const last = hands[hands.length - 1];
    return { count: this.hands.size, hands: page, next: more && last ? handCursorText(last) : null };
  }

  /** The welcome's frame of a raised hand, made once per hand and message. */
  private handText(hand: RaisedHand): string {
    const { id, message } = hand;
    let made = this.handTexts.get(id);
    if (made?.message !== message) {
      made = { message, text: frame('HandStateUpdate', { details: [{ id, state: 'up', message }] }) };
      this.handTexts.set(id, made);
    }
    return made.text;
  }

  /**
   * A hand went up or down: the operators and the raiser hear at once, the rest of the
   * room in paced rounds. A hand that changes again before its round goes out once, in its
   * latest state. In a big room the rest hear only of a hand they were shown going down.
   * One hand per frame: clients read only the first entry of `details`.
   */
  private handChanged(hand: RaisedHand, entry: HandEntry): void {
    const text = frame('HandStateUpdate', { details: [entry] });
    const told = new Set<number>();
    const tell = (id: number) => {
      const member = this.members.get(id);
      if (!member) return;
      member.peer?.send(text);
      told.add(id);
    };
    for (const id of this.operators) tell(id);
    if (!told.has(hand.id)) tell(hand.id);
    this.pendingHands.delete(hand.id);
    if (this.isBig() && !(entry.state === 'down' && hand.shown)) return;
    hand.shown = true;
    this.pendingHands.set(hand.id, { text, told });
    if (!this.cancelHands) {
      const timer = setTimeout(() => this.flushHands(), HAND_FANOUT_DELAY_MS);
      this.cancelHands = () => clearTimeout(timer);
    }
  }

  private flushHands(): void {
    this.cancelHands = null;
    let sent = 0;
    while (sent < HAND_FANOUT_SLICE) {
      if (!this.fanout) {
        const next = this.pendingHands.entries().next();
        if (next.done) break;
        const [userId, { text, told }] = next.value;
        this.pendingHands.delete(userId);
        this.fanout = { text, to: [...this.members.values()].filter((m) => !told.has(m.userId)), next: 0 };
      }
      const fanout = this.fanout;
      while (fanout.next < fanout.to.length && sent < HAND_FANOUT_SLICE) {
        const member = fanout.to[fanout.next++];
        if (member.peer && this.members.get(member.userId) === member) {
          member.peer.send(fanout.text);
          sent += member.peer.relayed ? RELAYED_SEND_SHARE : 1;
        }
      }
      if (fanout.next >= fanout.to.length) this.fanout = null;
    }
    // The next slice after whatever waits meanwhile (a raise, for the operators).
    if (this.fanout || this.pendingHands.size > 0) {
      const next = setImmediate(() => this.flushHands());
      this.cancelHands = () => clearImmediate(next);
    }
  }

  private stopHands(): void {
    this.cancelHands?.();
    this.cancelHands = null;
  }

  // Presence goes out at most once per interval: the first change at once, later
  // ones gathered into one message at the end of the interval.

  presenceChanged(): void {
    this.presenceDirty = true;
    if (this.presenceTimer) return;
    const interval = Math.max(this.host.presenceIntervalMs, this.members.size / PRESENCE_SENDS_PER_MS);
    const wait = this.lastPresenceAt + interval - Date.now();
    if (wait <= 0) {
      this.flushPresence();
      return;
    }
    this.presenceTimer = setTimeout(() => {
      this.presenceTimer = null;
      // A timer may fire a fraction of a millisecond early; the interval is waited out in full.
      if (Date.now() < this.lastPresenceAt + interval) this.presenceChanged();
      else this.flushPresence();
    }, wait);
  }

  private flushPresence(): void {
    if (!this.presenceDirty) return;
    this.presenceDirty = false;
    if (this.pendingMic.size > 0) {
      const details = [...this.pendingMic].filter(([id]) => this.members.has(id) && this.isSpeaker(id)).map(([id, state]) => ({ id, state }));
      this.pendingMic.clear();
      if (details.length > 0) this.broadcast(frame('MicStateUpdate', { details }));
    }
    const users: { id: number; handle: string; imageUrl: string }[] = [];
    for (const member of this.members.values()) {
      if (!this.isSpeaker(member.userId)) continue;
      users.push({ id: member.userId, handle: member.handle, imageUrl: member.imageUrl });
    }
    this.broadcast(frame('Presence', { users, total: this.members.size }));
    // Counted from when the last member got it: a broadcast that took long leaves no
    // member two presences closer than the interval. Sockets (and other nodes) take a
    // turn's frames once its work is done, so the count starts again then.
    this.lastPresenceAt = Date.now();
    setImmediate(() => {
      this.lastPresenceAt = Math.max(this.lastPresenceAt, Date.now());
    });
  }

  // The end

  /** A panel channel ends when its last present speaker is gone. */
  private checkEnd(): void {
    if (this.ended || this.serviceMode !== 'panel' || this.permanent) return;
    // Only a channel that has had a speaker can lose its last one.
    if (this.lastSpeakerId === 0 || this.hasPresentSpeaker()) return;
    this.ended = true;
    this.host.ended(this.uuid);
    // Everyone sees the speakers gone at once; the session's end follows.
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    this.presenceDirty = true;
    this.flushPresence();
    const ended = frame('SessionEnded', { requesterId: this.lastSpeakerId });
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      for (const member of [...this.members.values()]) {
        if (member.graceTimer) clearTimeout(member.graceTimer);
        member.graceTimer = null;
        this.members.delete(member.userId);
        this.host.left(this, member.userId);
        this.detach(member, ended);
      }
      this.drop();
    }, SESSION_END_NOTICE_MS);
  }

  /** Stops every timer of the room (the service is stopping). */
  stop(): void {
    this.chat.stop();
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.stopHands();
    for (const member of this.members.values()) {
      if (member.graceTimer) clearTimeout(member.graceTimer);
      member.graceTimer = null;
    }
  }

  private drop(): void {
    this.chat.stop();
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    this.stopHands();
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.host.dropped(this);
  }
}
