/*
 * Picks one caption from the switch, the busy flag, the setup result and the relay's confirmation,
 * with busy outranking any result.
 */
import type { PushSetupResult } from '../../push';

/** The caption under the push notifications switch. */
export function pushStatusText(
  result: PushSetupResult | null,
  enabled: boolean,
  busy: boolean,
  confirmed: boolean | null,
): string {
  if (!enabled) {
    if (busy) return 'Turning off…';
    // Only an exact false is confirmation; null, meaning not known, still reads as pending.
    return confirmed !== false
      ? 'Off on this device — relay confirmation pending'
      : 'Off — confirmed by relay';
  }
  if (busy) return 'Setting up notifications…';
  switch (result?.status) {
    case 'denied':
      return 'Permission denied in system settings';
    case 'unsupported':
    case 'unconfigured':
      return result.reason;
    case 'error':
      return `Setup failed: ${result.message}`;
    case 'granted':
      // Permission alone is not enough: granted with confirmed false or null falls through to the
      // waiting text.
      if (confirmed === true) return 'On — gates, failures, and stalls';
      break;
    default:
      break;
  }
  return 'Waiting for notification setup';
}
