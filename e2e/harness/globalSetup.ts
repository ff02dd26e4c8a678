import { spawnSync } from 'child_process';
import { existsSync } from 'fs';
import path from 'path';

import { ensureChromium } from './chromium';
import { ROOT } from './paths';

// Runs once before the browser test files: Chromium must be there and the web build
// current. Each test file then starts its own local service and browser.
export default function globalSetup(): void {
  process.env.E2E_CHROMIUM = ensureChromium();

  // E2E_WEB_DIR names a finished web build to test as it is.
  const given = process.env.E2E_WEB_DIR;
  if (given) {
    if (!existsSync(path.join(given, 'index.html'))) throw new Error(`E2E_WEB_DIR=${given} holds no web build (index.html).`);
    return;
  }
  // The unit-test step of `npm test` has just built this folder, so usually nothing is rebuilt.
  const webDir = path.join(ROOT, '.test-data', 'web-check');
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-web.js'), '--out', webDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`The web build failed (exit ${build.status ?? build.signal}); see the output above.`);
  process.env.E2E_WEB_DIR = webDir;
}
