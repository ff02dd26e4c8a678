import { Kysely } from 'kysely';

import type { Tables } from '../tables';

// One row per app address: anyone may register, so repeats must not add rows.
// Rows repeated before this index existed are folded into the first one.
export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>;
  await db
    .deleteFrom('app_sessions')
    .where('id', 'not in', db.selectFrom('app_sessions').select((eb) => eb.fn.min('id').as('id')).groupBy(['client_id', 'app_url']))
    .execute();
  await db.schema.createIndex('app_sessions_address').ifNotExists().unique().on('app_sessions').columns(['client_id', 'app_url']).execute();
}
