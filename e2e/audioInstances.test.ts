// Live audio over three Janus instances in the product: the listener hears the speaker
// while served by another instance than the one the speaker's room mixes on, and hears
// them again after the listener's instance is killed outright.
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'fs';
import os from 'os';
import path from 'path';

import { Browser, Page } from 'playwright-core';

import { findJanus } from '../server/media-engine/ensureJanus';
import { writeToneWav } from '../server/media-engine/toneWav';
import { Actor, launchBrowser, runScenario, Stage } from './harness/browser';
import { createChannel, signIn } from './harness/flows';
import { enterChannel } from './harness/room';
import { LocalService } from './harness/service';
import { button, eventually, visible } from './harness/ui';

const janus = findJanus();
const describeWithJanus = janus ? describe : describe.skip;
if (!janus) console.warn('Skipping the browser test over several Janus instances: Janus is not installed (apt-get install -y janus).');

const RECORD_PEERS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
if (Native) {
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
}`;

interface Received {
  made: number;
  level: number;
  /** The engine's end of the connection in use: the port tells which instance serves it. */
  remotePort: number;
}

function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    const open = all.filter((pc) => pc.connectionState !== 'closed');
    const pc = open[open.length - 1];
    const out = { made: all.length, level: 0, remotePort: 0 };
    if (!pc) return out;
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((r: Record<string, unknown>) => stats.set(r.id as string, r));
    for (const r of stats.values()) {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') out.level = (r.audioLevel as number) ?? 0;
      if (r.type === 'transport' && r.selectedCandidatePairId) {
        const pair = stats.get(r.selectedCandidatePairId as string);
        const remote = pair && stats.get(pair.remoteCandidateId as string);
        out.remotePort = (remote?.port as number) ?? 0;
      }
    }
    return out;
  });
}

/** Waits until the page hears the speaker on a connection made after the first `after` ones. */
const hears = (page: Page, what: string, timeout: number, after = 0) =>
  eventually(async () => {
    const now = await received(page);
    if (now.made <= after || now.level <= 0.01 || !now.remotePort) throw new Error(`connections ${now.made}, level ${now.level}, port ${now.remotePort}`);
    return now;
  }, timeout, what);

interface Instance {
  configDir: string;
  first: number;
  last: number;
}

/** The service's Janus instances, from their generated configurations: each has its own WebRTC ports. */
function instances(dataDir: string): Instance[] {
  const root = path.resolve(dataDir);
  return readdirSync(root)
    .filter((d) => /^janus(-\d+)?$/.test(d))
    .map((d) => {
      const range = /rtp_port_range = "(\d+)-(\d+)"/.exec(readFileSync(path.join(root, d, 'janus.jcfg'), 'utf8'));
      return { configDir: path.join(root, d), first: Number(range?.[1]), last: Number(range?.[2]) };
    });
}

const servedBy = (all: Instance[], port: number) => all.find((i) => port >= i.first && port <= i.last);

/** The running Janus process of an instance: the one started with its configuration folder. */
function janusPid(configDir: string): number | null {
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

describeWithJanus('live audio over three Janus instances', () => {
  let service: LocalService;
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'e2e-audio-instances-'));
    const wav = path.join(tmp, 'tone.wav');
    writeToneWav(wav, 180);
    service = new LocalService({ env: { MEDIA_ENGINE_INSTANCES: '3' } });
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
    rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  const actorWithPeers = async (stage: Stage, name: string): Promise<Actor> => {
    const actor = await stage.actor(name);
    await actor.context.addInitScript(RECORD_PEERS);
    return actor;
  };

  test('the listener hears the speaker from another instance, and again after that instance is killed', () =>
    runScenario(browser, service.url, 'audio-instances', 'edge killed', async (stage) => {
      const all = instances(service.dataDir);
      expect(all).toHaveLength(3);

      const room = 'Fan-out Test';
      const sara = await actorWithPeers(stage, 'sara');
      await signIn(sara, 'sara');
      await createChannel(sara, { name: room });
      await enterChannel(sara, room);
      await button(sara.page, 'Microphone off, turn on').click();
      await visible(button(sara.page, 'Microphone on, turn off'));
      // The speaker's connection goes to the room's home.
      const home = servedBy(all, (await eventually(async () => {
        const now = await received(sara.page);
        if (!now.remotePort) throw new Error('not connected');
        return now;
      }, 15_000, 'sara is connected')).remotePort);
      expect(home).toBeDefined();

      const leo = await actorWithPeers(stage, 'leo');
      await signIn(leo, 'leo');
      await enterChannel(leo, room);
      const first = await hears(leo.page, 'leo hears sara', 15_000);
      const edge = servedBy(all, first.remotePort);
      expect(edge).toBeDefined();
      expect(edge!.configDir).not.toBe(home!.configDir);

      const killed = janusPid(edge!.configDir);
      expect(killed).not.toBeNull();
      process.kill(killed!, 'SIGKILL');

      // A new connection, from an instance that runs, carries the speaker again.
      const again = await hears(leo.page, 'leo hears sara again after his instance is killed', 10_000, first.made);
      const now = servedBy(all, again.remotePort);
      expect(now).toBeDefined();
      const serving = janusPid(now!.configDir);
      expect(serving).not.toBeNull();
      expect(serving).not.toBe(killed);
      await leo.shot('hears-sara-after-edge-killed');
    }), 180_000);
});
