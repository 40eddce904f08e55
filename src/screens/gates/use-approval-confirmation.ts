import { useEffect } from 'react';

import type { Gate } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { confirmWithDeviceLock, type DeviceLockOutcome } from '../../platform/device-lock';
import { useMountedRef } from '../../shared/use-mounted-ref';
import { approvalLockOn, useApprovalLock } from './approval-lock-store';
import { gateVersion } from './use-gate-version';

export const APPROVAL_LOCK_MESSAGES = {
  cancelled: 'Not approved: the screen lock was cancelled. Nothing was sent.',
  failed: 'Not approved: the screen lock did not confirm it was you. Nothing was sent.',
  unavailable: 'Not approved: the screen lock is unavailable. Nothing was sent.',
  changed: 'The gate changed while the screen lock was open. Nothing was sent; check it again.',
} as const;

/** What the approval asks the screen to do: send, or show why not (nothing when the screen is gone). */
type ApprovalConfirmation = { send: true } | { send: false; message: string | null };

export type ApprovalConfirmationDeps = {
  lock: Pick<typeof useApprovalLock, 'getState'>;
  confirm: (promptMessage: string) => Promise<DeviceLockOutcome>;
  /** The gate as the store holds it now. */
  currentGate: (instanceId: string, jobId: number) => Gate | undefined;
};

const defaultDeps: ApprovalConfirmationDeps = {
  lock: useApprovalLock,
  confirm: confirmWithDeviceLock,
  currentGate: (instanceId, jobId) =>
    useInstances
      .getState()
      .instances.find((instance) => instance.id === instanceId)
      ?.gates.find((gate) => gate.job_id === jobId),
};

function sameGate(before: Gate, now: Gate | undefined): boolean {
  return now !== undefined && now.kind === before.kind && gateVersion(now) === gateVersion(before);
}

/**
 * The device's own lock before an approval that cannot be taken back. The
 * setting and the device's lock are read when the screen opens. The returned
 * function answers null when no lock is asked for (the approval goes ahead at
 * once); else it asks for the lock, naming what is approved, and resolves true
 * only when it succeeded, the screen is still open and the gate is still the
 * one the user saw; a refusal's message goes to `onRefused` while the screen
 * is open.
 */
export function useApprovalConfirmation(deps: ApprovalConfirmationDeps = defaultDeps) {
  const mounted = useMountedRef();
  useEffect(() => {
    void deps.lock.getState().hydrate();
  }, [deps]);

  const ask = async (
    instanceId: string,
    gate: Gate,
    what: string,
  ): Promise<ApprovalConfirmation> => {
    if (!deps.lock.getState().hydrated) await deps.lock.getState().hydrate();
    if (!mounted.current) return { send: false, message: null };
    if (!approvalLockOn(deps.lock.getState())) return { send: true };
    const outcome = await deps.confirm(what);
    if (!mounted.current) return { send: false, message: null };
    if (!outcome.ok) return { send: false, message: APPROVAL_LOCK_MESSAGES[outcome.reason] };
    if (!sameGate(gate, deps.currentGate(instanceId, gate.job_id))) {
      return { send: false, message: APPROVAL_LOCK_MESSAGES.changed };
    }
    return { send: true };
  };

  return (
    instanceId: string,
    gate: Gate,
    what: string,
    onRefused: (message: string) => void,
  ): Promise<boolean> | null => {
    const state = deps.lock.getState();
    if (state.hydrated && !approvalLockOn(state)) return null;
    return ask(instanceId, gate, what).then((answer) => {
      if (!answer.send && answer.message !== null) onRefused(answer.message);
      return answer.send;
    });
  };
}
