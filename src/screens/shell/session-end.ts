import { useSentNudgeStore } from '../../conversation/sent-nudge-store';
import { clearKnownRepositories } from '../../fleet/known-repositories';
import { useReconciledInstances } from '../../fleet/reconciled-instances-store';
import { errorMessage, warn } from '../../platform/log';
import { usePush } from '../../push';
import { useAuth, type AuthState, type EndedSession } from '../../relay/auth-store';
import { revokeRefreshToken } from '../../relay/relay-api';
import { clearReinstallRecovery } from '../../relay/reinstall-recovery';
import { waitAtMost } from '../../shared/wait-at-most';

/** How long the end of a session waits for each relay call before it goes on without it. */
export const SESSION_END_WAIT_MS = 2500;

/**
 * What an account leaves on the device and at the relay, taken back in this
 * order when its session ends. Anything new that an account keeps on the
 * device adds its deletion here (and to the account switch of the pair flow).
 */
export type SessionEndSteps = {
  /** Withdraws the device's push registration with the session's access token. */
  withdrawPush: (accessToken: string) => Promise<void>;
  revokeRefreshToken: (refreshToken: string) => Promise<void>;
  clearRecovery: () => Promise<void>;
  clearRepositories: () => Promise<void>;
};

export const defaultSessionEndSteps: SessionEndSteps = {
  withdrawPush: (accessToken) => usePush.getState().endSession(accessToken),
  revokeRefreshToken,
  clearRecovery: () => clearReinstallRecovery(),
  clearRepositories: () => clearKnownRepositories(),
};

/**
 * Runs after the session's scope ended (its link, polls and late answers
 * write nothing any more) and before its tokens are cleared: the push
 * withdrawal comes while the access token still works, the revocation after
 * it, the deletions last.
 */
export async function endAccountSession(
  ended: EndedSession,
  steps: SessionEndSteps = defaultSessionEndSteps,
): Promise<void> {
  await waitAtMost(() => steps.withdrawPush(ended.token), SESSION_END_WAIT_MS);
  const { refreshToken } = ended;
  // A refresh token the relay refused is dead already.
  if (refreshToken !== null && ended.reason === 'signed_out') {
    await waitAtMost(() => steps.revokeRefreshToken(refreshToken), SESSION_END_WAIT_MS);
  }
  const cleanups = await Promise.allSettled([steps.clearRecovery(), steps.clearRepositories()]);
  const failed = cleanups.find((result) => result.status === 'rejected');
  if (failed !== undefined) {
    warn(`[settings] recovery/roster cleanup failed: ${errorMessage(failed.reason)}`);
  }
}

/** The process-wide stores that hold an account's records beside the instances store. */
export function clearAccountStores(): void {
  useSentNudgeStore.getState().clear();
  useReconciledInstances.getState().clear();
}

type ScopeView = Pick<AuthState, 'scope'>;

/** The account's scope ended: a sign-out began, or an account switch. */
function accountEnded(state: ScopeView, previous: ScopeView): boolean {
  const before = previous.scope;
  if (before === null || state.scope === before) return false;
  return (
    state.scope === null ||
    state.scope.userId !== before.userId ||
    state.scope.email !== before.email
  );
}

/**
 * Every sign-out without its own clean-up (a refused refresh, a rejected
 * bearer) runs this one; and whenever an account's scope ends, the stores
 * beside the instances store forget it at once. Gives the uninstall.
 */
export function installSessionEnd(steps: SessionEndSteps = defaultSessionEndSteps): () => void {
  const auth = useAuth.getState();
  auth.setSessionEndHandler((ended) => endAccountSession(ended, steps));
  const offAuth = useAuth.subscribe((state, previous) => {
    if (accountEnded(state, previous)) clearAccountStores();
  });
  return () => {
    offAuth();
    auth.setSessionEndHandler(null);
  };
}
