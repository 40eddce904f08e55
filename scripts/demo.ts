// The local demo: builds the web app (pointed at the local relay) unless the
// last build is still current, starts the local relay with the seeded demo
// account, and serves the app on 127.0.0.1.
//
//   npm run demo -- [--port 8081] [--relay-port 8787] [--admin-port 8788] [--rebuild | --no-build]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay } from '../devrelay/dev-relay';
import { stopOnSignals } from '../devrelay/stop-on-signal';
import { startStaticServer } from '../e2e/static-server';
import { ensureWebBuild, ROOT } from './demo-build';

/**
 * Turns option text into a port number or throws with the option's name. "8081" gives 8081, while
 * "80.5", "abc" and "65536" are refused; 0 passes here and asks the system for a free port.
 */
function port(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new Error(`--${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.DEMO_PORT ?? '8081' },
      'relay-port': { type: 'string', default: '8787' },
      'admin-port': { type: 'string', default: '8788' },
      rebuild: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const appPort = port('port', values.port);
  const relayPort = port('relay-port', values['relay-port']);
  const adminPort = port('admin-port', values['admin-port']);
  // The relay's address is part of the bundle, so an ephemeral relay port cannot be baked in.
  if (relayPort === 0) throw new Error('--relay-port needs a fixed port');
  const relayBaseUrl = `http://127.0.0.1:${relayPort}`;

  if (!values['no-build']) {
    const outcome = ensureWebBuild({ outDir: 'dist', relayBaseUrl, force: values.rebuild });
    if (outcome === 'current') {
      console.log(
        'The web build is current (nothing changed since the last one); --rebuild forces one.',
      );
    }
  }

  const app = await startStaticServer(path.join(ROOT, 'dist'), { port: appPort });
  let recoveryCode = '';
  const relay = await startDevRelay({
    port: relayPort,
    adminPort,
    // Its own folder: a restart of the demo keeps the phone signed in.
    stateDir: path.join(ROOT, '.demo-state'),
    setup: (started) => {
      recoveryCode = seedDemo(started).recoveryCode;
    },
  }).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });

  console.log('\nWexla demo');
  console.log(`  open the app:        ${app.url}  (the sign-in screen)`);
  console.log(
    `  sign in with code:   ${recoveryCode}  (demo@wexla.dev; single use, new on every start)`,
  );
  console.log(`  local relay:         ${relay.url} (admin ${relay.adminUrl ?? 'off'})`);
  console.log(`  pair an instance:    npx tsx devrelay/pair.ts --admin ${relay.adminUrl ?? ''}`);
  console.log(`  development views:   ${app.url}/dev/connection, ${app.url}/dev/gallery`);
  console.log('  Ctrl-C stops everything.');

  stopOnSignals(
    async () => {
      await Promise.all([app.close(), relay.close()]);
    },
    (unclean) =>
      console.log(
        unclean === null
          ? 'Wexla demo stopped: the app server and the local relay are closed.'
          : `Wexla demo stopped (${unclean}).`,
      ),
  );
}

main().catch((error: unknown) => {
  console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the exit code without cutting off pending output, as `process.exit` could.
  process.exitCode = 1;
});
