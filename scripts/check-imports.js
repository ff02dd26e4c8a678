#!/usr/bin/env node
// Import rules of the code: production code of server/ and client/ never
// imports the other side (both may use protocol/, which imports neither), and
// the folders of client/ import one another one way only. The app's layers
// point down: shell/ (start-up, navigation) may use screens/ and app/, screens/
// use app/ (the toolkit), and app/ uses neither. Test files and
// test-support folders are left out: they may reach across to start the real
// service. The web app's first script (what index.ts reaches without `import()`)
// carries no schema library: the bundler would ship it before Login draws. The
// service, the client library, the wire definitions, the cluster tools and the app's
// layers with their web stand-ins (tests too) reach other packages only through what
// those offer: no private path, save the few entries of PRIVATE_ALLOWED.
'use strict';
const fs = require('fs');
const { builtinModules } = require('module');
const path = require('path');

const root = path.resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx)$/;
const TEST_ONLY = /(\.test\.tsx?$)|(^|\/)(testing|testSupport)(\/|\.ts$)/;
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;
// The app's stand-ins for library modules are plain JavaScript.
const LAYER_SOURCE = /\.(ts|tsx|js)$/;
// IMPORT, and imports for their effect alone.
const LAYER_IMPORT = new RegExp(`${IMPORT.source}|(?:^|\\n)\\s*import\\s+['"]([^'"]+)['"]`, 'g');

function walk(dir, out, source = SOURCE) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out, source);
    else if (source.test(entry.name)) out.push(full);
  }
  return out;
}

const top = (file) => path.relative(root, file).split(path.sep)[0];
// client/<folder> for client files, the top folder otherwise.
function area(file) {
  const parts = path.relative(root, file).split(path.sep);
  return parts[0] === 'client' && parts.length > 2 ? `client/${parts[1]}` : parts[0];
}

// A package's private paths: a subpath its `exports` do not offer, a file inside its
// folders where it declares no exports, or a package that is not ours at all
// (a dependency's own dependency is found only because the installer put it beside ours).
const manifest = require(path.join(root, 'package.json'));
const OURS = new Set(Object.keys({ ...manifest.dependencies, ...manifest.devDependencies, ...manifest.optionalDependencies }));
const BUILD_FOLDER = /^(lib|dist|build|src|internal|vendor)(\/|$)/;

/** Whether a package's `exports` offer `subpath` ('.' or './x/y'). */
function exported(exportsField, subpath) {
  if (typeof exportsField === 'string' || Array.isArray(exportsField)) return subpath === '.';
  const keys = Object.keys(exportsField ?? {});
  // Conditions alone ("import", "require", ...) describe the main entry only.
  if (!keys.some((key) => key.startsWith('.'))) return subpath === '.';
  let found = null;
  for (const key of keys) {
    const star = key.indexOf('*');
    const matches =
      key === subpath ||
      (star >= 0 && subpath.startsWith(key.slice(0, star)) && subpath.endsWith(key.slice(star + 1)) && subpath.length >= key.length - 1) ||
      (key.endsWith('/') && subpath.startsWith(key));
    // A longer key is the more specific one; a null target closes a path off.
    if (matches && (found === null || key.length > found.length)) found = key;
  }
  return found !== null && exportsField[found] !== null;
}

/** Why importing `spec` reaches into a package's private parts; null when it does not. */
function privateImport(spec, modulesDir = path.join(root, 'node_modules')) {
  if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) return null;
  const parts = spec.split('/');
  const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const rest = parts.slice(spec.startsWith('@') ? 2 : 1).join('/');
  if (!OURS.has(name)) return `${name} is not a dependency in package.json`;
  if (rest === '') return null;
  const file = path.join(modulesDir, name, 'package.json');
  if (!fs.existsSync(file)) return null;
  const own = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (own.exports !== undefined) return exported(own.exports, `./${rest}`) ? null : `${spec} is not among the paths ${name} exports`;
  // Without exports, a package offers the files at its top; its folders are its own.
  return rest.includes('/') || BUILD_FOLDER.test(rest) ? `${spec} is inside ${name}'s folders, not an entry it offers` : null;
}

const BARE_IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require(?:\.resolve)?\(\s*['"]([^'"]+)['"]\s*\)/g;

// The private paths some file needs because no public one serves, each with its reason.
const PRIVATE_ALLOWED = [
  {
    // The web build's stand-in for react-native-web's Animated module (metro.config.js)
    // stands where that module is, so it cannot import it: it is made of the parts that
    // module is made of, which the package offers no other way.
    file: 'shell/platform/webAnimated.js',
    spec: /^react-native-web\/dist\/vendor\/react-native\/Animated\/(AnimatedImplementation|AnimatedMock|components\/Animated(Image|Text|View))$/,
  },
  {
    // The animated lists that stand-in hands on to the signed-in screens: the library's
    // own, which it offers only through the Animated module the stand-in replaces.
    file: 'shell/platform/animatedLists.web.ts',
    spec: /^react-native-web\/dist\/vendor\/react-native\/Animated\/components\/Animated(FlatList|ScrollView|SectionList)$/,
  },
];
const allowed = (rel, spec) => PRIVATE_ALLOWED.some((entry) => entry.file === rel.split(path.sep).join('/') && entry.spec.test(spec));

function packageProblems(rel, text) {
  const found = [];
  for (const match of text.matchAll(BARE_IMPORT)) {
    const spec = match[1] || match[2] || match[3] || match[4];
    if (spec.startsWith('.') || spec.startsWith('/')) continue;
    if (allowed(rel, spec)) continue;
    const why = privateImport(spec);
    if (why) found.push(`${rel} imports ${spec}: ${why}`);
  }
  // Loading modules as another package resolves them reaches that package's own dependencies.
  if (/createRequire\(\s*require\.resolve\(/.test(text)) found.push(`${rel} loads modules as another package resolves them (createRequire of require.resolve)`);
  return found;
}

const problems = [];
for (const base of ['client', 'server', 'protocol', 'cluster', 'app', 'screens', 'shell']) {
  const dir = path.join(root, base);
  if (!fs.existsSync(dir)) continue;
  for (const file of walk(dir, [], LAYER_SOURCE)) problems.push(...packageProblems(path.relative(root, file), fs.readFileSync(file, 'utf8')));
}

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

// The app's layers: what each folder must not import.
const LAYER_BANNED = { app: ['screens', 'shell'], screens: ['shell'] };
for (const base of Object.keys(LAYER_BANNED)) {
  const dir = path.join(root, base);
  if (!fs.existsSync(dir)) continue;
  for (const file of walk(dir, [], LAYER_SOURCE)) {
    const rel = path.relative(root, file);
    if (TEST_ONLY.test(rel)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(LAYER_IMPORT)) {
      const spec = match[1] || match[2] || match[3] || match[4];
      if (!spec.startsWith('.')) continue;
      const to = top(path.resolve(path.dirname(file), spec));
      if (LAYER_BANNED[base].includes(to)) problems.push(`${rel} imports ${spec} (${base} -> ${to})`);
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

// The first script's modules as the web bundler resolves them: platform files first,
// type-only imports left out (they are erased), `import()` not followed.
const STATIC_IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s)?[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/g;
const FIRST_SCRIPT_BANNED = ['zod'];
// Metro's order: each extension in turn, its web file before its plain one.
const WEB_EXTENSIONS = ['ts', 'tsx', 'js', 'jsx', 'json'];
const WEB_CANDIDATES = ['', '/index'].flatMap((suffix) => WEB_EXTENSIONS.flatMap((ext) => [`${suffix}.web.${ext}`, `${suffix}.${ext}`]));

function resolveWeb(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ending of WEB_CANDIDATES) if (fs.existsSync(base + ending)) return base + ending;
  return null;
}

function firstScriptProblems(entry) {
  const found = [];
  const seen = new Set([entry]);
  const via = new Map([[entry, null]]);
  const queue = [entry];
  const chain = (file) => {
    const names = [];
    for (let at = file; at; at = via.get(at)) names.unshift(path.relative(root, at));
    return names.join(' -> ');
  };
  while (queue.length) {
    const file = queue.shift();
    if (!/\.(tsx?|js)$/.test(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(STATIC_IMPORT)) {
      if (match[2]) continue;
      const spec = match[3] || match[4] || match[5];
      if (!spec.startsWith('.')) {
        const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        if (FIRST_SCRIPT_BANNED.includes(name)) found.push(`the web app's first script reaches ${name}: ${chain(file)}`);
        continue;
      }
      const target = resolveWeb(file, spec);
      if (!target) {
        found.push(`${path.relative(root, file)} imports ${spec}, which does not resolve`);
        continue;
      }
      if (!seen.has(target)) {
        seen.add(target);
        via.set(target, file);
        queue.push(target);
      }
    }
  }
  return found;
}

problems.push(...firstScriptProblems(path.join(root, 'index.ts')));

if (problems.length) {
  console.log(problems.join('\n'));
  process.exit(1);
}
console.log("Imports: no server/client crossing, no folder cycle in client/, app/ below screens/ below shell/, no package's private path, no schema library in the web app's first script.");
