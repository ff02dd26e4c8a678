// Shared set-up of the live audio browser tests: a service with Janus, a browser whose
// fake microphone plays a tone, users whose peer connections the test can read, and the
// Janus processes the service runs.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { Browser, Page } from 'playwright-core';

import { findJanus } from '../../server/media-engine/ensureJanus';
import { writeToneWav } from '../../server/media-engine/toneWav';
import { Actor, launchBrowser, Stage } from './browser';
import { createChannel, signIn } from './flows';
import { enterChannel } from './room';
import { LocalService, ServiceOptions } from './service';
import { button, eventually, visible } from './ui';

const janus = findJanus();

/** `describe` where Janus is installed; elsewhere the suite is skipped with a warning naming it. */
export function describeWithJanus(what: string): jest.Describe {
  if (!janus) console.warn(`Skipping ${what}: Janus is not installed (apt-get install -y janus).`);
  return janus ? describe : describe.skip;
}

// Every peer connection of the page, so the test can read what it receives.
export const RECORD_PEERS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
if (Native) {
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
}`;

export interface AudioRoom {
  readonly service: LocalService;
  readonly browser: Browser;
  /** A user whose peer connections `received` can read. */
  actor(stage: Stage, name: string): Promise<Actor>;
  /** Such a user, signed in, in the room. */
  join(stage: Stage, name: string, room: string): Promise<Actor>;
  /** Such a user who makes the room and enters it, and with `speaking` turns the microphone on. */
  host(stage: Stage, name: string, room: string, options?: { speaking?: boolean }): Promise<Actor>;
}

/**
 * Starts, for the enclosing `describe`, a service and a browser whose fake microphone plays
 * a tone of `toneSeconds`, and stops both afterwards.
 */
export function useAudioRoom(tmpPrefix: string, toneSeconds: number, serviceOptions: ServiceOptions = {}): AudioRoom {
  let service: LocalService | undefined;
  let browser: Browser | undefined;
  let tmp: string | undefined;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), tmpPrefix));
    const wav = path.join(tmp, 'tone.wav');
    writeToneWav(wav, toneSeconds);
    service = new LocalService(serviceOptions);
    await service.start();
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await service?.stop();
    await service?.dispose();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  const actor = async (stage: Stage, name: string) => {
    const user = await stage.actor(name);
    await user.context.addInitScript(RECORD_PEERS);
    return user;
  };
  return {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
    actor,
    join: async (stage, name, room) => {
      const user = await actor(stage, name);
      await signIn(user, name);
      await enterChannel(user, room);
      return user;
    },
    host: async (stage, name, room, { speaking = false } = {}) => {
      const user = await actor(stage, name);
      await signIn(user, name);
      await createChannel(user, { name: room });
      await enterChannel(user, room);
      if (speaking) {
        await button(user.page, 'Microphone off, turn on').click();
        await visible(button(user.page, 'Microphone on, turn off'));
      }
      return user;
    },
  };
}

export interface Received {
  /** How many peer connections the page has made. */
  made: number;
  /** What the newest open one has received, and its current audio level. */
  bytes: number;
  level: number;
  /** The engine's end of that connection: the port tells which instance serves it. */
  remotePort: number;
}

/** What the page's newest open peer connection receives. */
export function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    const open = all.filter((pc) => pc.connectionState !== 'closed');
    const pc = open[open.length - 1];
    const out = { made: all.length, bytes: 0, level: 0, remotePort: 0 };
    if (!pc) return out;
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((r: Record<string, unknown>) => stats.set(r.id as string, r));
    for (const r of stats.values()) {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') {
        out.bytes = (r.bytesReceived as number) ?? 0;
        out.level = (r.audioLevel as number) ?? 0;
      }
      if (r.type === 'transport' && r.selectedCandidatePairId) {
        const pair = stats.get(r.selectedCandidatePairId as string);
        const remote = pair && stats.get(pair.remoteCandidateId as string);
        out.remotePort = (remote?.port as number) ?? 0;
      }
    }
    return out;
  });
}

export interface HearsOptions {
  timeout?: number;
  /** Only a connection made after the first `after` ones counts. */
  after?: number;
  /** The connection must also have chosen its engine end (see `Received.remotePort`). */
  withPort?: boolean;
}

/** Waits until the page hears the speaker. */
export const hears = (page: Page, what: string, { timeout = 15_000, after = 0, withPort = false }: HearsOptions = {}) =>
  eventually(async () => {
    const now = await received(page);
    if (now.made <= after || now.level <= 0.01 || (withPort && !now.remotePort)) {
      throw new Error(`connections ${now.made}, level ${now.level}, port ${now.remotePort}`);
    }
    return now;
  }, timeout, what);

/** Waits until what the page receives is silence. */
export const silent = (page: Page, what: string) =>
  eventually(async () => {
    const now = await received(page);
    if (now.level >= 0.001) throw new Error(`level ${now.level}`);
    return now;
  }, 5_000, what);

/** The configuration folder of the service's first (or only) Janus instance. */
export const janusConfigDir = (dataDir: string) => path.join(path.resolve(dataDir), 'janus');

/** The running Janus process of an instance: the one started with its configuration folder. */
export function janusPid(configDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] === janus && argv.includes(configDir)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
