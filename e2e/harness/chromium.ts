import { spawnSync } from 'child_process';
import { accessSync, constants } from 'fs';
import path from 'path';

type Env = Record<string, string | undefined>;

const NAMES = ['chromium', 'chromium-browser'];

// Flags of every test browser.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Resolve no outside name at all; only the local service is reachable.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  // A speaker needs a microphone: a fake one, granted without asking.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary from CHROMIUM_PATH or from PATH, or undefined when there is none. */
export function findChromium(env: Env = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const HOW_TO_INSTALL =
  'Chromium is needed for the browser tests and was not found on PATH. ' +
  'Install it with `sudo apt-get install -y chromium` (Debian/Ubuntu), ' +
  'or set CHROMIUM_PATH to a Chromium binary.';

function aptInstall(): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env }).status === 0;
  if (install()) return true;
  // A fresh machine may have no package lists yet.
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return install();
}

/** Finds Chromium; installs it with apt-get when running as root, otherwise fails saying how to install it. */
export function ensureChromium(env: Env = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log('Chromium not found; installing it with apt-get install -y chromium ...');
    if (aptInstall()) {
      const installed = findChromium(env);
      if (installed) return installed;
    }
    throw new Error(`apt-get could not install Chromium. ${HOW_TO_INSTALL}`);
  }
  throw new Error(HOW_TO_INSTALL);
}
