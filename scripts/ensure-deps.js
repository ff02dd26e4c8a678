#!/usr/bin/env node
// Installs dependencies when node_modules is missing or older than package-lock.json.
// Plain Node on purpose: it runs before anything is installed.
'use strict';
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const lockFile = path.join(root, 'package-lock.json');
// Written after every install of ours: the hash of the lock it installed, so a
// fresh checkout of the same lock (newer file, same content) installs nothing.
const stampFile = path.join(root, 'node_modules', '.installed-lock-hash');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function lockHash() {
  return crypto.createHash('sha256').update(fs.readFileSync(lockFile)).digest('hex');
}

function upToDate() {
  let stamp = '';
  try {
    stamp = fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    stamp = '';
  }
  if (stamp) return stamp === lockHash();
  // npm writes node_modules/.package-lock.json on every install.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  return installed > 0 && installed >= mtime(lockFile);
}

function ensureDeps() {
  if (upToDate()) return;
  const modules = path.join(root, 'node_modules');
  if (fs.existsSync(modules) && fs.lstatSync(modules).isSymbolicLink()) {
    // Someone else's install: npm ci here would empty it under them.
    console.log('node_modules is a link to another checkout; not reinstalling it. Run npm ci there if it is stale.');
    return;
  }
  const why = fs.existsSync(path.join(root, 'node_modules')) ? 'node_modules is older than package-lock.json' : 'node_modules is missing';
  console.log(`Installing dependencies (${why}) with npm ci ...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Dependency installation failed (npm ci). Fix the error above and try again.');
    process.exit(result.status || 1);
  }
  fs.writeFileSync(stampFile, lockHash() + '\n');
}

module.exports = { ensureDeps, root };

if (require.main === module) ensureDeps();
