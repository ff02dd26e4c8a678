// Recording a room: CPU of its home Janus recorded and not, side by side (two rooms, each
// on a Janus of its own with one speaker playing a tone; the recorded one swaps halfway,
// so each Janus is measured both ways), the replay's size per hour at the chosen bitrate,
// and how long after the end a replay of a given length is ready (encoding and storing).
import fs from 'node:fs';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { startAudioHarness, type AudioHarness } from '../e2e/harness/audioHarness';
import { openStore } from '../server/store';
import { findOpusenc } from '../server/replays/opusTools';
import { ReplayRecorder } from '../server/replays/recorder';
import { FolderStorage } from '../server/replays/storage';
import { cpuSeconds, sleep } from './support/measure';
import { launchToneBrowser, prepareTone } from './support/tone';

const WINDOW_MS = 20000;
const SPEAKER = 1;

export async function run(): Promise<void> {
  const opusenc = findOpusenc();
  const tone = prepareTone('replay-recording', 'bench-replay-');
  if (!tone || !opusenc) {
    console.log('skipped: needs Janus, Chromium and opusenc');
    return;
  }
  const store = await openStore({ dataDir: tone.dir });
  const owner = await store.createUser('bench', 'google', Date.now());
  const harnesses: AudioHarness[] = [];
  let browser: Browser | null = null;
  try {
    const channels = [await store.createChannel('a', '', owner.id, Date.now()), await store.createChannel('b', '', owner.id, Date.now())];
    for (const channel of channels) harnesses.push(await startAudioHarness({ dataDir: path.join(tone.dir, channel.name), channelId: channel.uuid }));
    browser = await launchToneBrowser(tone);
    for (const h of harnesses) {
      const page = await browser.newPage();
      await page.goto(h.url);
      await page.evaluate(`addClient(${SPEAKER}, 'speaker').then(() => clients[${SPEAKER}].session.startAudio()).then(() => clients[${SPEAKER}].session.setMicrophoneState(true))`);
      for (let i = 0; i < 100 && !h.engine.placement(h.channelId, SPEAKER); i++) await sleep(100);
    }
    const recorders = harnesses.map(
      (h) =>
        new ReplayRecorder(h.engine, { setRecording: () => {} }, {
          store,
          storage: new FolderStorage(path.join(tone.dir, 'replays')),
          workDir: path.join(tone.dir, 'recordings'),
          opusenc,
          log: { warn: console.warn, error: console.error },
        }),
    );
    await sleep(3000);
    const cpu = { recorded: 0, plain: 0 };
    for (const recordedIndex of [0, 1]) {
      const h = harnesses[recordedIndex];
      recorders[recordedIndex].requested(h.channelId, true);
      await recorders[recordedIndex].idle();
      const pids = harnesses.map((x) => x.engine.janusPid!);
      const before = pids.map(cpuSeconds);
      await sleep(WINDOW_MS);
      const used = pids.map((pid, i) => cpuSeconds(pid) - before[i]);
      cpu.recorded += used[recordedIndex];
      cpu.plain += used[1 - recordedIndex];
      const stopAt = Date.now();
      recorders[recordedIndex].requested(h.channelId, false);
      await recorders[recordedIndex].idle();
      const readyMs = Date.now() - stopAt;
      const [replay] = await store.channelReplays(h.channelId);
      console.log(
        `round ${recordedIndex + 1}: Janus CPU recorded ${used[recordedIndex].toFixed(2)} s, not recorded ${used[1 - recordedIndex].toFixed(2)} s over ${WINDOW_MS / 1000} s; ` +
          `replay of ${(replay.duration_ms / 1000).toFixed(1)} s: ${replay.size_bytes} bytes, ready ${readyMs} ms after the stop`,
      );
    }
    console.log(`recorded / not recorded Janus CPU: ${(cpu.recorded / cpu.plain).toFixed(3)}`);

    // The size of an hour follows from the bitrate; its encoding time is measured on ten minutes of tone.
    const wav = path.join(tone.dir, 'ten-minutes.wav');
    const seconds = 600;
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(36 + seconds * 96000, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(48000, 24);
    header.writeUInt32LE(96000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(seconds * 96000, 40);
    const second = Buffer.alloc(96000);
    for (let i = 0; i < 48000; i++) second.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 48000) * 12000), i * 2);
    const fd = fs.openSync(wav, 'w');
    fs.writeSync(fd, header);
    for (let i = 0; i < seconds; i++) fs.writeSync(fd, second);
    fs.closeSync(fd);
    const { execFileSync } = await import('node:child_process');
    const out = path.join(tone.dir, 'ten-minutes.opus');
    const started = Date.now();
    execFileSync(process.execPath, [path.join(__dirname, '..', 'server', 'replays', 'encodeWorker.js'), JSON.stringify({ opusenc, output: out, bitrateKbps: 32, segments: [wav] })]);
    const encodeMs = Date.now() - started;
    const size = fs.statSync(out).size;
    console.log(`ten minutes encoded in ${(encodeMs / 1000).toFixed(1)} s (${(seconds / (encodeMs / 1000)).toFixed(0)}x real time): ${size} bytes, so an hour is about ${((size * 6) / 1e6).toFixed(1)} MB and ready in about ${((encodeMs * 6) / 1000).toFixed(0)} s`);
  } finally {
    await browser?.close();
    for (const h of harnesses) await h.close();
    await store.close();
    tone.remove();
  }
}
