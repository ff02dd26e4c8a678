import type { Socket } from 'net';

import type { WebSocket } from 'ws';

import type { Peer } from './channelServer';
import type { FrameCounts } from './metrics';

// Frames sent to one socket within a turn of the event loop go to the kernel in one write:
// a login's welcome is a dozen frames or more, and a node that relays a room gets
// thousands of frames at once. Each socket is corked at its first frame of the turn and
// uncorked once the turn's work is done.
const corked = new Set<Socket>();
let uncorking: NodeJS.Immediate | null = null;

/**
 * Each uncork is a write to the kernel, some 20 µs on a busy machine: one frame for every
 * socket of a node held its loop for 100 ms and more, reading nothing meanwhile (a raised
 * hand waited behind it). So a turn uncorks this many, and the rest after the loop has
 * read what came in; a socket keeps its order, as its frames wait corked.
 */
export const UNCORK_SLICE = 512;

function uncorkAll(): void {
  uncorking = null;
  let done = 0;
  for (const socket of corked) {
    corked.delete(socket);
    socket.uncork();
    if (++done >= UNCORK_SLICE) break;
  }
  if (corked.size > 0) uncorking = setImmediate(uncorkAll);
}

/** Holds the socket's frames of this turn for one write; the bare floor of the benchmarks batches the same way. */
export function corkForTurn(socket: WebSocket): void {
  // ws keeps the TCP socket to itself; without it the frame simply goes out on its own.
  const tcp = (socket as unknown as { _socket?: Socket })._socket;
  if (!tcp || corked.has(tcp) || typeof tcp.cork !== 'function') return;
  tcp.cork();
  corked.add(tcp);
  uncorking ??= setImmediate(uncorkAll);
}

/** One per socket: methods, not closures made for each join. */
class SocketPeer implements Peer {
  private cut = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
    private readonly onCut: () => void,
    private readonly counts: FrameCounts | null,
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
    corkForTurn(socket);
    socket.send(text);
    if (this.counts) this.counts.out++;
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
export function socketPeer(socket: WebSocket, maxBufferedBytes: number, onCut: () => void = nothing, counts: FrameCounts | null = null): Peer {
  return new SocketPeer(socket, maxBufferedBytes, onCut, counts);
}
