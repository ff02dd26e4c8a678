// The whole cluster on one machine: PostgreSQL, Redis, Janus instances, service nodes
// and haproxy in front, started in the order they need each other and stopped in the
// reverse one. Used by `npm run cluster` and by the browser tests' cluster harness.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../server/freePort';
import type { RtpPorts } from '../server/media-engine/engineSettings';
import type { LogLimits } from './logs';
import { messageOf, type Part } from './process';
import {
  balancerPart,
  databaseUrl,
  janusInstance,
  loadSecrets,
  nodeId,
  nodePart,
  postgresPart,
  prometheusPart,
  redisPart,
  redisUrl,
  type JanusInstance,
} from './parts';

export interface ClusterPorts {
  balancer: number;
  postgres: number;
  redis: number;
  janus: number[];
  nodes: number[];
  /** Used only when the cluster runs Prometheus. */
  prometheus: number;
}

/** The fixed layout of `npm run cluster`: the balancer on its own port, the rest from a base port up. */
export function portsFrom(balancer: number, base: number, nodes = 3, janus = 3): ClusterPorts {
  return {
    balancer,
    postgres: base,
    redis: base + 1,
    prometheus: base + 2,
    janus: Array.from({ length: janus }, (_, i) => base + 10 + i),
    nodes: Array.from({ length: nodes }, (_, i) => base + 20 + i),
  };
}

/** Free ports for every part (tests, side by side with other runs); never one port twice. */
export async function freePorts(nodes = 3, janus = 3): Promise<ClusterPorts> {
  const next = () => freePort();
  return {
    balancer: await next(),
    postgres: await next(),
    redis: await next(),
    prometheus: await next(),
    janus: await Promise.all(Array.from({ length: janus }, next)),
    nodes: await Promise.all(Array.from({ length: nodes }, next)),
  };
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The ports of the layout that something else holds already, and what each was for. */
export async function portsInUse(ports: ClusterPorts, host = '127.0.0.1', withPrometheus = false): Promise<{ port: number; what: string }[]> {
  const wanted: { port: number; what: string; host: string }[] = [
    ...(withPrometheus ? [{ port: ports.prometheus, what: 'Prometheus', host: '127.0.0.1' }] : []),
    { port: ports.balancer, what: 'the balancer', host },
    { port: ports.postgres, what: 'PostgreSQL', host: '127.0.0.1' },
    { port: ports.redis, what: 'Redis', host: '127.0.0.1' },
    ...ports.janus.map((port, i) => ({ port, what: `Janus ${i + 1}`, host: '127.0.0.1' })),
    ...ports.nodes.map((port, i) => ({ port, what: nodeId(i), host: '127.0.0.1' })),
  ];
  const busy = [];
  for (const item of wanted) if (!(await canListen(item.port, item.host))) busy.push({ port: item.port, what: item.what });
  return busy;
}

export interface Programs {
  janus: string;
  postgresBin: string;
  redisServer: string;
  haproxy: string;
  /** Needed only with `prometheus` in the options. */
  prometheus?: string;
}

export interface ClusterOptions {
  /** Data, configurations, secrets and logs of every part. */
  dataDir: string;
  webDir: string;
  ports: ClusterPorts;
  programs: Programs;
  /** Interface of the balancer (the nodes and the rest stay on loopback). */
  host?: string;
  /** The address people open; the balancer's by default. */
  publicUrl?: string;
  /** PostgreSQL syncs to disk (false for throwaway test data). */
  durable?: boolean;
  /** See BalancerOptions.testHooks. */
  testHooks?: boolean;
  /** More settings for every node. */
  nodeEnv?: Record<string, string>;
  /** Runs Prometheus scraping every node, with this interval. */
  prometheus?: { scrapeSeconds: number };
  /** Every part's log is rotated by size (10 MiB, 5 kept unless told). */
  logLimits?: LogLimits;
  /** The WebRTC ports the Janus instances share, a slice each (MEDIA_RTP_PORTS; 20000-40000 unless told). */
  rtpPorts?: RtpPorts;
  /** Start a part that dies again, after a growing pause (`npm run cluster`); tests restart by hand. */
  restartDead?: boolean;
  progress?: (line: string) => void;
  /** Gets the cluster as soon as it exists, so that a stop can come during the start. */
  created?: (cluster: Cluster) => void;
  /** A part ended without being asked to. */
  onDeath?: (name: string, reason: string, logTail: string) => void;
}

export interface NodeInfo {
  id: string;
  port: number;
  /** The node's own address, past the balancer. */
  url: string;
  part: Part;
}

export interface JanusInfo extends JanusInstance {
  port: number;
}

export class Cluster {
  readonly nodes: NodeInfo[];
  readonly janus: JanusInfo[];
  readonly postgres: Part;
  readonly redis: Part;
  balancer: Part | undefined;
  /** Set when the cluster runs Prometheus. */
  prometheus: Part | undefined;
  readonly publicUrl: string;
  private stopping = false;
  private readonly restartTimers = new Set<NodeJS.Timeout>();
  private readonly attempts = new Map<Part, number>();

  private constructor(
    readonly options: ClusterOptions,
    parts: { postgres: Part; redis: Part; janus: JanusInfo[]; nodes: NodeInfo[] },
    publicUrl: string,
  ) {
    this.postgres = parts.postgres;
    this.redis = parts.redis;
    this.janus = parts.janus;
    this.nodes = parts.nodes;
    this.publicUrl = publicUrl;
  }

  /** The balancer's own address (what PUBLIC_URL points at unless told otherwise). */
  get balancerUrl(): string {
    const host = this.options.host && !['0.0.0.0', '::', '127.0.0.1'].includes(this.options.host) ? this.options.host : 'localhost';
    return `http://${host.includes(':') ? `[${host}]` : host}:${this.options.ports.balancer}`;
  }

  /** Prometheus's own address, when it runs. */
  get prometheusUrl(): string | undefined {
    return this.options.prometheus ? `http://127.0.0.1:${this.options.ports.prometheus}` : undefined;
  }

  /** Every part, in the order they stop. */
  get parts(): Part[] {
    return [...(this.prometheus ? [this.prometheus] : []), ...(this.balancer ? [this.balancer] : []), ...this.nodes.map((n) => n.part), ...this.janus.map((j) => j.part), this.redis, this.postgres];
  }

  /**
   * Starts everything: PostgreSQL and Redis, the Janus instances, node 1 alone (its
   * first start makes and seeds the database, which two nodes at once could race on),
   * the other nodes, then the balancer. A failed start stops what had started.
   */
  static async start(options: ClusterOptions): Promise<Cluster> {
    const log = options.progress ?? (() => undefined);
    const { ports, programs, dataDir } = options;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const secrets = loadSecrets(dataDir);
    const publicUrl = (options.publicUrl ?? `http://localhost:${ports.balancer}`).replace(/\/+$/, '');
    const dbUrl = databaseUrl(ports.postgres, secrets.postgresPassword);
    const rUrl = redisUrl(ports.redis, secrets.redisPassword);

    const postgres = postgresPart({ dataDir, bin: programs.postgresBin, port: ports.postgres, password: secrets.postgresPassword, durable: options.durable ?? true });
    const redis = redisPart({ dataDir, binary: programs.redisServer, port: ports.redis, password: secrets.redisPassword });
    const janus: JanusInfo[] = ports.janus.map((wsPort, index) => ({
      ...janusInstance({ dataDir, binary: programs.janus, index, count: ports.janus.length, wsPort, secrets, rtpPorts: options.rtpPorts }),
      port: wsPort,
    }));
    // Every Janus records rooms into one folder, which every node reads: on one machine a
    // plain folder, where a real deployment mounts a shared volume.
    const recordDir = path.join(dataDir, 'recordings');
    fs.mkdirSync(recordDir, { recursive: true, mode: 0o700 });
    // Secrets among them: never printed.
    const nodeEnv: Record<string, string> = {
      REDIS_URL: rUrl,
      DATABASE_URL: dbUrl,
      JANUS_URLS: janus.map((j) => j.url).join(','),
      JANUS_API_SECRET: secrets.janusApiSecret,
      JANUS_ADMIN_KEY: secrets.janusAdminKey,
      MEDIA_ENGINE_INSTANCES: '0',
      JANUS_RECORD_DIR: recordDir,
      // Any node serves any replay.
      REPLAY_DIR: path.join(dataDir, 'replays'),
      PUBLIC_URL: publicUrl,
      WEB_DIR: options.webDir,
      // A draining node answers 503 this long before it closes its sockets: the balancer
      // (a check each second, two failures) has marked it down by then.
      DRAIN_WAIT_MS: process.env.DRAIN_WAIT_MS || '3000',
      ...options.nodeEnv,
    };
    const nodes: NodeInfo[] = ports.nodes.map((port, index) => ({
      id: nodeId(index),
      port,
      url: `http://localhost:${port}`,
      part: nodePart({ dataDir, index, port, env: nodeEnv }),
    }));
    const cluster = new Cluster(options, { postgres, redis, janus, nodes }, publicUrl);
    for (const part of [postgres, redis, ...janus.map((j) => j.part), ...nodes.map((n) => n.part)]) cluster.watch(part);

    options.created?.(cluster);
    // A stop asked for meanwhile (Ctrl-C during the start) ends the start at the next step.
    const step = async (line: string, work: () => Promise<unknown>) => {
      if (cluster.stopping) throw new Error('stopped while starting');
      log(line);
      await work();
    };
    try {
      await step(`Starting PostgreSQL (port ${ports.postgres}) and Redis (port ${ports.redis}) ...`, () => Promise.all([postgres.start(), redis.start()]));
      await step(`Starting ${janus.length} Janus instances (ports ${ports.janus.join(', ')}) ...`, () => Promise.all(janus.map((j) => j.part.start())));
      await step(`Starting ${nodes[0].id} (port ${nodes[0].port}) ...`, () => nodes[0].part.start());
      if (nodes.length > 1) {
        await step(`Starting ${nodes.slice(1).map((n) => `${n.id} (port ${n.port})`).join(', ')} ...`, () => Promise.all(nodes.slice(1).map((n) => n.part.start())));
      }
      await step(`Starting haproxy (port ${ports.balancer}) ...`, () => {
        cluster.balancer = balancerPart({
          dataDir,
          binary: programs.haproxy,
          host: options.host ?? '127.0.0.1',
          port: ports.balancer,
          nodePorts: ports.nodes,
          testHooks: options.testHooks,
        });
        cluster.watch(cluster.balancer);
        return cluster.balancer.start();
      });
      const scraping = options.prometheus;
      if (scraping) {
        await step(`Starting Prometheus (port ${ports.prometheus}) ...`, () => {
          if (!programs.prometheus) throw new Error('Prometheus is not installed');
          cluster.prometheus = prometheusPart({ dataDir, binary: programs.prometheus, port: ports.prometheus, nodePorts: ports.nodes, scrapeSeconds: scraping.scrapeSeconds });
          cluster.watch(cluster.prometheus);
          return cluster.prometheus.start();
        });
      }
      if (cluster.stopping) throw new Error('stopped while starting');
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  private watch(part: Part): void {
    if (this.options.logLimits) part.logLimits = this.options.logLimits;
    part.onUnexpectedExit = (reason) => {
      if (this.stopping) return;
      this.options.onDeath?.(part.name, reason, part.logTail(1500));
      if (this.options.restartDead) this.scheduleRestart(part);
    };
  }

  private scheduleRestart(part: Part): void {
    // A part that ran a minute before it died starts again at once; one that keeps dying waits longer each time.
    const ranLong = Date.now() - part.startedAt > 60_000;
    const attempt = ranLong ? 0 : (this.attempts.get(part) ?? 0);
    this.attempts.set(part, attempt + 1);
    const delay = Math.min(30_000, 1000 * 2 ** attempt);
    const log = this.options.progress ?? (() => undefined);
    log(`${part.name}: starting it again in ${Math.round(delay / 1000)} s ...`);
    const timer = setTimeout(() => {
      this.restartTimers.delete(timer);
      if (this.stopping || part.running) return;
      part.start().then(
        () => log(`${part.name} is running again.`),
        (error: unknown) => {
          if (this.stopping) return;
          this.options.onDeath?.(part.name, `did not start again: ${messageOf(error).split('\n')[0]}`, part.logTail(1500));
          this.scheduleRestart(part);
        },
      );
    }, delay);
    this.restartTimers.add(timer);
  }

  /** Stops everything in order: the balancer, the nodes (they drain), Janus, Redis, PostgreSQL. */
  async stop(progress: (line: string) => void = () => undefined): Promise<void> {
    this.stopping = true;
    for (const timer of this.restartTimers) clearTimeout(timer);
    this.restartTimers.clear();
    const steps: [string, Part[]][] = [
      ['Prometheus', this.prometheus ? [this.prometheus] : []],
      ['haproxy', this.balancer ? [this.balancer] : []],
      ['the service nodes', this.nodes.map((n) => n.part)],
      ['Janus', this.janus.map((j) => j.part)],
      ['Redis', [this.redis]],
      ['PostgreSQL', [this.postgres]],
    ];
    for (const [what, parts] of steps) {
      const running = parts.filter((p) => p.running);
      if (running.length === 0) continue;
      progress(`Stopping ${what} ...`);
      await Promise.all(running.map((p) => p.stop()));
    }
  }

  /** Where a part's log is. */
  logFile(part: Part): string {
    return path.relative(process.cwd(), part.spec.logFile) || part.spec.logFile;
  }
}
