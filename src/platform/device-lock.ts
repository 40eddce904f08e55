import * as LocalAuthentication from 'expo-local-authentication';

import { errorMessage, warn } from './log';

/** Whether the device has a screen lock the app can ask for; "unsupported" where there is none at all. */
export type DeviceLockState = 'available' | 'none' | 'unsupported';

export type DeviceLockOutcome =
  { ok: true } | { ok: false; reason: 'cancelled' | 'failed' | 'unavailable' };

const CANCELLED = new Set(['user_cancel', 'system_cancel', 'app_cancel']);
const UNAVAILABLE = new Set(['not_enrolled', 'passcode_not_set', 'not_available']);

export async function deviceLockState(): Promise<DeviceLockState> {
  try {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level === LocalAuthentication.SecurityLevel.NONE ? 'none' : 'available';
  } catch (error) {
    warn(`[device lock] could not read the screen lock: ${errorMessage(error)}`);
    return 'none';
  }
}

/** Asks for the device's own authentication (biometrics or the device credential). */
export async function confirmWithDeviceLock(promptMessage: string): Promise<DeviceLockOutcome> {
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
    });
    if (result.success) return { ok: true };
    if (CANCELLED.has(result.error)) return { ok: false, reason: 'cancelled' };
    if (UNAVAILABLE.has(result.error)) return { ok: false, reason: 'unavailable' };
    return { ok: false, reason: 'failed' };
  } catch (error) {
    warn(`[device lock] authentication failed: ${errorMessage(error)}`);
    return { ok: false, reason: 'failed' };
  }
}
