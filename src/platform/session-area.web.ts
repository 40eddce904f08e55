import type { SecureStorage } from './secure-storage';
import type { SessionArea } from './session-area';

export type { SessionArea } from './session-area';

// A browser has no encrypted app-private store. The session's items (tokens
// and what belongs to them) go to the tab's sessionStorage, gone when the tab
// closes and kept across a reload of it; only when the user asks to stay
// signed in on this device do they move to localStorage, under their own
// prefix so that nothing else stored there is ever taken for them. Where a
// storage is missing or refuses to work (some private modes), the tab's items
// stay in memory for this page only and keeping them is not offered.

/** The prefix of the session's items in localStorage. */
export const KEPT_ITEM_PREFIX = 'wexla.kept:';
/** Set in localStorage while the session is kept there. */
export const KEPT_MARK_KEY = 'wexla.kept-on-device';
/** What counts as a session item in the tab's storage. */
const SESSION_ITEM_PREFIX = 'wexla.';

type Area = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { keys: () => string[] };

function usable(read: () => Storage | undefined): Area | null {
  try {
    const store = read();
    if (store === undefined) return null;
    const probe = '__wexla_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return {
      getItem: (key) => store.getItem(key),
      setItem: (key, value) => store.setItem(key, value),
      removeItem: (key) => store.removeItem(key),
      keys: () => Array.from({ length: store.length }, (_, index) => store.key(index) ?? ''),
    };
  } catch {
    return null;
  }
}

function memoryArea(): Area {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

export type WebSessionArea = SessionArea & { storage: SecureStorage };

/** What another tab changed in localStorage (the browser's "storage" event). */
export type StorageChange = { key: string | null; newValue: string | null };
export type StorageChanges = (listener: (change: StorageChange) => void) => () => void;

function browserStorageChanges(listener: (change: StorageChange) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: 'storage', listener: (event: StorageEvent) => void) => void;
    removeEventListener?: (type: 'storage', listener: (event: StorageEvent) => void) => void;
  };
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === globalThis.localStorage) listener(event);
  };
  target.addEventListener?.('storage', onStorage);
  return () => target.removeEventListener?.('storage', onStorage);
}

export function createWebSessionArea(
  tabStore: Area | null,
  deviceStore: Area | null,
  changes: StorageChanges = browserStorageChanges,
) {
  const tab = tabStore ?? memoryArea();
  const device = deviceStore;
  let kept = device !== null && device.getItem(KEPT_MARK_KEY) !== null;

  const keptKeys = (): string[] =>
    device === null ? [] : device.keys().filter((key) => key.startsWith(KEPT_ITEM_PREFIX));

  const area: WebSessionArea = {
    choosable: device !== null,
    keptOnDevice: () => kept,
    keepOnDevice: (keep) => {
      if (keep === kept) return;
      if (device === null) throw new Error('this browser keeps nothing beyond the tab');
      // Copied before the originals go, so a failure halfway loses nothing.
      if (keep) {
        const keys = tab.keys().filter((key) => key.startsWith(SESSION_ITEM_PREFIX));
        try {
          for (const key of keys) {
            const value = tab.getItem(key);
            if (value !== null) device.setItem(KEPT_ITEM_PREFIX + key, value);
          }
          device.setItem(KEPT_MARK_KEY, '1');
        } catch (error) {
          // A full or refusing localStorage keeps no half-copied session.
          for (const key of keys) device.removeItem(KEPT_ITEM_PREFIX + key);
          device.removeItem(KEPT_MARK_KEY);
          throw error;
        }
        kept = true;
        for (const key of keys) tab.removeItem(key);
      } else {
        const keys = keptKeys();
        for (const key of keys) {
          const value = device.getItem(key);
          if (value !== null) tab.setItem(key.slice(KEPT_ITEM_PREFIX.length), value);
        }
        // The mark goes first: other tabs that keep the session learn it
        // moved, not that it ended.
        device.removeItem(KEPT_MARK_KEY);
        kept = false;
        for (const key of keys) device.removeItem(key);
      }
    },
    forget: () => {
      kept = false;
      if (device === null) return;
      // The items go first: other tabs that keep the session learn it ended.
      for (const key of keptKeys()) device.removeItem(key);
      device.removeItem(KEPT_MARK_KEY);
    },
    onOtherTabChange: (listener) =>
      changes(({ key, newValue }) => {
        if (!kept || key === null) return;
        if (key === KEPT_MARK_KEY) {
          // Another tab moved the session back to itself; this one keeps
          // its session for itself from now on.
          if (newValue === null) kept = false;
          return;
        }
        if (key.startsWith(KEPT_ITEM_PREFIX))
          listener(key.slice(KEPT_ITEM_PREFIX.length), newValue);
      }),
    storage: {
      getItem: async (key) =>
        kept && device !== null ? device.getItem(KEPT_ITEM_PREFIX + key) : tab.getItem(key),
      setItem: async (key, value) => {
        if (kept && device !== null) device.setItem(KEPT_ITEM_PREFIX + key, value);
        else tab.setItem(key, value);
      },
      // Removed wherever it is, whichever storage the choice names just now.
      deleteItem: async (key) => {
        tab.removeItem(key);
        device?.removeItem(KEPT_ITEM_PREFIX + key);
      },
    },
  };
  return area;
}

export const webSessionArea = createWebSessionArea(
  usable(() => globalThis.sessionStorage),
  usable(() => globalThis.localStorage),
);

export const sessionArea: SessionArea = webSessionArea;
