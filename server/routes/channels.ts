import { normalizeIP } from '@fastify/rate-limit';
import crypto from 'crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CachedJson, encodingReader } from '../cachedJson';
import type { ChannelControl } from '../channelServer';
import { badRequest, notFound, ServiceError } from '../errors';
import type { ServiceSettings } from '../settings';
import type { Store } from '../store';
import {
  activeUsersQuery,
  channelDetailsSchema,
  channelSettingsSchema,
  createChannelBody,
  createdChannelSchema,
  imageUrlReply,
  listParam,
  RAISED_HANDS_PAGE_DEFAULT,
  raisedHandsQuery,
  raisedHandsReply,
  searchUsersSchema,
  serviceModeBody,
  serviceModeReply,
  settingsUsersSchema,
  uuidParam,
  type ActiveChannelReply,
} from '../../protocol';
import { readHandCursor } from '../room/hands';
import { checkImage, checkName, checkText, MAX_IMAGE_BYTES, parse } from '../validation';
import { activeChannelModel, API_PREFIX, channelDetailsModel, channelImageUrl, channelSettingsModel } from '../wire';
import type { ChannelGuards } from './guards';
import type { ReplyTypeProvider } from './replies';

export interface ChannelRouteOptions {
  store: Store;
  channels: ChannelControl;
  settings: ServiceSettings;
  guards: ChannelGuards;
  /** The service's public address (known once it listens). */
  publicBase(): string;
  /** Ends the channels idle for too long; run before the live list is read. Undefined: nothing to wait for. */
  endIdleChannels(): Promise<void> | undefined;
  now(): number;
  /** The live list is built again at least this often; 0: only after a write here. */
  liveListMaxAgeMs?: number;
}

const STALE = '110 - "Response is Stale"';

/** A wait as the rate limit words it: "45 seconds", "12 minutes", "1 hour". */
function inWords(seconds: number): string {
  const [amount, unit] = seconds < 60 ? [seconds, 'second'] : seconds < 3600 ? [Math.round(seconds / 60), 'minute'] : [Math.round(seconds / 3600), 'hour'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

// The live list, creation, a channel's details, settings, lists, mode, image and listeners.
export async function channelRoutes(instance: FastifyInstance, options: ChannelRouteOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  const { store, channels, settings, guards, publicBase, endIdleChannels, now, liveListMaxAgeMs = 0 } = options;
  const { loadChannel, operatorOnly } = guards;

  /**
   * The live list: a few statements for the whole list, whatever the channel count.
   * Its route sends it as cached text, so the type here is what holds it to its schema.
   */
  const activeChannels = async (): Promise<ActiveChannelReply[]> => {
    const open = await store.openChannels();
    const roles = await store.openChannelRoles();
    const present = new Map(await Promise.all(open.map(async (channel) => [channel.uuid, await channels.presentUserIds(channel.uuid)] as const)));
    // Only those present who run a channel are named (everyone present in a conference):
    // a big room's audience is counted, not read.
    const ids = new Set<number>();
    for (const channel of open) {
      const here = present.get(channel.uuid) ?? [];
      if (channel.service_mode === 'conference') {
        for (const id of here) ids.add(id);
        continue;
      }
      const named = new Set([channel.owner_id, ...(roles.get(channel.uuid)?.operators ?? []), ...(roles.get(channel.uuid)?.panelists ?? [])]);
      for (const id of here) if (named.has(id)) ids.add(id);
    }
    const users = new Map((await store.usersByIds([...ids])).map((user) => [user.id, user]));
    const base = publicBase();
    return open.map((channel) =>
      activeChannelModel(base, channel, present.get(channel.uuid) ?? [], roles.get(channel.uuid) ?? { operators: [], panelists: [] }, users),
    );
  };

  // Built again only after a write: who is in a channel changes with a write as well
  // (joining and leaving touch the channel). Served to every caller from that text.
  // With several nodes, writes made on the others are not seen here: the list is also
  // built again once it is `liveListMaxAgeMs` old.
  // A list built from what was last seen of other nodes' rooms is stale: built again after a second.
  type LiveList = { version: string; builtAt: number; json: CachedJson; etag: string; stale: boolean };
  let liveList: LiveList | null = null;
  const current = (at: number) =>
    !(liveList?.stale && at - liveList.builtAt >= 1000) && liveList?.version === versionNow() && !(liveListMaxAgeMs > 0 && at - liveList.builtAt >= liveListMaxAgeMs) ? liveList : null;
  const versionNow = () => `${store.changeCount()}:${channels.version()}`;
  const rebuild = async (): Promise<LiveList> => {
    const version = versionNow();
    const at = now();
    const staleBefore = channels.answeredStale?.();
    const body = JSON.stringify(await activeChannels());
    const stale = channels.answeredStale?.() !== staleBefore;
    liveList = { version, builtAt: at, json: new CachedJson(body), etag: `"${crypto.createHash('sha1').update(body).digest('base64url')}"`, stale };
    return liveList;
  };
  // One build at a time: callers share the one under way, unless something changed since
  // it began; they then share the next, begun once it is done. A busy room changes the
  // version with every join, and each build reads every node's rooms.
  let building: { version: string; list: Promise<LiveList> } | null = null;
  let next: Promise<LiveList> | null = null;
  const built = (): Promise<LiveList> => {
    if (building && building.version === versionNow()) return building.list;
    if (building) {
      next ??= building.list.then(
        () => undefined,
        () => undefined,
      ).then(() => {
        next = null;
        return built();
      });
      return next;
    }
    const list = rebuild().finally(() => {
      if (building?.list === list) building = null;
    });
    building = { version: versionNow(), list };
    return list;
  };
  const encodingOf = encodingReader();
  const answer = (request: FastifyRequest, reply: FastifyReply, list: LiveList) => {
    void reply.header('ETag', list.etag).header('Cache-Control', 'private, no-cache');
    if (list.stale) void reply.header('Warning', STALE);
    const known = request.headers['if-none-match'];
    if (typeof known === 'string' && (known === list.etag || known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === list.etag))) {
      return reply.status(304).send();
    }
    return list.json.send(reply, encodingOf(request.headers['accept-encoding']));
  };
  // Answered without waiting when nothing may be idle and the list is current: most calls.
  app.get(`${API_PREFIX}/channels/active`, (request, reply) => {
    const sweep = endIdleChannels();
    const list = sweep ? null : current(now());
    if (list) return answer(request, reply, list);
    return (async () => {
      try {
        await sweep;
        return answer(request, reply, current(now()) ?? (await built()));
      } catch (error) {
        // Who is where is out of reach (Redis, with several nodes): the last list, marked stale.
        if (!liveList) throw error;
        request.log.warn(`live list: served the last one: ${error instanceof Error ? error.message : String(error)}`);
        void reply.header('Warning', STALE);
        return answer(request, reply, liveList);
      }
    })();
  });

  // One address may sign in many accounts: creation has a budget per address as well,
  // answered as the user's is.
  const addressBudget = app.createRateLimit({
    max: settings.channelsPerHourPerAddress,
    timeWindow: 3600 * 1000,
    keyGenerator: (request) => `channels-address:${normalizeIP(request.ip)}`,
  });
  const withinAddressBudget = async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = await addressBudget(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    void reply
      .header('x-ratelimit-limit', limit.max)
      .header('x-ratelimit-remaining', 0)
      .header('x-ratelimit-reset', limit.ttlInSeconds)
      .header('retry-after', limit.ttlInSeconds);
    throw new ServiceError(429, `Too many requests. Try again in ${inWords(limit.ttlInSeconds)}.`);
  };

  // Creation has its own, tighter budget per user.
  app.post(`${API_PREFIX}/channels`, { schema: { body: createChannelBody, response: { 200: createdChannelSchema } }, preHandler: withinAddressBudget, config: { rateLimit: { max: settings.channelsPerHour, timeWindow: 3600 * 1000 } } }, async (request) => {
    const { body } = request;
    const name = checkName(checkText(body.name.trim(), 'The channel name', 1, 60), 'The channel name');
    const description = checkText(body.description ?? '', 'The description', 0, 500);
    const channel = await store.createChannel(name, description, request.caller.id, now(), false, body.record === true);
    return { channelUuid: channel.uuid };
  });

  app.get(`${API_PREFIX}/channels/:uuid`, { schema: { params: uuidParam, response: { 200: channelDetailsSchema } }, preHandler: loadChannel }, async (request) => {
    const { channel, caller } = request;
    return channelDetailsModel(publicBase(), channel, caller.id, await store.hasRole(channel.uuid, caller.id, 'operators'));
  });

  app.get(`${API_PREFIX}/channels/:uuid/settings`, { schema: { params: uuidParam, response: { 200: channelSettingsSchema } }, preHandler: loadChannel }, async (request) => channelSettingsModel(request.channel));

  app.get(`${API_PREFIX}/channels/:uuid/lists/:list`, { schema: { params: listParam, response: { 200: settingsUsersSchema } }, preHandler: loadChannel }, async (request) => {
    const { list } = request.params;
    const { uuid } = request.channel;
    // Who runs a channel is public; the other lists are for its moderators.
    if (list !== 'operators' && list !== 'panelists') await operatorOnly(request);
    const ids = await store.roleUsers(uuid, list);
    const users = new Map((await store.usersByIds(ids)).map((row) => [row.id, row]));
    return ids.map((id) => ({ id, handle: users.get(id)?.handle ?? '' }));
  });

  app.put(`${API_PREFIX}/channels/:uuid/service-mode`, { schema: { params: uuidParam, response: { 200: serviceModeReply } }, preHandler: [loadChannel, operatorOnly] }, async (request) => {
    const { channel } = request;
    const { serviceMode } = parse(serviceModeBody, request.body);
    if (channel.service_mode !== serviceMode) {
      await store.setServiceMode(channel.uuid, serviceMode);
      channels.serviceModeChanged(channel.uuid);
    }
    return { serviceMode };
  });

  app.put(`${API_PREFIX}/channels/:uuid/image`, { bodyLimit: MAX_IMAGE_BYTES, schema: { params: uuidParam, response: { 200: imageUrlReply } }, preHandler: [loadChannel, operatorOnly] }, async (request) => {
    const { uuid } = request.channel;
    const image = checkImage(request.body);
    await store.setChannelImage(uuid, image.mime, image.bytes);
    return { imageUrl: channelImageUrl(publicBase(), (await store.channel(uuid))!) };
  });

  // Public: the app shows channel images without a token.
  app.get(`${API_PREFIX}/channels/:uuid/image`, { schema: { params: uuidParam } }, async (request, reply) => {
    const { uuid } = request.params;
    const image = await store.channelImage(uuid);
    if (!image) throw notFound('This channel has no image.');
    return reply.type(image.mime).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff').send(image.bytes);
  });

  app.get(`${API_PREFIX}/channels/:uuid/active-users`, { schema: { params: uuidParam, response: { 200: searchUsersSchema } }, preHandler: loadChannel }, async (request, reply) => {
    // Checked after the channel is found: an unknown channel is a 404 whatever the query.
    const { search, limit } = parse(activeUsersQuery, request.query);
    if (search?.trim()) return channels.listeners(request.channel.uuid, search, limit ?? 100, request.caller.id);
    // The screens' poll: one reply made for all of them.
    const page = await channels.listenerPage(request.channel.uuid, limit ?? 100, request.caller.id);
    return page.send(reply, encodingOf(request.headers['accept-encoding']));
  });

  // The raised-hands queue, oldest first, for the channel's moderators.
  app.get(`${API_PREFIX}/channels/:uuid/hands`, { schema: { params: uuidParam, response: { 200: raisedHandsReply } }, preHandler: [loadChannel, operatorOnly] }, async (request) => {
    const { limit, after } = parse(raisedHandsQuery, request.query);
    const cursor = after === undefined ? null : readHandCursor(after);
    if (after !== undefined && !cursor) throw badRequest('after: not a cursor of this queue');
    return channels.raisedHands(request.channel.uuid, cursor, limit ?? RAISED_HANDS_PAGE_DEFAULT);
  });
}
