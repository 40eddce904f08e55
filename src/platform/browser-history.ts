// The router's web history keeps its own copy of where the browser is, and
// the browser's own Back and Forward never update it: the next pop then
// counts from the wrong entry and history.go() leaves the app or reloads an
// older page. This history reads the position from the entry the browser
// shows every time, so it can never drift.

type Entry<S> = { path: string; state: S; id: string };

export type HistoryWindow = {
  history: {
    readonly state: unknown;
    pushState: (data: unknown, unused: string, url: string) => void;
    replaceState: (data: unknown, unused: string, url: string) => void;
    go: (delta: number) => void;
  };
  location: { readonly hash: string };
  addEventListener: (type: 'popstate', listener: () => void) => void;
  removeEventListener: (type: 'popstate', listener: () => void) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

/** What the router's linking asks of its history. */
export type RouterHistory<S> = {
  readonly index: number;
  get: (index: number) => Entry<S> | undefined;
  backIndex: (where: { path: string }) => number;
  push: (entry: { path: string; state: S }) => void;
  replace: (entry: { path: string; state: S }) => void;
  go: (delta: number) => Promise<void> | undefined;
  listen: (listener: () => void) => () => void;
};

// A go() that no popstate answers within this time did not move (nothing to go to).
const GO_SETTLE_MS = 100;

let lastId = 0;
function newId(): string {
  lastId += 1;
  return `h${Date.now().toString(36)}${lastId.toString(36)}`;
}

function entryId(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

export function createBrowserHistory<S>(win: HistoryWindow): RouterHistory<S> {
  let entries: Entry<S>[] = [];
  // Each go() in flight: settles on its popstate, or as interrupted by a newer change.
  let pending: { settle: (interrupted: boolean) => void }[] = [];

  const position = (): number => {
    const id = entryId(win.history.state);
    return id === null ? -1 : entries.findIndex((entry) => entry.id === id);
  };

  const interrupt = () => {
    const settling = pending;
    pending = [];
    for (const { settle } of settling) settle(true);
  };

  return {
    get index() {
      return Math.max(position(), 0);
    },

    get: (index) => entries[index],

    backIndex: ({ path }) => {
      for (let at = position() - 1; at >= 0; at -= 1) {
        if (entries[at]!.path === path) return at;
      }
      return -1;
    },

    push: ({ path, state }) => {
      interrupt();
      const id = newId();
      // Entries after the one shown can no longer be reached.
      entries = [...entries.slice(0, position() + 1), { path, state, id }];
      win.history.pushState({ id }, '', path);
    },

    replace: ({ path, state }) => {
      interrupt();
      const at = position();
      const hash = path.includes('#') ? '' : win.location.hash;
      if (at < 0) {
        // A fresh document: what came before it is not the app's to go back to.
        const id = entryId(win.history.state) ?? newId();
        entries = [{ path: path + hash, state, id }];
        win.history.replaceState({ id }, '', path + hash);
        return;
      }
      const current = entries[at]!;
      const shown = current.path === path ? path + hash : path;
      entries = entries.map((entry, index) =>
        index === at ? { path, state, id: entry.id } : entry,
      );
      win.history.replaceState({ id: current.id }, '', shown);
    },

    go: (delta) => {
      interrupt();
      const from = Math.max(position(), 0);
      // Never further than the app's own entries: the pages around it are not the app.
      const to = Math.min(Math.max(from + delta, 0), Math.max(entries.length - 1, 0));
      const steps = to - from;
      if (steps === 0) return undefined;
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          settle: (interrupted: boolean) => {
            win.clearTimeout(timer);
            win.removeEventListener('popstate', onPop);
            pending = pending.filter((candidate) => candidate !== waiter);
            if (interrupted) reject(new Error('History was changed during navigation.'));
            else resolve();
          },
        };
        const onPop = () => waiter.settle(false);
        const timer = win.setTimeout(() => waiter.settle(false), GO_SETTLE_MS);
        pending.push(waiter);
        win.addEventListener('popstate', onPop);
        win.history.go(steps);
      });
    },

    listen: (listener) => {
      // Only the browser's own Back and Forward reach the listener, not go() from the app.
      const onPop = () => {
        if (pending.length === 0) listener();
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
