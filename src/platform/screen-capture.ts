import * as ScreenCapture from 'expo-screen-capture';
import { useEffect } from 'react';

import { errorMessage, warn } from './log';

/** One key per private screen, so that leaving one never lifts another's block. */
export const SCREEN_CAPTURE_KEYS = {
  signIn: 'wexla.sign-in',
  pair: 'wexla.pair',
  recoveryCode: 'wexla.recovery-code',
} as const;

export type ScreenCaptureKey = (typeof SCREEN_CAPTURE_KEYS)[keyof typeof SCREEN_CAPTURE_KEYS];

// The module keeps one block per key; two mounted copies of one screen would
// share it, so the first to leave would lift it for the other. Counting the
// holders of each key keeps it until the last one leaves.
const holders = new Map<ScreenCaptureKey, number>();

async function hold(key: ScreenCaptureKey): Promise<void> {
  const count = holders.get(key) ?? 0;
  holders.set(key, count + 1);
  if (count > 0) return;
  try {
    await ScreenCapture.preventScreenCaptureAsync(key);
  } catch (error) {
    holders.delete(key);
    throw error;
  }
}

async function release(key: ScreenCaptureKey): Promise<void> {
  const count = holders.get(key) ?? 0;
  if (count <= 1) {
    holders.delete(key);
    if (count === 1) await ScreenCapture.allowScreenCaptureAsync(key);
  } else {
    holders.set(key, count - 1);
  }
}

/**
 * Blocks screenshots and screen recording while the calling screen is
 * mounted. Where the platform has no such control (the web build) it does
 * nothing at all.
 */
export function useBlockScreenCapture(key: ScreenCaptureKey, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    let left = false;
    const held = ScreenCapture.isAvailableAsync()
      .then(async (available) => {
        if (!available || left) return false;
        await hold(key);
        return true;
      })
      .catch((error: unknown) => {
        warn(`[privacy] screen capture could not be blocked: ${errorMessage(error)}`);
        return false;
      });
    return () => {
      left = true;
      void held.then((wasHeld) => {
        if (!wasHeld) return;
        release(key).catch((error: unknown) => {
          warn(`[privacy] screen capture could not be allowed again: ${errorMessage(error)}`);
        });
      });
    };
  }, [key, enabled]);
}
