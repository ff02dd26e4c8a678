#!/usr/bin/env node
// npm run dev: the local service (API, channel server, sign-in pages) beside Expo's
// dev server, so the app reloads on every change while talking to the real service.
'use strict';
const path = require('path');
const { spawn } = require('child_process');
const { ensureDeps, root } = require('./ensure-deps');

ensureDeps();
const port = process.env.PORT || '8080';
const serviceUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const children = [];

function run(name, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal || code}).`);
    stopAll(code || 0);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

// The service without a web build: Expo's dev server serves the app (port 8081),
// which is registered as a sign-in return address by default.
run('Local service', bin('tsx'), ['server/main.ts'], { PORT: port, WEB_DIR: '' });
run('Expo dev server', bin('expo'), ['start', ...process.argv.slice(2)], { EXPO_PUBLIC_CONFIG_HOST: process.env.EXPO_PUBLIC_CONFIG_HOST || serviceUrl });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
