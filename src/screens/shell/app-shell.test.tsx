/*
 * Drives the app shell through a test router with fake services, covering start-up, redirects, the
 * gates badge, push registration and the notification observer. Each test builds a harness,
 * renders the shell with it, then changes the auth, push or app-state fakes and checks the screen
 * or the recorded calls. The auth store is a real one over fake storage, so a stored session takes
 * the same loading path as in the app. The badge reads the shared instances store, which is
 * emptied before each test.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';
import { createStore, type StoreApi } from 'zustand';

import { useInstances } from '../../fleet/instances-store';
import { setLogSink } from '../../platform/log';
import { AUTH_SESSION_KEY, createAuthStore } from '../../relay/auth-store';
import { fakeGate, fakeInstance, fakePlainStorage } from '../../test/fixtures';
import { quietSessionDeps } from '../../test/session-deps-fake';
import type { ProviderSessionDeps } from '../../transport';
import { AppShell, RESTORING_CAPTION } from './app-shell';
import { AuthStack, IndexRedirect, InstanceStack, MainTabs, RootStack } from './navigation';
import { createShellStartup, type ShellPush, type ShellServices } from './shell-startup';
import { settleTimers } from '../../test/screen-test-kit';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

const STORED_SESSION = JSON.stringify({
  token: 'tok-1',
  refreshToken: 'ref-1',
  userId: 'u1',
  email: 'a@example.com',
});

/**
 * Lets a test decide when a promise settles, so the state in between can be inspected. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type PushState = ReturnType<ShellPush['getState']>;

/**
 * Stands in for the platform's app state: emit calls the current listeners, and onChange returns
 * the function that unsubscribes. The value of current stays 'active' whatever is emitted.
 */
function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  return {
    current: () => 'active',
    onChange: (listener: (state: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (state: string) => listeners.forEach((listener) => listener(state)),
  };
}

type Harness = {
  services: ShellServices;
  auth: ReturnType<typeof createAuthStore>;
  sync: jest.Mock;
  restore: jest.Mock;
  checkUpdates: jest.Mock;
  observer: boolean[];
  appState: ReturnType<typeof fakeAppState>;
  push: StoreApi<PushState>;
  deps: ProviderSessionDeps;
};

/**
 * Builds fresh stores and mocks for one test. Without options there is no stored session, the
 * restore resolves to false and the push store finishes loading.
 */
function harness(
  options: { stored?: string; restore?: () => Promise<unknown>; pushHydrated?: boolean } = {},
): Harness {
  const storage = fakePlainStorage(options.stored ? { [AUTH_SESSION_KEY]: options.stored } : {});
  const auth = createAuthStore({
    getItem: storage.getItem,
    setItem: storage.setItem,
    deleteItem: storage.removeItem,
  });
  const sync = jest.fn(() => Promise.resolve());
  const push = createStore<PushState>()((set) => ({
    hydrated: false,
    hydrate: async () => {
      // Only an explicit false keeps the push store unloaded; leaving the option out counts as
      // loaded. A test that passes false sets the flag itself later.
      if (options.pushHydrated !== false) set({ hydrated: true });
    },
    sync,
  }));
  const restore = jest.fn(options.restore ?? (() => Promise.resolve(false)));
  const checkUpdates = jest.fn();
  const observer: boolean[] = [];
  const appState = fakeAppState();
  const services: ShellServices = {
    auth,
    push,
    restore,
    checkUpdates,
    appState,
    useNotificationObserver: (enabled) => {
      // The shell calls this on each render, so repeats are dropped and only changes are kept:
      // false, false, true, true is recorded as [false, true]. The first value is kept even when
      // it is false, because the last entry of an empty list is undefined.
      if (observer[observer.length - 1] !== enabled) observer.push(enabled);
    },
  };
  // The session keeps its own fleet store: its roster mirror would empty the one the badge reads.
  const deps = quietSessionDeps(auth);
  return { services, auth, sync, restore, checkUpdates, observer, appState, push, deps };
}

function screenText(text: string) {
  return function StandIn() {
    return <Text>{text}</Text>;
  };
}

/**
 * Mounts the shell around the app's real navigators, with plain text in place of the leaf screens.
 * Pass the same startup to two calls to model a second mount in one process; the default creates a
 * new one per call.
 */
function renderShell(h: Harness, initialUrl = '/', startup = createShellStartup(h.services)) {
  return renderRouter(
    {
      _layout: () => (
        <AppShell startup={startup} transportDeps={h.deps}>
          <RootStack />
        </AppShell>
      ),
      index: IndexRedirect,
      '+not-found': screenText('not found'),
      '(auth)/_layout': AuthStack,
      '(auth)/sign-in': screenText('sign-in screen'),
      '(main)/_layout': MainTabs,
      '(main)/index': screenText('instances screen'),
      '(main)/gates': screenText('gates screen'),
      '(main)/settings': screenText('settings screen'),
      'instance/[id]/_layout': InstanceStack,
      'instance/[id]/index': screenText('dashboard screen'),
      'instance/[id]/gate/[jobId]': screenText('gate screen'),
      'instance/[id]/work-item/[wid]/index': screenText('work item screen'),
      'instance/[id]/work-item/[wid]/conversation': screenText('conversation screen'),
      pair: screenText('pair screen'),
      'dev/connection': screenText('connection view'),
      'dev/gallery': screenText('gallery view'),
    },
    { initialUrl },
  );
}

let logged: string[];
let restoreSink: () => void;

beforeEach(() => {
  logged = [];
  // Collects warnings and errors in one list, and returns the function that puts the former sink
  // back after the test.
  restoreSink = setLogSink({
    warn: (message) => logged.push(message),
    error: (message) => logged.push(message),
  });
  // This store is shared by the whole module, so instances left by one test would otherwise show
  // up in the next test's badge.
  useInstances.getState().setInstances([]);
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

describe('start-up', () => {
  it('on a fresh install shows the restoring indicator, then the sign-in screen', async () => {
    const pending = deferred<boolean>();
    const h = harness({ restore: () => pending.promise });
    const view = renderShell(h);
    // Nothing is drawn yet, since the shell renders null until both the auth and push stores have
    // loaded.
    expect(screen.queryByText(RESTORING_CAPTION)).toBeNull();

    await settleTimers();
    // The restore is still pending here, so the indicator stays until the promise is resolved
    // below.
    expect(screen.getByText(RESTORING_CAPTION)).toBeTruthy();
    expect(h.restore).toHaveBeenCalledTimes(1);
    expect(h.checkUpdates).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve(false));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(screen.queryByText(RESTORING_CAPTION)).toBeNull();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('logs a failed automatic restore and continues to the sign-in screen', async () => {
    const h = harness({ restore: () => Promise.reject(new Error('relay unreachable')) });
    renderShell(h);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    // The exact list also proves that nothing else was logged on the way to sign-in.
    expect(logged).toEqual(['[recovery] automatic account restore failed: relay unreachable']);
  });

  it('with a stored token attempts no restore and hides the indicator within one turn', async () => {
    const h = harness({ stored: STORED_SESSION });
    renderShell(h);
    // Storage answers after a few microtasks; the indicator may show from then for one turn.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    await settleTimers();
    expect(screen.queryByText(RESTORING_CAPTION)).toBeNull();
    expect(await screen.findByText('instances screen')).toBeTruthy();
    expect(h.restore).not.toHaveBeenCalled();
  });

  it('shows nothing at all, keeping the splash screen up, until the push preferences have loaded', async () => {
    // The splash mock is shared by the tests of this file, so calls from earlier ones must be
    // cleared before the check that none happened.
    jest.mocked(SplashScreen.hideAsync).mockClear();
    const h = harness({ stored: STORED_SESSION, pushHydrated: false });
    renderShell(h);
    await settleTimers();
    // Gives the stored session time to load, so the empty screen below is due to the push store
    // alone.
    await settleTimers();
    expect(screen.queryByText('instances screen')).toBeNull();
    expect(screen.queryByText(RESTORING_CAPTION)).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await act(async () => h.push.setState({ hydrated: true }));
    expect(await screen.findByText('instances screen')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });

  it('restores at most once per process, even when the shell mounts again', async () => {
    const h = harness();
    // The once-only state lives in the startup object rather than in the component, so both mounts
    // must receive this same one.
    const startup = createShellStartup(h.services);
    const first = renderShell(h, '/', startup);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    first.unmount();
    renderShell(h, '/', startup);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(h.restore).toHaveBeenCalledTimes(1);
    expect(h.checkUpdates).toHaveBeenCalledTimes(1);
  });
});

describe('redirects', () => {
  // Deep links are included because a protected route must redirect as well, not just the index.
  it.each([
    ['/', 'sign-in screen', '/sign-in'],
    ['/instance/abc', 'sign-in screen', '/sign-in'],
    ['/instance/abc/work-item/7/conversation', 'sign-in screen', '/sign-in'],
    ['/gates', 'sign-in screen', '/sign-in'],
  ])('without a session %s lands on sign-in', async (url, text, path) => {
    const view = renderShell(harness(), url);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(view.getPathname()).toBe(path);
  });

  it.each([
    ['/', 'instances screen'],
    ['/instance/abc', 'dashboard screen'],
    ['/instance/abc/gate/12', 'gate screen'],
    ['/settings', 'settings screen'],
  ])('with a session %s opens its screen', async (url, text) => {
    renderShell(harness({ stored: STORED_SESSION }), url);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('takes the user to sign-in when the session ends inside the app', async () => {
    const h = harness({ stored: STORED_SESSION });
    const view = renderShell(h, '/instance/abc');
    expect(await screen.findByText('dashboard screen')).toBeTruthy();
    await act(() => h.auth.getState().signOut());
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/sign-in');
    // Losing the token later does not begin a restore: the shell's effect depends on the auth
    // store having loaded, and that does not change at sign-out.
    expect(h.restore).not.toHaveBeenCalled();
  });
});

/**
 * Makes one fake gate per job id, so the number of arguments is the instance's gate count.
 */
const gates = (...jobIds: number[]) => jobIds.map((jobId) => fakeGate({ job_id: jobId }));

describe('gates badge', () => {
  it('shows no badge without open gates and the total across instances otherwise', async () => {
    const h = harness({ stored: STORED_SESSION });
    renderShell(h);
    expect(await screen.findByText('instances screen')).toBeTruthy();
    await act(async () =>
      useInstances
        .getState()
        .setInstances([fakeInstance({ id: 'a', gates: [] }), fakeInstance({ id: 'b', gates: [] })]),
    );
    // Both instances are present with empty gate lists, so the total is zero and must not be drawn
    // as a 0.
    expect(screen.queryByText('0')).toBeNull();

    await act(async () =>
      useInstances
        .getState()
        .setInstances([
          fakeInstance({ id: 'a', gates: gates(1, 2) }),
          fakeInstance({ id: 'b', gates: gates(3, 4, 5) }),
        ]),
    );
    // The badge adds up the instances: two gates on a and three on b give 5.
    expect(await screen.findByText('5')).toBeTruthy();
  });
});

describe('push registration and notifications', () => {
  it('synchronises on start and each time the app comes to the foreground while signed in', async () => {
    const h = harness({ stored: STORED_SESSION });
    renderShell(h);
    expect(await screen.findByText('instances screen')).toBeTruthy();
    // Comparing the whole call list checks both the count and the token that was passed.
    expect(h.sync.mock.calls).toEqual([['tok-1']]);

    act(() => h.appState.emit('background'));
    act(() => h.appState.emit('active'));
    // Going to the background adds no call; only the return to active does, which makes two.
    expect(h.sync.mock.calls).toEqual([['tok-1'], ['tok-1']]);

    await act(() => h.auth.getState().signOut());
    act(() => h.appState.emit('active'));
    // Sign-out clears the token, so the effect's cleanup has removed the listener and this third
    // event leaves the count at two.
    expect(h.sync).toHaveBeenCalledTimes(2);
  });

  it('does nothing on the foreground without a session', async () => {
    const h = harness();
    renderShell(h);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    act(() => h.appState.emit('active'));
    expect(h.sync).not.toHaveBeenCalled();
  });

  it('keeps the notification observer on exactly while a session exists and both stores loaded', async () => {
    const h = harness({ stored: STORED_SESSION });
    renderShell(h);
    expect(await screen.findByText('instances screen')).toBeTruthy();
    await act(() => h.auth.getState().signOut());
    // Off while the stores load, on once the session is there, off again after sign-out. A flicker
    // in between would add entries and fail the comparison.
    expect(h.observer).toEqual([false, true, false]);
  });
});
