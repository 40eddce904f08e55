import { plainStorage, type PlainStorage } from './plain-storage';

export type { PlainStorage } from './plain-storage';

/**
 * Plain storage for what belongs to the signed-in account and may be dropped
 * with it (the last known fleet, the remembered repositories and pending
 * removals). On the phone it is the app's plain storage; on the web it lives
 * where the session's tokens do. Where an account's data is kept is chosen
 * here and in secure-storage, nowhere else.
 */
export const sessionPlainStorage: PlainStorage = plainStorage;
