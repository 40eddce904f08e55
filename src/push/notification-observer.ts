import { router, type Href } from 'expo-router';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { notificationPlatform, type NotificationTap } from '../platform/notifications';
import { routeForPushData } from './push-route';

// A tap can arrive twice (as the launching response and through the
// listener); each is handled once for the life of the process.
const handledTaps = new Set<string>();

/** Opens the screen a tapped notification points to, and clears the badge, while enabled. */
export function useNotificationObserver(enabled: boolean): void {
  useEffect(() => {
    const platform = notificationPlatform;
    if (!enabled || platform === null) return;
    let stopped = false;

    const clearBadge = () => {
      platform.setBadgeCount(0).catch(() => undefined);
    };
    clearBadge();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') clearBadge();
    });

    const handle = (tap: NotificationTap | null) => {
      if (stopped || tap === null) return;
      const key = `${tap.notificationId}:${tap.actionId}`;
      if (handledTaps.has(key)) return;
      handledTaps.add(key);
      platform.forgetLastTap().catch(() => undefined);
      const path = routeForPushData(tap.data);
      if (path !== null) router.push(path as Href);
    };

    platform.lastTap().then(handle, () => undefined);
    const stopListening = platform.onTap(handle);
    return () => {
      stopped = true;
      stopListening();
      appState.remove();
    };
  }, [enabled]);
}
