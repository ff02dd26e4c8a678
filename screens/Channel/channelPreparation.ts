// A room's link asks the service whether the channel ended with a replay before the room
// starts. The room's own loads (its details, the channel server's socket) need not wait for
// that answer: they go beside it, and the start that follows takes them.
import { VaskConfiguration } from '../../client';
import { ReplaysService, type ChannelReplaysReply } from '../../client/services/ReplaysService';
import { getChannelConnection } from './channelConnection';

// A prepared check is taken at most this long after it was asked.
const PREPARED_CHECK_MS = 10_000;

type PreparedCheck = { channelId: string; token: string; at: number; replays: Promise<ChannelReplaysReply> };

let prepared: PreparedCheck | null = null;

const currentToken = () => VaskConfiguration.getConfiguration().authToken;

function startCheck(channelId: string): PreparedCheck {
  const replays = ReplaysService.channelReplays(channelId);
  // Settled here too: a check nobody takes leaves no rejection behind.
  replays.catch(() => undefined);
  getChannelConnection().prepare(channelId);
  return { channelId, token: currentToken(), at: Date.now(), replays };
}

/** Sets the channel's replay check and its room's loads going. */
export function prepareChannel(channelId: string): void {
  prepared = startCheck(channelId);
}

/** The replay check for the channel: the prepared one (once), else a new one with the room's loads beside it. */
export function takeReplayCheck(channelId: string): Promise<ChannelReplaysReply> {
  const entry = prepared;
  prepared = null;
  if (entry && entry.channelId === channelId && entry.token === currentToken() && Date.now() - entry.at <= PREPARED_CHECK_MS) return entry.replays;
  return startCheck(channelId).replays;
}

/** The link shows a replay: the socket made ready for a room goes. */
export function dropPreparedRoom(): void {
  getChannelConnection().unprepare();
}
