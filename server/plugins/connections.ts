import type { FastifyHttpOptions, FastifyReply } from 'fastify';
import type { Server } from 'http';
import type { Duplex } from 'stream';

import { badRequest, ServiceError } from '../errors';
import type { ServiceSettings } from '../settings';
import type { ProxyTrust } from '../socketAdmission';

// A sign-in result lands on the service's own pages as `?token=...`: request logs
// show the address without it.
export function loggedUrl(url: string): string {
  // A replay's audio address carries its ticket as `t`.
  return url.replace(/([?&])(token|t)=[^&#]*/gi, '$1$2=[hidden]');
}

/** The log: at `level`, to `stream` instead of stdout (tests), each request's line without secrets. */
export function logOptions(level: string, stream?: { write(line: string): void }): FastifyHttpOptions<Server> {
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      serializers: {
        req: (request: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
    },
  };
}

/** Request line and headers together (Node's own default). */
export const MAX_HEADER_BYTES = 16 * 1024;

type TimeoutSettings = Pick<ServiceSettings, 'idleTimeoutMs' | 'keepAliveTimeoutMs' | 'requestTimeoutMs' | 'headersTimeoutMs'>;

/** How the server treats connections and malformed requests: fastify's options for them. */
export function connectionOptions(settings: TimeoutSettings, trust: ProxyTrust | null): FastifyHttpOptions<Server> {
  return {
    bodyLimit: 1024 * 1024,
    // Behind a trusted balancer, the caller is the one it names (rate limits, logs).
    trustProxy: trust ?? false,
    // Slow or silent callers are cut off, so they cannot hold connections forever.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 2))),
      maxHeaderSize: MAX_HEADER_BYTES,
    },
    // An endpoint configured with a trailing slash still finds its routes.
    routerOptions: { ignoreDuplicateSlashes: true },
    // What Node refuses before routing (headers past the limit, timeouts) in our shape too.
    clientErrorHandler: (error: Error & { code?: string }, socket: Duplex) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text, body] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', new ServiceError(431, `The address or headers are too long (at most ${MAX_HEADER_BYTES / 1024} KiB).`, 'TEXT_TOO_LONG')]
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', new ServiceError(408, 'The request took too long.')]
            : [400, 'Bad Request', badRequest('The request is malformed.')];
      const json = JSON.stringify(body.reply());
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`);
      }
      socket.destroy();
    },
    // An address that cannot be decoded is malformed input like any other.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).status(400).send(badRequest('The request address is malformed.').reply());
    },
  };
}
