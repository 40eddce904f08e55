// A simulated day of the app against the local relay, run in jest (it needs
// the app's stores and React's renderer) and passed through. SOAK_HOURS
// shortens or lengthens the day (24 by default).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Benchmark } from './harness';

export const benchmarks: Benchmark[] = [];

export function report(): void {
  const root = path.resolve(__dirname, '..');
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/jest/bin/jest.js'),
      '--config',
      path.join(__dirname, 'jest.soak.config.js'),
      '--silent=false',
    ],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'], env: process.env },
  );
  if (run.status !== 0) {
    console.log(run.stderr);
    process.exitCode = 1;
  }
}
