import { sessionArea, type SessionArea } from '../platform/session-area';
import { AUTH_SESSION_KEY, readStoredSession, useAuth, type AuthState } from './auth-store';
import { noteSignOutReason } from './sign-out-reason';

type AuthSource = {
  getState: () => Pick<AuthState, 'token' | 'setTokens' | 'signOut'>;
  subscribe: (
    listener: (state: { token: string | null }, previous: { token: string | null }) => void,
  ) => () => void;
};

/**
 * The end of a session also ends the choice to keep it on this device: what
 * is kept beyond the tab is deleted with it, and the next sign-in starts from
 * the tab again unless the user asks otherwise. Tabs that keep the same
 * session follow each other: a refresh in one hands the others its new
 * tokens (the old refresh token is spent), and a sign-out in one ends them.
 */
export function watchKeptSession(
  auth: AuthSource = useAuth,
  area: SessionArea = sessionArea,
): () => void {
  const offAuth = auth.subscribe((state, previous) => {
    if (previous.token !== null && state.token === null) area.forget();
  });
  const offTabs = area.onOtherTabChange((key, value) => {
    if (key !== AUTH_SESSION_KEY) return;
    const current = auth.getState();
    if (value === null) {
      if (current.token === null) return;
      noteSignOutReason('other_tab');
      void current.signOut().catch(() => undefined);
      return;
    }
    const session = readStoredSession(value);
    if (session === null || session.token === current.token) return;
    void current
      .setTokens(session.token, session.refreshToken, {
        userId: session.userId,
        email: session.email,
      })
      .catch(() => undefined);
  });
  return () => {
    offAuth();
    offTabs();
  };
}
