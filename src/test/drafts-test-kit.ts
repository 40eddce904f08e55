import { appDrafts } from '../drafts/draft-store';
import { useAuth } from '../relay/auth-store';

/**
 * Signs a session in and starts the app's drafts on it, as a screen that keeps
 * drafts runs. The returned stop signs out, writes what is pending and stops.
 */
export function startSignedInDrafts(): () => Promise<void> {
  useAuth.setState({ token: 'tok-1', refreshToken: 'ref-1', userId: 'u1', email: 'a@example.com' });
  const stopDrafts = appDrafts.start();
  return async () => {
    useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
    await appDrafts.flush();
    stopDrafts();
  };
}
