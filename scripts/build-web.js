#!/usr/bin/env node
// Builds the web app offline with expo export, then lets index.html ask early for what
// the first screen needs and writes a brotli and a gzip copy beside every file that
// compresses, for the service to send as they are. Skips the work when the build is
// newer than every source file, unless --force is given.
'use strict';
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');
const { spawnSync } = require('child_process');
const { ensureDeps, root } = require('./ensure-deps');

const SOURCES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'package-lock.json',
  'metro.config.js',
  'app',
  'shell',
  'screens',
  'client',
  'assets',
  'public',
  __filename,
];
// Fonts in WOFF2 and the images are compressed already.
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.map', '.txt', '.ttf', '.otf', '.xml', '.webmanifest']);
const CONFIG_PATH = '/vask-social-audio/config.json';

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
  if (result.status !== 0 || !fs.existsSync(marker)) return false;
  addPreloads(outDir);
  hashFavicons(outDir);
  compressAll(outDir);
  return true;
}

function filesUnder(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(full));
    else files.push(full);
  }
  return files;
}

// The icon font and the configuration file are asked for only once the script runs;
// asking at once lets them travel beside the script instead of after it.
function addPreloads(outDir) {
  const links = [];
  for (const file of filesUnder(outDir)) {
    if (/ionicons-web\.[0-9a-f]+\.woff2$/.test(file)) {
      const href = `/${path.relative(outDir, file).split(path.sep).join('/')}`;
      links.push(`<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
    }
  }
  // A build for another configuration host fetches it from there, under its own rules.
  if (!process.env.EXPO_PUBLIC_CONFIG_HOST) {
    links.push(`<link rel="preload" href="${CONFIG_PATH}" as="fetch" crossorigin>`);
  }
  const indexFile = path.join(outDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  fs.writeFileSync(indexFile, html.replace('</head>', `${links.join('\n')}\n</head>`));
}

// The browser asks for the page's icons again after every change of address within the
// page (sign-in, then Browse, then the room); under names that carry their hash they are
// kept for good, so only the first ask reaches the network. The plain names stay for
// whoever asks for /favicon.ico by itself.
function hashFavicons(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  for (const name of ['favicon.ico', 'favicon.svg']) {
    const file = path.join(outDir, name);
    if (!fs.existsSync(file)) continue;
    const data = fs.readFileSync(file);
    const hash = crypto.createHash('md5').update(data).digest('hex');
    const ext = path.extname(name);
    const hashed = `${path.basename(name, ext)}.${hash}${ext}`;
    fs.writeFileSync(path.join(outDir, hashed), data);
    html = html.split(`href="/${name}"`).join(`href="/${hashed}"`);
  }
  fs.writeFileSync(indexFile, html);
}

function compressAll(outDir) {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const data = fs.readFileSync(file);
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }));
    count += 1;
  }
  console.log(`Wrote brotli and gzip copies of ${count} files.`);
}

module.exports = { buildWeb, COMPRESSIBLE };

if (require.main === module) {
  ensureDeps();
  const args = process.argv.slice(2);
  const outIdx = args.indexOf('--out');
  const ok = buildWeb({ force: args.includes('--force'), outDir: outIdx >= 0 ? path.resolve(args[outIdx + 1]) : undefined });
  process.exit(ok ? 0 : 1);
}
