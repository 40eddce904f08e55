import { nativeBuildVersion } from '../platform/app-build';
import { readAppExtra } from '../platform/app-config';
import { parseInstalledBuildVersion } from './release';
import { decodeBase64, parseManifestPublicKey } from './release-signature';

/**
 * The public half of the local relay's signing key, whose private half is in
 * the repository: only a development build may trust it.
 */
export const DEVELOPMENT_MANIFEST_PUBLIC_KEY = 'GvRbpJBc37B0ozyEcKMiLdUNbOq0wmkFCOZlChCuoGQ=';
const DEVELOPMENT_KEY_BYTES = decodeBase64(DEVELOPMENT_MANIFEST_PUBLIC_KEY);

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  return b !== null && a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** The release manifest's address from a configured `release` value, or null (no self-update). */
export function androidManifestUrlFrom(release: unknown): string | null {
  if (typeof release !== 'object' || release === null) return null;
  const url: unknown = (release as { androidManifestUrl?: unknown }).androidManifestUrl;
  return typeof url === 'string' && url.trim().length > 0 ? url.trim() : null;
}

export const ANDROID_RELEASE_MANIFEST_URL: string | null = androidManifestUrlFrom(
  readAppExtra().release,
);

/**
 * The key that signs the release manifest from a configured `release` value,
 * or null (no self-update). A build that is not a development build never
 * trusts the development key, whatever its configuration says.
 */
export function manifestPublicKeyFrom(
  release: unknown,
  developmentBuild: boolean = __DEV__,
): Uint8Array | null {
  if (typeof release !== 'object' || release === null) return null;
  const key = parseManifestPublicKey(
    (release as { manifestPublicKey?: unknown }).manifestPublicKey,
  );
  if (key !== null && !developmentBuild && sameBytes(key, DEVELOPMENT_KEY_BYTES)) return null;
  return key;
}

export const ANDROID_RELEASE_PUBLIC_KEY: Uint8Array | null = manifestPublicKeyFrom(
  readAppExtra().release,
);

/** The installed build, derived once at load. */
export const INSTALLED_BUILD_VERSION: number | null =
  parseInstalledBuildVersion(nativeBuildVersion());
