import type { NotificationPlatform } from './notifications';

export type {
  NotificationChannel,
  NotificationPermission,
  NotificationPlatform,
  NotificationTap,
  ShownNotification,
} from './notifications';

// The web build has no push service of the app's own: push is unavailable there.
export const notificationPlatform: NotificationPlatform | null = null;
