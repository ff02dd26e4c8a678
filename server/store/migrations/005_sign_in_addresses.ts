import { Kysely } from 'kysely';

// Sign-in attempts remember the address that opened them, so that one address cannot
// hold them all. Attempts stored before carry no address ('').
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sign_ins').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sign_ins_address').ifNotExists().on('sign_ins').columns(['address', 'expires_at']).execute();
}
