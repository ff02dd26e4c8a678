// Live audio over three Janus instances in the product: the listener hears the speaker
// while served by another instance than the one the speaker's room mixes on, and hears
// them again after the listener's instance is killed outright.
import { readdirSync, readFileSync } from 'fs';
import path from 'path';

import { describeWithJanus, hears, janusPid, received, useAudioRoom } from './harness/audioRoom';
import { runScenario } from './harness/browser';
import { eventually } from './harness/ui';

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

describeWithJanus('the browser test over several Janus instances')('live audio over three Janus instances', () => {
  const audio = useAudioRoom('e2e-audio-instances-', 180, { env: { MEDIA_ENGINE_INSTANCES: '3' } });

  test('the listener hears the speaker from another instance, and again after that instance is killed', () =>
    runScenario(audio.browser, audio.service.url, 'audio-instances', 'edge killed', async (stage) => {
      const all = instances(audio.service.dataDir);
      expect(all).toHaveLength(3);

      const room = 'Fan-out Test';
      const sara = await audio.host(stage, 'sara', room, { speaking: true });
      // The speaker's connection goes to the room's home.
      const home = servedBy(all, (await eventually(async () => {
        const now = await received(sara.page);
        if (!now.remotePort) throw new Error('not connected');
        return now;
      }, 15_000, 'sara is connected')).remotePort);
      expect(home).toBeDefined();

      const leo = await audio.join(stage, 'leo', room);
      const first = await hears(leo.page, 'leo hears sara', { withPort: true });
      const edge = servedBy(all, first.remotePort);
      expect(edge).toBeDefined();
      expect(edge!.configDir).not.toBe(home!.configDir);

      const killed = janusPid(edge!.configDir);
      expect(killed).not.toBeNull();
      process.kill(killed!, 'SIGKILL');

      // A new connection, from an instance that runs, carries the speaker again.
      const again = await hears(leo.page, 'leo hears sara again after his instance is killed', { timeout: 10_000, after: first.made, withPort: true });
      const now = servedBy(all, again.remotePort);
      expect(now).toBeDefined();
      const serving = janusPid(now!.configDir);
      expect(serving).not.toBeNull();
      expect(serving).not.toBe(killed);
      await leo.shot('hears-sara-after-edge-killed');
    }), 180_000);
});
