import { createStore, type StoreApi } from 'zustand';

import { errorMessage, warn } from '../../platform/log';
import { useNotificationObserver, usePush } from '../../push';
import { useStaleGateNotificationWithdrawal } from '../../push/use-stale-gate-notification-withdrawal';
import { useAuth } from '../../relay/auth-store';
import { restoreReinstalledSession } from '../../relay/reinstall-recovery';
import type { AppStateSource } from '../../transport';
import { reactNativeAppState } from '../../transport/default-session-deps';
import { useAndroidUpdates } from '../../updates';
import { installSessionEnd } from './session-end';

type ReadableStore<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

export type ShellAuth = ReadableStore<{
  hydrated: boolean;
  token: string | null;
  hydrate: () => Promise<void>;
}>;

export type ShellPush = ReadableStore<{
  hydrated: boolean;
  hydrate: () => Promise<void>;
  sync: (token: string) => Promise<void>;
}>;

/** What the shell starts and watches; the app's own stores unless a test hands in others. */
export type ShellServices = {
  auth: ShellAuth;
  push: ShellPush;
  restore: () => Promise<unknown>;
  checkUpdates: () => void;
  appState: AppStateSource;
  useNotificationObserver: (enabled: boolean) => void;
  /** Installs the clean-up that every session end without one of its own runs. */
  installSessionEnd?: () => void;
};

export type ShellStartup = {
  services: ShellServices;
  /** True once the one restore attempt of the process has ended (or was not needed). */
  restoreDone: StoreApi<{ done: boolean }>;
  /** The update check and the loading of both stores; runs once. */
  start: () => void;
  /** Runs once, after the auth store has loaded. */
  beginRestore: () => void;
};

export function createShellStartup(services: ShellServices): ShellStartup {
  const restoreDone = createStore<{ done: boolean }>()(() => ({ done: false }));
  let started = false;
  let restoreStarted = false;

  return {
    services,
    restoreDone,
    start() {
      if (started) return;
      started = true;
      services.installSessionEnd?.();
      services.checkUpdates();
      void services.auth.getState().hydrate();
      void services.push
        .getState()
        .hydrate()
        .catch(() => undefined);
    },
    beginRestore() {
      if (restoreStarted) return;
      restoreStarted = true;
      if (services.auth.getState().token !== null) {
        setTimeout(() => restoreDone.setState({ done: true }), 0);
        return;
      }
      services
        .restore()
        .catch((error: unknown) => {
          warn(`[recovery] automatic account restore failed: ${errorMessage(error)}`);
        })
        .finally(() => restoreDone.setState({ done: true }));
    },
  };
}

/** The notification observer, and the withdrawal of notifications of closed gates beside it. */
function useNotificationWatchers(enabled: boolean): void {
  useNotificationObserver(enabled);
  useStaleGateNotificationWithdrawal(enabled);
}

export const appShellStartup = createShellStartup({
  auth: useAuth,
  push: usePush,
  restore: restoreReinstalledSession,
  checkUpdates: () => void useAndroidUpdates.getState().check(),
  appState: reactNativeAppState,
  useNotificationObserver: useNotificationWatchers,
  installSessionEnd: () => void installSessionEnd(),
});
