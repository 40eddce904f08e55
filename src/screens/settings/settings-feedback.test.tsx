/*
 * Checks what the settings screen says when work the user started comes to an end, and that
 * replacing a recovery code asks first. The push and update stores are real, but their actions are
 * replaced by fakes that write an outcome into the store, as that is where the result is found.
 * Each test presses a button inside an async act and then reads the toast store. All stores are
 * shared across tests, so beforeEach puts them into a known state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useInstances } from '../../fleet/instances-store';
import { usePush } from '../../push';
import type { PushSetupResult } from '../../push';
import { useAuth } from '../../relay/auth-store';
import { signedInSession } from '../../test/fixtures';
import { useAndroidUpdates } from '../../updates';
import { useToastStore } from '../../ui';
import type { AboutFacts } from './build-info';
import { defaultSettingsDeps, type SettingsDeps } from './settings-deps';
import { REPLACE_RECOVERY_BODY, SettingsScreen } from './settings-screen';

jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);
// Each call returns a new router with new mocks, which is enough because no test here looks at
// navigation.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn(), push: jest.fn() }) }));
jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'));

const ABOUT: AboutFacts = {
  buildInfo: { gitSha: 'abc1234', gitDirty: false, gitCommittedAt: null, bundledAt: null },
  configuredVersion: '0.1.0',
  linkedProject: false,
  executionEnvironment: 'bare',
};

/**
 * Shared by all tests; clearAllMocks sets its call count back to zero but keeps this answer.
 */
const createRecoveryCode = jest.fn(async () => ({
  recoveryCode: 'rc_0123456789abcdef',
  expiresAt: '2027-01-24T10:00:00Z',
}));

const DEPS: SettingsDeps = {
  ...defaultSettingsDeps,
  createRecoveryCode,
  // Succeeds without device storage, so creating a code ends in the plain success case.
  saveRecoveryCredential: async () => undefined,
  deviceName: () => 'Pixel 9',
  installedVersion: () => null,
  buildVersion: () => null,
};

/**
 * The initial metrics let SafeAreaProvider render its children at once; without them it waits for
 * a native measurement that does not come under jest.
 */
async function renderSettings() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SettingsScreen deps={DEPS} about={ABOUT} />
    </SafeAreaProvider>,
  );
  // An empty async act lets promises started by mount effects settle before the test goes on.
  await act(async () => {});
}

/**
 * Drops all other fields of a toast, leaving the same text and tone pair that the feedback
 * functions return.
 */
const toasts = () => useToastStore.getState().toasts.map(({ text, tone }) => [text, tone]);

beforeEach(() => {
  jest.clearAllMocks();
  useToastStore.setState({ toasts: [] });
  useAuth.setState(
    signedInSession({ token: 'access', refreshToken: 'refresh', userId: 'u1', email: 'a@b.dev' }),
  );
  useInstances.getState().clearInstances();
  // A state from which setup can be retried: push is on and nothing is running. setState merges,
  // so a test can later replace sync alone and keep the rest.
  usePush.setState({
    enabled: true,
    result: { status: 'granted', token: 'ExponentPushToken[x]' },
    busy: false,
    confirmedEnabled: true,
    sync: jest.fn(async () => undefined),
  });
  useAndroidUpdates.setState({ status: 'idle', release: null, installedBuildVersion: 5 });
});

// The session store outlives the test, so the account is taken out of it again.
afterEach(() => {
  useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
});

describe('replacing the recovery code', () => {
  it('asks first once a code is on screen, and replaces only when confirmed', async () => {
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    });
    // The first code is made without a question, since there is none yet to lose.
    expect(createRecoveryCode).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Replace recovery code' }));
    expect(screen.getByText(REPLACE_RECOVERY_BODY)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Still one: neither opening the question nor cancelling it reaches the relay.
    expect(createRecoveryCode).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Replace recovery code' }));
    await act(async () => {
      // A string name has to match in full, so this finds the confirmation's button and not
      // 'Replace recovery code'.
      fireEvent.press(screen.getByRole('button', { name: 'Replace' }));
    });
    expect(createRecoveryCode).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(REPLACE_RECOVERY_BODY)).toBeNull();
  });
});

describe('feedback when work ends', () => {
  it.each([
    ['current', null, ['up to date', 'success']],
    ['available', { version: '0.2.0', versionCode: 7 }, ['0.2.0 (7) available', 'success']],
    ['unsupported', null, ['updates are not available in this build', 'neutral']],
    ['error', null, ['update check failed: manifest signature invalid', 'danger']],
  ] as const)('a check for updates that ends %s says so', async (status, release, toast) => {
    // The check returns nothing, so its outcome must be in the store before its promise resolves.
    // Writing it here, and not before rendering, makes it the result of this press.
    const check = jest.fn(async () => {
      useAndroidUpdates.setState({
        status,
        release: release as never,
        error: status === 'error' ? 'manifest signature invalid' : null,
        // The release found is newer than the installed build, or none was.
        installedBuildVersion: 5,
      });
    });
    useAndroidUpdates.setState({ check });
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    });
    expect(check).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([toast]);
  });

  // Each row holds a name, the result, whether the relay confirmed it, and the toast. The name
  // serves the test title alone.
  it.each<[string, PushSetupResult, boolean, [string, string]]>([
    ['on', { status: 'granted', token: 't' }, true, ['push notifications on', 'success']],
    [
      'denied',
      { status: 'denied' },
      false,
      ['push setup failed: permission denied in system settings', 'danger'],
    ],
    [
      'failed',
      { status: 'error', message: 'relay unreachable' },
      false,
      ['push setup failed: relay unreachable', 'danger'],
    ],
  ])('a retried push setup that ends %s says so', async (_, result, confirmed, toast) => {
    usePush.setState({
      sync: jest.fn(async () => usePush.setState({ result, confirmedEnabled: confirmed })),
    });
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Retry push setup' }));
    });
    expect(toasts()).toEqual([toast]);
  });

  it('says nothing of a push setup whose session ended meanwhile', async () => {
    usePush.setState({
      sync: jest.fn(async () => {
        // The account changes before the result arrives. In an unchanged session the same 'denied'
        // would raise a danger toast, as the table above shows, so an empty list means the late
        // result was dropped.
        useAuth.setState({ token: 'other', userId: 'u2' });
        usePush.setState({ result: { status: 'denied' } });
      }),
    });
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Retry push setup' }));
    });
    expect(toasts()).toEqual([]);
  });
});
