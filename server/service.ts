import fastifyCompress from '@fastify/compress';
import { normalizeIP } from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import crypto from 'crypto';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import Fastify, { FastifyInstance } from 'fastify';
import http from 'http';
import os from 'os';
import type { WebSocket } from 'ws';

import { ChannelControl, ChannelServer, MediaHooks } from './channelServer';
import { ClusterBus } from './cluster/bus';
import { ClusterNode } from './cluster/node';
import { isStoreUnavailable, openStore, ServiceStore, UserRow } from './store';
import { readChannelSettings } from './channelSettings';
import { ServiceMetrics } from './metrics';
import { startChannelAudio } from './media-engine/channelAudio';
import type { MediaEngine } from './media-engine/MediaEngine';
import { readSettings, ServiceSettings } from './settings';
import { connectionOptions } from './plugins/connections';
import { crossOrigin } from './plugins/crossOrigin';
import { errorReplies } from './plugins/errors';
import { parsers } from './plugins/parsers';
import { requestLimits } from './plugins/requestLimits';
import { securityHeaders } from './plugins/securityHeaders';
import { bearerToken, requestUsers, signIn } from './plugins/signIn';
import { authRoutes } from './routes/auth';
import { channelRoleRoutes } from './routes/channelRoles';
import { configRoutes } from './routes/config';
import { readyRoute } from './routes/ready';
import { metricsRoutes } from './routes/metrics';
import { channelRoutes } from './routes/channels';
import { channelSocketRoute } from './routes/channelSocket';
import { channelGuards } from './routes/guards';
import { userRoutes } from './routes/users';
import { webRoutes } from './routes/web';
import { Call, capConnections, proxyTrust, upgradeRefusal } from './socketAdmission';
import { API_PREFIX, SOCKET_PATH, userImageUrl } from './wire';

export { API_PREFIX, SOCKET_PATH };
const MAX_FRAME_BYTES = 64 * 1024;

export interface RunningService {
  /** The address the service answers on, e.g. http://127.0.0.1:49152 */
  url: string;
  port: number;
  settings: ServiceSettings;
  inviteCodes: string[];
  demoChannel: { uuid: string; name: string } | null;
  /** Why live audio is off; '' when it runs. */
  audioMessage: string;
  channelServer: ChannelServer;
  /** This node of several (REDIS_URL set), or null. */
  cluster: ClusterNode | null;
  /** The routes use only its Store interface; tests reach its tables through `db`. */
  store: ServiceStore;
  /** What `GET /metrics` serves. */
  metrics: ServiceMetrics;
  stop(): Promise<void>;
}

export interface StartOptions extends Partial<ServiceSettings> {
  /** Replaces the media engine's hooks (tests). */
  hooks?: MediaHooks;
  /** Read settings from this environment instead of process.env. */
  env?: Record<string, string | undefined>;
  /** Where log lines go instead of stdout (tests). */
  logStream?: { write(line: string): void };
}

// A sign-in result lands on the service's own pages as `?token=...`: request logs
// show the address without it.
export function loggedUrl(url: string): string {
  return url.replace(/([?&])(token)=[^&#]*/gi, '$1$2=[hidden]');
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The names this machine answers to by itself: loopback and its own interface addresses. */
function ownHostNames(): Set<string> {
  // 10.0.2.2 is how the Android emulator reaches this machine's loopback.
  const names = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) names.add(address.family === 'IPv6' ? `[${address.address.toLowerCase()}]` : address.address);
  }
  return names;
}

function hostName(host: string): string {
  return host.toLowerCase().replace(/:\d{1,5}$/, '');
}

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(8);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { hooks, env, logStream, ...overrides } = options;
  const settings = readSettings(env ?? process.env, overrides);
  const channelSettings = readChannelSettings(env ?? process.env);
  // A node of several shares its database: only a node alone may trust what it read.
  const store: ServiceStore = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, exclusive: !settings.redisUrl });
  const now = () => Date.now();
  await store.purgeExpired(now());

  let boundPort = settings.port;
  const publicBase = () => settings.publicUrl || `http://localhost:${boundPort}`;
  const imageUrlOf = (user: UserRow | undefined): string => userImageUrl(publicBase(), user);
  const trust = proxyTrust(settings.trustProxy);

  const app: FastifyInstance = Fastify({
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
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
    ...connectionOptions(settings, trust),
  });
  capConnections(app.server, settings.maxConnectionsPerAddress, trust, normalizeIP);

  const metrics = new ServiceMetrics(settings.nodeId || os.hostname());
  const channels = new ChannelServer(
    store,
    settings,
    imageUrlOf,
    { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
    hooks ?? {},
    channelSettings,
  );

  // Several nodes share rooms through Redis; one node alone needs nothing of it.
  let cluster: ClusterNode | null = null;
  if (settings.redisUrl) {
    const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) };
    const bus = new ClusterBus({ redisUrl: settings.redisUrl, nodeName: settings.nodeId, log });
    try {
      await bus.start();
    } catch (error) {
      await bus.stop().catch(() => undefined);
      await store.close();
      metrics.stop();
      throw new Error(`Redis at REDIS_URL cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    cluster = new ClusterNode(channels, bus, log, { drainWaitMs: settings.drainWaitMs });
    bus.onLag = (ms) => metrics.relayed(ms);
  }
  channels.handUpTold = (ms) => metrics.handUpTold(ms);
  const control: ChannelControl = cluster ?? channels;
  const accepting = () => cluster?.accepting ?? true;

  // Invitation codes and the demo channel.
  const freeCodes = await store.freeInviteCodes();
  for (let i = freeCodes.length; i < settings.inviteCodesSeed; i++) await store.addInviteCode(inviteCode(), now());
  let demo = settings.demoChannel ? ((await store.permanentChannel()) ?? null) : null;
  if (settings.demoChannel && !demo) {
    const host = (await store.userByHandle('host')) ?? (await store.createUser('host', 'system', now()));
    demo = await store.createChannel('Welcome to Vask', 'Say hello: everyone here can speak.', host.id, now(), true);
  }

  // Only hosts we know are our own: a Host header is whatever the caller (or a
  // rebound DNS name) says it is.
  const trustedHosts = new Set([...ownHostNames(), ...settings.allowedHosts]);
  if (settings.publicUrl) trustedHosts.add(new URL(settings.publicUrl).hostname.toLowerCase());
  const trustedHost = (request: Pick<Call, 'headers'>): string | null => {
    const host = request.headers.host;
    return host && HOST_PATTERN.test(host) && trustedHosts.has(hostName(host)) ? host : null;
  };
  const requestOrigin = (request: Pick<Call, 'headers' | 'protocol'>): string | null => {
    const host = trustedHost(request);
    return host ? `${request.protocol}://${host.toLowerCase()}` : null;
  };
  const allowedOrigins = (request?: Pick<Call, 'headers' | 'protocol'>): Set<string> => {
    const origins = new Set<string>([`http://localhost:${boundPort}`, `http://127.0.0.1:${boundPort}`, ...settings.redirectOrigins]);
    if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
    const own = request ? requestOrigin(request) : null;
    if (own) origins.add(own);
    return origins;
  };

  // A channel nobody is in ends once it has been idle for CHANNEL_IDLE_SECONDS; one
  // that people sit in counts as active. Reads only channels that have not ended.
  // Nothing to wait for when the store knows that no channel can be idle yet.
  const endIdleChannels = (): Promise<void> | undefined => {
    const at = now();
    const before = at - settings.channelIdleSeconds * 1000;
    if (!store.mayHaveIdleChannels(before)) return undefined;
    return (async () => {
      for (const uuid of await store.idleChannels(before)) {
        if (await control.isLive(uuid)) await store.touchChannel(uuid, at);
        else await store.endChannel(uuid, at);
      }
    })();
  };

  // The database's outages are told once as they begin and once as they end, not per request.
  const storeName = store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  store.availability.onChange((event) => {
    if (event.down) app.log.error(`store: ${storeName} cannot be reached (${event.reason}); what needs it answers 503 until it is back`);
    else app.log.warn(`store: ${storeName} answers again, after ${(event.afterMs / 1000).toFixed(1)} s`);
  });
  const logFailure = (error: unknown) => {
    if (!isStoreUnavailable(error)) app.log.error(error);
  };

  // Requests: checked input, our error shape, the parsers, the limits, the sign-in check,
  // the headers; then the routes.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(errorReplies);
  await app.register(parsers);
  const userOf = requestUsers(store, now);
  const limits = requestLimits({ settings, redis: cluster?.bus.redis ?? null, userOf });
  await app.register(limits.plugin);
  await app.register(signIn, { userOf });
  await app.register(crossOrigin, { allowedOrigins });
  await app.register(securityHeaders, { publicOrigin: settings.publicUrl ? new URL(settings.publicUrl).origin : '', trustedHost });
  // Dynamic replies compressed; the web build's files come compressed already.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  // Upgrades reach it through the channel socket's own listener (see channelSocketRoute).
  const routedUpgrades = http.createServer();
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES, server: routedUpgrades } });

  const guards = channelGuards(store);
  // Before every other route, so that each is timed; answered ahead of the web app's fallback.
  await app.register(metricsRoutes, { metrics, token: settings.metricsToken, allow: settings.metricsAllow, trustProxy: settings.trustProxy });
  await app.register(configRoutes, { store, settings, now, publicBase, requestOrigin });
  await app.register(authRoutes, { store, channels: control, settings, now, allowedOrigins, bearerToken });
  await app.register(userRoutes, { store, channels: control, guards, publicBase });
  // Other nodes' joins and leaves are not writes seen here: their list is at most a second old.
  await app.register(channelRoutes, { store, channels: control, settings, guards, publicBase, endIdleChannels, now, liveListMaxAgeMs: cluster ? 1000 : 0 });
  await app.register(channelRoleRoutes, { store, channels: control, guards });

  // For a load balancer's checks: a draining node takes no new clients. It says nothing of
  // the database or Redis, so that their outage does not take every node out of the balancer.
  app.get(`${API_PREFIX}/health`, { config: { rateLimit: false } }, async (_request, reply) =>
    accepting() ? { status: 'ok' } : reply.status(503).send({ status: 'draining' }),
  );

  // The channel server
  const sockets = new Set<WebSocket>();
  await app.register(channelSocketRoute, {
    channels: cluster ?? channels,
    channelSettings,
    refusal: upgradeRefusal({ allowedOrigins, accepting }),
    limits: limits.limits,
    trust,
    routedUpgrades,
    sockets,
    frames: metrics.frames,
  });
  await app.register(webRoutes, { webDir: settings.webDir });

  let engineStats: () => ReturnType<MediaEngine['instanceStats']> = () => [];
  metrics.readFrom({
    rooms: () => channels.roomCounts(),
    sockets: () => sockets.size,
    janus: () => engineStats(),
    pool: () => (store.pool ? { total: store.pool.totalCount, idle: store.pool.idleCount, waiting: store.pool.waitingCount } : null),
  });

  // Live audio: the engine's hooks unless a caller brings its own.
  let audioMessage = '';
  let stopAudio = async () => {};
  let audioEngine: { instanceStates: { name: string; up: boolean }[] } | null = null;
  if (!hooks && settings.mediaEngine) {
    const audio = await startChannelAudio({
      dataDir: settings.dataDir,
      roomGraceMs: channelSettings.mediaRoomGraceSeconds * 1000,
      soloRoomGraceMs: channelSettings.mediaSoloRoomGraceSeconds * 1000,
      roomsPerUser: channelSettings.mediaRoomsPerUser,
      env: env ?? process.env,
      channels,
      log: { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) },
    });
    channels.hooks = audio.hooks;
    const { engine } = audio;
    if (engine) engineStats = () => engine.instanceStats();
    if (cluster) cluster.beforeHandOver = () => audio.hooks.releaseAll();
    audioMessage = audio.message;
    audioEngine = audio.engine;
    stopAudio = audio.stop;
  } else if (!hooks) {
    audioMessage = 'Live audio is off (MEDIA_ENGINE=false).';
  }

  await app.register(readyRoute, {
    store,
    redis: cluster?.bus.redis ?? null,
    mediaEngine: () => (audioEngine ? { instances: audioEngine.instanceStates } : { off: audioMessage || 'live audio is handled elsewhere' }),
    accepting,
  });

  // A sweep that fails (the database away for a moment) is logged and tried again next time.
  const idleTimer = setInterval(() => endIdleChannels()?.catch(logFailure), Math.min(60, settings.channelIdleSeconds) * 1000);
  (idleTimer as unknown as { unref?: () => void }).unref?.();

  // Expired tokens and sign-in attempts and stale registrations go every minute.
  const purgeTimer = setInterval(() => {
    store
      .purgeExpired(now())
      .then(() => store.purgeAppRegistrations(now() - settings.appRegistrationDays * 24 * 3600 * 1000))
      .catch(logFailure);
  }, 60 * 1000);
  // Never keeps the process alive on its own.
  (purgeTimer as unknown as { unref?: () => void }).unref?.();

  // A wave of joins (a big room opening) arrives faster than the default queue of 511 holds.
  const address = await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  boundPort = Number(new URL(address).port);

  let stopped = false;
  return {
    url: address,
    port: boundPort,
    settings,
    inviteCodes: await store.freeInviteCodes(),
    demoChannel: demo ? { uuid: demo.uuid, name: demo.name } : null,
    audioMessage,
    channelServer: channels,
    cluster,
    store,
    metrics,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      clearInterval(purgeTimer);
      clearInterval(idleTimer);
      // A node of several hands its rooms over before its sockets go.
      if (cluster) await cluster.drain().catch((error: unknown) => app.log.error(error));
      for (const socket of sockets) socket.terminate();
      channels.shutdown();
      await app.close();
      await stopAudio().catch((error: unknown) => app.log.error(error));
      await cluster?.stop().catch((error: unknown) => app.log.error(error));
      await store.close();
      metrics.stop();
    },
  };
}
