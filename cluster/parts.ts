// How each program of the cluster is configured and started: PostgreSQL, Redis, a Janus,
// a service node and haproxy in front. `npm run cluster` and the browser tests' cluster
// harness both start them from here.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import pg from 'pg';

import { DEFAULT_RTP_PORTS, rtpPortRange, type RtpPorts } from '../server/media-engine/engineSettings';
import { findJanusLibDir, pickIceInterface, renderJanusConfig } from '../server/media-engine/janusConfig';
import { codeOf, messageOf, Part, portOpen, until } from './process';

export const ROOT = path.resolve(__dirname, '..');

/** Secrets of one data folder, made at its first start and kept beside the data (mode 0600). Never printed. */
export interface ClusterSecrets {
  postgresPassword: string;
  redisPassword: string;
  janusApiSecret: string;
  janusAdminKey: string;
}

const secret = () => randomBytes(24).toString('base64url');

export function loadSecrets(dataDir: string): ClusterSecrets {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ClusterSecrets>;
    if (stored.postgresPassword && stored.redisPassword && stored.janusApiSecret && stored.janusAdminKey) return stored as ClusterSecrets;
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw new Error(`${file} cannot be read: ${messageOf(error)}`);
  }
  const made: ClusterSecrets = { postgresPassword: secret(), redisPassword: secret(), janusApiSecret: secret(), janusAdminKey: secret() };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  return made;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The uid and gid of a system user, or null. */
function systemUser(name: string): { uid: number; gid: number } | null {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const fields = line.split(':');
      if (fields[0] === name) return { uid: Number(fields[2]), gid: Number(fields[3]) };
    }
  } catch {
    // no passwd file
  }
  return null;
}

function logsDir(dataDir: string): string {
  return path.join(dataDir, 'logs');
}

// PostgreSQL

export const DATABASE_USER = 'vask';
export const DATABASE_NAME = 'vask';

export interface PostgresOptions {
  dataDir: string;
  bin: string;
  port: number;
  password: string;
  /** False for throwaway test data: no fsync, much faster. */
  durable: boolean;
}

/** The address the service nodes get as DATABASE_URL (it holds the password: never print it). */
export function databaseUrl(port: number, password: string, database = DATABASE_NAME): string {
  return `postgres://${DATABASE_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
}

async function pgQuery<T>(url: string, act: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await act(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** PostgreSQL on loopback with its data in `<dataDir>/postgres`, made by initdb at the first start. */
export function postgresPart(opts: PostgresOptions): Part {
  const data = path.join(opts.dataDir, 'postgres');
  // PostgreSQL refuses to run as root; Debian's package brings the postgres user.
  const user = isRoot() ? systemUser('postgres') : null;
  if (isRoot() && !user) throw new Error('PostgreSQL cannot run as root and there is no "postgres" user (install the Debian package "postgresql").');
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) initdb(data, opts, user);
  const settings = ['listen_addresses=127.0.0.1', 'unix_socket_directories=', 'max_connections=300'];
  if (!opts.durable) settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off');
  const admin = databaseUrl(opts.port, opts.password, 'postgres');
  return new Part({
    name: 'PostgreSQL',
    command: path.join(opts.bin, 'postgres'),
    args: ['-D', data, '-p', String(opts.port), ...settings.flatMap((s) => ['-c', s])],
    user: user ?? undefined,
    logFile: path.join(logsDir(opts.dataDir), 'postgres.log'),
    // SIGINT: the fast shutdown, which ends open sessions instead of waiting for them.
    stopSignal: 'SIGINT',
    stopTimeoutMs: 30_000,
    async ready(alive) {
      await until(async () => {
        try {
          await pgQuery(admin, (client) => client.query('SELECT 1'));
          return true;
        } catch (error) {
          // A folder made with other secrets cannot be opened with these.
          if (codeOf(error) === '28P01') {
            throw new Error(`PostgreSQL in ${data} refuses the password in ${path.join(opts.dataDir, 'secrets.json')}: the two belong to different runs. Remove ${opts.dataDir} to start afresh.`);
          }
          return false;
        }
      }, alive, 200);
      await pgQuery(admin, async (client) => {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE_NAME]);
        if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE_NAME}`);
      });
    },
  });
}

function initdb(data: string, opts: PostgresOptions, user: { uid: number; gid: number } | null): void {
  // The postgres user passes through the data folder (it lists nothing there) to its own.
  if (user) fs.chmodSync(opts.dataDir, 0o711);
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  const pwFile = path.join(opts.dataDir, '.pgpass-init');
  fs.writeFileSync(pwFile, `${opts.password}\n`, { mode: 0o600 });
  try {
    if (user) {
      fs.chownSync(data, user.uid, user.gid);
      fs.chownSync(pwFile, user.uid, user.gid);
    }
    const args = ['-D', data, '-U', DATABASE_USER, `--pwfile=${pwFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C'];
    if (!opts.durable) args.push('--no-sync');
    const result = spawnSync(path.join(opts.bin, 'initdb'), args, { encoding: 'utf8', ...(user ? { uid: user.uid, gid: user.gid } : {}) });
    if (result.status !== 0) {
      fs.rmSync(data, { recursive: true, force: true });
      const why = `${result.stderr || ''}${result.stdout || ''}${result.error?.message ?? ''}`.trim().slice(-2000);
      const hint = user ? ` (the "postgres" user must be able to reach ${opts.dataDir}; set CLUSTER_DATA_DIR to a folder it can)` : '';
      throw new Error(`initdb failed${hint}:\n${why}`);
    }
  } finally {
    fs.rmSync(pwFile, { force: true });
  }
}

// Redis

export interface RedisOptions {
  dataDir: string;
  binary: string;
  port: number;
  password: string;
}

export function redisUrl(port: number, password: string): string {
  return `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`;
}

/** Answers PONG to an authenticated PING. */
function redisAnswers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.split('\r\n').length > 2) socket.end();
    });
    socket.on('close', () => resolve(/\+PONG/.test(reply)));
    socket.on('error', () => resolve(false));
  });
}

/**
 * Redis on loopback, append-only with every write on disk before its reply, so a
 * restart keeps what it acknowledged. Its settings (the password among them) are in a
 * file of mode 0600, not on its command line, where any local user could read them.
 */
export function redisPart(opts: RedisOptions): Part {
  const dir = path.join(opts.dataDir, 'redis');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const conf = path.join(dir, 'redis.conf');
  fs.writeFileSync(
    conf,
    [
      `port ${opts.port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `dir ${dir}`,
      'daemonize no',
      'save ""',
      'appendonly yes',
      'appendfsync always',
      // A whole room logging in again at once sends a node tens of megabytes within seconds;
      // the default cuts a node's subscription at 32 MB.
      'client-output-buffer-limit pubsub 256mb 64mb 60',
      `requirepass ${opts.password}`,
      'logfile ""',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return new Part({
    name: 'Redis',
    command: opts.binary,
    args: [conf],
    logFile: path.join(logsDir(opts.dataDir), 'redis.log'),
    stopSignal: 'SIGTERM',
    stopTimeoutMs: 15_000,
    ready: (alive) => until(() => redisAnswers(opts.port, opts.password), alive, 50),
  });
}

// Janus

export interface JanusOptions {
  dataDir: string;
  binary: string;
  /** 0-based. */
  index: number;
  count: number;
  wsPort: number;
  secrets: ClusterSecrets;
  /** The WebRTC ports all instances share, a slice each (MEDIA_RTP_PORTS). */
  rtpPorts?: RtpPorts;
}

export interface JanusInstance {
  part: Part;
  url: string;
  configDir: string;
  /** The WebRTC ports of this instance: a listener's remote port tells which one serves it. */
  rtpPorts: { first: number; last: number };
}

/**
 * One Janus with the API secret and plugin admin key that all instances share (the
 * service nodes hold one pair for every JANUS_URLS entry), its own WebSocket port and
 * its own slice of the WebRTC ports.
 */
export function janusInstance(opts: JanusOptions): JanusInstance {
  const libDir = findJanusLibDir();
  if (!libDir) throw new Error('the Janus plugin folder was not found (is the Debian package "janus" complete?)');
  const ice = pickIceInterface();
  if (!ice) throw new Error('Janus needs a non-loopback IPv4 interface for ICE, and this machine has none');
  const configDir = path.join(opts.dataDir, `janus-${opts.index + 1}`);
  const range = rtpPortRange(opts.index, opts.count, opts.rtpPorts ?? DEFAULT_RTP_PORTS);
  const [first, last] = range.split('-').map(Number);
  const files = renderJanusConfig({
    configDir,
    libDir,
    wsPort: opts.wsPort,
    iceInterface: ice.name,
    // The nodes take speaking levels from their handles' talking events: no event handler.
    eventsUrl: 'http://127.0.0.1:9/unused',
    rtpPortRange: range,
    secrets: { apiSecret: opts.secrets.janusApiSecret, pluginAdminKey: opts.secrets.janusAdminKey, adminSecret: secret(), eventsToken: secret() },
  });
  files['janus.eventhandler.sampleevh.jcfg'] = 'general: {\n  enabled = false\n}\n';
  fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(configDir, name), text, { mode: 0o600 });
  const part = new Part({
    name: `Janus ${opts.index + 1}`,
    command: opts.binary,
    args: ['-F', configDir, '--interface=127.0.0.1', '--disable-colors'],
    logFile: path.join(logsDir(opts.dataDir), `janus-${opts.index + 1}.log`),
    stopSignal: 'SIGTERM',
    stopTimeoutMs: 5_000,
    readyTimeoutMs: 30_000,
    ready: (alive) => until(() => portOpen(opts.wsPort), alive),
  });
  return { part, url: `ws://127.0.0.1:${opts.wsPort}`, configDir, rtpPorts: { first, last } };
}

// Service nodes

export const HEALTH_PATH = '/api/v1_0/health';
export const CONFIG_PATH = '/vask-social-audio/config.json';

export interface NodeOptions {
  dataDir: string;
  /** 0-based; the node is called node-<index + 1>. */
  index: number;
  port: number;
  env: Record<string, string>;
}

export const nodeId = (index: number) => `node-${index + 1}`;

/** A node takes joins: its health route answers 200 (503 while it drains). */
async function nodeAnswers(port: number): Promise<boolean> {
  try {
    const health = await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`, { signal: AbortSignal.timeout(2000) });
    return health.status === 200;
  } catch {
    return false;
  }
}

/** One service node, run the way `npm start` runs the service (node with tsx, no shell of npm in between). */
export function nodePart(opts: NodeOptions): Part {
  const id = nodeId(opts.index);
  return new Part({
    name: id,
    command: process.execPath,
    args: ['--import', 'tsx', 'server/main.ts'],
    cwd: ROOT,
    env: {
      ...process.env,
      ...opts.env,
      NODE_ID: id,
      // The balancer runs on this machine: the callers it names count, not itself.
      TRUST_PROXY: process.env.TRUST_PROXY || '127.0.0.1,::1',
      PORT: String(opts.port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(opts.dataDir, id),
    },
    logFile: path.join(logsDir(opts.dataDir), `${id}.log`),
    // A node hands its channels over and closes its sockets before it ends.
    stopSignal: 'SIGTERM',
    stopTimeoutMs: 30_000,
    readyTimeoutMs: 90_000,
    ready: (alive) => until(() => nodeAnswers(opts.port), alive, 200),
  });
}

// The balancer

export interface BalancerOptions {
  dataDir: string;
  binary: string;
  host: string;
  port: number;
  nodePorts: number[];
  /**
   * For the browser tests: a cookie `vask_node=node-N` sends a client's requests to that
   * node while it is up, and every reply names its node in `X-Vask-Node`.
   */
  testHooks?: boolean;
}

export function renderHaproxyConfig(opts: BalancerOptions): string {
  const dropTo = isRoot() && systemUser('haproxy') ? ['  user haproxy', '  group haproxy'] : [];
  const servers = opts.nodePorts.map((port, i) => `  server ${nodeId(i)} 127.0.0.1:${port} check`);
  const steering = opts.testHooks
    ? [
        ...opts.nodePorts.map((_, i) => `  use-server ${nodeId(i)} if { req.cook(vask_node) -m str ${nodeId(i)} }`),
        '  http-response set-header X-Vask-Node %[srv_name]',
      ]
    : [];
  const bindHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return [
    'global',
    ...dropTo,
    // No maxconn: haproxy takes as many connections as the open-file limit allows.
    // Server state changes (a node down, up again) and errors, not every request.
    '  log stdout format short daemon notice',
    // Thousands of polling screens each hold a connection. Past a fifth of the descriptors
    // in use (the default), haproxy stops keeping idle connections to the nodes and opens
    // and resets one per request: they are kept until most are in use.
    '  tune.pool-low-fd-ratio 80',
    '  tune.pool-high-fd-ratio 90',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option dontlognull',
    '  timeout connect 3s',
    '  timeout http-request 10s',
    '  timeout http-keep-alive 10s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A live room is one WebSocket for as long as the user stays.
    '  timeout tunnel 1h',
    '  timeout client-fin 10s',
    '  timeout server-fin 10s',
    // A node that just died is not yet marked down: its connection attempt goes to another node.
    '  retries 3',
    '  option redispatch 1',
    // A node that stops closes its kept-alive connections, and while it drains refuses new
    // sockets (503) until the checks have marked it down: a request caught in either gets
    // its answer from another node. Only reads are sent twice; a write is never repeated.
    '  retry-on conn-failure empty-response response-timeout 503',
    '',
    'frontend vask',
    `  bind ${bindHost}:${opts.port}`,
    '  acl read_only method GET HEAD OPTIONS',
    '  http-request disable-l7-retry if !read_only',
    '  default_backend nodes',
    '',
    'backend nodes',
    // Sockets stay for hours: the node with the fewest gets the next one.
    '  balance leastconn',
    // A request may go over any idle connection to its node, not only its own client's:
    // a node holds as many as requests under way, not one per client (thousands of
    // screens poll), and haproxy does not close and open one per request once its pool
    // of idle connections is full. Nothing of ours is tied to a connection.
    '  http-reuse always',
    '  option forwardfor',
    // A draining node answers 503 here, and gets no new clients.
    '  option httpchk',
    `  http-check send meth GET uri ${HEALTH_PATH} ver HTTP/1.1 hdr Host 127.0.0.1`,
    '  http-check expect status 200',
    // A node that is busy (a wave of joins) answers its check late, and so would all the
    // others: waited for up to 5 s, so that they are not all taken out at once. A node that
    // died refuses the connection, which fails the check at once.
    '  timeout check 5s',
    '  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 2',
    ...steering,
    ...servers,
    '',
  ].join('\n');
}

/** haproxy in front of the nodes; ready once a request through it reaches a node. */
export function balancerPart(opts: BalancerOptions): Part {
  const file = path.join(opts.dataDir, 'haproxy.cfg');
  fs.writeFileSync(file, renderHaproxyConfig(opts), { mode: 0o644 });
  const host = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${opts.port}`;
  return new Part({
    name: 'haproxy',
    command: opts.binary,
    args: ['-db', '-f', file],
    logFile: path.join(logsDir(opts.dataDir), 'haproxy.log'),
    stopSignal: 'SIGTERM',
    stopTimeoutMs: 5_000,
    ready: (alive) =>
      until(async () => {
        try {
          return (await fetch(`${origin}${CONFIG_PATH}`, { signal: AbortSignal.timeout(2000) })).ok;
        } catch {
          return false;
        }
      }, alive, 200),
  });
}

// Prometheus

export interface PrometheusOptions {
  dataDir: string;
  binary: string;
  port: number;
  /** The nodes' own ports: each is scraped directly, never through the balancer. */
  nodePorts: number[];
  scrapeSeconds: number;
}

export function renderPrometheusConfig(opts: Pick<PrometheusOptions, 'nodePorts' | 'scrapeSeconds'>): string {
  return [
    '# Written by the cluster at every start.',
    'global:',
    `  scrape_interval: ${opts.scrapeSeconds}s`,
    `  evaluation_interval: ${opts.scrapeSeconds}s`,
    'scrape_configs:',
    '  - job_name: vask',
    '    metrics_path: /metrics',
    '    static_configs:',
    `      - targets: [${opts.nodePorts.map((port) => `'127.0.0.1:${port}'`).join(', ')}]`,
    '',
  ].join('\n');
}

/** Prometheus on loopback scraping every node, its data in `<dataDir>/prometheus`. */
export function prometheusPart(opts: PrometheusOptions): Part {
  const dir = path.join(opts.dataDir, 'prometheus');
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true, mode: 0o700 });
  const config = path.join(dir, 'prometheus.yml');
  fs.writeFileSync(config, renderPrometheusConfig(opts), { mode: 0o644 });
  const origin = `http://127.0.0.1:${opts.port}`;
  return new Part({
    name: 'Prometheus',
    command: opts.binary,
    args: [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${opts.port}`,
      '--storage.tsdb.retention.time=15d',
    ],
    logFile: path.join(logsDir(opts.dataDir), 'prometheus.log'),
    stopSignal: 'SIGTERM',
    stopTimeoutMs: 15_000,
    ready: (alive) =>
      until(async () => {
        try {
          return (await fetch(`${origin}/-/ready`, { signal: AbortSignal.timeout(2000) })).ok;
        } catch {
          return false;
        }
      }, alive, 200),
  });
}
