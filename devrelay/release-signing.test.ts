import appConfig from '../app.config';
import { devReleaseKey, releasePublicKey } from './release-signing';

type Release = { androidManifestUrl?: string; manifestPublicKey?: string };

function releaseConfig(env: Record<string, string | undefined>): Release {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    return (appConfig() as { extra: { release: Release } }).extra.release;
  } finally {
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

  it('is absent from a release build that names none', () => {
    const release = releaseConfig({
      WEXLA_BUILD_PROFILE: 'release',
      WEXLA_ANDROID_MANIFEST_URL: 'https://example.com/android.json',
      WEXLA_RELEASE_PUBLIC_KEY: undefined,
    });
    expect(release).toEqual({ androidManifestUrl: 'https://example.com/android.json' });
  });

  it('is the configured key in a release build', () => {
    const release = releaseConfig({
      WEXLA_BUILD_PROFILE: 'release',
      WEXLA_RELEASE_PUBLIC_KEY: ' IXuwPJ5Iyf8A6WQOKzggdb0Vo7X8NCvPBxc8Ebey5co= ',
    });
    expect(release.manifestPublicKey).toBe('IXuwPJ5Iyf8A6WQOKzggdb0Vo7X8NCvPBxc8Ebey5co=');
  });
});
