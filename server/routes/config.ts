import type { FastifyInstance, FastifyRequest } from 'fastify';

import { notFound } from '../errors';
import type { ServiceSettings } from '../settings';
import type { Store } from '../store';
import { registerAppBody, registeredReply, remoteConfigReply } from '../../protocol';
import { API_PREFIX } from '../wire';
import type { ReplyTypeProvider } from './replies';

export interface ConfigRouteOptions {
  store: Store;
  settings: ServiceSettings;
  now(): number;
  /** The service's public address (known once it listens). */
  publicBase(): string;
  /** The caller's own origin when its Host is one of ours, else null. */
  requestOrigin(request: FastifyRequest): string | null;
}

// What the app reads before it signs in: its remote configuration and its registration.
export async function configRoutes(instance: FastifyInstance, { store, settings, now, publicBase, requestOrigin }: ConfigRouteOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  // Remote configuration of the app.
  app.get('/vask-social-audio/config.json', { schema: { response: { 200: remoteConfigReply } } }, async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return {
      endpoint: settings.publicUrl || requestOrigin(request) || publicBase(),
      clientId: settings.clientId,
      showLogs: settings.showLogs,
      loggingEnabled: settings.loggingEnabled,
      reconnectPromptSeconds: settings.reconnectPromptSeconds,
    };
  });

  // App registration: where the app runs, for the sign-in's return address.
  app.post(`${API_PREFIX}/apps/register`, { schema: { body: registerAppBody, response: { 200: registeredReply } } }, async (request) => {
    const { body } = request;
    if (body.clientId !== settings.clientId) throw notFound('Unknown client id.');
    // Only where the app runs: a query or fragment may hold a sign-in result.
    await store.purgeAppRegistrations(now() - settings.appRegistrationDays * 24 * 3600 * 1000);
    await store.registerApp(body.clientId, body.appUrl.split(/[?#]/)[0], now(), settings.maxAppRegistrations);
    return { registered: true } as const;
  });
}
