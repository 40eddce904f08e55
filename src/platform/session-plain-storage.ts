import { plainStorage, type PlainStorage } from './plain-storage';

export type { PlainStorage } from './plain-storage';

/**
 * Plain storage for what belongs to the signed-in session and may be dropped
 * with it. On the phone it is the app's plain storage.
 */
export const sessionPlainStorage: PlainStorage = plainStorage;
