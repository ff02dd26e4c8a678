#!/usr/bin/env node
// The one test command: type check, lint, unit and component tests (the phone
// platforms' among them; the service's once more on Node 24), the web build, the
// phone projects and bundles, then the browser tests. Every step runs even when an
// earlier one failed, so one run shows every failure; the exit code is non-zero when
// any step failed.
'use strict';
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');
const { ensureDeps, root } = require('./ensure-deps');
const { ensureNode24 } = require('./node24');

const e2eOnly = process.argv.includes('--e2e-only');
const clusterOnly = process.argv.includes('--cluster-only');
const resultsDir = path.join(root, '.test-data');

function run(title, cmd, args, env) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) console.log(`--- ${title} failed (exit ${result.status ?? result.signal})`);
  return ok;
}

function jestCounts(file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests || 0, failed: report.numFailedTests || 0, suitesFailed: report.numFailedTestSuites || 0 };
  } catch {
    return null;
  }
}

function main() {
  ensureDeps();
  fs.mkdirSync(resultsDir, { recursive: true });
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  const failures = [];
  let passed = 0;
  let failed = 0;

  const jestRun = (title, config, outFile, extraArgs = [], env = {}) => {
    fs.rmSync(outFile, { force: true });
    const ok = run(title, bin('jest'), ['--config', config, '--json', `--outputFile=${outFile}`, ...extraArgs], env);
    const counts = jestCounts(outFile);
    if (counts) {
      passed += counts.passed;
      failed += counts.failed;
    }
    if (!ok || !counts) failures.push(title);
  };

  // The live-audio tests, in Jest and in the browser, need Janus; without it they skip and say so.
  // Installed before the first Jest run so that a fresh machine runs them too.
  const { ensureJanus } = require('../server/media-engine/ensureJanus');
  const janus = ensureJanus({});
  if (!janus.available) console.log(janus.message);
  // The store's tests run against PostgreSQL too; without it that half skips and says so.
  const { ensurePostgres } = require('../server/store/testPostgres');
  const postgres = ensurePostgres({});
  if (!postgres.available) console.log(postgres.message);
  // The tests of several service nodes need Redis; without it they skip and say so.
  const { ensureRedis } = require('../server/cluster/testRedis');
  const redis = ensureRedis({});
  if (!redis.available) console.log(redis.message);

  if (!e2eOnly && !clusterOnly) {
    if (!run('TypeScript (tsc --noEmit)', bin('tsc'), ['--noEmit'])) failures.push('tsc');
    if (!run('ESLint', bin('eslint'), ['.', '--max-warnings=0'])) failures.push('eslint');
    if (!run('Import rules', 'node', ['scripts/check-imports.js'])) failures.push('import rules');
    jestRun('Jest (unit and component tests)', 'jest.config.js', path.join(resultsDir, 'jest.json'));
    // The service's tests once more with PostgreSQL as the store.
    if (postgres.available) jestRun('Jest (service tests on PostgreSQL)', 'jest.postgres.config.js', path.join(resultsDir, 'jest-postgres.json'));
    // The service and engine tests (Jest's node project: server/, client/, protocol/, cluster/)
    // once more on Node 24, the registry's node@24 with the native addons built for it.
    const node24 = ensureNode24();
    if (node24.available) {
      const outFile = path.join(resultsDir, 'jest-node24.json');
      jestRun(`Jest on Node ${node24.version} (service and engine tests)`, 'jest.config.js', outFile, ['--selectProjects', 'node'], node24.env);
    } else {
      console.log(`\n=== ${node24.message}`);
      failures.push('Node 24');
    }
    if (!run('Web build (expo export)', 'node', ['scripts/build-web.js', '--force', '--out', path.join(resultsDir, 'web-check')])) failures.push('web build');
    // The phone builds as far as this machine goes without an Android SDK or Xcode.
    if (!run('Phone projects (expo prebuild: manifest, Info.plist)', 'node', ['scripts/check-phone.js', 'prebuild'])) failures.push('phone prebuild');
    if (!run('Phone bundles (expo export: android, ios)', 'node', ['scripts/check-phone.js', 'export'])) failures.push('phone export');
  }
  if (!clusterOnly && fs.existsSync(path.join(root, 'jest.e2e.config.js'))) {
    jestRun('Browser tests (Chromium)', 'jest.e2e.config.js', path.join(resultsDir, 'jest-e2e.json'));
  }
  // The cluster of `npm run cluster` in the browser: it needs Redis and haproxy besides Janus
  // and PostgreSQL. Skipped, and said so, only where they cannot be installed.
  if (fs.existsSync(path.join(root, 'jest.cluster.config.js'))) {
    const { ensureClusterParts } = require('../cluster/install');
    // Prometheus too: a cluster test reads the nodes' metrics back from it.
    const cluster = ensureClusterParts({ prometheus: true });
    if (cluster.ready) jestRun('Browser tests (cluster: three nodes behind haproxy)', 'jest.cluster.config.js', path.join(resultsDir, 'jest-cluster.json'));
    else console.log(`\n=== Cluster browser tests skipped: ${cluster.missing.join(' ')}`);
  }

  console.log('');
  if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failures.length ? 1 : 0);
}

main();
