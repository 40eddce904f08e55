/*
 * Mounts small components that use the capture hook and checks which keys hold a block afterwards.
 * The mocked platform functions add and remove keys in a set, which stands for the device, and log
 * output is collected in a list. Blocking and lifting run in promises after mount and unmount, so
 * each step has to settle before the set is inspected.
 */
import { act, render } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { Text } from 'react-native';

import { setLogSink } from './log';
import {
  SCREEN_CAPTURE_KEYS,
  type ScreenCaptureKey,
  useBlockScreenCapture,
} from './screen-capture';

jest.mock('expo-screen-capture', () => ({
  isAvailableAsync: jest.fn(),
  preventScreenCaptureAsync: jest.fn(),
  allowScreenCaptureAsync: jest.fn(),
}));

const mocked = jest.mocked(ScreenCapture);

// The device as the module drives it: a set of keys that hold a block.
let blockedKeys: Set<string>;
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the defaults are set again
  // below; otherwise a test's unavailable platform would last into the next one.
  jest.clearAllMocks();
  blockedKeys = new Set();
  warnings = [];
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  mocked.isAvailableAsync.mockResolvedValue(true);
  mocked.preventScreenCaptureAsync.mockImplementation(async (key = 'default') => {
    blockedKeys.add(key);
  });
  mocked.allowScreenCaptureAsync.mockImplementation(async (key = 'default') => {
    blockedKeys.delete(key);
  });
});

afterEach(() => restoreLog());

function Private({ name, enabled = true }: { name: ScreenCaptureKey; enabled?: boolean }) {
  useBlockScreenCapture(name, enabled);
  return <Text>{name}</Text>;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the whole chain of availability
 * check, hold and release has run by then.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

it('blocks capture while a private screen is shown and lifts it when it goes', async () => {
  const screen = render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  await settle();
  expect([...blockedKeys]).toEqual(['wexla.pair']);

  screen.unmount();
  await settle();
  expect(blockedKeys.size).toBe(0);
});

it('keeps one screen blocked when another private screen is left', async () => {
  const signIn = render(<Private name={SCREEN_CAPTURE_KEYS.signIn} />);
  const pair = render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  await settle();
  pair.unmount();
  await settle();
  expect([...blockedKeys]).toEqual(['wexla.sign-in']);
  signIn.unmount();
  await settle();
  expect(blockedKeys.size).toBe(0);
});

// Both copies share one key, so holders are counted: 2 after mounting, 1 after the first leaves,
// and 0 lifts the block. The platform itself keeps just one block per key.
it('keeps the block until the last copy of a screen is left', async () => {
  const first = render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  const second = render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  await settle();
  first.unmount();
  await settle();
  expect([...blockedKeys]).toEqual(['wexla.pair']);
  second.unmount();
  await settle();
  expect(blockedKeys.size).toBe(0);
});

it('follows the switch of a view that blocks only while it shows a secret', async () => {
  const view = render(<Private name={SCREEN_CAPTURE_KEYS.recoveryCode} enabled={false} />);
  await settle();
  expect(blockedKeys.size).toBe(0);
  view.rerender(<Private name={SCREEN_CAPTURE_KEYS.recoveryCode} enabled />);
  await settle();
  expect([...blockedKeys]).toEqual(['wexla.recovery-code']);
  view.rerender(<Private name={SCREEN_CAPTURE_KEYS.recoveryCode} enabled={false} />);
  await settle();
  expect(blockedKeys.size).toBe(0);
});

// The cleanup waits for the hold to finish before releasing. Without that wait, the release would
// come first and the late block would stay on with no screen to lift it.
it('lifts a block that lands after its screen has already gone', async () => {
  let finishPrevent: () => void = () => undefined;
  mocked.preventScreenCaptureAsync.mockImplementationOnce(
    (key = 'default') =>
      new Promise<void>((resolve) => {
        finishPrevent = () => {
          blockedKeys.add(key);
          resolve();
        };
      }),
  );
  const screen = render(<Private name={SCREEN_CAPTURE_KEYS.signIn} />);
  // Needed before the unmount: the hook must already be inside the pending block call. Had the
  // screen left earlier, the hook would skip the block and finishPrevent would still do nothing.
  await settle();
  screen.unmount();
  finishPrevent();
  await settle();
  expect(blockedKeys.size).toBe(0);
});

// An unavailable control is a normal case: neither platform function is called, and nothing is
// logged.
it('does nothing where the platform has no capture control, as on the web', async () => {
  mocked.isAvailableAsync.mockResolvedValue(false);
  const screen = render(<Private name={SCREEN_CAPTURE_KEYS.signIn} />);
  await settle();
  screen.unmount();
  await settle();
  expect(mocked.preventScreenCaptureAsync).not.toHaveBeenCalled();
  expect(mocked.allowScreenCaptureAsync).not.toHaveBeenCalled();
  expect(warnings).toEqual([]);
});

// A refused block drops its holder count again. If the count stayed at 1, the next visit would
// take the key as already blocked and never ask the platform.
it('logs a block the platform refuses and blocks again on the next visit', async () => {
  mocked.preventScreenCaptureAsync.mockRejectedValueOnce(new Error('window gone'));
  const first = render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  await settle();
  first.unmount();
  await settle();
  expect(warnings).toEqual(['[privacy] screen capture could not be blocked: window gone']);
  expect(mocked.allowScreenCaptureAsync).not.toHaveBeenCalled();

  render(<Private name={SCREEN_CAPTURE_KEYS.pair} />);
  await settle();
  expect([...blockedKeys]).toEqual(['wexla.pair']);
});
