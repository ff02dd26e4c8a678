import { Kysely } from 'kysely';

// The purges of expired sign-in attempts and of the oldest app registrations read by age.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sign_ins_expiry').ifNotExists().on('sign_ins').column('expires_at').execute();
  await db.schema.createIndex('app_sessions_age').ifNotExists().on('app_sessions').columns(['client_id', 'created_at']).execute();
}
