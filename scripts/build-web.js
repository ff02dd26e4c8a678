#!/usr/bin/env node
// Builds the web app offline with expo export. Skips the work when the build is
// newer than every source file, unless --force is given.
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');
const { ensureDeps, root } = require('./ensure-deps');

const SOURCES = ['index.ts', 'app.json', 'package-lock.json', 'app', 'screens', 'client', 'assets'];

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function buildWeb({ force = false, outDir = path.join(root, 'dist') } = {}) {
  const marker = path.join(outDir, 'index.html');
  let built = 0;
  try {
    built = fs.statSync(marker).mtimeMs;
  } catch {
    built = 0;
  }
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  if (!force && built && built >= sources) {
    console.log(`Web build is up to date (${path.relative(root, outDir) || outDir}).`);
    return true;
  }
  console.log('Building the web app (expo export --platform web) ...');
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  return result.status === 0 && fs.existsSync(marker);
}

module.exports = { buildWeb };

if (require.main === module) {
  ensureDeps();
  const args = process.argv.slice(2);
  const outIdx = args.indexOf('--out');
  const ok = buildWeb({ force: args.includes('--force'), outDir: outIdx >= 0 ? path.resolve(args[outIdx + 1]) : undefined });
  process.exit(ok ? 0 : 1);
}
