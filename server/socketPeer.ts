import type { WebSocket } from 'ws';

import type { Peer } from './channelServer';

/** One per socket: methods, not closures made for each join. */
class SocketPeer implements Peer {
  private cut = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
    private readonly onCut: () => void,
  ) {}

  send(text: string): void {
    const { socket } = this;
    if (this.cut || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.maxBufferedBytes) {
      this.cut = true;
      this.onCut();
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  close(): void {
    const { socket } = this;
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(1000);
  }
}

const nothing = () => {};

/**
 * A channel-server peer on a WebSocket. A receiver that lets more than `maxBufferedBytes`
 * pile up unread gets nothing more queued: its socket is cut, and the client's
 * reconnection logs in again and receives the room's state afresh.
 */
export function socketPeer(socket: WebSocket, maxBufferedBytes: number, onCut: () => void = nothing): Peer {
  return new SocketPeer(socket, maxBufferedBytes, onCut);
}
