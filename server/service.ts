import fastifyCompress from '@fastify/compress';
import { normalizeIP } from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { validatorCompiler } from 'fastify-type-provider-zod';
import Fastify, { FastifyInstance } from 'fastify';
import http from 'http';
import os from 'os';
import type { WebSocket } from 'ws';

import { ChannelControl, ChannelServer, MediaHooks } from './channelServer';
import { ClusterBus } from './cluster/bus';
import { ClusterNode } from './cluster/node';
import { openStore, ServiceStore, UserRow } from './store';
import { readChannelSettings } from './channelSettings';
import { ServiceMetrics } from './metrics';
import { startChannelAudio } from './media-engine/channelAudio';
import { startReplays } from './replays/plugin';
import type { MediaEngine } from './media-engine/MediaEngine';
import { idleChannelSweep, seedStore, startHousekeeping } from './housekeeping';
import { readSettings, ServiceSettings } from './settings';
import { connectionOptions, logOptions } from './plugins/connections';
import { crossOrigin } from './plugins/crossOrigin';
import { errorReplies } from './plugins/errors';
import { origins } from './plugins/origins';
import { parsers } from './plugins/parsers';
import { requestLimits } from './plugins/requestLimits';
import { securityHeaders } from './plugins/securityHeaders';
import { bearerToken, requestUsers, signIn } from './plugins/signIn';
import { authRoutes } from './routes/auth';
import { channelRoleRoutes } from './routes/channelRoles';
import { configRoutes } from './routes/config';
import { readyRoute } from './routes/ready';
import { metricsRoutes } from './routes/metrics';
import { replySerializerCompiler } from './routes/replies';
import { channelRoutes } from './routes/channels';
import { channelSocketRoute } from './routes/channelSocket';
import { channelGuards } from './routes/guards';
import { userRoutes } from './routes/users';
import { webRoutes } from './routes/web';
import { capConnections, proxyTrust, upgradeRefusal } from './socketAdmission';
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
  /** Recording and replays: the sweep of old ones, and the recorder when rooms can be recorded. */
  replays: Pick<Awaited<ReturnType<typeof startReplays>>, 'expire' | 'recorder' | 'storage'>;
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

  const app: FastifyInstance = Fastify({ ...logOptions(settings.logLevel, logStream), ...connectionOptions(settings, trust) });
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
    const bus = new ClusterBus({ redisUrl: settings.redisUrl, nodeName: settings.nodeId, holdMs: settings.relayHoldMs, log });
    try {
      await bus.start();
    } catch (error) {
      await bus.stop().catch(() => undefined);
      await store.close();
      metrics.stop();
      throw new Error(`Redis at REDIS_URL cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    cluster = new ClusterNode(channels, bus, log, { drainWaitMs: settings.drainWaitMs, leaseMs: settings.leaseMs, listenerPageMaxAgeMs: settings.listenerPageMaxAgeMs });
    bus.onLag = (ms) => metrics.relayed(ms);
  }
  channels.handUpTold = (ms) => metrics.handUpTold(ms);
  const control: ChannelControl = cluster ?? channels;
  const accepting = () => cluster?.accepting ?? true;

  const demo = await seedStore(store, settings, now);
  const { trustedHost, requestOrigin, allowedOrigins } = origins(settings, () => boundPort);
  const endIdleChannels = idleChannelSweep(store, control, settings, now);

  // Requests: checked input, our error shape, the parsers, the limits, the sign-in check,
  // the headers; then the routes.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(replySerializerCompiler);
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
  let audioEngine: MediaEngine | null = null;
  if (!hooks && settings.mediaEngine) {
    const audio = await startChannelAudio({
      dataDir: settings.dataDir,
      roomGraceMs: channelSettings.mediaRoomGraceSeconds * 1000,
      soloRoomGraceMs: channelSettings.mediaSoloRoomGraceSeconds * 1000,
      roomsPerUser: channelSettings.mediaRoomsPerUser,
      env: env ?? process.env,
      recordDirs: settings,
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
  const replays = await startReplays(app, { store, settings, guards, publicBase, now, channels, engine: audioEngine, log: app.log });

  await app.register(readyRoute, {
    store,
    redis: cluster?.bus.redis ?? null,
    mediaEngine: () => (audioEngine ? { instances: audioEngine.instanceStates } : { off: audioMessage || 'live audio is handled elsewhere' }),
    accepting,
  });

  const stopHousekeeping = startHousekeeping(store, settings, endIdleChannels, now, { warn: (m) => app.log.warn(m), error: (e) => app.log.error(e) });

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
    replays,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      stopHousekeeping();
      // A node of several hands its rooms over before its sockets go.
      if (cluster) await cluster.drain().catch((error: unknown) => app.log.error(error));
      for (const socket of sockets) socket.terminate();
      await replays.stop().catch((error: unknown) => app.log.error(error));
      channels.shutdown();
      await app.close();
      await stopAudio().catch((error: unknown) => app.log.error(error));
      await cluster?.stop().catch((error: unknown) => app.log.error(error));
      await store.close();
      metrics.stop();
    },
  };
}
