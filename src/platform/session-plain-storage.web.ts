import type { PlainStorage } from './plain-storage';
import { secureStorage } from './secure-storage.web';

export type { PlainStorage } from './plain-storage';

// A browser keeps the session's tokens in the tab's sessionStorage (see
// secure-storage.web.ts); what belongs to that session lives beside them, so
// a closed tab leaves nothing of the account behind.
export const sessionPlainStorage: PlainStorage = {
  getItem: (key) => secureStorage.getItem(key),
  setItem: (key, value) => secureStorage.setItem(key, value),
  removeItem: (key) => secureStorage.deleteItem(key),
};
