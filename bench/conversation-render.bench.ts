// The render benchmark needs React Native's test renderer, which lives in
// jest; this runs it there and passes its figures through.
import type { Benchmark } from './harness';
import { runJestBenchmark } from './jest-bench';

export const benchmarks: Benchmark[] = [];

export function report(): void {
  const run = runJestBenchmark('jest.render.config.js');
  const figures = run.stdout
    .split('\n')
    .filter((line) => line.startsWith('conversation screen') || line.startsWith('  '))
    .join('\n');
  console.log(figures === '' ? run.stderr : figures);
  if (run.status !== 0) process.exitCode = 1;
}
