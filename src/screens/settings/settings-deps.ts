/*
 * Gathers the relay calls, storage clean-up and platform facts behind the settings into one
 * object, so the screen takes them as a parameter. A test spreads the defaults and overrides the
 * parts it wants to steer, while the rest stays real.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Linking } from 'react-native';

import {
  clearKnownRepositories,
  completePendingRepositoryRemovals,
  queueRepositoryRemoval,
} from '../../fleet/known-repositories';
import { copySensitiveText } from '../../platform/sensitive-clipboard';
import {
  createRecoveryCode,
  removeInstance,
  revokeRefreshToken,
  updateInstanceEnabled,
} from '../../relay/relay-api';
import {
  clearReinstallRecovery,
  saveReinstallRecoveryCredential,
} from '../../relay/reinstall-recovery';

/** What the settings need from the relay, device storage and the platform; tests replace parts. */
export type SettingsDeps = {
  /**
   * Tied to the real function's type, so a change of its signature shows up at the callers and the
   * fakes.
   */
  updateInstanceEnabled: typeof updateInstanceEnabled;
  removeInstance: typeof removeInstance;
  revokeRefreshToken: typeof revokeRefreshToken;
  createRecoveryCode: typeof createRecoveryCode;
  saveRecoveryCredential: (code: string) => Promise<void>;
  clearRecovery: () => Promise<void>;
  clearRepositories: () => Promise<void>;
  queueRepositoryRemoval: typeof queueRepositoryRemoval;
  completePendingRepositoryRemovals: typeof completePendingRepositoryRemovals;
  openSystemSettings: () => Promise<void>;
  copyText: (text: string) => Promise<void>;
  /**
   * This fact and the two below can be null, so whoever shows them needs a fallback.
   */
  deviceName: () => string | null;
  installedVersion: () => string | null;
  buildVersion: () => string | null;
};

export const defaultSettingsDeps: SettingsDeps = {
  updateInstanceEnabled,
  removeInstance,
  revokeRefreshToken,
  createRecoveryCode,
  saveRecoveryCredential: saveReinstallRecoveryCredential,
  // The wrapper passes no arguments on, which keeps the real function's own parameters, if it has
  // some, out of the settings' reach.
  clearRecovery: () => clearReinstallRecovery(),
  clearRepositories: () => clearKnownRepositories(),
  queueRepositoryRemoval,
  completePendingRepositoryRemovals,
  // Called as a method of Linking, so it keeps its receiver; passing the bare function would lose
  // it.
  openSystemSettings: () => Linking.openSettings(),
  copyText: copySensitiveText,
  // A function and not a value, so the name is read when it is asked for and not when this module
  // loads.
  deviceName: () => Device.deviceName,
  installedVersion: () => Application.nativeApplicationVersion,
  buildVersion: () => Application.nativeBuildVersion,
};
