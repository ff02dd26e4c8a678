import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'http';
import { createRequire } from 'module';
import type { Socket } from 'net';
import type { Duplex } from 'stream';
import type { WebSocket } from 'ws';

import type { ChannelSettings } from '../channelSettings';
import { frame, SocketSink } from '../channelServer';
import { forbidden, ServiceError } from '../errors';
import type { FrameCounts } from '../metrics';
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
  /** The balancers whose X-Forwarded-* headers name the caller (the service's trustProxy). */
  trustProxy?: string[];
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
type TrustFn = (address: string, hop: number) => boolean;

// Fastify's own dependency: the caller behind a balancer is found exactly as fastify finds it.
const proxyAddr = createRequire(require.resolve('fastify'))('@fastify/proxy-addr') as {
  all(request: IncomingMessage, trust: TrustFn): string[];
  compile(values: string[]): TrustFn;
};

function lastEntry(value: string): string {
  const at = value.lastIndexOf(',');
  return at === -1 ? value.trim() : value.slice(at + 1).trim();
}

/** What the upgrade's checks read of a request, as fastify's request answers it. */
class UpgradeRequest {
  readonly routeOptions = { config: {} };

  constructor(
    readonly raw: IncomingMessage,
    private readonly trust: TrustFn | null,
  ) {}

  get headers() {
    return this.raw.headers;
  }

  get url() {
    return this.raw.url;
  }

  get method() {
    return this.raw.method;
  }

  get socket() {
    return this.raw.socket;
  }

  private trusted(header: string | string[] | undefined): header is string {
    return typeof header === 'string' && header !== '' && this.trust !== null && this.trust(this.raw.socket.remoteAddress ?? '', 0);
  }

  get ip(): string | undefined {
    if (!this.trust) return this.raw.socket.remoteAddress;
    const addresses = proxyAddr.all(this.raw, this.trust);
    return addresses[addresses.length - 1];
  }

  get host(): string {
    const forwarded = this.raw.headers['x-forwarded-host'];
    if (this.trusted(forwarded)) return lastEntry(forwarded);
    return this.raw.headers.host ?? '';
  }

  get protocol(): string {
    const forwarded = this.raw.headers['x-forwarded-proto'];
    if (this.trusted(forwarded)) return lastEntry(forwarded);
    return (this.raw.socket as Socket & { encrypted?: boolean }).encrypted ? 'https' : 'http';
  }
}

/**
 * Fastify's own mark that it is closing (it then answers every request 503). Where it cannot
 * be found, every upgrade goes through fastify.
 */
function fastifyClosing(app: FastifyInstance): () => boolean {
  const key = Object.getOwnPropertySymbols(Object.getPrototypeOf(app) ?? {}).concat(Object.getOwnPropertySymbols(app)).find((s) => s.description === 'fastify.state');
  const state = key ? (app as unknown as Record<symbol, { closing?: unknown } | undefined>)[key] : undefined;
  return state && typeof state.closing === 'boolean' ? () => state.closing === true : () => true;
}

const isSocketUrl = (url: string | undefined) => url === SOCKET_PATH || (url !== undefined && url.startsWith(`${SOCKET_PATH}?`));

function destroyOnError(this: Duplex) {
  this.destroy();
}

// The channel server's socket: it signs in with its first frame, not with a header.
export async function channelSocketRoute(
  app: FastifyInstance,
  { channels, accepting = () => true, channelSettings, allowedOrigins, sockets, trustProxy = [], frames = { in: 0, out: 0 } }: ChannelSocketOptions,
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
  app.get(SOCKET_PATH, { websocket: true, compress: false, decompress: false, onRequest: socketOriginCheck }, (socket: WebSocket) => serve(socket));

  // The lean way in: the same checks in the same order (origin, draining, the rate limit
  // through the service's own limiter and store), then ws's handshake with the same
  // server and frame limit. Whatever would be refused, and whatever the lean way does
  // not read the same (a body, request logging), goes through fastify as before.
  const routed = app.server.listeners('upgrade') as UpgradeListener[];
  const throughFastify: UpgradeListener = (request, socket, head) => {
    for (const listener of routed) listener.call(app.server, request, socket, head);
  };
  const limiter = app.hasDecorator('createRateLimit') ? app.createRateLimit() : null;
  const trust = trustProxy.length > 0 ? proxyAddr.compile(trustProxy) : null;
  const wss = app.websocketServer;
  const closing = fastifyClosing(app);
  // Fastify logs each request at info; such upgrades keep that line.
  const log = app.log as typeof app.log & { isLevelEnabled?: (level: string) => boolean };
  const logsRequests = () => log.isLevelEnabled?.('info') ?? true;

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
      !closing() &&
      !logsRequests();
    if (!plain) return throughFastify(raw, socket, head);
    const request = new UpgradeRequest(raw, trust);
    const origin = raw.headers.origin;
    // The checks read only what fastify's request would answer the same.
    if (typeof origin === 'string' && !allowedOrigins(request as unknown as FastifyRequest).has(origin)) return throughFastify(raw, socket, head);
    if (!accepting()) return throughFastify(raw, socket, head);
    if (!limiter) return upgrade(raw, socket, head);
    // Node takes its error listener off an upgraded socket: it is guarded while the limit is read.
    socket.on('error', destroyOnError);
    limiter(request as unknown as FastifyRequest).then(
      (limit) => {
        if (socket.destroyed) return;
        // Counted once more there, which a caller already over the limit cannot see.
        if (!limit.isAllowed && limit.isExceeded) {
          socket.removeListener('error', destroyOnError);
          throughFastify(raw, socket, head);
        } else upgrade(raw, socket, head);
      },
      () => {
        if (socket.destroyed) return;
        socket.removeListener('error', destroyOnError);
        throughFastify(raw, socket, head);
      },
    ).catch((error: unknown) => {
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
  for (const listener of routed) app.server.removeListener('upgrade', listener);
  app.server.on('upgrade', onUpgrade);
  // Gone with fastify's own listener, so a closing service upgrades nothing.
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
}
