import { useCallback, useState } from 'react';

import type { Gate } from '../../fleet/instance';

/** Which version of a gate this is: its generation, else when it was opened. */
export function gateVersion(gate: Gate): string {
  const generation = gate.identity?.gate_generation;
  return generation === undefined ? `opened ${gate.opened_at}` : `generation ${generation}`;
}

export type GateVersionState = {
  /** The gate is no longer the version the user last read. */
  changed: boolean;
  /** The user has read the gate as it stands now. */
  acknowledge: () => void;
};

/**
 * Remembers the version of the gate the user read. When the bridge replaces
 * it while the screen is open, an answer waits until the user took in the
 * new one, so that nothing is approved that the user never saw.
 */
export function useGateVersion(gate: Gate | undefined): GateVersionState {
  const version = gate === undefined ? null : gateVersion(gate);
  const [read, setRead] = useState<string | null>(version);

  // The first version the screen shows is the one read.
  if (read === null && version !== null) setRead(version);

  const acknowledge = useCallback(() => setRead(version), [version]);
  return { changed: read !== null && version !== null && read !== version, acknowledge };
}
