/*
 * Gathers the relay calls, key generators, cleanup steps, clock and device name that pairing uses
 * into one replaceable object. The default set wires them to the real modules, and the stores are
 * exported beside it.
 */
import * as Device from 'expo-device';

import { clearKnownRepositories } from '../../fleet/known-repositories';
import { useInstances } from '../../fleet/instances-store';
import { usePush } from '../../push';
import { useAuth } from '../../relay/auth-store';
import { generateConfirmationCode, generatePairStatusKey } from '../../relay/pairing';
import { getBridgePairStatus, revokeRefreshToken, scanBridgePair } from '../../relay/relay-api';
import { clearReinstallRecovery } from '../../relay/reinstall-recovery';

/** What the pair screen needs from the relay, the stores and the platform; tests replace parts. */
export type PairDeps = {
  scanBridgePair: typeof scanBridgePair;
  getBridgePairStatus: typeof getBridgePairStatus;
  revokeRefreshToken: typeof revokeRefreshToken;
  generateConfirmationCode: () => string;
  generatePairStatusKey: () => string;
  detachPush: (accessToken: string) => Promise<void>;
  clearRecovery: () => Promise<void>;
  clearRepositories: () => Promise<void>;
  /**
   * May be null; deviceDisplayName turns that into a usable label.
   */
  deviceName: () => string | null;
  /**
   * Milliseconds since the epoch, the same unit that sleep takes for its duration.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

export const DEFAULT_DEVICE_LABEL = 'Android phone';

/**
 * Null, undefined and blank names all get the default label; other names are trimmed, so " Pixel "
 * becomes "Pixel".
 */
export function deviceDisplayName(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed.length > 0 ? trimmed : DEFAULT_DEVICE_LABEL;
}

export const defaultPairDeps: PairDeps = {
  scanBridgePair,
  getBridgePairStatus,
  revokeRefreshToken,
  generateConfirmationCode: () => generateConfirmationCode(),
  generatePairStatusKey: () => generatePairStatusKey(),
  // Reads the push store at call time, so the detach acts on its current state rather than the one
  // at import.
  detachPush: (accessToken) => usePush.getState().detachCurrentRegistration(accessToken),
  clearRecovery: () => clearReinstallRecovery(),
  clearRepositories: () => clearKnownRepositories(),
  deviceName: () => Device.deviceName,
  now: () => Date.now(),
  // The timer cannot be cancelled, so a caller that stops early must check for that after the
  // wait.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The stores the pair screen reads and changes. */
export const pairStores = { auth: useAuth, instances: useInstances };
