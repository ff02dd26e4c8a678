// Live audio heals by itself: with a speaker live and a listener hearing them, the media
// engine's Janus is killed outright; the service restarts it and the listener hears the
// speaker again, with nobody restarting or reloading anything.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { Browser, Page } from 'playwright-core';

import { findJanus } from '../server/media-engine/ensureJanus';
import { writeToneWav } from '../server/media-engine/toneWav';
import { Actor, launchBrowser, runScenario, Stage } from './harness/browser';
import { createChannel, signIn } from './harness/flows';
import { enterChannel } from './harness/room';
import { LocalService } from './harness/service';
import { button, eventually, startWatchingText, text, visible } from './harness/ui';

const janus = findJanus();
const describeWithJanus = janus ? describe : describe.skip;
if (!janus) console.warn('Skipping the audio recovery browser test: Janus is not installed (apt-get install -y janus).');

const INTERRUPTED = 'Live audio is interrupted. It comes back by itself.';

const RECORD_PEERS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
if (Native) {
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
}`;

/** How many peer connections the page has made, and the audio level its newest open one receives. */
function received(page: Page): Promise<{ made: number; level: number }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    const open = all.filter((pc) => pc.connectionState !== 'closed');
    const pc = open[open.length - 1];
    let level = 0;
    if (pc) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; audioLevel?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') level = r.audioLevel ?? 0;
      });
    }
    return { made: all.length, level };
  });
}

/** Waits until the page hears the speaker on a connection made after the first `after` ones. */
const hears = (page: Page, what: string, timeout: number, after = 0) =>
  eventually(async () => {
    const now = await received(page);
    if (now.made <= after || now.level <= 0.01) throw new Error(`connections ${now.made}, level ${now.level}`);
    return now;
  }, timeout, what);

/** The Janus process that the service under test runs: the one whose configuration is in its data folder. */
function janusPid(dataDir: string): number | null {
  const configDir = path.join(path.resolve(dataDir), 'janus');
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

describeWithJanus('live audio through an engine crash', () => {
  let service: LocalService;
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'e2e-audio-recovery-'));
    const wav = path.join(tmp, 'tone.wav');
    writeToneWav(wav, 180);
    service = new LocalService();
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

  test('the listener hears the speaker again after Janus is killed', () =>
    runScenario(browser, service.url, 'audio-recovery', 'janus killed', async (stage) => {
      const room = 'Crash Test';
      const sara = await actorWithPeers(stage, 'sara');
      await signIn(sara, 'sara');
      await createChannel(sara, { name: room });
      await enterChannel(sara, room);
      await button(sara.page, 'Microphone off, turn on').click();
      await visible(button(sara.page, 'Microphone on, turn off'));

      const leo = await actorWithPeers(stage, 'leo');
      await signIn(leo, 'leo');
      await enterChannel(leo, room);
      await hears(leo.page, 'leo hears sara', 15_000);

      const first = janusPid(service.dataDir);
      expect(first).not.toBeNull();
      const before = (await received(leo.page)).made;
      const sawNotice = await startWatchingText(leo.page, INTERRUPTED);
      process.kill(first!, 'SIGKILL');

      // A new connection carries the speaker again: the killed one cannot.
      await hears(leo.page, 'leo hears sara again after the crash', 30_000, before);
      const second = janusPid(service.dataDir);
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      // The room said so while audio was away, and says nothing once it is back.
      expect(await sawNotice()).toBe(true);
      expect(await text(leo.page, INTERRUPTED).count()).toBe(0);
      await leo.shot('hears-sara-again');
    }), 180_000);
});
