import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Release manifests are signed with Ed25519 over their exact bytes; the
// signature travels beside the manifest, base64-encoded, at the manifest's
// address with ".sig" appended. The app holds only the public half.

/**
 * The local relay's signing key. It is public by being in the repository:
 * development builds trust it, release builds never do.
 */
export const DEV_RELEASE_KEY_PATH = path.join(__dirname, 'release-dev-key.pem');

export function readReleaseKey(file: string): string {
  return readFileSync(file, 'utf8');
}

export function devReleaseKey(): string {
  return readReleaseKey(DEV_RELEASE_KEY_PATH);
}

/** The base64 signature of `manifest` with a PKCS#8 PEM Ed25519 private key. */
export function signManifest(manifest: Uint8Array, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(
      `expected an Ed25519 private key, got ${key.asymmetricKeyType ?? 'another kind'}`,
    );
  }
  return sign(null, manifest, key).toString('base64');
}

/** The raw 32-byte public key, base64-encoded: the value of `release.manifestPublicKey`. */
export function releasePublicKey(privateKeyPem: string): string {
  const der = createPublicKey(createPrivateKey(privateKeyPem)).export({
    format: 'der',
    type: 'spki',
  });
  // An Ed25519 SPKI structure ends with the 32 raw key bytes.
  return der.subarray(der.length - 32).toString('base64');
}

export function newReleaseKey(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

/**
 * Signs the manifest in `manifestFile` with the key in `keyFile` and writes
 * the signature to the manifest's name with ".sig" appended. Refuses a
 * manifest the app could not read back byte for byte: it must be UTF-8
 * without a byte order mark, and JSON.
 */
export function signManifestFile(
  manifestFile: string,
  keyFile: string,
): { signatureFile: string; publicKey: string } {
  const key = readReleaseKey(keyFile);
  const publicKey = releasePublicKey(key);
  const manifest = readFileSync(manifestFile);
  const text = manifest.toString('utf8');
  if (text.startsWith('\uFEFF') || !Buffer.from(text, 'utf8').equals(manifest)) {
    throw new Error('the manifest must be UTF-8 without a byte order mark');
  }
  JSON.parse(text);
  const signatureFile = `${manifestFile}.sig`;
  writeFileSync(signatureFile, `${signManifest(manifest, key)}\n`);
  return { signatureFile, publicKey };
}
