// Stands in for expo-notifications under jest, whose native half is absent:
// `jest.mock('expo-notifications', () => jest.requireActual('../test/expo-notifications-mock').expoNotificationsMock())`.
// By default permission is granted, the token is "ExponentPushToken[device-1]"
// and nothing launched the app; tests change the answers with jest.mocked().

type TapListener = (response: unknown) => void;

export function expoNotificationsMock() {
  const tapListeners = new Set<TapListener>();
  return {
    AndroidImportance: { HIGH: 6 },
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
    })),
    requestPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
    })),
    getExpoPushTokenAsync: jest.fn(async () => ({
      type: 'expo',
      data: 'ExponentPushToken[device-1]',
    })),
    setBadgeCountAsync: jest.fn(async () => true),
    getLastNotificationResponseAsync: jest.fn(async (): Promise<unknown> => null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    addNotificationResponseReceivedListener: jest.fn((listener: TapListener) => {
      tapListeners.add(listener);
      return { remove: () => tapListeners.delete(listener) };
    }),
    setNotificationHandler: jest.fn(),
    getPresentedNotificationsAsync: jest.fn(async (): Promise<unknown[]> => []),
    dismissNotificationAsync: jest.fn(async () => undefined),
    /** Delivers a tap to the listeners, as the platform does while the app runs. */
    __tap: (response: unknown) => {
      for (const listener of [...tapListeners]) listener(response);
    },
    __tapListenerCount: () => tapListeners.size,
  };
}

export type ExpoNotificationsMock = ReturnType<typeof expoNotificationsMock>;

/** A notification response as the platform hands it over. */
export function notificationResponse(
  id: string,
  data: unknown,
  actionId = 'expo.modules.notifications.actions.DEFAULT',
) {
  return {
    actionIdentifier: actionId,
    notification: { date: 0, request: { identifier: id, content: { data }, trigger: null } },
  };
}
