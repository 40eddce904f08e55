/*
 * Decides from an instance record whether its controls can be used and whether a run is active or
 * requested. The functions only read the record; just the pending check depends on time, through a
 * clock value the caller may supply.
 */
import { parseTimestamp } from './format';
import type { Instance } from './instance';

export type ControlsAvailability = {
  available: boolean;
  unavailableReason: string | null;
};

const ACTIVE_RUN_PHASES: ReadonlySet<string> = new Set(['booting', 'warming', 'running']);

export function hasActiveRun(instance: Instance): boolean {
  return instance.instanceStatus !== null && ACTIVE_RUN_PHASES.has(instance.instanceStatus.phase);
}

export function hasPendingRunIntent(instance: Instance, now: number = Date.now()): boolean {
  const intent = instance.pendingRunIntent;
  if (intent === null) return false;
  const expiresAt = parseTimestamp(intent.expiresAt);
  // An intent stops counting at the very millisecond it expires, and one whose expiry can't be
  // parsed never counts.
  return expiresAt !== null && expiresAt > now;
}

/** The line a screen shows in place of controls that are unavailable. */
export function controlsUnavailableText(controls: ControlsAvailability): string {
  return `[—] controls unavailable${
    controls.unavailableReason === null ? '' : ` · ${controls.unavailableReason}`
  }`;
}

/** `connected` is true while the connection state is "open". */
export function deriveControls(instance: Instance, connected: boolean): ControlsAvailability {
  const relayBlocked = instance.transport === 'relay' && !instance.relayEnabled;
  if (instance.online && !relayBlocked && connected) {
    return { available: true, unavailableReason: null };
  }
  let unavailableReason: string;
  // The first matching cause wins; the last branch is reached only when connected and not
  // relay-blocked, so the instance must be offline.
  if (!connected) unavailableReason = 'reconnecting';
  else if (relayBlocked) unavailableReason = 'relay access disabled';
  else unavailableReason = 'bridge offline';
  return { available: false, unavailableReason };
}
