import { create } from 'zustand';

import { useAuth } from './auth-store';

/** Why the app ended a session by itself, for the sign-in screen to say. */
export type SignOutReason = 'refused' | 'expired' | 'settings';

export const SIGN_OUT_REASON_TEXT: Record<SignOutReason, string> = {
  refused: 'You were signed out: the relay refused this device’s session.',
  expired:
    'You were signed out: the session expired. Restore it with a recovery code, or pair again.',
  settings: 'You signed out from Settings.',
};

export const useSignOutReason = create<{ reason: SignOutReason | null }>(() => ({ reason: null }));

/** Notes why the session is about to end; said until the next sign-in. */
export function noteSignOutReason(reason: SignOutReason): void {
  useSignOutReason.setState({ reason });
}

// A new session makes the last one's reason old news.
useAuth.subscribe((state, previous) => {
  if (state.token !== null && previous.token === null) useSignOutReason.setState({ reason: null });
});
