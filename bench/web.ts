// The web app as a phone on a slow network gets it, against the web build served by the
// local service, three runs each, medians: the first screen under Lighthouse's mobile
// profile (simulated slow 4G, 4x CPU slowdown), and a signed-in listener opening a room's
// link on the same profile until the speaker's tone is heard (bench/support/roomLink.ts).
// `npx tsx bench/web.ts` or `npm run bench web`.
// WEB_DIR=<dir> measures that build as it is instead of (re)building dist/;
// BENCH_WEB_BEFORE=<checkout> measures that checkout's build and service too, turn about;
// BENCH_WEB_ONLY=first-screen or link runs one half; BENCH_WEB_TRACE=1 prints each link
// run's waterfall; BENCH_WEB_REPORT=<file> keeps the last Lighthouse report as JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, ensureChromium } from '../e2e/harness/chromium';
import { ROOT } from '../e2e/harness/paths';
import { LocalService } from '../e2e/harness/service';
import { openLinkAndListen, openSpeakingRoom, type LinkFigures, type RoomForListeners } from './support/roomLink';
import { launchToneBrowser, prepareTone } from './support/tone';

const RUNS = 3;

interface Figures {
  performance: number;
  lcpMs: number;
  bytes: number;
  accessibility: number;
}

interface Goal {
  name: string;
  met: (f: Figures) => boolean;
  target: string;
}

const GOALS: Goal[] = [
  { name: 'performance', met: (f) => f.performance >= 95, target: '>= 95' },
  { name: 'largest contentful paint', met: (f) => f.lcpMs <= 2500, target: '<= 2.5 s' },
  { name: 'transferred until Login shows', met: (f) => f.bytes <= 400 * 1024, target: '<= 400 KiB' },
  { name: 'accessibility', met: (f) => f.accessibility >= 100, target: '100' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function describe(f: Figures): string {
  return `performance ${f.performance}, LCP ${(f.lcpMs / 1000).toFixed(1)} s, ${Math.round(f.bytes / 1024)} KiB transferred, accessibility ${f.accessibility}`;
}

// Dynamic imports: Lighthouse is an ES module and this file runs as CommonJS under tsx.
export async function audit(url: string, chromePath: string): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', ...CHROMIUM_ARGS.filter((flag) => !flag.includes('fake'))];
  // Chromium's sandbox refuses to start as root.
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vask-bench-web-'));
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir, logLevel: 'silent' });
  try {
    // Lighthouse's defaults are the mobile profile: simulated slow 4G and 4x CPU slowdown.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no report');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const failed = (lhr.runWarnings ?? []).filter((w) => /did not load|interrupted|error/i.test(w));
    if (failed.length > 0) console.log(`  warnings: ${failed.join(' | ')}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const a11yFailures = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id))
      .map((a) => a.id);
    if (a11yFailures.length > 0) console.log(`  accessibility audits failed: ${a11yFailures.join(', ')}`);
    if (process.env.BENCH_WEB_REPORT) fs.writeFileSync(process.env.BENCH_WEB_REPORT, JSON.stringify(lhr));
    return {
      performance: score('performance'),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      bytes: lhr.audits['total-byte-weight']?.numericValue ?? Number.NaN,
      accessibility: score('accessibility'),
    };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

interface Build {
  label: string;
  webDir: string;
  /** The checkout whose server/ serves it. */
  serviceDir: string;
  service?: LocalService;
  room?: RoomForListeners;
  firstScreen: Figures[];
  link: LinkFigures[];
}

const LINK_GOALS: { name: string; met: (heardMs: number, roomMs: number) => boolean; target: string }[] = [
  { name: 'link to hearing', met: (heard) => heard <= 3000, target: '<= 3.0 s' },
  { name: 'link to the room shown', met: (_heard, room) => room <= 2500, target: '<= 2.5 s' },
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function describeLink(f: Pick<LinkFigures, 'heardMs' | 'roomMs' | 'bytes'>): string {
  return `heard ${seconds(f.heardMs)}, room shown ${seconds(f.roomMs)}, ${Math.round(f.bytes / 1024)} KiB transferred`;
}

function buildIn(checkout: string, outDir: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildWeb } = require(path.join(checkout, 'scripts', 'build-web')) as { buildWeb: (o: { outDir: string }) => boolean };
  if (!buildWeb({ outDir })) throw new Error(`the web build of ${checkout} failed`);
  return outDir;
}

// This checkout's build, and with BENCH_WEB_BEFORE=<another checkout> that one's too,
// measured turn about in the same run so that the machine's load falls on both alike.
function builds(): Build[] {
  const own: Build = {
    label: 'this build',
    webDir: process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : buildIn(ROOT, path.join(ROOT, 'dist')),
    serviceDir: ROOT,
    firstScreen: [],
    link: [],
  };
  const list = [own];
  const before = process.env.BENCH_WEB_BEFORE;
  if (before) {
    const checkout = path.resolve(before);
    // Its dist/ as it is; built only when it has none.
    const dist = path.join(checkout, 'dist');
    const webDir = fs.existsSync(path.join(dist, 'index.html')) ? dist : buildIn(checkout, dist);
    list.unshift({ label: 'before', webDir, serviceDir: checkout, firstScreen: [], link: [] });
  }
  for (const build of list) {
    if (!fs.existsSync(path.join(build.webDir, 'index.html'))) throw new Error(`${build.webDir} holds no web build`);
  }
  return list;
}

async function startService(build: Build, index: number): Promise<LocalService> {
  // The service serves the build as `npm start` does, with live audio; each its own ports.
  process.env.E2E_WEB_DIR = build.webDir;
  process.env.E2E_SERVICE_DIR = build.serviceDir;
  const from = 21000 + index * 4000;
  const service = new LocalService({ env: { MEDIA_RTP_PORTS: `${from}-${from + 3999}` } });
  await service.start();
  return service;
}

const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

export async function run(): Promise<void> {
  const list = builds();
  const only = process.env.BENCH_WEB_ONLY; // "first-screen" or "link"
  // CHROME_PATH as Lighthouse's own launcher reads it, else the browser tests' Chromium.
  const chromePath = process.env.CHROME_PATH || ensureChromium();
  console.log(`web: load average ${load()} at the start`);
  const tone = only === 'first-screen' ? null : prepareTone('web: link', 'vask-bench-link-');
  const toneBrowser = tone ? await launchToneBrowser(tone) : null;
  try {
    for (const [index, build] of list.entries()) build.service = await startService(build, index);
    if (only !== 'link') {
      for (let i = 0; i < RUNS; i += 1) {
        for (const build of list) {
          const figures = await audit(`${build.service?.url}/`, chromePath);
          console.log(`web: first screen, run ${i + 1}/${RUNS}, ${build.label}: ${describe(figures)}`);
          build.firstScreen.push(figures);
        }
      }
    }
    if (toneBrowser) {
      for (const build of list) build.room = await openSpeakingRoom(toneBrowser, build.service?.url ?? '');
      for (let i = 0; i < RUNS; i += 1) {
        for (const build of list) {
          const url = build.service?.url ?? '';
          const figures = await openLinkAndListen(toneBrowser, url, build.room?.channelUuid ?? '', `listener${i + 1}`);
          console.log(`web: link, run ${i + 1}/${RUNS}, ${build.label}: ${describeLink(figures)}`);
          if (process.env.BENCH_WEB_TRACE) for (const line of figures.timeline) console.log(`    ${line}`);
          build.link.push(figures);
        }
      }
    }
  } finally {
    for (const build of list) {
      await build.room?.close().catch(() => undefined);
      await build.service?.dispose();
    }
    await toneBrowser?.close();
    tone?.remove();
  }
  console.log(`web: load average ${load()} at the end`);
  for (const build of list) report(build, list.length > 1);
}

function report(build: Build, named: boolean): void {
  const who = named ? ` (${build.label})` : '';
  if (build.firstScreen.length > 0) {
    const runs = build.firstScreen;
    const medians: Figures = {
      performance: median(runs.map((r) => r.performance)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
      bytes: median(runs.map((r) => r.bytes)),
      accessibility: median(runs.map((r) => r.accessibility)),
    };
    console.log(`web: first screen${who}, medians of ${RUNS} runs (Lighthouse mobile profile): ${describe(medians)}`);
    const missed = GOALS.filter((goal) => !goal.met(medians));
    for (const goal of missed) console.log(`web: goal missed${who}: ${goal.name} (target ${goal.target})`);
    if (missed.length === 0) console.log(`web: first-screen goals met${who} (performance >= 95, LCP <= 2.5 s, <= 400 KiB, accessibility 100)`);
  }
  if (build.link.length > 0) {
    const heard = median(build.link.map((r) => r.heardMs));
    const room = median(build.link.map((r) => r.roomMs));
    const bytes = median(build.link.map((r) => r.bytes));
    const range = `runs ${seconds(Math.min(...build.link.map((r) => r.heardMs)))} to ${seconds(Math.max(...build.link.map((r) => r.heardMs)))}`;
    console.log(`web: link to hearing${who}, medians of ${RUNS} runs (150 ms, 1.6 Mbit/s, 4x CPU, cold cache): ${describeLink({ heardMs: heard, roomMs: room, bytes })} (${range})`);
    const missed = LINK_GOALS.filter((goal) => !goal.met(heard, room));
    for (const goal of missed) console.log(`web: goal missed${who}: ${goal.name} (target ${goal.target})`);
    if (missed.length === 0) console.log(`web: link goals met${who} (heard <= 3.0 s, room shown <= 2.5 s)`);
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
