#!/usr/bin/env node
// Import rules of the code: production code of server/ and client/ never
// imports the other side (both may use protocol/, which imports neither), and
// the folders of client/ import one another one way only. Test files and
// test-support folders are left out: they may reach across to start the real
// service.
'use strict';
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx)$/;
const TEST_ONLY = /(\.test\.tsx?$)|(^|\/)(testing|testSupport)(\/|\.ts$)/;
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (SOURCE.test(entry.name)) out.push(full);
  }
  return out;
}

const top = (file) => path.relative(root, file).split(path.sep)[0];
// client/<folder> for client files, the top folder otherwise.
function area(file) {
  const parts = path.relative(root, file).split(path.sep);
  return parts[0] === 'client' && parts.length > 2 ? `client/${parts[1]}` : parts[0];
}

const problems = [];
const edges = new Map();
for (const base of ['client', 'server', 'protocol']) {
  const dir = path.join(root, base);
  if (!fs.existsSync(dir)) continue;
  for (const file of walk(dir, [])) {
    const rel = path.relative(root, file);
    if (TEST_ONLY.test(rel)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] || match[2] || match[3];
      if (!spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec);
      const from = top(file);
      const to = top(target);
      if (from !== to && (to === 'client' || to === 'server' || (from === 'protocol' && to !== 'protocol'))) {
        problems.push(`${rel} imports ${spec} (${from} -> ${to})`);
      }
      const a = area(file);
      const b = area(target);
      if (a !== b && a.startsWith('client/') && b.startsWith('client/')) {
        if (!edges.has(a)) edges.set(a, new Map());
        if (!edges.get(a).has(b)) edges.get(a).set(b, rel);
      }
    }
  }
}

// Folder cycles of client/: every pair of folders that reach each other.
const reach = (start) => {
  const seen = new Set();
  const stack = [start];
  while (stack.length) {
    for (const next of (edges.get(stack.pop()) || new Map()).keys()) {
      if (!seen.has(next)) {
        seen.add(next);
        stack.push(next);
      }
    }
  }
  return seen;
};
for (const [a, targets] of edges) {
  for (const [b, via] of targets) {
    if (reach(b).has(a)) problems.push(`folder cycle: ${a} -> ${b} (${via}) -> ... -> ${a}`);
  }
}

if (problems.length) {
  console.log(problems.join('\n'));
  process.exit(1);
}
console.log('Imports: no server/client crossing, no folder cycle in client/.');
