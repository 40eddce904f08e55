/*
 * Renders the shell with a saved fleet in fake storage and checks what a child sees from its first
 * render on. One instances store is handed to the saved fleet, the transport and the probe
 * component, so whatever the restore writes is what the probe reads. The relay's roster request
 * stays pending, which leaves the saved records as the source of the text on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createStore, useStore } from 'zustand';

import { createInstancesStore } from '../../fleet/instances-store';
import { createSavedFleet, SAVED_FLEET_KEY, toSavedInstance } from '../../fleet/saved-fleet';
import { useAuth } from '../../relay/auth-store';
import { fakeInstance, fakePlainStorage, signedInSession } from '../../test/fixtures';
import { scriptedSockets } from '../../test/transport-test-kit';
import { createDefaultSessionDeps } from '../../transport/default-session-deps';
import { AppShell } from './app-shell';
import { createShellStartup, type ShellPush } from './shell-startup';

jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const appState = { current: () => 'active' as const, onChange: () => () => undefined };

it('starts the live link over the last known fleet, every record offline', async () => {
  useAuth.setState({
    ...signedInSession({
      token: 'tok-1',
      refreshToken: 'ref-1',
      userId: 'u1',
      email: 'a@example.com',
    }),
    hydrated: true,
    // The session is put straight into the shared auth store, so hydrating is a no-op that leaves
    // it in place.
    hydrate: () => Promise.resolve(),
  });
  const instances = createInstancesStore();
  // The saved entry carries user id u1, the same as the session above, and is built from an
  // instance that was online.
  const storage = fakePlainStorage({
    [SAVED_FLEET_KEY]: JSON.stringify({
      userId: 'u1',
      instances: [toSavedInstance(fakeInstance({ id: 'a', label: 'laptop', online: true }))],
    }),
  });
  const savedFleet = createSavedFleet({ storage, auth: useAuth, instances });
  const push: ShellPush = createStore<ReturnType<ShellPush['getState']>>()(() => ({
    hydrated: true,
    hydrate: () => Promise.resolve(),
    sync: () => Promise.resolve(),
  }));
  const startup = createShellStartup({
    auth: useAuth,
    push,
    restore: () => Promise.resolve(),
    checkUpdates: () => undefined,
    appState,
    useNotificationObserver: () => undefined,
  });
  const transportDeps = createDefaultSessionDeps(
    { WebSocketImpl: scriptedSockets().Impl },
    {
      instances,
      appState,
      relay: {
        // Never settles, so no roster answer can replace the restored records while the assertions
        // run.
        listInstances: () => new Promise(() => undefined),
        removeInstance: () => Promise.resolve(),
        refreshCurrentSessionToken: () => Promise.resolve(null),
      },
    },
  );

  const firstSeen: string[][] = [];
  function Fleet() {
    const list = useStore(instances, (s) => s.instances);
    const labels = list.map((i) => `${i.label} ${i.online ? 'online' : 'offline'}`);
    // Records the labels of each render, because the final text alone would not reveal an empty
    // first render.
    firstSeen.push(labels);
    return <Text>{labels.join(', ')}</Text>;
  }

  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppShell startup={startup} transportDeps={transportDeps} savedFleet={savedFleet}>
        <Fleet />
      </AppShell>
    </SafeAreaProvider>,
  );

  expect(await screen.findByText('laptop offline')).toBeTruthy();
  // Fails if the children mount before the fleet is in the store, since the first entry would then
  // be an empty list.
  expect(firstSeen[0]).toEqual(['laptop offline']);
  savedFleet.start()();
});
