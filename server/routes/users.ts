import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { ChannelControl } from '../channelServer';
import { badRequest, forbidden, notFound } from '../errors';
import type { Store, UserRow } from '../store';
import { idsQuery, imageUrlBody, userReply, usersReply } from '../../protocol';
import { checkImage, isHttpUrl, MAX_IMAGE_BYTES, parse } from '../validation';
import { API_PREFIX, userModel } from '../wire';
import type { ChannelGuards } from './guards';
import type { ReplyTypeProvider } from './replies';

export interface UserRouteOptions {
  store: Store;
  channels: ChannelControl;
  guards: ChannelGuards;
  /** The service's public address (known once it listens). */
  publicBase(): string;
}

const userIdParam = z.object({ userId: z.coerce.number().int().positive() });
const ownUserParam = z.object({ userId: z.union([z.literal('me'), z.coerce.number().int().positive()]) });

// Profiles: the caller's, others' by id, and the caller's own avatar.
export async function userRoutes(instance: FastifyInstance, { store, channels, guards, publicBase }: UserRouteOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  const model = (user: UserRow) => userModel(publicBase(), user);
  /** `me` or the caller's own id: nobody changes another's profile. */
  const selfOnly = async (request: FastifyRequest<{ Params: z.infer<typeof ownUserParam> }>) => {
    const { userId } = request.params;
    if (userId !== 'me' && userId !== request.caller.id) throw forbidden('You can only change your own avatar.');
  };

  app.get(`${API_PREFIX}/users/me`, { schema: { response: { 200: userReply } } }, async (request) => model(request.caller));

  app.get(`${API_PREFIX}/users`, { schema: { querystring: idsQuery, response: { 200: usersReply } } }, async (request) => {
    const { ids } = request.query;
    const wanted = ids === '' ? [] : [...new Set(ids.split(',').map(Number))];
    if (wanted.length > 1000) throw badRequest('Ask for at most 1000 users at once.');
    const found = new Map((await store.usersByIds(wanted)).map((user) => [user.id, user]));
    return wanted.map((id) => found.get(id)).filter((u): u is UserRow => u !== undefined).map(model);
  });

  app.get(`${API_PREFIX}/users/:userId`, { schema: { params: userIdParam, response: { 200: userReply } } }, async (request) => {
    const { userId } = request.params;
    return model(await guards.existingUser(userId));
  });

  app.put(`${API_PREFIX}/users/:userId/avatar-url`, { schema: { params: ownUserParam, response: { 200: userReply } }, preHandler: selfOnly }, async (request) => {
    const { id } = request.caller;
    const { url } = parse(imageUrlBody, request.body);
    if (!isHttpUrl(url)) throw badRequest('The image address must be an http or https address.');
    await store.setImageUrl(id, url);
    channels.userUpdated(id);
    return model((await store.user(id))!);
  });

  app.put(`${API_PREFIX}/users/:userId/avatar`, { bodyLimit: MAX_IMAGE_BYTES, schema: { params: ownUserParam, response: { 200: userReply } }, preHandler: selfOnly }, async (request) => {
    const { id } = request.caller;
    const image = checkImage(request.body);
    await store.setAvatar(id, image.mime, image.bytes);
    channels.userUpdated(id);
    return model((await store.user(id))!);
  });

  // Public: the app shows avatars without a token.
  app.get(`${API_PREFIX}/users/:userId/avatar`, { schema: { params: userIdParam } }, async (request, reply) => {
    const { userId } = request.params;
    const avatar = await store.avatar(userId);
    if (!avatar) throw notFound('This user has no uploaded avatar.');
    return reply.type(avatar.mime).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff').send(avatar.bytes);
  });
}
