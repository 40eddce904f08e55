/*
 * Checks the approval-lock switch in three situations: a device without a screen lock, one with
 * it, and a platform that has no such thing. The first two drive the shared store through the
 * mocked enrolled level, and the third passes a store of its own. The component renders nothing
 * until the lock state is known, so each test flushes after rendering and before it looks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as LocalAuthentication from 'expo-local-authentication';

import { memoryStorage } from '../../test/fixtures';
import { flushScreen } from '../../test/screen-test-kit';
import {
  APPROVAL_LOCK_KEY,
  createApprovalLockStore,
  useApprovalLock,
} from '../gates/approval-lock-store';
import {
  APPROVAL_LOCK_LABEL,
  APPROVAL_LOCK_NONE_NOTE,
  APPROVAL_LOCK_ON_NOTE,
  ApprovalLockSetting,
} from './approval-lock-setting';

/**
 * Changes the type only; the mock methods used below need the module to be mocked already.
 */
const auth = jest.mocked(LocalAuthentication);

beforeEach(async () => {
  // The store is shared by the whole module, so a choice made in one test would show in the next.
  // The clear is awaited before the state is set back to an unread lock.
  await useApprovalLock.getState().clear();
  useApprovalLock.setState({ hydrated: false, lock: null });
});

// A reset also drops the resolved value, which a clear would leave in place for the next test.
afterEach(() => auth.getEnrolledLevelAsync.mockReset());

it('without a screen lock the switch is off, disabled and says why', async () => {
  auth.getEnrolledLevelAsync.mockResolvedValue(LocalAuthentication.SecurityLevel.NONE);
  render(<ApprovalLockSetting />);
  await flushScreen();

  const toggle = screen.getByRole('switch', { name: APPROVAL_LOCK_LABEL });
  expect(toggle).toBeDisabled();
  expect(toggle.props.value).toBe(false);
  expect(screen.getByText(APPROVAL_LOCK_NONE_NOTE)).toBeOnTheScreen();
});

it('with a screen lock it is on by default, and turning it off is stored', async () => {
  auth.getEnrolledLevelAsync.mockResolvedValue(LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG);
  render(<ApprovalLockSetting />);
  await flushScreen();

  const toggle = screen.getByRole('switch', { name: APPROVAL_LOCK_LABEL });
  expect(toggle.props.value).toBe(true);
  expect(screen.getByText(APPROVAL_LOCK_ON_NOTE)).toBeOnTheScreen();
  fireEvent(toggle, 'valueChange', false);
  await flushScreen();
  expect(screen.getByRole('switch', { name: APPROVAL_LOCK_LABEL }).props.value).toBe(false);
  // Read from storage and not from the store, which shows that the choice would outlast the
  // running app.
  expect(await AsyncStorage.getItem(APPROVAL_LOCK_KEY)).toBe('off');
});

it('is absent where the platform offers no screen lock (the web build)', async () => {
  // The 'unsupported' answer alone has to hide the row, so Platform.OS stays as it is.
  const store = createApprovalLockStore({
    storage: memoryStorage(),
    lockState: async () => 'unsupported',
  });
  render(<ApprovalLockSetting store={store} />);
  await flushScreen();
  expect(screen.queryByText(APPROVAL_LOCK_LABEL)).toBeNull();
});
