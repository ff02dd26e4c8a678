// Runs every benchmark in turn; each prints its own figures and ratios. A
// benchmark is loaded only when its turn comes, and one that fails does not
// keep the others from running.
interface Benchmark {
  name: string;
  load: () => Promise<{ run: () => Promise<void> }>;
}

const benchmarks: Benchmark[] = [
  { name: 'presence', load: () => import('./presence') },
  { name: 'server-channel', load: () => import('./server-channel') },
  { name: 'audio-login', load: () => import('./audio-login') },
  { name: 'audio-engine', load: () => import('./audio-engine') },
];

async function main(): Promise<number> {
  const only = process.argv.slice(2);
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
