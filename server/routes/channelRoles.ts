import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ChannelControl } from '../channelServer';
import { forbidden } from '../errors';
import type { ChannelRow, Store, UserRow } from '../store';
import { doneReply, userIdParam, userRefBody, uuidParam } from '../../protocol';
import { parse } from '../validation';
import { API_PREFIX } from '../wire';
import type { ChannelGuards, Guard } from './guards';
import type { ReplyTypeProvider } from './replies';

export interface ChannelRoleOptions {
  store: Store;
  channels: ChannelControl;
  guards: ChannelGuards;
}

/** Whose role a route changes: the user named in the body, in the address, or the caller. */
type Target = 'body' | 'address' | 'caller';

interface RoleRoute {
  method: 'POST' | 'DELETE';
  path: string;
  right: 'operator' | 'owner' | null;
  target: Target;
  change(channel: ChannelRow, userId: number, caller: UserRow): Promise<void>;
}

// Panelists, moderators and bans of a channel: who may change them and what follows.
export async function channelRoleRoutes(instance: FastifyInstance, { store, channels, guards }: ChannelRoleOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  const notBanned = async (uuid: string, userId: number) => {
    if (await store.hasRole(uuid, userId, 'banned')) throw forbidden('This user is banned from the channel.');
  };
  const routes: RoleRoute[] = [
    {
      method: 'POST',
      path: 'panelists',
      right: 'operator',
      target: 'body',
      change: async ({ uuid }, userId) => {
        await notBanned(uuid, userId);
        if (await store.addRole(uuid, userId, 'panelists')) channels.speakersChanged(uuid, userId, true);
      },
    },
    {
      method: 'DELETE',
      path: 'panelists/me',
      right: null,
      target: 'caller',
      change: async ({ uuid }, userId) => {
        if (await store.removeRole(uuid, userId, 'panelists')) channels.speakersChanged(uuid, userId, false);
      },
    },
    {
      method: 'DELETE',
      path: 'panelists/:userId',
      right: 'operator',
      target: 'address',
      change: async ({ uuid }, userId) => {
        if (await store.removeRole(uuid, userId, 'panelists')) channels.speakersChanged(uuid, userId, false);
      },
    },
    {
      method: 'POST',
      path: 'operators',
      right: 'owner',
      target: 'body',
      change: async ({ uuid }, userId) => {
        await notBanned(uuid, userId);
        if (await store.addRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, true);
      },
    },
    {
      method: 'DELETE',
      path: 'operators/:userId',
      right: 'owner',
      target: 'address',
      change: async ({ uuid }, userId) => {
        if (await store.removeRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, false);
      },
    },
    {
      method: 'POST',
      path: 'banned',
      right: 'operator',
      target: 'body',
      change: async (channel, userId, caller) => {
        if (userId === channel.owner_id || userId === caller.id) throw forbidden('The owner and you yourself cannot be banned.');
        const { uuid } = channel;
        await store.addRole(uuid, userId, 'banned');
        // A banned user keeps no rights in the channel.
        if (await store.removeRole(uuid, userId, 'operators')) channels.operatorsChanged(uuid, userId, false);
        await store.removeRole(uuid, userId, 'panelists');
        channels.userBanned(uuid, userId);
      },
    },
  ];

  const rights: Record<'operator' | 'owner', Guard> = { operator: guards.operatorOnly, owner: guards.ownerOnly };
  const targetOf = async (target: Target, request: FastifyRequest): Promise<number> => {
    if (target === 'caller') return request.caller.id;
    if (target === 'address') return (request.params as { userId: number }).userId;
    const { userId } = parse(userRefBody, request.body);
    await guards.existingUser(userId);
    return userId;
  };

  for (const route of routes) {
    app.route({
      method: route.method,
      url: `${API_PREFIX}/channels/:uuid/${route.path}`,
      schema: { params: route.target === 'address' ? userIdParam : uuidParam, response: { 200: doneReply } },
      preHandler: [guards.loadChannel, ...(route.right ? [rights[route.right]] : [])],
      handler: async (request) => {
        await route.change(request.channel, await targetOf(route.target, request), request.caller);
        return { done: true } as const;
      },
    });
  }
}
