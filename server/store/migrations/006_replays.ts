import { Kysely } from 'kysely';

import { columnTypes } from './dialect';

// Recorded rooms: what a replay is (its audio lives in the replay storage, under
// `storage_key`), and whether a channel records from its start.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { time } = columnTypes(db);
  await db.schema.alterTable('channels').addColumn('record', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Replays deleted (by the owner, or for their age): the channel's link says so.
  await db.schema.alterTable('channels').addColumn('replays_deleted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('replays')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('channel_uuid', 'text', (c) => c.notNull().references('channels.uuid'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('started_at', time, (c) => c.notNull())
    .addColumn('duration_ms', time, (c) => c.notNull())
    .addColumn('size_bytes', time, (c) => c.notNull())
    /** JSON: [{ atMs, lostMs }], where the recording lost audio (its Janus died). */
    .addColumn('gaps', 'text', (c) => c.notNull().defaultTo('[]'))
    /** JSON: the ids of those who spoke while it recorded. */
    .addColumn('speakers', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('storage_key', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('replays_channel').ifNotExists().on('replays').columns(['channel_uuid', 'started_at']).execute();
  await db.schema.createIndex('replays_owner').ifNotExists().on('replays').columns(['owner_id', 'started_at']).execute();
  // A player fetches the audio with a ticket in its address (an audio element sends no
  // bearer token): only the tickets' hashes are kept, as with tokens.
  await db.schema
    .createTable('replay_tickets')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('replay_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('replay_tickets_expiry').ifNotExists().on('replay_tickets').column('expires_at').execute();
  await db.schema.createIndex('replays_created').ifNotExists().on('replays').column('created_at').execute();
}
