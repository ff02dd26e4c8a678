import { monitorEventLoopDelay } from 'perf_hooks';

import { Counter, Gauge, Histogram, Registry } from 'prom-client';

// What a node tells a Prometheus scraper about itself. The hot paths only add to plain
// numbers (frames) or observe a histogram once per event that is rare next to frames
// (a raised hand, a request, a bus message); everything else is read when scraped.

/** Frames through this node's own sockets; incremented by the socket layer. */
export interface FrameCounts {
  in: number;
  out: number;
}

export interface JanusStats {
  instance: string;
  up: boolean;
  /** AudioBridge rooms it mixes for this node's channels. */
  rooms: number;
  /** Listener mountpoints it serves for this node's channels. */
  mountpoints: number;
  /** This node's peers on it (the load that placement balances). */
  peers: number;
  /** Peers of other nodes on it, as last counted (a shared Janus). */
  otherPeers: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/** Where the gauges are read at each scrape. */
export interface MetricSources {
  rooms(): { rooms: number; members: number };
  sockets(): number;
  janus(): JanusStats[];
  pool(): PoolStats | null;
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2.5, 5];
const HTTP_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly frames: FrameCounts = { in: 0, out: 0 };
  private sources: MetricSources | null = null;
  private readonly handUp: Histogram;
  private readonly relayLag: Histogram;
  private readonly http: Histogram<'method' | 'route' | 'status'>;
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 10 });

  constructor(nodeId: string) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ node: nodeId });
    const frames = this.frames;
    const read = () => this.sources;

    new Counter({
      name: 'vask_frames_received_total',
      help: 'Frames received on this node’s channel sockets.',
      registers,
      collect() {
        this.reset();
        this.inc(frames.in);
      },
    });
    new Counter({
      name: 'vask_frames_sent_total',
      help: 'Frames sent on this node’s channel sockets.',
      registers,
      collect() {
        this.reset();
        this.inc(frames.out);
      },
    });
    new Gauge({
      name: 'vask_rooms',
      help: 'Live rooms this node runs (channels it owns).',
      registers,
      collect() {
        this.set(read()?.rooms().rooms ?? 0);
      },
    });
    new Gauge({
      name: 'vask_room_members',
      help: 'Members of the rooms this node runs, wherever their sockets are.',
      registers,
      collect() {
        this.set(read()?.rooms().members ?? 0);
      },
    });
    new Gauge({
      name: 'vask_sockets',
      help: 'Open channel sockets on this node.',
      registers,
      collect() {
        this.set(read()?.sockets() ?? 0);
      },
    });
    const janusGauge = (name: string, help: string, value: (stats: JanusStats) => number) =>
      new Gauge({
        name,
        help,
        // Not "instance": Prometheus gives that to the scraped target.
        labelNames: ['janus'],
        registers,
        collect() {
          this.reset();
          for (const stats of read()?.janus() ?? []) this.set({ janus: stats.instance }, value(stats));
        },
      });
    janusGauge('vask_janus_up', 'Whether this node is connected to the Janus instance (1) or not (0).', (s) => (s.up ? 1 : 0));
    janusGauge('vask_janus_rooms', 'AudioBridge rooms the Janus instance mixes for this node.', (s) => s.rooms);
    janusGauge('vask_janus_mountpoints', 'Listener mountpoints the Janus instance serves for this node.', (s) => s.mountpoints);
    janusGauge('vask_janus_peers', 'This node’s media peers on the Janus instance (its load).', (s) => s.peers);
    janusGauge('vask_janus_other_peers', 'Other nodes’ media peers on the Janus instance, as last counted.', (s) => s.otherPeers);
    this.handUp = new Histogram({
      name: 'vask_hand_up_to_operators_seconds',
      help: 'From a HandUp’s arrival (on this node, or its publish by the node that relayed it) to its sends to the operators.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.relayLag = new Histogram({
      name: 'vask_relay_lag_seconds',
      help: 'From another node’s publish on the cluster bus to this node handling it.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.http = new Histogram({
      name: 'vask_http_request_duration_seconds',
      help: 'HTTP requests by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: HTTP_BUCKETS,
      registers,
    });

    const loop = this.loopDelay;
    loop.enable();
    const loopGauge = (name: string, help: string, value: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(loop.count > 0 ? value() / 1e9 : 0);
        },
      });
    loopGauge('vask_event_loop_delay_p99_seconds', 'The 99th percentile of the event loop’s delay since the previous scrape.', () => loop.percentile(99));
    // Read last of the loop gauges: the next scrape starts a new interval.
    loopGauge('vask_event_loop_delay_max_seconds', 'The longest event loop delay since the previous scrape.', () => {
      const max = loop.max;
      loop.reset();
      return max;
    });
    new Counter({
      name: 'process_cpu_seconds_total',
      help: 'CPU time of this process, user and system.',
      registers,
      collect() {
        const { user, system } = process.cpuUsage();
        this.reset();
        this.inc((user + system) / 1e6);
      },
    });
    new Gauge({
      name: 'process_resident_memory_bytes',
      help: 'Resident memory of this process.',
      registers,
      collect() {
        this.set(process.memoryUsage.rss());
      },
    });
  }

  /** Set once the parts the gauges read exist. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
    // SQLite has no pool: no series rather than false zeros.
    if (sources.pool() === null) return;
    const registers = [this.registry];
    const read = () => this.sources;
    const poolGauge = (name: string, help: string, value: (stats: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const stats = read()?.pool();
          if (stats) this.set(value(stats));
        },
      });
    poolGauge('vask_store_pool_connections', 'PostgreSQL connections the store’s pool holds.', (s) => s.total);
    poolGauge('vask_store_pool_idle', 'Idle PostgreSQL connections in the store’s pool.', (s) => s.idle);
    poolGauge('vask_store_pool_waiting', 'Queries waiting for a PostgreSQL connection.', (s) => s.waiting);
  }

  /** `ms` from a HandUp's arrival to its sends to the operators. */
  handUpTold(ms: number): void {
    this.handUp.observe(Math.max(0, ms) / 1000);
  }

  relayed(ms: number): void {
    this.relayLag.observe(Math.max(0, ms) / 1000);
  }

  request(method: string, route: string, status: number, ms: number): void {
    this.http.observe({ method, route, status: String(status) }, ms / 1000);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  stop(): void {
    this.loopDelay.disable();
    this.sources = null;
  }
}
