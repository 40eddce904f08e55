// The local demo: builds the web app and serves it on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startStaticServer } from '../e2e/static-server';

const root = path.join(__dirname, '..');
const port = Number(process.env.DEMO_PORT ?? 8081);

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      process.exitCode = build.status ?? 1;
      return;
    }
  }
  const app = await startStaticServer(path.join(root, 'dist'), { port });
  console.log(`\nWexla demo: open ${app.url} in a browser (Ctrl-C to stop)`);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
