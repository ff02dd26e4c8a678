import { ChildProcess, spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { ROOT } from './paths';

export interface ServiceOptions {
  /** Extra settings for the service, passed as environment variables. */
  env?: Record<string, string>;
}

// What the service prints once it listens, with its port when no PUBLIC_URL is set.
const LISTENING = /^Vask local service on http:\/\/localhost:(\d+)\r?\n/m;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const live = new Set<ChildProcess>();
// A worker that dies without running afterAll must not leave a service behind.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/**
 * The local service as `npm start` runs it (`tsx server/main.ts` serving the web build),
 * on an ephemeral port with a fresh DATA_DIR. It can be restarted on the same port and
 * data folder, which is what a client sees when the service goes away and comes back.
 */
export class LocalService {
  private child: ChildProcess | undefined;
  private output = '';
  readonly dataDir: string;
  port = 0;

  constructor(private readonly options: ServiceOptions = {}) {
    this.dataDir = mkdtempSync(path.join(os.tmpdir(), 'vask-e2e-data-'));
  }

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** Everything the service has printed so far (stdout and stderr). */
  get log(): string {
    return this.output;
  }

  /** The free invitation codes that the service printed when it last started. */
  async inviteCodes(): Promise<string[]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const lines = [...this.output.matchAll(/^Invitation codes[^:]*: (.*)$/gm)];
      const last = lines.at(-1)?.[1];
      if (last !== undefined) {
        return last === 'none left' ? [] : last.split(',').map((code) => code.trim()).filter(Boolean);
      }
      if (Date.now() > deadline) throw new Error(`The service printed no invitation codes:\n${this.output}`);
      await sleep(100);
    }
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('The service is already running.');
    // A first start lets the service bind a port of the kernel's choosing and reads it
    // from what it prints, so no other process can take it in between. A restart keeps
    // its port, as clients expect.
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the browser tests through jest.e2e.config.js.');
    if (!this.port && this.options.env?.PUBLIC_URL) throw new Error('The harness reads the port from the start-up line, which PUBLIC_URL changes: leave it unset.');
    // E2E_SERVICE_DIR: a checkout whose server/ to run instead of this one's.
    const serviceRoot = process.env.E2E_SERVICE_DIR || ROOT;
    const before = this.output.length;
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: serviceRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        WEB_DIR: webDir,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    live.add(child);
    this.child = child;
    const append = (chunk: Buffer) => {
      this.output += chunk.toString();
    };
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    let exited: string | undefined;
    child.once('exit', (code, signal) => {
      exited = `exit ${code ?? signal}`;
      live.delete(child);
      if (this.child === child) this.child = undefined;
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (exited) throw new Error(`The local service stopped while starting (${exited}):\n${this.output}`);
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`The local service did not answer within 30 s:\n${this.output}`);
      }
      if (!this.port) {
        const listening = LISTENING.exec(this.output.slice(before));
        if (!listening) {
          await sleep(200);
          continue;
        }
        this.port = Number(listening[1]);
      }
      try {
        const reply = await fetch(`http://127.0.0.1:${this.port}/vask-social-audio/config.json`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(200);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the service and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
