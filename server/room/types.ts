// The seams between the channel server's rooms and what lies around them.
import type { KeptRecording } from './Room';

export interface Peer {
  send(text: string): void;
  close(): void;
  /**
   * A socket of another node: a send only adds it to the message that node gets this
   * turn, which costs a small part of a write to a socket.
   */
  readonly relayed?: boolean;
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
  /**
   * This node now owns a channel another service node owned (it died or handed it over),
   * with these members brought back from what that node kept.
   */
  channelTaken?(channelUuid: string, userIds: readonly number[]): void;
  /** Another service node owns the channel now, without a hand-over: its media here is forgotten. */
  channelLost?(channelUuid: string): void;
  /**
   * A room brought back from another node was recording there: this node carries it on.
   * Called before the restored members join, so before the engine makes the room.
   */
  recordingRestored?(channelUuid: string, recording: KeptRecording): void;
  /** The owner (to start or stop) or a moderator (to stop) asked to record the room. */
  recordRequested?(channelUuid: string, record: boolean, byUserId: number): void;
  /** A frame of type "media" from a logged-in user; `data` is not validated here. */
  mediaFrame?(channelUuid: string, userId: number, data: unknown): void;
}

export interface ChannelServerLog {
  warn(message: string): void;
  error(message: string): void;
}

/** Where a socket layer hands its sockets and their text frames. */
export interface SocketSink {
  open(peer: Peer): void;
  text(peer: Peer, raw: string): void;
  closed(peer: Peer): void;
}
