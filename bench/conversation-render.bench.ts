// The render benchmark needs React Native's test renderer, which lives in
// jest; this runs it there and passes its figures through.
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
      path.join(__dirname, 'jest.render.config.js'),
      '--silent=false',
    ],
    { cwd: root, encoding: 'utf8' },
  );
  const figures = run.stdout
    .split('\n')
    .filter((line) => line.startsWith('conversation screen') || line.startsWith('  '))
    .join('\n');
  console.log(figures === '' ? run.stderr : figures);
  if (run.status !== 0) process.exitCode = 1;
}
