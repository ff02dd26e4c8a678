// Live audio in the product: one speaker heard by a listener through the media engine.
// The speaker's microphone is Chromium's fake device playing a steady tone.
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { Browser, Page } from 'playwright-core';

import { writeToneWav } from '../server/media-engine/toneWav';
import { findJanus } from '../server/media-engine/ensureJanus';
import { Actor, launchBrowser, runScenario, Stage } from './harness/browser';
import { createChannel, signIn } from './harness/flows';
import { enterChannel, listenerTile, memberAction, raiseHandWithMessage, speakerTile, speakingHeading } from './harness/room';
import { LocalService } from './harness/service';
import { button, dialog, eventually, text, visible } from './harness/ui';

const describeWithJanus = findJanus() ? describe : describe.skip;
if (!findJanus()) console.warn('Skipping the live audio browser test: Janus is not installed (apt-get install -y janus).');

// Every peer connection of the page, so the test can read what it receives.
const RECORD_PEERS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
if (Native) {
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
}`;

interface Received {
  bytes: number;
  level: number;
}

/** What the page's newest open peer connection receives: bytes and the current audio level. */
function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const pcs = ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []).filter((pc) => pc.connectionState !== 'closed');
    const pc = pcs[pcs.length - 1];
    let out = { bytes: 0, level: 0 };
    if (!pc) return out;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number; audioLevel?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') out = { bytes: r.bytesReceived ?? 0, level: r.audioLevel ?? 0 };
    });
    return out;
  });
}

const hears = (page: Page, what: string) =>
  eventually(async () => {
    const now = await received(page);
    if (now.level <= 0.01) throw new Error(`level ${now.level}`);
    return now;
  }, 15_000, what);

const silent = (page: Page, what: string) =>
  eventually(async () => {
    const now = await received(page);
    if (now.level >= 0.001) throw new Error(`level ${now.level}`);
    return now;
  }, 5_000, what);

describeWithJanus('live audio', () => {
  let service: LocalService;
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'e2e-audio-'));
    const wav = path.join(tmp, 'tone.wav');
    writeToneWav(wav, 120);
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

  test('a listener hears a speaker, sees the speaking ring, and hears silence after a mic off or a moderator mute', () =>
    runScenario(browser, service.url, 'audio', 'speaker heard by listener', async (stage) => {
      const room = 'Tone Test';
      const owen = await actorWithPeers(stage, 'owen');
      await signIn(owen, 'owen');
      await createChannel(owen, { name: room });
      await enterChannel(owen, room);

      // lena is promoted and speaks; owen keeps his own microphone off.
      const lena = await actorWithPeers(stage, 'lena');
      await signIn(lena, 'lena');
      await enterChannel(lena, room);
      await raiseHandWithMessage(lena, 'may I?');
      await memberAction(owen.page, listenerTile(owen.page, 'lena'), 'Promote to Speaker');
      const promotion = dialog(lena.page);
      await visible(promotion.getByText('You Can Speak Now!', { exact: true }));
      await button(promotion, 'Unmute My Mic').click();
      await visible(text(lena.page, speakingHeading(2)));
      await visible(button(lena.page, 'Microphone on, turn off'));

      const abe = await actorWithPeers(stage, 'abe');
      await signIn(abe, 'abe');
      await enterChannel(abe, room);

      // Real audio reaches the listener: the byte count grows and the level is above zero.
      const first = await hears(abe.page, 'abe hears lena');
      await eventually(async () => expect((await received(abe.page)).bytes).toBeGreaterThan(first.bytes), 5_000, 'bytes grow');
      await eventually(async () => expect(await speakerTile(abe.page, 'lena').getAttribute('aria-label')).toMatch(/speaking/), 15_000, 'the speaking ring');
      await abe.shot('hears-lena-speaking');

      await button(lena.page, 'Microphone on, turn off').click();
      await silent(abe.page, 'silence after the mic is off');
      await button(lena.page, 'Microphone off, turn on').click();
      await hears(abe.page, 'lena again');

      // Muting the channel's audio silences abe alone.
      await button(abe.page, 'Channel audio on, turn off').click();
      await visible(button(abe.page, 'Channel audio off, turn on'));
      const muted = await abe.page.evaluate(() => Array.from(document.querySelectorAll('audio')).every((el) => el.muted || !el.srcObject));
      expect(muted).toBe(true);
      await hears(owen.page, 'owen still hears lena');
      await button(abe.page, 'Channel audio off, turn on').click();

      await memberAction(owen.page, speakerTile(owen.page, 'lena'), 'Mute User');
      await silent(abe.page, 'silence after the moderator mute');
      await abe.shot('after-moderator-mute');
    }), 180_000);
});
