/*
 * Drives the sign-in screen through its injected actions and checks what the user sees, which
 * actions run and where the app goes. A restore passes the typed code to `recoverSession`, the
 * resulting session to `signIn` and the code again to `finishManualRecovery`, then opens the app.
 * A failure in the first two steps keeps the user on the screen, while one in the last is only
 * logged. The final group swaps the fake `signIn` for a real auth store over in-memory web
 * storage, to see where the session ends up.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { act, fireEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLogSink } from '../../platform/log';
import { createWebSessionArea, KEPT_ITEM_PREFIX } from '../../platform/session-area.web';
import { AUTH_SESSION_KEY, createAuthStore } from '../../relay/auth-store';
import { RelayApiError } from '../../relay/relay-error';
import { RECOVERY_WITHOUT_ACCOUNT_MESSAGE, type RecoveredSession } from '../../relay/relay-client';
import { RECOVERY_CODE_PREFIX, SignInScreen, type SignInActions } from './sign-in-screen';
import { settleTimers } from '../../test/screen-test-kit';
import { memoryWebStorage } from '../../test/web-storage-fake';
import { useToastStore } from '../../ui';
import { KEEP_FAILED_TOAST } from '../common';

/**
 * The default answer of `recoverSession`; later checks look for these same values in the `signIn`
 * call and in the auth store.
 */
const SESSION: RecoveredSession = {
  token: 'tok-1',
  refreshToken: 'ref-1',
  userId: 'u1',
  email: 'demo@wexla.dev',
  expiresAt: null,
  refreshExpiresAt: null,
};

/**
 * Gives a test control over when a promise settles. The executor runs synchronously, so `resolve`
 * is assigned before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and so replace the defaults. `satisfies` checks the shape but keeps
 * the mock types, so tests can assert on the calls. No `sessionArea` is given by default, which is
 * why the keep-me-signed-in switch is missing unless a test passes one.
 */
function fakeActions(overrides: Partial<SignInActions> = {}) {
  return {
    recoverSession: jest.fn(async () => SESSION),
    signIn: jest.fn(async () => undefined),
    finishManualRecovery: jest.fn(async () => undefined),
    loadKnownRepositories: jest.fn(async () => []),
    forgetKnownRepository: jest.fn(async () => undefined),
    ...overrides,
  } satisfies SignInActions;
}

/**
 * The two other routes only show a text, which tells a test where the screen navigated to.
 */
function renderSignIn(actions: SignInActions) {
  return renderRouter(
    {
      '(auth)/sign-in': () => <SignInScreen actions={actions} />,
      '(main)/index': () => <Text>instances screen</Text>,
      pair: () => <Text>pair screen</Text>,
    },
    { initialUrl: '/sign-in' },
  );
}

/**
 * These lookups are functions so that each use queries the current tree; an element held from
 * before a render could show old props such as `value` or `editable`.
 */
const codeInput = () => screen.getByLabelText('Recovery code');
// The rows' own buttons also read "Delete"; the confirmation's comes after them.
const confirmDelete = () => screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
const restoreButton = () => screen.getByRole('button', { name: 'Restore repositories' });

let logged: string[];
let restoreSink: () => void;

beforeEach(() => {
  logged = [];
  // Both levels go into one list, so a check on `logged` covers warnings and errors together, in
  // order.
  restoreSink = setLogSink({
    warn: (message) => logged.push(message),
    error: (message) => logged.push(message),
  });
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

describe('what the screen says', () => {
  // A string given to `getByText` must match an element's whole text, so any change of wording on
  // the screen needs the same change in its row here.
  it.each([
    'wexla',
    'Remote control',
    'RESTORE WITH RECOVERY CODE',
    'Enter the single-use code saved from Settings. This restores every repository paired to the account.',
    'PAIR FROM YOUR COMPUTER',
    'On the machine running Wexla, run:',
    'wexla serve --pair',
    'Scan the QR it prints, then type the 4-character code shown here back into the terminal. That mutual handshake signs this phone in and restores every repository already paired to the same account.',
    'Use this for first-time setup or if no saved recovery code is available. Afterward, create a recovery code in Settings.',
  ])('shows "%s"', async (text) => {
    renderSignIn(fakeActions());
    await settleTimers();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('explains the remembered repositories and what forgetting one does', async () => {
    const actions = fakeActions({
      loadKnownRepositories: jest.fn(async () => [{ id: 'r1', label: 'web-app' }]),
    });
    renderSignIn(actions);
    // The list comes from a promise, so the text has to be waited for rather than read right after
    // the render.
    expect(
      await screen.findByText(
        'Saved from this installation. Access restores automatically when Android or iOS returns the account credential.',
      ),
    ).toBeTruthy();
    // This press only opens the confirmation, whose explanation is checked next; nothing is
    // forgotten in this test.
    fireEvent.press(screen.getByRole('button', { name: 'Delete web-app' }));
    expect(
      screen.getByText(
        'This removes the saved shortcut from this device. To remove the repository from its account, restore access and use Settings.',
      ),
    ).toBeTruthy();
  });
});

describe('restore with a recovery code', () => {
  it('sends the code trimmed, signs in, clears the stored code and opens the app', async () => {
    const actions = fakeActions();
    const view = renderSignIn(actions);
    fireEvent.changeText(codeInput(), '  WXR-ABCD-EFGH  ');
    fireEvent.press(restoreButton());
    expect(await screen.findByText('instances screen')).toBeTruthy();

    expect(actions.recoverSession).toHaveBeenCalledWith('WXR-ABCD-EFGH');
    // The arguments are positional and in another order than the fields of `SESSION`: email,
    // token, refresh token, user id. Exact values make a swapped pair show up.
    expect(actions.signIn).toHaveBeenCalledWith('demo@wexla.dev', 'tok-1', 'ref-1', 'u1');
    // The clean-up gets the trimmed code as well, the same string that was sent for recovery.
    expect(actions.finishManualRecovery).toHaveBeenCalledWith('WXR-ABCD-EFGH');
    expect(view.getPathname()).toBe('/');
  });

  it('starts from the keyboard submit as well', async () => {
    const actions = fakeActions();
    renderSignIn(actions);
    fireEvent.changeText(codeInput(), 'WXR-ABCD');
    fireEvent(codeInput(), 'submitEditing');
    expect(await screen.findByText('instances screen')).toBeTruthy();
    expect(actions.recoverSession).toHaveBeenCalledTimes(1);
  });

  it('keeps the button disabled for a code of blanks, and a keyboard submit does nothing', async () => {
    const actions = fakeActions();
    renderSignIn(actions);
    expect(restoreButton()).toBeDisabled();
    // Four blanks trim to an empty string, so this counts as no code at all.
    fireEvent.changeText(codeInput(), '    ');
    expect(restoreButton()).toBeDisabled();
    // The keyboard submit does not pass through the button, so the disabled state alone would not
    // stop it; the submit handler has to refuse a blank code too.
    fireEvent(codeInput(), 'submitEditing');
    fireEvent.press(restoreButton());
    // Settling first gives a wrongly started restore time to show up before the negative check.
    await settleTimers();
    expect(actions.recoverSession).not.toHaveBeenCalled();
  });

  it('ignores a second tap while a restore runs', async () => {
    // The promise stays pending until the test resolves it, which holds the restore in its running
    // state for the checks in between.
    const answer = deferred<RecoveredSession>();
    const actions = fakeActions({ recoverSession: jest.fn(() => answer.promise) });
    renderSignIn(actions);
    fireEvent.changeText(codeInput(), 'WXR-ABCD');
    // Both taps land before the render that disables the button.
    act(() => {
      fireEvent.press(restoreButton());
      fireEvent.press(restoreButton());
    });
    // By now the render has happened, so this third tap meets the disabled button, while the
    // second one had to be stopped by the handler itself.
    fireEvent.press(restoreButton());
    expect(actions.recoverSession).toHaveBeenCalledTimes(1);
    // The rest of the form is locked too: the code cannot be edited and pairing cannot start while
    // the restore is pending.
    expect(codeInput().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Pair an instance' })).toBeDisabled();
    // Resolving inside an async `act` lets the remaining steps and their state updates run before
    // the next check.
    await act(async () => answer.resolve(SESSION));
    expect(await screen.findByText('instances screen')).toBeTruthy();
  });

  // The first two rows fail in `recoverSession`, the third in `signIn`, after the relay has
  // already answered. All three must end the same way: the error after "Restore failed: ", and no
  // navigation.
  it.each([
    [
      'an answer that names no account',
      { recoverSession: () => Promise.reject(new RelayApiError(RECOVERY_WITHOUT_ACCOUNT_MESSAGE)) },
      `Restore failed: ${RECOVERY_WITHOUT_ACCOUNT_MESSAGE}`,
    ],
    [
      'a code the relay refuses',
      { recoverSession: () => Promise.reject(new RelayApiError('invalid recovery code', 401)) },
      'Restore failed: invalid recovery code',
    ],
    [
      'a session that cannot be stored',
      { signIn: () => Promise.reject(new Error('storage is full')) },
      'Restore failed: storage is full',
    ],
  ])('shows the error of %s, keeps the code and stays', async (_, overrides, message) => {
    const actions = fakeActions(overrides);
    const view = renderSignIn(actions);
    fireEvent.changeText(codeInput(), 'WXR-WRONG');
    fireEvent.press(restoreButton());
    expect(await screen.findByText(message)).toBeTruthy();
    // The code stays in the field and the button is enabled again, so the user can correct a typo
    // or simply retry.
    expect(codeInput().props.value).toBe('WXR-WRONG');
    expect(restoreButton()).toBeEnabled();
    expect(view.getPathname()).toBe('/sign-in');

    // Editing the code removes the old error, which no longer belongs to what is in the field.
    fireEvent.changeText(codeInput(), 'WXR-WRONG2');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('logs a failed clean-up of the stored code and still opens the app', async () => {
    const actions = fakeActions({
      // This step runs after `signIn` has succeeded, so its failure must not hold back a user who
      // already has a session.
      finishManualRecovery: () => Promise.reject(new Error('keystore locked')),
    });
    renderSignIn(actions);
    fireEvent.changeText(codeInput(), 'WXR-ABCD');
    fireEvent.press(restoreButton());
    expect(await screen.findByText('instances screen')).toBeTruthy();
    // The exact list shows that one fixed line is logged and that the cause, "keystore locked", is
    // not part of it.
    expect(logged).toEqual(['[recovery] consumed credential cleanup failed']);
  });

  it('takes the code as typed: no capitals, no correction, the prefix as placeholder', async () => {
    renderSignIn(fakeActions());
    await settleTimers();
    // Automatic capitals or corrections would alter the code while it is typed. The placeholder is
    // built from the exported constant, so it follows a change of the prefix.
    expect(codeInput().props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholder: `${RECOVERY_CODE_PREFIX}…`,
    });
  });
});

describe('known repositories', () => {
  // Neither entry has a last-seen time, and both rows are expected to read "Saved repository".
  const repositories = [
    { id: 'r1', label: 'web-app', lastSeenAt: null },
    { id: 'r2', label: 'api-server', lastSeenAt: null },
  ];

  it('is absent when this installation remembers none', async () => {
    renderSignIn(fakeActions());
    await settleTimers();
    expect(screen.queryByText('KNOWN REPOSITORIES')).toBeNull();
  });

  it('is absent when the list cannot be loaded', async () => {
    // A failed load looks the same as an empty list: the section is left out and the rest of the
    // screen stays usable.
    renderSignIn(fakeActions({ loadKnownRepositories: () => Promise.reject(new Error('x')) }));
    await settleTimers();
    expect(screen.queryByText('KNOWN REPOSITORIES')).toBeNull();
  });

  it('forgets a repository after its confirmation', async () => {
    const actions = fakeActions({ loadKnownRepositories: jest.fn(async () => repositories) });
    renderSignIn(actions);
    expect(await screen.findByText('KNOWN REPOSITORIES')).toBeTruthy();
    expect(screen.getAllByText('Saved repository')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Delete web-app' }));
    expect(screen.getByText('Delete web-app?')).toBeTruthy();
    // The press on the row only asked for confirmation; this second press is the one that calls
    // `forgetKnownRepository`.
    fireEvent.press(confirmDelete());
    await settleTimers();

    expect(actions.forgetKnownRepository).toHaveBeenCalledWith('r1');
    // A string query matches the whole text, so "web-app" would not find the title "Delete
    // web-app?"; the closed confirmation needs its own check.
    expect(screen.queryByText('web-app')).toBeNull();
    expect(screen.queryByText('Delete web-app?')).toBeNull();
    expect(screen.getByText('api-server')).toBeTruthy();
  });

  it('cancels a confirmation without forgetting anything', async () => {
    const actions = fakeActions({ loadKnownRepositories: jest.fn(async () => repositories) });
    renderSignIn(actions);
    fireEvent.press(await screen.findByRole('button', { name: 'Delete api-server' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete api-server?')).toBeNull();
    expect(actions.forgetKnownRepository).not.toHaveBeenCalled();
    expect(screen.getByText('api-server')).toBeTruthy();
  });

  it('keeps the row and shows the error when forgetting fails', async () => {
    const actions = fakeActions({
      loadKnownRepositories: jest.fn(async () => repositories),
      // The row may go only once forgetting has succeeded. With this rejection it has to stay,
      // with the cause shown after "Delete failed: ".
      forgetKnownRepository: () => Promise.reject(new Error('storage unavailable')),
    });
    renderSignIn(actions);
    fireEvent.press(await screen.findByRole('button', { name: 'Delete web-app' }));
    fireEvent.press(confirmDelete());
    expect(await screen.findByText('Delete failed: storage unavailable')).toBeTruthy();
    expect(screen.getByText('web-app')).toBeTruthy();
  });
});

describe('pairing', () => {
  it('opens the pair screen', async () => {
    const view = renderSignIn(fakeActions());
    fireEvent.press(screen.getByRole('button', { name: 'Pair an instance' }));
    expect(await screen.findByText('pair screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/pair');
  });
});

describe('keeping the session on this device', () => {
  const KEEP = 'Keep me signed in on this device';

  // Builds a real web session area over two separate in-memory stores, the tab's first and the
  // device's second, and an auth store that writes through it. A test can then inspect both stores
  // directly to see where the session went.
  function webArea() {
    const wrap = (store: Storage) => ({
      getItem: (key: string) => store.getItem(key),
      setItem: (key: string, value: string) => store.setItem(key, value),
      removeItem: (key: string) => store.removeItem(key),
      // Web storage has no method that lists its keys, so they are read by index; `key(i)` is
      // typed as nullable, hence the fallback.
      keys: () => Array.from({ length: store.length }, (_, i) => store.key(i) ?? ''),
    });
    const tab = memoryWebStorage();
    const device = memoryWebStorage();
    const area = createWebSessionArea(wrap(tab), wrap(device));
    return { tab, device, area, auth: createAuthStore(area.storage) };
  }

  it.each([
    ['for the tab by default', false, 'tab'],
    ['on the device when asked', true, 'device'],
  ] as const)('a restored session is kept %s', async (_, keep, where) => {
    const { tab, device, area, auth } = webArea();
    // The real `signIn` replaces the mock so that the session is written to storage, and passing
    // the area is what makes the switch appear.
    const actions = fakeActions({ sessionArea: area, signIn: auth.getState().signIn });
    renderSignIn(actions);
    // An empty async `act` flushes the work pending after the render before the switch is looked
    // up.
    await act(async () => {});
    const toggle = screen.getByRole('switch', { name: KEEP });
    // The switch starts off in both rows, so keeping the session on the device takes a deliberate
    // choice.
    expect(toggle.props.value).toBe(false);
    if (keep) fireEvent(toggle, 'valueChange', true);
    fireEvent.changeText(codeInput(), 'WXR-CODE');
    await act(async () => {
      fireEvent.press(restoreButton());
    });

    expect(auth.getState().token).toBe('tok-1');
    // Both places are compared at once, since the session must be in exactly one: with the switch
    // on, the result is device true and tab false. The device copy is stored under the prefixed
    // key, the tab copy under the plain one.
    expect({
      device: device.getItem(`${KEPT_ITEM_PREFIX}${AUTH_SESSION_KEY}`) !== null,
      tab: tab.getItem(AUTH_SESSION_KEY) !== null,
    }).toEqual({ device: where === 'device', tab: where === 'tab' });
    expect(screen.getByText('instances screen')).toBeOnTheScreen();
  });

  it('a browser that refuses to keep it still signs in, for the tab, and says so', async () => {
    // Toasts live in a shared store, so it is emptied first; the exact list at the end then holds
    // only what this sign-in raised.
    useToastStore.setState({ toasts: [] });
    const { tab, area, auth } = webArea();
    const refusing = {
      ...area,
      // Throws synchronously, as web storage does when a write exceeds its quota. The rest of the
      // area still works, so the session can be stored for the tab.
      keepOnDevice: () => {
        throw new Error('QuotaExceededError');
      },
    };
    renderSignIn(fakeActions({ sessionArea: refusing, signIn: auth.getState().signIn }));
    await act(async () => {});
    fireEvent(screen.getByRole('switch', { name: KEEP }), 'valueChange', true);
    fireEvent.changeText(codeInput(), 'WXR-CODE');
    await act(async () => {
      fireEvent.press(restoreButton());
    });

    // The refusal costs only the longer keeping: the session is in the tab's store, the app opens,
    // and one toast gives the cause.
    expect(tab.getItem(AUTH_SESSION_KEY)).not.toBeNull();
    expect(screen.getByText('instances screen')).toBeOnTheScreen();
    expect(useToastStore.getState().toasts.map((toast) => toast.text)).toEqual([
      `${KEEP_FAILED_TOAST}: QuotaExceededError`,
    ]);
  });

  it('is not offered where the platform keeps no choice', async () => {
    // These actions carry no `sessionArea`, which is how the screen learns that there is nothing
    // to choose.
    renderSignIn(fakeActions());
    await act(async () => {});
    expect(screen.queryByRole('switch', { name: KEEP })).toBeNull();
  });
});
