import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import type { ChannelSettings } from '../channelSettings';
import { frame, SocketSink } from '../channelServer';
import { forbidden, ServiceError } from '../errors';
import { socketPeer } from '../socketPeer';
import { SOCKET_PATH } from '../wire';

export interface ChannelSocketOptions {
  /** The channel server, or the cluster node in front of it. */
  channels: SocketSink;
  /** False while the node drains: its clients are to go to another node. */
  accepting?: () => boolean;
  channelSettings: ChannelSettings;
  /** The origins whose pages may open the socket. */
  allowedOrigins(request: FastifyRequest): Set<string>;
  /** The open sockets, ended when the service stops. */
  sockets: Set<WebSocket>;
}

// The channel server's socket: it signs in with its first frame, not with a header.
export async function channelSocketRoute(app: FastifyInstance, { channels, accepting = () => true, channelSettings, allowedOrigins, sockets }: ChannelSocketOptions) {
  // A browser names the page that opens the socket: only our own pages (and the
  // development server) may use a signed-in user's socket. Apps send no Origin.
  const socketOriginCheck = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && !allowedOrigins(request).has(origin)) {
      return reply.status(403).send(forbidden('This page may not open the channel socket.').reply());
    }
    if (!accepting()) {
      return reply
        .status(503)
        .header('Retry-After', '1')
        .send(new ServiceError(503, 'This node is stopping; connect again.').reply());
    }
  };
  // Frames are not HTTP replies: no compression hooks on the upgrade (a join wave runs them all).
  app.get(SOCKET_PATH, { websocket: true, compress: false, decompress: false, onRequest: socketOriginCheck }, (socket: WebSocket) => {
    sockets.add(socket);
    let alive = true;
    socket.on('pong', () => {
      alive = true;
    });
    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, 30000);
    const peer = socketPeer(socket, channelSettings.socketSendBufferBytes, () => app.log.warn('channel server: cut a socket that did not read its frames'));
    channels.open(peer);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        peer.send(frame('ErrorMessage', { code: 3, error: 'INVALID_MESSAGE', disposition: 0 }));
        return;
      }
      const text = data.toString();
      try {
        channels.text(peer, text);
      } catch (error) {
        // Never let one frame take the service down.
        app.log.error(error);
        peer.send(frame('ErrorMessage', { code: 13, error: 'EXCEPTION', disposition: 0 }));
      }
    });
    socket.on('close', () => {
      clearInterval(heartbeat);
      sockets.delete(socket);
      channels.closed(peer);
    });
    socket.on('error', () => socket.terminate());
  });
}
