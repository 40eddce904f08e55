import { requireOptionalNativeModule } from 'expo-modules-core';

/** The app's native module that digests a file without loading it whole. */
export type WexlaFileDigestModule = {
  /** The SHA-256 digest of the file at the path, as hexadecimal text. */
  sha256Async: (path: string) => Promise<string>;
};

let lookedUp = false;
let digestModule: WexlaFileDigestModule | null = null;

/** The native module, or null in builds without it. Looked up once. */
export function getFileDigestModule(): WexlaFileDigestModule | null {
  if (!lookedUp) {
    lookedUp = true;
    const module = requireOptionalNativeModule<Partial<WexlaFileDigestModule>>('WexlaFileDigest');
    digestModule =
      module !== null && typeof module.sha256Async === 'function'
        ? (module as WexlaFileDigestModule)
        : null;
  }
  return digestModule;
}
