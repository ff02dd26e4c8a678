import fastifyCompress from '@fastify/compress';
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import crypto from 'crypto';
import { validatorCompiler } from 'fastify-type-provider-zod';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'http';
import helmet from 'helmet';
import net from 'net';
import os from 'os';
import type { Duplex } from 'stream';
import type { WebSocket } from 'ws';

import { ChannelControl, ChannelServer, MediaHooks } from './channelServer';
import { ClusterBus } from './cluster/bus';
import { ClusterNode } from './cluster/node';
import { isStoreUnavailable, openStore, SqlStore, UserRow } from './store';
import { readChannelSettings } from './channelSettings';
import { ServiceMetrics } from './metrics';
import { startChannelAudio } from './media-engine/channelAudio';
import type { MediaEngine } from './media-engine/MediaEngine';
import { badRequest, ServiceError, STORE_RETRY_AFTER_SECONDS, storeUnavailable, unauthorized } from './errors';
import { readSettings, ServiceSettings } from './settings';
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
import { MAX_IMAGE_BYTES, schemaFailure } from './validation';
import { API_PREFIX, SOCKET_PATH, userImageUrl } from './wire';

export { API_PREFIX, SOCKET_PATH };
const MAX_FRAME_BYTES = 64 * 1024;
/** Request line and headers together (Node's own default). */
const MAX_HEADER_BYTES = 16 * 1024;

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
  store: SqlStore;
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

type HeaderMiddleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

interface RecordedHeaders {
  removed: string[];
  set: [string, string | number | readonly string[]][];
}

/**
 * The headers `middleware` sets, worked out once for each value of `variant` (all that
 * differs between requests); null when it did not simply succeed at once.
 */
function headersOnce(middleware: HeaderMiddleware, variant: (request: IncomingMessage) => string, max = 256) {
  const made = new Map<string, RecordedHeaders>();
  return (request: IncomingMessage): RecordedHeaders | null => {
    const key = variant(request);
    const known = made.get(key);
    if (known) return known;
    const recorded: RecordedHeaders = { removed: [], set: [] };
    const recorder = {
      setHeader: (name: string, value: string | number | readonly string[]) => recorded.set.push([name, value]),
      removeHeader: (name: string) => recorded.removed.push(name),
    } as unknown as ServerResponse;
    let outcome: { error: unknown } | null = null;
    middleware(request, recorder, (error) => (outcome = { error }));
    if (!outcome || (outcome as { error: unknown }).error) return null;
    if (made.size >= max) made.delete(made.keys().next().value!);
    made.set(key, recorded);
    return recorded;
  };
}

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(8);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who calls, set by the API's sign-in check before any handler runs. */
    caller: UserRow;
  }
}

/** The API's routes that answer without a token ("METHOD path"). */
const PUBLIC_API_ROUTES = new Set([
  `POST ${API_PREFIX}/apps/register`,
  `GET ${API_PREFIX}/auth/providers`,
  `GET ${API_PREFIX}/users/:userId/avatar`,
  `GET ${API_PREFIX}/channels/:uuid/image`,
  `GET ${API_PREFIX}/health`,
  `GET ${API_PREFIX}/ready`,
  // The socket signs in with its first frame.
  `GET ${SOCKET_PATH}`,
]);

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { hooks, env, logStream, ...overrides } = options;
  const settings = readSettings(env ?? process.env, overrides);
  const channelSettings = readChannelSettings(env ?? process.env);
  // A node of several shares its database: only a node alone may trust what it read.
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, exclusive: !settings.redisUrl });
  const now = () => Date.now();
  await store.purgeExpired(now());

  let boundPort = settings.port;
  const publicBase = () => settings.publicUrl || `http://localhost:${boundPort}`;

  const imageUrlOf = (user: UserRow | undefined): string => userImageUrl(publicBase(), user);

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
    bodyLimit: 1024 * 1024,
    // Behind a trusted balancer, the caller is the one it names (rate limits, logs).
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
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
  });
  // Open connections per address: one caller cannot take every file handle. A trusted
  // balancer carries everyone's connections, and caps its callers itself.
  const balancers = new net.BlockList();
  for (const entry of settings.trustProxy) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) balancers.addAddress(address, family);
    else balancers.addSubnet(address, Number(bits), family);
  }
  const connectionsByAddress = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (settings.trustProxy.length > 0 && balancers.check(remote, net.isIP(remote) === 6 ? 'ipv6' : 'ipv4')) return;
    // An IPv6 caller usually holds a whole /64: it counts as one address.
    const address = normalizeIP(remote);
    const count = connectionsByAddress.get(address) ?? 0;
    if (count >= settings.maxConnectionsPerAddress) {
      // A reset, not a close: some clients take a quiet close as a cue to retry at once.
      socket.resetAndDestroy();
      return;
    }
    connectionsByAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (connectionsByAddress.get(address) ?? 1) - 1;
      if (left <= 0) connectionsByAddress.delete(address);
      else connectionsByAddress.set(address, left);
    });
  });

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
    cluster = new ClusterNode(channels, bus, log, { drainWaitMs: settings.drainWaitMs, leaseMs: settings.leaseMs });
    bus.onLag = (ms) => metrics.relayed(ms);
  }
  channels.handUpTold = (ms) => metrics.handUpTold(ms);
  const control: ChannelControl = cluster ?? channels;

  // Invitation codes and the demo channel.
  const freeCodes = await store.freeInviteCodes();
  for (let i = freeCodes.length; i < settings.inviteCodesSeed; i++) await store.addInviteCode(inviteCode(), now());
  let demo = settings.demoChannel ? ((await store.permanentChannel()) ?? null) : null;
  if (settings.demoChannel && !demo) {
    const host = (await store.userByHandle('host')) ?? (await store.createUser('host', 'system', now()));
    demo = await store.createChannel('Welcome to Vask', 'Say hello: everyone here can speak.', host.id, now(), true);
  }

  // Requests

  // Only hosts we know are our own: a Host header is whatever the caller (or a
  // rebound DNS name) says it is.
  const trustedHosts = new Set([...ownHostNames(), ...settings.allowedHosts]);
  if (settings.publicUrl) trustedHosts.add(new URL(settings.publicUrl).hostname.toLowerCase());
  const requestOrigin = (request: FastifyRequest): string | null => {
    const host = request.headers.host;
    if (!host || !HOST_PATTERN.test(host) || !trustedHosts.has(hostName(host))) return null;
    return `${request.protocol}://${host.toLowerCase()}`;
  };

  const allowedOrigins = (request?: FastifyRequest): Set<string> => {
    const origins = new Set<string>([`http://localhost:${boundPort}`, `http://127.0.0.1:${boundPort}`, ...settings.redirectOrigins]);
    if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
    const own = request ? requestOrigin(request) : null;
    if (own) origins.add(own);
    return origins;
  };

  const bearerToken = (request: FastifyRequest): string | undefined => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.~+/=]{16,512})$/.exec(header) : null;
    return match?.[1];
  };

  // The token's user, looked up once per request in one statement (the rate limit asks
  // first), or at once when the store keeps it in memory.
  const tokenUsers = new WeakMap<FastifyRequest, UserRow | undefined | Promise<UserRow | undefined>>();
  const requestUser = (request: FastifyRequest): UserRow | undefined | Promise<UserRow | undefined> => {
    if (tokenUsers.has(request)) return tokenUsers.get(request);
    const token = bearerToken(request);
    const user = token ? (store.knownTokenOwner(token, now()) ?? store.tokenOwner(token, now())) : undefined;
    tokenUsers.set(request, user);
    return user;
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

  const guards = channelGuards(store);

  // Route options carry zod schemas: handlers get checked, typed input, and replies
  // typed by their schemas (checked by the compile, not again per request).
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(replySerializerCompiler);

  // The database's outages are told once as they begin and once as they end, not per request.
  const storeName = store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  store.availability.onChange((event) => {
    if (event.down) app.log.error(`store: ${storeName} cannot be reached (${event.reason}); what needs it answers 503 until it is back`);
    else app.log.warn(`store: ${storeName} answers again, after ${(event.afterMs / 1000).toFixed(1)} s`);
  });
  const logFailure = (error: unknown) => {
    if (!isStoreUnavailable(error)) app.log.error(error);
  };

  // Errors: always our reply shape, never a stack.
  app.setErrorHandler((error: unknown, request, reply) => {
    if (isStoreUnavailable(error)) {
      void reply.status(503).header('Retry-After', String(STORE_RETRY_AFTER_SECONDS)).send(storeUnavailable().reply());
      return;
    }
    const refused = error instanceof ServiceError ? error : schemaFailure(error);
    if (refused) {
      void reply.status(refused.status).send(refused.reply());
      return;
    }
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status === 413) {
      void reply.status(413).send(new ServiceError(413, 'The request is too large.').reply());
    } else if (status === 415) {
      void reply.status(415).send(new ServiceError(415, 'This content type is not accepted.').reply());
    } else if (status >= 400 && status < 500) {
      void reply.status(400).send(badRequest('The request is malformed.').reply());
    } else {
      request.log.error(error);
      void reply.status(500).send(new ServiceError(500, 'Something went wrong on the service.').reply());
    }
  });

  // Bytes of images; forms of the sign-in pages.
  for (const type of ['image/png', 'image/jpeg', 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES }, (_req, body, done) => done(null, body));
  }
  // An empty JSON body is no body (sign-out takes none); anything else parses as before.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, String(body), done);
  });
  // Forms are for the sign-in pages only; the API takes JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (request, body, done) => {
    if (request.routeOptions.url !== '/auth/:provider') {
      done(new ServiceError(415, 'Send JSON (application/json).'), undefined);
      return;
    }
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // Cross-origin calls from the development web server; true when this answered the request.
  const crossOrigin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return false;
    const shared = request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/vask-social-audio/config.json');
    if (!shared || !allowedOrigins(request).has(origin)) return false;
    void reply.header('Access-Control-Allow-Origin', origin);
    void reply.header('Vary', 'Origin');
    void reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    void reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (request.method !== 'OPTIONS') return false;
    void reply.status(204).send();
    return true;
  };

  // Requests per minute: a signed-in caller counts as the user, anyone else as the address.
  const rateKeyOf = (request: FastifyRequest, user: UserRow | undefined): string => (user === undefined ? `address:${normalizeIP(request.ip)}` : `user:${user.id}`);
  const rateKey = (request: FastifyRequest): string | Promise<string> => {
    const user = requestUser(request);
    return user instanceof Promise ? user.then((found) => rateKeyOf(request, found)) : rateKeyOf(request, user);
  };
  await app.register(fastifyRateLimit, {
    global: true,
    timeWindow: 60 * 1000,
    keyGenerator: rateKey,
    max: (_request, key) => (key.startsWith('user:') ? settings.rateLimitUser : settings.rateLimitAddress),
    errorResponseBuilder: (_request, context) => new ServiceError(429, `Too many requests. Try again in ${context.after}.`),
    // Several nodes count together; while Redis is away, requests are not held up for it.
    ...(cluster ? { redis: cluster.bus.redis, nameSpace: 'vask:rate:', skipOnError: true } : {}),
  });

  // Every API route but the public ones needs a signed-in caller. Checked once the body
  // is read, so a malformed request is refused as such whoever sends it.
  app.decorateRequest('caller', null as unknown as UserRow);
  const signedIn = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const user = requestUser(request);
    if (user instanceof Promise) {
      user.then((found) => {
        if (!found) return done(unauthorized());
        request.caller = found;
        done();
      }, done);
    } else if (!user) {
      done(unauthorized());
    } else {
      request.caller = user;
      done();
    }
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => (m === 'HEAD' ? 'GET' : m));
    if (methods.every((method) => PUBLIC_API_ROUTES.has(`${method} ${route.url}`))) return;
    const earlier = route.preValidation;
    route.preValidation = [signedIn, ...(Array.isArray(earlier) ? earlier : earlier ? [earlier] : [])];
  });

  // Security headers on every reply; the policy fits the web app: its own scripts only,
  // inline styles (react-native-web writes them), avatars from any http(s) address, the
  // API and the channel socket of our own origin.
  const publicOrigins = settings.publicUrl
    ? [new URL(settings.publicUrl).origin, new URL(settings.publicUrl).origin.replace(/^http/, 'ws')]
    : [];
  const ownSocketOrigins = (request: IncomingMessage): string => {
    const host = request.headers.host;
    if (!host || !HOST_PATTERN.test(host) || !trustedHosts.has(hostName(host))) return "'self'";
    return `ws://${host} wss://${host}`;
  };
  // Made once: the policy's one per-request part (the socket origin) is a function of the request.
  const securityHeaders = helmet({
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
  // Kept with the reply's other headers: Node then writes them all in one pass.
  // They differ by the Host header alone (the socket origin of the policy).
  const securityHeadersOf = headersOnce(securityHeaders, (request) => request.headers.host ?? '');
  // One hook for both, cross-origin first: a preflight it answers gets no security headers.
  app.addHook('onRequest', (request, reply, done) => {
    if (crossOrigin(request, reply)) return;
    const headers = securityHeadersOf(request.raw);
    // Anything but a plain, immediate success runs on the response itself, as it always has.
    if (!headers) return securityHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
    for (const name of headers.removed) if (reply.hasHeader(name)) void reply.removeHeader(name);
    for (const [name, value] of headers.set) void reply.header(name, value);
    done();
  });

  // Dynamic replies compressed; the web build's files come compressed already.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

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
    cluster && !cluster.accepting ? reply.status(503).send({ status: 'draining' }) : { status: 'ok' },
  );

  // The channel server
  const sockets = new Set<WebSocket>();
  await app.register(channelSocketRoute, {
    channels: cluster ?? channels,
    accepting: () => cluster?.accepting ?? true,
    channelSettings,
    allowedOrigins,
    sockets,
    trustProxy: settings.trustProxy,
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
    accepting: () => cluster?.accepting ?? true,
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
