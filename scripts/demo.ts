// The local demo: builds the web app (pointed at the local relay), starts the
// local relay with the seeded demo account, and serves the app on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay } from '../devrelay/dev-relay';
import { startStaticServer } from '../e2e/static-server';

const root = path.join(__dirname, '..');
const appPort = Number(process.env.DEMO_PORT ?? 8081);
const relayPort = 8787;
const adminPort = 8788;

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npm', ['run', 'build:web'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        WEXLA_BUILD_PROFILE: 'development',
        WEXLA_RELAY_BASE_URL: `http://127.0.0.1:${relayPort}`,
      },
    });
    if (build.status !== 0) {
      process.exitCode = build.status ?? 1;
      return;
    }
  }

  const app = await startStaticServer(path.join(root, 'dist'), { port: appPort });
  let recoveryCode = '';
  const relay = await startDevRelay({
    port: relayPort,
    adminPort,
    setup: (started) => {
      recoveryCode = seedDemo(started).recoveryCode;
    },
  }).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });

  console.log('\nWexla demo');
  console.log(`  open the app:        ${app.url}`);
  console.log(`  sign in and watch:   ${app.url}/dev/connection`);
  console.log(`  widget gallery:      ${app.url}/dev/gallery`);
  console.log(
    `  sign in with code:   ${recoveryCode}  (demo@wexla.dev; single use, new on every start)`,
  );
  console.log(`  local relay:         ${relay.url} (admin ${relay.adminUrl ?? 'off'})`);
  console.log(`  pair a 4th instance: npx tsx devrelay/pair.ts --admin ${relay.adminUrl ?? ''}`);
  console.log('  Ctrl-C stops everything.');

  const stop = () => {
    void Promise.all([app.close(), relay.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
