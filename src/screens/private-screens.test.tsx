/*
 * Mounts the sign-in, pair and settings screens through expo-router's test renderer and checks
 * which screen-capture blocks are held at each step of moving between them. The capture module is
 * mocked, so a block exists here only as a recorded prevent call with no later allow call to
 * balance it under the same key. blockedKeys works that set out by replaying the calls that
 * callsInOrder merges from both mocks. Effects and timers have to settle before the set is read,
 * and the call records are cleared before each test so that no block carries over.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { router, Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuth } from '../relay/auth-store';
import { PairScreen } from './pair/pair-screen';
import { defaultSettingsDeps, type SettingsDeps } from './settings/settings-deps';
import { SettingsScreen } from './settings/settings-screen';
import { SignInScreen, type SignInActions } from './sign-in/sign-in-screen';
import { settleTimers } from '../test/screen-test-kit';
import { signedInSession } from '../test/fixtures';

// The real module warns on import under jest, which runs as Expo Go.
jest.mock('expo-notifications', () =>
  jest.requireActual('../test/expo-notifications-mock').expoNotificationsMock(),
);

// babel-jest lifts this call above the imports, so the screens receive these fakes although the
// import stands higher in the file.
jest.mock('expo-screen-capture', () => ({
  isAvailableAsync: jest.fn(async () => true),
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));

const mocked = jest.mocked(ScreenCapture);

// The keys that hold a block, as the device would see them.
function blockedKeys(): string[] {
  // A count per key rather than a set of keys: two prevents and one allow under one key give 1 + 1
  // - 1 = 1, which is still a block.
  const held = new Map<string, number>();
  for (const [kind, key] of callsInOrder()) {
    held.set(key, (held.get(key) ?? 0) + (kind === 'prevent' ? 1 : -1));
  }
  // An allow without a prevent leaves -1, which is no block either, so the test is for more than
  // zero and not for a difference from zero.
  return [...held].filter(([, count]) => count > 0).map(([key]) => key);
}

/**
 * Jest numbers invocationCallOrder across all mocks, which makes calls of two different mocks
 * comparable. Prevents numbered 3 and 7 and an allow numbered 5 come out as prevent, allow,
 * prevent. A call made without a key is listed under 'default'.
 */
function callsInOrder(): ['prevent' | 'allow', string][] {
  const prevent = mocked.preventScreenCaptureAsync.mock;
  const allow = mocked.allowScreenCaptureAsync.mock;
  const calls: [number, 'prevent' | 'allow', string][] = [
    ...prevent.calls.map(
      (args, i) =>
        [prevent.invocationCallOrder[i] ?? 0, 'prevent', args[0] ?? 'default'] as [
          number,
          'prevent',
          string,
        ],
    ),
    ...allow.calls.map(
      (args, i) =>
        [allow.invocationCallOrder[i] ?? 0, 'allow', args[0] ?? 'default'] as [
          number,
          'allow',
          string,
        ],
    ),
  ];
  return calls.sort((a, b) => a[0] - b[0]).map(([, kind, key]) => [kind, key]);
}

const signInActions: SignInActions = {
  // Never settles, so no recovered session can take the sign-in screen away while a test looks at
  // it.
  recoverSession: () => new Promise(() => undefined),
  signIn: async () => undefined,
  finishManualRecovery: async () => undefined,
  loadKnownRepositories: async () => [],
  forgetKnownRepository: async () => undefined,
};

// Clears the recorded calls but keeps the implementations, so the capture fakes go on resolving.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.useRealTimers());

it('blocks capture on the sign-in screen and lifts it when the app opens', async () => {
  renderRouter(
    {
      '(auth)/sign-in': () => <SignInScreen actions={signInActions} />,
      '(main)/index': () => <Text>instances screen</Text>,
    },
    { initialUrl: '/sign-in' },
  );
  await screen.findByLabelText('Recovery code');
  await settleTimers();
  expect(blockedKeys()).toEqual(['wexla.sign-in']);

  // Replacing takes the sign-in screen off the stack instead of covering it, so its block has to
  // be lifted.
  act(() => router.replace('/'));
  await screen.findByText('instances screen');
  await settleTimers();
  expect(blockedKeys()).toEqual([]);
});

it('keeps the sign-in block while the pair screen opens over it and closes again', async () => {
  renderRouter(
    {
      // The app's root stack keeps the sign-in screen mounted under the pair screen.
      _layout: () => <Stack />,
      '(auth)/sign-in': () => <SignInScreen actions={signInActions} />,
      pair: () => <PairScreen signedIn={false} />,
    },
    { initialUrl: '/sign-in' },
  );
  await screen.findByLabelText('Recovery code');
  fireEvent.press(screen.getByRole('button', { name: 'Pair an instance' }));
  await settleTimers();
  // Sorted, because which of the two screens took its block first does not matter here.
  expect(blockedKeys().sort()).toEqual(['wexla.pair', 'wexla.sign-in']);

  // Going back removes the pair screen alone; the sign-in screen under it was mounted all along
  // and must still hold its own block.
  act(() => router.back());
  await settleTimers();
  expect(blockedKeys()).toEqual(['wexla.sign-in']);
});

it('blocks capture in settings exactly while a new recovery code is shown', async () => {
  useAuth.setState(
    signedInSession({
      token: 'tok-1',
      refreshToken: 'ref-1',
      userId: 'u1',
      email: 'a@example.com',
    }),
  );
  const deps: SettingsDeps = {
    ...defaultSettingsDeps,
    createRecoveryCode: async () => ({
      recoveryCode: 'rc_0123456789abcdef',
      expiresAt: '2027-01-24T10:00:00Z',
    }),
    saveRecoveryCredential: async () => undefined,
  };
  renderRouter(
    {
      '(main)/settings': () => <SettingsScreen deps={deps} />,
      '(main)/index': () => <Text>instances screen</Text>,
    },
    { initialUrl: '/settings' },
  );
  const create = await screen.findByRole('button', { name: 'Create recovery code' });
  await settleTimers();
  // Settings by itself holds no block; it starts with the code, as checked below.
  expect(blockedKeys()).toEqual([]);

  fireEvent.press(create);
  await screen.findByLabelText('New recovery code');
  await settleTimers();
  expect(blockedKeys()).toEqual(['wexla.recovery-code']);

  // Leaves while the code is still on screen, so the block must end with the screen and not depend
  // on the code being dismissed first.
  act(() => router.replace('/'));
  await screen.findByText('instances screen');
  await settleTimers();
  expect(blockedKeys()).toEqual([]);
});
