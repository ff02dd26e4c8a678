import { Kysely, sql } from 'kysely';

import { isPostgres } from './dialect';

// Several service processes share one PostgreSQL and keep token owners, channel rows and
// when a channel may next become idle in memory: each commit that may change one tells
// them (see changeNotices.ts). A single
// SQLite writer sees its own writes and needs none of this.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE OR REPLACE FUNCTION vask_token_owner_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('vask_store_changes', 't'); RETURN NULL; END $$`.execute(db);
  // "a:<uuid>": the row changed, but no channel can have become idle sooner (activity, an
  // end, a deletion); "c:<uuid>": it may have (reopened, no longer permanent, made older).
  await sql`CREATE OR REPLACE FUNCTION vask_channel_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' OR (NEW.last_active_at >= OLD.last_active_at AND NEW.permanent >= OLD.permanent AND (NEW.ended_at IS NOT NULL OR OLD.ended_at IS NULL)) THEN
        PERFORM pg_notify('vask_store_changes', 'a:' || OLD.uuid);
      ELSE
        PERFORM pg_notify('vask_store_changes', 'c:' || OLD.uuid);
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  // The purge deletes tokens past their expiry, which no node answers for anyway: only
  // the deletion of a token still valid (a sign-out) is told.
  await sql`CREATE OR REPLACE FUNCTION vask_tokens_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF EXISTS (SELECT 1 FROM gone WHERE expires_at > extract(epoch FROM clock_timestamp()) * 1000) THEN
        PERFORM pg_notify('vask_store_changes', 't');
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER tokens_changed AFTER UPDATE OR TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION vask_token_owner_changed()`.execute(db);
  await sql`CREATE TRIGGER tokens_deleted AFTER DELETE ON tokens REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION vask_tokens_deleted()`.execute(db);
  await sql`CREATE TRIGGER users_changed AFTER UPDATE OR DELETE OR TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION vask_token_owner_changed()`.execute(db);
  await sql`CREATE TRIGGER channels_changed AFTER UPDATE OR DELETE ON channels FOR EACH ROW EXECUTE FUNCTION vask_channel_changed()`.execute(db);
}
