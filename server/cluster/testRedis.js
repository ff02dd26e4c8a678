// Throwaway Redis servers for tests, benchmarks and the local cluster: redis-server on a
// free loopback port with its files in a temp folder, gone again on stop. Installs
// Debian's package when it is missing and we run as root, as for PostgreSQL and Janus.
// Plain Node on purpose: Jest's global setup and the scripts load it as it is.
'use strict';
const fs = require('fs');
const net = require('net');
const os = require('os');
const path = require('path');
const { spawn } = require('child_process');
const { findOrInstall, findProgram } = require('../debianPackage');
const { freePort } = require('../freePort');

const INSTALL_HINT = 'Install it with: sudo apt-get install -y redis-server';

function findRedisServer() {
  return findProgram('redis-server', { moreDirs: ['/usr/bin', '/usr/local/bin'] });
}

/** Makes sure redis-server is here: { available, file, message }. Never throws. */
function ensureRedis({ install = true, log = console.log } = {}) {
  const { found, tried } = findOrInstall(findRedisServer, 'redis-server', 'The cluster tests need Redis', { install, log });
  if (found) return { available: true, file: found, message: '' };
  const why = tried ? 'installing Redis failed' : 'Redis is not installed';
  return { available: false, file: null, message: `Cluster tests skipped: ${why}. ${INSTALL_HINT}` };
}

function answers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (data) => {
      reply += data.toString();
      if (reply.includes('\r\n')) socket.end();
    });
    socket.on('close', () => resolve(reply.startsWith('+PONG')));
    socket.on('error', () => resolve(false));
  });
}

/**
 * Starts a Redis server: { url, port, stop(), kill(), start() }, or { skipped: message }
 * when Redis cannot run here. `kill()` ends it at once (SIGKILL) and `start()` brings it
 * back on the same port, for the tests of a Redis restart.
 */
async function startRedis({ install = true, log = console.log, port: wanted = 0, appendOnly = true } = {}) {
  const found = ensureRedis({ install, log });
  if (!found.available) return { skipped: found.message };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vask-redis-'));
  const port = wanted || (await freePort());
  let child = null;
  let stopped = false;

  const launch = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--daemonize', 'no', '--logfile', path.join(dir, 'redis.log'), '--client-output-buffer-limit', 'pubsub 256mb 64mb 60'];
    // Every write on disk before its reply: a restart keeps what was acknowledged.
    if (appendOnly) args.push('--appendonly', 'yes', '--appendfsync', 'always');
    child = spawn(found.file, args, { stdio: 'ignore' });
    const started = child;
    const deadline = Date.now() + 20000;
    while (Date.now() < deadline) {
      if (started.exitCode !== null) break;
      if (await answers(port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    let tail = '';
    try {
      tail = fs.readFileSync(path.join(dir, 'redis.log'), 'utf8').slice(-2000);
    } catch {
      // nothing logged
    }
    started.kill('SIGKILL');
    throw new Error(`Redis did not start on port ${port}\n${tail}`);
  };
  const onExit = () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  await launch();

  const ended = (proc) => new Promise((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve())));
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    async kill() {
      if (!child) return;
      const proc = child;
      child = null;
      proc.kill('SIGKILL');
      await ended(proc);
    },
    async start() {
      if (stopped) throw new Error('this Redis has been stopped');
      if (!child) await launch();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child) {
        const proc = child;
        child = null;
        proc.kill('SIGTERM');
        await ended(proc);
      }
      process.removeListener('exit', onExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

module.exports = { ensureRedis, findRedisServer, startRedis, INSTALL_HINT };
