// Finds the programs the product runs beside the service (Janus, PostgreSQL, Redis,
// haproxy), and installs a Debian package for one when it is missing and we may: as
// root, with apt-get. Plain Node on purpose: the scripts and Jest's global setup load it
// as it is.
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

/** Whether `file` is a regular file we may run. */
function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The program `name` from the folders of `searchPath` (PATH unless given), then from
 * `moreDirs` (where Debian puts it when PATH lacks them, as for a non-root user's sbin), or null.
 */
function findProgram(name, { searchPath = process.env.PATH || '', moreDirs = [] } = {}) {
  const dirs = [...searchPath.split(path.delimiter).filter(Boolean), ...moreDirs];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/** Whether this process may install packages itself. */
function canInstallPackages() {
  return typeof process.getuid === 'function' && process.getuid() === 0 && fs.existsSync('/usr/bin/apt-get');
}

/** Runs apt-get install for the package, once more after an update when that fails; true when it went through. */
function installDebianPackage(name) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = spawnSync('apt-get', ['install', '-y', name], { stdio: 'inherit', env });
  if (result.status !== 0) {
    // A fresh machine may have no package lists yet.
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    result = spawnSync('apt-get', ['install', '-y', name], { stdio: 'inherit', env });
  }
  return result.status === 0;
}

/**
 * The program `find` finds, installing its package first when it is missing and we may:
 * { found, tried }, where `tried` says an install was attempted. Says why it installs.
 */
function findOrInstall(find, name, why, { install = true, log = console.log } = {}) {
  const found = find();
  if (found || !install || !canInstallPackages()) return { found, tried: false };
  log(`${why}; installing the Debian package "${name}" ...`);
  installDebianPackage(name);
  return { found: find(), tried: true };
}

module.exports = { findOrInstall, findProgram, isExecutableFile };
