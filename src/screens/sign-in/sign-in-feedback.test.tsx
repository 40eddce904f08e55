/*
 * Checks two kinds of message on the sign-in screen: why the app signed out, taken from a store
 * that outlives the screen, and the plain words added below a failed restore. Each test renders
 * the screen with injected actions, of which only `recoverSession` varies, so the text shown
 * follows from the noted reason or the thrown error alone.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { act, fireEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RelayApiError } from '../../relay/relay-error';
import {
  noteSignOutReason,
  SIGN_OUT_REASON_TEXT,
  type SignOutReason,
  useSignOutReason,
} from '../../relay/sign-out-reason';
import { settleTimers } from '../../test/screen-test-kit';
import { SignInScreen, type SignInActions } from './sign-in-screen';

/**
 * The other actions resolve without doing anything, so they cannot add a failure of their own.
 */
function renderWith(recoverSession: SignInActions['recoverSession']) {
  const actions: SignInActions = {
    recoverSession,
    signIn: jest.fn(async () => undefined),
    finishManualRecovery: jest.fn(async () => undefined),
    loadKnownRepositories: jest.fn(async () => []),
    forgetKnownRepository: jest.fn(async () => undefined),
  };
  renderRouter(
    {
      '(auth)/sign-in': () => <SignInScreen actions={actions} />,
      '(main)/index': () => <Text>instances screen</Text>,
    },
    { initialUrl: '/sign-in' },
  );
}

afterEach(() => {
  // The reason lives in a module-level store; left set, it would leak into the fresh-start test,
  // which expects no such text.
  useSignOutReason.setState({ reason: null });
  jest.useRealTimers();
});

describe('the sign-in screen after the app signed out', () => {
  it.each<[SignOutReason, string]>([
    ['refused', 'You were signed out: the relay refused this device’s session.'],
    [
      'expired',
      'You were signed out: the session expired. Restore it with a recovery code, or pair again.',
    ],
    ['settings', 'You signed out from Settings.'],
  ])('says why after %s', async (reason, text) => {
    // The reason is noted before the render, so the screen has to pick it up when it mounts.
    act(() => noteSignOutReason(reason));
    renderWith(jest.fn());
    await settleTimers();
    // This pins the wording in the table; the next check pins that the screen shows it.
    expect(SIGN_OUT_REASON_TEXT[reason]).toBe(text);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says nothing of a sign-out on a fresh start', async () => {
    renderWith(jest.fn());
    await settleTimers();
    expect(screen.queryByText(/signed out/)).toBeNull();
  });
});

describe('a refused recovery code', () => {
  it.each([
    [
      'refresh_token_invalid_or_expired',
      'That code is not valid, or it was replaced by a newer one.',
    ],
    ['rate_limited', 'Too many tries in a short time. Wait a minute, then try again.'],
    ['unavailable', 'The relay is not available right now. Try again in a moment.'],
  ])('reads %s in plain words after the error', async (code, words) => {
    // Message and status are the same in every row, so the added words can only come from the
    // code: `rate_limited` reads "Too many tries" even with a 401.
    renderWith(async () => {
      throw new RelayApiError('The refresh token is invalid or expired.', 401, code);
    });
    fireEvent.changeText(screen.getByLabelText('Recovery code'), 'WXR-OLD');
    fireEvent.press(screen.getByRole('button', { name: 'Restore repositories' }));
    await settleTimers();
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Restore failed: The refresh token is invalid or expired.\n${words}`,
    );
  });

  it('adds nothing for an error without a known code', async () => {
    renderWith(async () => {
      // Without a code `relayErrorWords` returns null, and the anchored pattern below fails if
      // anything follows the message.
      throw new RelayApiError('relay request failed with 502', 502);
    });
    fireEvent.changeText(screen.getByLabelText('Recovery code'), 'WXR-OLD');
    fireEvent.press(screen.getByRole('button', { name: 'Restore repositories' }));
    await settleTimers();
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^Restore failed: relay request failed with 502$/,
    );
  });
});
