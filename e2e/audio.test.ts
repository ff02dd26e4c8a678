// Live audio in the product: one speaker heard by a listener through the media engine.
// The speaker's microphone is Chromium's fake device playing a steady tone.
import { describeWithJanus, hears, received, silent, useAudioRoom } from './harness/audioRoom';
import { runScenario } from './harness/browser';
import { listenerTile, memberAction, raiseHandWithMessage, speakerTile, speakingHeading } from './harness/room';
import { button, dialog, eventually, text, visible } from './harness/ui';

describeWithJanus('the live audio browser test')('live audio', () => {
  const audio = useAudioRoom('e2e-audio-', 120);

  test('a listener hears a speaker, sees the speaking ring, and hears silence after a mic off or a moderator mute', () =>
    runScenario(audio.browser, audio.service.url, 'audio', 'speaker heard by listener', async (stage) => {
      const room = 'Tone Test';
      const owen = await audio.host(stage, 'owen', room);

      // lena is promoted and speaks; owen keeps his own microphone off.
      const lena = await audio.join(stage, 'lena', room);
      await raiseHandWithMessage(lena, 'may I?');
      await memberAction(owen.page, listenerTile(owen.page, 'lena'), 'Promote to Speaker');
      const promotion = dialog(lena.page);
      await visible(promotion.getByText('You Can Speak Now!', { exact: true }));
      await button(promotion, 'Unmute My Mic').click();
      await visible(text(lena.page, speakingHeading(2)));
      await visible(button(lena.page, 'Microphone on, turn off'));

      const abe = await audio.join(stage, 'abe', room);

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
