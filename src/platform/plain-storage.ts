import type AsyncStorageModule from '@react-native-async-storage/async-storage';

/** Plain (unencrypted) persistent text storage under text keys. Never for secrets. */
export type PlainStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

type AsyncStorageStatic = typeof AsyncStorageModule;

let asyncStorage: AsyncStorageStatic | null = null;

// Loaded on first use: the package throws at import time when its native
// half is missing (as under jest), and modules that merely import this one
// must stay loadable there.
function load(): AsyncStorageStatic {
  if (asyncStorage === null) {
    type Loaded = { default: AsyncStorageStatic };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('@react-native-async-storage/async-storage') as Loaded;
    asyncStorage = loaded.default;
  }
  return asyncStorage;
}

export const plainStorage: PlainStorage = {
  getItem: (key) => load().getItem(key),
  setItem: (key, value) => load().setItem(key, value),
  removeItem: (key) => load().removeItem(key),
};
