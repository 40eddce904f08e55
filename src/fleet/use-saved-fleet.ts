import { useEffect, useState } from 'react';

import { savedFleet, type SavedFleetController } from './saved-fleet';

/**
 * True once the signed-in user's last known fleet is in the instances store
 * (or there is none). Starts only when `enabled`: after the session has been
 * loaded, before the transport provider mounts.
 */
export function useSavedFleetRestored(
  enabled: boolean,
  fleet: SavedFleetController = savedFleet,
): boolean {
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    let mounted = true;
    void fleet.restore().then(() => {
      if (mounted) setRestored(true);
    });
    return () => {
      mounted = false;
    };
  }, [enabled, fleet]);
  return restored;
}
