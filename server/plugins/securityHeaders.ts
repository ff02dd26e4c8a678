import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { IncomingMessage } from 'http';

import { API_PREFIX } from '../wire';

// Security headers by the kind of reply. The API's replies (JSON, images, the metrics
// text) are read by programs, never drawn as pages: they carry what matters to such a
// reply (no sniffing, nothing loaded, never framed) and the routes that must not be stored
// say so themselves. Pages (the web app, the sign-in pages, anything else) get helmet's
// full set under a policy that fits the web app.

const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
} as const;

/** Addresses whose replies are for programs: the API, the remote configuration, the metrics. */
export function isApiAddress(url: string): boolean {
  return url.startsWith(`${API_PREFIX}/`) || url.startsWith('/vask-social-audio/config.json') || url === '/metrics' || url.startsWith('/metrics?');
}

export interface SecurityHeadersOptions {
  /** PUBLIC_URL's origin, '' when unset. */
  publicOrigin: string;
  /** The Host header when it names one of our own hosts, else null. */
  trustedHost(request: IncomingMessage): string | null;
}

export const securityHeaders = fp(async (app: FastifyInstance, { publicOrigin, trustedHost }: SecurityHeadersOptions) => {
  // The policy fits the web app: its own scripts only, inline styles (react-native-web writes
  // them), avatars from any http(s) address, the API and the channel socket of our own origin.
  const publicOrigins = publicOrigin ? [publicOrigin, publicOrigin.replace(/^http/, 'ws')] : [];
  const ownSocketOrigins = (request: IncomingMessage): string => {
    const host = trustedHost(request);
    return host ? `ws://${host} wss://${host}` : "'self'";
  };
  const pageHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The app reads picked images back through fetch of blob: and data: addresses.
        connectSrc: ["'self'", 'blob:', 'data:', ...publicOrigins, (request) => ownSocketOrigins(request)],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The sign-in window reports to the page that opened it, also from the development server.
    crossOriginOpenerPolicy: false,
    // Avatars and channel images are shown by pages of other origins too.
    crossOriginResourcePolicy: false,
    // HTTPS, and so HSTS, belongs to whoever terminates TLS in front of the service.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    // Kept with the reply's other headers: Node then writes them all in one pass.
    if (isApiAddress(request.url)) {
      void reply.headers(API_HEADERS);
      done();
      return;
    }
    pageHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  });
});
