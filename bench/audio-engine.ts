// Live audio on loopback, at the media layer (client AudioSession <-> MediaEngine <->
// Janus): a listener's time from asking for audio to its first received packet, and
// how fast a listener falls silent after a microphone off or an engine mute, and one
// speaker with 50 listeners: CPU of Janus and of the engine process per listener, and
// the share of expected packets each listener received. The MediaEngine runs in a
// process of its own (bench/audio/engineProcess.ts), with the small relay that stands
// in for the channel server; its CPU is read from /proc, apart from this process,
// which drives the browser.
import { ChildProcess, spawn } from 'child_process';
import path from 'path';

import { type Page } from 'playwright-core';

import type { EngineCommand, EngineReport } from './audio/engineProcess';
import { cpuSeconds, percentile, sleep } from './support/measure';
import { launchToneBrowser, prepareTone } from './support/tone';

const JOIN_RUNS = 20;
const LISTENERS = 50;
const PER_PAGE = 10;
const WINDOW_MS = 10000;
const PACKETS_PER_SECOND = 50; // 20 ms opus frames

interface Engine {
  child: ChildProcess;
  url: string;
  janusPid: number;
  setMuted(userId: number, muted: boolean): Promise<void>;
  close(): Promise<void>;
}

function startEngine(dataDir: string): Promise<Engine> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'audio', 'engineProcess.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, () => void>();
  let next = 0;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the engine process exited (${code})`)));
    child.on('message', (report: EngineReport) => {
      if (report.type === 'failed') reject(new Error(report.message));
      else if (report.type === 'muted') waiting.get(report.id)?.();
      else
        resolve({
          child,
          url: report.url,
          janusPid: report.janusPid,
          setMuted: (userId, muted) =>
            new Promise((done) => {
              const id = ++next;
              waiting.set(id, done);
              child.send({ cmd: 'mute', id, userId, muted } satisfies EngineCommand);
            }),
          close: async () => {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.send({ cmd: 'close' } satisfies EngineCommand);
            await Promise.race([exited, sleep(15000)]);
            if (child.exitCode === null) child.kill('SIGKILL');
          },
        });
    });
  });
}

// In the page: ask for audio, then poll the receiver's stats until the first packet.
const TIME_TO_FIRST_PACKET = `async (id) => {
  await addClient(id, 'listener', { play: false });
  const s = clients[id].session;
  const t0 = performance.now();
  await s.startAudio();
  for (;;) {
    const pc = s.peerConnection;
    if (pc) {
      let packets = 0;
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') packets = r.packetsReceived || 0; });
      if (packets > 0) break;
    }
    await new Promise((r) => setTimeout(r, 5));
    if (performance.now() - t0 > 10000) return -1;
  }
  const ms = performance.now() - t0;
  await s.stopAudio();
  clients[id].ws.close();
  return ms;
}`;

async function packetsOf(pages: Page[]): Promise<Record<string, number>> {
  const all: Record<string, number> = {};
  for (const page of pages) {
    const part = (await page.evaluate(`(async () => {
      const out = {};
      for (const id of Object.keys(clients)) { const s = await inbound(Number(id)); if (s) out[id] = s.packets; }
      return out;
    })()`)) as Record<string, number>;
    Object.assign(all, part);
  }
  return all;
}

async function measureWindow(janusPid: number, enginePid: number, pages: Page[]) {
  // Packet counts are read around the window; their interval is taken from the middle
  // of one reading to the middle of the next.
  const r0 = Date.now();
  const before = await packetsOf(pages);
  const j0 = cpuSeconds(janusPid);
  const s0 = cpuSeconds(enginePid);
  const t0 = Date.now();
  await sleep(WINDOW_MS);
  const elapsed = (Date.now() - t0) / 1000;
  const janus = (cpuSeconds(janusPid) - j0) / elapsed;
  const engine = (cpuSeconds(enginePid) - s0) / elapsed;
  const r1 = Date.now();
  const after = await packetsOf(pages);
  const counted = (Date.now() + r1 - (t0 + r0)) / 2000;
  const shares = Object.keys(after).map((id) => (after[id] - (before[id] ?? 0)) / (PACKETS_PER_SECOND * counted));
  return { janus, engine, shares };
}

export async function run(): Promise<void> {
  const tone = prepareTone('audio-engine', 'bench-audio-');
  if (!tone) return;
  const harness = await startEngine(tone.dir);
  const browser = await launchToneBrowser(tone);
  try {
    const janusPid = harness.janusPid;
    if (!janusPid) throw new Error('no Janus process');
    const enginePid = harness.child.pid!;
    const speaker = await browser.newPage();
    await speaker.goto(harness.url);
    await speaker.evaluate(`addClient(1, 'speaker', { play: false }).then(() => clients[1].session.startAudio()).then(() => clients[1].session.setMicrophoneState(true))`);
    await sleep(1000);

    // 1. Join to first packet.
    const probe = await browser.newPage();
    await probe.goto(harness.url);
    const times: number[] = [];
    for (let i = 0; i < JOIN_RUNS; i++) {
      const ms = (await probe.evaluate(`(${TIME_TO_FIRST_PACKET})(${1000 + i})`)) as number;
      if (ms >= 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    console.log(`audio-engine: listener join to first packet over ${times.length}/${JOIN_RUNS} runs: p50 ${percentile(times, 50).toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`);
    await probe.close();

    // 2. How fast a listener falls silent: speaker's microphone off, and engine mute.
    const ear = await browser.newPage();
    await ear.goto(harness.url);
    // It plays: Chromium measures a received level only for a track that is played.
    await ear.evaluate(`addClient(900, 'listener').then(() => clients[900].session.startAudio())`);
    const earLevel = async () => ((await ear.evaluate('inbound(900)')) as { level: number } | null)?.level ?? 0;
    const waitFor = async (pred: (l: number) => boolean) => {
      const t0 = Date.now();
      while (!pred(await earLevel())) {
        if (Date.now() - t0 > 10000) return -1;
        await sleep(10);
      }
      return Date.now() - t0;
    };
    if ((await waitFor((l) => l > 0.01)) < 0) throw new Error('the listener never heard the speaker');
    const silence: Record<string, number[]> = { 'microphone off': [], 'engine mute': [] };
    for (let i = 0; i < 5; i++) {
      await speaker.evaluate('clients[1].session.setMicrophoneState(false)');
      silence['microphone off'].push(await waitFor((l) => l < 0.001));
      await speaker.evaluate('clients[1].session.setMicrophoneState(true)');
      await waitFor((l) => l > 0.01);
      await harness.setMuted(1, true);
      silence['engine mute'].push(await waitFor((l) => l < 0.001));
      await harness.setMuted(1, false);
      await waitFor((l) => l > 0.01);
    }
    for (const [what, ms] of Object.entries(silence)) {
      ms.sort((a, b) => a - b);
      console.log(`audio-engine: listener silent after ${what} over ${ms.length} runs: p50 ${percentile(ms, 50)} ms, max ${ms[ms.length - 1]} ms`);
    }
    await ear.close();

    // 3. One speaker, then 1 and 50 listeners, measured side by side.
    const pages: Page[] = [];
    const addListeners = async (from: number, count: number) => {
      for (let i = 0; i < count; i += PER_PAGE) {
        const page = await browser.newPage();
        await page.goto(harness.url);
        const ids = Array.from({ length: Math.min(PER_PAGE, count - i) }, (_, k) => from + i + k);
        await page.evaluate(`Promise.all(${JSON.stringify(ids)}.map((id) => addClient(id, 'listener', { play: false }).then(() => clients[id].session.startAudio())))`);
        pages.push(page);
      }
    };
    const idle = await measureWindow(janusPid, enginePid, []);
    await addListeners(2000, 1);
    await sleep(2000);
    const one = await measureWindow(janusPid, enginePid, pages);
    await addListeners(3000, LISTENERS - 1);
    await sleep(3000);
    const many = await measureWindow(janusPid, enginePid, pages);

    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    // "engine process": the MediaEngine and the relay standing in for the channel server, not this process.
    console.log(`audio-engine: CPU of one core, speaker only: Janus ${pct(idle.janus)}, engine process ${pct(idle.engine)}`);
    console.log(`audio-engine: CPU with 1 listener: Janus ${pct(one.janus)}, engine process ${pct(one.engine)}`);
    console.log(`audio-engine: CPU with ${LISTENERS} listeners: Janus ${pct(many.janus)}, engine process ${pct(many.engine)}`);
    const perListener = Math.max(0, many.janus - idle.janus) / LISTENERS;
    const perListenerEngine = Math.max(0, many.engine - one.engine) / (LISTENERS - 1);
    console.log(`audio-engine: per listener: Janus ${pct(perListener)}, engine process ${pct(perListenerEngine)}; ${LISTENERS} listeners cost ${(many.janus / Math.max(one.janus, 1e-6)).toFixed(1)}x the Janus CPU of one`);
    const shares = many.shares.sort((a, b) => a - b);
    const under = shares.filter((s) => s < 0.95).length;
    console.log(`audio-engine: packets received of expected, over ${shares.length} listeners: min ${pct(shares[0])}, median ${pct(percentile(shares, 50))}; below 95 %: ${under}`);
  } finally {
    await browser.close();
    await harness.close();
    tone.remove();
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
