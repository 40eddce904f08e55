import { sessionArea, type SessionArea } from '../platform/session-area';
import { useAuth } from './auth-store';

type AuthSource = {
  subscribe: (
    listener: (state: { token: string | null }, previous: { token: string | null }) => void,
  ) => () => void;
};

/**
 * The end of a session also ends the choice to keep it on this device: what
 * is kept beyond the tab is deleted with it, and the next sign-in starts from
 * the tab again unless the user asks otherwise.
 */
export function watchKeptSession(
  auth: AuthSource = useAuth,
  area: SessionArea = sessionArea,
): () => void {
  return auth.subscribe((state, previous) => {
    if (previous.token !== null && state.token === null) area.forget();
  });
}
