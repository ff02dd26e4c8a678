// What a cluster on one machine needs besides Node's own packages: Janus, PostgreSQL,
// Redis and haproxy, each installed from Debian's packages when missing and we run as
// root, as `npm start` does with Janus. Plain Node: scripts/cluster.js and
// scripts/test.js call it before anything else.
'use strict';
const { findOrInstall, findProgram } = require('../server/debianPackage');

const { ensureJanus } = require('../server/media-engine/ensureJanus');
const { ensurePostgres } = require('../server/store/testPostgres');
const { ensureRedis } = require('../server/cluster/testRedis');

const HAPROXY_HINT = 'Install it with: sudo apt-get install -y haproxy';
const PROMETHEUS_HINT = 'Install it with: sudo apt-get install -y prometheus';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/local/sbin', '/usr/bin'];
const findHaproxy = () => findProgram('haproxy', { moreDirs: SYSTEM_DIRS });
const findPrometheus = () => findProgram('prometheus', { moreDirs: SYSTEM_DIRS });

/** Makes sure haproxy is here: { available, file, message }. Never throws. */
function ensureHaproxy({ install = true, log = console.log } = {}) {
  const { found, tried } = findOrInstall(findHaproxy, 'haproxy', 'The cluster needs a load balancer', { install, log });
  if (found) return { available: true, file: found, message: '' };
  return { available: false, file: null, message: `${tried ? 'Installing haproxy failed.' : 'haproxy is not installed.'} ${HAPROXY_HINT}` };
}

/** Makes sure Prometheus is here (the cluster's optional scraper): { available, file, message }. Never throws. */
function ensurePrometheus({ install = true, log = console.log } = {}) {
  const { found, tried } = findOrInstall(findPrometheus, 'prometheus', 'The cluster can run Prometheus to scrape its nodes', { install, log });
  if (found) return { available: true, file: found, message: '' };
  return { available: false, file: null, message: `${tried ? 'Installing Prometheus failed.' : 'Prometheus is not installed.'} ${PROMETHEUS_HINT}` };
}

/**
 * Every outside program of the cluster: { ready, missing: [reasons], janus, postgresBin,
 * redisServer, haproxy, prometheus, prometheusMissing }. `ready` is false when any of
 * them but Prometheus (which runs only when asked for, and is installed only with
 * `prometheus: true`) is missing.
 */
function ensureClusterParts({ install = true, log = console.log, prometheus: withPrometheus = false } = {}) {
  const missing = [];
  // The helpers word their reasons for their own callers ("... tests skipped: ..."); only the reason here.
  const reason = (message) => message.replace(/^[^:]*(skipped|off): /, '');
  const janus = ensureJanus({ install, log });
  if (!janus.available) missing.push(reason(janus.message));
  const postgres = ensurePostgres({ install, log });
  if (!postgres.available) missing.push(reason(postgres.message));
  const redis = ensureRedis({ install, log });
  if (!redis.available) missing.push(reason(redis.message));
  const haproxy = ensureHaproxy({ install, log });
  if (!haproxy.available) missing.push(haproxy.message);
  // Installed only for a run that asks for it; otherwise only looked for.
  const prometheus = ensurePrometheus({ install: install && withPrometheus, log });
  return {
    ready: missing.length === 0,
    missing,
    janus: janus.binary,
    postgresBin: postgres.bin,
    redisServer: redis.file,
    haproxy: haproxy.file,
    prometheus: prometheus.file,
    prometheusMissing: prometheus.message,
  };
}

module.exports = { ensureClusterParts, ensureHaproxy, ensurePrometheus, findHaproxy, findPrometheus, HAPROXY_HINT, PROMETHEUS_HINT };

if (require.main === module) {
  const parts = ensureClusterParts({ prometheus: process.argv.includes('--prometheus') });
  if (parts.ready) console.log('Janus, PostgreSQL, Redis and haproxy are installed.');
  else for (const line of parts.missing) console.log(line);
  if (parts.prometheusMissing) console.log(`${parts.prometheusMissing} (only for CLUSTER_PROMETHEUS)`);
  process.exit(parts.ready ? 0 : 1);
}
