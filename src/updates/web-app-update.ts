import { createStore, type StoreApi } from 'zustand';

import { errorMessage, warn } from '../platform/log';

export const WEB_APP_UPDATE_TEXT = 'Updated — reload to use the new version';

/** What is used of the browser's service worker API. */
export type WorkerContainer = {
  readonly controller: unknown;
  register: (url: string) => Promise<WorkerRegistration>;
  addEventListener: (type: 'controllerchange', listener: () => void) => void;
};

type Worker = {
  readonly state: string;
  postMessage: (message: unknown) => void;
  addEventListener: (type: 'statechange', listener: () => void) => void;
};

export type WorkerRegistration = {
  readonly waiting: Worker | null;
  readonly installing: Worker | null;
  addEventListener: (type: 'updatefound', listener: () => void) => void;
};

export type WebAppUpdateState = { waiting: boolean };

export type WebAppUpdates = {
  store: StoreApi<WebAppUpdateState>;
  /** Registers the service worker once; nothing where there is none to register. */
  start: () => Promise<void>;
  /** Lets the waiting build take over and reloads the page once it has. */
  applyUpdate: () => void;
};

export function createWebAppUpdates(deps: {
  container: WorkerContainer | null;
  scriptUrl: string;
  reload: () => void;
}): WebAppUpdates {
  const store = createStore<WebAppUpdateState>()(() => ({ waiting: false }));
  let registration: WorkerRegistration | null = null;
  let started = false;
  let reloading = false;

  // A worker installed while an older one controls the page is a new build;
  // one installed without a controller is the first, which takes the page at once.
  const watch = (worker: Worker | null) => {
    if (worker === null) return;
    const check = () => {
      if (worker.state === 'installed' && deps.container?.controller) {
        store.setState({ waiting: true });
      }
    };
    check();
    worker.addEventListener('statechange', check);
  };

  return {
    store,
    start: async () => {
      const { container } = deps;
      if (started || container === null) return;
      started = true;
      try {
        registration = await container.register(deps.scriptUrl);
      } catch (error) {
        warn(`[web app] service worker registration failed: ${errorMessage(error)}`);
        return;
      }
      const own = registration;
      watch(own.waiting);
      watch(own.installing);
      own.addEventListener('updatefound', () => watch(own.installing));
      container.addEventListener('controllerchange', () => {
        if (!reloading) return;
        reloading = false;
        deps.reload();
      });
    },
    applyUpdate: () => {
      const waiting = registration?.waiting;
      if (!waiting) return;
      reloading = true;
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

function browserContainer(): WorkerContainer | null {
  // A development server serves no service worker; only an exported build has one.
  if (process.env.NODE_ENV !== 'production') return null;
  const container = (globalThis as { navigator?: { serviceWorker?: WorkerContainer } }).navigator
    ?.serviceWorker;
  return container ?? null;
}

export const webAppUpdates = createWebAppUpdates({
  container: browserContainer(),
  scriptUrl: '/sw.js',
  reload: () => globalThis.location?.reload(),
});
