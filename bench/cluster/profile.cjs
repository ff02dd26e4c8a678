// Preloaded into a service node (NODE_OPTIONS=--require, where --cpu-prof is not
// allowed): profiles the node's CPU from its start and, on SIGUSR2, writes the
// profile to BENCH_PROFILE_DIR as <NODE_ID>-<pid>.cpuprofile and starts a new one.
'use strict';
const fs = require('fs');
const inspector = require('inspector');
const path = require('path');

const dir = process.env.BENCH_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  const start = () => session.post('Profiler.enable', () => session.post('Profiler.start'));
  start();
  let taken = 0;
  process.on('SIGUSR2', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) {
        taken += 1;
        const file = path.join(dir, `${process.env.NODE_ID || 'node'}-${process.pid}-${taken}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(result.profile));
      }
      start();
    });
  });
}
