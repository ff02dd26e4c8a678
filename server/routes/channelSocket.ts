import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server } from 'http';
import type { Duplex } from 'stream';
import type { WebSocket } from 'ws';

import type { ChannelSettings } from '../channelSettings';
import { frame, SocketSink } from '../channelServer';
import type { ServiceError } from '../errors';
import type { FrameCounts } from '../metrics';
import type { RequestLimits } from '../plugins/requestLimits';
import { Call, ProxyTrust, rawCall } from '../socketAdmission';
import { socketPeer } from '../socketPeer';
import { SOCKET_PATH } from '../wire';

export interface ChannelSocketOptions {
  /** The channel server, or the cluster node in front of it. */
  channels: SocketSink;
  channelSettings: ChannelSettings;
  /** Why an upgrade is refused before the request limit counts it (a foreign page, a draining node); null when it may go on. */
  refusal(call: Call): ServiceError | null;
  /** The service's request limits; null without any. */
  limits: RequestLimits | null;
  /** The balancers whose X-Forwarded-* headers name the caller (as fastify's trustProxy). */
  trust: ProxyTrust | null;
  /** Where @fastify/websocket listens for upgrades (its `server` option): upgrades fastify is to answer go there. */
  routedUpgrades: Server;
  /** The open sockets, ended when the service stops. */
  sockets: Set<WebSocket>;
  /** Frames in and out, counted for the metrics. */
  frames?: FrameCounts;
}

/**
 * Upgrades that pass every check are answered outside fastify's request lifecycle (a join
 * wave spends most of its time there otherwise); any other goes through it and is refused
 * exactly as before. `enabled` is off only to compare the two ways in tests.
 */
export const leanUpgrades = { enabled: true, taken: 0 };

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const isSocketUrl = (url: string | undefined) => url === SOCKET_PATH || (url !== undefined && url.startsWith(`${SOCKET_PATH}?`));

function destroyOnError(this: Duplex) {
  this.destroy();
}

const LOGGED_LEVELS = new Set(['trace', 'debug', 'info']);

// The channel server's socket: it signs in with its first frame, not with a header.
export async function channelSocketRoute(
  app: FastifyInstance,
  { channels, channelSettings, refusal, limits, trust, routedUpgrades, sockets, frames = { in: 0, out: 0 } }: ChannelSocketOptions,
) {
  const serve = (socket: WebSocket) => {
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
    const peer = socketPeer(socket, channelSettings.socketSendBufferBytes, () => app.log.warn('channel server: cut a socket that did not read its frames'), frames);
    channels.open(peer);
    socket.on('message', (data, isBinary) => {
      frames.in++;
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
  };

  // Frames are not HTTP replies: no compression hooks on the upgrade (a join wave runs them all).
  app.get(
    SOCKET_PATH,
    {
      websocket: true,
      compress: false,
      decompress: false,
      onRequest: async (request, reply) => {
        const refused = refusal(request);
        if (!refused) return;
        if (refused.status === 503) void reply.header('Retry-After', '1');
        return reply.status(refused.status).send(refused.reply());
      },
    },
    (socket: WebSocket) => serve(socket),
  );

  // The lean way in: the same checks in the same order (origin, draining, the request
  // limit's count), then ws's handshake with the same server and frame limit. Whatever
  // would be refused, and whatever the lean way does not read the same (a body, request
  // logging), goes to fastify as before.
  const throughFastify: UpgradeListener = (request, socket, head) => {
    routedUpgrades.emit('upgrade', request, socket, head);
  };
  const wss = app.websocketServer;
  // Fastify logs each request at info; such upgrades keep that line.
  const logsRequests = () => LOGGED_LEVELS.has(app.log.level);

  const upgrade = (raw: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.removeListener('error', destroyOnError);
    leanUpgrades.taken++;
    wss.handleUpgrade(raw, socket, head, (ws) => {
      wss.emit('connection', ws, raw);
      const failed = (error: unknown) => {
        app.log.error(error);
        ws.terminate();
      };
      ws.on('error', failed);
      try {
        serve(ws);
      } catch (error) {
        failed(error);
      }
    });
  };
  const lean: UpgradeListener = (raw, socket, head) => {
    const plain =
      leanUpgrades.enabled &&
      raw.method === 'GET' &&
      isSocketUrl(raw.url) &&
      raw.headers['content-length'] === undefined &&
      raw.headers['transfer-encoding'] === undefined &&
      !logsRequests();
    if (!plain) return throughFastify(raw, socket, head);
    const call = rawCall(raw, trust);
    if (refusal(call)) return throughFastify(raw, socket, head);
    if (!limits) return upgrade(raw, socket, head);
    // Node takes its error listener off an upgraded socket: it is guarded while the limit is read.
    socket.on('error', destroyOnError);
    limits
      .counted(call)
      .then(
        (exceeded) => {
          if (socket.destroyed) return;
          // Counted once more there, which a caller already over the limit cannot see.
          if (exceeded) {
            socket.removeListener('error', destroyOnError);
            throughFastify(raw, socket, head);
          } else upgrade(raw, socket, head);
        },
        () => {
          if (socket.destroyed) return;
          socket.removeListener('error', destroyOnError);
          throughFastify(raw, socket, head);
        },
      )
      .catch((error: unknown) => {
        app.log.error(error);
        socket.destroy();
      });
  };
  const onUpgrade: UpgradeListener = (raw, socket, head) => {
    try {
      lean(raw, socket, head);
    } catch (error) {
      // Nothing is handed over before the checks are done: fastify answers as it would.
      app.log.warn(`channel socket: lean upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!socket.destroyed) throughFastify(raw, socket, head);
    }
  };
  app.server.on('upgrade', onUpgrade);
  // Gone as fastify starts to close, with @fastify/websocket's own listener: a closing
  // service upgrades nothing.
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
}
