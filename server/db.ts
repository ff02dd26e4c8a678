import Database from 'better-sqlite3';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

// The service's persistent records. Every statement is prepared once; outside values
// only ever travel as bound parameters.

export interface UserRow {
  id: number;
  handle: string;
  provider: string;
  description: string;
  image_url: string;
  avatar_mime: string | null;
  avatar_version: number;
  created_at: number;
}

export interface ChannelRow {
  uuid: string;
  name: string;
  description: string;
  owner_id: number;
  service_mode: 'conference' | 'panel';
  image_mime: string | null;
  image_version: number;
  permanent: number;
  created_at: number;
  last_active_at: number;
  ended_at: number | null;
}

export interface SignInRow {
  id: string;
  client_id: string;
  provider: string;
  redirect_uri: string;
  client_state: string;
  invitation_code: string;
  expires_at: number;
  used: number;
}

export type RoleName = 'operators' | 'panelists' | 'banned' | 'muted' | 'allowed' | 'videoSenders';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  handle TEXT NOT NULL,
  handle_key TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  avatar_mime TEXT,
  avatar BLOB,
  avatar_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS sign_ins (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  client_state TEXT NOT NULL,
  invitation_code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sign_ins_expiry ON sign_ins(expires_at);
CREATE TABLE IF NOT EXISTS invite_codes (
  code TEXT PRIMARY KEY,
  used_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  app_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- One row per app address: anyone may register, so repeats must not add rows.
DELETE FROM app_sessions WHERE id NOT IN (SELECT MIN(id) FROM app_sessions GROUP BY client_id, app_url);
CREATE UNIQUE INDEX IF NOT EXISTS app_sessions_address ON app_sessions (client_id, app_url);
CREATE INDEX IF NOT EXISTS app_sessions_age ON app_sessions (client_id, created_at);
CREATE TABLE IF NOT EXISTS channels (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL REFERENCES users(id),
  service_mode TEXT NOT NULL DEFAULT 'conference',
  image_mime TEXT,
  image BLOB,
  image_version INTEGER NOT NULL DEFAULT 0,
  permanent INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  ended_at INTEGER
);
-- The live list and the idle sweep read only channels that have not ended.
CREATE INDEX IF NOT EXISTS channels_open ON channels (created_at DESC, uuid) WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS channels_idle ON channels (last_active_at) WHERE ended_at IS NULL AND permanent = 0;
CREATE TABLE IF NOT EXISTS channel_roles (
  channel_uuid TEXT NOT NULL REFERENCES channels(uuid),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  PRIMARY KEY (channel_uuid, user_id, role)
);
`;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class Store {
  readonly db: Database.Database;
  private readonly s;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'service.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.s = {
      userById: db.prepare<[number], UserRow>('SELECT id, handle, provider, description, image_url, avatar_mime, avatar_version, created_at FROM users WHERE id = ?'),
      userByHandleKey: db.prepare<[string], UserRow>(
        'SELECT id, handle, provider, description, image_url, avatar_mime, avatar_version, created_at FROM users WHERE handle_key = ?',
      ),
      insertUser: db.prepare<[string, string, string, number]>('INSERT INTO users (handle, handle_key, provider, created_at) VALUES (?, ?, ?, ?)'),
      setImageUrl: db.prepare<[string, number]>('UPDATE users SET image_url = ?, avatar = NULL, avatar_mime = NULL WHERE id = ?'),
      setAvatar: db.prepare<[string, Buffer, number]>('UPDATE users SET avatar_mime = ?, avatar = ?, avatar_version = avatar_version + 1 WHERE id = ?'),
      avatar: db.prepare<[number], { avatar_mime: string | null; avatar: Buffer | null }>('SELECT avatar_mime, avatar FROM users WHERE id = ?'),
      insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)'),
      tokenUser: db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?'),
      totalChanges: db.prepare<[], { n: number }>('SELECT total_changes() AS n'),
      revokeToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
      purgeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
      insertSignIn: db.prepare<[string, string, string, string, string, string, number]>(
        'INSERT INTO sign_ins (id, client_id, provider, redirect_uri, client_state, invitation_code, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      signIn: db.prepare<[string], SignInRow>('SELECT * FROM sign_ins WHERE id = ?'),
      useSignIn: db.prepare<[string]>('UPDATE sign_ins SET used = 1 WHERE id = ? AND used = 0'),
      purgeSignIns: db.prepare<[number]>('DELETE FROM sign_ins WHERE expires_at <= ?'),
      countSignIns: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sign_ins'),
      insertCode: db.prepare<[string, number]>('INSERT OR IGNORE INTO invite_codes (code, created_at) VALUES (?, ?)'),
      freeCodes: db.prepare<[], { code: string }>('SELECT code FROM invite_codes WHERE used_by IS NULL ORDER BY created_at, code'),
      useCode: db.prepare<[number, string]>('UPDATE invite_codes SET used_by = ? WHERE code = ? AND used_by IS NULL'),
      insertAppSession: db.prepare<[string, string, number]>('INSERT INTO app_sessions (client_id, app_url, created_at) VALUES (?, ?, ?) ON CONFLICT (client_id, app_url) DO UPDATE SET created_at = excluded.created_at'),
      purgeAppSessions: db.prepare<[number]>('DELETE FROM app_sessions WHERE created_at < ?'),
      countAppSessions: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM app_sessions WHERE client_id = ?'),
      dropOldestAppSessions: db.prepare<[string, number]>(
        'DELETE FROM app_sessions WHERE id IN (SELECT id FROM app_sessions WHERE client_id = ? ORDER BY created_at, id LIMIT ?)',
      ),
      insertChannel: db.prepare<[string, string, string, number, number, number, number]>(
        'INSERT INTO channels (uuid, name, description, owner_id, permanent, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      channel: db.prepare<[string], ChannelRow>(
        'SELECT uuid, name, description, owner_id, service_mode, image_mime, image_version, permanent, created_at, last_active_at, ended_at FROM channels WHERE uuid = ?',
      ),
      openChannels: db.prepare<[], ChannelRow>(
        'SELECT uuid, name, description, owner_id, service_mode, image_mime, image_version, permanent, created_at, last_active_at, ended_at FROM channels WHERE ended_at IS NULL ORDER BY created_at DESC, uuid',
      ),
      idleChannels: db.prepare<[number], { uuid: string }>(
        'SELECT uuid FROM channels WHERE ended_at IS NULL AND permanent = 0 AND last_active_at < ?',
      ),
      openRoles: db.prepare<[], { channel_uuid: string; user_id: number; role: RoleName }>(
        "SELECT r.channel_uuid, r.user_id, r.role FROM channels c JOIN channel_roles r ON r.channel_uuid = c.uuid WHERE c.ended_at IS NULL AND r.role IN ('operators', 'panelists') ORDER BY r.user_id",
      ),
      usersByIds: db.prepare<[string], UserRow>(
        'SELECT id, handle, provider, description, image_url, avatar_mime, avatar_version, created_at FROM users WHERE id IN (SELECT value FROM json_each(?))',
      ),
      permanentChannel: db.prepare<[], ChannelRow>(
        'SELECT uuid, name, description, owner_id, service_mode, image_mime, image_version, permanent, created_at, last_active_at, ended_at FROM channels WHERE permanent = 1 ORDER BY created_at LIMIT 1',
      ),
      setServiceMode: db.prepare<[string, string]>('UPDATE channels SET service_mode = ? WHERE uuid = ?'),
      setChannelImage: db.prepare<[string, Buffer, string]>('UPDATE channels SET image_mime = ?, image = ?, image_version = image_version + 1 WHERE uuid = ?'),
      channelImage: db.prepare<[string], { image_mime: string | null; image: Buffer | null }>('SELECT image_mime, image FROM channels WHERE uuid = ?'),
      touchChannel: db.prepare<[number, string]>('UPDATE channels SET last_active_at = ? WHERE uuid = ?'),
      endChannel: db.prepare<[number, string]>('UPDATE channels SET ended_at = ? WHERE uuid = ? AND ended_at IS NULL'),
      addRole: db.prepare<[string, number, string]>('INSERT OR IGNORE INTO channel_roles (channel_uuid, user_id, role) VALUES (?, ?, ?)'),
      removeRole: db.prepare<[string, number, string]>('DELETE FROM channel_roles WHERE channel_uuid = ? AND user_id = ? AND role = ?'),
      hasRole: db.prepare<[string, number, string], { one: number }>('SELECT 1 AS one FROM channel_roles WHERE channel_uuid = ? AND user_id = ? AND role = ?'),
      roleUsers: db.prepare<[string, string], { user_id: number }>('SELECT user_id FROM channel_roles WHERE channel_uuid = ? AND role = ? ORDER BY user_id'),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Rows written through this store so far: unchanged means nothing was written. */
  changeCount(): number {
    return this.s.totalChanges.get()!.n;
  }

  // Users

  user(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  userByHandle(handle: string): UserRow | undefined {
    return this.s.userByHandleKey.get(handle.toLowerCase());
  }

  /** The users of these ids that exist, in one statement. */
  usersByIds(ids: number[]): UserRow[] {
    return ids.length === 0 ? [] : this.s.usersByIds.all(JSON.stringify(ids));
  }

  createUser(handle: string, provider: string, now: number): UserRow {
    const info = this.s.insertUser.run(handle, handle.toLowerCase(), provider, now);
    return this.user(Number(info.lastInsertRowid))!;
  }

  setImageUrl(userId: number, url: string): void {
    this.s.setImageUrl.run(url, userId);
  }

  setAvatar(userId: number, mime: string, bytes: Buffer): void {
    this.s.setAvatar.run(mime, bytes, userId);
  }

  avatar(userId: number): { mime: string; bytes: Buffer } | undefined {
    const row = this.s.avatar.get(userId);
    return row?.avatar_mime && row.avatar ? { mime: row.avatar_mime, bytes: row.avatar } : undefined;
  }

  // Tokens: only their hashes are kept.

  issueToken(userId: number, ttlSeconds: number, now: number): { token: string; expiresAt: number } {
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = now + ttlSeconds * 1000;
    this.s.insertToken.run(hashToken(token), userId, expiresAt);
    return { token, expiresAt };
  }

  tokenUser(token: string, now: number): number | undefined {
    return this.s.tokenUser.get(hashToken(token), now)?.user_id;
  }

  /** Ends a token before its time; false when it was not known. */
  revokeToken(token: string): boolean {
    return this.s.revokeToken.run(hashToken(token)).changes === 1;
  }

  purgeExpired(now: number): void {
    this.s.purgeTokens.run(now);
    this.s.purgeSignIns.run(now);
  }

  // Sign-in attempts

  createSignIn(row: Omit<SignInRow, 'id' | 'used'>): string {
    const id = crypto.randomBytes(24).toString('base64url');
    this.s.insertSignIn.run(id, row.client_id, row.provider, row.redirect_uri, row.client_state, row.invitation_code, row.expires_at);
    return id;
  }

  /** Stored sign-in attempts, expired ones that are not purged yet included. */
  signInCount(): number {
    return this.s.countSignIns.get()!.n;
  }

  signIn(id: string): SignInRow | undefined {
    return this.s.signIn.get(id);
  }

  /** Marks an attempt used; false when it was used already. */
  consumeSignIn(id: string): boolean {
    return this.s.useSignIn.run(id).changes === 1;
  }

  // Invitation codes

  addInviteCode(code: string, now: number): void {
    this.s.insertCode.run(code, now);
  }

  freeInviteCodes(): string[] {
    return this.s.freeCodes.all().map((row) => row.code);
  }

  /** Creates a user and redeems the code in one transaction; undefined when the code is not free. */
  createUserWithCode(handle: string, provider: string, code: string, now: number): UserRow | undefined {
    const create = this.db.transaction((): UserRow => {
      const user = this.createUser(handle, provider, now);
      if (this.s.useCode.run(user.id, code).changes !== 1) throw new CodeRejected();
      return user;
    });
    try {
      return create();
    } catch (error) {
      if (error instanceof CodeRejected) return undefined;
      throw error;
    }
  }

  // App registrations

  /** Keeps at most `max` addresses per client id: the ones registered last. */
  registerApp(clientId: string, appUrl: string, now: number, max: number): void {
    this.db.transaction(() => {
      this.s.insertAppSession.run(clientId, appUrl, now);
      const over = this.s.countAppSessions.get(clientId)!.n - max;
      if (over > 0) this.s.dropOldestAppSessions.run(clientId, over);
    })();
  }

  /** Forgets registrations not renewed since `before`. */
  purgeAppRegistrations(before: number): void {
    this.s.purgeAppSessions.run(before);
  }

  // Channels

  createChannel(name: string, description: string, ownerId: number, now: number, permanent = false): ChannelRow {
    const uuid = crypto.randomUUID();
    this.db.transaction(() => {
      this.s.insertChannel.run(uuid, name, description, ownerId, permanent ? 1 : 0, now, now);
      this.s.addRole.run(uuid, ownerId, 'operators');
      this.s.addRole.run(uuid, ownerId, 'panelists');
    })();
    return this.channel(uuid)!;
  }

  channel(uuid: string): ChannelRow | undefined {
    return this.s.channel.get(uuid);
  }

  openChannels(): ChannelRow[] {
    return this.s.openChannels.all();
  }

  /** Channels not ended, not permanent and untouched since `before`. */
  idleChannels(before: number): string[] {
    return this.s.idleChannels.all(before).map((row) => row.uuid);
  }

  /** Operators and panelists of every channel that has not ended, by channel, ids ascending. */
  openChannelRoles(): Map<string, { operators: number[]; panelists: number[] }> {
    const roles = new Map<string, { operators: number[]; panelists: number[] }>();
    for (const row of this.s.openRoles.all()) {
      let entry = roles.get(row.channel_uuid);
      if (!entry) {
        entry = { operators: [], panelists: [] };
        roles.set(row.channel_uuid, entry);
      }
      (row.role === 'operators' ? entry.operators : entry.panelists).push(row.user_id);
    }
    return roles;
  }

  permanentChannel(): ChannelRow | undefined {
    return this.s.permanentChannel.get();
  }

  setServiceMode(uuid: string, mode: 'conference' | 'panel'): void {
    this.s.setServiceMode.run(mode, uuid);
  }

  setChannelImage(uuid: string, mime: string, bytes: Buffer): void {
    this.s.setChannelImage.run(mime, bytes, uuid);
  }

  channelImage(uuid: string): { mime: string; bytes: Buffer } | undefined {
    const row = this.s.channelImage.get(uuid);
    return row?.image_mime && row.image ? { mime: row.image_mime, bytes: row.image } : undefined;
  }

  touchChannel(uuid: string, now: number): void {
    this.s.touchChannel.run(now, uuid);
  }

  endChannel(uuid: string, now: number): boolean {
    return this.s.endChannel.run(now, uuid).changes === 1;
  }

  addRole(uuid: string, userId: number, role: RoleName): boolean {
    return this.s.addRole.run(uuid, userId, role).changes === 1;
  }

  removeRole(uuid: string, userId: number, role: RoleName): boolean {
    return this.s.removeRole.run(uuid, userId, role).changes === 1;
  }

  hasRole(uuid: string, userId: number, role: RoleName): boolean {
    return this.s.hasRole.get(uuid, userId, role) !== undefined;
  }

  roleUsers(uuid: string, role: RoleName): number[] {
    return this.s.roleUsers.all(uuid, role).map((row) => row.user_id);
  }
}

export class CodeRejected extends Error {
  constructor() {
    super('invitation code not free');
  }
}
