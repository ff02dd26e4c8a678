// Finds opusenc (Debian's opus-tools), which turns a recorded room into an Opus file,
// installing the package when it is missing and we run as root. Plain Node on purpose:
// `npm start` and the test scripts call it before anything else runs.
'use strict';
const fs = require('fs');
const path = require('path');
const { findOrInstall } = require('../debianPackage');

function findOpusenc(envPath = process.env.PATH || '') {
  const candidates = envPath.split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'opusenc'));
  candidates.push('/usr/bin/opusenc', '/usr/local/bin/opusenc');
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here; try the next one
    }
  }
  return null;
}

/** { available, binary, message }; never throws: without it rooms are not recorded. */
function ensureOpusTools({ install = true, log = console.log } = {}) {
  const { found } = findOrInstall(findOpusenc, 'opus-tools', 'Recording rooms needs opusenc', { install, log });
  if (found) return { available: true, binary: found, message: '' };
  return { available: false, binary: null, message: 'Recording is off: opusenc is not installed. Install it with: sudo apt-get install -y opus-tools' };
}

module.exports = { ensureOpusTools, findOpusenc };
