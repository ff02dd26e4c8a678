/*
 * Runs a Janus server as a guarded child process and passes the events it posts over HTTP to the
 * caller's callback. A start picks the module folder and ICE interface, opens the event receiver,
 * writes configuration files naming the receiver's port, spawns Janus and waits until its
 * WebSocket port accepts a connection. The resulting object holds the URL and secrets needed to
 * connect, and owns both child and receiver until either `stop` or the child's exit ends them.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../freePort';
import { spawnGuarded } from '../processGuard';
import { findJanusLibDir, generateSecrets, pickIceInterface, writeJanusConfig, type JanusSecrets } from './janusConfig';

export interface EngineLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export const consoleLog: EngineLog = {
  info: (m) => console.log(`[media-engine] ${m}`),
  warn: (m) => console.warn(`[media-engine] ${m}`),
  error: (m) => console.error(`[media-engine] ${m}`),
};

function killNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Polls by connecting: a refused attempt is repeated after 100 ms, and the deadline is checked
 * only after a failure, so a late success still resolves.
 */
function waitForPort(port: number, timeoutMs: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // A child that died can never open the port, so this rejects at once instead of using up the
      // timeout.
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`Janus exited during start (${child.exitCode ?? child.signalCode})`));
        return;
      }
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error('Janus did not open its WebSocket in time'));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

export interface JanusProcessOptions {
  binary: string;
  /** Janus's configuration and log go to `<dataDir>/<configDirName>` (`janus` unless told). */
  dataDir: string;
  /**
   * Processes sharing a `dataDir` need different names here, or each start overwrites the other's
   * configuration and log.
   */
  configDirName?: string;
  log: EngineLog;
  /** Receives every event the sample event handler posts (one parsed JSON item each). */
  onEvent: (event: unknown) => void;
  /**
   * Called for an exit that `stop` did not ask for, including one during start, when `start`
   * rejects as well.
   */
  onExit: (reason: string) => void;
  rtpPortRange?: string;
  /** Fresh ones unless told (Janus servers of one cluster share their API secret and admin key). */
  secrets?: JanusSecrets;
}

/** One Janus child process bound to loopback, with the event receiver it posts to. */
export class JanusProcess {
  private stopping = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly janusPid: () => number | undefined,
    private readonly events: http.Server,
    readonly wsUrl: string,
    readonly secrets: JanusSecrets,
    readonly iceAddress: string,
  ) {}

  /** The Janus process itself (a child of its guard shell). */
  get pid(): number | undefined {
    return this.janusPid();
  }

  static async start(opts: JanusProcessOptions): Promise<JanusProcess> {
    const libDir = findJanusLibDir();
    if (!libDir) throw new Error('the Janus plugin folder was not found');
    const ice = pickIceInterface();
    if (!ice) throw new Error('no non-loopback IPv4 interface for ICE');

    const secrets = opts.secrets ?? generateSecrets();
    // The receiver listens first because its port, chosen by the system, goes into the
    // configuration Janus reads.
    const events = await startEventReceiver(secrets.eventsToken, opts.onEvent, opts.log);
    const eventsAddr = events.address();
    const eventsPort = typeof eventsAddr === 'object' && eventsAddr ? eventsAddr.port : 0;
    const wsPort = await freePort();
    const configDir = path.join(path.resolve(opts.dataDir), opts.configDirName ?? 'janus');
    writeJanusConfig({
      configDir,
      libDir,
      wsPort,
      iceInterface: ice.name,
      eventsUrl: `http://127.0.0.1:${eventsPort}/janus-events/${secrets.eventsToken}`,
      rtpPortRange: opts.rtpPortRange ?? '20000-40000',
      secrets,
    });

    // Mode `w` empties the previous run's log.
    const logFile = fs.openSync(path.join(configDir, 'janus.log'), 'w', 0o600);
    // Janus must not outlive the service, however the service ends.
    const { child, pid } = spawnGuarded(opts.binary, ['-F', configDir, '--interface=127.0.0.1', '--disable-colors'], { stdout: logFile, stderr: logFile });
    fs.closeSync(logFile);
    const proc = new JanusProcess(child, pid, events, `ws://127.0.0.1:${wsPort}`, secrets, ice.address);
    const killOnExit = () => {
      const pid = proc.pid;
      if (pid) killNow(pid);
    };
    // Exit handlers can only do synchronous work, so this kills outright rather than awaiting
    // `stop`.
    process.once('exit', killOnExit);
    child.once('exit', (code, signal) => {
      // Without this, every restart would leave a listener behind, holding a pid the system may
      // have reused.
      process.removeListener('exit', killOnExit);
      events.close();
      if (!proc.stopping) opts.onExit(`Janus exited (${code ?? signal})`);
    });
    try {
      await waitForPort(wsPort, 15000, child);
    } catch (err) {
      // After a timeout the child may still be running; after an early exit this returns at once.
      await proc.stop();
      throw err;
    }
    opts.log.info(`Janus ${proc.pid ?? '?'} is up on ${proc.wsUrl}, ICE on ${ice.name} (${ice.address}); log: ${path.join(configDir, 'janus.log')}`);
    return proc;
  }

  async stop(): Promise<void> {
    // Set before the child can exit, so the exit listener takes the end as intended.
    this.stopping = true;
    this.events.close();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const janus = this.pid;
    await new Promise<void>((resolve) => {
      // If Janus is still up after 3 seconds it is killed directly; the promise still waits for
      // the guard's own exit.
      const timer = setTimeout(() => {
        if (janus) killNow(janus);
      }, 3000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // The guard ends Janus when its pipe closes, and waits for it.
      this.child.stdin?.end();
    });
  }
}

/** The sample event handler POSTs JSON (one event or an array of them) to a loopback URL with a secret path. */
function startEventReceiver(token: string, onEvent: (e: unknown) => void, log: EngineLog): Promise<http.Server> {
  const expectedPath = `/janus-events/${token}`;
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== expectedPath) {
      res.writeHead(404).end();
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Up to 4,194,304 bytes are accepted; one more drops the connection, so `end` never fires
      // and nothing is parsed.
      if (size > 4 * 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      // Answered before parsing, so Janus never waits on the handlers.
      res.writeHead(200).end();
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        log.error('dropped an event post that is not JSON');
        return;
      }
      for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
        // Caught per item: if the second of three events throws, the third is still delivered.
        try {
          onEvent(item);
        } catch (err) {
          log.error(`event handling failed: ${String(err)}`);
        }
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
