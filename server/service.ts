import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import crypto from 'crypto';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'fs';
import path from 'path';
import type { WebSocket } from 'ws';
import { z } from 'zod';

import { ChannelServer, frame, MediaHooks } from './channelServer';
import { ChannelRow, RoleName, Store, UserRow } from './db';
import { readChannelSettings } from './channelSettings';
import { startChannelAudio } from './media-engine/channelAudio';
import { socketPeer } from './socketPeer';
import { badRequest, forbidden, notFound, ServiceError, unauthorized } from './errors';
import {
  activeUsersQuery,
  createChannelBody,
  idsQuery,
  imageUrlBody,
  listParam,
  registerAppBody,
  serviceModeBody,
  signInForm,
  signInQuery,
  userIdParam,
  userRefBody,
  uuidParam,
} from './schemas';
import { readSettings, ServiceSettings } from './settings';
import { problemPage, signInPage } from './signInPage';

export const API_PREFIX = '/api/v1_0';
export const SOCKET_PATH = `${API_PREFIX}/channel-socket`;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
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
  store: Store;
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

// Validation of outside input: a failure is a 400 with the error key that fits.
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  if (issue?.code === 'too_small' && issue.origin === 'string') throw badRequest(`${where}text is too short`, 'TEXT_TOO_SHORT');
  if (issue?.code === 'too_big' && issue.origin === 'string') throw badRequest(`${where}text is too long`, 'TEXT_TOO_LONG');
  throw badRequest(`${where}${issue?.message ?? 'invalid request'}`);
}

function checkText(value: string, field: string, min: number, max: number): string {
  if (value.length < min) throw badRequest(`${field} is too short (at least ${min} characters).`, 'TEXT_TOO_SHORT');
  if (value.length > max) throw badRequest(`${field} is too long (at most ${max} characters).`, 'TEXT_TOO_LONG');
  return value;
}

function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

function checkImage(body: unknown): { mime: string; bytes: Buffer } {
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('The image is missing.');
  if (body.length > MAX_IMAGE_BYTES) throw new ServiceError(413, 'The image is larger than 5 MB.');
  const mime = imageType(body);
  if (!mime) throw badRequest('Only PNG or JPEG images are accepted.');
  return { mime, bytes: body };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function requestOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (!host || !HOST_PATTERN.test(host)) return null;
  return `${request.protocol}://${host}`;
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
  const store = new Store(settings.dataDir);
  const now = () => Date.now();
  store.purgeExpired(now());

  let boundPort = settings.port;
  const publicBase = () => settings.publicUrl || `http://localhost:${boundPort}`;

  const imageUrlOf = (user: UserRow | undefined): string => {
    if (!user) return '';
    if (user.avatar_mime) return `${publicBase()}${API_PREFIX}/users/${user.id}/avatar?v=${user.avatar_version}`;
    return user.image_url;
  };
  const channelImageUrl = (channel: ChannelRow): string =>
    channel.image_mime ? `${publicBase()}${API_PREFIX}/channels/${channel.uuid}/image?v=${channel.image_version}` : '';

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
    // An endpoint configured with a trailing slash still finds its routes.
    routerOptions: { ignoreDuplicateSlashes: true },
    // An address that cannot be decoded is malformed input like any other.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).status(400).send(badRequest('The request address is malformed.').reply());
    },
  });
  const channels = new ChannelServer(
    store,
    settings,
    (userId) => imageUrlOf(store.user(userId)),
    { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
    hooks ?? {},
    channelSettings,
  );

  // Invitation codes and the demo channel.
  const freeCodes = store.freeInviteCodes();
  for (let i = freeCodes.length; i < settings.inviteCodesSeed; i++) store.addInviteCode(inviteCode(), now());
  let demo = settings.demoChannel ? (store.permanentChannel() ?? null) : null;
  if (settings.demoChannel && !demo) {
    const host = store.userByHandle('host') ?? store.createUser('host', 'system', now());
    demo = store.createChannel('Welcome to Vask', 'Say hello: everyone here can speak.', host.id, now(), true);
  }

  // Requests

  const allowedOrigins = (request?: FastifyRequest): Set<string> => {
    const origins = new Set<string>([`http://localhost:${boundPort}`, `http://127.0.0.1:${boundPort}`, ...settings.redirectOrigins]);
    if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
    const own = request ? requestOrigin(request) : null;
    if (own) origins.add(own);
    return origins;
  };

  const currentUser = (request: FastifyRequest): UserRow => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.~+/=]{16,512})$/.exec(header) : null;
    const userId = match ? store.tokenUser(match[1], now()) : undefined;
    const user = userId === undefined ? undefined : store.user(userId);
    if (!user) throw unauthorized();
    return user;
  };

  const channelOr404 = (uuid: string): ChannelRow => {
    const channel = store.channel(uuid);
    if (!channel) throw notFound('This channel does not exist.');
    return channel;
  };

  const userModel = (user: UserRow) => ({
    id: user.id,
    handle: user.handle,
    description: user.description,
    imageUrl: imageUrlOf(user),
    reputation: 0,
    status: '',
    statusMessage: '',
    languages: { header: '', list: [] as unknown[] },
    unregistered: false,
    invited: false,
    kind: 'Regular',
  });

  const participant = (userId: number) => {
    const user = store.user(userId);
    return { id: userId, handle: user?.handle ?? '', imageUrl: imageUrlOf(user) };
  };

  const channelDetails = (channel: ChannelRow, viewerId: number) => ({
    audioQuality: 'toll',
    channelName: channel.name,
    channelUuid: channel.uuid,
    description: channel.description,
    disableWall: false,
    favorite: 0,
    imageUrl: channelImageUrl(channel),
    isEventRoom: false,
    isFavorite: false,
    isMidi: false,
    isOperator: store.hasRole(channel.uuid, viewerId, 'operators'),
    isOrganization: false,
    isOwner: channel.owner_id === viewerId,
    isOpen: true,
    isPremium: false,
    isPrivate: false,
    isRangeEnabled: false,
    isStar: false,
    makePrivate: false,
    maxUsers: 1000,
    name: channel.name,
    offAir: channel.ended_at !== null,
    ownerId: channel.owner_id,
    parent: '',
    parentName: '',
    reputation: 0,
    serviceMode: channel.service_mode,
    urlName: channel.uuid,
    proRecording: false,
    guestAccess: false,
    meetingId: '',
  });

  const isLive = (channel: ChannelRow, at: number): boolean =>
    channel.ended_at === null &&
    (channel.permanent === 1 || channels.isLive(channel.uuid) || at - channel.last_active_at < settings.channelIdleSeconds * 1000);

  const activeChannel = (channel: ChannelRow) => {
    const present = new Set(channels.presentUserIds(channel.uuid));
    return {
      channelUuid: channel.uuid,
      channelName: channel.name,
      description: channel.description,
      imageUrl: channelImageUrl(channel),
      serviceMode: channel.service_mode,
      // Who runs the channel, by role, whether there right now or not; `count` is who is there.
      participants: {
        count: present.size,
        operators: store.roleUsers(channel.uuid, 'operators').map(participant),
        owners: [participant(channel.owner_id)],
        panelists: [...new Set([...store.roleUsers(channel.uuid, 'panelists'), ...channels.speakerIds(channel.uuid)])].map(participant),
      },
    };
  };

  const requireOperator = (channel: ChannelRow, user: UserRow) => {
    if (!store.hasRole(channel.uuid, user.id, 'operators')) throw forbidden('Only moderators can do this.');
  };
  const requireOwner = (channel: ChannelRow, user: UserRow) => {
    if (channel.owner_id !== user.id) throw forbidden('Only the owner can do this.');
  };
  const existingUser = (userId: number): UserRow => {
    const user = store.user(userId);
    if (!user) throw notFound('This user does not exist.');
    return user;
  };

  // Errors: always our reply shape, never a stack.
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ServiceError) {
      void reply.status(error.status).send(error.reply());
      return;
    }
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status === 413) {
      void reply.status(413).send(new ServiceError(413, 'The request is too large.').reply());
    } else if (status === 415) {
      void reply.status(400).send(badRequest('This content type is not accepted.').reply());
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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // Cross-origin calls from the development web server.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const shared = request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/vask-social-audio/config.json');
    if (typeof origin === 'string' && shared && allowedOrigins(request).has(origin)) {
      void reply.header('Access-Control-Allow-Origin', origin);
      void reply.header('Vary', 'Origin');
      void reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      void reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (request.method === 'OPTIONS') {
        void reply.status(204).send();
        return reply;
      }
    }
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  // Remote configuration of the app.
  app.get('/vask-social-audio/config.json', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return {
      endpoint: settings.publicUrl || requestOrigin(request) || publicBase(),
      clientId: settings.clientId,
      showLogs: settings.showLogs,
      loggingEnabled: settings.loggingEnabled,
    };
  });

  // App registration
  app.post(`${API_PREFIX}/apps/register`, async (request) => {
    const body = parse(registerAppBody, request.body);
    if (body.clientId !== settings.clientId) throw notFound('Unknown client id.');
    // Only where the app runs: a query or fragment may hold a sign-in result.
    store.registerApp(body.clientId, body.appUrl.split(/[?#]/)[0], now());
    return { registered: true };
  });

  // Sign-in
  app.get(`${API_PREFIX}/auth/providers`, async (request) => {
    const { clientId } = parse(z.object({ clientId: z.string().min(1).max(200) }), request.query);
    if (clientId !== settings.clientId) throw notFound('Unknown client id.');
    return { providers: settings.authProviders.map((name) => ({ name })) };
  });

  const redirectAllowed = (redirectUri: string, request: FastifyRequest): boolean => {
    let url: URL;
    try {
      url = new URL(redirectUri);
    } catch {
      return false;
    }
    if (url.protocol === `${settings.appScheme}:`) return true;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username || url.password) return false;
    return allowedOrigins(request).has(url.origin);
  };

  const resultAddress = (redirectUri: string, fields: Record<string, string>): string => {
    const query = new URLSearchParams(fields).toString();
    const hashAt = redirectUri.indexOf('#');
    const base = hashAt >= 0 ? redirectUri.slice(0, hashAt) : redirectUri;
    return `${base}${base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'}${query}`;
  };

  const htmlHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer');

  app.get('/auth/:provider', async (request, reply) => {
    const { provider } = parse(z.object({ provider: z.string().min(1).max(40) }), request.params);
    const query = signInQuery.safeParse(request.query);
    htmlHeaders(reply);
    if (!query.success) return reply.status(400).send(problemPage('Sign-in failed', 'The sign-in request is incomplete.'));
    const q = query.data;
    if (q.client_id !== settings.clientId) return reply.status(400).send(problemPage('Sign-in failed', 'This app is not known here.'));
    if (!settings.authProviders.includes(provider)) return reply.status(404).send(problemPage('Sign-in failed', 'This sign-in provider is not enabled.'));
    if (!redirectAllowed(q.redirect_uri, request)) {
      return reply.status(400).send(problemPage('Sign-in failed', 'This return address is not registered for the app.'));
    }
    const attempt = store.createSignIn({
      client_id: q.client_id,
      provider,
      redirect_uri: q.redirect_uri,
      client_state: q.state,
      invitation_code: (q.invitation_code ?? '').trim(),
      expires_at: now() + settings.signInTtlSeconds * 1000,
    });
    return reply.send(signInPage(provider, `/auth/${encodeURIComponent(provider)}`, attempt));
  });

  const HANDLE_PATTERN = /^[A-Za-z0-9_.-]+$/;

  app.post('/auth/:provider', async (request, reply) => {
    const { provider } = parse(z.object({ provider: z.string().min(1).max(40) }), request.params);
    htmlHeaders(reply);
    const form = signInForm.safeParse(request.body);
    const attempt = form.success ? store.signIn(form.data.attempt) : undefined;
    if (!form.success || !attempt || attempt.provider !== provider || attempt.expires_at <= now() || attempt.used) {
      // Without a live attempt there is no trusted address to send anyone to.
      return reply.status(400).send(problemPage('Sign-in failed', 'This sign-in has expired or is not valid. Start again from the app.'));
    }
    const handle = form.data.handle.trim();
    const handleProblem =
      handle.length < 2
        ? 'The handle is too short (at least 2 characters).'
        : handle.length > 30
          ? 'The handle is too long (at most 30 characters).'
          : !HANDLE_PATTERN.test(handle)
            ? 'Use only letters, digits, "_", "." and "-".'
            : '';
    if (handleProblem) return reply.status(400).send(signInPage(provider, `/auth/${encodeURIComponent(provider)}`, attempt.id, handleProblem, handle));
    if (!store.consumeSignIn(attempt.id)) {
      return reply.status(400).send(problemPage('Sign-in failed', 'This sign-in has been used already. Start again from the app.'));
    }

    const fail = (error: string, message: string) =>
      reply.redirect(resultAddress(attempt.redirect_uri, { error, message, state: attempt.client_state }), 303);

    let user = store.userByHandle(handle);
    if (user && user.provider !== provider) return fail('HANDLE_NOT_UNIQUE', 'This handle is taken. Choose another one.');
    if (!user) {
      const code = attempt.invitation_code;
      if (code) user = store.createUserWithCode(handle, provider, code, now());
      if (!user && settings.inviteCodesRequired) {
        return fail('USER_NOT_REGISTERED', code ? 'This invitation code is not valid.' : 'An invitation code is needed to create an account.');
      }
      user ??= store.createUser(handle, provider, now());
    }
    const { token, expiresAt } = store.issueToken(user.id, settings.tokenTtlSeconds, now());
    return reply.redirect(
      resultAddress(attempt.redirect_uri, { token, expiryDate: String(Math.floor(expiresAt / 1000)), state: attempt.client_state }),
      303,
    );
  });

  app.get(`${API_PREFIX}/auth/profile`, async (request) => {
    const user = currentUser(request);
    return { provider: user.provider, handle: user.handle, imageUrl: '' };
  });

  // Users
  app.get(`${API_PREFIX}/users/me`, async (request) => userModel(currentUser(request)));

  app.get(`${API_PREFIX}/users`, async (request) => {
    currentUser(request);
    const { ids } = parse(idsQuery, request.query);
    const wanted = ids === '' ? [] : [...new Set(ids.split(',').map(Number))];
    if (wanted.length > 1000) throw badRequest('Ask for at most 1000 users at once.');
    return wanted.map((id) => store.user(id)).filter((u): u is UserRow => u !== undefined).map(userModel);
  });

  app.get(`${API_PREFIX}/users/:userId`, async (request) => {
    currentUser(request);
    const { userId } = parse(z.object({ userId: z.coerce.number().int().positive() }), request.params);
    return userModel(existingUser(userId));
  });

  const ownUser = (request: FastifyRequest): UserRow => {
    const user = currentUser(request);
    const { userId } = parse(z.object({ userId: z.union([z.literal('me'), z.coerce.number().int().positive()]) }), request.params);
    if (userId !== 'me' && userId !== user.id) throw forbidden('You can only change your own avatar.');
    return user;
  };

  app.put(`${API_PREFIX}/users/:userId/avatar-url`, async (request) => {
    const user = ownUser(request);
    const { url } = parse(imageUrlBody, request.body);
    if (!isHttpUrl(url)) throw badRequest('The image address must be an http or https address.');
    store.setImageUrl(user.id, url);
    channels.userUpdated(user.id);
    return userModel(store.user(user.id)!);
  });

  app.put(`${API_PREFIX}/users/:userId/avatar`, { bodyLimit: MAX_IMAGE_BYTES }, async (request) => {
    const user = ownUser(request);
    const image = checkImage(request.body);
    store.setAvatar(user.id, image.mime, image.bytes);
    channels.userUpdated(user.id);
    return userModel(store.user(user.id)!);
  });

  app.get(`${API_PREFIX}/users/:userId/avatar`, async (request, reply) => {
    const { userId } = parse(z.object({ userId: z.coerce.number().int().positive() }), request.params);
    const avatar = store.avatar(userId);
    if (!avatar) throw notFound('This user has no uploaded avatar.');
    return reply.type(avatar.mime).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff').send(avatar.bytes);
  });

  // Channels
  app.get(`${API_PREFIX}/channels/active`, async (request) => {
    currentUser(request);
    const at = now();
    return store
      .openChannels()
      .filter((channel) => isLive(channel, at))
      .map(activeChannel);
  });

  app.post(`${API_PREFIX}/channels`, async (request) => {
    const user = currentUser(request);
    const body = parse(createChannelBody, request.body);
    const name = checkText(body.name.trim(), 'The channel name', 1, 60);
    const description = checkText(body.description ?? '', 'The description', 0, 500);
    const channel = store.createChannel(name, description, user.id, now());
    return { channelUuid: channel.uuid };
  });

  app.get(`${API_PREFIX}/channels/:uuid`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    return channelDetails(channelOr404(uuid), user.id);
  });

  app.get(`${API_PREFIX}/channels/:uuid/settings`, async (request) => {
    currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    channelOr404(uuid);
    return {
      midi: false,
      disableWall: false,
      populationLimit: 0,
      offAir: store.channel(uuid)?.ended_at !== null,
      open: true,
      speech2text: false,
      dialOut: false,
      dialIn: false,
      presentersLimit: 0,
      publicPIN: false,
      eventRoom: false,
      muteAttendees: false,
    };
  });

  app.get(`${API_PREFIX}/channels/:uuid/lists/:list`, async (request) => {
    const user = currentUser(request);
    const { uuid, list } = parse(listParam, request.params);
    const channel = channelOr404(uuid);
    if (list !== 'operators' && list !== 'panelists') requireOperator(channel, user);
    return store.roleUsers(uuid, list as RoleName).map((id) => ({ id, handle: store.user(id)?.handle ?? '' }));
  });

  app.put(`${API_PREFIX}/channels/:uuid/service-mode`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    const channel = channelOr404(uuid);
    requireOperator(channel, user);
    const { serviceMode } = parse(serviceModeBody, request.body);
    if (channel.service_mode !== serviceMode) {
      store.setServiceMode(uuid, serviceMode);
      channels.serviceModeChanged(uuid);
    }
    return { serviceMode };
  });

  app.put(`${API_PREFIX}/channels/:uuid/image`, { bodyLimit: MAX_IMAGE_BYTES }, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    const channel = channelOr404(uuid);
    requireOperator(channel, user);
    const image = checkImage(request.body);
    store.setChannelImage(uuid, image.mime, image.bytes);
    return { imageUrl: channelImageUrl(store.channel(uuid)!) };
  });

  app.get(`${API_PREFIX}/channels/:uuid/image`, async (request, reply) => {
    const { uuid } = parse(uuidParam, request.params);
    const image = store.channelImage(uuid);
    if (!image) throw notFound('This channel has no image.');
    return reply.type(image.mime).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff').send(image.bytes);
  });

  app.post(`${API_PREFIX}/channels/:uuid/panelists`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    const channel = channelOr404(uuid);
    requireOperator(channel, user);
    const { userId } = parse(userRefBody, request.body);
    existingUser(userId);
    if (store.hasRole(uuid, userId, 'banned')) throw forbidden('This user is banned from the channel.');
    if (store.addRole(uuid, userId, 'panelists')) channels.speakersChanged(uuid, userId, true);
    return { done: true };
  });

  app.delete(`${API_PREFIX}/channels/:uuid/panelists/me`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    channelOr404(uuid);
    if (store.removeRole(uuid, user.id, 'panelists')) channels.speakersChanged(uuid, user.id, false);
    return { done: true };
  });

  app.delete(`${API_PREFIX}/channels/:uuid/panelists/:userId`, async (request) => {
    const user = currentUser(request);
    const { uuid, userId } = parse(userIdParam, request.params);
    const channel = channelOr404(uuid);
    requireOperator(channel, user);
    if (store.removeRole(uuid, userId, 'panelists')) channels.speakersChanged(uuid, userId, false);
    return { done: true };
  });

  app.post(`${API_PREFIX}/channels/:uuid/operators`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    const channel = channelOr404(uuid);
    requireOwner(channel, user);
    const { userId } = parse(userRefBody, request.body);
    existingUser(userId);
    if (store.hasRole(uuid, userId, 'banned')) throw forbidden('This user is banned from the channel.');
    if (store.addRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, true);
    return { done: true };
  });

  app.delete(`${API_PREFIX}/channels/:uuid/operators/:userId`, async (request) => {
    const user = currentUser(request);
    const { uuid, userId } = parse(userIdParam, request.params);
    const channel = channelOr404(uuid);
    requireOwner(channel, user);
    if (store.removeRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, false);
    return { done: true };
  });

  app.post(`${API_PREFIX}/channels/:uuid/banned`, async (request) => {
    const user = currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    const channel = channelOr404(uuid);
    requireOperator(channel, user);
    const { userId } = parse(userRefBody, request.body);
    existingUser(userId);
    if (userId === channel.owner_id || userId === user.id) throw forbidden('The owner and you yourself cannot be banned.');
    store.addRole(uuid, userId, 'banned');
    // A banned user keeps no rights in the channel.
    if (store.removeRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, false);
    store.removeRole(uuid, userId, 'panelists');
    channels.removeMember(uuid, userId, frame('Banned'));
    return { done: true };
  });

  app.get(`${API_PREFIX}/channels/:uuid/active-users`, async (request) => {
    currentUser(request);
    const { uuid } = parse(uuidParam, request.params);
    channelOr404(uuid);
    const { search, limit } = parse(activeUsersQuery, request.query);
    return channels.listeners(uuid, search ?? '', limit ?? 100);
  });

  // The channel server
  const sockets = new Set<WebSocket>();
  app.get(SOCKET_PATH, { websocket: true }, (socket: WebSocket) => {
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
    const peer = socketPeer(socket, channelSettings.socketSendBufferBytes, () => app.log.warn('channel server: cut a socket that did not read its frames'));
    channels.open(peer);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        peer.send(frame('ErrorMessage', { code: 3, error: 'INVALID_MESSAGE', disposition: 0 }));
        return;
      }
      try {
        channels.text(peer, data.toString());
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
  });

  // The web app, with its routes falling back to the page.
  const webDir = settings.webDir;
  const hasWeb = webDir !== '' && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/auth/');
    if (hasWeb && wantsPage) {
      void reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    void reply.status(404).send(notFound('There is nothing here.').reply());
  });

  // Live audio: the engine's hooks unless a caller brings its own.
  let audioMessage = '';
  let stopAudio = async () => {};
  if (!hooks && settings.mediaEngine) {
    const audio = await startChannelAudio({
      dataDir: settings.dataDir,
      roomGraceMs: channelSettings.mediaRoomGraceSeconds * 1000,
      env: env ?? process.env,
      channels,
      log: { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) },
    });
    channels.hooks = audio.hooks;
    audioMessage = audio.message;
    stopAudio = audio.stop;
  } else if (!hooks) {
    audioMessage = 'Live audio is off (MEDIA_ENGINE=false).';
  }

  const purgeTimer = setInterval(() => store.purgeExpired(now()), 3600 * 1000);
  // Never keeps the process alive on its own.
  (purgeTimer as unknown as { unref?: () => void }).unref?.();

  const address = await app.listen({ port: settings.port, host: settings.host });
  boundPort = Number(new URL(address).port);

  let stopped = false;
  return {
    url: address,
    port: boundPort,
    settings,
    inviteCodes: store.freeInviteCodes(),
    demoChannel: demo ? { uuid: demo.uuid, name: demo.name } : null,
    audioMessage,
    channelServer: channels,
    store,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      clearInterval(purgeTimer);
      for (const socket of sockets) socket.terminate();
      channels.shutdown();
      await app.close();
      await stopAudio().catch((error: unknown) => app.log.error(error));
      store.close();
    },
  };
}
