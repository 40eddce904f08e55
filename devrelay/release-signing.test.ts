/*
 * Checks both ends of manifest signing: which public key the app config carries for a given
 * environment, and whether a signature written on the host passes the app's own verifier. The
 * config tests go through one helper that swaps environment variables around a single call. The
 * signing tests use real files in a temporary directory and the development key.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import appConfig from '../app.config';
import { manifestSignatureIsValid, parseManifestPublicKey } from '../src/updates/release-signature';
import {
  DEV_RELEASE_KEY_PATH,
  devReleaseKey,
  releasePublicKey,
  signManifestFile,
} from './release-signing';

type Release = { androidManifestUrl?: string; manifestPublicKey?: string };

function releaseConfig(env: Record<string, string | undefined>): Release {
  const saved = { ...process.env };
  // Assigning undefined to process.env stores the string "undefined", so the loop below deletes
  // those names to make them truly unset.
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    return (appConfig() as { extra: { release: Release } }).extra.release;
  } finally {
    // Runs even when appConfig throws, as one test expects, so no variable leaks into the next
    // test.
    process.env = saved;
  }
}

describe('the key that release manifests are checked against', () => {
  it('is the local relay key in a development build', () => {
    const release = releaseConfig({
      WEXLA_BUILD_PROFILE: undefined,
      WEXLA_RELEASE_PUBLIC_KEY: undefined,
    });
    expect(release.manifestPublicKey).toBe(releasePublicKey(devReleaseKey()));
  });

  it('must be named by a release build that names a manifest', () => {
    expect(() =>
      releaseConfig({
        WEXLA_BUILD_PROFILE: 'release',
        WEXLA_ANDROID_MANIFEST_URL: 'https://example.com/android.json',
        WEXLA_RELEASE_PUBLIC_KEY: undefined,
      }),
    ).toThrow('WEXLA_ANDROID_MANIFEST_URL is set without WEXLA_RELEASE_PUBLIC_KEY');
  });

  it('is the configured key in a release build', () => {
    // The spaces around the key are deliberate: the config must hand it on trimmed.
    const release = releaseConfig({
      WEXLA_BUILD_PROFILE: 'release',
      WEXLA_RELEASE_PUBLIC_KEY: ' IXuwPJ5Iyf8A6WQOKzggdb0Vo7X8NCvPBxc8Ebey5co= ',
    });
    expect(release.manifestPublicKey).toBe('IXuwPJ5Iyf8A6WQOKzggdb0Vo7X8NCvPBxc8Ebey5co=');
  });
});

describe('signing a manifest file on the host', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'wexla-sign-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a signature beside the manifest that the app accepts', () => {
    const manifestFile = path.join(dir, 'android.json');
    // The "ö" takes two bytes in UTF-8, and the final newline is signed too.
    writeFileSync(manifestFile, '{"format":"wexla.android-release.v1","notes":"Schöner"}\n');
    const { signatureFile, publicKey } = signManifestFile(manifestFile, DEV_RELEASE_KEY_PATH);

    expect(signatureFile).toBe(`${manifestFile}.sig`);
    const key = parseManifestPublicKey(publicKey);
    if (key === null) throw new Error('no public key');
    const text = readFileSync(manifestFile, 'utf8');
    const signature = readFileSync(signatureFile, 'utf8');
    expect(manifestSignatureIsValid(new TextEncoder().encode(text), signature, key)).toBe(true);
  });

  // Each case fails a different check: the leading U+FEFF test, the round trip (0xff decodes to
  // U+FFFD, so 5 bytes come back as 7), and JSON.parse.
  it.each([
    ['a byte order mark', Buffer.from('\uFEFF{}', 'utf8')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['text that is not JSON', Buffer.from('version: 2', 'utf8')],
  ])('refuses a manifest with %s and writes no signature', (_name, bytes) => {
    const manifestFile = path.join(dir, 'android.json');
    writeFileSync(manifestFile, bytes);
    expect(() => signManifestFile(manifestFile, DEV_RELEASE_KEY_PATH)).toThrow();
    // Holds because signManifestFile writes only after its checks, and each test gets a new
    // directory.
    expect(existsSync(`${manifestFile}.sig`)).toBe(false);
  });
});
