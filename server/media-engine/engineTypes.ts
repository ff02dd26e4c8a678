// What the parts of the media engine share: the face's types, and the shapes of its
// instances, rooms and peers.
import type { Backoff, BackoffPolicy, ServerMediaMessage } from '../../protocol';
import type { ExternalJanus, RtpPorts } from './engineSettings';
import type { SharedRecordDir } from './recording';
import type { JanodeConnection, JanodeHandle, JanodeSession } from './janode';
import type { EngineLog, JanusProcess } from './janusProcess';
import type { SpeakingLevels } from './speakingLevels';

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
  /** Where the Janus servers of `external` record, when they may (JANUS_RECORD_DIR). */
  recordDir?: SharedRecordDir | null;
  /** Waits between restarts of an instance that died (tests shorten them). */
  restartBackoff?: BackoffPolicy;
}

/** Where a user's media is served, for operators and tests. */
export interface Placement {
  instance: string;
  pid: number | undefined;
  home: boolean;
}

export interface Peer {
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

export interface Room {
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
export interface Mount {
  link: Link;
  forwarderId: number | null;
}

/** One Janus the engine drives: a child it spawns, or a server run elsewhere. */
export interface Instance {
  name: string;
  /** Spawned: the folder name of its configuration under the data folder. */
  configDirName: string | null;
  rtpPortRange: string;
  external: ExternalJanus | null;
  link: Link | null;
  restarts: Backoff;
  restartTimer: ReturnType<typeof setTimeout> | null;
}

/** One run of an instance and our janode session on it. */
export interface Link {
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

/** The link is its instance's current run. */
export const alive = (link: Link) => link.instance.link === link;

export const userKey = (channelId: string, userId: number) => `${userId}@${channelId}`;
