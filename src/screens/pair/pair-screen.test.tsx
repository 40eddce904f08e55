/*
 * Drives the pair screen from a typed, scanned or linked payload to the stored account, with the
 * real auth and instances stores and fakes for the relay calls, router, camera and secure storage.
 * `fakeDeps` scripts the relay's poll answers, `renderPair` mounts the screen, `enterToken` brings
 * it to the first poll, and `advance` moves the fake clock through later ones. The stores outlive
 * each test, so they are reset beforehand, and a test that swaps the store's `signIn` puts it back
 * itself. Fake timers have to be on before the screen renders, since its waits use `setTimeout`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPairedInstance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { KNOWN_REPOSITORIES_KEY } from '../../fleet/known-repositories';
import {
  PAIR_CANCELED_BY_TERMINAL_MESSAGE,
  PAIR_CANCELED_ON_PHONE_MESSAGE,
} from '../../protocol/pairing';
import { useAuth } from '../../relay/auth-store';
import { RelayApiError } from '../../relay/relay-error';
import type { BridgePairStatus, DeviceCredentials } from '../../relay/relay-schemas';
import { defaultPairDeps, type PairDeps } from './pair-deps';
import { PairScreen, type PairScreenProps } from './pair-screen';
import {
  MISSING_CREDENTIALS_MESSAGE,
  PAIR_TIMED_OUT_MESSAGE,
  QR_EXPIRED_WHILE_WAITING_MESSAGE,
  QR_VOID_MESSAGE,
} from './use-pair-flow';
import { clearFakeSecureStore } from '../../test/expo-secure-store-fake';

// The real module warns on import under jest, which runs as Expo Go.
jest.mock('expo-notifications', () =>
  jest.requireActual('../../test/expo-notifications-mock').expoNotificationsMock(),
);

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with "mock". The router is read when `useRouter` is called, by which time it exists.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'));

/**
 * Holds the handler that the screen gave the camera, so a test can deliver a scan without one. It
 * is null until a `CameraView` has rendered.
 */
const mockScanner: { onScan: ((result: { type: string; data: string }) => void) | null } = {
  onScan: null,
};
jest.mock('expo-camera', () => {
  // Loaded inside the factory, because the factory may run before this module's own imports are
  // set.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const granted = { granted: true, canAskAgain: true, status: 'granted' };
  return {
    CameraView: (props: { onBarcodeScanned: typeof mockScanner.onScan }) => {
      // Overwritten at each render, so a scan reaches the handler of the latest one.
      mockScanner.onScan = props.onBarcodeScanned;
      return React.createElement(View, { accessibilityLabel: 'camera preview' });
    },
    useCameraPermissions: () => {
      // Permission starts as null, as in the real hook before its answer is known, so the screen
      // has to get through that state first.
      const [permission, setPermission] = React.useState<typeof granted | null>(null);
      // A stable function, so an effect that depends on it does not run again at each render.
      const get = React.useCallback(async () => {
        setPermission(granted);
        return granted;
      }, []);
      // The same function serves as the request and as the plain query, since both grant here.
      return [permission, get, get];
    },
  };
});

const TOKEN = 'qr_tok_123456';
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The incoming account is `usr_1`. A test that signs in as `usr_1` beforehand therefore meets its
 * own account, while `usr_old` makes it a switch.
 */
function credentials(overrides: Partial<DeviceCredentials> = {}): DeviceCredentials {
  return {
    token: 'new-access',
    email: 'dev@example.com',
    userId: 'usr_1',
    expiresAt: null,
    refreshToken: 'new-refresh',
    refreshExpiresAt: null,
    ...overrides,
  };
}

/**
 * `extra` is spread last, so it can fill in the fields that are null by default.
 */
function answer(status: string, extra: Partial<BridgePairStatus> = {}): BridgePairStatus {
  return { status, expiresAt: null, instance: null, credentials: null, ...extra };
}

/**
 * The answer once the terminal has confirmed: it carries both the account's credentials and the
 * instance to add.
 */
function consumed(creds: DeviceCredentials = credentials()): BridgePairStatus {
  return answer('consumed', {
    credentials: creds,
    instance: { id: 'inst_new', label: 'new repo', online: true },
  });
}

/**
 * Restates the replaced calls as mocks, so tests can change their results and read their calls
 * without casts.
 */
type Fakes = PairDeps & {
  scanBridgePair: jest.Mock;
  getBridgePairStatus: jest.Mock;
  revokeRefreshToken: jest.Mock;
  detachPush: jest.Mock;
};

/**
 * The clock and `sleep` come from `defaultPairDeps`; they rest on `Date.now` and `setTimeout`, so
 * the fake timers control them.
 */
function fakeDeps(statuses: (BridgePairStatus | Error)[] = []): Fakes {
  // Copied, because `shift` below would otherwise empty the caller's array.
  const queue = [...statuses];
  return {
    ...defaultPairDeps,
    scanBridgePair: jest.fn(async () => ({ status: 'waiting', expiresAt: null })),
    getBridgePairStatus: jest.fn(async () => {
      // The last entry stays in the queue and repeats. `[waiting, consumed]` answers waiting,
      // consumed, consumed and so on; an empty queue answers waiting each time.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next === undefined) return answer('waiting');
      // An `Error` in the script becomes a rejected poll.
      if (next instanceof Error) throw next;
      return next;
    }),
    revokeRefreshToken: jest.fn(async () => undefined),
    // A fixed code and status key, so the arguments sent to the relay can be compared exactly.
    generateConfirmationCode: () => 'AB23',
    generatePairStatusKey: () => 'f'.repeat(64),
    detachPush: jest.fn(async () => undefined),
    // The blanks around the name check that it is trimmed to "Pixel 9" before it is sent.
    deviceName: () => '  Pixel 9  ',
  } as Fakes;
}

async function renderPair(props: Partial<PairScreenProps> & { deps: PairDeps }) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PairScreen signedIn={props.signedIn ?? false} {...props} />
    </SafeAreaProvider>,
  );
  // An empty async `act` lets promise work started on mount settle before the test goes on.
  await act(async () => {});
}

/**
 * The async timer call also lets promises settle between timers. A poll has to be answered before
 * the next wait is scheduled, so a synchronous advance could not carry the loop through several
 * polls.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Pressing "Continue" inside an async `act` settles the scan report and the first poll, which
 * follows without a wait. Tests rely on this when they count one poll before moving the clock.
 */
async function enterToken(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Enter token manually' }));
  fireEvent.changeText(screen.getByLabelText('Pair token'), text);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  });
}

/**
 * Writes the session straight into the store, without going through `signIn`. The fixed
 * "old-access" and "old-refresh" are what later checks look for when the old session is kept,
 * detached or revoked.
 */
function signInAs(session: { userId: string | null; email: string | null }) {
  useAuth.setState({
    token: 'old-access',
    refreshToken: 'old-refresh',
    ...session,
    hydrated: true,
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  clearFakeSecureStore();
  jest.clearAllMocks();
  // `clearAllMocks` forgets calls but keeps return values, so a `false` set by an earlier test has
  // to be undone here.
  mockRouter.canGoBack.mockReturnValue(true);
  useAuth.setState({ token: null, refreshToken: null, userId: null, email: null, hydrated: true });
  useInstances.getState().clearInstances();
});

afterEach(async () => {
  // Real timers return first, so the awaited clean-up cannot hang on a timer that nobody advances.
  jest.useRealTimers();
  await AsyncStorage.clear();
});

describe('PairScreen reading a payload', () => {
  // The web link also covers the `code` parameter and a trailing slash. Its `+web+` decodes to "
  // web ", which must arrive trimmed as "web"; a bare token has no label, so null is sent.
  it.each([
    ['a bare token', TOKEN, null],
    ['a wexla: link', `wexla://pair?token=${TOKEN}&label=api%20box`, 'api box'],
    ['a web link', `https://relay.example/pair/?code=${TOKEN}&label=+web+`, 'web'],
  ])('reports %s to the relay and shows the code', async (_kind, text, label) => {
    const deps = fakeDeps();
    await renderPair({ deps });
    await enterToken(text);
    expect(deps.scanBridgePair).toHaveBeenCalledWith(TOKEN, 'AB23', {
      instanceLabel: label,
      deviceLabel: 'Pixel 9',
      statusKey: 'f'.repeat(64),
    });
    expect(screen.getByText('AB23')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for the terminal to confirm…')).toBeOnTheScreen();
  });

  it.each([
    ['a typed label wins over the payload', 'my-box', 'my-box'],
    ['a label of blanks falls back to the payload', '   ', 'from-qr'],
  ])('%s', async (_case, typed, expected) => {
    const deps = fakeDeps();
    await renderPair({ deps });
    // The label is typed first because `enterToken` ends by submitting.
    fireEvent.changeText(screen.getByLabelText('Instance label (optional)'), typed);
    await enterToken(`wexla://pair?token=${TOKEN}&label=from-qr`);
    expect(deps.scanBridgePair).toHaveBeenCalledWith(
      TOKEN,
      'AB23',
      expect.objectContaining({ instanceLabel: expected }),
    );
  });

  it('names an unnamed device "Android phone"', async () => {
    // Two blanks trim to an empty name, so `deviceDisplayName` falls back to its default label.
    const deps = { ...fakeDeps(), deviceName: () => '  ' };
    await renderPair({ deps });
    await enterToken(TOKEN);
    expect(deps.scanBridgePair).toHaveBeenCalledWith(
      TOKEN,
      'AB23',
      expect.objectContaining({ deviceLabel: 'Android phone' }),
    );
  });

  it('refuses an invalid payload without asking the relay', async () => {
    const deps = fakeDeps();
    await renderPair({ deps });
    // The token is the same as in the accepted cases; only "pairing" in place of "pair" makes the
    // link invalid.
    await enterToken('wexla://pairing?token=qr_tok_123456');
    expect(screen.getByText('Enter a valid pair token.')).toBeOnTheScreen();
    expect(deps.scanBridgePair).not.toHaveBeenCalled();
  });

  it('keeps "Continue" disabled while the token holds only blanks', async () => {
    await renderPair({ deps: fakeDeps() });
    fireEvent.press(screen.getByRole('button', { name: 'Enter token manually' }));
    fireEvent.changeText(screen.getByLabelText('Pair token'), '   ');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('sends one scan report for a double submit', async () => {
    let finish: () => void = () => undefined;
    const deps = fakeDeps();
    // The report stays open until `finish` is called, so the second submit arrives while the first
    // is still in flight.
    deps.scanBridgePair.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ status: 'waiting' }))),
    );
    await renderPair({ deps });
    fireEvent.press(screen.getByRole('button', { name: 'Enter token manually' }));
    fireEvent.changeText(screen.getByLabelText('Pair token'), TOKEN);
    // Two keyboard submits with nothing awaited between them, so a guard set only after the relay
    // answers would come too late.
    fireEvent(screen.getByLabelText('Pair token'), 'submitEditing');
    fireEvent(screen.getByLabelText('Pair token'), 'submitEditing');
    await act(async () => finish());
    expect(deps.scanBridgePair).toHaveBeenCalledTimes(1);
  });

  it('shows the void-QR text when the relay has voided the token', async () => {
    const deps = fakeDeps();
    // A 410 with `qr_token_expired` here and a 404 with `qr_token_invalid` in the scanning test
    // must both lead to the same void-QR text.
    deps.scanBridgePair.mockRejectedValue(new RelayApiError('gone', 410, 'qr_token_expired'));
    await renderPair({ deps });
    await enterToken(TOKEN);
    expect(screen.getByText(QR_VOID_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeOnTheScreen();
  });

  // A link only fills in the fields. Nothing is sent to the relay until the user presses
  // "Continue".
  it('opens a pair link with the token and label filled in', async () => {
    const deps = fakeDeps();
    await renderPair({ deps, link: { token: TOKEN, label: 'linked' } });
    expect(screen.getByLabelText('Pair token')).toHaveDisplayValue(TOKEN);
    expect(screen.getByLabelText('Instance label (optional)')).toHaveDisplayValue('linked');
    expect(deps.scanBridgePair).not.toHaveBeenCalled();
  });

  // The blank and the exclamation mark make the token malformed, and the complaint has to show
  // without any press.
  it('opens a link with a malformed token with the complaint showing', async () => {
    await renderPair({ deps: fakeDeps(), link: { token: 'bad token!' } });
    expect(screen.getByText('Enter a valid pair token.')).toBeOnTheScreen();
  });
});

describe('PairScreen scanning', () => {
  // Plays a whole scan: open the camera, let the permission go from null to granted, then call the
  // captured handler. The preview check makes a scan that never opened fail here and not in a
  // later assertion.
  async function scanText(data: string) {
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    await act(async () => {});
    expect(screen.getByLabelText('camera preview')).toBeOnTheScreen();
    await act(async () => mockScanner.onScan?.({ type: 'qr', data }));
  }

  it('complains about a QR that is no pair code and stays at the choice', async () => {
    const deps = fakeDeps();
    await renderPair({ deps });
    // A well-formed web address that is no pair link, as on any printed QR code.
    await scanText('https://example.com/menu');
    expect(
      screen.getByText(
        "That QR doesn't look like a Wexla pair code. Make sure you're scanning the QR shown by `wexla serve`.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeOnTheScreen();
    expect(deps.scanBridgePair).not.toHaveBeenCalled();
  });

  it('reports a scanned pair link and shows the code', async () => {
    const deps = fakeDeps();
    await renderPair({ deps });
    // Unlike a typed token, a scanned one is reported at once, with no "Continue" in between.
    await scanText(`wexla://pair?token=${TOKEN}`);
    expect(deps.scanBridgePair).toHaveBeenCalledWith(TOKEN, 'AB23', expect.anything());
    expect(screen.getByText('AB23')).toBeOnTheScreen();
  });

  it('shows the void-QR text for a scanned token the relay has voided', async () => {
    const deps = fakeDeps();
    deps.scanBridgePair.mockRejectedValue(new RelayApiError('bad', 404, 'qr_token_invalid'));
    await renderPair({ deps });
    await scanText(TOKEN);
    expect(screen.getByText(QR_VOID_MESSAGE)).toBeOnTheScreen();
  });
});

describe('PairScreen waiting for the terminal', () => {
  it('signs a signed-out phone in, adds the instance and lands on the main tabs', async () => {
    const deps = fakeDeps([answer('waiting'), consumed()]);
    await renderPair({ deps, signedIn: false });
    await enterToken(TOKEN);
    // The first poll, made at once, answers waiting. The next comes 2 s later and brings the
    // credentials.
    await advance(2000);
    expect(useAuth.getState()).toMatchObject({
      token: 'new-access',
      refreshToken: 'new-refresh',
      email: 'dev@example.com',
      userId: 'usr_1',
    });
    expect(useInstances.getState().getInstance('inst_new')).toMatchObject({
      label: 'new repo',
      online: true,
      transport: 'relay',
    });
    expect(mockRouter.replace).toHaveBeenCalledWith('/(main)');
    // A phone that was signed out has no earlier refresh token to revoke.
    expect(deps.revokeRefreshToken).not.toHaveBeenCalled();
    expect(deps.getBridgePairStatus).toHaveBeenCalledWith(TOKEN, 'f'.repeat(64));
  });

  it('takes a signed-in phone back where it came from, without a question for its own account', async () => {
    // The address differs but the user id is the same, which shows that accounts are told apart by
    // id.
    signInAs({ userId: 'usr_1', email: 'other-address@example.com' });
    const deps = fakeDeps([consumed()]);
    await renderPair({ deps, signedIn: true });
    await enterToken(TOKEN);
    // The title is looked up in capitals, the form in which the dialog would show it.
    expect(screen.queryByText('Switch account?'.toUpperCase())).toBeNull();
    expect(mockRouter.back).toHaveBeenCalled();
    // The rotated refresh token of the same account replaces the old one.
    expect(deps.revokeRefreshToken).toHaveBeenCalledWith('old-refresh');
  });

  it('replaces the stack when a signed-in phone has nowhere to go back to', async () => {
    signInAs({ userId: 'usr_1', email: null });
    // With no screen to return to, `back` would lead nowhere, so the flow has to land on the main
    // tabs.
    mockRouter.canGoBack.mockReturnValue(false);
    await renderPair({ deps: fakeDeps([consumed()]), signedIn: true });
    await enterToken(TOKEN);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(main)');
  });

  it('waits 10 s after a 429 before polling again', async () => {
    const deps = fakeDeps([new RelayApiError('slow down', 429), answer('waiting')]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
    // One millisecond short of 10 s there must still be one poll, and the next millisecond brings
    // the second. Together the two steps pin the wait exactly.
    await advance(9_999);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(2);
  });

  it('repeats a poll after a network failure and after a 503', async () => {
    // A `TypeError` is what `fetch` rejects with when the network fails. The polls fall at 0, 2
    // and 4 s, so after 4,000 ms there are three and the last signs in.
    const deps = fakeDeps([new TypeError('offline'), new RelayApiError('busy', 503), consumed()]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    await advance(4000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(3);
    expect(useAuth.getState().token).toBe('new-access');
  });

  // Answers that end the wait for good. A 409 with a token code maps to the screen's own text,
  // while the 403 without a code shows the relay's message as it stands.
  it.each([
    [
      'a voided QR',
      new RelayApiError('used', 409, 'qr_token_already_used'),
      QR_EXPIRED_WHILE_WAITING_MESSAGE,
    ],
    [
      'a refusal',
      new RelayApiError('The pairing status key does not match.', 403),
      'The pairing status key does not match.',
    ],
    ['the terminal canceling', answer('canceled'), PAIR_CANCELED_BY_TERMINAL_MESSAGE],
    ['an answer without credentials', answer('consumed'), MISSING_CREDENTIALS_MESSAGE],
  ])('ends at the choice after %s', async (_case, first, message) => {
    // The confirmation queued behind the first answer is a trap: a stray further poll would sign
    // the phone in, and the checks below would notice.
    const deps = fakeDeps([first, consumed()]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeOnTheScreen();
    await advance(10_000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
    expect(useAuth.getState().token).toBeNull();
  });

  it('gives up after 360 s without a confirmation', async () => {
    const deps = fakeDeps([answer('waiting')]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    // At 358 s the wait must still be running and at 360 s it must have ended, which brackets the
    // limit to the last 2 s.
    await advance(358_000);
    expect(screen.queryByText(PAIR_TIMED_OUT_MESSAGE)).toBeNull();
    await advance(2_000);
    expect(screen.getByText(PAIR_TIMED_OUT_MESSAGE)).toBeOnTheScreen();
    // The count is taken after the time-out, so the check is that it stops growing, whatever the
    // number is.
    const polls = deps.getBridgePairStatus.mock.calls.length;
    await advance(10_000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(polls);
  });

  // As above, a confirmation waits in the queue, so a poll made after the cancel would show up as
  // a stored token.
  it('stops polling at once on cancel, so a later confirmation changes nothing', async () => {
    const deps = fakeDeps([answer('waiting'), consumed()]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText(PAIR_CANCELED_ON_PHONE_MESSAGE)).toBeOnTheScreen();
    await advance(10_000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
    expect(useAuth.getState().token).toBeNull();
  });

  it('stops polling when the screen closes', async () => {
    const deps = fakeDeps([answer('waiting'), consumed()]);
    await renderPair({ deps });
    await enterToken(TOKEN);
    // Leaving the screen has to end the loop as well: no further poll, no sign-in and no
    // navigation from a screen that is gone.
    screen.unmount();
    await advance(10_000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
    expect(useAuth.getState().token).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('offers no cancel once the terminal has confirmed and the phone is signing in', async () => {
    const deps = fakeDeps([consumed()]);
    // Kept so that it can be put back at the end; the `beforeEach` resets the session's fields but
    // not the store's functions.
    const signIn = useAuth.getState().signIn;
    let stored: () => void = () => undefined;
    useAuth.setState({
      // Holds the sign-in until `stored` is called, which freezes the screen between the
      // confirmation and the stored session.
      signIn: (...args) =>
        new Promise<void>((resolve) => (stored = resolve)).then(() => signIn(...args)),
    });
    await renderPair({ deps });
    await enterToken(TOKEN);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel).toBeDisabled();
    // The press on the disabled button must change nothing. A cancel at this point would report a
    // canceled pairing while the account is being stored.
    fireEvent.press(cancel);
    await act(async () => stored());

    expect(screen.queryByText(PAIR_CANCELED_ON_PHONE_MESSAGE)).toBeNull();
    expect(useAuth.getState().token).toBe('new-access');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(main)');
    useAuth.setState({ signIn });
  });

  it('keeps polling with the code shown when storing the credential fails, and completes later', async () => {
    const deps = fakeDeps([consumed(), consumed()]);
    const signIn = useAuth.getState().signIn;
    let attempts = 0;
    useAuth.setState({
      // The first attempt fails as a locked key store would, and later ones reach the real
      // `signIn`. The screen must not treat the pairing as lost, since the relay can hand out the
      // credentials again.
      signIn: async (...args) => {
        attempts += 1;
        if (attempts === 1) throw new Error('keystore locked');
        return signIn(...args);
      },
    });
    await renderPair({ deps });
    await enterToken(TOKEN);
    expect(
      screen.getByText(
        'Pairing succeeded, but this device could not securely store its credential: keystore locked',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('AB23')).toBeOnTheScreen();
    // The next poll comes 2 s later, answers consumed once more, and this time the sign-in goes
    // through.
    await advance(2000);
    expect(useAuth.getState().token).toBe('new-access');
    useAuth.setState({ signIn });
  });
});

describe('PairScreen switching accounts', () => {
  // Runs after the outer `beforeEach`, so its clearing does not undo this. It seeds a session, a
  // stored repository list and an instance, the three things a switch has to replace or clear.
  beforeEach(async () => {
    signInAs({ userId: 'usr_old', email: 'old@example.com' });
    await AsyncStorage.setItem(
      KNOWN_REPOSITORIES_KEY,
      '[{"id":"a","label":"a","lastSeenAt":null}]',
    );
    useInstances.getState().upsertInstance(createPairedInstance('old_inst', 'old repo'));
  });

  it('asks first, and "Keep current account" revokes the incoming refresh token', async () => {
    const deps = fakeDeps([consumed()]);
    await renderPair({ deps, signedIn: true });
    await enterToken(TOKEN);
    expect(
      screen.getByText(
        'This repository belongs to dev@example.com, but this phone is signed in as old@example.com.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep current account' }));
    // The incoming refresh token was issued but will not be used on this phone, so declining has
    // to revoke it, while the old session and its instance stay.
    expect(deps.revokeRefreshToken).toHaveBeenCalledWith('new-refresh');
    expect(useAuth.getState().token).toBe('old-access');
    expect(useInstances.getState().getInstance('old_inst')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeOnTheScreen();
    // The question ended the wait, so no poll may follow the refusal.
    await advance(10_000);
    expect(deps.getBridgePairStatus).toHaveBeenCalledTimes(1);
  });

  it('clears the old account, signs in and revokes the old refresh token on "Switch to …"', async () => {
    const deps = fakeDeps([consumed()]);
    await renderPair({ deps, signedIn: true });
    await enterToken(TOKEN);
    // The switch awaits several steps in turn, so the press needs an async `act` for them to
    // finish.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Switch to dev@example.com' }));
    });
    // Push is detached with the old account's token, which therefore has to be passed on before
    // the new sign-in replaces it.
    expect(deps.detachPush).toHaveBeenCalledWith('old-access');
    expect(await AsyncStorage.getItem(KNOWN_REPOSITORIES_KEY)).toBeNull();
    expect(useInstances.getState().getInstance('old_inst')).toBeUndefined();
    // The old instance is gone and the new one present, so the clearing must come before the
    // paired instance is added.
    expect(useInstances.getState().getInstance('inst_new')).toBeDefined();
    expect(useAuth.getState()).toMatchObject({ token: 'new-access', userId: 'usr_1' });
    expect(deps.revokeRefreshToken).toHaveBeenCalledWith('old-refresh');
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('keeps the old session and the question when the switch clean-up fails', async () => {
    const deps = fakeDeps([consumed()]);
    // Only the first detach fails. It is rejected before `signIn` is reached, so the old token is
    // still in the store and the second press can complete the switch.
    deps.detachPush.mockRejectedValueOnce(new Error('relay unreachable'));
    await renderPair({ deps, signedIn: true });
    await enterToken(TOKEN);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Switch to dev@example.com' }));
    });
    expect(
      screen.getByText(
        'Pairing succeeded, but this device could not safely switch accounts: relay unreachable',
      ),
    ).toBeOnTheScreen();
    expect(useAuth.getState().token).toBe('old-access');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Switch to dev@example.com' }));
    });
    expect(useAuth.getState().token).toBe('new-access');
  });

  it('does not revoke the incoming refresh token while the switch to it runs', async () => {
    const deps = fakeDeps([consumed()]);
    let detached: () => void = () => undefined;
    // Holds the switch at its clean-up, the stage at which "Keep current account" could still be
    // tapped.
    deps.detachPush.mockImplementationOnce(
      () => new Promise<void>((resolve) => (detached = resolve)),
    );
    await renderPair({ deps, signedIn: true });
    await enterToken(TOKEN);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Switch to dev@example.com' }));
    });
    const keep = screen.getByRole('button', { name: 'Keep current account' });
    expect(keep).toBeDisabled();
    fireEvent.press(keep);
    await act(async () => detached());

    // Revoking the incoming token now would end the very session that the switch is about to
    // store, so the disabled button must not lead to it.
    expect(deps.revokeRefreshToken).not.toHaveBeenCalledWith('new-refresh');
    expect(useAuth.getState()).toMatchObject({ token: 'new-access', refreshToken: 'new-refresh' });
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('says "another account" when the session has no e-mail address', async () => {
    // Replaces the session from the `beforeEach`: still another account, but with no address to
    // name in the question.
    signInAs({ userId: 'usr_old', email: null });
    await renderPair({ deps: fakeDeps([consumed()]), signedIn: true });
    await enterToken(TOKEN);
    expect(
      screen.getByText(
        'This repository belongs to dev@example.com, but this phone is signed in as another account.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('PairScreen keeping the session on this device', () => {
  const KEEP = 'Keep me signed in on this device';

  /** Records each choice with whether a session was stored yet when it was made. */
  function recordingArea() {
    // Each entry pairs the choice with whether a token was already stored, which lets a test check
    // the order as well as the value.
    const calls: { keep: boolean; signedInYet: boolean }[] = [];
    return {
      calls,
      choosable: true,
      // Answers with the latest choice, or false before one has been made.
      keptOnDevice: () => calls.at(-1)?.keep ?? false,
      keepOnDevice: (keep: boolean) => {
        calls.push({ keep, signedInYet: useAuth.getState().token !== null });
      },
      forget: () => undefined,
      onOtherTabChange: () => () => undefined,
    };
  }

  it.each([
    ['on', true],
    ['off (the default)', false],
  ])('a pairing that signs in keeps the session where the switch says: %s', async (_, keep) => {
    const area = recordingArea();
    await renderPair({ deps: fakeDeps([consumed()]), area });
    // In the "off" case the switch is left untouched, so the default itself is tested and not a
    // value set by hand.
    if (keep) fireEvent(screen.getByRole('switch', { name: KEEP }), 'valueChange', true);
    await enterToken(TOKEN);
    await advance(2000);
    expect(useAuth.getState().token).toBe('new-access');
    // Exactly one choice, made while no token was stored yet: the place for the session has to be
    // settled before `signIn` writes it.
    expect(area.calls).toEqual([{ keep, signedInYet: false }]);
  });

  it('a signed-in device is not asked, and its choice stays as it is', async () => {
    signInAs({ userId: 'usr_1', email: 'dev@example.com' });
    const area = recordingArea();
    await renderPair({ deps: fakeDeps([consumed()]), area, signedIn: true });
    expect(screen.queryByRole('switch', { name: KEEP })).toBeNull();
    await enterToken(TOKEN);
    await advance(2000);
    // No entry at all, not even one that repeats the current choice: pairing again must not move a
    // session that already has its place.
    expect(area.calls).toEqual([]);
  });
});
