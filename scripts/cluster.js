#!/usr/bin/env node
// npm run cluster: the product as several machines would run it, on this one:
// PostgreSQL, Redis, three Janus instances, three service nodes and haproxy in front.
// Installs what is missing, builds the web app, starts everything in order, prints the
// one address to open, and stops everything in order on Ctrl-C.
'use strict';
const fs = require('fs');
const path = require('path');
const { ensureDeps, root } = require('./ensure-deps');

const env = { ...process.env };

function setting(name, fallback) {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function portSetting(name, fallback) {
  const raw = setting(name, String(fallback));
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`Setting ${name} must be a port number (1 to 65535), got "${raw}".`);
    process.exit(1);
  }
  return port;
}

async function main() {
  const balancerPort = portSetting('CLUSTER_PORT', 8080);
  const basePort = portSetting('CLUSTER_BASE_PORT', 8100);
  if (basePort + 30 > 65535) {
    console.error('Setting CLUSTER_BASE_PORT leaves no room for the 30 ports above it.');
    process.exit(1);
  }
  const host = setting('CLUSTER_HOST', '127.0.0.1');
  const dataDir = path.resolve(root, setting('CLUSTER_DATA_DIR', '.cluster-data'));
  const publicUrl = setting('CLUSTER_PUBLIC_URL', '');
  const prometheusFlag = setting('CLUSTER_PROMETHEUS', 'false').toLowerCase();
  if (!['true', 'false', '1', '0', 'yes', 'no', 'on', 'off'].includes(prometheusFlag)) {
    console.error(`Setting CLUSTER_PROMETHEUS must be true or false, got "${prometheusFlag}".`);
    process.exit(1);
  }
  const withPrometheus = ['true', '1', 'yes', 'on'].includes(prometheusFlag);

  ensureDeps();
  const { ensureClusterParts } = require('../cluster/install');
  const programs = ensureClusterParts({ prometheus: withPrometheus });
  const missing = [...programs.missing, ...(withPrometheus && !programs.prometheus ? [programs.prometheusMissing] : [])];
  if (missing.length > 0) {
    console.error('The cluster cannot start here:');
    for (const line of missing) console.error(`  ${line}`);
    process.exit(1);
  }
  const { buildWeb } = require('./build-web');
  const webDir = path.join(root, 'dist');
  if (!buildWeb({ outDir: webDir })) {
    console.error('The web build failed; see the output above.');
    process.exit(1);
  }

  // The cluster's modules are TypeScript, like the service they start.
  require('tsx/cjs/api').register();
  const { Cluster, portsFrom, portsInUse } = require('../cluster/cluster.ts');
  const { readRtpPorts } = require('../server/media-engine/engineSettings.ts');
  const { readLogLimits } = require('../cluster/logs.ts');
  let rtpPorts;
  let logLimits;
  try {
    rtpPorts = readRtpPorts(env, 3);
    logLimits = readLogLimits(env);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const ports = portsFrom(balancerPort, basePort);
  const busy = await portsInUse(ports, host, withPrometheus);
  if (busy.length > 0) {
    console.error(`These ports are taken: ${busy.map((b) => `${b.port} (${b.what})`).join(', ')}.`);
    console.error('Stop what uses them, or choose others with CLUSTER_PORT (the balancer) and CLUSTER_BASE_PORT (the rest, 30 ports from it up).');
    process.exit(1);
  }

  let cluster = null;
  let stopping = false;
  const stopAll = (why, code) => {
    if (stopping) {
      // A second Ctrl-C: no more waiting for the nodes to drain.
      console.log('Stopping at once.');
      for (const part of cluster ? cluster.parts : []) part.kill().catch(() => undefined);
      setTimeout(() => process.exit(1), 2000).unref();
      return;
    }
    stopping = true;
    console.log(`\n${why}: stopping the cluster (press Ctrl-C again to end everything at once) ...`);
    const done = cluster ? cluster.stop((line) => console.log(line)) : Promise.resolve();
    done.then(
      () => {
        console.log('The cluster has stopped.');
        process.exit(code);
      },
      (error) => {
        console.error('Stopping failed:', error && error.message ? error.message : error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal, 0));

  console.log(`Data, settings and logs in ${path.relative(process.cwd(), dataDir) || dataDir}`);
  try {
    cluster = await Cluster.start({
      dataDir,
      webDir,
      ports,
      host,
      publicUrl: publicUrl || undefined,
      durable: true,
      restartDead: true,
      rtpPorts,
      logLimits,
      programs: { janus: programs.janus, postgresBin: programs.postgresBin, redisServer: programs.redisServer, haproxy: programs.haproxy, prometheus: programs.prometheus || undefined },
      prometheus: withPrometheus ? { scrapeSeconds: 5 } : undefined,
      progress: (line) => console.log(line),
      created: (made) => {
        cluster = made;
      },
      onDeath: (name, reason, tail) => {
        console.error(`\n${name} ${reason}. The end of its log:\n${tail || '(empty)'}\n`);
      },
    });
  } catch (error) {
    // Stopped during the start: the stop in progress ends the process.
    if (stopping) return;
    console.error(`The cluster did not start: ${error && error.message ? error.message : error}`);
    process.exit(1);
  }
  if (stopping) return;

  console.log('');
  for (const node of cluster.nodes) console.log(`  ${node.id}: ${node.url} (log: ${cluster.logFile(node.part)})`);
  if (cluster.prometheus) console.log(`  Prometheus: ${cluster.prometheusUrl} (log: ${cluster.logFile(cluster.prometheus)})`);
  const codes = inviteCodes(cluster.nodes[0].part.spec.logFile);
  if (codes) console.log(codes);
  console.log('');
  console.log(`Vask cluster on ${cluster.publicUrl}`);
  console.log('Press Ctrl-C to stop.');
}

/** The newest invitation-code line that node 1 printed, as `npm start` shows it. */
function inviteCodes(logFile) {
  try {
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter((line) => line.startsWith('Invitation codes'));
    return lines.length > 0 ? lines[lines.length - 1] : '';
  } catch {
    return '';
  }
}

main().catch((error) => {
  console.error(error && error.stack ? error.stack : error);
  process.exit(1);
});
