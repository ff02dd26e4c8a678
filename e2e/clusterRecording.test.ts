// Recording on the cluster of `npm run cluster`: the room's mix is recorded by Janus
// instances the nodes reach over JANUS_URLS, into the folder they share. The node that owns
// the channel is killed with kill -9 (or stopped, and hands the room on) mid-recording; the
// node that takes the channel records on, everyone still sees "Recording", and once the
// session ends there is one replay whose audio is the tone before its gap and after it.
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';

import { decodeOpus, toneShare } from '../server/replays/toneCheck';
import { api, signIn as signInByApi } from '../server/testSupport';
import { hears } from './harness/audioRoom';
import { describeWithCluster, useClusterRoom, type ClusterUser } from './harness/cluster';
import { BROWSE_TITLE, createChannel, signIn } from './harness/flows';
import { enterChannel } from './harness/room';
import { button, dialog, eventually, gone, text, visible } from './harness/ui';

const TONE_HZ = 440;
const RATE = 48000;

type Replay = { durationMs: number; gaps: { atMs: number; lostMs: number }[]; speakers: { handle: string }[]; audioUrl: string };

/** Closes the notices the page shows now (told it records, told it is back), if any. */
async function closeNotices(user: ClusterUser): Promise<void> {
  for (;;) {
    const notice = dialog(user.page);
    if (!(await notice.waitFor({ timeout: 3_000 }).then(() => true, () => false))) return;
    await button(notice, /^(Ok|OK|Close)$/).click();
    await gone(notice);
  }
}

const recordingShown = (user: ClusterUser) => visible(user.page.getByLabel('Recording', { exact: true }), 30_000);

describeWithCluster('the cluster recording test')('recording on a cluster', () => {
  const room = useClusterRoom('cluster-recording');

  const cases = [
    { how: 'killed with kill -9', owner: 0, speakerNode: 'node-2', channel: 'Taped Across' },
    { how: 'stopped (it drains and hands the room on)', owner: 1, speakerNode: 'node-3', channel: 'Taped Handover' },
  ];
  for (const { how, owner, speakerNode, channel } of cases) {
    room.scenario(`the owner node ${how} mid-recording: the next owner records on, into one replay with the tone on both sides of its gap`, async (stage) => {
      const { cluster } = room;
      const ownerNode = cluster.nodeIds[owner];
      // lena logs in first, through the node that so owns the channel; owen speaks through another.
      const owen = await room.user(stage, 'owen', { node: speakerNode });
      await signIn(owen, 'owen');
      await createChannel(owen, { name: channel });
      const lena = await room.user(stage, 'lena', { node: ownerNode });
      await signIn(lena, 'lena');
      await enterChannel(lena, channel);
      await enterChannel(owen, channel);
      const uuid = /\/channel\/([0-9a-f-]{36})$/.exec(new URL(owen.page.url()).pathname)?.[1];
      expect(uuid).toBeDefined();
      await button(owen.page, 'Microphone off, turn on').click();
      await visible(button(owen.page, 'Microphone on, turn off'));
      const first = await hears(lena.page, 'lena hears owen', { timeout: 20_000 });

      await button(owen.page, 'Record').click();
      for (const user of [owen, lena]) {
        await visible(dialog(user.page).getByText('This room is being recorded.', { exact: true }));
        await closeNotices(user);
        await recordingShown(user);
      }
      await owen.page.waitForTimeout(6_000);

      const before = lena.sockets.opened;
      await (owner === 0 ? cluster.killNode(owner) : cluster.stopNode(owner));
      await eventually(async () => {
        if (lena.sockets.opened <= before || !lena.sockets.node || lena.sockets.node === ownerNode) throw new Error(`socket on ${lena.sockets.node ?? 'none'}`);
      }, 60_000, 'lena reconnected to another node');
      await closeNotices(lena);
      // The one who reconnected and the one whose socket stayed both see it still records.
      await recordingShown(lena);
      await recordingShown(owen);
      // owen's socket stayed, logged in again on the new owner: told he is back, with his microphone off.
      const micOff = button(owen.page, 'Microphone off, turn on');
      if (await micOff.waitFor({ timeout: 20_000 }).then(() => true, () => false)) {
        await closeNotices(owen);
        await micOff.click();
        await visible(button(owen.page, 'Microphone on, turn off'));
      }
      await hears(lena.page, 'lena hears owen again', { timeout: 40_000, after: first.made });
      await owen.page.waitForTimeout(6_000);

      // owen, the only speaker, leaves: the session ends and its recording becomes the replay.
      await button(owen.page, 'Leave').click();
      await button(dialog(owen.page), 'Leave').click();
      await visible(text(owen.page, BROWSE_TITLE));

      const rita = await signInByApi(cluster.url, 'rita');
      const replays = async () => ((await api(cluster.url, rita, 'GET', `channels/${uuid}/replays`)).data as { replays: Replay[] }).replays;
      const [replay] = await eventually(async () => {
        const found = await replays();
        if (found.length === 0) throw new Error('no replay yet');
        return found;
      }, 60_000, 'the replay');
      // One replay: the part before the owner changed was not made into one of its own.
      await owen.page.waitForTimeout(3_000);
      expect((await replays()).length).toBe(1);
      expect(replay.speakers.map((s) => s.handle)).toEqual(['owen']);

      const tmp = mkdtempSync(path.join(os.tmpdir(), 'vask-cluster-replay-'));
      try {
        const audio = await fetch(replay.audioUrl);
        expect(audio.status).toBe(200);
        const file = path.join(tmp, 'replay.opus');
        writeFileSync(file, Buffer.from(await audio.arrayBuffer()));
        const samples = decodeOpus(file);
        // Each second: the tone (T) or not (.).
        const line = Array.from({ length: Math.floor(samples.length / RATE) }, (_, i) => (toneShare(samples.subarray(i * RATE, (i + 1) * RATE), TONE_HZ) > 0.5 ? 'T' : '.')).join('');
        console.log(`owner ${how}: replay of ${replay.durationMs} ms, gaps ${JSON.stringify(replay.gaps)}: ${line}`);
        // The replay says what could not be recorded (from the owner's end to the new owner's room) ...
        expect(replay.gaps).toHaveLength(1);
        expect(replay.gaps[0].lostMs).toBeGreaterThan(0);
        // ... with the seconds of tone before it, and seconds of tone after it (once owen speaks again).
        const at = Math.floor(replay.gaps[0].atMs / 1000);
        expect(line.slice(at - 4, at - 1)).toBe('TTT');
        expect(line.indexOf('TTT', at)).toBeGreaterThanOrEqual(at);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
      await cluster.startNode(owner);
      expect(cluster.deaths).toEqual([]);
    }, 300_000);
  }
});
