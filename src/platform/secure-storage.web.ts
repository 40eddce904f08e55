import type { SecureStorage } from './secure-storage';

export type { SecureStorage } from './secure-storage';

// A browser has no encrypted app-private store. Tokens must not outlive the
// tab, so they go to sessionStorage (gone when the tab closes, kept across a
// reload of it) and never to localStorage; where sessionStorage is missing or
// refuses to work (some private modes), they stay in memory for this page only.
function sessionStore(): Storage | null {
  try {
    const store = globalThis.sessionStorage;
    const probe = '__wexla_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return null;
  }
}

function memoryStorage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

function webStorage(): SecureStorage {
  const store = sessionStore();
  if (store === null) {
    return memoryStorage();
  }
  return {
    getItem: async (key) => store.getItem(key),
    setItem: async (key, value) => store.setItem(key, value),
    deleteItem: async (key) => store.removeItem(key),
  };
}

export const secureStorage: SecureStorage = webStorage();
