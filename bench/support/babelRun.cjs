// Runs one exported function of a bench module in plain Node with the
// project's own files compiled by babel-preset-expo, as the app's bundler and
// the Jest node project compile them; node_modules stay as they are, as in
// Jest. The parent forks this file and gets the function's result over IPC.
// In the realm "vm" every module runs inside one vm context, as Jest runs a
// test file: there each use of a global (Array, Object, Map, ...) is a call
// through the context's global object, not a plain lookup.
//
//   node bench/support/babelRun.cjs <profile> <realm> <module> <export> [JSON arguments]
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const babel = require('@babel/core');

const root = path.resolve(path.dirname(module.filename), '..', '..');

// The caller decides what the preset lowers. Without an engine (Jest, and a
// build for a JavaScript engine other than Hermes) classes, object spread,
// destructuring, default parameters and async functions are rewritten into
// helper calls; for Hermes only block scoping and a few syntax fixes apply.
const CALLERS = {
  jest: {
    name: 'babel-jest',
    supportsDynamicImport: true,
    supportsExportNamespaceFrom: true,
    supportsStaticESM: false,
    supportsTopLevelAwait: false,
  },
  hermes: {
    name: 'metro',
    bundler: 'metro',
    platform: 'android',
    engine: 'hermes',
    isDev: false,
    isServer: false,
    isReactServer: false,
    isNodeModule: false,
    baseUrl: '',
    routerRoot: 'app',
    projectRoot: root,
  },
};

function isOwnSource(filename) {
  return filename.startsWith(root + path.sep) && !filename.includes(`${path.sep}node_modules${path.sep}`);
}

// The module's code as it runs: the project's TypeScript and JavaScript
// through the preset, the rest as it is.
function sourceFor(caller, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  if (!isOwnSource(filename) && !/\.tsx?$/.test(filename)) return source;
  return babel.transformSync(source, {
    filename,
    cwd: root,
    babelrc: false,
    configFile: false,
    presets: ['babel-preset-expo'],
    caller,
  }).code;
}

function register(caller) {
  // Another TypeScript loader (tsx) would compile these files its own way.
  if (Module._extensions['.ts'] !== undefined) throw new Error('a TypeScript loader is already active');
  const compile = (module, filename) => module._compile(sourceFor(caller, filename), filename);
  const javascript = Module._extensions['.js'];
  for (const extension of ['.ts', '.tsx']) Module._extensions[extension] = compile;
  Module._extensions['.js'] = (module, filename) =>
    isOwnSource(filename) ? compile(module, filename) : javascript(module, filename);
}

// A context with Node's globals copied in, as Jest's node environment makes
// it, and a module loader that runs every non-built-in module inside it.
function contextLoader(caller) {
  const context = vm.createContext();
  const contextGlobal = vm.runInContext('this', context);
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (name in contextGlobal) continue;
    Object.defineProperty(contextGlobal, name, Object.getOwnPropertyDescriptor(globalThis, name));
  }
  // The context's own console prints nowhere.
  contextGlobal.console = console;
  contextGlobal.global = contextGlobal;
  const modules = new Map();
  const load = (filename) => {
    const cached = modules.get(filename);
    if (cached !== undefined) return cached.exports;
    const module = { exports: {}, filename };
    modules.set(filename, module);
    const local = Module.createRequire(filename);
    const requireHere = (specifier) => {
      if (Module.isBuiltin(specifier)) return require(specifier);
      const resolved = local.resolve(specifier);
      if (resolved.endsWith('.json')) return JSON.parse(fs.readFileSync(resolved, 'utf8'));
      return load(resolved);
    };
    const wrapper = vm.runInContext(
      `(function (exports, require, module, __filename, __dirname) {${sourceFor(caller, filename)}\n})`,
      context,
      { filename },
    );
    wrapper.call(module.exports, module.exports, requireHere, module, filename, path.dirname(filename));
    return module.exports;
  };
  return load;
}

async function main() {
  const [profile, realm, modulePath, exportName, argsText] = process.argv.slice(2);
  const caller = CALLERS[profile];
  if (caller === undefined) throw new Error(`unknown transform profile "${profile}"`);
  if (realm !== 'node' && realm !== 'vm') throw new Error(`unknown realm "${realm}"`);
  // Registered in both realms: resolving "./x" finds x.ts through these.
  register(caller);
  const args = argsText === undefined ? [] : JSON.parse(argsText);
  const target = path.resolve(root, modulePath);
  const loaded = realm === 'vm' ? contextLoader(caller)(target) : require(target);
  if (typeof loaded[exportName] !== 'function') throw new Error(`${modulePath} has no function ${exportName}`);
  const result = await loaded[exportName](...args);
  if (process.send === undefined) return;
  await new Promise((resolve, reject) => process.send(result, (error) => (error ? reject(error) : resolve())));
}

// Exits once the output written so far is out: a pipe is written
// asynchronously, and an early exit would cut the figures off.
function exit(code) {
  process.stdout.write('', () => process.exit(code));
}

main().then(
  () => exit(0),
  (error) => {
    console.error(error);
    exit(1);
  },
);
