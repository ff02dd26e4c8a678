// Replays: a channel's (for its link after it ended), the user's own, and the owner's delete.
import { channelReplaysReply, doneReply, ownReplaysReply, type ChannelReplaysReply, type OwnReplaysReply } from '../../protocol';
import { HttpTransport } from './http';

export type { ChannelReplaysReply, OwnReplaysReply, ReplayReply } from '../../protocol';

export class ReplaysService {
  static channelReplays(channelUuid: string): Promise<ChannelReplaysReply> {
    return HttpTransport.request({ method: 'GET', path: `channels/${encodeURIComponent(channelUuid)}/replays` }, channelReplaysReply);
  }

  static ownReplays(): Promise<OwnReplaysReply> {
    return HttpTransport.request({ method: 'GET', path: 'users/me/replays' }, ownReplaysReply);
  }

  static async deleteReplay(id: string): Promise<void> {
    await HttpTransport.request({ method: 'DELETE', path: `replays/${encodeURIComponent(id)}` }, doneReply);
  }
}
