import type { FastifyRequest } from 'fastify';

import { forbidden, notFound } from '../errors';
import type { ChannelRow, Store, UserRow } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The channel a `/channels/:uuid/...` route works on, set by `loadChannel`. */
    channel: ChannelRow;
  }
}

export type Guard = (request: FastifyRequest) => Promise<void>;

/** The rights of a channel route, run in order before its handler. */
export function channelGuards(store: Pick<Store, 'channel' | 'hasRole' | 'user'>) {
  const requireOperator = async (channel: ChannelRow, user: UserRow) => {
    if (!(await store.hasRole(channel.uuid, user.id, 'operators'))) throw forbidden('Only moderators can do this.');
  };
  /** Finds the channel of the address (checked by the route's params schema), or answers 404. */
  const loadChannel: Guard = async (request) => {
    const { uuid } = request.params as { uuid: string };
    const channel = await store.channel(uuid);
    if (!channel) throw notFound('This channel does not exist.');
    request.channel = channel;
  };
  const operatorOnly: Guard = async (request) => requireOperator(request.channel, request.caller);
  const ownerOnly: Guard = async (request) => {
    if (request.channel.owner_id !== request.caller.id) throw forbidden('Only the owner can do this.');
  };
  const existingUser = async (userId: number): Promise<UserRow> => {
    const user = await store.user(userId);
    if (!user) throw notFound('This user does not exist.');
    return user;
  };
  return { loadChannel, operatorOnly, ownerOnly, requireOperator, existingUser };
}

export type ChannelGuards = ReturnType<typeof channelGuards>;
