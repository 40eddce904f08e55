import type { PlainStorage } from './plain-storage';
import { secureStorage } from './secure-storage.web';

export type { PlainStorage } from './plain-storage';

// A browser keeps the session's tokens in the session area (the tab's
// sessionStorage unless the user chose to stay signed in; see
// session-area.web.ts); what belongs to that session lives beside them and
// moves with them, so a closed tab or a sign-out leaves nothing behind.
export const sessionPlainStorage: PlainStorage = {
  getItem: (key) => secureStorage.getItem(key),
  setItem: (key, value) => secureStorage.setItem(key, value),
  removeItem: (key) => secureStorage.deleteItem(key),
};
