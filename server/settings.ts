import net from 'net';
import path from 'path';

// Every setting of the service, read from the environment with a default.
export interface ServiceSettings {
  port: number;
  host: string;
  /** Public address of the service; empty: taken from the request, else http://localhost:<port>. */
  publicUrl: string;
  dataDir: string;
  /** PostgreSQL address of the store (postgres://user:password@host:port/db); empty: the SQLite file in dataDir. Never logged. */
  databaseUrl: string;
  /** Redis address shared by the service nodes of one cluster; empty: one node on its own. May hold a password: never logged. */
  redisUrl: string;
  /** This node's name in a cluster. */
  nodeId: string;
  /** How long a draining node waits for the load balancer to stop sending it clients. */
  drainWaitMs: number;
  /** How long a channel's lease outlives its owner's last renewal (several nodes). */
  leaseMs: number;
  /** How long a node holds messages for another it cannot reach (Redis away) before it gives them up. */
  relayHoldMs: number;
  /** Folder of the web build; empty: no web app is served. */
  webDir: string;
  clientId: string;
  authProviders: string[];
  /** Web origins that may receive sign-in results, besides the service's own. */
  redirectOrigins: string[];
  appScheme: string;
  inviteCodesRequired: boolean;
  inviteCodesSeed: number;
  tokenTtlSeconds: number;
  signInTtlSeconds: number;
  channelIdleSeconds: number;
  presenceIntervalMs: number;
  reconnectGraceMs: number;
  /** How long a panel channel's dropped speaker (a reload) stays present. */
  speakerGraceMs: number;
  /** Above this many members in a room, hand changes go only to its operators and the raiser. */
  handsToEveryoneMaxMembers: number;
  /** How long a big room's listener page is served as made, to everyone who polls it. */
  listenerPageMaxAgeMs: number;
  /** How long members of a room brought back on another node wait for their clients. */
  restoredGraceMs: number;
  authTimeoutMs: number;
  showLogs: boolean;
  loggingEnabled: boolean;
  /** How long the app waits through an outage in a room before it offers to leave. */
  reconnectPromptSeconds: number;
  demoChannel: boolean;
  /** Live audio through the media engine (when it can run here). */
  mediaEngine: boolean;
  /**
   * The folder the JANUS_URLS servers record rooms into, as this service reads it (a shared
   * volume; on one machine the same folder); empty: rooms mixed there are not recorded.
   */
  janusRecordDir: string;
  /** The same folder as those Janus servers see it, when their mount differs; empty: `janusRecordDir`. */
  janusRecordDirOnJanus: string;
  /** The folder of replays' audio without `replayS3Url` (one that several nodes share); empty: `<dataDir>/replays`. */
  replayDir: string;
  /** Where replays' audio lives: an S3-compatible store (credentials inside: never logged); empty: a folder (`replayDir`). */
  replayS3Url: string;
  /** Replays older than this many days are deleted. */
  replayDays: number;
  logLevel: string;
  /** Host names trusted as the service's own, besides loopback, this machine's addresses and PUBLIC_URL's host. */
  allowedHosts: string[];
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection without traffic is closed after this long. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections (sockets included) from one address at a time. */
  maxConnectionsPerAddress: number;
  /** Load balancers (addresses or CIDR ranges) whose X-Forwarded-For names the real caller. */
  trustProxy: string[];
  /** Requests per minute of one signed-in user. */
  rateLimitUser: number;
  /** Requests per minute from one address without a valid token. */
  rateLimitAddress: number;
  /** Channels one user may create per hour. */
  channelsPerHour: number;
  /** Stored app registrations per client id; the oldest go first. */
  maxAppRegistrations: number;
  /** App registrations not renewed for this long are purged. */
  appRegistrationDays: number;
  /** Sign-in attempts that may be under way at once. */
  maxSignInAttempts: number;
  /** Open sign-in attempts of one address (an IPv6 /64) at once. */
  signInsPerAddress: number;
  /** Channels created per hour from one address, whatever the accounts. */
  channelsPerHourPerAddress: number;
  /** Bearer token that `GET /metrics` requires from any address; empty: only `metricsAllow` callers read it. Never logged. */
  metricsToken: string;
  /** Callers (addresses or CIDR ranges, after TRUST_PROXY) that read `GET /metrics` without a token. */
  metricsAllow: string[];
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Addresses and CIDR ranges; anything else stops the start with a clear error. */
function proxies(env: Env, name: string, fallback: string[] = []): string[] {
  const entries = list(env, name, fallback);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`Setting ${name} takes addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${entry}"`);
    }
  }
  return entries;
}

/**
 * SQLITE_NATIVE_BINDING: the compiled better-sqlite3 addon to load instead of the one in
 * node_modules, e.g. one built for another Node version. Read from the process's own
 * environment, not a service's: it belongs to the Node that runs, whatever a test passes.
 */
export function sqliteNativeBinding(env: Env = process.env): string | undefined {
  const file = text(env, 'SQLITE_NATIVE_BINDING', '');
  return file ? path.resolve(file) : undefined;
}

export function readSettings(env: Env = process.env, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const settings: ServiceSettings = {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    dataDir: path.resolve(text(env, 'DATA_DIR', '.data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    redisUrl: text(env, 'REDIS_URL', ''),
    nodeId: text(env, 'NODE_ID', ''),
    drainWaitMs: int(env, 'DRAIN_WAIT_MS', 1500),
    leaseMs: int(env, 'LEASE_MS', 20000, 3000),
    relayHoldMs: int(env, 'RELAY_HOLD_MS', 60000),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : '',
    clientId: text(env, 'CLIENT_ID', 'vask-social-audio'),
    authProviders: list(env, 'AUTH_PROVIDERS', ['google', 'reddit', 'twitter']).map((p) => p.toLowerCase()),
    redirectOrigins: list(env, 'REDIRECT_ORIGINS', ['http://localhost:8081']),
    appScheme: text(env, 'APP_SCHEME', 'vasksocialaudio'),
    inviteCodesRequired: flag(env, 'INVITE_CODES_REQUIRED', false),
    inviteCodesSeed: int(env, 'INVITE_CODES_SEED', 5),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60),
    signInTtlSeconds: int(env, 'SIGN_IN_TTL_SECONDS', 600, 10),
    channelIdleSeconds: int(env, 'CHANNEL_IDLE_SECONDS', 600, 1),
    janusRecordDir: env.JANUS_RECORD_DIR?.trim() ? path.resolve(env.JANUS_RECORD_DIR.trim()) : '',
    janusRecordDirOnJanus: text(env, 'JANUS_RECORD_DIR_ON_JANUS', ''),
    replayDir: env.REPLAY_DIR?.trim() ? path.resolve(env.REPLAY_DIR.trim()) : '',
    replayS3Url: text(env, 'REPLAY_S3_URL', ''),
    replayDays: int(env, 'REPLAY_DAYS', 30, 1),
    presenceIntervalMs: int(env, 'PRESENCE_INTERVAL_MS', 100, 0),
    reconnectGraceMs: int(env, 'RECONNECT_GRACE_MS', 5000, 0),
    restoredGraceMs: int(env, 'RESTORED_GRACE_MS', 30000, 0),
    speakerGraceMs: int(env, 'SPEAKER_GRACE_MS', 30000, 0),
    handsToEveryoneMaxMembers: int(env, 'HANDS_TO_EVERYONE_MAX_MEMBERS', 1000, 0),
    listenerPageMaxAgeMs: int(env, 'LISTENER_PAGE_MAX_AGE_MS', 1000, 0),
    authTimeoutMs: int(env, 'AUTH_TIMEOUT_MS', 10000, 100),
    showLogs: flag(env, 'SHOW_LOGS', false),
    loggingEnabled: flag(env, 'LOGGING_ENABLED', true),
    reconnectPromptSeconds: int(env, 'RECONNECT_PROMPT_SECONDS', 15, 1),
    demoChannel: flag(env, 'DEMO_CHANNEL', true),
    mediaEngine: flag(env, 'MEDIA_ENGINE', true),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    allowedHosts: list(env, 'ALLOWED_HOSTS', []).map((h) => h.toLowerCase()),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10000, 100),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60000, 100),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60000, 100),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1000, 1),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    rateLimitUser: int(env, 'RATE_LIMIT_USER', 1200, 1),
    rateLimitAddress: int(env, 'RATE_LIMIT_ADDRESS', 1200, 1),
    channelsPerHour: int(env, 'CHANNELS_PER_HOUR', 60, 1),
    maxAppRegistrations: int(env, 'MAX_APP_REGISTRATIONS', 1000, 1),
    appRegistrationDays: int(env, 'APP_REGISTRATION_DAYS', 90, 1),
    maxSignInAttempts: int(env, 'MAX_SIGN_IN_ATTEMPTS', 10000, 1),
    signInsPerAddress: int(env, 'SIGN_INS_PER_ADDRESS', 100, 1),
    channelsPerHourPerAddress: int(env, 'CHANNELS_PER_HOUR_PER_ADDRESS', 120, 1),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    metricsAllow: proxies(env, 'METRICS_ALLOW', ['127.0.0.1', '::1']),
  };
  const merged = { ...settings, ...overrides };
  if (merged.metricsToken !== '' && merged.metricsToken.length < 16) throw new Error('Setting METRICS_TOKEN must be at least 16 characters long');
  if (merged.janusRecordDirOnJanus && !merged.janusRecordDir) throw new Error('Setting JANUS_RECORD_DIR_ON_JANUS needs JANUS_RECORD_DIR: the same folder as this service reads it');
  if (merged.janusRecordDirOnJanus && !path.posix.isAbsolute(merged.janusRecordDirOnJanus)) {
    throw new Error(`Setting JANUS_RECORD_DIR_ON_JANUS must be an absolute path, got "${merged.janusRecordDirOnJanus}"`);
  }
  // Node refuses a header time longer than the request time.
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new Error(`HEADERS_TIMEOUT_MS (${merged.headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${merged.requestTimeoutMs})`);
  }
  return merged;
}
