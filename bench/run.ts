// Runs every benchmark in turn; each prints its own figures and ratios.
import { run as presence } from './presence';

const benchmarks: { name: string; run: () => Promise<void> }[] = [{ name: 'presence', run: presence }];

async function main(): Promise<void> {
  for (const benchmark of benchmarks) {
    console.log(`\n== ${benchmark.name}`);
    await benchmark.run();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
