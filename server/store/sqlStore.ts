import Database from 'better-sqlite3';
import crypto from 'crypto';
import fs from 'fs';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, sql, SqliteDatabase, SqliteDialect, Transaction } from 'kysely';
import path from 'path';
import pg from 'pg';

import { sqliteNativeBinding } from '../settings';
import { Availability, describeFailure, watchedDialect } from './availability';
import { migrations } from './migrations';
import { ChangeNotices } from './changeNotices';
import { ReadCache } from './readCache';
import type { Tables } from './tables';
import { ChannelRow, ChannelServiceMode, hashToken, ReplayRow, RoleName, ServiceStore, SignInRow, UserRow } from './types';

// One store for both databases: the statements are built by Kysely, so outside values
// only ever travel as bound parameters.

const USER_COLUMNS = ['id', 'handle', 'provider', 'description', 'image_url', 'avatar_mime', 'avatar_version', 'created_at'] as const;
const CHANNEL_COLUMNS = [
  'uuid',
  'name',
  'description',
  'owner_id',
  'service_mode',
  'image_mime',
  'image_version',
  'permanent',
  'created_at',
  'last_active_at',
  'ended_at',
  'record',
  'replays_deleted',
] as const;

export interface StoreLocation {
  /** Where the SQLite file lives (used when there is no database address). */
  dataDir: string;
  /** A PostgreSQL address (postgres://...); empty for SQLite. */
  databaseUrl?: string;
  /**
   * No other process writes this database (no other node shares it): the SQLite store
   * then keeps token owners and the earliest channel activity in memory.
   */
  exclusive?: boolean;
}

/** Opens the store the settings name and brings its tables up to date. */
export async function openStore(location: StoreLocation): Promise<SqlStore> {
  const store = location.databaseUrl ? SqlStore.postgres(location.databaseUrl) : SqlStore.sqlite(location.dataDir, location.exclusive ?? false);
  try {
    await store.migrate();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

// pg hands 64-bit integers over as text; ours (times in ms, counts) fit a JS number.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The database as Kysely's SQLite driver uses it, with each statement text prepared once:
 * preparing costs more than running most of ours. One connection runs one statement at a
 * time, so a statement is never in use twice.
 */
function preparedOnce(database: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        // Lists of ids make a text per length: the oldest texts go first.
        if (statements.size >= 1000) statements.delete(statements.keys().next().value!);
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}

class CodeRejected extends Error {
  constructor() {
    super('invitation code not free');
  }
}

export class SqlStore implements ServiceStore {
  private writes = 0;
  /** Other processes' writes (PostgreSQL), which drop what the cache keeps. */
  private notices: ChangeNotices | null = null;

  /** Whether other processes' writes are heard now (PostgreSQL); null where there are none to hear. */
  get hearsOtherWriters(): boolean | null {
    return this.notices ? this.notices.hearing : null;
  }
  private readonly pending = new Set<Promise<unknown>>();

  private constructor(
    readonly db: Kysely<Tables>,
    readonly kind: 'sqlite' | 'postgres',
    /** Where every write is seen (SQLite alone) or heard of (PostgreSQL's notices): what a read began before a write ended is never kept. */
    private readonly cache: ReadCache | null = null,
    /** Whether the database answers (PostgreSQL; a SQLite file always does). */
    readonly availability = new Availability(),
    /** PostgreSQL's connection pool (its counts are metrics); null for SQLite. */
    readonly pool: pg.Pool | null = null,
  ) {}

  static sqlite(dataDir: string, exclusive = false): SqlStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const database = new Database(path.join(dataDir, 'service.sqlite'), { nativeBinding: sqliteNativeBinding() });
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    const cache = exclusive ? new ReadCache() : null;
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(database) }), plugins: cache ? [cache.watch] : [] });
    return new SqlStore(db, 'sqlite', cache);
  }

  static postgres(connectionString: string): SqlStore {
    const pool = new pg.Pool({ connectionString, max: 10, types: pgTypes, allowExitOnIdle: true });
    // A connection the server ends (a restart, a failover, a killed session) is an 'error'
    // event of its client, and of the pool for an idle one: unheard, it ends the process.
    // The pool drops such a client and connects again when asked; a statement that was
    // under way fails, and is what tells the outage.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const availability = new Availability();
    const dialect = watchedDialect(new PostgresDialect({ pool }), availability);
    // Other nodes write too: what is kept is dropped on their notices.
    const cache = new ReadCache();
    const store = new SqlStore(new Kysely<Tables>({ dialect, plugins: [cache.watch] }), 'postgres', cache, availability, pool);
    store.notices = new ChangeNotices({ connectionString, types: pgTypes }, cache);
    return store;
  }

  /** Whether the database answers a trivial statement within `timeoutMs`, and a short word on it. */
  async ping(timeoutMs = 2000): Promise<{ ok: boolean; detail: string }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<{ ok: boolean; detail: string }>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, detail: `no answer within ${timeoutMs / 1000} s` }), timeoutMs);
    });
    const asked = Date.now();
    const answer = sql`SELECT 1`.execute(this.db).then(
      () => ({ ok: true, detail: `answered in ${Date.now() - asked} ms` }),
      (error: unknown) => ({ ok: false, detail: describeFailure(error instanceof Error && 'cause' in error && error.cause ? error.cause : error) }),
    );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs the migrations not run yet, in order; each is recorded when it has run. */
  async migrate(): Promise<string[]> {
    // On PostgreSQL the record sits beside the tables, in the schema the address names
    // (the first one of its search path); a same-named table elsewhere is not ours.
    const schema =
      this.kind === 'postgres' ? (await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(this.db)).rows[0]?.schema : null;
    if (this.kind === 'postgres' && !schema) throw new Error('the PostgreSQL address names no schema that exists (see its search_path)');
    const migrator = new Migrator({
      db: this.db,
      provider: { getMigrations: async () => migrations },
      migrationTableName: 'schema_migrations',
      migrationLockTableName: 'schema_migrations_lock',
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      throw new Error(`the ${this.kind} store could not be migrated${failed ? ` (${failed})` : ''}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return (results ?? []).map((result) => result.migrationName);
  }

  /** Waits for the writes under way (nobody waits for the channel server's), then closes. */
  async close(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.notices?.close();
    await this.db.destroy();
  }

  changeCount(): number {
    return this.writes;
  }

  /** Counted before and after: a list built while a write is under way is built again. */
  private async write<T>(run: () => Promise<T>): Promise<T> {
    this.writes++;
    const done = run();
    this.pending.add(done);
    try {
      return await done;
    } finally {
      this.pending.delete(done);
      this.writes++;
    }
  }

  // Users

  async user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  async userByHandle(handle: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('handle_key', '=', handle.toLowerCase()).executeTakeFirst();
  }

  async usersByIds(ids: number[]): Promise<UserRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', 'in', ids).execute();
  }

  private async insertUser(db: Kysely<Tables> | Transaction<Tables>, handle: string, provider: string, now: number): Promise<UserRow | undefined> {
    return db
      .insertInto('users')
      .values({ handle, handle_key: handle.toLowerCase(), provider, created_at: now })
      .onConflict((oc) => oc.column('handle_key').doNothing())
      .returning(USER_COLUMNS)
      .executeTakeFirst();
  }

  async createUser(handle: string, provider: string, now: number): Promise<UserRow> {
    const created = await this.write(() => this.insertUser(this.db, handle, provider, now));
    return created ?? (await this.userByHandle(handle))!;
  }

  async createUserWithCode(handle: string, provider: string, code: string, now: number): Promise<UserRow | undefined> {
    try {
      const created = await this.write(() =>
        this.db.transaction().execute(async (trx) => {
          const user = await this.insertUser(trx, handle, provider, now);
          if (!user) return undefined;
          const used = await trx.updateTable('invite_codes').set({ used_by: user.id }).where('code', '=', code).where('used_by', 'is', null).executeTakeFirst();
          if (Number(used.numUpdatedRows) !== 1) throw new CodeRejected();
          return user;
        }),
      );
      // Taken meanwhile by another sign-in: that user, and the code stays free.
      return created ?? (await this.userByHandle(handle));
    } catch (error) {
      if (error instanceof CodeRejected) return undefined;
      throw error;
    }
  }

  async setImageUrl(userId: number, url: string): Promise<void> {
    await this.write(() => this.db.updateTable('users').set({ image_url: url, avatar: null, avatar_mime: null }).where('id', '=', userId).execute());
  }

  async setAvatar(userId: number, mime: string, bytes: Buffer): Promise<void> {
    await this.write(() =>
      this.db
        .updateTable('users')
        .set((eb) => ({ avatar_mime: mime, avatar: bytes, avatar_version: eb('avatar_version', '+', 1) }))
        .where('id', '=', userId)
        .execute(),
    );
  }

  async avatar(userId: number): Promise<{ mime: string; bytes: Buffer } | undefined> {
    const row = await this.db.selectFrom('users').select(['avatar_mime', 'avatar']).where('id', '=', userId).executeTakeFirst();
    return row?.avatar_mime && row.avatar ? { mime: row.avatar_mime, bytes: row.avatar } : undefined;
  }

  // Tokens

  async issueToken(userId: number, ttlSeconds: number, now: number): Promise<{ token: string; expiresAt: number }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = now + ttlSeconds * 1000;
    await this.write(() => this.db.insertInto('tokens').values({ hash: hashToken(token), user_id: userId, expires_at: expiresAt }).execute());
    return { token, expiresAt };
  }

  async tokenUser(token: string, now: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('tokens').select('user_id').where('hash', '=', hashToken(token)).where('expires_at', '>', now).executeTakeFirst();
    return row?.user_id;
  }

  async tokenOwner(token: string, now: number): Promise<UserRow | undefined> {
    // Kept in memory by the token itself, as the sockets keep theirs: hashing costs more than the rest.
    const known = this.cache?.owner(token, now);
    if (known) return known;
    const parameters = [hashToken(token), now];
    if (!this.cache) {
      this.ownerQuery ??= this.compileOwnerQuery(false);
      return (await this.db.executeQuery<UserRow>({ ...this.ownerQuery, parameters })).rows[0];
    }
    this.ownerExpiryQuery ??= this.compileOwnerQuery(true) as CompiledQuery<UserRow & { expires_at: number }>;
    const query = { ...this.ownerExpiryQuery, parameters };
    return this.cache.readOwner(token, async () => (await this.db.executeQuery<UserRow & { expires_at: number }>(query)).rows[0]);
  }

  // Every login runs this statement: built and compiled once, it costs a third of what
  // building it each time does. Its two parameters are the token's hash and the time.
  private ownerQuery: CompiledQuery<UserRow> | null = null;
  private ownerExpiryQuery: CompiledQuery<UserRow & { expires_at: number }> | null = null;

  private compileOwnerQuery(withExpiry: boolean): CompiledQuery<UserRow> {
    const owner = this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .where('tokens.hash', '=', '')
      .where('tokens.expires_at', '>', 0);
    const compiled = (withExpiry ? owner.select('tokens.expires_at') : owner).compile() as CompiledQuery<UserRow>;
    if (compiled.parameters.length !== 2) throw new Error('the token owner query has other parameters than the hash and the time');
    return compiled;
  }

  async revokeToken(token: string): Promise<boolean> {
    const result = await this.write(() => this.db.deleteFrom('tokens').where('hash', '=', hashToken(token)).executeTakeFirst());
    return Number(result.numDeletedRows) === 1;
  }

  async purgeExpired(now: number): Promise<void> {
    await this.write(async () => {
      await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
      await this.db.deleteFrom('sign_ins').where('expires_at', '<=', now).execute();
    });
  }

  // Sign-in attempts

  async createSignIn(row: Omit<SignInRow, 'id' | 'used' | 'address'> & { address?: string }): Promise<string> {
    const id = crypto.randomBytes(24).toString('base64url');
    await this.write(() =>
      this.db
        .insertInto('sign_ins')
        .values({
          id,
          client_id: row.client_id,
          provider: row.provider,
          redirect_uri: row.redirect_uri,
          client_state: row.client_state,
          invitation_code: row.invitation_code,
          expires_at: row.expires_at,
          address: row.address ?? '',
        })
        .execute(),
    );
    return id;
  }

  async signInCount(): Promise<number> {
    const row = await this.db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async openSignIns(address: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('expires_at', '>', now)
      .where('used', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async makeRoomForSignIn(address: string, now: number, max: number): Promise<boolean> {
    await this.purgeExpired(now);
    if ((await this.signInCount()) < max) return true;
    // A used attempt only tells a second submit that it was used.
    await this.write(() => this.db.deleteFrom('sign_ins').where('used', '=', 1).execute());
    if ((await this.signInCount()) < max) return true;
    const heaviest = await this.db
      .selectFrom('sign_ins')
      .select((eb) => ['address', eb.fn.countAll<number>().as('n')])
      .where('used', '=', 0)
      .groupBy('address')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Evening out, never a swap between equals: many addresses holding one each is a flood.
    if (!heaviest || Number(heaviest.n) <= (await this.openSignIns(address, now)) + 1) return false;
    const oldest = await this.db
      .selectFrom('sign_ins')
      .select('id')
      .where('address', '=', heaviest.address)
      .where('used', '=', 0)
      .orderBy('expires_at')
      .limit(1)
      .executeTakeFirst();
    if (!oldest) return false;
    await this.write(() => this.db.deleteFrom('sign_ins').where('id', '=', oldest.id).execute());
    return true;
  }

  async signIn(id: string): Promise<SignInRow | undefined> {
    return this.db.selectFrom('sign_ins').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async consumeSignIn(id: string): Promise<boolean> {
    const result = await this.write(() => this.db.updateTable('sign_ins').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst());
    return Number(result.numUpdatedRows) === 1;
  }

  // Invitation codes

  async addInviteCode(code: string, now: number): Promise<void> {
    await this.write(() =>
      this.db
        .insertInto('invite_codes')
        .values({ code, created_at: now })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute(),
    );
  }

  async freeInviteCodes(): Promise<string[]> {
    const rows = await this.db.selectFrom('invite_codes').select('code').where('used_by', 'is', null).orderBy('created_at').orderBy('code').execute();
    return rows.map((row) => row.code);
  }

  // App registrations

  async registerApp(clientId: string, appUrl: string, now: number, max: number): Promise<void> {
    await this.write(() =>
      this.db.transaction().execute(async (trx) => {
        // Registrations of one client take turns: two at once would each count the
        // other's row and drop one too many. SQLite runs one transaction at a time anyway.
        if (this.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`app_sessions:${clientId}`}))`.execute(trx);
        await trx
          .insertInto('app_sessions')
          .values({ client_id: clientId, app_url: appUrl, created_at: now })
          .onConflict((oc) => oc.columns(['client_id', 'app_url']).doUpdateSet({ created_at: (eb) => eb.ref('excluded.created_at') }))
          .execute();
        const { n } = await trx
          .selectFrom('app_sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('client_id', '=', clientId)
          .executeTakeFirstOrThrow();
        const over = Number(n) - max;
        if (over <= 0) return;
        await trx
          .deleteFrom('app_sessions')
          .where('id', 'in', trx.selectFrom('app_sessions').select('id').where('client_id', '=', clientId).orderBy('created_at').orderBy('id').limit(over))
          .execute();
      }),
    );
  }

  async purgeAppRegistrations(before: number): Promise<void> {
    await this.write(() => this.db.deleteFrom('app_sessions').where('created_at', '<', before).execute());
  }

  // Channels

  async createChannel(name: string, description: string, ownerId: number, now: number, permanent = false, record = false): Promise<ChannelRow> {
    const uuid = crypto.randomUUID();
    return this.write(() =>
      this.db.transaction().execute(async (trx) => {
        const channel = await trx
          .insertInto('channels')
          .values({ uuid, name, description, owner_id: ownerId, permanent: permanent ? 1 : 0, record: record ? 1 : 0, created_at: now, last_active_at: now })
          .returning(CHANNEL_COLUMNS)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('channel_roles')
          .values([
            { channel_uuid: uuid, user_id: ownerId, role: 'operators' },
            { channel_uuid: uuid, user_id: ownerId, role: 'panelists' },
          ])
          .execute();
        return channel;
      }),
    );
  }

  async channel(uuid: string): Promise<ChannelRow | undefined> {
    const read = () => this.db.selectFrom('channels').select(CHANNEL_COLUMNS).where('uuid', '=', uuid).executeTakeFirst();
    if (!this.cache) return read();
    return this.cache.channel(uuid) ?? this.cache.readChannel(uuid, read);
  }

  async openChannels(): Promise<ChannelRow[]> {
    return this.db.selectFrom('channels').select(CHANNEL_COLUMNS).where('ended_at', 'is', null).orderBy('created_at', 'desc').orderBy('uuid').execute();
  }

  async idleChannels(before: number): Promise<string[]> {
    const open = () => this.db.selectFrom('channels').where('ended_at', 'is', null).where('permanent', '=', 0);
    let rows: { uuid: string }[] = [];
    const list = async () => {
      rows = await open().select('uuid').where('last_active_at', '<', before).execute();
    };
    if (!this.cache) await list();
    // The earliest activity of all, the idle ones included: they count until they are touched or ended.
    else
      await this.cache.readFloor(async () => {
        await list();
        return (await open().select((eb) => eb.fn.min('last_active_at').as('earliest')).executeTakeFirst())?.earliest ?? null;
      });
    return rows.map((row) => row.uuid);
  }

  mayHaveIdleChannels(before: number): boolean {
    return this.cache?.mayHaveIdleChannels(before) ?? true;
  }

  async openChannelRoles(): Promise<Map<string, { operators: number[]; panelists: number[] }>> {
    const rows = await this.db
      .selectFrom('channels as c')
      .innerJoin('channel_roles as r', 'r.channel_uuid', 'c.uuid')
      .select(['r.channel_uuid', 'r.user_id', 'r.role'])
      .where('c.ended_at', 'is', null)
      .where('r.role', 'in', ['operators', 'panelists'])
      .orderBy('r.user_id')
      .execute();
    const roles = new Map<string, { operators: number[]; panelists: number[] }>();
    for (const row of rows) {
      let entry = roles.get(row.channel_uuid);
      if (!entry) {
        entry = { operators: [], panelists: [] };
        roles.set(row.channel_uuid, entry);
      }
      (row.role === 'operators' ? entry.operators : entry.panelists).push(row.user_id);
    }
    return roles;
  }

  async permanentChannel(): Promise<ChannelRow | undefined> {
    return this.db.selectFrom('channels').select(CHANNEL_COLUMNS).where('permanent', '=', 1).orderBy('created_at').limit(1).executeTakeFirst();
  }

  async setServiceMode(uuid: string, mode: ChannelServiceMode): Promise<void> {
    await this.write(() => this.db.updateTable('channels').set({ service_mode: mode }).where('uuid', '=', uuid).execute());
  }

  async setChannelImage(uuid: string, mime: string, bytes: Buffer): Promise<void> {
    await this.write(() =>
      this.db
        .updateTable('channels')
        .set((eb) => ({ image_mime: mime, image: bytes, image_version: eb('image_version', '+', 1) }))
        .where('uuid', '=', uuid)
        .execute(),
    );
  }

  async channelImage(uuid: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
    const row = await this.db.selectFrom('channels').select(['image_mime', 'image']).where('uuid', '=', uuid).executeTakeFirst();
    return row?.image_mime && row.image ? { mime: row.image_mime, bytes: row.image } : undefined;
  }

  async touchChannel(uuid: string, now: number): Promise<void> {
    await this.write(() => this.db.updateTable('channels').set({ last_active_at: now }).where('uuid', '=', uuid).execute());
  }

  async endChannel(uuid: string, now: number): Promise<boolean> {
    const result = await this.write(() =>
      this.db.updateTable('channels').set({ ended_at: now }).where('uuid', '=', uuid).where('ended_at', 'is', null).executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) === 1;
  }

  // Roles

  async addRole(uuid: string, userId: number, role: RoleName): Promise<boolean> {
    const result = await this.write(() =>
      this.db
        .insertInto('channel_roles')
        .values({ channel_uuid: uuid, user_id: userId, role })
        .onConflict((oc) => oc.columns(['channel_uuid', 'user_id', 'role']).doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async removeRole(uuid: string, userId: number, role: RoleName): Promise<boolean> {
    const result = await this.write(() =>
      this.db.deleteFrom('channel_roles').where('channel_uuid', '=', uuid).where('user_id', '=', userId).where('role', '=', role).executeTakeFirst(),
    );
    return Number(result.numDeletedRows) === 1;
  }

  async hasRole(uuid: string, userId: number, role: RoleName): Promise<boolean> {
    const row = await this.db
      .selectFrom('channel_roles')
      .select('user_id')
      .where('channel_uuid', '=', uuid)
      .where('user_id', '=', userId)
      .where('role', '=', role)
      .executeTakeFirst();
    return row !== undefined;
  }

  async roleUsers(uuid: string, role: RoleName): Promise<number[]> {
    const rows = await this.db.selectFrom('channel_roles').select('user_id').where('channel_uuid', '=', uuid).where('role', '=', role).orderBy('user_id').execute();
    return rows.map((row) => row.user_id);
  }

  // Replays

  async addReplay(row: ReplayRow): Promise<void> {
    await this.write(() => this.db.insertInto('replays').values(row).execute());
  }

  async replay(id: string): Promise<ReplayRow | undefined> {
    return this.db.selectFrom('replays').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async channelReplays(uuid: string): Promise<ReplayRow[]> {
    return this.db.selectFrom('replays').selectAll().where('channel_uuid', '=', uuid).orderBy('started_at', 'desc').orderBy('id').execute();
  }

  async ownerReplays(userId: number): Promise<ReplayRow[]> {
    return this.db.selectFrom('replays').selectAll().where('owner_id', '=', userId).orderBy('started_at', 'desc').orderBy('id').limit(1000).execute();
  }

  async replaysBefore(before: number, limit: number): Promise<ReplayRow[]> {
    return this.db.selectFrom('replays').selectAll().where('created_at', '<', before).orderBy('created_at').limit(limit).execute();
  }

  async deleteReplay(id: string): Promise<boolean> {
    return this.write(() =>
      this.db.transaction().execute(async (trx) => {
        const row = await trx.deleteFrom('replays').where('id', '=', id).returning('channel_uuid').executeTakeFirst();
        if (!row) return false;
        await trx
          .updateTable('channels')
          .set((eb) => ({ replays_deleted: eb('replays_deleted', '+', 1) }))
          .where('uuid', '=', row.channel_uuid)
          .execute();
        await trx.deleteFrom('replay_tickets').where('replay_id', '=', id).execute();
        return true;
      }),
    );
  }

  async issueReplayTicket(replayId: string, userId: number, expiresAt: number): Promise<string> {
    const ticket = crypto.randomBytes(24).toString('base64url');
    await this.write(() => this.db.insertInto('replay_tickets').values({ hash: hashToken(ticket), replay_id: replayId, user_id: userId, expires_at: expiresAt }).execute());
    return ticket;
  }

  async replayTicketUser(ticket: string, replayId: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('replay_tickets')
      .select('user_id')
      .where('hash', '=', hashToken(ticket))
      .where('replay_id', '=', replayId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  async purgeReplayTickets(now: number): Promise<void> {
    await this.write(() => this.db.deleteFrom('replay_tickets').where('expires_at', '<=', now).execute());
  }
}
