// Runs every bench/*.bench.ts (or those named on the command line). Each file
// exports `benchmarks: Benchmark[]`, and may export `report()` for figures it
// measures another way. Never part of the test command.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Benchmark, runBenchmark } from './harness';

async function main(): Promise<void> {
  const dir = __dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks found');
    return;
  }
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      benchmarks?: Benchmark[];
      report?: () => void | Promise<void>;
      default?: { benchmarks?: Benchmark[]; report?: () => void | Promise<void> };
    };
    const list = mod.benchmarks ?? mod.default?.benchmarks ?? [];
    console.log(`# ${file}`);
    for (const b of list) runBenchmark(b);
    // A file whose figures come from elsewhere (a jest run) prints them itself.
    await (mod.report ?? mod.default?.report)?.();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
