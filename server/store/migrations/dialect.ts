import { Kysely, PostgresAdapter } from 'kysely';

// The few column types that the two databases spell differently; everything else in
// the migrations is the same statement on both.

export interface ColumnTypes {
  /** 64-bit integers: times in milliseconds. SQLite's INTEGER is 64-bit already. */
  time: 'integer' | 'bigint';
  bytes: 'blob' | 'bytea';
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function columnTypes(db: Kysely<unknown>): ColumnTypes {
  return isPostgres(db) ? { time: 'bigint', bytes: 'bytea' } : { time: 'integer', bytes: 'blob' };
}
