// Throwaway PostgreSQL clusters for tests and benchmarks: initdb and pg_ctl in a temp
// folder, on a free loopback port, gone again on stop. Installs Debian's package when
// it is missing and we run as root, the way the Janus tests get theirs.
// Plain Node on purpose: Jest's global setup and scripts/test.js load it as it is.
'use strict';
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { execFile, spawnSync } = require('child_process');
const { findOrInstall } = require('../debianPackage');
const { freePort } = require('../freePort');

const INSTALL_HINT = 'Install it with: sudo apt-get install -y postgresql';
const SERVER_USER = 'postgres';

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The folder holding initdb and pg_ctl, or null. */
function findPostgresBin() {
  const dirs = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  try {
    // Debian keeps each major version apart; the newest first.
    const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    for (const version of versions) dirs.push(path.join('/usr/lib/postgresql', version, 'bin'));
  } catch {
    // not a Debian layout
  }
  dirs.push(...(process.env.PATH || '').split(path.delimiter).filter(Boolean));
  for (const dir of dirs) {
    try {
      fs.accessSync(path.join(dir, 'initdb'), fs.constants.X_OK);
      fs.accessSync(path.join(dir, 'pg_ctl'), fs.constants.X_OK);
      return dir;
    } catch {
      // not here
    }
  }
  return null;
}

/** Makes sure PostgreSQL's server programs are here: { available, bin, message }. Never throws. */
function ensurePostgres({ install = true, log = console.log } = {}) {
  const { found, tried } = findOrInstall(findPostgresBin, 'postgresql', 'The PostgreSQL store tests need PostgreSQL', { install, log });
  if (found) return { available: true, bin: found, message: '' };
  const why = tried ? 'installing PostgreSQL failed' : 'PostgreSQL is not installed';
  return { available: false, bin: null, message: `PostgreSQL tests skipped: ${why}. ${INSTALL_HINT}` };
}

function run(file, args, options = {}) {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 120000, ...options }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed: ${String(stderr || stdout || error.message).trim().slice(-2000)}`));
      else resolve(stdout);
    });
  });
}

/** initdb refuses to run as root: then the server programs run as the postgres user. */
function asServerUser(file, args) {
  return isRoot() ? ['runuser', ['-u', SERVER_USER, '--', file, ...args]] : [file, args];
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function withClient(adminUrl, act) {
  const pg = require('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  // A session the server ends fails the statement under way; unheard, it would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await act(client);
  } finally {
    await client.end();
  }
}

/** Creates the database unless it is there; its address. Names are ours, never outside input. */
async function createDatabaseAt(adminUrl, name) {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
  await withClient(adminUrl, async (client) => {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE "${name}"`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A schema of the admin database for one test service (cheaper than a database each):
 * the address whose connections find their tables there.
 */
async function createSchemaAt(adminUrl, name) {
  if (!NAME.test(name)) throw new Error(`not a schema name: ${name}`);
  await withClient(adminUrl, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS "${name}"`));
  const url = new URL(adminUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

/**
 * Starts a cluster: { url, databaseUrl(name), createDatabase(name?), stop() }, or
 * { skipped: message } when PostgreSQL cannot run here.
 */
async function startPostgres({ install = true, log = console.log } = {}) {
  const found = ensurePostgres({ install, log });
  if (!found.available) return { skipped: found.message };
  const bin = found.bin;
  if (isRoot() && spawnSync('id', ['-u', SERVER_USER]).status !== 0) {
    return { skipped: `PostgreSQL tests skipped: running as root needs the "${SERVER_USER}" user that the Debian package makes. ${INSTALL_HINT}` };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vask-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot()) {
    const uid = Number(spawnSync('id', ['-u', SERVER_USER]).stdout.toString());
    const gid = Number(spawnSync('id', ['-g', SERVER_USER]).stdout.toString());
    fs.chownSync(dir, uid, gid);
  }
  const user = 'vask';
  try {
    const [initFile, initArgs] = asServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    await run(initFile, initArgs);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const startOn = (candidate) => {
    const options = `-p ${candidate} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    const [file, args] = asServerUser(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', options]);
    return run(file, args);
  };
  // A port free now may be taken before the server binds it: try a few.
  let port = 0;
  let lastError = null;
  for (let attempt = 0; attempt < 5 && !port; attempt++) {
    const candidate = await freePort();
    try {
      await startOn(candidate);
      port = candidate;
    } catch (error) {
      lastError = error;
    }
  }
  if (!port) {
    let serverLog = '';
    try {
      serverLog = fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000);
    } catch {
      // no log written
    }
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${lastError && lastError.message}\n${serverLog}`);
  }

  let stopped = false;
  const stopArgs = asServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
  // A test run that ends without stop() leaves no server behind.
  const onExit = () => {
    if (stopped) return;
    spawnSync(stopArgs[0], stopArgs[1], { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const base = `postgres://${user}@127.0.0.1:${port}`;
  const databaseUrl = (name) => `${base}/${name}`;
  return {
    url: databaseUrl('postgres'),
    port,
    databaseUrl,
    /** A new, empty database; its address. Names are ours (letters, digits, "_"), never outside input. */
    createDatabase(name = `t_${crypto.randomBytes(6).toString('hex')}`) {
      return createDatabaseAt(databaseUrl('postgres'), name);
    },
    /** Stops the server as an operator's restart does (fast: open sessions are ended), keeping its data. */
    async stopServer() {
      const [file, args] = asServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      await run(file, args);
    },
    /** Starts the server again on its port, after stopServer(). */
    async startServer() {
      await startOn(port);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', onExit);
      await run(stopArgs[0], stopArgs[1]).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

module.exports = { createDatabaseAt, createSchemaAt, ensurePostgres, findPostgresBin, startPostgres, INSTALL_HINT };

if (require.main === module) {
  const result = ensurePostgres({});
  console.log(result.available ? `PostgreSQL: ${result.bin}` : result.message);
  process.exit(result.available ? 0 : 1);
}
