#!/usr/bin/env node
// Installs dependencies when node_modules is missing or older than package-lock.json.
// Plain Node on purpose: it runs before anything is installed.
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  // npm writes node_modules/.package-lock.json on every install.
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lockTime = mtime(lock);
  const installedTime = mtime(installed);
  if (installedTime && installedTime >= lockTime) return;
  const why = installedTime ? 'node_modules is older than package-lock.json' : 'node_modules is missing';
  console.log(`Installing dependencies (${why}) with npm ci ...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Dependency installation failed (npm ci). Fix the error above and try again.');
    process.exit(result.status || 1);
  }
}

module.exports = { ensureDeps, root };

if (require.main === module) ensureDeps();
