import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';

export type NotificationPermission = { granted: boolean; canAskAgain: boolean };

/** A notification the system shows now, with the data the sender put in. */
export type ShownNotification = { notificationId: string; data: unknown };

/** A tap on a notification (or on one of its actions), with the data the sender put in. */
export type NotificationTap = { notificationId: string; actionId: string; data: unknown };

export type NotificationChannel = {
  id: string;
  name: string;
  vibrationPattern: number[];
  lightColor: string;
};

/** What the app uses of the platform's notification service. */
export type NotificationPlatform = {
  /** The generic preview client (Expo Go) cannot receive push on Android. */
  runsInPreviewClient: () => boolean;
  /** Creates or updates a channel of high importance. */
  setChannel: (channel: NotificationChannel) => Promise<void>;
  getPermission: () => Promise<NotificationPermission>;
  requestPermission: () => Promise<NotificationPermission>;
  getPushToken: (projectId: string) => Promise<string>;
  setBadgeCount: (count: number) => Promise<void>;
  /** The tap that launched the app, if any. */
  lastTap: () => Promise<NotificationTap | null>;
  forgetLastTap: () => Promise<void>;
  onTap: (listener: (tap: NotificationTap) => void) => () => void;
  shown: () => Promise<ShownNotification[]>;
  dismiss: (notificationId: string) => Promise<void>;
  /** Notifications that arrive in the foreground only update the badge. */
  presentForegroundQuietly: () => void;
};

function permissionOf(
  response: Notifications.NotificationPermissionsStatus,
): NotificationPermission {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  const { notification } = response;
  return {
    notificationId: notification.request.identifier,
    actionId: response.actionIdentifier,
    data: notification.request.content.data,
  };
}

export const notificationPlatform: NotificationPlatform | null = {
  runsInPreviewClient: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
  setChannel: async (channel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  getPermission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
  getPushToken: async (projectId) =>
    (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  setBadgeCount: async (count) => {
    await Notifications.setBadgeCountAsync(count);
  },
  lastTap: async () => {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
  forgetLastTap: () => Notifications.clearLastNotificationResponseAsync(),
  onTap: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(tapOf(response)),
    );
    return () => subscription.remove();
  },
  shown: async () =>
    (await Notifications.getPresentedNotificationsAsync()).map(({ request }) => ({
      notificationId: request.identifier,
      data: request.content.data,
    })),
  dismiss: (notificationId) => Notifications.dismissNotificationAsync(notificationId),
  presentForegroundQuietly: () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: true,
      }),
    });
  },
};
