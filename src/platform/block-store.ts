import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * The app's native module that keeps one text across removal and
 * reinstallation of the app (and a restore of the device).
 */
export type WexlaBlockStoreModule = {
  setRecoveryCredentialAsync: (credential: string) => Promise<void>;
  getRecoveryCredentialAsync: () => Promise<unknown>;
  deleteRecoveryCredentialAsync: () => Promise<void>;
};

let lookedUp = false;
let blockStore: WexlaBlockStoreModule | null = null;

function hasOperations(module: Partial<Record<keyof WexlaBlockStoreModule, unknown>>): boolean {
  return (
    typeof module.setRecoveryCredentialAsync === 'function' &&
    typeof module.getRecoveryCredentialAsync === 'function' &&
    typeof module.deleteRecoveryCredentialAsync === 'function'
  );
}

/**
 * The native module, or null in builds without it (the web build, builds
 * that leave it out): a normal case, not an error. Looked up once.
 */
export function getBlockStore(): WexlaBlockStoreModule | null {
  if (!lookedUp) {
    lookedUp = true;
    const module = requireOptionalNativeModule<Partial<WexlaBlockStoreModule>>('WexlaBlockStore');
    blockStore =
      module !== null && hasOperations(module) ? (module as WexlaBlockStoreModule) : null;
  }
  return blockStore;
}
