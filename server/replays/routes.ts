// Listening to replays: a channel's replays (anyone signed in who may join it), their audio
// with HTTP ranges (fetched with a ticket: an audio element sends no bearer token), the
// owner's list and the owner's delete.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { channelReplaysReply, doneReply, ownReplaysReply, replayIdParam, uuidParam, type ReplayReply } from '../../protocol';
import { forbidden, notFound, ServiceError } from '../errors';
import type { ChannelGuards } from '../routes/guards';
import type { ReplyTypeProvider } from '../routes/replies';
import type { ReplayRow, Store } from '../store';
import { API_PREFIX } from '../wire';
import type { ByteRange, ReplayStorage } from './storage';

/** Outside the API: the ticket in its address is the caller's proof. */
export const REPLAY_AUDIO_PATH = '/replay-audio';
/**
 * Counted from the listing that issued the ticket. A page left open longer gets a 401 from the
 * audio route until the replays are listed again.
 */
const TICKET_TTL_MS = 6 * 3600 * 1000;

/**
 * The same clock issues tickets and checks them, so both sides must get milliseconds from `now`.
 * `publicBase` goes straight in front of the audio path, which brings its own leading slash.
 */
export interface ReplayRouteOptions {
  store: Store;
  storage: ReplayStorage;
  guards: ChannelGuards;
  publicBase(): string;
  now(): number;
}

const ticketQuery = z.object({ t: z.string().min(1).max(100) });

/** The one range of a `Range` header within `size` bytes; undefined: none asked; null: not satisfiable. */
export function readRange(header: string | undefined, size: number): ByteRange | undefined | null {
  // The two empty results differ for the caller: undefined leads to a 200 with the whole file,
  // null to a 416.
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are not served as such: the whole file answers.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  // A suffix range asks for the last bytes: `bytes=-500` of 2000 gives 1500 to 1999. A suffix
  // longer than the file starts at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An open or overlong end stops at the last byte, as both ends are inclusive: `bytes=1000-5000`
  // of 2000 gives 1000 to 1999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Starting at the size is already past the end: `bytes=2000-` of 2000 is refused, and so is a
  // backward range such as `bytes=9-5`.
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * The API routes take the user from `request.caller`, which must be set before their handlers run.
 * The audio route takes the user from the ticket instead.
 */
export async function replayRoutes(instance: FastifyInstance, { store, storage, guards, publicBase, now }: ReplayRouteOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  const { loadChannel } = guards;

  // Asked of the store on each request, so a ban also stops someone who still holds a valid
  // ticket.
  const mayListen = async (channelUuid: string, userId: number) => !(await store.hasRole(channelUuid, userId, 'banned'));
  // Reads `request.channel`, so it has to come after `loadChannel` in the preHandler list.
  const listenerOnly = async (request: FastifyRequest) => {
    if (!(await mayListen(request.channel.uuid, request.caller.id))) throw forbidden('You are banned from this channel.');
  };

  // Builds one replay for one listener, with a ticket of its own tied to that replay and user.
  // Speakers without an entry in `handles` are left out of the reply.
  const model = async (row: ReplayRow, userId: number, handles: Map<number, string>): Promise<ReplayReply> => {
    const ticket = await store.issueReplayTicket(row.id, userId, now() + TICKET_TTL_MS);
    const speakers = (JSON.parse(row.speakers) as number[]).filter((id) => handles.has(id)).map((id) => ({ id, handle: handles.get(id)! }));
    return {
      id: row.id,
      channelUuid: row.channel_uuid,
      startedAt: row.started_at,
      durationMs: row.duration_ms,
      sizeBytes: row.size_bytes,
      gaps: JSON.parse(row.gaps) as ReplayReply['gaps'],
      speakers,
      audioUrl: `${publicBase()}${REPLAY_AUDIO_PATH}/${row.id}?t=${ticket}`,
    };
  };

  app.get(
    `${API_PREFIX}/channels/:uuid/replays`,
    { schema: { params: uuidParam, response: { 200: channelReplaysReply } }, preHandler: [loadChannel, listenerOnly] },
    async (request) => {
      const { channel, caller } = request;
      const rows = await store.channelReplays(channel.uuid);
      // One lookup serves all the rows: speakers [1, 2] and [2, 3] become the ids 1, 2 and 3.
      const ids = [...new Set(rows.flatMap((row) => JSON.parse(row.speakers) as number[]))];
      const handles = new Map((await store.usersByIds(ids)).map((user) => [user.id, user.handle]));
      return {
        name: channel.name,
        ownerId: channel.owner_id,
        description: channel.description,
        endedAt: channel.ended_at,
        replays: await Promise.all(rows.map((row) => model(row, caller.id, handles))),
        deleted: channel.replays_deleted,
      };
    },
  );

  app.get(`${API_PREFIX}/users/me/replays`, { schema: { response: { 200: ownReplaysReply } } }, async (request) => {
    const rows = await store.ownerReplays(request.caller.id);
    const names = new Map<string, string>();
    // Each channel is looked up once, however many replays it has. One that is no longer found
    // gets an empty name, so its replays stay in the list.
    for (const uuid of new Set(rows.map((row) => row.channel_uuid))) names.set(uuid, (await store.channel(uuid))?.name ?? '');
    return rows.map((row) => ({ id: row.id, channelUuid: row.channel_uuid, channelName: names.get(row.channel_uuid) ?? '', startedAt: row.started_at, durationMs: row.duration_ms }));
  });

  app.delete(`${API_PREFIX}/replays/:id`, { schema: { params: replayIdParam, response: { 200: doneReply } } }, async (request) => {
    const row = await store.replay(request.params.id);
    if (!row) throw notFound('This replay does not exist.');
    // Ownership is read from the replay's own row, so this needs no channel to be loaded.
    if (row.owner_id !== request.caller.id) throw forbidden('Only the owner can do this.');
    // The audio goes first: a row left behind says where to try again, a file left behind would not.
    await storage.remove(row.storage_key);
    await store.deleteReplay(row.id);
    return { done: true as const };
  });

  app.get(`${REPLAY_AUDIO_PATH}/:id`, { schema: { params: replayIdParam, querystring: ticketQuery } }, async (request, reply) => {
    const { id } = request.params;
    const { t } = request.query;
    // The ticket is checked against this replay's id as well as the time, so one issued for
    // another replay does not open it.
    const userId = await store.replayTicketUser(t, id, now());
    if (userId === undefined) throw new ServiceError(401, 'This address has expired: open the replay again.');
    const row = await store.replay(id);
    // A ticket can outlive its replay, which may be deleted within those hours.
    if (!row) throw notFound('This replay was deleted.');
    if (!(await mayListen(row.channel_uuid, userId))) throw forbidden('You are banned from this channel.');
    // Ranges and lengths are worked out from the row, not from the stored file, so `size_bytes`
    // must match the stored audio exactly.
    const size = row.size_bytes;
    const range = readRange(request.headers.range, size);
    // Set before the range is judged, so the full, partial and refused answers carry the same
    // headers.
    void reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', 'audio/ogg')
      .header('ETag', `"${row.id}"`)
      // The file never changes; its address holds the caller's ticket, so no shared cache keeps it.
      .header('Cache-Control', 'private, max-age=86400, immutable')
      .header('X-Content-Type-Options', 'nosniff');
    // The refusal still tells the size, so that the client can ask again within it.
    if (range === null) {
      return reply.status(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (!range) {
      return reply.header('Content-Length', String(size)).send(await storage.read(row.storage_key));
    }
    // Both ends are included, hence the 1 added to the length: 1500 to 1999 is 500 bytes. Storage
    // takes the same inclusive range, so it is passed on unchanged.
    return reply
      .status(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1))
      .send(await storage.read(row.storage_key, range));
  });
}
