// Replays in the product: an owner records a room in which a speaker plays a tone and
// ends it; someone who was not there opens the room's link, plays the replay, and hears
// the tone (its frequency measured with an analyser on the page), also after seeking to
// the middle.
import type { Page } from 'playwright-core';

import { useAudioRoom, describeWithJanus } from './harness/audioRoom';
import { runScenario } from './harness/browser';
import { BROWSE_TITLE, signIn } from './harness/flows';
import { button, dialog, eventually, gone, text, visible } from './harness/ui';

// Every audio element the page makes, so the test can measure what the player plays.
const RECORD_AUDIO = `
window.__audios = [];
const NativeAudio = window.Audio;
window.Audio = function (...args) { const el = new NativeAudio(...args); window.__audios.push(el); return el; };
window.Audio.prototype = NativeAudio.prototype;`;

const TONE_HZ = 440;

/** The player's position and length, and the loudest frequency it plays now. */
async function playing(page: Page): Promise<{ position: number; duration: number; paused: boolean; peakHz: number; level: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __audios: HTMLAudioElement[]; __analyser?: AnalyserNode; __ctx?: AudioContext };
    const el = w.__audios[w.__audios.length - 1];
    if (!w.__analyser) {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      ctx.createMediaElementSource(el).connect(analyser);
      analyser.connect(ctx.destination);
      w.__analyser = analyser;
      w.__ctx = ctx;
    }
    const analyser = w.__analyser;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let peak = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    return {
      position: el.currentTime,
      duration: el.duration,
      paused: el.paused,
      peakHz: (peak * w.__ctx!.sampleRate) / analyser.fftSize,
      level: bins[peak],
    };
  });
}

describeWithJanus('the replay browser test')('replays', () => {
  const audio = useAudioRoom('e2e-replays-', 120);

  test('a room recorded with everyone told is played later from its link: the tone, and seeking to the middle', () =>
    runScenario(audio.browser, audio.service.url, 'replays', 'recorded room played later', async (stage) => {
      const room = 'Taped Talk';
      const owen = await audio.host(stage, 'owen', room, { speaking: true });
      const address = new URL(owen.page.url()).pathname;
      expect(address).toMatch(/^\/channel\/[0-9a-f-]{36}$/);

      // Someone in the room before it records is told when it starts.
      const lena = await audio.join(stage, 'lena', room);
      await button(owen.page, 'Record').click();
      for (const user of [owen, lena]) {
        const told = dialog(user.page);
        await visible(told.getByText('This room is being recorded.', { exact: true }));
        await button(told, /^(Ok|OK|Close)$/).click();
        await gone(told);
        await visible(user.page.getByLabel('Recording', { exact: true }));
      }
      await owen.shot('recording');
      // A moderator-less listener has no say in it.
      await expect(button(lena.page, 'Stop recording').count()).resolves.toBe(0);

      // Ten seconds of tone, then the owner, its only speaker, leaves: the room ends.
      await owen.page.waitForTimeout(10_000);
      await button(owen.page, 'Leave').click();
      await button(dialog(owen.page), 'Leave').click();
      await visible(text(owen.page, BROWSE_TITLE));

      // abe was not there: he opens the link once the replay is ready.
      const abe = await audio.actor(stage, 'abe');
      await abe.context.addInitScript(RECORD_AUDIO);
      await signIn(abe, 'abe');
      await eventually(
        async () => {
          await abe.page.goto(new URL(address, audio.service.url).toString());
          await visible(button(abe.page, 'Play'), 10_000);
        },
        60_000,
        'the replay page',
      );
      await visible(text(abe.page, room));
      await visible(text(abe.page, 'Speakers: owen'));
      await abe.shot('replay-page');

      await button(abe.page, 'Play').click();
      await visible(button(abe.page, 'Pause'));
      const heard = await eventually(
        async () => {
          const now = await playing(abe.page);
          expect(now.paused).toBe(false);
          expect(Math.abs(now.peakHz - TONE_HZ)).toBeLessThan(20);
          return now;
        },
        15_000,
        'the tone plays',
      );
      expect(heard.duration).toBeGreaterThan(5);

      // Seeking to the middle of the bar plays from the middle on, the tone still.
      const bar = abe.page.getByTestId('replay-seek');
      const box = (await bar.boundingBox())!;
      // How soon it plays at the new point, for the notes (not a check: machines are shared).
      await abe.page.evaluate(() => {
        const w = window as unknown as { __audios: HTMLAudioElement[]; __seek: { from: number; to: number } };
        const el = w.__audios[w.__audios.length - 1];
        w.__seek = { from: 0, to: 0 };
        let seeked = false;
        el.addEventListener('seeking', () => (w.__seek.from ||= performance.now()));
        el.addEventListener('seeked', () => (seeked = true));
        el.addEventListener('timeupdate', () => {
          if (seeked && !el.paused && w.__seek.to === 0) w.__seek.to = performance.now();
        });
      });
      await abe.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await eventually(
        async () => {
          const now = await playing(abe.page);
          expect(Math.abs(now.position - now.duration / 2)).toBeLessThan(2);
          expect(Math.abs(now.peakHz - TONE_HZ)).toBeLessThan(20);
        },
        10_000,
        'playing from the middle',
      );
      const seek = await abe.page.evaluate(() => (window as unknown as { __seek: { from: number; to: number } }).__seek);
      console.log(`replay: from the seek to the middle to playing there: ${Math.round(seek.to - seek.from)} ms`);
      const middle = (await playing(abe.page)).position;
      await eventually(async () => expect((await playing(abe.page)).position).toBeGreaterThan(middle + 0.5), 10_000, 'it goes on playing');

      // Double speed.
      await button(abe.page, '2x speed').click();
      await eventually(async () => expect(await abe.page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!.playbackRate)).toBe(2), 5_000, '2x');
      await abe.shot('replay-playing');
    }), 240_000);
});
