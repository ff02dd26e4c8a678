#!/usr/bin/env node
// The web build draws its icons from a subset of the icon font: only the glyphs whose
// names appear in the app's and the screens' code, as WOFF2, with their glyph map.
// The two generated files are committed, so a build needs no font tools; run this
// script again after using a new icon name (a test says when that is due).
// Needs fontTools with brotli (Debian: apt-get install -y python3-fonttools python3-brotli).
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const VENDOR = path.join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FULL_MAP = path.join(VENDOR, 'glyphmaps', 'Ionicons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts', 'Ionicons.ttf');
const OUT_MAP = path.join(root, 'assets', 'fonts', 'ionicons-web.json');
const OUT_FONT = path.join(root, 'assets', 'fonts', 'ionicons-web.woff2');
const SCANNED = ['app', 'screens', 'shell'];
const LEGACY_PREFIX = /^(ios|md)-/;

function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') files.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

// Every quoted text in the code that names a glyph (old prefixed names count under
// their bare name). Some ordinary words are glyph names too; they cost a few bytes.
function usedIconNames(fullMap = JSON.parse(fs.readFileSync(FULL_MAP, 'utf8'))) {
  const names = new Set();
  for (const dir of SCANNED) {
    for (const file of sourceFiles(path.join(root, dir))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
        const name = match[2];
        const bare = name.replace(LEGACY_PREFIX, '');
        if (Object.prototype.hasOwnProperty.call(fullMap, name)) names.add(name);
        else if (Object.prototype.hasOwnProperty.call(fullMap, bare)) names.add(bare);
      }
    }
  }
  return [...names].sort();
}

function findFontTools() {
  for (const python of ['/usr/bin/python3', 'python3']) {
    const probe = spawnSync(python, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' });
    if (probe.status === 0) return python;
  }
  return undefined;
}

function generate() {
  const python = findFontTools();
  if (!python) {
    console.error('fontTools with brotli is needed: apt-get install -y python3-fonttools python3-brotli');
    return false;
  }
  const fullMap = JSON.parse(fs.readFileSync(FULL_MAP, 'utf8'));
  const names = usedIconNames(fullMap);
  const map = Object.fromEntries(names.map((name) => [name, fullMap[name]]));
  const unicodes = names.map((name) => `U+${fullMap[name].toString(16)}`).join(',');
  const result = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      FULL_FONT,
      `--unicodes=${unicodes}`,
      '--flavor=woff2',
      '--no-hinting',
      '--desubroutinize',
      '--layout-features=',
      '--name-IDs=*',
      `--output-file=${OUT_FONT}`,
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) return false;
  fs.writeFileSync(OUT_MAP, `${JSON.stringify(map, null, 2)}\n`);
  console.log(`${names.length} glyphs: ${path.relative(root, OUT_FONT)} (${fs.statSync(OUT_FONT).size} bytes), ${path.relative(root, OUT_MAP)}`);
  return true;
}

module.exports = { usedIconNames, OUT_MAP };

if (require.main === module) process.exit(generate() ? 0 : 1);
