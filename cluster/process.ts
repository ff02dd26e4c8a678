// One program of the cluster (PostgreSQL, Redis, a Janus, a service node, the balancer)
// as a child process that cannot outlive us, whose output goes to a log file, and whose
// end is told apart: asked for (stop, kill) or not (a crash, someone's kill -9).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { spawnGuarded } from '../server/processGuard';
import { DEFAULT_LOG_LIMITS, RotatingLog, type LogLimits } from './logs';

// The guard (server/processGuard.ts) stops the program when we end, even by SIGKILL. We
// are a separate process group (detached), so the terminal's Ctrl-C reaches us alone and
// we stop the parts in order.

export interface PartSpec {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Run as this user (PostgreSQL refuses to run as root). */
  user?: { uid: number; gid: number };
  logFile: string;
  /**
   * Resolves once the program serves. `alive()` throws once the process has ended, so
   * the wait ends with the reason instead of running into its time limit.
   */
  ready(alive: () => void): Promise<void>;
  readyTimeoutMs?: number;
  stopSignal?: NodeJS.Signals;
  stopTimeoutMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How a guarded program ended, from the shell's exit status (128 + n for signal n). */
function endReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `killed by ${signal}`;
  if (code !== null && code > 128) {
    const name = Object.entries(os.constants.signals).find(([, n]) => n === code - 128)?.[0];
    return `killed by ${name ?? `signal ${code - 128}`}`;
  }
  return `exited with code ${code}`;
}

export class Part {
  private child: ChildProcess | undefined;
  private ended: Promise<string> | undefined;
  private asked = false;
  /** The program's pid while it runs. */
  pid: number | undefined;
  startedAt = 0;
  /** Called when the program ends without stop() or kill() asking it to. */
  onUnexpectedExit: ((reason: string) => void) | undefined;
  /** How large its log grows before it is rotated, and how many rotated ones are kept. */
  logLimits: LogLimits = DEFAULT_LOG_LIMITS;

  constructor(readonly spec: PartSpec) {}

  get name(): string {
    return this.spec.name;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The end of the program's log, to show why it failed. */
  logTail(chars = 3000): string {
    try {
      const text = fs.readFileSync(this.spec.logFile, 'utf8');
      return text.slice(-chars).trimEnd();
    } catch {
      return '';
    }
  }

  async start(): Promise<void> {
    if (this.child) throw new Error(`${this.name} is already running`);
    const { spec } = this;
    fs.mkdirSync(path.dirname(spec.logFile), { recursive: true, mode: 0o700 });
    const log = new RotatingLog(spec.logFile, this.logLimits);
    log.write(`\n--- ${new Date().toISOString()} starting ${spec.name}\n`);
    let child: ChildProcess;
    let programPid: () => number | undefined;
    try {
      // Output comes through us, so that its log is rotated by size.
      ({ child, pid: programPid } = spawnGuarded(spec.command, spec.args, {
        cwd: spec.cwd,
        env: spec.env ?? process.env,
        detached: true,
        ...(spec.user ? { uid: spec.user.uid, gid: spec.user.gid } : {}),
      }));
    } catch (error) {
      log.close();
      throw error;
    }
    let open = 2;
    const drained = new Promise<void>((resolve) => {
      for (const output of [child.stdout, child.stderr]) {
        output?.on('data', (chunk: Buffer) => {
          try {
            log.write(chunk);
          } catch {
            // A full disk costs the log, not the cluster.
          }
        });
        output?.on('error', () => undefined);
        output?.once('close', () => {
          if (--open > 0) return;
          log.close();
          resolve();
        });
      }
    });
    this.child = child;
    this.asked = false;
    this.pid = undefined;
    this.startedAt = Date.now();
    let endedWith: string | undefined;
    let ready = false;
    this.ended = new Promise<string>((resolve) => {
      const finish = (reason: string) => {
        if (endedWith !== undefined) return;
        endedWith = reason;
        if (this.child === child) {
          this.child = undefined;
          this.pid = undefined;
        }
        resolve(reason);
        // An end during the start is the start's failure, which start() reports.
        if (!this.asked && ready) this.onUnexpectedExit?.(reason);
      };
      child.once('exit', (code, signal) => finish(endReason(code, signal)));
      child.once('error', (error) => finish(`could not start: ${error.message}`));
    });
    const alive = () => {
      if (endedWith !== undefined) throw new Error(`${spec.name} ${endedWith} while starting`);
    };
    const timeoutMs = spec.readyTimeoutMs ?? 60_000;
    try {
      const deadline = Date.now() + 5_000;
      while (programPid() === undefined) {
        alive();
        if (Date.now() > deadline) throw new Error(`${spec.name} did not start`);
        await sleep(10);
      }
      if (this.child === child) this.pid = programPid();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        spec.ready(alive),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`${spec.name} did not get ready within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
        }),
      ]).finally(() => clearTimeout(timer));
      alive();
      ready = true;
    } catch (error) {
      await this.kill();
      // Its last words may still be in the pipe.
      await Promise.race([drained, sleep(1000)]);
      const tail = this.logTail(2000);
      throw new Error(`${messageOf(error)}${tail ? `\n--- the end of ${spec.logFile}:\n${tail}` : ''}`);
    }
  }

  /** Asks the program to stop (its own stop signal), then kills it after the stop time. */
  async stop(): Promise<void> {
    const { child, ended } = this;
    if (!child || !ended) return;
    this.asked = true;
    const pid = this.pid;
    if (pid) this.signal(pid, this.spec.stopSignal ?? 'SIGTERM');
    else child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (pid) this.signal(pid, 'SIGKILL');
      child.kill('SIGKILL');
    }, this.spec.stopTimeoutMs ?? 10_000);
    await ended;
    clearTimeout(timer);
  }

  /** Ends the program at once (SIGKILL), as a crash would. */
  async kill(): Promise<void> {
    const { child, ended } = this;
    if (!child || !ended) return;
    this.asked = true;
    if (this.pid) this.signal(this.pid, 'SIGKILL');
    else child.kill('SIGKILL');
    await ended;
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

// Errors from Node itself may come from another realm (under Jest): read them by their fields, not instanceof.
/** The message of a failure, or its text when it has none. */
export function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string' ? error.message : String(error);
}

/** The code of a failure (ENOENT, a PostgreSQL state, ...), or undefined. */
export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** Whether something accepts TCP connections on a loopback port. */
export function portOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

/** Polls `check` until it answers true. */
export async function until(check: () => Promise<boolean>, alive: () => void, everyMs = 100): Promise<void> {
  for (;;) {
    alive();
    if (await check()) return;
    await sleep(everyMs);
  }
}
