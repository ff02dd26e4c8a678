import crypto from 'crypto';
import type { Kysely, Selectable } from 'kysely';

import type { ChannelServiceMode, ChannelSettingsUsersListName } from '../../protocol';
import type { ChannelsTable, ReplaysTable, SignInsTable, Tables, UsersTable } from './tables';

// The service's persistent records and the store that keeps them. Routes and the
// channel server see only this interface; which database sits behind it is the
// store's own business.

// The records are the tables' rows (tables.ts) as the store hands them out: a user
// without its lookup key and avatar bytes, a channel without its image bytes.
export type UserRow = Omit<Selectable<UsersTable>, 'handle_key' | 'avatar'>;
export type ChannelRow = Omit<Selectable<ChannelsTable>, 'image'>;
export type SignInRow = Selectable<SignInsTable>;
export type ReplayRow = Selectable<ReplaysTable>;
export type { ChannelServiceMode };

/** Each role is one of a channel's user lists. */
export type RoleName = ChannelSettingsUsersListName;

export interface Store {
  /** 'sqlite' or 'postgres': for logs. */
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /**
   * Writes begun or finished through this store so far: unchanged means nothing was
   * written meanwhile. Counted here, so asking costs no statement.
   */
  changeCount(): number;

  // Users
  user(id: number): Promise<UserRow | undefined>;
  userByHandle(handle: string): Promise<UserRow | undefined>;
  /** The users of these ids that exist, in one statement. */
  usersByIds(ids: number[]): Promise<UserRow[]>;
  /** The new user; the one already there when the handle was taken meanwhile. */
  createUser(handle: string, provider: string, now: number): Promise<UserRow>;
  /** Creates a user and redeems the code in one transaction; undefined when the code is not free. */
  createUserWithCode(handle: string, provider: string, code: string, now: number): Promise<UserRow | undefined>;
  setImageUrl(userId: number, url: string): Promise<void>;
  setAvatar(userId: number, mime: string, bytes: Buffer): Promise<void>;
  avatar(userId: number): Promise<{ mime: string; bytes: Buffer } | undefined>;

  // Tokens: only their hashes are kept.
  issueToken(userId: number, ttlSeconds: number, now: number): Promise<{ token: string; expiresAt: number }>;
  tokenUser(token: string, now: number): Promise<number | undefined>;
  /** The user of a token that has not expired: from memory where the store keeps it, else in one statement. */
  tokenOwner(token: string, now: number): Promise<UserRow | undefined>;
  /** Ends a token before its time; false when it was not known. */
  revokeToken(token: string): Promise<boolean>;
  /** Drops expired tokens and sign-in attempts. */
  purgeExpired(now: number): Promise<void>;

  // Sign-in attempts
  createSignIn(row: Omit<SignInRow, 'id' | 'used' | 'address'> & { address?: string }): Promise<string>;
  /** Stored sign-in attempts, expired ones that are not purged yet included. */
  signInCount(): Promise<number>;
  /** Attempts from the address that are neither used nor expired. */
  openSignIns(address: string, now: number): Promise<number>;
  /**
   * Makes room for one more attempt from the address when `max` are stored: expired and
   * used ones go first, then the oldest open one of the address holding the most, if it
   * holds more than one above this address's own. False when nothing may go.
   */
  makeRoomForSignIn(address: string, now: number, max: number): Promise<boolean>;
  signIn(id: string): Promise<SignInRow | undefined>;
  /** Marks an attempt used; false when it was used already. */
  consumeSignIn(id: string): Promise<boolean>;

  // Invitation codes
  addInviteCode(code: string, now: number): Promise<void>;
  freeInviteCodes(): Promise<string[]>;

  // App registrations
  /** Keeps at most `max` addresses per client id: the ones registered last. */
  registerApp(clientId: string, appUrl: string, now: number, max: number): Promise<void>;
  /** Forgets registrations not renewed since `before`. */
  purgeAppRegistrations(before: number): Promise<void>;

  // Channels
  createChannel(name: string, description: string, ownerId: number, now: number, permanent?: boolean, record?: boolean): Promise<ChannelRow>;
  channel(uuid: string): Promise<ChannelRow | undefined>;
  /** Channels that have not ended, newest first. */
  openChannels(): Promise<ChannelRow[]>;
  /** Channels not ended, not permanent and untouched since `before`. */
  idleChannels(before: number): Promise<string[]>;
  /** False only when `idleChannels(before)` is known to find none, without asking the database. */
  mayHaveIdleChannels(before: number): boolean;
  /** Operators and panelists of every channel that has not ended, by channel, ids ascending. */
  openChannelRoles(): Promise<Map<string, { operators: number[]; panelists: number[] }>>;
  permanentChannel(): Promise<ChannelRow | undefined>;
  setServiceMode(uuid: string, mode: ChannelServiceMode): Promise<void>;
  setChannelImage(uuid: string, mime: string, bytes: Buffer): Promise<void>;
  channelImage(uuid: string): Promise<{ mime: string; bytes: Buffer } | undefined>;
  touchChannel(uuid: string, now: number): Promise<void>;
  /** False when the channel had ended already (or is not known). */
  endChannel(uuid: string, now: number): Promise<boolean>;

  // Roles in channels
  /** False when the user held the role already. */
  addRole(uuid: string, userId: number, role: RoleName): Promise<boolean>;
  /** False when the user did not hold the role. */
  removeRole(uuid: string, userId: number, role: RoleName): Promise<boolean>;
  hasRole(uuid: string, userId: number, role: RoleName): Promise<boolean>;
  roleUsers(uuid: string, role: RoleName): Promise<number[]>;

  // Replays (their audio is in the replay storage)
  addReplay(row: ReplayRow): Promise<void>;
  replay(id: string): Promise<ReplayRow | undefined>;
  /** The channel's replays, newest first. */
  channelReplays(uuid: string): Promise<ReplayRow[]>;
  /** The replays of channels the user owns, newest first. */
  ownerReplays(userId: number): Promise<ReplayRow[]>;
  /** Replays made before `before`, oldest first, at most `limit`. */
  replaysBefore(before: number, limit: number): Promise<ReplayRow[]>;
  /** False when it was not there; the channel counts it as deleted. */
  deleteReplay(id: string): Promise<boolean>;
  /** A ticket to fetch the replay's audio as the user, until `expiresAt`. */
  issueReplayTicket(replayId: string, userId: number, expiresAt: number): Promise<string>;
  /** The user of a ticket for this replay that has not expired. */
  replayTicketUser(ticket: string, replayId: string, now: number): Promise<number | undefined>;
  purgeReplayTickets(now: number): Promise<void>;
}

/** The store as the service runs it: its records, how its database is doing, and its tables (tests read them). */
export interface ServiceStore extends Store {
  /** Tells when the database stops and starts answering. */
  readonly availability: { onChange(listener: (event: { down: true; reason: string } | { down: false; afterMs: number }) => void): () => void };
  /** PostgreSQL's connection pool (its counts are metrics); null for SQLite. */
  readonly pool: { totalCount: number; idleCount: number; waitingCount: number } | null;
  /** Whether the database answers a trivial statement within `timeoutMs`, and a short word on it. */
  ping(timeoutMs?: number): Promise<{ ok: boolean; detail: string }>;
  readonly db: Kysely<Tables>;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
