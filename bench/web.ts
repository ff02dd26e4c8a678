// The web app's first screen as a phone on a slow network gets it: Lighthouse's mobile
// profile (simulated slow 4G, 4x CPU slowdown) against the web build served by the local
// service, three runs, medians. `npx tsx bench/web.ts` or `npm run bench web`.
// WEB_DIR=<dir> measures that build as it is instead of (re)building dist/;
// BENCH_WEB_REPORT=<file> keeps the last run's Lighthouse report as JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, ensureChromium } from '../e2e/harness/chromium';
import { ROOT } from '../e2e/harness/paths';
import { LocalService } from '../e2e/harness/service';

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
  { name: 'performance', met: (f) => f.performance >= 90, target: '>= 90' },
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

export async function run(): Promise<void> {
  let webDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : '';
  if (!webDir) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { buildWeb } = require('../scripts/build-web') as { buildWeb: (o: { outDir: string }) => boolean };
    webDir = path.join(ROOT, 'dist');
    if (!buildWeb({ outDir: webDir })) throw new Error('the web build failed');
  }
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`${webDir} holds no web build`);
  // CHROME_PATH as Lighthouse's own launcher reads it, else the browser tests' Chromium.
  const chromePath = process.env.CHROME_PATH || ensureChromium();
  // The service serves the build as `npm start` does; Login needs no live audio.
  process.env.E2E_WEB_DIR = webDir;
  const service = new LocalService({ env: { MEDIA_ENGINE: 'false' } });
  await service.start();
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const figures = await audit(`${service.url}/`, chromePath);
      console.log(`web: run ${i + 1}/${RUNS}: ${describe(figures)}`);
      runs.push(figures);
    }
  } finally {
    await service.dispose();
  }
  const medians: Figures = {
    performance: median(runs.map((r) => r.performance)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    bytes: median(runs.map((r) => r.bytes)),
    accessibility: median(runs.map((r) => r.accessibility)),
  };
  console.log(`web: medians of ${RUNS} runs (Lighthouse mobile profile): ${describe(medians)}`);
  const missed = GOALS.filter((goal) => !goal.met(medians));
  for (const goal of missed) console.log(`web: goal missed: ${goal.name} (target ${goal.target})`);
  if (missed.length === 0) console.log('web: all goals met (performance >= 90, LCP <= 2.5 s, <= 400 KiB, accessibility 100)');
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
