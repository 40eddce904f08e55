import { useCallback, useRef, useState } from 'react';

import { useInstances } from '../../fleet/instances-store';
import { removePairedRepository } from '../../fleet/known-repositories';
import { errorMessage, warn } from '../../platform/log';
import { isScopeCurrent, useAuth } from '../../relay/auth-store';
import { RelayApiError } from '../../relay/relay-error';
import { noteSignOutReason } from '../../relay/sign-out-reason';
import { showToast } from '../../ui';
import { useAccountState } from '../common/use-account-state';
import { endAccountSession, SESSION_END_WAIT_MS } from '../shell/session-end';
import type { SettingsDeps } from './settings-deps';

/** How long sign-out waits for each relay call before it goes on without it. */
export const SIGN_OUT_WAIT_MS = SESSION_END_WAIT_MS;

/**
 * A single union for the whole page, so at most one confirmation is open at a time.
 */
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
  /** Turns push off for this device, remembers the choice and withdraws the registration. */
  turnPushOff: (accessToken: string) => Promise<void>;
  /**
   * Called last, after the instance list has been cleared, and also when a cleanup step failed.
   */
  onSignedOut: () => void;
};

export { waitAtMost } from '../../shared/wait-at-most';

/**
 * A snapshot of the account. performRemoveInstance takes it before its first await, so queueing
 * and completing a removal name the same account even if the session changes in between.
 */
function identity() {
  const { userId, email } = useAuth.getState();
  return { userId, email };
}

export function useSettingsActions({ deps, turnPushOff, onSignedOut }: SettingsActionsOptions) {
  // Shown for the session that made it only; under another it reads as none.
  const [recoveryCode, setRecoveryCode] = useAccountState<ShownRecoveryCode | null>(null);
  const [creatingRecovery, setCreatingRecovery] = useState(false);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const [confirmation, setConfirmation] = useAccountState<Confirmation | null>(null);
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
    const { token, scope } = useAuth.getState();
    if (token === null || creatingNow.current) return;
    creatingNow.current = true;
    setCreatingRecovery(true);
    try {
      const created = await deps.createRecoveryCode(token);
      // A code for a session that ended is neither stored nor shown: kept,
      // it would sign the ended session back in at the next start.
      if (!isScopeCurrent(scope)) return;
      // The relay now holds this code (and no longer the previous one), so it
      // is shown even when this device cannot keep it for a reinstall.
      let notKept: string | null = null;
      try {
        await deps.saveRecoveryCredential(created.recoveryCode);
      } catch (failure) {
        notKept = errorMessage(failure);
      }
      if (!isScopeCurrent(scope)) {
        // The session's clean-up may have run before this write landed.
        await deps.clearRecovery().catch((failure: unknown) => {
          warn(`[settings] recovery cleanup failed: ${errorMessage(failure)}`);
        });
        return;
      }
      setRecoveryCode({ value: created.recoveryCode, expiresAt: created.expiresAt, notKept });
    } catch (failure) {
      if (isScopeCurrent(scope)) {
        showToast(`recovery code failed: ${errorMessage(failure)}`, 'danger');
      }
    } finally {
      creatingNow.current = false;
      setCreatingRecovery(false);
    }
  }, [deps, setRecoveryCode]);

  const setBridgeEnabled = useCallback(
    async (instanceId: string, wanted: boolean) => {
      const { token, scope } = useAuth.getState();
      if (token === null || busyNow.current.has(instanceId)) return;
      markBusy(instanceId, true);
      try {
        const summary = await deps.updateInstanceEnabled(token, instanceId, wanted);
        if (!isScopeCurrent(scope)) return;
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
        if (isScopeCurrent(scope)) {
          showToast(`relay access update failed: ${errorMessage(failure)}`, 'danger');
        }
      } finally {
        markBusy(instanceId, false);
      }
    },
    [deps, markBusy],
  );

  const performRemoveInstance = useCallback(
    async (instanceId: string) => {
      const { token, scope } = useAuth.getState();
      if (token === null || busyNow.current.has(instanceId)) return;
      markBusy(instanceId, true);
      const account = identity();
      try {
        const outcome = await removePairedRepository(instanceId, {
          queueLocalRemoval: (id) => deps.queueRepositoryRemoval(id, account),
          hideLocal: (id) => {
            if (isScopeCurrent(scope)) useInstances.getState().removeInstance(id);
          },
          removeRemote: (id) => deps.removeInstance(token, id),
          completeLocalRemoval: (id) => deps.completePendingRepositoryRemovals(account, [id]),
          isAlreadyRemoved: (failure) => failure instanceof RelayApiError && failure.status === 404,
        });
        if (!isScopeCurrent(scope)) return;
        setConfirmation((open) =>
          open?.kind === 'remove_instance' && open.instanceId === instanceId ? null : open,
        );
        if (outcome === 'removed') showToast('repository removed', 'success');
        else showToast('repository hidden — relay removal will retry', 'neutral');
      } catch (failure) {
        if (isScopeCurrent(scope)) showToast(`remove failed: ${errorMessage(failure)}`, 'danger');
      } finally {
        markBusy(instanceId, false);
      }
    },
    [deps, markBusy, setConfirmation],
  );

  const performSignOut = useCallback(async () => {
    if (signingOutNow.current) return;
    // Stays set: the screen is left at the end.
    signingOutNow.current = true;
    setSigningOut(true);
    noteSignOutReason('settings');
    // The auth store ends the session's work before this clean-up runs, so a
    // late answer (a roster, a recovery code) cannot write the data back.
    try {
      await useAuth.getState().signOut('signed_out', (ended) =>
        endAccountSession(ended, {
          withdrawPush: turnPushOff,
          revokeRefreshToken: deps.revokeRefreshToken,
          clearRecovery: deps.clearRecovery,
          clearRepositories: deps.clearRepositories,
        }),
      );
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

/**
 * Derived from the hook, so a field added to the returned object reaches the sections without a
 * second declaration.
 */
export type SettingsActions = ReturnType<typeof useSettingsActions>;
