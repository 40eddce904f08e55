/*
 * Checks where the web build's session items live: in the tab's storage or, once the user chooses
 * it, in the browser's persistent storage under a prefix and beside a mark. The earlier tests wrap
 * in-memory stores and mostly compare their entire contents, so a stray or lost item shows up. The
 * sign-out tests join an auth store to the area through `watchKeptSession`. The last group models
 * several tabs of one browser by passing each change of a shared store on to the other tabs'
 * listeners.
 */
import { createAuthStore } from '../relay/auth-store';
import { watchKeptSession } from '../relay/kept-session';
import { useSignOutReason } from '../relay/sign-out-reason';
import { memoryWebStorage } from '../test/web-storage-fake';
import {
  createWebSessionArea,
  KEPT_ITEM_PREFIX,
  KEPT_MARK_KEY,
  type StorageChange,
} from './session-area.web';

const SESSION = 'wexla.auth.session.v1';
const FLEET = 'wexla.fleet.last-known.v1';
// Plain storage on the web is localStorage too; none of it is the session's.
const PLAIN = 'wexla.push.enabled';

/**
 * Builds an area over the given stores; a null `device` stands for a browser whose localStorage
 * refuses to work. Calling it again with an empty tab store and the same device store plays the
 * part of opening a new tab.
 */
function area(tab: Storage, device: Storage | null) {
  const wrap = (store: Storage) => ({
    getItem: (key: string) => store.getItem(key),
    setItem: (key: string, value: string) => store.setItem(key, value),
    removeItem: (key: string) => store.removeItem(key),
    // The keys are collected into an array first, so removing items while walking them cannot
    // shift the indexes that `key(i)` depends on.
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i) ?? ''),
  });
  return createWebSessionArea(wrap(tab), device === null ? null : wrap(device));
}

/**
 * A full snapshot, so that `toEqual` also fails on keys nobody expected.
 */
function entries(store: Storage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i) ?? '';
    out[key] = store.getItem(key) ?? '';
  }
  return out;
}

describe('where the web build keeps the session', () => {
  it('keeps it for the tab unless asked, and a kept one survives a new tab', async () => {
    const tab = memoryWebStorage();
    const device = memoryWebStorage();
    device.setItem(PLAIN, 'true');
    const first = area(tab, device);
    expect(first.keptOnDevice()).toBe(false);
    await first.storage.setItem(SESSION, 'tokens');
    await first.storage.setItem(FLEET, 'fleet');
    expect(entries(device)).toEqual({ [PLAIN]: 'true' });

    // The items are moved, not copied: the tab ends up empty, each item gains the prefix on the
    // device, and the mark records the choice.
    first.keepOnDevice(true);
    expect(entries(tab)).toEqual({});
    expect(entries(device)).toEqual({
      [PLAIN]: 'true',
      [KEPT_MARK_KEY]: '1',
      [KEPT_ITEM_PREFIX + SESSION]: 'tokens',
      [KEPT_ITEM_PREFIX + FLEET]: 'fleet',
    });

    // A new tab: its own empty sessionStorage, the same localStorage.
    const second = area(memoryWebStorage(), device);
    // This area's tab store is empty, so both the choice and the tokens can only have come from
    // the device store.
    expect(second.keptOnDevice()).toBe(true);
    expect(await second.storage.getItem(SESSION)).toBe('tokens');
    await second.storage.setItem(SESSION, 'rotated');
    expect(device.getItem(KEPT_ITEM_PREFIX + SESSION)).toBe('rotated');
  });

  it('turned off, moves the session back to the tab and leaves plain items alone', async () => {
    const tab = memoryWebStorage();
    const device = memoryWebStorage();
    device.setItem(PLAIN, 'false');
    const sessionArea = area(tab, device);
    // Turned on before anything is stored, so the later write has to follow the choice by itself.
    sessionArea.keepOnDevice(true);
    await sessionArea.storage.setItem(SESSION, 'tokens');

    sessionArea.keepOnDevice(false);
    expect(sessionArea.keptOnDevice()).toBe(false);
    expect(entries(device)).toEqual({ [PLAIN]: 'false' });
    expect(entries(tab)).toEqual({ [SESSION]: 'tokens' });
    expect(await sessionArea.storage.getItem(SESSION)).toBe('tokens');
    // The mark went together with the items, so a new tab starts without the choice.
    expect(area(memoryWebStorage(), device).keptOnDevice()).toBe(false);
  });

  it('deletes an item wherever it is, whatever the choice says just now', async () => {
    const tab = memoryWebStorage();
    const device = memoryWebStorage();
    const sessionArea = area(tab, device);
    sessionArea.keepOnDevice(true);
    await sessionArea.storage.setItem(SESSION, 'tokens');
    // The choice reset before the item's own deletion ran.
    sessionArea.keepOnDevice(false);
    // Plants a prefixed copy although the choice is now off; a deletion that looked only at the
    // currently chosen store would miss it.
    device.setItem(KEPT_ITEM_PREFIX + SESSION, 'left behind');

    await sessionArea.storage.deleteItem(SESSION);
    expect(tab.getItem(SESSION)).toBeNull();
    expect(device.getItem(KEPT_ITEM_PREFIX + SESSION)).toBeNull();
  });

  it('a localStorage that fills up halfway keeps nothing, and the session stays in the tab', async () => {
    const tab = memoryWebStorage();
    const device = memoryWebStorage();
    device.setItem(PLAIN, 'true');
    const setItem = device.setItem.bind(device);
    // Room for one write: the first finds 1 and succeeds, the second finds 0 and throws. The plain
    // item was stored before this override and uses up none of it.
    let room = 1;
    device.setItem = (key, value) => {
      if (room-- <= 0) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    const sessionArea = area(tab, device);
    await sessionArea.storage.setItem(SESSION, 'tokens');
    await sessionArea.storage.setItem(FLEET, 'fleet');

    expect(() => sessionArea.keepOnDevice(true)).toThrow('QuotaExceededError');
    expect(sessionArea.keptOnDevice()).toBe(false);
    // The one write that succeeded has to be undone, and the tab's items may not be removed before
    // the whole move has worked.
    expect(entries(device)).toEqual({ [PLAIN]: 'true' });
    expect(entries(tab)).toEqual({ [SESSION]: 'tokens', [FLEET]: 'fleet' });
  });

  it('offers no choice where localStorage refuses, and still keeps the tab in memory', async () => {
    const sessionArea = area(memoryWebStorage(), null);
    expect(sessionArea.choosable).toBe(false);
    // Asking for the unavailable storage has to fail loudly rather than quietly keep the session
    // in the tab.
    expect(() => sessionArea.keepOnDevice(true)).toThrow();
    await sessionArea.storage.setItem(SESSION, 'tokens');
    expect(await sessionArea.storage.getItem(SESSION)).toBe('tokens');
  });
});

describe('signing out of a kept session', () => {
  it.each([
    ['kept on the device', true],
    ['kept for the tab', false],
  ])(
    'leaves nothing of it behind when %s, and the next sign-in starts in the tab',
    async (_, keep) => {
      const tab = memoryWebStorage();
      const device = memoryWebStorage();
      device.setItem(PLAIN, 'true');
      const sessionArea = area(tab, device);
      const auth = createAuthStore(sessionArea.storage);
      const stop = watchKeptSession(auth, sessionArea);
      // The choice comes before the sign-in, so the tokens are written straight to the chosen
      // place.
      sessionArea.keepOnDevice(keep);
      await auth.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
      await sessionArea.storage.setItem(FLEET, 'fleet');
      // A refresh is no end of the session.
      await auth.getState().setTokens('tok-2', 'ref-2', { userId: null, email: null });
      expect(sessionArea.keptOnDevice()).toBe(keep);

      await auth.getState().signOut();
      expect(sessionArea.keptOnDevice()).toBe(false);
      expect(entries(device)).toEqual({ [PLAIN]: 'true' });
      // The fleet item is allowed to remain in the tab, whereas the device check above makes no
      // such exception.
      expect(Object.keys(entries(tab)).filter((key) => key !== FLEET)).toEqual([]);
      expect(area(memoryWebStorage(), device).keptOnDevice()).toBe(false);
      stop();
    },
  );
});

describe('tabs that keep the same session', () => {
  /** One browser: a shared localStorage whose changes reach every other tab, as "storage" events do. */
  function browser() {
    const device = memoryWebStorage();
    const tabs: { listeners: Set<(change: StorageChange) => void> }[] = [];
    const shared = {
      getItem: (key: string) => device.getItem(key),
      keys: () => Array.from({ length: device.length }, (_, i) => device.key(i) ?? ''),
    };
    const openTab = () => {
      const own = { listeners: new Set<(change: StorageChange) => void>() };
      tabs.push(own);
      // A browser sends "storage" events to the other tabs and not to the one that made the
      // change, hence the skip of `own`.
      const tell = (key: string, newValue: string | null) => {
        for (const other of tabs) {
          if (other !== own) other.listeners.forEach((listener) => listener({ key, newValue }));
        }
      };
      const sessionArea = createWebSessionArea(
        {
          // The tab's own storage discards everything, so what a tab knows comes from the shared
          // store or from its auth store's memory.
          getItem: () => null,
          setItem: () => undefined,
          removeItem: () => undefined,
          keys: () => [],
        },
        {
          ...shared,
          setItem: (key, value) => {
            device.setItem(key, value);
            tell(key, value);
          },
          removeItem: (key) => {
            // Removing an absent key raises no "storage" event in a browser, so the other tabs
            // hear nothing here either.
            if (device.getItem(key) === null) return;
            device.removeItem(key);
            tell(key, null);
          },
        },
        (listener) => {
          own.listeners.add(listener);
          return () => own.listeners.delete(listener);
        },
      );
      const auth = createAuthStore(sessionArea.storage);
      const stop = watchKeptSession(auth, sessionArea);
      return { sessionArea, auth, stop };
    };
    return { device, openTab };
  }

  // The order matters: the first tab chooses to keep the session before it signs in, and the
  // second opens only afterwards, so that it finds the choice at creation and the tokens when it
  // hydrates.
  async function twoKeptTabs() {
    const { device, openTab } = browser();
    const first = openTab();
    first.sessionArea.keepOnDevice(true);
    await first.auth.getState().signIn('a@example.com', 'tok-1', 'ref-1', 'u1');
    const second = openTab();
    await second.auth.getState().hydrate();
    expect(second.auth.getState().token).toBe('tok-1');
    return { device, first, second };
  }

  it('a refresh in one hands the other its new tokens', async () => {
    const { first, second } = await twoKeptTabs();
    await first.auth.getState().setTokens('tok-2', 'ref-2', { userId: null, email: null });
    // The second tab never hydrates again; it has to take the tokens from the change event, within
    // this one microtask turn.
    await Promise.resolve();
    expect(second.auth.getState()).toMatchObject({ token: 'tok-2', refreshToken: 'ref-2' });
  });

  it('a sign-out in one signs the other out, and nothing is kept', async () => {
    const { device, first, second } = await twoKeptTabs();
    await first.auth.getState().signOut();
    // A timer turn lets the promise chains of both tabs run out before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.auth.getState().token).toBeNull();
    expect(useSignOutReason.getState().reason).toBe('other_tab');
    // No plain item was stored in this browser, so zero means that the items and the mark are both
    // gone.
    expect(device.length).toBe(0);
  });

  it('turning it off in one leaves the other signed in, for its own tab', async () => {
    const { first, second } = await twoKeptTabs();
    // Like a sign-out, this removes the session item from the shared store, so the second tab has
    // to tell the two apart and hold on to its token.
    first.sessionArea.keepOnDevice(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.auth.getState().token).toBe('tok-1');
    expect(second.auth.getState().token).toBe('tok-1');
    expect(second.sessionArea.keptOnDevice()).toBe(false);
  });
});
