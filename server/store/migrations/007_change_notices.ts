import { Kysely, sql } from 'kysely';

import { isPostgres } from './dialect';

// Several service processes share one PostgreSQL and keep token owners and channel rows
// in memory: each commit that may change one tells them (see changeNotices.ts). A single
// SQLite writer sees its own writes and needs none of this.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE OR REPLACE FUNCTION vask_token_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('vask_store_changes', 't'); RETURN NULL; END $$`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION vask_channel_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('vask_store_changes', 'c:' || OLD.uuid); RETURN NULL; END $$`.execute(db);
  await sql`CREATE TRIGGER tokens_changed AFTER UPDATE OR DELETE OR TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION vask_token_owner_changed()`.execute(db);
  await sql`CREATE TRIGGER users_changed AFTER UPDATE OR DELETE OR TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION vask_token_owner_changed()`.execute(db);
  await sql`CREATE TRIGGER channels_changed AFTER UPDATE OR DELETE ON channels FOR EACH ROW EXECUTE FUNCTION vask_channel_changed()`.execute(db);
}
