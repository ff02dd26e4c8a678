// The cluster of `npm run cluster` for the benchmarks: PostgreSQL, Redis, three Janus,
// three service nodes and haproxy on free ports in a throwaway folder, with the node
// service's default limits (its members come from many loopback addresses, as real
// members come from many homes), and the users signed in ahead of the measured part.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { Cluster, freePorts } from '../../cluster/cluster';
import { ensureClusterParts } from '../../cluster/install';
import { balancerPart, loadSecrets, redisUrl } from '../../cluster/parts';
import { type Part } from '../../cluster/process';
import { signInFrom } from '../support/callers';
import { now } from './members';

/**
 * Raises this process's open-file limit (children inherit it): haproxy holds two
 * descriptors per member. Only root may raise the hard limit; returns the soft one.
 */
export function raiseOpenFiles(wanted: number): number {
  const read = () => {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files')) ?? '';
    const soft = line.replace('Max open files', '').trim().split(/\s+/)[0];
    return soft === 'unlimited' ? Infinity : Number(soft);
  };
  if (read() >= wanted) return read();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot) spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${wanted}`], { stdio: 'ignore' });
  return read();
}

export interface BenchCluster {
  cluster: Cluster;
  /** The balancer, as members reach it. */
  url: string;
  /** Each node's own address, for the unmeasured sign-ins. */
  nodeUrls: string[];
  /** Every haproxy on the balancer's port (the cluster's own first). */
  balancers: Part[];
  /** Redis with its password (never print it), to read who holds a channel's lease. */
  redisUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the cluster; null (saying why) where its programs are missing. `balancers`
 * haproxy processes share the balancer's port (SO_REUSEPORT, the kernel spreads the
 * connections): one haproxy holds two descriptors per member, and where the open-file
 * limit cannot be raised one process cannot hold them all.
 */
export async function startBenchCluster(label: string, nodeEnv: Record<string, string>, balancers = 1): Promise<BenchCluster | null> {
  const programs = ensureClusterParts({ install: true, log: (line: string) => console.log(`  ${line}`) });
  if (!programs.ready) {
    console.log(`${label}: skipped, ${programs.missing.join(' ')}`);
    return null;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${label}-`));
  const deaths: string[] = [];
  const started = now();
  const cluster = await Cluster.start({
    dataDir,
    webDir: '',
    ports: await freePorts(),
    programs: { janus: programs.janus!, postgresBin: programs.postgresBin!, redisServer: programs.redisServer!, haproxy: programs.haproxy! },
    durable: false,
    // The balancer names the node behind every reply, so the members know where they sit.
    testHooks: true,
    // No limit raised: the members spread over addresses as real ones do.
    nodeEnv: {
      INVITE_CODES_REQUIRED: 'false',
      LOG_LEVEL: 'warn',
      ...nodeEnv,
    },
    progress: (line) => console.log(`  ${line}`),
    onDeath: (name, reason, tail) => {
      deaths.push(name);
      console.log(`  ${name} ${reason}\n${tail}`);
    },
  }).catch((error: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const extra: Part[] = [];
  try {
    for (let i = 1; i < balancers; i++) {
      const dir = path.join(dataDir, `balancer-${i + 1}`);
      fs.mkdirSync(dir, { recursive: true });
      const part = balancerPart({
        dataDir: dir,
        binary: programs.haproxy!,
        host: '127.0.0.1',
        port: cluster.options.ports.balancer,
        nodePorts: cluster.nodes.map((n) => n.port),
        testHooks: true,
      });
      await part.start();
      extra.push(part);
    }
  } catch (error) {
    await Promise.all(extra.map((p) => p.stop()));
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  console.log(`  cluster up in ${((now() - started) / 1000).toFixed(1)} s: balancer ${cluster.balancerUrl}, ${cluster.nodes.length} nodes, ${cluster.janus.length} Janus, ${balancers} haproxy on the balancer's port`);
  return {
    cluster,
    url: cluster.balancerUrl.replace('localhost', '127.0.0.1'),
    nodeUrls: cluster.nodes.map((n) => `http://127.0.0.1:${n.port}`),
    balancers: [...(cluster.balancer ? [cluster.balancer] : []), ...extra],
    redisUrl: redisUrl(cluster.options.ports.redis, loadSecrets(dataDir).redisPassword),
    async stop() {
      await Promise.all(extra.map((p) => p.stop()));
      await cluster.stop();
      // CLUSTER_BENCH_LOGS=<folder> keeps the parts' logs (the nodes' warnings say what went wrong).
      const keep = process.env.CLUSTER_BENCH_LOGS;
      if (keep) fs.cpSync(dataDir, keep, { recursive: true, filter: (from) => fs.statSync(from).isDirectory() || from.endsWith('.log') });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in `count` users (`<prefix>0` ...), the i-th from `addressOf(i)`, through `base` (the balancer); not measured. */
export async function signInUsers(base: string, prefix: string, count: number, addressOf: (i: number) => string): Promise<string[]> {
  const tokens: string[] = new Array<string>(count);
  const started = now();
  let next = 0;
  let done = 0;
  let shown = started;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      tokens[i] = await signInFrom(base, `${prefix}${i}`, addressOf(i));
      done += 1;
      if (now() - shown > 5000) {
        shown = now();
        console.log(`  signing in: ${done} of ${count} ...`);
      }
    }
  };
  await Promise.all(Array.from({ length: 48 }, () => worker()));
  console.log(`  signed in ${count} users in ${((now() - started) / 1000).toFixed(1)} s (not measured)`);
  return tokens;
}
