import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { sqliteNativeBinding } from '../settings';
import { sql } from 'kysely';

import { openStore, SqlStore } from '.';
import { ensurePostgres, PostgresCluster, startPostgres } from './testPostgres';

// The same cases against both databases; the PostgreSQL half skips (and says why)
// where PostgreSQL cannot run.

const postgres = ensurePostgres({ install: false });
if (!postgres.available) console.log(postgres.message);

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vask-store-'));
const HOUR = 3600 * 1000;

/** Waits until the condition holds (news from another connection comes in its own time). */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

function storeCases(open: () => Promise<{ store: SqlStore; reopen: () => Promise<SqlStore> }>) {
  let store: SqlStore;
  let reopen: () => Promise<SqlStore>;
  const opened: SqlStore[] = [];
  beforeEach(async () => {
    ({ store, reopen } = await open());
    opened.push(store);
  });
  afterEach(async () => {
    for (const each of opened.splice(0)) await each.close().catch(() => {});
  });

  test('every migration runs once, in order, and is recorded', async () => {
    const names = (await store.db.selectFrom('schema_migrations' as never).select('name' as never).orderBy('name' as never).execute()) as { name: string }[];
    expect(names.map((row) => row.name)).toEqual(['001_tables', '002_one_row_per_app_address', '003_purge_indexes', '004_open_channel_indexes', '005_sign_in_addresses', '006_replays', '007_change_notices']);
    const user = await store.createUser('kept', 'google', Date.now());
    await store.close();
    const again = await reopen();
    opened.push(again);
    expect(await again.migrate()).toEqual([]);
    expect(await again.user(user.id)).toEqual(user);
  });

  test('users: handles match in any case, a taken handle gives the user already there, unknown ids are left out', async () => {
    const now = Date.now();
    const ann = await store.createUser('Ann', 'google', now);
    expect(ann).toMatchObject({ handle: 'Ann', provider: 'google', description: '', image_url: '', avatar_mime: null, avatar_version: 0, created_at: now });
    expect(await store.userByHandle('aNN')).toEqual(ann);
    expect(await store.createUser('ANN', 'reddit', now)).toEqual(ann);
    const bob = await store.createUser('bob', 'reddit', now);
    expect((await store.usersByIds([bob.id, 424242, ann.id])).sort((a, b) => a.id - b.id)).toEqual([ann, bob]);
    expect(await store.usersByIds([])).toEqual([]);
    expect(await store.user(424242)).toBeUndefined();
  });

  test('an invitation code is redeemed once; a refused code creates no user', async () => {
    const now = Date.now();
    await store.addInviteCode('CODE1', now);
    await store.addInviteCode('CODE1', now);
    await store.addInviteCode('CODE2', now + 1);
    expect(await store.freeInviteCodes()).toEqual(['CODE1', 'CODE2']);
    const first = await store.createUserWithCode('first', 'google', 'CODE1', now);
    expect(first?.handle).toBe('first');
    expect(await store.createUserWithCode('second', 'google', 'CODE1', now)).toBeUndefined();
    expect(await store.createUserWithCode('third', 'google', 'NOPE', now)).toBeUndefined();
    expect(await store.userByHandle('second')).toBeUndefined();
    expect(await store.userByHandle('third')).toBeUndefined();
    expect(await store.freeInviteCodes()).toEqual(['CODE2']);
  });

  test('tokens hold until they expire or are revoked; the purge takes expired tokens and sign-ins', async () => {
    const now = Date.now();
    const user = await store.createUser('tok', 'google', now);
    const long = await store.issueToken(user.id, 3600, now);
    const short = await store.issueToken(user.id, 60, now);
    expect(long.expiresAt).toBe(now + HOUR);
    expect(await store.tokenUser(long.token, now)).toBe(user.id);
    expect(await store.tokenUser(short.token, now + 61 * 1000)).toBeUndefined();
    expect(await store.tokenUser('not-a-token', now)).toBeUndefined();
    expect(await store.tokenOwner(long.token, now)).toEqual(await store.user(user.id));
    expect(await store.tokenOwner(short.token, now + 61 * 1000)).toBeUndefined();

    const attempt = { client_id: 'c', provider: 'google', redirect_uri: 'http://x/', client_state: 's', invitation_code: '' };
    await store.createSignIn({ ...attempt, expires_at: now + 10 });
    const live = await store.createSignIn({ ...attempt, expires_at: now + HOUR });
    expect(await store.signInCount()).toBe(2);
    await store.purgeExpired(now + 61 * 1000);
    expect(await store.signInCount()).toBe(1);
    expect(await store.signIn(live)).toMatchObject({ ...attempt, id: live, expires_at: now + HOUR, used: 0 });
    expect(await store.tokenUser(long.token, now)).toBe(user.id);
    expect(await store.tokenUser(short.token, now)).toBeUndefined();

    expect(await store.revokeToken(long.token)).toBe(true);
    expect(await store.revokeToken(long.token)).toBe(false);
    expect(await store.tokenUser(long.token, now)).toBeUndefined();
    expect(await store.tokenOwner(long.token, now)).toBeUndefined();
  });

  test('a sign-in attempt is consumed once', async () => {
    const id = await store.createSignIn({ client_id: 'c', provider: 'google', redirect_uri: 'r', client_state: 's', invitation_code: '', expires_at: Date.now() + HOUR });
    const results = await Promise.all([store.consumeSignIn(id), store.consumeSignIn(id), store.consumeSignIn(id)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await store.signIn(id))?.used).toBe(1);
    expect(await store.consumeSignIn('unknown')).toBe(false);
  });

  test('app registrations: a repeat renews its row; only the newest addresses stay; old ones are purged', async () => {
    const urls = async () =>
      (await store.db.selectFrom('app_sessions').select(['app_url', 'created_at']).orderBy('app_url').execute()).map((row) => `${row.app_url}@${row.created_at}`);
    await store.registerApp('app', 'http://a/', 1000, 2);
    await store.registerApp('app', 'http://b/', 2000, 2);
    await store.registerApp('app', 'http://a/', 3000, 2);
    await store.registerApp('other', 'http://z/', 1500, 2);
    expect(await urls()).toEqual(['http://a/@3000', 'http://b/@2000', 'http://z/@1500']);
    await store.registerApp('app', 'http://c/', 4000, 2);
    expect(await urls()).toEqual(['http://a/@3000', 'http://c/@4000', 'http://z/@1500']);
    await store.purgeAppRegistrations(3500);
    expect(await urls()).toEqual(['http://c/@4000']);
  });

  test('channels: the owner operates and speaks; the live list is newest first without ended channels; idle ones exclude permanent and touched', async () => {
    const t = Date.now();
    const owner = await store.createUser('owner', 'google', t);
    const guest = await store.createUser('guest', 'google', t);
    const old = await store.createChannel('Old', 'first', owner.id, t - 3 * HOUR);
    const kept = await store.createChannel('Kept', '', owner.id, t - 2 * HOUR, true);
    const touched = await store.createChannel('Touched', '', owner.id, t - HOUR);
    const ended = await store.createChannel('Ended', '', owner.id, t);
    expect(old).toMatchObject({ name: 'Old', description: 'first', owner_id: owner.id, service_mode: 'conference', permanent: 0, created_at: t - 3 * HOUR, ended_at: null });
    expect(kept.permanent).toBe(1);
    expect(await store.roleUsers(old.uuid, 'operators')).toEqual([owner.id]);
    expect(await store.roleUsers(old.uuid, 'panelists')).toEqual([owner.id]);

    expect(await store.endChannel(ended.uuid, t + 1)).toBe(true);
    expect(await store.endChannel(ended.uuid, t + 2)).toBe(false);
    expect((await store.channel(ended.uuid))?.ended_at).toBe(t + 1);
    await store.touchChannel(touched.uuid, t);
    expect((await store.openChannels()).map((c) => c.name)).toEqual(['Touched', 'Kept', 'Old']);
    expect(await store.idleChannels(t - 10)).toEqual([old.uuid]);
    expect((await store.permanentChannel())?.uuid).toBe(kept.uuid);

    await store.addRole(old.uuid, guest.id, 'panelists');
    await store.addRole(ended.uuid, guest.id, 'operators');
    await store.addRole(old.uuid, guest.id, 'banned');
    const roles = await store.openChannelRoles();
    expect(roles.get(old.uuid)).toEqual({ operators: [owner.id], panelists: [owner.id, guest.id].sort((a, b) => a - b) });
    expect(roles.has(ended.uuid)).toBe(false);

    await store.setServiceMode(old.uuid, 'panel');
    expect((await store.channel(old.uuid))?.service_mode).toBe('panel');
    expect(await store.channel('00000000-0000-4000-8000-000000000000')).toBeUndefined();
  });

  test('roles: adding and removing say whether anything changed', async () => {
    const owner = await store.createUser('o', 'google', Date.now());
    const other = await store.createUser('p', 'google', Date.now());
    const channel = await store.createChannel('Roles', '', owner.id, Date.now());
    expect(await store.hasRole(channel.uuid, other.id, 'muted')).toBe(false);
    expect(await store.addRole(channel.uuid, other.id, 'muted')).toBe(true);
    expect(await store.addRole(channel.uuid, other.id, 'muted')).toBe(false);
    expect(await store.hasRole(channel.uuid, other.id, 'muted')).toBe(true);
    expect(await store.hasRole(channel.uuid, other.id, 'banned')).toBe(false);
    expect(await store.removeRole(channel.uuid, other.id, 'muted')).toBe(true);
    expect(await store.removeRole(channel.uuid, other.id, 'muted')).toBe(false);
    expect(await store.roleUsers(channel.uuid, 'muted')).toEqual([]);
  });

  test('avatars and channel images come back byte for byte, with a new version each time', async () => {
    const user = await store.createUser('pic', 'google', Date.now());
    const channel = await store.createChannel('Pic', '', user.id, Date.now());
    const bytes = Buffer.from([0x89, 0x50, 0x00, 0xff, 0x0a, 0x00, 0x7f, 0x80]);
    expect(await store.avatar(user.id)).toBeUndefined();
    await store.setAvatar(user.id, 'image/png', bytes);
    await store.setAvatar(user.id, 'image/png', bytes);
    expect(await store.avatar(user.id)).toEqual({ mime: 'image/png', bytes });
    expect((await store.user(user.id))?.avatar_version).toBe(2);
    await store.setImageUrl(user.id, 'https://example.com/a.png');
    expect(await store.avatar(user.id)).toBeUndefined();
    expect(await store.user(user.id)).toMatchObject({ image_url: 'https://example.com/a.png', avatar_mime: null });

    await store.setChannelImage(channel.uuid, 'image/jpeg', bytes);
    expect(await store.channelImage(channel.uuid)).toEqual({ mime: 'image/jpeg', bytes });
    expect(await store.channel(channel.uuid)).toMatchObject({ image_mime: 'image/jpeg', image_version: 1 });
  });

  test('the change count moves with every write and stays with reads', async () => {
    const user = await store.createUser('count', 'google', Date.now());
    const before = store.changeCount();
    await store.openChannels();
    await store.user(user.id);
    expect(store.changeCount()).toBe(before);
    const channel = await store.createChannel('Count', '', user.id, Date.now());
    const created = store.changeCount();
    expect(created).toBeGreaterThan(before);
    await store.touchChannel(channel.uuid, Date.now());
    expect(store.changeCount()).toBeGreaterThan(created);
  });

  test('closing waits for the writes under way', async () => {
    const owner = await store.createUser('late', 'google', Date.now());
    const channel = await store.createChannel('Late', '', owner.id, 1000);
    // As the channel server writes: without waiting.
    void store.touchChannel(channel.uuid, 5000);
    void store.endChannel(channel.uuid, 6000);
    await store.close();
    const again = await reopen();
    opened.push(again);
    expect(await again.channel(channel.uuid)).toMatchObject({ last_active_at: 5000, ended_at: 6000 });
  });

  test('writes made at once all land, transactions included', async () => {
    const now = Date.now();
    const owner = await store.createUser('busy', 'google', now);
    for (let i = 0; i < 10; i++) await store.addInviteCode(`C${i}`, now);
    const made = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => store.createChannel(`C${i}`, '', owner.id, now + i)),
      ...Array.from({ length: 10 }, (_, i) => store.createUserWithCode(`u${i}`, 'google', `C${i}`, now)),
      ...Array.from({ length: 10 }, (_, i) => store.registerApp('app', `http://a${i}/`, now + i, 5)),
    ]);
    expect(made.filter((m) => m !== undefined)).toHaveLength(20);
    expect(await store.openChannels()).toHaveLength(10);
    expect(await store.freeInviteCodes()).toEqual([]);
    expect(await store.db.selectFrom('app_sessions').select('app_url').execute()).toHaveLength(5);
  });
}

describe('SQLite store', () => {
  storeCases(async () => {
    const dataDir = tempDir();
    return { store: await openStore({ dataDir }), reopen: () => openStore({ dataDir }) };
  });

  // Files the service wrote before migrations were recorded open with their data.
  test.each([
    ['the first schema', 'schema-first.sql'],
    ['the last schema before migrations', 'schema-before-migrations.sql'],
  ])('a file made with %s is adopted with its data', async (_name, fixture) => {
    const dataDir = tempDir();
    const file = new Database(path.join(dataDir, 'service.sqlite'), { nativeBinding: sqliteNativeBinding() });
    const schema = fs.readFileSync(path.join(__dirname, 'fixtures', fixture), 'utf8');
    // The last schema already refuses repeated app addresses.
    const repeats = !schema.includes('app_sessions_address');
    file.exec(schema);
    file.prepare("INSERT INTO users (handle, handle_key, provider, created_at) VALUES ('Old', 'old', 'google', 1)").run();
    file.prepare("INSERT INTO channels (uuid, name, owner_id, created_at, last_active_at) VALUES ('c-1', 'Old room', 1, 1, 1)").run();
    file.prepare("INSERT INTO channel_roles VALUES ('c-1', 1, 'operators')").run();
    for (const at of repeats ? [1, 2, 3] : [1]) file.prepare("INSERT INTO app_sessions (client_id, app_url, created_at) VALUES ('app', 'http://a/', ?)").run(at);
    file.close();

    const store = await openStore({ dataDir });
    try {
      expect(await store.userByHandle('old')).toMatchObject({ id: 1, handle: 'Old' });
      expect((await store.openChannels()).map((c) => c.uuid)).toEqual(['c-1']);
      expect(await store.roleUsers('c-1', 'operators')).toEqual([1]);
      expect(await store.db.selectFrom('app_sessions').select('created_at').execute()).toEqual([{ created_at: 1 }]);
      // The new indexes are there: the live list and the purges use them.
      const indexes = (await store.db.selectFrom('sqlite_master' as never).select('name' as never).where('type' as never, '=', 'index' as never).execute()) as { name: string }[];
      expect(indexes.map((row) => row.name)).toEqual(expect.arrayContaining(['app_sessions_address', 'sign_ins_expiry', 'app_sessions_age', 'channels_open', 'channels_idle']));
      const next = await store.createUser('new', 'google', Date.now());
      expect(next.id).toBe(2);
    } finally {
      await store.close();
    }
  });
});

// A service alone keeps token owners and the earliest activity in memory: every case
// above holds with that too, and no write, the store's own or straight to its tables,
// leaves an answer kept that the database would no longer give.
describe('SQLite store of a service alone', () => {
  storeCases(async () => {
    const dataDir = tempDir();
    return { store: await openStore({ dataDir, exclusive: true }), reopen: () => openStore({ dataDir, exclusive: true }) };
  });

  let store: SqlStore;
  beforeEach(async () => {
    store = await openStore({ dataDir: tempDir(), exclusive: true });
  });
  afterEach(() => store.close());

  test.each([
    ['signed out', (s: SqlStore, token: string) => s.revokeToken(token), undefined],
    ['expired in the table', (s: SqlStore) => s.db.updateTable('tokens').set({ expires_at: 1 }).execute(), undefined],
    ['its user changed', (s: SqlStore, _token: string, userId: number) => s.setImageUrl(userId, 'http://img.example/a.png'), 'http://img.example/a.png'],
    ['its user changed in the table', (s: SqlStore, _token: string, userId: number) => s.db.updateTable('users').set({ image_url: 'http://b/' }).where('id', '=', userId).execute(), 'http://b/'],
  ])('a token %s is answered from the database at once', async (_name, change, imageUrl) => {
    const now = Date.now();
    const user = await store.createUser('kept', 'google', now);
    const { token } = await store.issueToken(user.id, 3600, now);
    // Kept in memory: a read that runs no statement.
    const statements = jest.spyOn(store.db, 'executeQuery');
    expect((await store.tokenOwner(token, now))?.id).toBe(user.id);
    const read = statements.mock.calls.length;
    expect((await store.tokenOwner(token, now))?.id).toBe(user.id);
    expect(statements.mock.calls.length).toBe(read);
    await change(store, token, user.id);
    const changed = statements.mock.calls.length;
    expect((await store.tokenOwner(token, now))?.image_url).toBe(imageUrl);
    expect(statements.mock.calls.length).toBe(changed + 1);
    statements.mockRestore();
  });

  test('the purge of expired tokens keeps the owners of valid ones', async () => {
    const user = await store.createUser('stays', 'google', 1000);
    const { token } = await store.issueToken(user.id, 3600, 1000);
    await store.issueToken(user.id, 60, 1000);
    expect((await store.tokenOwner(token, 2000))?.id).toBe(user.id);
    const statements = jest.spyOn(store.db, 'executeQuery');
    await store.purgeExpired(1000 + 61_000);
    const purged = statements.mock.calls.length;
    expect((await store.tokenOwner(token, 1000 + 61_000))?.id).toBe(user.id);
    expect(statements.mock.calls.length).toBe(purged);
    statements.mockRestore();
  });

  test('a kept owner goes with the token\'s expiry', async () => {
    const user = await store.createUser('brief', 'google', 1000);
    const { token, expiresAt } = await store.issueToken(user.id, 60, 1000);
    expect((await store.tokenOwner(token, 1000))?.id).toBe(user.id);
    expect((await store.tokenOwner(token, expiresAt - 1))?.id).toBe(user.id);
    expect(await store.tokenOwner(token, expiresAt)).toBeUndefined();
  });

  test.each([
    ['touched long ago', (s: SqlStore, uuid: string) => s.touchChannel(uuid, 5)],
    ['made idle in the table', (s: SqlStore, uuid: string) => s.db.updateTable('channels').set({ last_active_at: 5 }).where('uuid', '=', uuid).execute()],
    ['created long ago', (s: SqlStore, _uuid: string, ownerId: number) => s.createChannel('Old', '', ownerId, 5)],
    ['reopened', async (s: SqlStore, uuid: string) => {
      await s.db.updateTable('channels').set({ last_active_at: 5 }).where('uuid', '=', uuid).execute();
      await s.endChannel(uuid, 20 * HOUR);
      await s.idleChannels(20 * HOUR);
      await s.db.updateTable('channels').set({ ended_at: null }).where('uuid', '=', uuid).execute();
    }],
  ])('a channel %s counts as maybe idle at once', async (_name, change) => {
    const owner = await store.createUser('owner', 'google', 10 * HOUR);
    const { uuid } = await store.createChannel('Room', '', owner.id, 10 * HOUR);
    expect(store.mayHaveIdleChannels(HOUR)).toBe(true);
    expect(await store.idleChannels(HOUR)).toEqual([]);
    // Known now: nothing was last active before 10 h.
    expect([store.mayHaveIdleChannels(HOUR), store.mayHaveIdleChannels(10 * HOUR), store.mayHaveIdleChannels(10 * HOUR + 1)]).toEqual([false, false, true]);
    await change(store, uuid, owner.id);
    expect(store.mayHaveIdleChannels(HOUR)).toBe(true);
    expect((await store.idleChannels(HOUR)).length).toBe(1);
  });

  test('another process writing the file is seen by a store that is not alone', async () => {
    const dataDir = tempDir();
    const [mine, theirs] = [await openStore({ dataDir }), await openStore({ dataDir })];
    try {
      const user = await mine.createUser('shared', 'google', Date.now());
      const { token } = await mine.issueToken(user.id, 3600, Date.now());
      expect((await mine.tokenOwner(token, Date.now()))?.id).toBe(user.id);
      await theirs.revokeToken(token);
      expect(await mine.tokenOwner(token, Date.now())).toBeUndefined();
      expect(mine.mayHaveIdleChannels(0)).toBe(true);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

(postgres.available ? describe : describe.skip)('PostgreSQL store', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    const started = await startPostgres({ install: false });
    if ('skipped' in started) throw new Error(started.skipped);
    cluster = started;
  }, 120000);
  afterAll(async () => {
    await cluster?.stop();
  });

  storeCases(async () => {
    const url = await cluster.createDatabase();
    return { store: await openStore({ dataDir: '', databaseUrl: url }), reopen: () => openStore({ dataDir: '', databaseUrl: url }) };
  });

  // Each node keeps token owners and channel rows, and hears the others' writes from the database.
  describe('shared by several nodes', () => {
    let url: string;
    let mine: SqlStore;
    let theirs: SqlStore;
    beforeEach(async () => {
      url = await cluster.createDatabase();
      mine = await openStore({ dataDir: '', databaseUrl: url });
      theirs = await openStore({ dataDir: '', databaseUrl: url });
      await until(async () => mine.hearsOtherWriters === true);
    });
    afterEach(async () => {
      await mine.close();
      await theirs.close();
    });

    test.each([
      ['signed out', (s: SqlStore, token: string) => s.revokeToken(token), (owner: unknown) => owner === undefined],
      ['its user changed', (s: SqlStore, _token: string, userId: number) => s.setImageUrl(userId, 'http://img.example/n.png'), (owner?: { image_url: string }) => owner?.image_url === 'http://img.example/n.png'],
      ['expired in the table', (s: SqlStore) => s.db.updateTable('tokens').set({ expires_at: 1 }).execute(), (owner: unknown) => owner === undefined],
    ])('a token %s on another node is answered from the database once its notice is in', async (_name, change, changed) => {
      const now = Date.now();
      const user = await mine.createUser('shared', 'google', now);
      const { token } = await mine.issueToken(user.id, 3600, now);
      const statements = jest.spyOn(mine.db, 'executeQuery');
      expect((await mine.tokenOwner(token, now))?.id).toBe(user.id);
      const read = statements.mock.calls.length;
      expect((await mine.tokenOwner(token, now))?.id).toBe(user.id);
      expect(statements.mock.calls.length).toBe(read);
      await change(theirs, token, user.id);
      await until(async () => changed(await mine.tokenOwner(token, Date.now())));
      statements.mockRestore();
    });

    test('the purge of expired tokens on another node keeps the owners of valid ones', async () => {
      const now = Date.now();
      const user = await mine.createUser('stays', 'google', now);
      const { token } = await mine.issueToken(user.id, 3600, now);
      await theirs.issueToken(user.id, 1, now - 10_000);
      const { uuid } = await mine.createChannel('Room', '', user.id, now);
      expect((await mine.tokenOwner(token, now))?.id).toBe(user.id);
      await theirs.purgeExpired(Date.now());
      // Notices come in order: once the channel's is in, any of the purge would be too.
      await theirs.endChannel(uuid, 1234);
      await until(async () => (await mine.channel(uuid))?.ended_at === 1234);
      const statements = jest.spyOn(mine.db, 'executeQuery');
      expect((await mine.tokenOwner(token, now))?.id).toBe(user.id);
      expect(statements).not.toHaveBeenCalled();
      statements.mockRestore();
    });

    test('when a channel may next be idle is kept through another node’s activity, and dropped when it made one older', async () => {
      const owner = await mine.createUser('owner', 'google', 10 * HOUR);
      const { uuid } = await mine.createChannel('Room', '', owner.id, 10 * HOUR);
      expect(await mine.idleChannels(HOUR)).toEqual([]);
      expect(mine.mayHaveIdleChannels(HOUR)).toBe(false);
      const other = await theirs.createChannel('Other', '', owner.id, 10 * HOUR);
      // Activity elsewhere, then a change that may make a channel idle sooner; notices come in order.
      await theirs.touchChannel(other.uuid, 11 * HOUR);
      await theirs.db.updateTable('channels').set({ last_active_at: 5 }).where('uuid', '=', uuid).execute();
      await until(async () => mine.mayHaveIdleChannels(HOUR));
      expect(await mine.idleChannels(HOUR)).toEqual([uuid]);
    });

    test('another node’s activity leaves it known that no channel is idle yet', async () => {
      const owner = await mine.createUser('owner', 'google', 10 * HOUR);
      const { uuid } = await mine.createChannel('Room', '', owner.id, 10 * HOUR);
      const other = await mine.createChannel('Other', '', owner.id, 10 * HOUR);
      expect(await mine.idleChannels(HOUR)).toEqual([]);
      await theirs.touchChannel(uuid, 11 * HOUR);
      await theirs.endChannel(other.uuid, 11 * HOUR);
      await until(async () => (await mine.channel(other.uuid))?.ended_at === 11 * HOUR);
      expect(mine.mayHaveIdleChannels(HOUR)).toBe(false);
    });

    test('a channel ended on another node is seen ended', async () => {
      const owner = await mine.createUser('owner', 'google', Date.now());
      const { uuid } = await mine.createChannel('Room', '', owner.id, Date.now());
      expect((await mine.channel(uuid))?.ended_at).toBeNull();
      await theirs.endChannel(uuid, 1234);
      await until(async () => (await mine.channel(uuid))?.ended_at === 1234);
    });

    test('while the notices cannot be heard, nothing is answered from memory; once heard again, it is kept again', async () => {
      const now = Date.now();
      const user = await mine.createUser('deaf', 'google', now);
      const { token } = await mine.issueToken(user.id, 3600, now);
      expect((await mine.tokenOwner(token, now))?.id).toBe(user.id);
      // The notices' own connection is cut by the server.
      await theirs.db.executeQuery(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()`.compile(theirs.db));
      await until(async () => mine.hearsOtherWriters === false);
      await theirs.revokeToken(token);
      expect(await mine.tokenOwner(token, Date.now())).toBeUndefined();
      await until(async () => mine.hearsOtherWriters === true);
      const again = await mine.issueToken(user.id, 3600, now);
      expect((await mine.tokenOwner(again.token, now))?.id).toBe(user.id);
      const statements = jest.spyOn(mine.db, 'executeQuery');
      expect((await mine.tokenOwner(again.token, now))?.id).toBe(user.id);
      expect(statements).not.toHaveBeenCalled();
      statements.mockRestore();
    });
  });

  test('a wrong address fails at start with a clear error', async () => {
    await expect(openStore({ dataDir: '', databaseUrl: cluster.databaseUrl('no_such_database') })).rejects.toThrow(/no_such_database/);
  });
});
