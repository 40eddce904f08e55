/*
 * Runs the web update watcher and its prompt against a fake service worker container, with no
 * browser involved. Each test builds the fake, wires a watcher to it, starts it, and then plays
 * browser events by hand. Starting must come before those events, because the watcher adds its
 * listeners only after registration resolves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink } from '../platform/log';
import {
  createWebAppUpdates,
  WEB_APP_UPDATE_TEXT,
  type WorkerContainer,
  type WorkerRegistration,
} from './web-app-update';
import { WebAppUpdatePrompt } from './web-app-update-prompt';

/** A stand-in for the browser's service worker container and one registration. */
function fakeBrowser({ controlled }: { controlled: boolean }) {
  // One map serves the worker, the registration and the container; that works because their event
  // names differ.
  const listeners = new Map<string, (() => void)[]>();
  const on = (type: string, listener: () => void) =>
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((listener) => listener());
  const messages: unknown[] = [];
  const worker = {
    state: 'installing',
    postMessage: (message: unknown) => messages.push(message),
    addEventListener: (_: 'statechange', listener: () => void) => on('statechange', listener),
  };
  // The casts widen the null fields so that install can later assign the worker to them.
  const registration = {
    waiting: null as typeof worker | null,
    installing: null as typeof worker | null,
    addEventListener: (_: 'updatefound', listener: () => void) => on('updatefound', listener),
  } satisfies WorkerRegistration;
  // A null controller stands for a page that no worker controls yet, which is how the watcher
  // tells a first build from an update.
  const container = {
    controller: controlled ? {} : null,
    register: jest.fn(async () => registration),
    addEventListener: (_: 'controllerchange', listener: () => void) =>
      on('controllerchange', listener),
  } satisfies WorkerContainer;
  return {
    container,
    messages,
    /** A new build's worker downloads and installs, then waits. */
    install: () => {
      // The order matters: the watcher reads installing when updatefound fires, and reads the
      // state when statechange fires, so each must be set before its event.
      registration.installing = worker;
      fire('updatefound');
      worker.state = 'installed';
      registration.installing = null;
      registration.waiting = worker;
      fire('statechange');
    },
    takeOver: () => fire('controllerchange'),
  };
}

/** The app's update watcher on `browser`'s worker container, with a reload to watch. */
function updatesIn(browser: ReturnType<typeof fakeBrowser>) {
  const reload = jest.fn();
  const updates = createWebAppUpdates({
    container: browser.container,
    scriptUrl: '/sw.js',
    reload,
  });
  return { updates, reload };
}

it('a new build waiting behind the running one is announced and takes over on request', async () => {
  const browser = fakeBrowser({ controlled: true });
  const { updates, reload } = updatesIn(browser);
  await updates.start();
  expect(browser.container.register).toHaveBeenCalledWith('/sw.js');
  render(<WebAppUpdatePrompt updates={updates} />);
  expect(screen.queryByText(WEB_APP_UPDATE_TEXT)).toBeNull();

  act(() => browser.install());
  expect(screen.getByText(WEB_APP_UPDATE_TEXT)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(browser.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  // Pressing only posts the message; the reload has to wait for controllerchange, or the page
  // could load under the old worker.
  expect(reload).not.toHaveBeenCalled();
  browser.takeOver();
  expect(reload).toHaveBeenCalledTimes(1);
});

it('the first build of a page announces nothing and reloads nothing when it takes control', async () => {
  const browser = fakeBrowser({ controlled: false });
  const { updates, reload } = updatesIn(browser);
  await updates.start();
  browser.install();
  // No update was requested, so the watcher ignores this controller change.
  browser.takeOver();
  expect(updates.store.getState().waiting).toBe(false);
  expect(reload).not.toHaveBeenCalled();
});

it('a failed registration is logged and leaves the app running', async () => {
  const warnings: string[] = [];
  // Both levels feed one array, so the final check also proves nothing else was logged.
  const restore = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  const browser = fakeBrowser({ controlled: false });
  // Only the next register call rejects.
  browser.container.register.mockRejectedValueOnce(new Error('offline'));
  const { updates } = updatesIn(browser);
  await expect(updates.start()).resolves.toBeUndefined();
  restore();
  expect(warnings).toEqual(['[web app] service worker registration failed: offline']);
});
