// Servers under test as child processes of the benchmark, so that their CPU is read
// from /proc apart from the benchmark's own.
import { ChildProcess, spawn } from 'child_process';
import path from 'path';

import { sleep } from './measure';

type Stdio = 'ignore' | 'pipe' | 'inherit' | 'ipc';

/**
 * `node --import tsx <args>` in `root`. Children get the hard open-file limit as their soft
 * one: a big wave needs more descriptors than a shell's usual default.
 */
export function spawnNode(root: string, args: string[], env: NodeJS.ProcessEnv, stdio: Stdio[]): ChildProcess {
  return spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, '--import', 'tsx', ...args], { cwd: root, env, stdio });
}

export interface Server {
  child: ChildProcess;
  /** Where it listens, as it printed it, on 127.0.0.1. */
  base: string;
}

/** Starts a server script and waits for the line in which it says where it listens. */
export function startServer(root: string, args: string[], env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawnNode(root, args, env, ['ignore', 'pipe', 'inherit']);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /on (http:\/\/(?:localhost|127\.0\.0\.1):\d+)/.exec(out);
      if (match) resolve({ child, base: match[1].replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited early (${code})`)));
  });
}

/**
 * The local service (`server/main.ts`) with no web build and no media engine, plus `env`.
 * SERVICE_CPU_PROF=<folder> writes a V8 CPU profile of each service process there
 * (on a clean exit), and nothing else is profiled.
 */
export function startService(root: string, dataDir: string, env: Record<string, string>): Promise<Server> {
  const profile = process.env.SERVICE_CPU_PROF;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  return startServer(root, [...flags, 'server/main.ts'], {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: '',
    LOG_LEVEL: 'warn',
    MEDIA_ENGINE: 'false',
    ...env,
  });
}

/** SIGTERM, and SIGKILL if it has not gone after `graceMs`. */
export async function stopServer(server: Server, graceMs = 10000): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await Promise.race([exited, sleep(graceMs)]);
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
}
