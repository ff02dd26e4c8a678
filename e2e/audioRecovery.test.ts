// Live audio heals by itself: with a speaker live and a listener hearing them, the media
// engine's Janus is killed outright; the service restarts it and the listener hears the
// speaker again, with nobody restarting or reloading anything.
import { describeWithJanus, hears, janusConfigDir, janusPid, received, useAudioRoom } from './harness/audioRoom';
import { runScenario } from './harness/browser';
import { startWatchingText, text } from './harness/ui';

const INTERRUPTED = 'Live audio is interrupted. It comes back by itself.';

describeWithJanus('the audio recovery browser test')('live audio through an engine crash', () => {
  const audio = useAudioRoom('e2e-audio-recovery-', 180);

  test('the listener hears the speaker again after Janus is killed', () =>
    runScenario(audio.browser, audio.service.url, 'audio-recovery', 'janus killed', async (stage) => {
      const room = 'Crash Test';
      await audio.host(stage, 'sara', room, { speaking: true });

      const leo = await audio.join(stage, 'leo', room);
      await hears(leo.page, 'leo hears sara');

      const first = janusPid(janusConfigDir(audio.service.dataDir));
      expect(first).not.toBeNull();
      const before = (await received(leo.page)).made;
      const sawNotice = await startWatchingText(leo.page, INTERRUPTED);
      process.kill(first!, 'SIGKILL');

      // A new connection carries the speaker again: the killed one cannot.
      await hears(leo.page, 'leo hears sara again after the crash', { timeout: 30_000, after: before });
      const second = janusPid(janusConfigDir(audio.service.dataDir));
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      // The room said so while audio was away, and says nothing once it is back.
      expect(await sawNotice()).toBe(true);
      expect(await text(leo.page, INTERRUPTED).count()).toBe(0);
      await leo.shot('hears-sara-again');
    }), 180_000);
});
