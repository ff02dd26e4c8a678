// Recording a real room's mix: a speaker plays a tone into a room on one of two Janus
// instances, the home is killed mid-recording, the room goes on elsewhere, and the replay
// holds the tone from both parts with the lost stretch marked as a gap.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';

import { audioPrerequisites, launchToneBrowser, makeTone, startAudioHarness, type AudioHarness, type Tone } from '../../e2e/harness/audioHarness';
import { until } from '../../e2e/harness/poll';
import { openStore, type SqlStore } from '../store';
import { findOpusenc } from './opusTools';
import { ReplayRecorder } from './recorder';
import { FolderStorage } from './storage';
import { decodeOpus, toneShare } from './toneCheck';

/**
 * Checks the whole recording path end to end with a browser and real audio tools, and skips itself
 * when one of them is missing. The setup opens a store, starts the audio harness and joins one
 * speaker from a browser page. The test then switches the recorder on and off around the kill of
 * the process holding the room. It judges the outcome from the replay's row in the store and from
 * the decoded audio file. Store, work folder and finished replays share the tone's directory, so
 * removing the tone clears up after the run.
 */
const pre = audioPrerequisites();
const ready = pre.ok && findOpusenc() !== null;
if (!ready) console.warn(`Skipping the recording checks: ${pre.missing || 'opusenc (apt-get install -y opus-tools)'} missing.`);
const describeIfReady = ready ? describe : describe.skip;

jest.setTimeout(120000);

const SPEAKER = 1;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeIfReady('recording a room on its home Janus', () => {
  let tone: Tone;
  let store: SqlStore;
  let harness: AudioHarness;
  let browser: Browser;
  let page: Page;
  let channelUuid: string;
  const shown: boolean[] = [];

  beforeAll(async () => {
    tone = makeTone('recording-audio-', 60);
    store = await openStore({ dataDir: tone.dir });
    const owner = await store.createUser('owner', 'google', Date.now());
    channelUuid = (await store.createChannel('Recorded', '', owner.id, Date.now())).uuid;
    harness = await startAudioHarness({ dataDir: tone.dir, instances: 2, channelId: channelUuid });
    browser = await launchToneBrowser(tone);
    page = await browser.newPage();
    await page.goto(harness.url);
    await page.evaluate(`addClient(${SPEAKER}, 'speaker').then(() => clients[${SPEAKER}].session.startAudio()).then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
    // Joining goes on after the page call returns, and the test below reads this placement without
    // a null check.
    await until(async () => harness.engine.placement(channelUuid, SPEAKER), (p) => p !== null, 'the speaker joined');
  });

  // Torn down in reverse order of the setup, with the directory last because the others work in
  // it. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await store?.close();
    tone?.remove();
  });

  it('keeps both sides of a killed home in one replay, with the lost part as a gap', async () => {
    const storage = new FolderStorage(path.join(tone.dir, 'replays'));
    const recorder = new ReplayRecorder(harness.engine, { setRecording: (_uuid, on) => shown.push(on) }, {
      store,
      storage,
      workDir: path.join(tone.dir, 'recordings'),
      opusenc: findOpusenc()!,
      log: { warn: (m) => console.warn(m), error: (m) => console.error(m) },
    });
    recorder.requested(channelUuid, true);
    // The request itself returns nothing to wait on, so idle() must settle before the flags are
    // compared.
    await recorder.idle();
    expect(shown).toEqual([true]);
    await sleep(4000);
    const home = harness.engine.placement(channelUuid, SPEAKER)!;
    process.kill(home.pid!, 'SIGKILL');
    // A placement alone proves nothing here, since the dead process may still be listed; only a
    // different pid shows the move.
    await until(async () => harness.engine.placement(channelUuid, SPEAKER), (p) => p !== null && p.pid !== home.pid, 'the speaker joined the new home');
    await sleep(4000);
    recorder.requested(channelUuid, false);
    await recorder.idle();
    expect(shown).toEqual([true, false]);

    const [replay] = await store.channelReplays(channelUuid);
    expect(replay).toBeDefined();
    const gaps = JSON.parse(replay.gaps) as { atMs: number; lostMs: number }[];
    expect(gaps).toHaveLength(1);
    expect(gaps[0].lostMs).toBeGreaterThan(0);
    expect(gaps[0].atMs).toBeGreaterThan(0);
    expect(gaps[0].atMs).toBeLessThan(replay.duration_ms);
    expect(JSON.parse(replay.speakers)).toEqual([SPEAKER]);

    // The stored file is the tone, before the gap and after it.
    const file = path.join(tone.dir, 'replays', `${replay.storage_key}.opus`);
    expect(fs.statSync(file).size).toBe(replay.size_bytes);
    const samples = decodeOpus(file);
    // One second of samples from a time in the replay: 2500 ms gives samples 120000 up to 168000.
    const second = (atMs: number) => samples.subarray(Math.round((atMs / 1000) * 48000), Math.round((atMs / 1000) * 48000) + 48000);
    // Starting 1.5 s ahead of the gap ends the window 0.5 s before it, clear of the cut. A pure
    // tone scores about 1.
    expect(toneShare(second(gaps[0].atMs - 1500), 440)).toBeGreaterThan(0.5);
    expect(toneShare(second(replay.duration_ms - 1500), 440)).toBeGreaterThan(0.5);
    // The control: a frequency that was not played must score near nothing.
    expect(toneShare(second(gaps[0].atMs - 1500), 1000)).toBeLessThan(0.05);
    // The raw segments are gone.
    expect(fs.readdirSync(path.join(tone.dir, 'recordings'))).toEqual([]);
    await recorder.stopAll();
  });
});
