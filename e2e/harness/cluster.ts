// The cluster of `npm run cluster` for browser tests: PostgreSQL, Redis, three Janus
// instances, three service nodes and haproxy, on free ports with throwaway folders,
// started by the same code. Tests reach the balancer (as users do) or each node's own
// address, kill and start parts, and see which node carries each user's channel socket.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { Browser, CDPSession, Page } from 'playwright-core';

import { Cluster, freePorts, type ClusterOptions } from '../../cluster/cluster';
import { ensureClusterParts, type ClusterPrograms } from '../../cluster/install';
import { writeToneWav } from '../../server/media-engine/toneWav';
import { RECORD_PEERS } from './audioRoom';
import { Actor, launchBrowser, runScenario, Stage } from './browser';
import { ARTIFACTS } from './paths';

let programs: ClusterPrograms | undefined;

/** The cluster's programs, looked up once (scripts/test.js installs them before the cluster tests). */
export function clusterPrograms(): ClusterPrograms {
  programs ??= ensureClusterParts({ install: false, log: () => undefined });
  return programs;
}

/** `describe` where the cluster can run; elsewhere the suite is skipped with a warning saying what is missing. */
export function describeWithCluster(what: string): jest.Describe {
  const found = clusterPrograms();
  if (!found.ready) console.warn(`Skipping ${what}: ${found.missing.join(' ')}`);
  return found.ready ? describe : describe.skip;
}

export interface TestCluster {
  /** The balancer: the address every user opens. */
  readonly url: string;
  readonly nodeIds: string[];
  /** Each node's own address, past the balancer. */
  readonly nodeUrls: string[];
  /** The WebRTC ports of each Janus instance, so a connection's remote port tells which one serves it. */
  readonly janusPorts: { first: number; last: number }[];
  /** Where each Janus instance's generated configuration is. */
  readonly janusConfigDirs: string[];
  /** Prometheus's address, when the cluster runs it. */
  readonly prometheusUrl: string | undefined;
  /** Parts that ended without the test asking them to, with why. */
  readonly deaths: string[];
  /** The index of the Janus instance that owns a WebRTC port, or -1. */
  janusServing(port: number): number;
  /** Kills node `i` (0-based) with SIGKILL, as a crash would. */
  killNode(i: number): Promise<void>;
  /** Stops node `i` with SIGTERM (it drains) and waits until it has ended. */
  stopNode(i: number): Promise<void>;
  /** Starts node `i` again and waits until it answers. */
  startNode(i: number): Promise<void>;
  killJanus(i: number): Promise<void>;
  startJanus(i: number): Promise<void>;
  /** Kills Redis (SIGKILL) and starts it again on the same port and data. */
  restartRedis(): Promise<void>;
  /** Stops PostgreSQL as an operator does (its fast shutdown ends every open session). */
  stopPostgres(): Promise<void>;
  /** Starts PostgreSQL again on the same port and data. */
  startPostgres(): Promise<void>;
  /** Stops everything and removes the folders; the logs go to `keepLogsIn` first when given. */
  stop(keepLogsIn?: string): Promise<void>;
}

export async function startTestCluster(options: Pick<ClusterOptions, 'nodeEnv' | 'prometheus' | 'rtpPorts'> = {}): Promise<TestCluster> {
  const found = clusterPrograms();
  if (!found.ready) throw new Error(`The cluster cannot run here: ${found.missing.join(' ')}`);
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the cluster tests through their Jest configuration.');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vask-cluster-'));
  const deaths: string[] = [];
  let cluster: Cluster;
  try {
    cluster = await Cluster.start({
      dataDir,
      webDir,
      ports: await freePorts(),
      programs: { janus: found.janus!, postgresBin: found.postgresBin!, redisServer: found.redisServer!, haproxy: found.haproxy!, prometheus: found.prometheus ?? undefined },
      durable: false,
      testHooks: true,
      nodeEnv: options.nodeEnv,
      prometheus: options.prometheus,
      rtpPorts: options.rtpPorts,
      onDeath: (name, reason, tail) => deaths.push(`${name} ${reason}\n${tail}`),
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const node = (i: number) => {
    const found = cluster.nodes[i];
    if (!found) throw new Error(`there is no node ${i}`);
    return found.part;
  };
  const janus = (i: number) => {
    const found = cluster.janus[i];
    if (!found) throw new Error(`there is no Janus ${i}`);
    return found.part;
  };
  return {
    url: cluster.balancerUrl,
    nodeIds: cluster.nodes.map((n) => n.id),
    nodeUrls: cluster.nodes.map((n) => n.url),
    janusPorts: cluster.janus.map((j) => j.rtpPorts),
    janusConfigDirs: cluster.janus.map((j) => j.configDir),
    prometheusUrl: cluster.prometheusUrl,
    deaths,
    janusServing: (port) => cluster.janus.findIndex((j) => port >= j.rtpPorts.first && port <= j.rtpPorts.last),
    killNode: (i) => node(i).kill(),
    stopNode: (i) => node(i).stop(),
    startNode: (i) => node(i).start(),
    killJanus: (i) => janus(i).kill(),
    startJanus: (i) => janus(i).start(),
    async restartRedis() {
      await cluster.redis.kill();
      await cluster.redis.start();
    },
    stopPostgres: () => cluster.postgres.stop(),
    startPostgres: () => cluster.postgres.start(),
    async stop(keepLogsIn) {
      await cluster.stop();
      if (keepLogsIn) {
        mkdirSync(keepLogsIn, { recursive: true });
        cpSync(path.join(dataDir, 'logs'), keepLogsIn, { recursive: true });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The node behind each channel socket of a page, from the balancer's `X-Vask-Node` on the socket's handshake. */
export class SocketWatch {
  private readonly sockets = new Map<string, { node: string; open: boolean }>();
  private order: string[] = [];

  private constructor(readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<SocketWatch> {
    const cdp = await page.context().newCDPSession(page);
    const watch = new SocketWatch(cdp);
    const channelSockets = new Set<string>();
    cdp.on('Network.webSocketCreated', (event) => {
      if (event.url.includes('/channel-socket')) channelSockets.add(event.requestId);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      if (!channelSockets.has(event.requestId)) return;
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      watch.sockets.set(event.requestId, { node: headers['x-vask-node'] ?? '?', open: true });
      watch.order.push(event.requestId);
    });
    cdp.on('Network.webSocketClosed', (event) => {
      const socket = watch.sockets.get(event.requestId);
      if (socket) socket.open = false;
    });
    await cdp.send('Network.enable');
    return watch;
  }

  /** Channel sockets opened so far. */
  get opened(): number {
    return this.order.length;
  }

  /** The node of the newest open channel socket, if one is open. */
  get node(): string | undefined {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const socket = this.sockets.get(this.order[i]);
      if (socket?.open) return socket.node;
    }
    return undefined;
  }
}

/** A user of a cluster test: an actor whose peer connections and channel sockets the test can read. */
export interface ClusterUser extends Actor {
  sockets: SocketWatch;
}

export interface ClusterRoom {
  readonly cluster: TestCluster;
  readonly browser: Browser;
  /**
   * A user who opens the balancer's address; with `node`, the balancer sends their
   * requests to that node while it is up (and to another one when it is not).
   */
  user(stage: Stage, name: string, options?: { node?: string }): Promise<ClusterUser>;
  /** A Jest test with fresh users, screenshots under e2e/artifacts/<label>/. */
  scenario(name: string, body: (stage: Stage) => Promise<void>, timeoutMs?: number): void;
}

/**
 * Starts, for the enclosing `describe`, a test cluster and a browser whose fake
 * microphone plays a tone, and stops both afterwards (the parts' logs are kept under
 * e2e/artifacts/<label>/logs).
 */
export function useClusterRoom(label: string, toneSeconds = 240): ClusterRoom {
  let cluster: TestCluster | undefined;
  let browser: Browser | undefined;
  let tmp: string | undefined;

  beforeAll(async () => {
    rmSync(path.join(ARTIFACTS, label), { recursive: true, force: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vask-cluster-tone-'));
    const wav = path.join(tmp, 'tone.wav');
    writeToneWav(wav, toneSeconds);
    cluster = await startTestCluster();
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await cluster?.stop(path.join(ARTIFACTS, label, 'logs'));
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 90_000);

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  const room: ClusterRoom = {
    get cluster() {
      return started(cluster, 'cluster');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async user(stage, name, { node } = {}) {
      const actor = await stage.actor(name);
      if (node) await actor.context.addCookies([{ name: 'vask_node', value: node, url: room.cluster.url }]);
      await actor.context.addInitScript(RECORD_PEERS);
      const sockets = await SocketWatch.attach(actor.page);
      return Object.assign(actor, { sockets });
    },
    scenario(name, body, timeoutMs = 240_000) {
      test(name, () => runScenario(room.browser, room.cluster.url, label, name, body), timeoutMs);
    },
  };
  return room;
}
