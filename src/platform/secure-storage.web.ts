import type { SecureStorage } from './secure-storage';
import { webSessionArea } from './session-area.web';

export type { SecureStorage } from './secure-storage';

// Tokens live in the session area: the tab's storage unless the user chose to
// stay signed in on this device (see session-area.web.ts).
export const secureStorage: SecureStorage = webSessionArea.storage;
