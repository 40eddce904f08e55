/*
 * Renders the hook against a controller from `createSavedFleet` over a fake storage that counts
 * its reads, so the test sees both the hook's boolean and how often storage was touched. The
 * session is set first, then the storage and the instances store, then the fleet built on all
 * three.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useAuth } from '../relay/auth-store';
import { fakeInstance, fakePlainStorage, signedInSession } from '../test/fixtures';
import { createInstancesStore } from './instances-store';
import { createSavedFleet, SAVED_FLEET_KEY, toSavedInstance } from './saved-fleet';
import { useSavedFleetRestored } from './use-saved-fleet';

it('restores the saved fleet once it is enabled, and only once', async () => {
  useAuth.setState(
    signedInSession({
      token: 'tok-1',
      refreshToken: 'ref-1',
      userId: 'u1',
      email: 'a@example.com',
    }),
  );
  const storage = fakePlainStorage({
    [SAVED_FLEET_KEY]: JSON.stringify({
      userId: 'u1',
      instances: [toSavedInstance(fakeInstance({ id: 'laptop' }))],
    }),
  });
  const instances = createInstancesStore();
  const fleet = createSavedFleet({ storage, auth: useAuth, instances });

  const { result, rerender } = renderHook(
    ({ enabled }: { enabled: boolean }) => useSavedFleetRestored(enabled, fleet),
    { initialProps: { enabled: false } },
  );
  // Lets pending promises run first, so that a restore started too early would show up here.
  await act(() => Promise.resolve());
  expect(result.current).toBe(false);
  expect(storage.reads).toBe(0);

  rerender({ enabled: true });
  await waitFor(() => expect(result.current).toBe(true));
  expect(instances.getState().instances.map((i) => [i.id, i.online])).toEqual([['laptop', false]]);

  // A second mount shares the same controller, so its restore must resolve without another read:
  // `reads` stays 1.
  const second = renderHook(() => useSavedFleetRestored(true, fleet));
  await waitFor(() => expect(second.result.current).toBe(true));
  expect(storage.reads).toBe(1);
  fleet.start()();
});
