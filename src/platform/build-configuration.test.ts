/*
 * Calls the app configuration as a function under controlled environment variables and checks what
 * it returns or the message it throws. `build` sets up the environment for one call and puts it
 * back afterwards; `release` supplies a complete set of valid inputs in which a test replaces
 * single values. A refused row therefore differs from a working release only in the values it
 * names, which ties the error to them.
 */
import appConfig, { BLOCKED_PERMISSIONS, DEV_MANIFEST_PUBLIC_KEY } from '../../app.config';
import { newReleaseKey, releasePublicKey } from '../../devrelay/release-signing';

type Built = {
  version: string;
  android: { versionCode: number; blockedPermissions: string[] };
  extra: {
    relayBaseUrl: string;
    devTools: boolean;
    release: { androidManifestUrl?: string; manifestPublicKey?: string };
  };
};

const PUBLISHER_KEY = releasePublicKey(newReleaseKey());
const MANIFEST = 'https://releases.example.com/android.json';
const RELAY = 'https://relay.example.com';
/**
 * `EAS_BUILD` belongs here because a value inherited from the build service would turn the rows
 * without a profile into errors.
 */
const INPUTS = [
  'WEXLA_BUILD_PROFILE',
  'WEXLA_RELAY_BASE_URL',
  'WEXLA_ANDROID_MANIFEST_URL',
  'WEXLA_RELEASE_PUBLIC_KEY',
  'EAS_BUILD',
];

function build(env: Record<string, string>): Built {
  const saved = { ...process.env };
  // Removed rather than emptied, since unset and empty are separate cases in the tests below.
  for (const name of INPUTS) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {}, projectRoot: `${__dirname}/../..` }) as Built;
  } finally {
    // Runs on a throw as well, so a refused configuration leaves nothing behind for the next test.
    process.env = saved;
  }
}

/**
 * The overrides are spread last, so an empty string in `env` replaces the default and stands for a
 * missing value.
 */
const release = (env: Record<string, string> = {}) => ({
  WEXLA_BUILD_PROFILE: 'release',
  WEXLA_RELAY_BASE_URL: RELAY,
  WEXLA_ANDROID_MANIFEST_URL: MANIFEST,
  WEXLA_RELEASE_PUBLIC_KEY: PUBLISHER_KEY,
  ...env,
});

describe('the build profile', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['unset on a developer machine', {}, true],
    ['empty on a developer machine', { WEXLA_BUILD_PROFILE: '' }, true],
    ['"development"', { WEXLA_BUILD_PROFILE: 'development' }, true],
    [
      '"development" on the build service',
      { WEXLA_BUILD_PROFILE: 'development', EAS_BUILD: 'true' },
      true,
    ],
    ['"release"', release(), false],
    ['"release" on the build service', release({ EAS_BUILD: 'true' }), false],
  ])('%s builds development tools: %s', (_name, env, development) => {
    expect(build(env).extra.devTools).toBe(development);
  });

  // The profile is matched exactly: neither letter case nor a leading space is forgiven, and the
  // message quotes the value as given.
  it.each<[string, Record<string, string>, string]>([
    ['"production"', { WEXLA_BUILD_PROFILE: 'production' }, 'not "production"'],
    ['"Release"', { WEXLA_BUILD_PROFILE: 'Release' }, 'not "Release"'],
    ['" release"', { WEXLA_BUILD_PROFILE: ' release' }, 'not " release"'],
    ['unset on the build service', { EAS_BUILD: 'true' }, 'the build service needs'],
  ])('%s fails the configuration', (_name, env, message) => {
    expect(() => build(env)).toThrow(message);
  });
});

describe('a release configuration', () => {
  it('carries the publisher key, the manifest and the relay, and blocks the unused permissions', () => {
    const built = build(release());
    expect(built.extra.release).toEqual({
      androidManifestUrl: MANIFEST,
      manifestPublicKey: PUBLISHER_KEY,
    });
    expect(built.extra.relayBaseUrl).toBe(RELAY);
    expect(built.android.blockedPermissions).toEqual(BLOCKED_PERMISSIONS);
  });

  it('without a manifest needs no key and has no self-update', () => {
    const built = build(release({ WEXLA_ANDROID_MANIFEST_URL: '', WEXLA_RELEASE_PUBLIC_KEY: '' }));
    // toEqual ignores undefined members, so a key that is present but undefined would pass too.
    expect(built.extra.release).toEqual({});
  });

  // Keys of 31, 32 and 33 bytes all take 44 characters in base64, so only the decoded size tells
  // them apart. The hexadecimal key consists of 64 characters that are all in the base64 alphabet,
  // but they decode to 48 bytes. The malformed key shows that a key is checked even when no
  // manifest would use it.
  it.each<[string, Record<string, string>, string]>([
    [
      'the development key',
      { WEXLA_RELEASE_PUBLIC_KEY: DEV_MANIFEST_PUBLIC_KEY },
      'development key',
    ],
    [
      'no key with a manifest',
      { WEXLA_RELEASE_PUBLIC_KEY: '' },
      'without WEXLA_RELEASE_PUBLIC_KEY',
    ],
    [
      'a key of 31 bytes',
      { WEXLA_RELEASE_PUBLIC_KEY: Buffer.alloc(31, 7).toString('base64') },
      'is not an Ed25519 public key',
    ],
    [
      'a key of 33 bytes',
      { WEXLA_RELEASE_PUBLIC_KEY: Buffer.alloc(33, 7).toString('base64') },
      'is not an Ed25519 public key',
    ],
    [
      'a key that is not base64',
      { WEXLA_RELEASE_PUBLIC_KEY: `${PUBLISHER_KEY.slice(0, 42)}!=` },
      'is not an Ed25519 public key',
    ],
    [
      'a hexadecimal key',
      { WEXLA_RELEASE_PUBLIC_KEY: 'ab'.repeat(32) },
      'is not an Ed25519 public key',
    ],
    [
      'a malformed key without a manifest',
      { WEXLA_ANDROID_MANIFEST_URL: '', WEXLA_RELEASE_PUBLIC_KEY: 'abc' },
      'is not an Ed25519 public key',
    ],
    [
      'an http: relay',
      { WEXLA_RELAY_BASE_URL: 'http://relay.example.com' },
      'WEXLA_RELAY_BASE_URL must be an https: address',
    ],
    [
      'a relay address that is not one',
      { WEXLA_RELAY_BASE_URL: 'relay.example.com' },
      'WEXLA_RELAY_BASE_URL must be an https: address',
    ],
    [
      'an http: manifest',
      { WEXLA_ANDROID_MANIFEST_URL: 'http://releases.example.com/a.json' },
      'WEXLA_ANDROID_MANIFEST_URL must be an https: address',
    ],
    [
      'a local relay',
      { WEXLA_RELAY_BASE_URL: 'http://127.0.0.1:8787' },
      'WEXLA_RELAY_BASE_URL must be an https: address',
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => build(release(env))).toThrow(message);
  });
});

describe('the version', () => {
  it('comes from package.json, with a build number that grows with it', () => {
    const { version } = jest.requireActual<{ version: string }>('../../package.json');
    const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
    const built = build({});
    expect(built.version).toBe(version);
    // Version 1.4.2 gives 1004002. The order holds as long as minor and patch stay below 1000:
    // 1.999.999 gives 1999999 and 2.0.0 gives 2000000.
    expect(built.android.versionCode).toBe(major * 1_000_000 + minor * 1_000 + patch);
  });
});
