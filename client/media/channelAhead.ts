// What a start in a channel waits for, sent ahead from the page's first script once a room's
// link has signed in, while the screens' code is still on its way: the replay check and the
// details (taken by their first readers, see HttpTransport.sendAhead) and the socket (see
// socketAhead). Nothing here checks a reply or sends a frame.
import { HttpTransport } from '../services/http';
import { channelSocketUrl, defaultServiceAddress, openSocketAhead } from './socketAhead';
import { platformWebSocket } from './webSocketImpl';

export function prepareChannelAhead(channelId: string): void {
  const channel = `channels/${encodeURIComponent(channelId)}`;
  HttpTransport.sendAhead({ path: `${channel}/replays` });
  HttpTransport.sendAhead({ path: channel });
  try {
    const SocketClass = platformWebSocket();
    if (SocketClass) openSocketAhead(channelSocketUrl(defaultServiceAddress()), SocketClass);
  } catch {
    // The login opens its own and reports what fails.
  }
}
