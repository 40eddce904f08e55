import { nativeBuildVersion } from '../platform/app-build';
import { readAppExtra } from '../platform/app-config';
import { parseInstalledBuildVersion } from './release';
import { parseManifestPublicKey } from './release-signature';

/** The release manifest's address from a configured `release` value, or null (no self-update). */
export function androidManifestUrlFrom(release: unknown): string | null {
  if (typeof release !== 'object' || release === null) return null;
  const url: unknown = (release as { androidManifestUrl?: unknown }).androidManifestUrl;
  return typeof url === 'string' && url.trim().length > 0 ? url.trim() : null;
}

export const ANDROID_RELEASE_MANIFEST_URL: string | null = androidManifestUrlFrom(
  readAppExtra().release,
);

/** The key that signs the release manifest from a configured `release` value, or null (no self-update). */
export function manifestPublicKeyFrom(release: unknown): Uint8Array | null {
  if (typeof release !== 'object' || release === null) return null;
  return parseManifestPublicKey((release as { manifestPublicKey?: unknown }).manifestPublicKey);
}

export const ANDROID_RELEASE_PUBLIC_KEY: Uint8Array | null = manifestPublicKeyFrom(
  readAppExtra().release,
);

/** The installed build, derived once at load. */
export const INSTALLED_BUILD_VERSION: number | null =
  parseInstalledBuildVersion(nativeBuildVersion());
