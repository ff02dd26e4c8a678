// Live audio fanned out over several Janus instances, at the media layer (client
// AudioSession <-> MediaEngine <-> Janus): one speaker mixed on its home instance,
// listeners spread by the engine over all instances, each listener's own Chromium
// process shared with few others. Measured side by side in one run, with the same
// listener count: one instance, then three. Prints Janus CPU per listener (all
// instances summed), how the listeners were spread, and the share of expected packets
// each listener received; the goal is 99 % or more for every listener.
//
// AUDIO_FANOUT_LISTENERS sets the listener count (default 150; 600 is the full size).
import fs from 'fs';
import os from 'os';
import path from 'path';

import { type Browser, type Page } from 'playwright-core';

import { cpuSeconds, percentile, sleep } from './support/measure';
import { launchToneBrowser, prepareTone } from './support/tone';
import { startAudioHarness } from '../e2e/harness/audioHarness';

const LISTENERS = Number(process.env.AUDIO_FANOUT_LISTENERS ?? 150);
const BROWSERS = 4;
const PER_PAGE = 25;
const WINDOW_MS = 10000;
const PACKETS_PER_SECOND = 50; // 20 ms opus frames
const GOAL_SHARE = 0.99;

async function packetsOf(pages: Page[]): Promise<Record<string, number>> {
  const parts = await Promise.all(
    pages.map(
      (page) =>
        page.evaluate(`(async () => {
          const out = {};
          for (const id of Object.keys(clients)) { const s = await inbound(Number(id)); out[id] = s ? s.packets : 0; }
          return out;
        })()`) as Promise<Record<string, number>>,
    ),
  );
  return Object.assign({}, ...parts) as Record<string, number>;
}

interface Figures {
  instances: number;
  janusPerListener: number;
  janusTotal: number;
  perInstance: { name: string; listeners: number; cpu: number }[];
  shares: number[];
}

async function measure(instances: number, browsers: Browser[]): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `bench-fanout-${instances}-`));
  const harness = await startAudioHarness({ dataDir: tmp, instances });
  const pages: Page[] = [];
  try {
    const pids = harness.engine.janusPids;
    const speaker = await browsers[0].newPage();
    await speaker.goto(harness.url);
    await speaker.evaluate(`addClient(1, 'speaker', { play: false }).then(() => clients[1].session.startAudio()).then(() => clients[1].session.setMicrophoneState(true))`);
    await sleep(1500);

    // Speaker alone, then with every listener.
    const cpuWindow = async () => {
      const c0 = Object.fromEntries(Object.entries(pids).map(([n, pid]) => [n, cpuSeconds(pid!)]));
      const t0 = Date.now();
      await sleep(WINDOW_MS);
      const elapsed = (Date.now() - t0) / 1000;
      return Object.fromEntries(Object.entries(pids).map(([n, pid]) => [n, (cpuSeconds(pid!) - c0[n]) / elapsed]));
    };
    const idle = await cpuWindow();

    const ids = Array.from({ length: LISTENERS }, (_, i) => 1000 + i);
    for (let i = 0, p = 0; i < ids.length; i += PER_PAGE, p++) {
      const page = await browsers[p % browsers.length].newPage();
      await page.goto(harness.url);
      const batch = ids.slice(i, i + PER_PAGE);
      await page.evaluate(`Promise.all(${JSON.stringify(batch)}.map((id) => addClient(id, 'listener', { play: false }).then(() => clients[id].session.startAudio())))`);
      pages.push(page);
    }
    // Every listener connected and receiving before the window opens.
    for (let t = 0; t < 120; t++) {
      const now = await packetsOf(pages);
      if (ids.every((id) => (now[id] ?? 0) > 0)) break;
      await sleep(500);
    }
    await sleep(2000);

    const r0 = Date.now();
    const before = await packetsOf(pages);
    const t0 = Date.now();
    const busy = await cpuWindow();
    const r1 = Date.now();
    const after = await packetsOf(pages);
    const counted = (Date.now() + r1 - (t0 + r0)) / 2000;
    const shares = ids.map((id) => ((after[id] ?? 0) - (before[id] ?? 0)) / (PACKETS_PER_SECOND * counted)).sort((a, b) => a - b);

    const placed = new Map<string, number>();
    for (const id of ids) {
      const where = harness.engine.placement(harness.channelId, id)?.instance ?? 'none';
      placed.set(where, (placed.get(where) ?? 0) + 1);
    }
    const names = Object.keys(pids);
    const total = (m: Record<string, number>) => names.reduce((s, n) => s + m[n], 0);
    return {
      instances,
      janusTotal: total(busy),
      janusPerListener: Math.max(0, total(busy) - total(idle)) / LISTENERS,
      perInstance: names.map((name) => ({ name, listeners: placed.get(name) ?? 0, cpu: busy[name] })),
      shares,
    };
  } finally {
    for (const page of pages) await page.close().catch(() => undefined);
    await harness.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const tone = prepareTone('audio-fanout', 'bench-fanout-');
  if (!tone) return;
  // Several Chromium processes, so that the listeners' own browser is not what limits them.
  const browsers = await Promise.all(
    Array.from({ length: BROWSERS }, () => launchToneBrowser(tone)),
  );
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  try {
    const results: Figures[] = [];
    for (const instances of [1, 3]) {
      const f = await measure(instances, browsers);
      results.push(f);
      const under = f.shares.filter((s) => s < GOAL_SHARE).length;
      console.log(
        `audio-fanout: ${instances} instance(s), ${LISTENERS} listeners: Janus CPU ${pct(f.janusTotal)} of one core in all, ${pct(f.janusPerListener)} per listener; ` +
          f.perInstance.map((i) => `${i.name} ${i.listeners} listeners ${pct(i.cpu)}`).join(', '),
      );
      console.log(
        `audio-fanout: ${instances} instance(s): packets received of expected: min ${pct(f.shares[0])}, median ${pct(percentile(f.shares, 50))}; below ${GOAL_SHARE * 100} %: ${under} of ${f.shares.length}` +
          (under > 0 ? ' (goal missed: every listener at 99 % or more)' : ' (goal met)'),
      );
    }
    // An instance that cannot keep up delivers less for its CPU: compare per listener fully served.
    const perServed = (f: Figures) => f.janusPerListener / Math.max(percentile(f.shares, 50), 1e-9);
    const [one, three] = results;
    console.log(
      `audio-fanout: Janus CPU per listener fully served: one instance ${pct(perServed(one))}, three ${pct(perServed(three))}; three / one: ${(perServed(three) / Math.max(perServed(one), 1e-9)).toFixed(2)}x`,
    );
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    tone.remove();
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
