/*
 * Turns the command line into a running local relay, fills it with demo data unless told not to,
 * and prints the addresses and the recovery code a person needs to use it. Once it is up, control
 * passes to the signal handling, which closes the relay and prints the last line. A failure on the
 * way up prints one message and ends the process with code 1.
 */
import { parseArgs } from 'node:util';

import { startDevRelay } from './dev-relay';
import { seedDemo } from './demo-seed';
import { stopOnSignals } from './stop-on-signal';

// npx tsx devrelay/main.ts [--port 8787] [--host 127.0.0.1] [--admin-port 8788]
//   [--seed 1] [--speed 1] [--empty] [--verbose] [--state-dir DIR]

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    'admin-port': { type: 'string', default: '8788' },
    seed: { type: 'string', default: '1' },
    speed: { type: 'string', default: '1' },
    empty: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    'state-dir': { type: 'string' },
  },
});

async function main(): Promise<void> {
  // Filled in by the setup callback below. With --empty it stays null, and no demo account is
  // announced.
  let recoveryCode: string | null = null;
  const relay = await startDevRelay({
    port: Number(values.port),
    host: values.host,
    adminPort: Number(values['admin-port']),
    seed: Number(values.seed),
    // Trouble with the state file is always worth a line.
    log: (line) => {
      if (values.verbose || line.startsWith('[state]')) console.log(line);
    },
    stateDir: values['state-dir'],
    setup: (started) => {
      if (!values.empty) recoveryCode = seedDemo(started).recoveryCode;
    },
  });
  relay.controls.setWorkloadSpeed(Number(values.speed));
  // Seeded bytes, not an installable APK: enough to follow a download and its checks.
  relay.controls.publishRelease();
  console.log(`devrelay listening on ${relay.url}`);
  console.log(`android release manifest: ${relay.releaseManifestUrl}`);
  console.log(`admin endpoint on ${relay.adminUrl ?? '(off)'}`);
  if (recoveryCode) {
    console.log(`demo account: demo@wexla.dev`);
    console.log(`recovery code (sign in with it once): ${recoveryCode}`);
  }
  console.log(
    `pair another instance: npx tsx devrelay/pair.ts --admin ${relay.adminUrl ?? 'http://127.0.0.1:8788'}`,
  );
  // A null here gives the plain farewell, and anything else is added in parentheses. The test
  // beside this file expects the plain form as the very last output, so nothing may be printed
  // after it.
  stopOnSignals(relay.close, (unclean) =>
    console.log(unclean === null ? 'devrelay stopped.' : `devrelay stopped (${unclean}).`),
  );
}

main().catch((error: unknown) => {
  console.error(
    `devrelay failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
