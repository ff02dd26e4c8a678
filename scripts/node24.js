#!/usr/bin/env node
// The Node of the current LTS line, for the step of `npm test` that runs the service and
// engine tests on it too: the npm registry's `node` package, installed into a cache folder
// (never into the project's dependencies). The native addons in node_modules are built for
// the Node that installed them, so a second copy of each is built here against this Node's
// headers; node_modules stays as it is. Plain Node: it runs before anything else.
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const MAJOR = 24;
const cacheDir = path.join(root, '.test-data', `node${MAJOR}`);
const nodeBinDir = path.join(cacheDir, 'node_modules', 'node', 'bin');
const nodeBin = path.join(nodeBinDir, 'node');
const addonsDir = path.join(cacheDir, 'addons');
// The addons and what their builds need. better-sqlite3 is loaded through its
// `nativeBinding` option (SQLITE_NATIVE_BINDING); unix-dgram, which janode loads on import,
// through scripts/addon-redirect.js.
const ADDONS = ['better-sqlite3', 'unix-dgram'];
const BUILD_ONLY = ['bindings', 'file-uri-to-path', 'nan'];

function versionOf(bin) {
  const result = spawnSync(bin, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

function packageVersion(dir) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
}

// The folder holding include/node of this Node's own headers (the platform package of `node`).
function headersDir() {
  const platforms = path.join(cacheDir, 'node_modules', 'node', 'node_modules');
  const names = fs.existsSync(platforms) ? fs.readdirSync(platforms) : [];
  const found = names.map((name) => path.join(platforms, name)).find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node.h')));
  return found || '';
}

function installNode(log) {
  if (versionOf(nodeBin).startsWith(`v${MAJOR}.`)) return true;
  log(`Installing Node ${MAJOR} from the npm registry into ${path.relative(root, cacheDir)} ...`);
  fs.mkdirSync(cacheDir, { recursive: true });
  const result = spawnSync('npm', ['install', '--prefix', cacheDir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${MAJOR}`], {
    cwd: cacheDir,
    stdio: 'inherit',
  });
  return result.status === 0 && versionOf(nodeBin).startsWith(`v${MAJOR}.`);
}

function buildAddons(nodeVersion, log) {
  const stampFile = path.join(addonsDir, 'built.json');
  const wanted = { node: nodeVersion };
  for (const name of ADDONS) wanted[name] = packageVersion(path.join(root, 'node_modules', name));
  try {
    if (fs.readFileSync(stampFile, 'utf8') === JSON.stringify(wanted)) return true;
  } catch {
    // Not built yet.
  }
  const nodedir = headersDir();
  if (!nodedir) {
    log(`The node@${MAJOR} package has no headers (include/node) to build the native addons with.`);
    return false;
  }
  log(`Building ${ADDONS.join(' and ')} for Node ${nodeVersion} in ${path.relative(root, addonsDir)} (about a minute, once) ...`);
  fs.rmSync(addonsDir, { recursive: true, force: true });
  for (const name of [...ADDONS, ...BUILD_ONLY]) {
    const from = path.join(root, 'node_modules', name);
    fs.cpSync(from, path.join(addonsDir, 'node_modules', name), {
      recursive: true,
      filter: (file) => path.relative(from, file).split(path.sep)[0] !== 'build',
    });
  }
  // npm puts its own node-gyp on the path of a script; the headers come from the folder
  // given, so nothing is downloaded.
  const build = ADDONS.map((name) => `(cd node_modules/${name} && node-gyp rebuild --release)`).join(' && ');
  fs.writeFileSync(path.join(addonsDir, 'package.json'), JSON.stringify({ private: true, scripts: { build } }, null, 2) + '\n');
  const result = spawnSync('npm', ['run', 'build', `--nodedir=${nodedir}`], {
    cwd: addonsDir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, PATH: `${nodeBinDir}${path.delimiter}${process.env.PATH}` },
  });
  if (result.status !== 0) {
    // The compiler's output only when it failed: a good build is a page of warnings.
    log(`${result.stdout || ''}${result.stderr || ''}`.split('\n').slice(-40).join('\n'));
    log(`Building the native addons for Node ${nodeVersion} failed (see above).`);
    return false;
  }
  fs.writeFileSync(stampFile, JSON.stringify(wanted));
  return true;
}

/**
 * Node 24 and the environment that runs a program on it with the addons built for it:
 * `{ available: true, node, env }`, or `{ available: false, message }` where it cannot be had.
 */
function ensureNode24({ log = console.log } = {}) {
  if (!installNode(log)) return { available: false, message: `Node ${MAJOR} could not be installed from the npm registry; the tests on it are skipped.` };
  const version = versionOf(nodeBin);
  if (!buildAddons(version, log)) return { available: false, message: `The native addons could not be built for Node ${version}; the tests on it are skipped.` };
  const modules = path.join(addonsDir, 'node_modules');
  const nodeOptions = [process.env.NODE_OPTIONS, `--require=${path.join(__dirname, 'addon-redirect.js')}`].filter(Boolean).join(' ');
  return {
    available: true,
    version,
    node: nodeBin,
    env: {
      // Programs started by the tests (tsx, a service) find this Node first too.
      PATH: `${nodeBinDir}${path.delimiter}${process.env.PATH}`,
      SQLITE_NATIVE_BINDING: path.join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
      VASK_ADDONS_DIR: modules,
      NODE_OPTIONS: nodeOptions,
    },
  };
}

module.exports = { ensureNode24 };

// `node scripts/node24.js <script> [args]`: runs a script on Node 24 with those addons.
if (require.main === module) {
  const node24 = ensureNode24();
  if (!node24.available) {
    console.error(node24.message);
    process.exit(1);
  }
  const args = process.argv.slice(2);
  if (args.length === 0) {
    console.log(`${node24.node} (${node24.version})`);
    process.exit(0);
  }
  const result = spawnSync(node24.node, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...node24.env } });
  process.exit(result.status ?? 1);
}
