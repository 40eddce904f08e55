/*
 * Command-line entry for release signing: it either creates a private key file or signs an
 * existing manifest with one, and prints the matching public key in both cases. Usage mistakes and
 * caught errors print to stderr and exit with status 1.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { newReleaseKey, releasePublicKey, signManifestFile } from './release-signing';

const USAGE = `Signs a release manifest for the app's self-update.

  npx tsx devrelay/sign-release.ts MANIFEST KEY
      writes MANIFEST.sig (the base64 Ed25519 signature of the file's exact bytes)
      with the PKCS#8 PEM private key in KEY, and prints the key's public half
  npx tsx devrelay/sign-release.ts --new-key KEY
      writes a new private key to KEY (never over an existing file) and prints
      its public half, the value of release.manifestPublicKey`;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so `main` can
 * use both file names as plain strings once its check has passed.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { 'new-key': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const newKeyFile = values['new-key'];
  if (newKeyFile !== undefined) {
    if (positionals.length > 0) fail(USAGE);
    const key = newReleaseKey();
    try {
      // The `wx` flag makes creation fail if the file exists, so an existing key is not
      // overwritten; the mode gives access to the owner alone.
      writeFileSync(newKeyFile, key, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      fail(`cannot write ${newKeyFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(`wrote ${newKeyFile}; keep it off the repository`);
    console.log(`release.manifestPublicKey: ${releasePublicKey(key)}`);
    return;
  }
  const [manifestFile, keyFile] = positionals;
  if (manifestFile === undefined || keyFile === undefined || positionals.length > 2) fail(USAGE);
  try {
    const { signatureFile, publicKey } = signManifestFile(manifestFile, keyFile);
    console.log(`wrote ${signatureFile}`);
    console.log(`signed by release.manifestPublicKey: ${publicKey}`);
  } catch (error) {
    fail(`cannot sign ${manifestFile}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

main();
