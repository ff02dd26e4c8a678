#!/usr/bin/env node
// npm start: install what is missing, build the web app when it is stale, then run
// the local service, which serves the web build, the API and the channel server.
'use strict';
const path = require('path');
const { spawn } = require('child_process');
const { ensureDeps, root } = require('./ensure-deps');

ensureDeps();
// Live audio needs Janus: installed here when missing and we run as root; otherwise
// the service runs with audio off and says why.
const { ensureJanus } = require('../server/media-engine/ensureJanus');
const janus = ensureJanus({});
if (!janus.available) console.log(janus.message);
// Recorded rooms become Opus files with opusenc (opus-tools); without it nothing records.
const { ensureOpusTools } = require('../server/replays/opusTools');
const opus = ensureOpusTools({});
if (!opus.available) console.log(opus.message);
const { buildWeb } = require('./build-web');
if (!buildWeb({})) {
  console.error('The web build failed; see the output above.');
  process.exit(1);
}

const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR || path.join(root, 'dist') },
});
// Ctrl-C reaches the child through the terminal's process group; pass on other stops.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
process.on('SIGINT', () => {});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
