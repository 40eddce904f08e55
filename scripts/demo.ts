// The local demo: builds the web app (pointed at the local relay) unless the
// last build is still current, starts the local relay with the seeded demo
// account, and serves the app on 127.0.0.1.
//
//   npm run demo -- [--port 8081] [--relay-port 8787] [--admin-port 8788] [--rebuild | --no-build]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { seedDemo } from '../devrelay/demo-seed';
import { startDevRelay } from '../devrelay/dev-relay';
import { startStaticServer } from '../e2e/static-server';

const root = path.join(__dirname, '..');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.demo-build');

// What the web build is made from; test files never reach the bundle.
const BUILD_INPUTS = [
  'src',
  'assets',
  'plugins',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function port(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new Error(`--${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function inputFiles(entry: string): string[] {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full)
    .sort()
    .flatMap((name) => inputFiles(path.join(entry, name)))
    .filter((file) => !/\.test\.tsx?$/.test(file));
}

/** A digest of every build input and the relay address baked into the bundle. */
function buildFingerprint(relayBaseUrl: string): string {
  const hash = createHash('sha256').update(`relay=${relayBaseUrl}\n`);
  for (const file of BUILD_INPUTS.flatMap(inputFiles)) {
    hash
      .update(`${file}\n`)
      .update(readFileSync(path.join(root, file)))
      .update('\n');
  }
  return hash.digest('hex');
}

function lastBuild(): string | null {
  if (!existsSync(path.join(dist, 'index.html')) || !existsSync(stampFile)) return null;
  return readFileSync(stampFile, 'utf8').trim();
}

function build(relayBaseUrl: string): boolean {
  const result = spawnSync('npm', ['run', 'build:web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WEXLA_BUILD_PROFILE: 'development', WEXLA_RELAY_BASE_URL: relayBaseUrl },
  });
  return result.status === 0;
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
    const fingerprint = buildFingerprint(relayBaseUrl);
    if (!values.rebuild && lastBuild() === fingerprint) {
      console.log(
        'The web build is current (nothing changed since the last one); --rebuild forces one.',
      );
    } else {
      if (!build(relayBaseUrl)) {
        process.exitCode = 1;
        return;
      }
      writeFileSync(stampFile, `${fingerprint}\n`);
    }
  }

  const app = await startStaticServer(dist, { port: appPort });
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
  console.log(`  open the app:        ${app.url}  (the sign-in screen)`);
  console.log(
    `  sign in with code:   ${recoveryCode}  (demo@wexla.dev; single use, new on every start)`,
  );
  console.log(`  local relay:         ${relay.url} (admin ${relay.adminUrl ?? 'off'})`);
  console.log(`  pair a 4th instance: npx tsx devrelay/pair.ts --admin ${relay.adminUrl ?? ''}`);
  console.log(`  development views:   ${app.url}/dev/connection, ${app.url}/dev/gallery`);
  console.log('  Ctrl-C stops everything.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([app.close(), relay.close()]).then(() => {
      console.log('Wexla demo stopped: the app server and the local relay are closed.');
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
