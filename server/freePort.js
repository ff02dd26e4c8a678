// Free TCP ports for the programs that tests and the local cluster start, which must be
// told a port rather than bind port 0 themselves. A port is free only until someone binds
// it, so: candidates are drawn at random from below the kernel's ephemeral range (where
// port-0 listeners and outgoing connections take theirs, often within moments), each is
// checked by listening on it, and none is handed out twice by this process.
// Plain Node on purpose: Jest's global setup and the scripts load it as it is.
'use strict';
const fs = require('fs');
const net = require('net');

const LOWEST = 10000;
const HIGHEST = 65535;
const TRIES = 200;
const handedOut = new Set();

/** The kernel's ephemeral port range, [low, high]. */
function ephemeralRange() {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return [low, high];
  } catch {
    // not Linux
  }
  // The IANA range, which macOS and Windows use.
  return [49152, 65535];
}

/** The ports to draw from: LOWEST to HIGHEST, less the ephemeral range. */
function candidateRanges() {
  const [low, high] = ephemeralRange();
  const ranges = [];
  if (low > LOWEST) ranges.push([LOWEST, Math.min(low - 1, HIGHEST)]);
  if (high < HIGHEST) ranges.push([Math.max(high + 1, LOWEST), HIGHEST]);
  return ranges.filter(([from, to]) => from <= to);
}

function randomCandidate(ranges) {
  const size = ranges.reduce((sum, [from, to]) => sum + to - from + 1, 0);
  let at = Math.floor(Math.random() * size);
  for (const [from, to] of ranges) {
    if (at <= to - from) return from + at;
    at -= to - from + 1;
  }
  return ranges[0][0];
}

/** Listens on `port` (0: one the kernel picks) and closes again; the port, or 0 when taken. */
function tryListen(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(0));
    server.listen(port, host, () => {
      const address = server.address();
      const bound = address && typeof address === 'object' ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/** A TCP port free on `host` (loopback unless told) that this process has not handed out before. */
async function freePort(host = '127.0.0.1') {
  const ranges = candidateRanges();
  for (let attempt = 0; ranges.length > 0 && attempt < TRIES; attempt++) {
    const candidate = randomCandidate(ranges);
    if (handedOut.has(candidate)) continue;
    if ((await tryListen(candidate, host)) === candidate && !handedOut.has(candidate)) {
      handedOut.add(candidate);
      return candidate;
    }
  }
  // Nothing found outside the ephemeral range: one the kernel picks.
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const port = await tryListen(0, host);
    if (port && !handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free TCP port on ${host}`);
}

module.exports = { freePort };
