/*
 * Drives `useNotificationObserver` through a faked notifications module, a faked router and a
 * captured list of app state listeners. A tap enters either as the stored launching response or
 * through `__tap`, and the tests read the outcome from the calls to `router.push`. The observer
 * remembers handled taps in a set that outlives a single test, so every test here needs
 * notification ids of its own; an id reused with the same action would be skipped silently.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { AppState, type AppStateStatus } from 'react-native';

import { notificationResponse, type ExpoNotificationsMock } from '../test/expo-notifications-mock';
import { useNotificationObserver } from './notification-observer';

// The factory loads its helper itself because Jest hoists `jest.mock` above the imports, where
// imported names are not yet available.
jest.mock('expo-notifications', () =>
  jest.requireActual('../test/expo-notifications-mock').expoNotificationsMock(),
);
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const platform = Notifications as unknown as ExpoNotificationsMock;
let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  jest.clearAllMocks();
  appStateListeners = [];
  // Stands in for the real subscription: `remove` takes the listener out of the list, so an empty
  // list proves that the hook cleaned up.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the launch response
 * has reached the hook by then; `act` covers the updates this causes.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('useNotificationObserver', () => {
  it('opens the gate of the tap that launched the app, once even when the listener repeats it', async () => {
    const launch = notificationResponse('n-1', {
      instance_id: 'host/repo',
      kind: 'gate_opened',
      job_id: 9,
    });
    jest
      .mocked(Notifications.getLastNotificationResponseAsync)
      .mockResolvedValueOnce(launch as never);
    renderHook(() => useNotificationObserver(true));
    await flush();
    // The same response again gives the same id and action, so the hook returns before it routes
    // or clears a second time.
    act(() => platform.__tap(launch));

    expect(router.push).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith('/instance/host%2Frepo/gate/9');
    expect(Notifications.clearLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
  });

  it('routes each later tap, and nothing for data that names no instance', async () => {
    renderHook(() => useNotificationObserver(true));
    await flush();
    act(() =>
      platform.__tap(
        notificationResponse('n-2', { instance_id: 'a', kind: 'failed', work_item_id: 12 }),
      ),
    );
    act(() => platform.__tap(notificationResponse('n-3', { kind: 'gate_opened', job_id: 1 })));
    // Id n-2 was already handled above, but the action differs and so does the key; without a kind
    // the path is the instance alone.
    act(() => platform.__tap(notificationResponse('n-2', { instance_id: 'a' }, 'reply')));

    expect(jest.mocked(router.push).mock.calls).toEqual([
      ['/instance/a/work-item/12'],
      ['/instance/a'],
    ]);
  });

  it('clears the badge when it starts and on every return to the foreground', async () => {
    renderHook(() => useNotificationObserver(true));
    await flush();
    expect(Notifications.setBadgeCountAsync).toHaveBeenLastCalledWith(0);
    act(() => appStateListeners.forEach((listener) => listener('background')));
    act(() => appStateListeners.forEach((listener) => listener('active')));
    // One call comes from the start and one from 'active'; 'background' adds none.
    expect(Notifications.setBadgeCountAsync).toHaveBeenCalledTimes(2);
  });

  it('ignores a badge or launch response that fails', async () => {
    jest.mocked(Notifications.setBadgeCountAsync).mockRejectedValueOnce(new Error('no launcher'));
    jest
      .mocked(Notifications.getLastNotificationResponseAsync)
      .mockRejectedValueOnce(new Error('gone'));
    // The tap listener is registered without waiting for the launch response, so a rejection there
    // leaves later taps working.
    renderHook(() => useNotificationObserver(true));
    await flush();
    act(() => platform.__tap(notificationResponse('n-4', { instance_id: 'b' })));
    expect(router.push).toHaveBeenCalledWith('/instance/b');
  });

  it('does nothing while disabled and stops listening when disabled', async () => {
    const { rerender } = renderHook(({ on }: { on: boolean }) => useNotificationObserver(on), {
      initialProps: { on: false },
    });
    await flush();
    expect(Notifications.getLastNotificationResponseAsync).not.toHaveBeenCalled();
    expect(platform.__tapListenerCount()).toBe(0);

    rerender({ on: true });
    await flush();
    expect(platform.__tapListenerCount()).toBe(1);
    rerender({ on: false });
    expect(platform.__tapListenerCount()).toBe(0);
    expect(appStateListeners).toEqual([]);
    act(() => platform.__tap(notificationResponse('n-5', { instance_id: 'c' })));
    expect(router.push).not.toHaveBeenCalled();
  });

  it('drops the launching response when it arrives after the observer stopped', async () => {
    let answer: (response: unknown) => void = () => undefined;
    // The promise executor runs at once, so `answer` is already the real resolver before the hook
    // renders.
    jest
      .mocked(Notifications.getLastNotificationResponseAsync)
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    const { unmount } = renderHook(() => useNotificationObserver(true));
    unmount();
    // Unmounting has set the hook's `stopped` flag, which is checked first when the late response
    // arrives.
    answer(notificationResponse('n-6', { instance_id: 'd' }));
    await flush();
    expect(router.push).not.toHaveBeenCalled();
  });
});
