import { useCallback, useRef, useState } from 'react';

import { useInstances } from '../../fleet/instances-store';
import { removePairedRepository } from '../../fleet/known-repositories';
import { errorMessage, warn } from '../../platform/log';
import { useAuth } from '../../relay/auth-store';
import { RelayApiError } from '../../relay/relay-error';
import { noteSignOutReason } from '../../relay/sign-out-reason';
import { showToast } from '../../ui';
import type { SettingsDeps } from './settings-deps';

/** How long sign-out waits for each relay call before it goes on without it. */
export const SIGN_OUT_WAIT_MS = 2500;

export type Confirmation =
  { kind: 'sign_out' } | { kind: 'remove_instance'; instanceId: string; label: string };

export type ShownRecoveryCode = {
  value: string;
  expiresAt: string;
  /** Why the code could not be kept for a reinstall; null when it was. */
  notKept: string | null;
};

export type SettingsActionsOptions = {
  deps: SettingsDeps;
  /** Turns push off for this device and remembers the choice. */
  turnPushOff: (accessToken: string) => Promise<void>;
  onSignedOut: () => void;
};

/** Resolves once `work` has settled or `ms` have passed, whichever is first; never fails. */
export function waitAtMost(work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (failure) {
      running = Promise.reject(failure);
    }
    Promise.resolve(running)
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

function identity() {
  const { userId, email } = useAuth.getState();
  return { userId, email };
}

export function useSettingsActions({ deps, turnPushOff, onSignedOut }: SettingsActionsOptions) {
  const [recoveryCode, setRecoveryCode] = useState<ShownRecoveryCode | null>(null);
  const [creatingRecovery, setCreatingRecovery] = useState(false);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  // Read by the guards at once, so two taps in one frame cannot both start.
  const creatingNow = useRef(false);
  const busyNow = useRef(new Set<string>());
  const signingOutNow = useRef(false);

  const markBusy = useCallback((id: string, busy: boolean) => {
    if (busy) busyNow.current.add(id);
    else busyNow.current.delete(id);
    setBusyIds(new Set(busyNow.current));
  }, []);

  const replaceRecoveryCode = useCallback(async () => {
    const token = useAuth.getState().token;
    if (token === null || creatingNow.current) return;
    creatingNow.current = true;
    setCreatingRecovery(true);
    try {
      const created = await deps.createRecoveryCode(token);
      // The relay now holds this code (and no longer the previous one), so it
      // is shown even when this device cannot keep it for a reinstall.
      let notKept: string | null = null;
      try {
        await deps.saveRecoveryCredential(created.recoveryCode);
      } catch (failure) {
        notKept = errorMessage(failure);
      }
      setRecoveryCode({ value: created.recoveryCode, expiresAt: created.expiresAt, notKept });
    } catch (failure) {
      showToast(`recovery code failed: ${errorMessage(failure)}`, 'danger');
    } finally {
      creatingNow.current = false;
      setCreatingRecovery(false);
    }
  }, [deps]);

  const setBridgeEnabled = useCallback(
    async (instanceId: string, wanted: boolean) => {
      const token = useAuth.getState().token;
      if (token === null || busyNow.current.has(instanceId)) return;
      markBusy(instanceId, true);
      try {
        const summary = await deps.updateInstanceEnabled(token, instanceId, wanted);
        const store = useInstances.getState();
        const current = store.getInstance(instanceId);
        if (current !== undefined) {
          const enabled = summary.enabled ?? wanted;
          store.upsertInstance({
            ...current,
            label: summary.label ?? current.label,
            relayEnabled: enabled,
            online: enabled && (summary.online ?? false),
          });
        }
      } catch (failure) {
        showToast(`relay access update failed: ${errorMessage(failure)}`, 'danger');
      } finally {
        markBusy(instanceId, false);
      }
    },
    [deps, markBusy],
  );

  const performRemoveInstance = useCallback(
    async (instanceId: string) => {
      const token = useAuth.getState().token;
      if (token === null || busyNow.current.has(instanceId)) return;
      markBusy(instanceId, true);
      const account = identity();
      try {
        const outcome = await removePairedRepository(instanceId, {
          queueLocalRemoval: (id) => deps.queueRepositoryRemoval(id, account),
          hideLocal: (id) => useInstances.getState().removeInstance(id),
          removeRemote: (id) => deps.removeInstance(token, id),
          completeLocalRemoval: (id) => deps.completePendingRepositoryRemovals(account, [id]),
          isAlreadyRemoved: (failure) => failure instanceof RelayApiError && failure.status === 404,
        });
        setConfirmation((open) =>
          open?.kind === 'remove_instance' && open.instanceId === instanceId ? null : open,
        );
        if (outcome === 'removed') showToast('repository removed', 'success');
        else showToast('repository hidden — relay removal will retry', 'neutral');
      } catch (failure) {
        showToast(`remove failed: ${errorMessage(failure)}`, 'danger');
      } finally {
        markBusy(instanceId, false);
      }
    },
    [deps, markBusy],
  );

  const performSignOut = useCallback(async () => {
    if (signingOutNow.current) return;
    // Stays set: the screen is left at the end.
    signingOutNow.current = true;
    setSigningOut(true);
    const { token, refreshToken } = useAuth.getState();
    if (token !== null) {
      await waitAtMost(() => turnPushOff(token), SIGN_OUT_WAIT_MS);
    }
    if (refreshToken !== null) {
      await waitAtMost(() => deps.revokeRefreshToken(refreshToken), SIGN_OUT_WAIT_MS);
    }
    const cleanups = await Promise.allSettled([deps.clearRecovery(), deps.clearRepositories()]);
    const failed = cleanups.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      warn(`[settings] recovery/roster cleanup failed: ${errorMessage(failed.reason)}`);
    }
    noteSignOutReason('settings');
    try {
      await useAuth.getState().signOut();
    } catch (failure) {
      warn(`[settings] credential cleanup failed: ${errorMessage(failure)}`);
    }
    useInstances.getState().clearInstances();
    onSignedOut();
  }, [deps, onSignedOut, turnPushOff]);

  const openSystemSettings = useCallback(async () => {
    try {
      await deps.openSystemSettings();
    } catch (failure) {
      showToast(`could not open system settings: ${errorMessage(failure)}`, 'danger');
    }
  }, [deps]);

  return {
    recoveryCode,
    creatingRecovery,
    busyIds,
    confirmation,
    signingOut,
    setConfirmation,
    replaceRecoveryCode,
    setBridgeEnabled,
    performRemoveInstance,
    performSignOut,
    openSystemSettings,
  };
}

export type SettingsActions = ReturnType<typeof useSettingsActions>;
