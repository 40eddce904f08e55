/*
 * Turns the state in which an update check or a push setup ended into the text and tone of a
 * toast. Both functions are pure and return null when there is nothing to announce, so the caller
 * can run them on whatever the store holds once the work is over.
 */
import type { PushSetupResult } from '../../push';
import type { ToastTone } from '../../ui';
import type { UpdateView } from './update-status-text';

export type Feedback = [text: string, tone: ToastTone];

/** How a check for updates that the user started ended. */
export function updateCheckFeedback({ status, release, error }: UpdateView): Feedback | null {
  switch (status) {
    case 'current':
      return ['up to date', 'success'];
    case 'available':
      // Version 0.2.0 with code 7 reads '0.2.0 (7) available'; without a release the text names no
      // version.
      return [
        release === null
          ? 'update available'
          : `${release.version} (${release.versionCode}) available`,
        'success',
      ];
    case 'unsupported':
      return ['updates are not available in this build', 'neutral'];
    case 'error':
      // An empty message counts as none, as it would leave the text ending at the colon.
      return [
        `update check failed: ${error !== null && error !== '' ? error : 'unknown error'}`,
        'danger',
      ];
    // Covers the states that are no outcome of a check, such as 'idle' and 'downloading'.
    default:
      return null;
  }
}

/** How a retried push setup ended. */
export function pushSetupFeedback(
  result: PushSetupResult | null,
  confirmed: boolean | null,
): Feedback | null {
  // A null result makes the status undefined, which falls to the default and gives no feedback.
  switch (result?.status) {
    case 'granted':
      // Both false and null count as unconfirmed: permission alone does not mean that the relay
      // knows the device.
      return confirmed === true
        ? ['push notifications on', 'success']
        : ['push set up; the relay has not confirmed it yet', 'neutral'];
    case 'denied':
      return ['push setup failed: permission denied in system settings', 'danger'];
    // These two carry a reason where 'error' carries a message, hence the separate case.
    case 'unsupported':
    case 'unconfigured':
      return [`push setup failed: ${result.reason}`, 'danger'];
    case 'error':
      return [`push setup failed: ${result.message}`, 'danger'];
    default:
      return null;
  }
}
