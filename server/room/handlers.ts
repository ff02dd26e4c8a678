import { ClientFrame, ClientFrameType, MicStateOptions, WebSocketErrorMessageCode as ErrorCode } from '../../protocol';
import { Disposition, errorFrame, frame } from './frames';
import { Member, Room } from './Room';
import { Peer } from './types';

// What a logged-in member's frames do to their room. Every check here is against
// the room's own state: nothing waits on the store.

/** Frames handled before, or without, a login. */
export type OpenFrameType = 'Login' | 'Ping';
export type RoomFrameType = Exclude<ClientFrameType, OpenFrameType>;

export interface InRoom {
  room: Room;
  member: Member;
  /** The member's socket, the one the frame came on. */
  peer: Peer;
}

export type RoomFrameHandlers = { [K in RoomFrameType]: (message: ClientFrame<K>, at: InRoom) => void };

export function isOpenFrameType(type: ClientFrameType): type is OpenFrameType {
  return type === 'Login' || type === 'Ping';
}

const notAuthorized = () => errorFrame(ErrorCode.NOT_AUTHORIZED, Disposition.STAY);
const isModerator = (room: Room, userId: number) => room.isOperator(userId) || userId === room.ownerId;

export const roomFrameHandlers: RoomFrameHandlers = {
  // A temporary logout (the page reloads) is a dropped socket: the place waits for the user.
  Logout: ({ temporary }, { room, member }) => (temporary ? room.away(member, frame('LoggedOut')) : room.remove(member, frame('LoggedOut'))),

  HandUp: ({ message }, { room, member }) => room.raiseHand(member.userId, message ?? ''),

  HandDown: ({ targetUser }, { room, member, peer }) => {
    const target = targetUser ?? member.userId;
    if (target !== member.userId && !room.isOperator(member.userId)) {
      peer.send(notAuthorized());
      return;
    }
    room.lowerHand(target, member.userId);
  },

  // Lock-muting is the service's to set: a client's "locked" is an "off".
  MicState: ({ state }, { room, member }) => room.setMicState(member, state === 'locked' ? MicStateOptions.off : MicStateOptions[state]),

  AcceptInvitation: (_message, { room, member }) => room.accept(member),

  RequestMute: ({ userId }, { room, member, peer }) => {
    if (!room.isOperator(member.userId)) {
      peer.send(notAuthorized());
      return;
    }
    const target = room.members.get(userId);
    if (!target) {
      peer.send(errorFrame(ErrorCode.BAD_RECIPIENT, Disposition.STAY));
      return;
    }
    target.peer?.send(frame('Mute', { by: member.userId }));
    // Off at once, for everyone and on the engine; the speaker may turn it on again.
    room.setMicState(target, MicStateOptions.off, false);
    room.hooks.mutedByModerator?.(room.uuid, userId, member.userId);
  },

  BootUsers: ({ users }, { room, member, peer }) => {
    if (!room.isOperator(member.userId)) {
      peer.send(notAuthorized());
      return;
    }
    const booted = frame('Booted', { by: member.userId });
    for (const id of users) {
      if (id === member.userId || id === room.ownerId) continue;
      const target = room.members.get(id);
      if (target) room.remove(target, booted);
    }
  },

  TextMessage: (message, { room, member }) => room.chat.send(message, member),

  ChatSettings: ({ write, slowModeSeconds }, { room, member, peer }) => {
    if (!isModerator(room, member.userId)) peer.send(notAuthorized());
    else room.chat.configure(write, slowModeSeconds);
  },

  // The owner and the moderators cannot be stopped from writing.
  ChatBlock: ({ userId, blocked }, { room, member, peer }) => {
    if (!isModerator(room, member.userId)) peer.send(notAuthorized());
    else if (!isModerator(room, userId)) room.chat.block(userId, blocked);
  },

  DeleteTextMessage: ({ id }, { room, member, peer }) => {
    if (!isModerator(room, member.userId)) peer.send(notAuthorized());
    else if (!room.chat.delete(id, member.userId)) peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, Disposition.STAY, 'NO_SUCH_MESSAGE'));
  },

  ClearWall: (_message, { room, member, peer }) => {
    if (!isModerator(room, member.userId)) peer.send(notAuthorized());
    else room.chat.clear(member.userId);
  },

  // Over the rate a reaction is dropped unanswered: the sender's own already showed.
  Reaction: ({ kind }, { room, member }) => void room.chat.react(kind, member),

  DataChannel: ({ channel }, { peer }) => {
    if (channel !== 'midi') {
      peer.send(errorFrame(ErrorCode.INVALID_MESSAGE, Disposition.STAY, 'UNKNOWN_DATA_CHANNEL'));
      return;
    }
    // No channel enables MIDI yet.
    peer.send(errorFrame(ErrorCode.MIDI_DISABLED, Disposition.STAY));
  },

  CallUser: ({ callee }, { peer }) => peer.send(frame('CallRejected', { second: callee, reason: 'UNSUPPORTED' })),

  VideoSenderStatus: () => undefined,

  StartSoloMode: (_message, { room, member, peer }) => {
    if (!room.isSpeaker(member.userId)) peer.send(notAuthorized());
    else if (room.soloId !== 0 && room.soloId !== member.userId) peer.send(errorFrame(ErrorCode.SOLO_MODE_ACTIVE, Disposition.STAY));
    else room.startSolo(member.userId);
  },

  // The room shows it records once its engine does: the recorder answers with setRecording.
  Record: ({ record }, { room, member, peer }) => {
    const allowed = member.userId === room.ownerId || (!record && room.isOperator(member.userId));
    if (!allowed || !room.hooks.recordRequested) peer.send(notAuthorized());
    else if (record !== room.recording) room.hooks.recordRequested(room.uuid, record, member.userId);
  },

  StopSoloMode: (_message, { room, member, peer }) => {
    if (room.soloId === 0) peer.send(errorFrame(ErrorCode.SOLO_MODE_INACTIVE, Disposition.STAY));
    else if (room.soloId !== member.userId && !room.isOperator(member.userId)) peer.send(notAuthorized());
    else room.endSolo();
  },
};
