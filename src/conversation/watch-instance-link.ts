import { useInstances, type InstancesState } from '../fleet/instances-store';

/** What a conversation loader learns of its instance between fetches. */
export type InstanceLinkChange = 'went_offline' | 'back_online' | 'epoch_changed';

type Seen = { online: boolean; epoch: string | null };

function seenOf(state: InstancesState, instanceId: string): Seen {
  const record = state.instances.find((instance) => instance.id === instanceId);
  return { online: record?.online ?? false, epoch: record?.bridgeEpoch ?? null };
}

/**
 * Calls `onChange` when the instance goes offline, comes back online, or its
 * bridge starts another event log. The first epoch seen is no change: a
 * record that had none yet only learns which log it was reading all along.
 * Returns whether the instance is online, as last seen, and the function
 * that stops watching.
 */
export function watchInstanceLink(
  instanceId: string,
  onChange: (change: InstanceLinkChange) => void,
): { online: () => boolean; stop: () => void } {
  let seen = seenOf(useInstances.getState(), instanceId);
  const stop = useInstances.subscribe((state) => {
    const now = seenOf(state, instanceId);
    const before = seen;
    seen = { online: now.online, epoch: now.epoch ?? before.epoch };
    if (now.epoch !== null && before.epoch !== null && now.epoch !== before.epoch) {
      onChange('epoch_changed');
    }
    if (before.online !== now.online) onChange(now.online ? 'back_online' : 'went_offline');
  });
  return { online: () => seen.online, stop };
}
