#!/usr/bin/env node
// What each script of a web build is made of, by package, from Metro's source maps:
//   npx expo export --platform web --source-maps --output-dir /tmp/web-maps
//   node scripts/web-chunks.js /tmp/web-maps [rows]
// Sizes are minified bytes and each package's bytes compressed on their own (brotli).
'use strict';
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');
const { SourceMapConsumer } = require('source-map-js');

const [dir, rows = '25'] = process.argv.slice(2);
if (!dir) {
  console.error('usage: node scripts/web-chunks.js <export dir with source maps> [rows]');
  process.exit(2);
}
const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
const kib = (n) => (n / 1024).toFixed(1).padStart(7);

// node_modules/<package>, or the project's top folder (the maps name sources from the project root).
function owner(source) {
  if (!source) return '(module wrappers)';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return `${source.replace(/^\/+/, '').split('/')[0]}/`;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

for (const file of fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
  const code = fs.readFileSync(path.join(jsDir, file), 'utf8');
  const mapFile = path.join(jsDir, `${file}.map`);
  console.log(`${file}: ${kib(code.length)} KiB, ${kib(zlib.brotliCompressSync(code).length)} KiB brotli`);
  if (!fs.existsSync(mapFile)) continue;
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const segments = [];
  new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8'))).eachMapping((m) => {
    segments.push([lineStarts[m.generatedLine - 1] + m.generatedColumn, owner(m.source)]);
  });
  segments.sort((a, b) => a[0] - b[0]);
  const parts = new Map();
  segments.forEach(([start, name], i) => {
    const end = i + 1 < segments.length ? segments[i + 1][0] : code.length;
    parts.set(name, (parts.get(name) ?? '') + code.slice(start, end));
  });
  [...parts.entries()]
    .sort((a, b) => b[1].length - a[1].length)
    .slice(0, Number(rows))
    .forEach(([name, text]) => console.log(`  ${kib(text.length)} KiB ${kib(zlib.brotliCompressSync(text).length)} KiB  ${name}`));
}
