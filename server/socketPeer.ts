import type { WebSocket } from 'ws';

import type { Peer } from './channelServer';

/**
 * A channel-server peer on a WebSocket. A receiver that lets more than `maxBufferedBytes`
 * pile up unread gets nothing more queued: its socket is cut, and the client's
 * reconnection logs in again and receives the room's state afresh.
 */
export function socketPeer(socket: WebSocket, maxBufferedBytes: number, onCut: () => void = () => {}): Peer {
  let cut = false;
  return {
    send: (text) => {
      if (cut || socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > maxBufferedBytes) {
        cut = true;
        onCut();
        socket.terminate();
        return;
      }
      socket.send(text);
    },
    close: () => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(1000);
    },
  };
}
