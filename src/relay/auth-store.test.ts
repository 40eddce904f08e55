/*
 * Tests the session store from `createAuthStore` over in-memory storage, with a fresh storage for
 * each case; a second store on the same storage plays the part of a restart. The cases look at
 * both the state in memory and the stored record, because a sign-in writes first while a token
 * change or sign-out updates memory first. Storage methods are swapped on the object to fail or
 * wait, which works because the store looks them up at each call.
 */
import { setLogSink } from '../platform/log';
import { memoryStorage } from '../test/fixtures';
import { AUTH_SESSION_KEY, createAuthStore } from './auth-store';

const session = { token: 'tok-1', refreshToken: 'ref-1', userId: 'u1', email: 'a@example.com' };

let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  warnings = [];
  // Errors land in the same list as warnings, so an empty list shows that neither was logged.
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
});

afterEach(() => restoreLog());

describe('useAuth session store', () => {
  it('keeps a session across a restart', async () => {
    const storage = memoryStorage();
    const first = createAuthStore(storage);
    await first.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');

    const second = createAuthStore(storage);
    expect(second.getState().hydrated).toBe(false);
    await second.getState().hydrate();
    expect(second.getState()).toMatchObject({ ...session, hydrated: true });
    expect(warnings).toEqual([]);
  });

  // The first row fails in `JSON.parse`, the others in the schema. One bad field is enough to drop
  // the whole record, even with a usable token beside it.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a record without a token', JSON.stringify({ ...session, token: null })],
    ['an empty token', JSON.stringify({ ...session, token: '' })],
    ['an identity of the wrong type', JSON.stringify({ ...session, userId: 7 })],
  ])('drops %s with a warning and starts signed out', async (_name, raw) => {
    const storage = memoryStorage({ [AUTH_SESSION_KEY]: raw });
    const store = createAuthStore(storage);
    await store.getState().hydrate();

    expect(store.getState()).toMatchObject({ token: null, refreshToken: null, hydrated: true });
    // The deletion is awaited inside the load, so the record is already gone when `hydrate`
    // resolves.
    expect(storage.values.has(AUTH_SESSION_KEY)).toBe(false);
    expect(warnings).toEqual([
      '[relay] stored session dropped: it does not match the expected shape',
    ]);
  });

  it('finishes hydrating signed out when storage cannot be read', async () => {
    const storage = memoryStorage();
    storage.getItem = () => Promise.reject(new Error('keystore locked'));
    const store = createAuthStore(storage);
    await store.getState().hydrate();

    // `hydrated` has to turn true even after a failed read, or anything waiting for it would wait
    // forever.
    expect(store.getState()).toMatchObject({ token: null, hydrated: true });
    expect(warnings).toEqual(['[relay] stored session could not be read: keystore locked']);
  });

  it('does not let a slow hydration overwrite a sign-in made meanwhile', async () => {
    const storage = memoryStorage({ [AUTH_SESSION_KEY]: JSON.stringify(session) });
    let release: () => void = () => undefined;
    const read = storage.getItem;
    storage.getItem = async (key) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read(key);
    };
    const store = createAuthStore(storage);
    // Runs synchronously as far as the storage read, so `release` is already set and the load has
    // noted version 0 before the sign-in raises it to 1.
    const hydrating = store.getState().hydrate();
    await store.getState().signIn('b@example.com', 'tok-2', null, 'u2');
    release();
    await hydrating;

    // The load finds version 1 instead of 0, discards "tok-1" and sets only `hydrated`.
    expect(store.getState()).toMatchObject({ token: 'tok-2', userId: 'u2', hydrated: true });
  });

  it('fails a sign-in that cannot be stored and stays signed out', async () => {
    const storage = memoryStorage();
    storage.setItem = () => Promise.reject(new Error('disk full'));
    const store = createAuthStore(storage);

    await expect(store.getState().signIn('a@example.com', 'tok-1', null, null)).rejects.toThrow(
      'disk full',
    );
    // The write comes before the state change, so its rejection leaves the state untouched.
    expect(store.getState().token).toBeNull();
  });

  it('replaces the tokens and keeps identity fields given as null', async () => {
    const storage = memoryStorage();
    const store = createAuthStore(storage);
    await store.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    // Null keeps the current value for the identity fields only; a null refresh token would be
    // stored as null.
    await store.getState().setTokens('tok-2', 'ref-2', { userId: null, email: null });

    const expected = {
      token: 'tok-2',
      refreshToken: 'ref-2',
      userId: 'u1',
      email: 'a@example.com',
    };
    expect(store.getState()).toMatchObject(expected);
    // The fallback turns a missing record into null, so the comparison fails with a readable
    // difference.
    expect(JSON.parse(storage.values.get(AUTH_SESSION_KEY) ?? 'null')).toEqual(expected);
  });

  it('signs out in memory and in storage', async () => {
    const storage = memoryStorage();
    const store = createAuthStore(storage);
    await store.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    await store.getState().signOut();

    expect(store.getState()).toMatchObject({
      token: null,
      refreshToken: null,
      userId: null,
      email: null,
    });
    expect(storage.values.size).toBe(0);
  });

  it('leaves nothing stored when a sign-out overlaps a token write still in flight', async () => {
    const storage = memoryStorage();
    const store = createAuthStore(storage);
    await store.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    const write = storage.setItem;
    // Swapped after the sign-in, so only the token write is slowed.
    storage.setItem = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await write(key, value);
    };

    const refreshing = store.getState().setTokens('tok-2', 'ref-2', { userId: 'u1', email: null });
    // Started without waiting for the token write. Writes are queued, so the deletion runs after
    // the 20 ms write; run side by side, it would finish first and the late write would bring
    // "tok-2" back.
    const signingOut = store.getState().signOut();
    await Promise.all([refreshing, signingOut]);

    expect(store.getState().token).toBeNull();
    expect(storage.values.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('still clears the session in memory when the stored copy cannot be deleted', async () => {
    const storage = memoryStorage();
    const store = createAuthStore(storage);
    await store.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    storage.deleteItem = () => Promise.reject(new Error('keystore locked'));

    // The caller learns of the failure, but memory was cleared before the deletion was tried, so
    // the user is signed out until a restart loads the stored copy.
    await expect(store.getState().signOut()).rejects.toThrow('keystore locked');
    expect(store.getState().token).toBeNull();
  });
});
