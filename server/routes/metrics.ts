import crypto from 'crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import net from 'net';

import { forbidden, unauthorized } from '../errors';
import type { ServiceMetrics } from '../metrics';
import { addressList } from '../socketAdmission';
import { SOCKET_PATH } from '../wire';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteOptions {
  metrics: ServiceMetrics;
  /** Bearer token required from everyone; '' for the address rule alone. */
  token: string;
  /** Callers (after the trusted balancers) that read without a token. */
  allow: string[];
  /** The balancers whose X-Forwarded-For names the caller. */
  trustProxy: string[];
}

/** IPv4 callers of a dual-stack socket show as ::ffff:a.b.c.d. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function listed(list: net.BlockList, address: string): boolean {
  const plain = plainAddress(address);
  const family = net.isIP(plain);
  return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

// Prometheus's text format for scrapers, and each request's time by route pattern.
export async function metricsRoutes(app: FastifyInstance, { metrics, token, allow, trustProxy }: MetricsRouteOptions) {
  // The pattern, never the address: one series per route, whatever callers send.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route !== SOCKET_PATH) metrics.request(request.method, route ?? '(none)', reply.statusCode, reply.elapsedTime);
    done();
  });

  const allowed = addressList(allow);
  const balancers = addressList(trustProxy);
  const wanted = token ? crypto.createHash('sha256').update(token).digest() : null;
  const tokenMatches = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization;
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    // Hashes of equal length: compared in constant time whatever was sent.
    return wanted !== null && crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), wanted);
  };
  /**
   * Without a token, the caller must be an allowed address. A request that a proxy we do
   * not trust forwarded, or that names its caller in a header we do not read (`Forwarded`),
   * names nobody we can check (its socket is the proxy's): refused.
   */
  const callerAllowed = (request: FastifyRequest): boolean => {
    if (request.headers.forwarded !== undefined) return false;
    if (request.headers['x-forwarded-for'] !== undefined && !listed(balancers, request.socket.remoteAddress ?? '')) return false;
    return listed(allowed, request.ip);
  };

  // Out of the request limits: their key reads a bearer token's owner from the store, and
  // the metrics matter most while the store is away. A refusal here costs a hash at most.
  app.get(METRICS_PATH, { config: { rateLimit: false } }, async (request, reply) => {
    if (wanted) {
      if (!tokenMatches(request)) return reply.status(401).header('WWW-Authenticate', 'Bearer').send(unauthorized('Metrics need the bearer token of METRICS_TOKEN.').reply());
    } else if (!callerAllowed(request)) {
      return reply.status(403).send(forbidden('Metrics are for the operator’s own addresses (METRICS_ALLOW) or a METRICS_TOKEN.').reply());
    }
    const text = await metrics.text();
    return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(text);
  });
}
// The timing hook covers every route of the service, not this plugin's alone.
Object.assign(metricsRoutes, { [Symbol.for('skip-override')]: true });
