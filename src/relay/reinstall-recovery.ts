import { getBlockStore } from '../platform/block-store';
import { errorMessage, warn } from '../platform/log';
import { useAuth } from './auth-store';
import { createRecoveryCode } from './relay-api';
import { recoverSession, type RecoveredSession } from './relay-client';
import { RelayApiError } from './relay-error';
import type { RecoveryCode } from './relay-schemas';

/** Relay error codes after which a stored recovery credential can never work again. */
export const TERMINAL_RECOVERY_ERROR_CODES: readonly string[] = [
  'refresh_token_invalid_or_expired',
];

export const RECOVERY_STORAGE_UNAVAILABLE_MESSAGE =
  'Android recovery storage is unavailable in this build.';

export function isTerminalRecoveryError(error: unknown): boolean {
  return (
    error instanceof RelayApiError &&
    error.code !== undefined &&
    TERMINAL_RECOVERY_ERROR_CODES.includes(error.code)
  );
}

/** Stores the code where it survives a reinstall, replacing the one stored before. */
export async function saveReinstallRecoveryCredential(code: string): Promise<void> {
  const store = getBlockStore();
  if (store === null) {
    throw new Error(RECOVERY_STORAGE_UNAVAILABLE_MESSAGE);
  }
  await store.setRecoveryCredentialAsync(code);
}

/** The stored code, or null when there is none or the build cannot keep one. */
export async function loadReinstallRecoveryCredential(): Promise<string | null> {
  const store = getBlockStore();
  if (store === null) {
    return null;
  }
  const stored = await store.getRecoveryCredentialAsync();
  if (stored === null || stored === undefined) {
    return null;
  }
  if (typeof stored !== 'string' || stored.trim().length === 0) {
    warn('[recovery] stored credential ignored: it is not a recovery code');
    return null;
  }
  return stored;
}

export async function deleteReinstallRecoveryCredential(): Promise<void> {
  const store = getBlockStore();
  if (store !== null) {
    await store.deleteRecoveryCredentialAsync();
  }
}

/** The name under which sign-out and the account switch clear the stored code. */
export const clearReinstallRecovery = deleteReinstallRecoveryCredential;

/**
 * Asks the relay for a new recovery code and stores it. When storing fails
 * the new code exists at the relay but is neither stored nor shown.
 */
export async function replaceReinstallRecovery(bearer: string): Promise<RecoveryCode> {
  const answer = await createRecoveryCode(bearer);
  await saveReinstallRecoveryCredential(answer.recoveryCode);
  return answer;
}

/** True when a stored code signed the phone in, false when none is stored; fails otherwise. */
export async function restoreReinstalledSession(): Promise<boolean> {
  const code = await loadReinstallRecoveryCredential();
  if (code === null) {
    return false;
  }
  let session: RecoveredSession;
  try {
    session = await recoverSession(code);
  } catch (error) {
    // Only a code the relay has judged dead is dropped; a network or server
    // failure leaves it for the next start.
    if (isTerminalRecoveryError(error)) {
      try {
        await deleteReinstallRecoveryCredential();
      } catch (cleanupError) {
        warn(`[recovery] dead credential cleanup failed: ${errorMessage(cleanupError)}`);
      }
    }
    throw error;
  }
  try {
    await deleteReinstallRecoveryCredential();
  } catch (error) {
    warn(`[recovery] consumed credential cleanup failed: ${errorMessage(error)}`);
  }
  await useAuth
    .getState()
    .signIn(session.email, session.token, session.refreshToken, session.userId);
  return true;
}

/** After a restore with a typed code: the stored code goes when it is that same, now used, code. */
export async function finishManualRecovery(code: string): Promise<void> {
  try {
    const stored = await loadReinstallRecoveryCredential();
    // Compared as sent: the relay received the typed code trimmed.
    if (stored !== null && stored.trim() === code.trim()) {
      await deleteReinstallRecoveryCredential();
    }
  } catch (error) {
    warn(`[recovery] consumed manual credential cleanup failed: ${errorMessage(error)}`);
  }
}
