/*
 * Exercises the approval lock store against in-memory storage and a fixed device lock state. The
 * cases cover how the stored value and the device combine, persistence between two stores on one
 * storage, a write that overtakes a slow read, and deletion on sign-out.
 */
import type { DeviceLockState } from '../../platform/device-lock';
import { createAuthStore } from '../../relay/auth-store';
import { memoryStorage } from '../../test/fixtures';
import {
  APPROVAL_LOCK_KEY,
  approvalLockOn,
  createApprovalLockStore,
  watchApprovalLockSignOut,
} from './approval-lock-store';

/**
 * Passing the same storage to two calls gives two independent stores over one set of saved values,
 * which is how the restart case works.
 */
function lockStore(storage = memoryStorage(), lock: DeviceLockState = 'available') {
  return createApprovalLockStore({ storage, lockState: async () => lock });
}

describe('the screen lock setting', () => {
  it.each([
    ['nothing chosen, a screen lock', undefined, 'available', true],
    ['nothing chosen, no screen lock', undefined, 'none', false],
    ['turned off, a screen lock', 'off', 'available', false],
    ['turned on, the lock since removed', 'on', 'none', false],
    ['turned on, a screen lock', 'on', 'available', true],
    ['unreadable, a screen lock', 'maybe', 'available', true],
    ['nothing chosen, no such lock at all', undefined, 'unsupported', false],
  ] as const)('%s: asks for the lock (stored %s, device %s) = %s', async (_, stored, lock, on) => {
    // An undefined row leaves the key absent. The value 'maybe' is present but is neither 'on' nor
    // 'off', so it hydrates to a null choice and the device decides.
    const storage = memoryStorage(stored === undefined ? {} : { [APPROVAL_LOCK_KEY]: stored });
    const store = lockStore(storage, lock);
    await store.getState().hydrate();
    expect(approvalLockOn(store.getState())).toBe(on);
  });

  it('keeps the choice across a restart', async () => {
    const storage = memoryStorage();
    await lockStore(storage).getState().setEnabled(false);

    const restarted = lockStore(storage);
    await restarted.getState().hydrate();
    expect(restarted.getState()).toMatchObject({ hydrated: true, choice: false });
  });

  it('a choice made while the stored one is read is not undone by the read', async () => {
    const storage = memoryStorage({ [APPROVAL_LOCK_KEY]: 'on' });
    // A placeholder until getItem runs and puts the real resolver here.
    let release: () => void = () => undefined;
    const slow = {
      ...storage,
      // Reads what was stored, then answers late.
      getItem: async (key: string) => {
        const value = await storage.getItem(key);
        await new Promise<void>((resolve) => (release = resolve));
        return value;
      },
    };
    const store = lockStore(slow);
    const hydrating = store.getState().hydrate();
    // Raises the store's version from 0 to 1 while hydrate still holds 0, so the late 'on' is
    // dropped and only the device lock is applied. Awaiting it also lets the read reach its
    // pending promise before release is called.
    await store.getState().setEnabled(false);
    release();
    await hydrating;
    expect(store.getState().choice).toBe(false);
    expect(storage.values.get(APPROVAL_LOCK_KEY)).toBe('off');
  });

  it('is deleted when the session ends, and only then', async () => {
    const storage = memoryStorage();
    const auth = createAuthStore(memoryStorage());
    const store = lockStore(storage);
    const stop = watchApprovalLockSignOut(auth, store);
    await auth.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    await store.getState().setEnabled(false);

    // The token goes from one value to another without becoming null, so the watcher must leave
    // the choice alone.
    await auth.getState().setTokens('tok-2', 'ref-2', { userId: null, email: null });
    expect(storage.values.get(APPROVAL_LOCK_KEY)).toBe('off');

    await auth.getState().signOut();
    // The watcher starts clear without anyone awaiting it, so one timer turn lets the removal
    // finish before storage is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.values.has(APPROVAL_LOCK_KEY)).toBe(false);
    expect(store.getState().choice).toBeNull();
    stop();
  });
});
