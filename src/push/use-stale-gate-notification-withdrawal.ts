import { useEffect } from 'react';

import type { Instance } from '../fleet/instance';
import { type InstancesState, useInstances } from '../fleet/instances-store';
import { errorMessage, warn } from '../platform/log';
import {
  notificationPlatform,
  type NotificationPlatform,
  type ShownNotification,
} from '../platform/notifications';
import { reactNativeAppState } from '../transport/default-session-deps';
import type { AppStateSource } from '../transport/provider-session';
import { useReconciledInstances } from '../fleet/reconciled-instances-store';
import {
  gatesClosedBetween,
  type GateRef,
  staleGateNotificationIds,
} from './stale-gate-notifications';

function fleetOf(state: Pick<InstancesState, 'instances' | 'usingMockData'>): readonly Instance[] {
  return state.usingMockData ? [] : state.instances;
}

// The state can read "unknown" while the app starts in the foreground.
function isAway(state: string): boolean {
  return state === 'background' || state === 'inactive';
}

function warnFailure(error: unknown): void {
  warn(`[push] failed to withdraw gate notifications: ${errorMessage(error)}`);
}

/**
 * Dismisses shown notifications of gates that closed: at once for a gate
 * seen closing, and for every other gate of an instance once a
 * reconciliation that began after the app came to the foreground has
 * brought it in step. Returns the function that stops it.
 */
function watchStaleGateNotifications(
  appState: AppStateSource,
  platform: Pick<NotificationPlatform, 'shown' | 'dismiss'>,
): () => void {
  let stopped = false;
  // Reconciliations count from this moment on; null while the app is away,
  // when the fleet may lag behind what the notifications announced.
  let since: number | null = isAway(appState.current()) ? null : Date.now();
  let swept = new Set<string>();
  let closedGates: GateRef[] = [];
  let checking = false;
  let checkAgain = false;

  const reconciledIds = (): Set<string> => {
    const ids = new Set<string>();
    if (since === null) return ids;
    for (const [id, startedAt] of useReconciledInstances.getState().inStepSince) {
      if (startedAt >= since) ids.add(id);
    }
    return ids;
  };

  const check = async (): Promise<void> => {
    checking = true;
    try {
      do {
        checkAgain = false;
        const closed = closedGates;
        closedGates = [];
        let presented: ShownNotification[];
        try {
          presented = await platform.shown();
        } catch (error) {
          warnFailure(error);
          continue;
        }
        if (stopped) return;
        // The fleet is read after the wait, so a gate that reopened meanwhile keeps its notification.
        const stale = staleGateNotificationIds({
          presented,
          instances: fleetOf(useInstances.getState()),
          reconciledInstanceIds: reconciledIds(),
          closedGates: closed,
        });
        for (const notificationId of stale) {
          try {
            await platform.dismiss(notificationId);
          } catch (error) {
            warnFailure(error);
          }
        }
      } while (checkAgain && !stopped);
    } finally {
      checking = false;
    }
  };

  const requestCheck = (): void => {
    if (stopped) return;
    if (checking) {
      checkAgain = true;
      return;
    }
    void check();
  };

  const sweepNewlyReconciled = (): void => {
    let fresh = false;
    for (const id of reconciledIds()) {
      if (swept.has(id)) continue;
      swept.add(id);
      fresh = true;
    }
    if (fresh) requestCheck();
  };

  const offInstances = useInstances.subscribe((state, previous) => {
    if (state.usingMockData || previous.usingMockData) return;
    const closed = gatesClosedBetween(previous.instances, state.instances);
    if (closed.length === 0) return;
    closedGates = closedGates.concat(closed);
    requestCheck();
  });
  const offReconciled = useReconciledInstances.subscribe(sweepNewlyReconciled);
  const offAppState = appState.onChange((next) => {
    if (isAway(next)) {
      since = null;
    } else if (next === 'active') {
      since = Date.now();
      swept = new Set();
      sweepNewlyReconciled();
    }
  });
  sweepNewlyReconciled();

  return () => {
    stopped = true;
    offInstances();
    offReconciled();
    offAppState();
  };
}

/**
 * Keeps the notifications shown for gates true while `enabled`: the app
 * shell enables it beside the notification observer. Does nothing where the
 * platform has no notifications of its own (the web).
 */
export function useStaleGateNotificationWithdrawal(
  enabled: boolean,
  appState: AppStateSource = reactNativeAppState,
  platform: Pick<NotificationPlatform, 'shown' | 'dismiss'> | null = notificationPlatform,
): void {
  useEffect(() => {
    if (!enabled || platform === null) return undefined;
    return watchStaleGateNotifications(appState, platform);
  }, [enabled, appState, platform]);
}
