import { devReleaseKey, releasePublicKey, signManifest } from '../../devrelay/release-signing';
import { parseManifestPublicKey } from '../updates/release-signature';

// Release manifests for tests, signed with the local relay's development key.

const key = devReleaseKey();

function publicKeyOf(pem: string): Uint8Array {
  const bytes = parseManifestPublicKey(releasePublicKey(pem));
  if (bytes === null) throw new Error('the development release key has no usable public half');
  return bytes;
}

export const TEST_RELEASE_PUBLIC_KEY: Uint8Array = publicKeyOf(key);

/** A manifest's text as served and the base64 signature of its bytes. */
export function signedManifest(manifest: unknown): { text: string; signature: string } {
  const text = JSON.stringify(manifest);
  return { text, signature: signManifest(new TextEncoder().encode(text), key) };
}
