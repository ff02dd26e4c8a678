// Preloaded into a service node (NODE_OPTIONS=--require): notes every time its event
// loop was held up for longer than BENCH_STALL_MS (50 by default), and every garbage
// collection pause over a quarter of that, with when it happened on the clock that the
// machine's processes share. Every second (when there is something new) and at exit it
// writes them to BENCH_STALL_DIR as <NODE_ID>-<pid>-stalls.json.
'use strict';
const fs = require('fs');
const path = require('path');
const { PerformanceObserver, constants } = require('perf_hooks');

const dir = process.env.BENCH_STALL_DIR;
if (dir) {
  const threshold = Number(process.env.BENCH_STALL_MS || 50);
  const tick = 10;
  const now = () => performance.timeOrigin + performance.now();
  const stalls = [];
  const gcs = [];
  let last = now();
  // A timer that should fire every `tick` ms: what it comes late by, the loop was busy.
  setInterval(() => {
    const at = now();
    const late = at - last - tick;
    if (late >= threshold) stalls.push({ at: last, ms: Math.round(late) });
    last = at;
  }, tick).unref();
  const kinds = {
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration < threshold / 4) continue;
      gcs.push({ at: Math.round(performance.timeOrigin + entry.startTime), ms: Math.round(entry.duration), kind: kinds[entry.detail?.kind] || String(entry.detail?.kind) });
    }
  }).observe({ entryTypes: ['gc'] });
  let written = 0;
  const write = () => {
    if (stalls.length + gcs.length === written) return;
    written = stalls.length + gcs.length;
    const file = path.join(dir, `${process.env.NODE_ID || 'node'}-${process.pid}-stalls.json`);
    try {
      fs.writeFileSync(file, JSON.stringify({ node: process.env.NODE_ID || 'node', stalls, gcs }));
    } catch {
      // the folder is gone: the bench is over
    }
  };
  setInterval(write, 1000).unref();
  process.on('exit', write);
}
