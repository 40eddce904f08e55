// Benchmarks that need the app's stores or React Native's renderer run in
// jest; this starts one of bench/'s jest configurations and returns its run.
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';

export function runJestBenchmark(
  configFile: string,
  options: Pick<SpawnSyncOptions, 'stdio' | 'env'> = {},
): SpawnSyncReturns<string> {
  const root = path.resolve(__dirname, '..');
  return spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/jest/bin/jest.js'),
      '--config',
      path.join(__dirname, configFile),
      '--silent=false',
    ],
    { cwd: root, encoding: 'utf8', ...options },
  );
}
