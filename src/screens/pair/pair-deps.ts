import * as Device from 'expo-device';

import { clearKnownRepositories } from '../../fleet/known-repositories';
import { useInstances } from '../../fleet/instances-store';
import { usePush } from '../../push';
import { useAuth } from '../../relay/auth-store';
import {
  generateConfirmationCode,
  generatePairStatusKey,
  prepareAccountSwitch,
} from '../../relay/pairing';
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

export type PairSignIn = {
  email: string;
  token: string;
  refreshToken: string | null;
  userId: string | null;
};

/**
 * Signs the paired account in; when it replaces another account, the old
 * one's session ends (push detached, its work stopped) and its data is
 * cleared first. A failure leaves the old session running and is passed on.
 */
export async function signInPairedAccount(
  deps: Pick<PairDeps, 'detachPush' | 'clearRecovery' | 'clearRepositories'>,
  credentials: PairSignIn,
  oldToken: string | null,
  stores: typeof pairStores = pairStores,
): Promise<void> {
  try {
    if (oldToken !== null) {
      await prepareAccountSwitch({
        detachPush: () => deps.detachPush(oldToken),
        endSession: () => stores.auth.getState().endScope(),
        clearRecovery: deps.clearRecovery,
        clearRepositories: deps.clearRepositories,
        clearInstances: () => stores.instances.getState().clearInstances(),
      });
    }
    await stores.auth
      .getState()
      .signIn(credentials.email, credentials.token, credentials.refreshToken, credentials.userId);
  } catch (failure) {
    // The switch did not happen: the old account, what is left of it, goes on.
    stores.auth.getState().resumeScope();
    throw failure;
  }
}
