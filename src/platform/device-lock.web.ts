import type { DeviceLockOutcome, DeviceLockState } from './device-lock';

export type { DeviceLockOutcome, DeviceLockState } from './device-lock';

// A browser offers the page no screen lock of the device.
export async function deviceLockState(): Promise<DeviceLockState> {
  return 'unsupported';
}

export async function confirmWithDeviceLock(): Promise<DeviceLockOutcome> {
  return { ok: false, reason: 'unavailable' };
}
