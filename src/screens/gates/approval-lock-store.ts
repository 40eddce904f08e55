import { create } from 'zustand';

import { deviceLockState, type DeviceLockState } from '../../platform/device-lock';
import { errorMessage, warn } from '../../platform/log';
import { plainStorage, type PlainStorage } from '../../platform/plain-storage';
import { useAuth } from '../../relay/auth-store';

/** The user's choice, "on" or "off"; absent means on wherever the device has a screen lock. */
export const APPROVAL_LOCK_KEY = 'wexla.approvals.screen-lock.v1';

export type ApprovalLockState = {
  hydrated: boolean;
  /** What the user chose; null until they choose (on by default). */
  choice: boolean | null;
  /** What the device offers; null until read. */
  lock: DeviceLockState | null;
  /** Reads the stored choice and the device's lock; again on every call for the lock. */
  hydrate: () => Promise<void>;
  setEnabled: (enabled: boolean) => Promise<void>;
  /** Forgets the choice (sign-out). */
  clear: () => Promise<void>;
};

/** Whether approvals ask for the screen lock: the device has one and the user did not turn it off. */
export function approvalLockOn(state: Pick<ApprovalLockState, 'choice' | 'lock'>): boolean {
  return state.lock === 'available' && state.choice !== false;
}

export function createApprovalLockStore(deps: {
  storage: PlainStorage;
  lockState: () => Promise<DeviceLockState>;
}) {
  // Every change of the choice bumps this; a read that waited checks it
  // before it applies what it read.
  let version = 0;
  let writes: Promise<void> = Promise.resolve();

  const write = (value: boolean | null): Promise<void> => {
    const next = writes.then(() =>
      value === null
        ? deps.storage.removeItem(APPROVAL_LOCK_KEY)
        : deps.storage.setItem(APPROVAL_LOCK_KEY, value ? 'on' : 'off'),
    );
    writes = next.catch(() => undefined);
    return next;
  };

  return create<ApprovalLockState>()((set, get) => ({
    hydrated: false,
    choice: null,
    lock: null,
    hydrate: async () => {
      const startVersion = version;
      const [raw, lock] = await Promise.all([
        get().hydrated
          ? Promise.resolve(undefined)
          : deps.storage.getItem(APPROVAL_LOCK_KEY).catch((error: unknown) => {
              warn(`[approvals] screen lock choice could not be read: ${errorMessage(error)}`);
              return null;
            }),
        deps.lockState(),
      ]);
      if (raw === undefined || version !== startVersion) {
        set({ lock, hydrated: true });
        return;
      }
      set({ lock, hydrated: true, choice: raw === 'on' ? true : raw === 'off' ? false : null });
    },
    setEnabled: async (enabled) => {
      version++;
      set({ choice: enabled });
      await write(enabled);
    },
    clear: async () => {
      version++;
      set({ choice: null });
      await write(null);
    },
  }));
}

export const useApprovalLock = createApprovalLockStore({
  storage: plainStorage,
  lockState: deviceLockState,
});

type AuthSource = {
  subscribe: (
    listener: (state: { token: string | null }, previous: { token: string | null }) => void,
  ) => () => void;
};

/** The choice belongs to the account's session: it is deleted when the session ends. */
export function watchApprovalLockSignOut(
  auth: AuthSource = useAuth,
  store: Pick<typeof useApprovalLock, 'getState'> = useApprovalLock,
): () => void {
  return auth.subscribe((state, previous) => {
    if (previous.token !== null && state.token === null) {
      store
        .getState()
        .clear()
        .catch((error: unknown) =>
          warn(`[approvals] screen lock choice could not be deleted: ${errorMessage(error)}`),
        );
    }
  });
}
