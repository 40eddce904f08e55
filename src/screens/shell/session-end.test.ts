/*
 * Runs a real sign-out through the auth store with the session-end handler installed, once for
 * each reason. The steps are replaced by recorders, so the log shows their order, their arguments
 * and the token still held at that moment.
 */
import { useSentNudgeStore } from '../../conversation/sent-nudge-store';
import { setLogSink } from '../../platform/log';
import { useAuth } from '../../relay/auth-store';
import { signedInSession } from '../../test/fixtures';
import { installSessionEnd, type SessionEndSteps } from './session-end';

jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'));
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

/**
 * No-ops at first, so the clean-up after a test also works when that test failed before installing
 * anything.
 */
let uninstall: () => void = () => undefined;
let restoreLog: () => void = () => undefined;

afterEach(() => {
  // The auth store outlives a test; a handler left on it would run again at the next sign-out.
  uninstall();
  restoreLog();
});

function recordingSteps(log: string[]): SessionEndSteps {
  // The token is read when the step runs, not when it is built. A withdrawal called with 'at' logs
  // 'withdraw at token=at'; a step without an argument logs just its name and the token.
  const step = (name: string) => async (arg?: string) => {
    // What the step saw of the session when it ran.
    log.push(`${name}${arg === undefined ? '' : ` ${arg}`} token=${useAuth.getState().token}`);
  };
  return {
    withdrawPush: step('withdraw'),
    revokeRefreshToken: step('revoke'),
    clearRecovery: step('clear recovery'),
    clearRepositories: step('clear repositories'),
  };
}

it.each<[string, 'signed_out' | 'refused', string[]]>([
  [
    'a sign-out from the device',
    'signed_out',
    ['withdraw at', 'revoke rt', 'clear recovery', 'clear repositories'],
  ],
  // The relay refused the refresh token: nothing to revoke, push still withdrawn.
  [
    'a sign-out the relay caused',
    'refused',
    ['withdraw at', 'clear recovery', 'clear repositories'],
  ],
])(
  '%s withdraws push while the token is held, then clears the account',
  async (_c, reason, steps) => {
    restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
    const log: string[] = [];
    uninstall = installSessionEnd(recordingSteps(log));
    useAuth.setState(signedInSession({ token: 'at', refreshToken: 'rt', userId: 'u1' }));
    // Gives the last assertion something to lose: the nudge goes through the scope subscription,
    // not through one of the recorded steps.
    useSentNudgeStore.getState().record({
      instanceId: 'i',
      workItemId: 1,
      jobId: 2,
      interactionId: 7,
      body: 'hi',
      sentAt: '2027-01-01T00:00:00Z',
    });

    await useAuth.getState().signOut(reason);

    expect(log).toEqual(steps.map((s) => `${s} token=at`));
    expect(useAuth.getState()).toMatchObject({ token: null, scope: null });
    expect(useSentNudgeStore.getState().byWorkItem).toEqual({});
  },
);
