/*
 * Runs the router history against a model of one tab: a list of entries, the position shown and
 * the number of the document each entry belongs to. History calls from the code under test change
 * that list, while the tests call `traverse` directly to play the user pressing Back or Forward.
 * `reloads` counts moves that land outside the app's document, so a zero at the end of a test
 * means that no move left the app.
 */
import { createBrowserHistory, type HistoryWindow } from './browser-history';

/** A tab's session history: entries before the app's document, then what the app pushes. */
function fakeBrowser(earlierPages: string[]) {
  const listeners = new Set<() => void>();
  const entries: { url: string; state: unknown; document: number }[] = earlierPages.map(
    (url, document) => ({ url, state: null, document }),
  );
  // One past the numbers of the earlier pages: with ['/settings'], that page is document 0 and the
  // app is document 1.
  const appDocument = earlierPages.length;
  entries.push({ url: '/gates', state: null, document: appDocument });
  let at = entries.length - 1;
  const browser = {
    reloads: 0,
    get url() {
      return entries[at]!.url;
    },
    /** The user's Back or Forward. */
    traverse(delta: number) {
      const next = Math.min(Math.max(at + delta, 0), entries.length - 1);
      const leaves = entries[next]!.document !== appDocument;
      at = next;
      // Another document means a page load, so no popstate is fired for it.
      if (leaves) browser.reloads += 1;
      else listeners.forEach((listener) => listener());
    },
    win: {
      history: {
        get state() {
          return entries[at]!.state;
        },
        pushState: (state: unknown, _: string, url: string) => {
          entries.splice(at + 1);
          entries.push({ url, state, document: appDocument });
          at += 1;
        },
        replaceState: (state: unknown, _: string, url: string) => {
          entries[at] = { url, state, document: appDocument };
        },
        go: (delta: number) => {
          // A browser moves after go() has returned, so the move waits for a microtask.
          void Promise.resolve().then(() => browser.traverse(delta));
        },
      },
      location: { hash: '' },
      addEventListener: (_: 'popstate', listener: () => void) => void listeners.add(listener),
      removeEventListener: (_: 'popstate', listener: () => void) => void listeners.delete(listener),
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    } satisfies HistoryWindow,
  };
  return browser;
}

describe('the router history on the web', () => {
  it('follows the browser Back, so the next pop never leaves the app', async () => {
    const browser = fakeBrowser(['/settings']);
    const history = createBrowserHistory<string>(browser.win);
    const popped: number[] = [];
    history.listen(() => popped.push(history.index));
    history.replace({ path: '/gates', state: 'inbox' });
    history.push({ path: '/instance/shop/gate/1', state: 'gate' });

    browser.traverse(-1);
    expect(popped).toEqual([0]);
    expect(history.get(history.index)?.path).toBe('/gates');

    // A tab tap that shrinks the navigation's history asks to go back: nothing of the app is behind.
    expect(history.backIndex({ path: '/' })).toBe(-1);
    // From index 0 the target -1 is clamped to 0, so go() returns undefined and the browser stays
    // put; an unclamped -1 would land on /settings and count a reload.
    await history.go(-1);
    expect(browser.url).toBe('/gates');
    expect(browser.reloads).toBe(0);
  });

  it('after Back, a new screen replaces what lay ahead, and going back reaches the right entry', async () => {
    const browser = fakeBrowser(['/settings']);
    const history = createBrowserHistory<string>(browser.win);
    history.listen(() => undefined);
    history.replace({ path: '/gates', state: 'inbox' });
    history.push({ path: '/instance/shop/gate/1', state: 'gate 1' });
    browser.traverse(-1);
    // Back left index 0 shown, so the push keeps that one entry and puts gate 2 at index 1, where
    // gate 1 was.
    history.push({ path: '/instance/shop/gate/2', state: 'gate 2' });
    expect(history.index).toBe(1);
    expect(history.get(2)).toBeUndefined();

    const back = history.backIndex({ path: '/gates' });
    expect(back).toBe(0);
    await history.go(back - history.index);
    expect(browser.url).toBe('/gates');
    expect(browser.reloads).toBe(0);
  });

  it('tells the listener of the browser Back and Forward only, never of its own go', async () => {
    const browser = fakeBrowser([]);
    const history = createBrowserHistory<string>(browser.win);
    const listener = jest.fn();
    history.listen(listener);
    history.replace({ path: '/gates', state: 'inbox' });
    history.push({ path: '/settings', state: 'settings' });
    // The popstate handler of `listen` was added before the one go() adds, so it runs while the go
    // is still pending and stays quiet.
    await history.go(-1);
    expect(listener).not.toHaveBeenCalled();
    // No go is pending now, so the popstate reaches the listener.
    browser.traverse(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(history.index).toBe(1);
  });
});
