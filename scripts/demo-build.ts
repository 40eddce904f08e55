// The development web build pointed at a local relay, made only when one of its
// inputs changed since the last build into the same folder.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildWebApp } from './web-build';

export const ROOT = path.join(__dirname, '..');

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
  'scripts/web-build.ts',
];

const STAMP = '.demo-build';

function inputFiles(entry: string): string[] {
  const full = path.join(ROOT, entry);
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
      .update(readFileSync(path.join(ROOT, file)))
      .update('\n');
  }
  return hash.digest('hex');
}

export type WebBuildOptions = {
  /** Output folder, relative to the repository. */
  outDir: string;
  relayBaseUrl: string;
  /** Builds even when the last build is current. */
  force?: boolean;
  /** Where the output of the build goes; the terminal by default. */
  quiet?: boolean;
};

/** 'built' or 'current'; fails with the tail of the build's output when the build fails. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<'built' | 'current'> {
  const outDir = path.join(ROOT, options.outDir);
  const stampFile = path.join(outDir, STAMP);
  const fingerprint = buildFingerprint(options.relayBaseUrl);
  const last =
    existsSync(path.join(outDir, 'index.html')) && existsSync(stampFile)
      ? readFileSync(stampFile, 'utf8').trim()
      : null;
  if (!options.force && last === fingerprint) return 'current';

  await buildWebApp({
    outDir: options.outDir,
    quiet: options.quiet,
    env: { WEXLA_BUILD_PROFILE: 'development', WEXLA_RELAY_BASE_URL: options.relayBaseUrl },
  });
  writeFileSync(stampFile, `${fingerprint}\n`);
  return 'built';
}
