import type { PushSetupResult } from './push-status-text';
import type { UpdateView } from './update-status-text';

/** What the settings read and run of the push store. */
export type PushControls = {
  enabled: boolean;
  result: PushSetupResult | null;
  busy: boolean;
  confirmedEnabled: boolean | null;
  setEnabled: (enabled: boolean, accessToken: string | null | undefined) => Promise<void>;
  sync: (accessToken: string | null | undefined) => Promise<void>;
};

/** What the settings read and run of the Android update store. */
export type UpdateControls = UpdateView & {
  newerKnown: boolean;
  check: () => Promise<void> | void;
  install: () => Promise<void> | void;
};

// PUSH-WIRE: read usePush and useAndroidUpdates once they are on main.
const PUSH_OFF: PushControls = {
  enabled: false,
  result: null,
  busy: false,
  confirmedEnabled: false,
  setEnabled: async () => undefined,
  sync: async () => undefined,
};

const UPDATES_UNSUPPORTED: UpdateControls = {
  status: 'unsupported',
  release: null,
  downloadPercent: null,
  error: null,
  newerKnown: false,
  check: () => undefined,
  install: () => undefined,
};

export function usePushControls(): PushControls {
  return PUSH_OFF;
}

export function useUpdateControls(): UpdateControls {
  return UPDATES_UNSUPPORTED;
}

export function turnPushOff(accessToken: string): Promise<void> {
  return PUSH_OFF.setEnabled(false, accessToken);
}
