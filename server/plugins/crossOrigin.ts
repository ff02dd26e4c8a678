import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Call } from '../socketAdmission';
import { API_PREFIX } from '../wire';

export interface CrossOriginOptions {
  allowedOrigins(request: Pick<Call, 'headers' | 'protocol'>): Set<string>;
}

// Cross-origin calls from the development web server. Registered before the security
// headers: a preflight it answers gets none.
export const crossOrigin = fp(async (app: FastifyInstance, { allowedOrigins }: CrossOriginOptions) => {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return done();
    const shared = request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/vask-social-audio/config.json');
    if (!shared || !allowedOrigins(request).has(origin)) return done();
    void reply.header('Access-Control-Allow-Origin', origin);
    void reply.header('Vary', 'Origin');
    void reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    void reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (request.method !== 'OPTIONS') return done();
    void reply.status(204).send();
  });
});
