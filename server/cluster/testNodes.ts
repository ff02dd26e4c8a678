// Service nodes as real processes for the cluster's tests: each one is `server/main.ts`
// with its own port, on a shared PostgreSQL and Redis, so that a test can kill one.
// Node itself runs the service (tsx as a loader, not as a parent process), so that a
// SIGKILL ends the service and not a wrapper around it.
import { ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface TestNode {
  name: string;
  url: string;
  process: ChildProcess;
  /** What the node printed, for a failing test's message. */
  output(): string;
  /** SIGKILL: gone at once, nothing handed over. */
  kill(): Promise<void>;
  /** SIGTERM: drains, then exits. */
  stop(): Promise<void>;
}

export interface NodeOptions {
  databaseUrl: string;
  redisUrl: string;
  env?: Record<string, string>;
  /** A network namespace to run the node in (`ip netns exec`, which execs: the pid is the node's). */
  netns?: string;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startNode(name: string, options: NodeOptions): Promise<TestNode> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vask-${name}-`));
  const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: options.databaseUrl,
      REDIS_URL: options.redisUrl,
      NODE_ID: name,
      MEDIA_ENGINE: 'false',
      DEMO_CHANNEL: 'false',
      LOG_LEVEL: 'warn',
      DRAIN_WAIT_MS: '200',
      PRESENCE_INTERVAL_MS: '20',
      ...options.env,
  };
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  if (options.netns) command.unshift('ip', 'netns', 'exec', options.netns);
  const child: ChildProcess = spawn(command[0], command.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: env as unknown as NodeJS.ProcessEnv });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node ${name} did not start:\n${output}`)), 60000);
    const seen = (data: Buffer) => {
      output += data.toString();
      const found = /Vask local service on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`node ${name} exited (${code ?? signal}) before it started:\n${output}`));
    });
  });
  const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true });
  child.once('exit', cleanUp);
  return {
    name,
    url,
    process: child,
    output: () => output,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
