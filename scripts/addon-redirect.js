// Loaded with --require where the tests run on a second Node (scripts/node24.js): janode
// loads unix-dgram's compiled addon when it is imported and has no option to take another
// build, so unix-dgram resolves to the copy in VASK_ADDONS_DIR, built for this Node.
'use strict';
const { pathToFileURL } = require('url');
const nodeModule = require('module');

const dir = process.env.VASK_ADDONS_DIR;

if (dir && typeof nodeModule.registerHooks === 'function') {
  // Resolved before the hook is in place (after, it would come back here).
  const redirected = new Map(['unix-dgram'].map((name) => [name, pathToFileURL(require.resolve(name, { paths: [dir] })).href]));
  nodeModule.registerHooks({
    resolve(specifier, context, nextResolve) {
      const url = redirected.get(specifier);
      return url ? { url, shortCircuit: true } : nextResolve(specifier, context);
    },
  });
}
