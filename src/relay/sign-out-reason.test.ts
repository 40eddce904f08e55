/*
 * Drives real relay calls against a local test server and checks which reason is left in the
 * shared store when a session ends. The auth and reason stores are module-level, so each test sets
 * the state it needs first.
 */
import { listInstances } from './relay-api';
import { useAuth } from './auth-store';
import { refreshCurrentSessionToken } from './relay-client';
import { noteSignOutReason, useSignOutReason } from './sign-out-reason';
import { sendJson, setUpRelayTestServer } from '../test/http-server';

const relay = setUpRelayTestServer();

function signedIn(refreshToken: string | null): void {
  useAuth.setState({ token: 'tok-1', refreshToken, userId: 'u1', email: 'a@example.com' });
}

beforeEach(() => useSignOutReason.setState({ reason: null }));

describe('why the app signed out', () => {
  it('the relay refused a session it cannot refresh', async () => {
    // With no refresh token and the stored token equal to the bearer, the 401 is neither resent
    // nor refreshed, so the client signs out locally.
    signedIn(null);
    relay.server.route = (_request, response) =>
      sendJson(response, 401, { error: { code: 'unauthorized' } });
    await expect(listInstances('tok-1')).rejects.toMatchObject({ status: 401 });
    expect(useAuth.getState().token).toBeNull();
    expect(useSignOutReason.getState().reason).toBe('refused');
  });

  it('the relay refused to refresh the session', async () => {
    signedIn('ref-1');
    // A 401 is below 500, so the refresh is not tried a second time.
    relay.server.route = (_request, response) =>
      sendJson(response, 401, { error: { code: 'refresh_token_invalid_or_expired' } });
    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(useAuth.getState().token).toBeNull();
    expect(useSignOutReason.getState().reason).toBe('expired');
  });

  it('is forgotten when a new session begins', () => {
    // The reason is cleared only when the token goes from null to a value, so the token must be
    // null before `signedIn` runs.
    useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
    noteSignOutReason('settings');
    signedIn('ref-2');
    expect(useSignOutReason.getState().reason).toBeNull();
  });
});
