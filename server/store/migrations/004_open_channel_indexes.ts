import { Kysely, sql } from 'kysely';

// The live list and the idle sweep read only channels that have not ended: partial
// indexes keep them small however many channels have ended (both databases have them).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('channels_open')
    .ifNotExists()
    .on('channels')
    .columns(['created_at desc', 'uuid'])
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('channels_idle')
    .ifNotExists()
    .on('channels')
    .column('last_active_at')
    .where((eb) => eb.and([eb(sql.ref('ended_at'), 'is', null), eb(sql.ref('permanent'), '=', 0)]))
    .execute();
}
