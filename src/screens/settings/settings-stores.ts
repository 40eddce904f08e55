import { useShallow } from 'zustand/react/shallow';

import { usePush, type PushState } from '../../push';
import { releaseIsNewer, useAndroidUpdates, type AndroidUpdatesState } from '../../updates';

/** What the settings read and run of the push store. */
export type PushControls = Pick<
  PushState,
  'enabled' | 'result' | 'busy' | 'confirmedEnabled' | 'setEnabled' | 'sync'
>;

/** What the settings read and run of the Android update store. */
export type UpdateControls = Pick<
  AndroidUpdatesState,
  'status' | 'release' | 'installedBuildVersion' | 'downloadPercent' | 'error' | 'check' | 'install'
> & { newerKnown: boolean };

export function usePushControls(): PushControls {
  return usePush(
    useShallow((s) => ({
      enabled: s.enabled,
      result: s.result,
      busy: s.busy,
      confirmedEnabled: s.confirmedEnabled,
      setEnabled: s.setEnabled,
      sync: s.sync,
    })),
  );
}

export function useUpdateControls(): UpdateControls {
  const view = useAndroidUpdates(
    useShallow((s) => ({
      status: s.status,
      release: s.release,
      installedBuildVersion: s.installedBuildVersion,
      downloadPercent: s.downloadPercent,
      error: s.error,
      check: s.check,
      install: s.install,
    })),
  );
  return { ...view, newerKnown: releaseIsNewer(view.release, view.installedBuildVersion) };
}

/**
 * Turns push off for this device at sign-out; the stored choice stays off for
 * later sign-ins, and a registration still in flight is withdrawn once it lands.
 */
export async function turnPushOff(accessToken: string): Promise<void> {
  await usePush.getState().setEnabled(false, accessToken);
  await usePush.getState().endSession(accessToken);
}
