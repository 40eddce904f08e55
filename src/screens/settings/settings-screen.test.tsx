/*
 * Exercises the whole settings screen: what it shows, and how recovery codes, relay access,
 * removal, sign-out, push and updates behave when the relay is slow, refuses or answers too late.
 * The stores and the repository storage are real, while relay calls, the router, secure storage
 * and the push and update actions are fakes. beforeEach rebuilds the shared stores with one
 * signed-in account and two instances. Tests of late answers keep a promise's resolve or reject in
 * a variable, so they decide when the relay replies.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPairedInstance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import {
  KNOWN_REPOSITORIES_KEY,
  PENDING_REMOVALS_KEY,
  queueRepositoryRemoval,
} from '../../fleet/known-repositories';
import { setLogSink } from '../../platform/log';
import { usePush } from '../../push';
import { useAuth } from '../../relay/auth-store';
import { RelayApiError } from '../../relay/relay-error';
import { useConnection } from '../../transport/connection-store';
import { useAndroidUpdates } from '../../updates';
import { useToastStore } from '../../ui';
import type { AboutFacts } from './build-info';
import { expiryDateText, recoveryNotKeptNote } from './recovery-code-view';
import { defaultSettingsDeps, type SettingsDeps } from './settings-deps';
import { SettingsScreen } from './settings-screen';
import { clearFakeSecureStore } from '../../test/expo-secure-store-fake';
import { signedInSession } from '../../test/fixtures';

// The real module warns on import under jest, which runs as Expo Go.
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

/**
 * Jest lets a lifted mock factory refer to an outer variable only if its name starts with 'mock'.
 * One object serves all calls of useRouter, so tests can check where the screen went.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'));

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Each fact shows up in a row below: gitDirty adds '+dirty' to the commit, and a null bundledAt
 * leaves out the 'Bundled' row.
 */
const ABOUT: AboutFacts = {
  buildInfo: {
    gitSha: 'abc1234',
    gitDirty: true,
    gitCommittedAt: '2026-12-24T09:15:42+00:00',
    bundledAt: null,
  },
  configuredVersion: '0.1.0',
  linkedProject: false,
  executionEnvironment: 'bare',
};

/**
 * Retypes the parts that tests steer as mocks, so they can call mockRejectedValue and the like
 * without a cast.
 */
type Fakes = SettingsDeps & {
  updateInstanceEnabled: jest.Mock;
  removeInstance: jest.Mock;
  revokeRefreshToken: jest.Mock;
  createRecoveryCode: jest.Mock;
  saveRecoveryCredential: jest.Mock;
  clearRecovery: jest.Mock;
  openSystemSettings: jest.Mock;
};

/**
 * New mocks on each call, so a behaviour set in one test ends with it. The repository functions
 * are left real and write to AsyncStorage, which the removal and sign-out tests read back.
 */
function fakeDeps(): Fakes {
  return {
    ...defaultSettingsDeps,
    updateInstanceEnabled: jest.fn(async (_token: string, id: string, enabled: boolean) => ({
      id,
      enabled,
      online: true,
    })),
    removeInstance: jest.fn(async () => undefined),
    revokeRefreshToken: jest.fn(async () => undefined),
    createRecoveryCode: jest.fn(async () => ({
      recoveryCode: 'rc_0123456789abcdef',
      expiresAt: '2027-01-24T10:00:00Z',
    })),
    saveRecoveryCredential: jest.fn(async () => undefined),
    clearRecovery: jest.fn(async () => undefined),
    openSystemSettings: jest.fn(async () => undefined),
    copyText: jest.fn(async () => undefined),
    deviceName: () => 'Pixel 9',
    // With no installed version, the version shown has to come from ABOUT.configuredVersion.
    installedVersion: () => null,
    buildVersion: () => null,
  } as Fakes;
}

async function renderSettings(deps: SettingsDeps) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SettingsScreen deps={deps} about={ABOUT} />
    </SafeAreaProvider>,
  );
  // Lets the promises started on mount settle, so a test begins with a screen at rest.
  await act(async () => {});
}

/** The confirmation's own button, whose label a row's button text may share. */
function confirmButton(label: string) {
  // The name query also matches a button by its text, so the results are narrowed to the one whose
  // accessibility label is exactly this.
  const found = screen
    .getAllByRole('button', { name: label })
    .find((button) => button.props.accessibilityLabel === label);
  // Fails here with the label in the message; returning undefined would surface later, as a failed
  // press.
  if (found === undefined) throw new Error(`no button labelled ${label}`);
  return found;
}

function toasts() {
  return useToastStore.getState().toasts.map(({ text, tone }) => ({ text, tone }));
}

const SIGNED_IN = {
  token: 'access',
  refreshToken: 'refresh',
  userId: 'usr_1',
  email: 'dev@example.com',
  hydrated: true,
};

/**
 * The store actions live outside the tests because the push and update stores are shared;
 * beforeEach puts them in place again each time.
 */
const pushSetEnabled = jest.fn<Promise<void>, [boolean, string | null | undefined]>();
const pushSync = jest.fn<Promise<void>, [string | null | undefined]>();
const pushEndSession = jest.fn<Promise<void>, [string]>(async () => undefined);
const updateCheck = jest.fn<Promise<void>, []>();
const updateInstall = jest.fn<Promise<void>, []>();
const RELEASE = {
  version: '0.2.0',
  versionCode: 7,
  apk: { url: 'https://example.invalid/a.apk', byteSize: 1, sha256: 'a'.repeat(64) },
} as unknown as NonNullable<ReturnType<typeof useAndroidUpdates.getState>['release']>;

let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Comes first, so that calls made during this set-up are not lost and those of the last test are
  // not counted.
  jest.clearAllMocks();
  clearFakeSecureStore();
  warnings = [];
  // Warnings are gathered in a list, which lets the sign-out tests check both that a failure was
  // logged and that a clean run logged none.
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: jest.fn() });
  useToastStore.setState({ toasts: [] });
  useAuth.setState(signedInSession(SIGNED_IN));
  useConnection.setState({ state: 'open', active: null });
  // Set before each test because clearAllMocks keeps implementations: the sign-out test with a
  // silent relay leaves a promise here that never settles.
  pushSetEnabled.mockResolvedValue(undefined);
  pushSync.mockResolvedValue(undefined);
  usePush.setState({
    enabled: true,
    result: { status: 'granted', token: 'ExponentPushToken[x]' },
    busy: false,
    confirmedEnabled: true,
    setEnabled: pushSetEnabled,
    sync: pushSync,
    endSession: pushEndSession,
  });
  updateCheck.mockResolvedValue(undefined);
  updateInstall.mockResolvedValue(undefined);
  useAndroidUpdates.setState({
    status: 'idle',
    release: null,
    installedBuildVersion: 5,
    downloadPercent: null,
    error: null,
    check: updateCheck,
    install: updateInstall,
  });
  useInstances.getState().clearInstances();
  // The last argument makes this instance online and the next one offline, so both states are on
  // screen at once.
  useInstances
    .getState()
    .upsertInstance(createPairedInstance('inst_a', 'api server', 'relay', true));
  useInstances.getState().upsertInstance(createPairedInstance('inst_b', 'web app', 'relay', false));
});

afterEach(async () => {
  // Undone first, as the log sink is shared by everything that runs in this file.
  restoreLog();
  jest.useRealTimers();
  // A removal left in the queue would show up in the exact comparison of the next test's queue.
  await AsyncStorage.clear();
});

describe('SettingsScreen', () => {
  it('shows the account, the connection, the repositories and the build', async () => {
    await renderSettings(fakeDeps());
    expect(screen.getByText('dev@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Credential stored securely')).toBeOnTheScreen();
    expect(screen.getByText('Connected via relay')).toBeOnTheScreen();
    expect(screen.getByText('relay.wexla.app')).toBeOnTheScreen();
    expect(screen.getByText('Bridge online · relay')).toBeOnTheScreen();
    expect(screen.getByText('Bridge offline')).toBeOnTheScreen();
    expect(screen.getByText('0.1.0 (development)')).toBeOnTheScreen();
    expect(screen.getByText('Pixel 9')).toBeOnTheScreen();
    // The build details are folded away at first, so they are opened before the checks that
    // follow.
    fireEvent.press(screen.getByRole('button', { name: 'Show technical details' }));
    // A 7-character commit id is shown whole.
    expect(screen.getByText('abc1234 +dirty')).toBeOnTheScreen();
    // 2026-12-24T09:15:42+00:00 is cut to the minute, and the T becomes a space.
    expect(screen.getByText('2026-12-24 09:15')).toBeOnTheScreen();
    expect(screen.queryByText('Bundled')).toBeNull();
    expect(screen.getByText('Not linked')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Hide technical details' })).toBeExpanded();
  });

  it('disables every account action without a token', async () => {
    // The token alone is missing while the user id and email stay, so the buttons must depend on
    // the token and not on a known account.
    useAuth.setState({ ...SIGNED_IN, token: null });
    await renderSettings(fakeDeps());
    expect(screen.getByRole('button', { name: 'Create recovery code' })).toBeDisabled();
    expect(screen.getByLabelText('Relay access for api server')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove api server' })).toBeDisabled();
    expect(screen.getByLabelText('Push notifications')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Retry push setup' })).toBeDisabled();
  });

  it('shows "No paired instances yet." for an empty fleet and opens pairing', async () => {
    useInstances.getState().clearInstances();
    await renderSettings(fakeDeps());
    expect(screen.getByText('No paired instances yet.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Pair a new instance' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/pair');
  });
});

describe('SettingsScreen recovery code', () => {
  it('shows a new code once, stored for a reinstall, and offers to replace it', async () => {
    const deps = fakeDeps();
    await renderSettings(deps);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    });
    // The very code that is shown is the one stored, not a second one.
    expect(deps.saveRecoveryCredential).toHaveBeenCalledWith('rc_0123456789abcdef');
    expect(screen.getByText('rc_0123456789abcdef')).toBeOnTheScreen();
    expect(
      screen.getByText(`Single use · expires ${expiryDateText('2027-01-24T10:00:00Z')}`),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/could not keep the code/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Replace recovery code' })).toBeOnTheScreen();
  });

  it('still shows a code the device could not keep, with a note', async () => {
    // Puts the real storing function back. It fails in the test environment, which gives the
    // message expected in the note below.
    const deps = {
      ...fakeDeps(),
      saveRecoveryCredential: defaultSettingsDeps.saveRecoveryCredential,
    };
    await renderSettings(deps);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    });
    expect(screen.getByText('rc_0123456789abcdef')).toBeOnTheScreen();
    expect(
      screen.getByText(
        recoveryNotKeptNote('Android recovery storage is unavailable in this build.'),
      ),
    ).toBeOnTheScreen();
    // The note beside the code already tells of the failure, so no toast repeats it.
    expect(toasts()).toEqual([]);
  });

  it('raises a toast when the relay refuses, and runs one creation at a time', async () => {
    const deps = fakeDeps();
    // The promise's executor replaces this placeholder once the screen asks for a code. Until the
    // test calls it, the creation stays open.
    let fail: (error: Error) => void = () => undefined;
    deps.createRecoveryCode.mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    // Presses the same button again under its busy label. The call count below stays at 1, so the
    // second press starts nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Creating recovery code…' }));
    await act(async () => fail(new RelayApiError('rate limited', 429)));
    expect(deps.createRecoveryCode).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ text: 'recovery code failed: rate limited', tone: 'danger' }]);
    // A refusal has to free the button, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Create recovery code' })).toBeEnabled();
  });
});

describe('SettingsScreen relay access', () => {
  // Each row gives the relay's answer, the value the user switches to, and the online state
  // expected. In the first, the answer says online, but relay access is now off, so the instance
  // is shown offline. In the second, the missing enabled becomes the wanted false, with the same
  // outcome. In the third, access is on but nothing says online, so offline is assumed.
  it.each([
    ['an answer with enabled and online', { enabled: false, online: true }, false, false],
    ['an answer without enabled takes the wanted value', { online: true }, false, false],
    ['an answer without online shows the instance offline', { enabled: true }, true, false],
    ['a full answer', { enabled: true, online: true, label: 'renamed' }, true, true],
  ])('%s', async (_case, summary, relayEnabled, online) => {
    const deps = fakeDeps();
    deps.updateInstanceEnabled.mockResolvedValue({ id: 'inst_a', ...summary });
    // Starts from the opposite setting and offline, so a match below cannot be a value that was
    // there before. In the full answer, online goes from false to true.
    useInstances.getState().upsertInstance({
      ...createPairedInstance('inst_a', 'api server', 'relay', false),
      relayEnabled: !relayEnabled,
    });
    await renderSettings(deps);
    await act(async () => {
      fireEvent(screen.getByLabelText('Relay access for api server'), 'valueChange', relayEnabled);
    });
    expect(deps.updateInstanceEnabled).toHaveBeenCalledWith('access', 'inst_a', relayEnabled);
    // A label in the answer replaces the stored one; otherwise 'api server' stays.
    expect(useInstances.getState().getInstance('inst_a')).toMatchObject({
      relayEnabled,
      online,
      label: 'label' in summary ? summary.label : 'api server',
    });
  });

  it('keeps one action per instance and reports a failure', async () => {
    const deps = fakeDeps();
    let fail: (error: Error) => void = () => undefined;
    deps.updateInstanceEnabled.mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    await renderSettings(deps);
    const toggle = screen.getByLabelText('Relay access for api server');
    // The second change arrives while the first is still waiting for the relay and is dropped: one
    // call is counted below, not two.
    fireEvent(toggle, 'valueChange', false);
    fireEvent(toggle, 'valueChange', false);
    // The switch and the remove button of one instance share a single busy state, so a removal
    // cannot start during an update.
    expect(screen.getByRole('button', { name: 'Remove api server' })).toHaveTextContent('Working…');
    // Another instance is not held up.
    expect(screen.getByLabelText('Relay access for web app')).toBeEnabled();
    await act(async () => fail(new Error('offline')));
    expect(deps.updateInstanceEnabled).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ text: 'relay access update failed: offline', tone: 'danger' }]);
    // The failed update ends the busy state, which makes the switch usable again.
    expect(screen.getByLabelText('Relay access for api server')).toBeEnabled();
  });
});

describe('SettingsScreen removal', () => {
  // Goes through the question to the confirmed removal and waits for its promises, leaving the
  // outcome to the caller.
  async function confirmRemoval(deps: SettingsDeps) {
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Remove api server' }));
    expect(screen.getByText('Remove api server?')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(confirmButton('Remove'));
    });
  }

  // The three ways a confirmed removal can end. A 404 means the relay has no such instance, which
  // is what the user wanted, so it counts as success and queues nothing. A 503 leaves the relay's
  // side undone, so the instance goes from the screen and its removal is stored for a later
  // attempt.
  it.each([
    ['removed', null, { text: 'repository removed', tone: 'success' }, []],
    [
      'removed when the relay no longer has it',
      new RelayApiError('not found', 404),
      { text: 'repository removed', tone: 'success' },
      [],
    ],
    [
      'hidden and queued when the relay fails',
      new RelayApiError('unavailable', 503),
      { text: 'repository hidden — relay removal will retry', tone: 'neutral' },
      [{ userId: 'usr_1', email: 'dev@example.com', instanceId: 'inst_a' }],
    ],
  ])('%s', async (_case, failure, toast, pending) => {
    const deps = fakeDeps();
    // The row without a failure keeps the resolving fake from fakeDeps.
    if (failure !== null) deps.removeInstance.mockRejectedValue(failure);
    await confirmRemoval(deps);
    expect(deps.removeInstance).toHaveBeenCalledWith('access', 'inst_a');
    expect(useInstances.getState().getInstance('inst_a')).toBeUndefined();
    expect(toasts()).toEqual([toast]);
    // A missing key reads as an empty list, so a queue never written and one emptied again count
    // alike. The expected entry names the user too, which ties the later attempt to the account
    // that asked for it.
    expect(JSON.parse((await AsyncStorage.getItem(PENDING_REMOVALS_KEY)) ?? '[]')).toEqual(pending);
    expect(screen.queryByText('Remove api server?')).toBeNull();
  });

  it('sends one removal for a double tap on its confirmation', async () => {
    const deps = fakeDeps();
    let done: () => void = () => undefined;
    deps.removeInstance.mockImplementation(() => new Promise<void>((resolve) => (done = resolve)));
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Remove api server' }));
    // Looked up once and held, since the button may carry another label after the first press.
    const confirm = confirmButton('Remove');
    // Both presses share one act, so the second comes before the screen has been redrawn for the
    // first. A button disabled by that redraw would be too late to stop it.
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    // The relay answers only now, so both presses fell within one open removal.
    await act(async () => done());
    expect(deps.removeInstance).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ text: 'repository removed', tone: 'success' }]);
  });

  it('keeps the instance when the removal cannot be queued', async () => {
    // The relay's fake would accept the removal, so the failure is the queue's alone. The instance
    // must stay, because nothing stored would bring a hidden one's removal to an end.
    const deps = {
      ...fakeDeps(),
      queueRepositoryRemoval: jest.fn(async () => {
        throw new Error('disk full');
      }),
    };
    await confirmRemoval(deps);
    expect(useInstances.getState().getInstance('inst_a')).toBeDefined();
    expect(toasts()).toEqual([{ text: 'remove failed: disk full', tone: 'danger' }]);
  });

  it('shows one confirmation at a time', async () => {
    await renderSettings(fakeDeps());
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('Sign out of this device?')).toBeOnTheScreen();
    // Opening a second question closes the first, so a confirm button on screen belongs to one
    // action.
    fireEvent.press(screen.getByRole('button', { name: 'Remove web app' }));
    expect(screen.queryByText('Sign out of this device?')).toBeNull();
    expect(screen.getByText('Remove web app?')).toBeOnTheScreen();
    // The same the other way round: the sign-out question takes the place of the removal's.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.queryByText('Remove web app?')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Sign out of this device?')).toBeNull();
  });
});

/**
 * Goes from one account to the next with no sign-out between them. The scope is ended first, so
 * work started for the old account can tell that it has been overtaken.
 */
async function switchToB() {
  useAuth.getState().endScope();
  await useAuth.getState().signIn('b@example.com', 'tok-b', 'ref-b', 'usr_2');
}

describe('SettingsScreen when the session ends', () => {
  // A sign-out leaves no session, while a switch leaves a valid one of somebody else. A check for
  // a missing token would catch the first case but not the second.
  it.each<[string, () => Promise<void>]>([
    ['a sign-out', () => useAuth.getState().signOut()],
    ['an account switch', switchToB],
  ])('neither stores nor shows a recovery code that comes after %s', async (_case, end) => {
    const deps = fakeDeps();
    let answer: () => void = () => undefined;
    deps.createRecoveryCode.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ recoveryCode: 'rc_0123456789abcdef', expiresAt: '2027-01-24T10:00:00Z' });
        }),
    );
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    // The session ends while the relay is still making the code.
    await act(end);
    // The code arrives too late: stored now, it would sit on the device for an account that is
    // gone or not the current one. The checks below also want no toast, since the new session did
    // not ask for it.
    await act(async () => answer());
    expect(deps.saveRecoveryCredential).not.toHaveBeenCalled();
    expect(screen.queryByText('rc_0123456789abcdef')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('deletes a recovery code whose storing outlasted its session', async () => {
    const deps = fakeDeps();
    let stored: () => void = () => undefined;
    // Holds the write to device storage open, so the session can end between the relay's answer
    // and the end of the write.
    deps.saveRecoveryCredential.mockImplementation(
      () => new Promise<void>((resolve) => (stored = resolve)),
    );
    await renderSettings(deps);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    });
    await act(() => useAuth.getState().signOut());
    // Forgets calls made up to here, so the count of 1 below can only come from the write that
    // finished late.
    deps.clearRecovery.mockClear();
    // The write cannot be recalled once begun, so the code is deleted as soon as it has landed.
    await act(async () => stored());
    expect(deps.clearRecovery).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('rc_0123456789abcdef')).toBeNull();
  });

  it("shows nothing of the old account's under the new one", async () => {
    await renderSettings(fakeDeps());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create recovery code' }));
    });
    // Opens the question as well, so both a code and a pending confirmation are on screen when the
    // account changes.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('rc_0123456789abcdef')).toBeOnTheScreen();
    expect(screen.getByText('Sign out of this device?')).toBeOnTheScreen();

    // The screen stays mounted through the switch, so its local state has to be dropped on its own
    // account and not by unmounting.
    await act(switchToB);
    expect(screen.getByText('b@example.com')).toBeOnTheScreen();
    expect(screen.queryByText('rc_0123456789abcdef')).toBeNull();
    expect(screen.queryByText('Sign out of this device?')).toBeNull();
    // Back to 'Create' and not 'Replace': the new account has no code on screen.
    expect(screen.getByRole('button', { name: 'Create recovery code' })).toBeOnTheScreen();
  });
});

describe('SettingsScreen sign-out', () => {
  it('revokes the refresh token, clears what the device remembers and lands on sign-in', async () => {
    const deps = fakeDeps();
    // Both storage keys are filled beforehand, so finding them null at the end proves that they
    // were cleared.
    await queueRepositoryRemoval('inst_x', { userId: 'usr_1', email: null });
    await AsyncStorage.setItem(KNOWN_REPOSITORIES_KEY, '[]');
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {
      // The question's button bears the same text as the one that opened it. The query accepts a
      // single match only, so the first must have made way by now.
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    expect(pushSetEnabled).toHaveBeenCalledWith(false, 'access');
    // Push is turned off with the session's access token, so that request has to go out before the
    // session is revoked.
    expect(pushSetEnabled.mock.invocationCallOrder[0]).toBeLessThan(
      deps.revokeRefreshToken.mock.invocationCallOrder[0]!,
    );
    expect(deps.revokeRefreshToken).toHaveBeenCalledWith('refresh');
    expect(deps.clearRecovery).toHaveBeenCalled();
    expect(await AsyncStorage.getItem(KNOWN_REPOSITORIES_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(PENDING_REMOVALS_KEY)).toBeNull();
    expect(useAuth.getState().token).toBeNull();
    expect(useInstances.getState().instances).toEqual([]);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/sign-in');
    // Clean-up failures are logged and not shown, so an empty list is how the test knows that
    // every step went through.
    expect(warnings).toEqual([]);
  });

  it('reaches sign-in after two waits of 2.5 s when the relay never answers, and logs a failed clean-up', async () => {
    jest.useFakeTimers();
    const deps = fakeDeps();
    // Both relay calls stay open for good, so only the screen's own time limits can move the
    // sign-out on.
    pushSetEnabled.mockReturnValue(new Promise(() => undefined));
    deps.revokeRefreshToken.mockReturnValue(new Promise(() => undefined));
    deps.clearRecovery.mockRejectedValue(new Error('block store gone'));
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('button', { name: 'Signing out…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // A further press while signing out must not start a second run; the revocation is counted
    // once below.
    fireEvent.press(screen.getByRole('button', { name: 'Signing out…' }));
    await act(async () => {
      // The first limit ends the wait for push, and the revocation starts only then.
      await jest.advanceTimersByTimeAsync(2500);
    });
    expect(deps.revokeRefreshToken).toHaveBeenCalledTimes(1);
    await act(async () => {
      // 2500 + 2499 = 4999 ms, one short of both waits together, so the screen must not have moved
      // on yet.
      await jest.advanceTimersByTimeAsync(2499);
    });
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await act(async () => {
      // At 5000 ms the second wait ends too, and the rest of the sign-out follows without an
      // answer from the relay.
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(deps.revokeRefreshToken).toHaveBeenCalledTimes(1);
    expect(useAuth.getState().token).toBeNull();
    // One warning alone: running out of time is not logged, but the failed clean-up of the
    // recovery storage is.
    expect(warnings).toEqual(['[settings] recovery/roster cleanup failed: block store gone']);
  });
});

describe('SettingsScreen sign-out failures', () => {
  // Taken when the tests are collected, before one of the rows below puts a failing signOut into
  // the shared store; afterEach puts it back.
  const signOut = useAuth.getState().signOut;
  afterEach(() => useAuth.setState({ signOut }));

  it.each<[string, (deps: Fakes) => void, string]>([
    [
      'the remembered repositories cannot be cleared',
      (deps) => {
        // Runs through arrange once the test has its deps and before the screen is rendered with
        // them.
        deps.clearRepositories = jest.fn(async () => {
          throw new Error('disk full');
        });
      },
      '[settings] recovery/roster cleanup failed: disk full',
    ],
    [
      'the credential cannot be deleted',
      () => {
        useAuth.setState({
          // This fake leaves the session in the store, so the move to sign-in cannot depend on the
          // token having gone.
          signOut: async () => {
            throw new Error('keystore locked');
          },
        });
      },
      '[settings] credential cleanup failed: keystore locked',
    ],
  ])('logs it when %s and still lands on sign-in', async (_case, arrange, warning) => {
    const deps = fakeDeps();
    arrange(deps);
    await renderSettings(deps);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    expect(warnings).toEqual([warning]);
    // The instances are cleared whichever step failed, so one failure does not hold up the others.
    expect(useInstances.getState().instances).toEqual([]);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/sign-in');
  });
});

describe('SettingsScreen notifications and updates', () => {
  it('switches push and retries its setup with the access token', async () => {
    await renderSettings(fakeDeps());
    expect(screen.getByText('On — gates, failures, and stalls')).toBeOnTheScreen();
    await act(async () => {
      fireEvent(screen.getByLabelText('Push notifications'), 'valueChange', false);
    });
    // The wanted value goes first and the access token second, the same form that sign-out uses.
    expect(pushSetEnabled).toHaveBeenCalledWith(false, 'access');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Retry push setup' }));
    });
    expect(pushSync).toHaveBeenCalledWith('access');
  });

  it('offers the system settings when push permission is denied, and reports a failure to open them', async () => {
    // Merged over the state from beforeEach, so push stays wanted while the system denies it.
    usePush.setState({ result: { status: 'denied' } });
    const deps = fakeDeps();
    deps.openSystemSettings.mockRejectedValue(new Error('no settings app'));
    await renderSettings(deps);
    expect(screen.getByText('Permission denied in system settings')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Open system settings' }));
    });
    // The press has no other visible effect when opening fails, so the toast is the only sign of
    // it.
    expect(toasts()).toEqual([
      { text: 'could not open system settings: no settings app', tone: 'danger' },
    ]);
  });

  it('hides the retry while push is off and disables the switch while the store is busy', async () => {
    // Busy with the wanted value off is what makes the text 'Turning off…', not a plain 'off'.
    usePush.setState({ enabled: false, busy: true });
    await renderSettings(fakeDeps());
    expect(screen.getByText('Turning off…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry push setup' })).toBeNull();
    expect(screen.getByLabelText('Push notifications')).toBeDisabled();
  });

  // A known release makes the button install. This holds after an error too, so a failed download
  // can be tried again without a new check.
  it.each([
    ['idle', null, 'Check for updates', 'check'],
    ['available', RELEASE, 'Download and install', 'install'],
    ['error', RELEASE, 'Download and install', 'install'],
  ] as const)('in %s runs the button %s', async (status, release, label, action) => {
    useAndroidUpdates.setState({ status, release });
    await renderSettings(fakeDeps());
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(action === 'check' ? updateCheck : updateInstall).toHaveBeenCalledTimes(1);
    // The other action is checked as well, since one button serves both.
    expect(action === 'check' ? updateInstall : updateCheck).not.toHaveBeenCalled();
  });

  it('disables the update button while downloading', async () => {
    // 12.4 percent is shown as 12, without the fraction.
    useAndroidUpdates.setState({ status: 'downloading', release: RELEASE, downloadPercent: 12.4 });
    await renderSettings(fakeDeps());
    expect(screen.getByText('Downloading 12%')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
  });
});
