// Settings of the channel server's sockets and of the media engine's rooms, read from
// the environment like the service's own. Defaults sit far above what any client of
// ours sends, so only a misbehaving one meets them.

export interface ChannelSettings {
  /** An empty channel keeps its engine room, mountpoint and forwarder this long. */
  mediaRoomGraceSeconds: number;
  /** The same for a channel that only one user was in since its room was made. */
  mediaSoloRoomGraceSeconds: number;
  /** Engine rooms one user holds: the channel they are in and the empty ones they left last. */
  mediaRoomsPerUser: number;
  /** Frames a socket may send per second, on average. */
  socketMessageRate: number;
  /** Frames a socket may send at once, above the rate. */
  socketMessageBurst: number;
  /** Frames dropped for the rate before the socket is closed. */
  socketDropLimit: number;
  /** Bytes waiting to go out to one socket beyond which nothing more is queued to it. */
  socketSendBufferBytes: number;
  /** Text messages one member's socket may send per minute. */
  textMessagesPerMinute: number;
  /** Text messages one channel carries per minute, from all its members together. */
  channelTextMessagesPerMinute: number;
  /** Reactions one member may send per second, in bursts of twice that. */
  reactionsPerSecond: number;
}

export const DEFAULT_CHANNEL_SETTINGS: ChannelSettings = {
  mediaRoomGraceSeconds: 30,
  mediaSoloRoomGraceSeconds: 5,
  mediaRoomsPerUser: 3,
  socketMessageRate: 50,
  socketMessageBurst: 200,
  socketDropLimit: 200,
  socketSendBufferBytes: 8 * 1024 * 1024,
  textMessagesPerMinute: 20,
  channelTextMessagesPerMinute: 240,
  reactionsPerSecond: 4,
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

export function readChannelSettings(env: Env = process.env): ChannelSettings {
  const d = DEFAULT_CHANNEL_SETTINGS;
  return {
    mediaRoomGraceSeconds: int(env, 'MEDIA_ROOM_GRACE_SECONDS', d.mediaRoomGraceSeconds, 0),
    mediaSoloRoomGraceSeconds: int(env, 'MEDIA_SOLO_ROOM_GRACE_SECONDS', d.mediaSoloRoomGraceSeconds, 0),
    mediaRoomsPerUser: int(env, 'MEDIA_ROOMS_PER_USER', d.mediaRoomsPerUser, 1),
    socketMessageRate: int(env, 'SOCKET_MESSAGE_RATE', d.socketMessageRate, 1),
    socketMessageBurst: int(env, 'SOCKET_MESSAGE_BURST', d.socketMessageBurst, 1),
    socketDropLimit: int(env, 'SOCKET_DROP_LIMIT', d.socketDropLimit, 1),
    socketSendBufferBytes: int(env, 'SOCKET_SEND_BUFFER_BYTES', d.socketSendBufferBytes, 1024),
    textMessagesPerMinute: int(env, 'TEXT_MESSAGES_PER_MINUTE', d.textMessagesPerMinute, 1),
    channelTextMessagesPerMinute: int(env, 'CHANNEL_TEXT_MESSAGES_PER_MINUTE', d.channelTextMessagesPerMinute, 1),
    reactionsPerSecond: int(env, 'REACTIONS_PER_SECOND', d.reactionsPerSecond, 1),
  };
}
