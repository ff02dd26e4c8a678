// Runs every benchmark in turn; each prints its own figures and ratios. A
// benchmark is loaded only when its turn comes, and one that fails does not
// keep the others from running. `tsx bench/run.ts presence` (or `npm run bench
// presence`) runs only that one. Files under bench/support/ are helpers.
import { readdirSync } from 'node:fs';
interface Benchmark {
  name: string;
  load: () => Promise<{ run: () => Promise<void> }>;
}

const benchmarks: Benchmark[] = [
  { name: 'presence', load: () => import('./presence') },
  { name: 'server-channel', load: () => import('./server-channel') },
  { name: 'audio-login', load: () => import('./audio-login') },
  { name: 'audio-engine', load: () => import('./audio-engine') },
  { name: 'audio-fanout', load: () => import('./audio-fanout') },
  { name: 'service-channels', load: () => import('./service-channels') },
  { name: 'live-list', load: () => import('./live-list') },
  { name: 'hands-queue', load: () => import('./hands-queue') },
  { name: 'room-chat', load: () => import('./room-chat') },
  { name: 'cluster-channel', load: () => import('./cluster-channel') },
  { name: 'cluster-room-chat', load: () => import('./cluster-room-chat') },
  { name: 'audio-cluster', load: () => import('./audio-cluster') },
  { name: 'replay-recording', load: () => import('./replay-recording') },
  { name: 'web', load: () => import('./web') },
];

// A file added here without a line above would silently never run.
function unlisted(): string[] {
  const listed = new Set(benchmarks.map((benchmark) => `${benchmark.name}.ts`));
  return readdirSync(__dirname).filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !listed.has(file));
}

async function main(): Promise<number> {
  const only = process.argv.slice(2);
  for (const file of unlisted()) console.log(`note: bench/${file} is not in the runner's list and does not run`);
  const unknown = only.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`);
    return 1;
  }
  let failures = 0;
  for (const benchmark of benchmarks) {
    if (only.length > 0 && !only.includes(benchmark.name)) continue;
    console.log(`\n== ${benchmark.name}`);
    try {
      const { run } = await benchmark.load();
      await run();
    } catch (error) {
      failures += 1;
      console.error(`${benchmark.name} failed:`, error);
    }
  }
  return failures === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
