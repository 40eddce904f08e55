// A simulated day of the app against the local relay, run in jest (it needs
// the app's stores and React's renderer) and passed through. SOAK_HOURS
// shortens or lengthens the day (24 by default).
import type { Benchmark } from './harness';
import { runJestBenchmark } from './jest-bench';

export const benchmarks: Benchmark[] = [];

export function report(): void {
  const run = runJestBenchmark('jest.soak.config.js', {
    stdio: ['ignore', 'inherit', 'pipe'],
    env: process.env,
  });
  if (run.status !== 0) {
    console.log(run.stderr);
    process.exitCode = 1;
  }
}
