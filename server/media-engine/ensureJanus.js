// Finds the Janus binary, and installs the Debian package when it is missing and we
// run as root. Plain Node on purpose: `npm start` calls it before anything else runs.
'use strict';
const { findOrInstall, findProgram, isExecutableFile } = require('../debianPackage');

const INSTALL_HINT = 'Install it with: sudo apt-get install -y janus';

function findJanus(envPath = process.env.PATH || '') {
  const override = process.env.JANUS_BIN;
  if (override) return isExecutableFile(override) ? override : null;
  return findProgram('janus', { searchPath: envPath, moreDirs: ['/usr/bin', '/usr/local/bin', '/opt/janus/bin'] });
}

/**
 * Makes sure Janus is there. Returns { available, binary, message }; message is the
 * line to show when live audio is off. Never throws: without Janus the product runs
 * with audio off.
 */
function ensureJanus({ install = true, log = console.log } = {}) {
  const { found, tried } = findOrInstall(findJanus, 'janus', 'Live audio needs Janus WebRTC Server', { install, log });
  if (found) return { available: true, binary: found, message: '' };
  const why = tried ? 'installing Janus failed' : 'Janus WebRTC Server is not installed';
  return { available: false, binary: null, message: `Live audio is off: ${why}. ${INSTALL_HINT}` };
}

module.exports = { ensureJanus, findJanus, INSTALL_HINT };

if (require.main === module) {
  const result = ensureJanus({});
  console.log(result.available ? `Janus: ${result.binary}` : result.message);
  process.exit(result.available ? 0 : 1);
}
