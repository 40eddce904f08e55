import { act } from '@testing-library/react-native';

import type { Instance } from '../fleet/instance';
import { useInstances } from '../fleet/instances-store';
import { useConnection } from '../transport/connection-store';
import type { ConnectionState } from '../transport/transport-types';
import { useToastStore } from '../ui';
import { FakeTransport, settlePromises } from './transport-test-kit';

/** Lets every pending promise of a rendered screen settle, inside `act`. */
export async function flushScreen(): Promise<void> {
  await act(async () => {
    await settlePromises();
  });
}

/** One turn of the event loop under fake timers (the router's test renderer runs on them), inside `act`. */
export async function settleTimers(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** The toasts raised so far, as [text, tone] pairs. */
export function toastPairs(): [string, string][] {
  return useToastStore.getState().toasts.map(({ text, tone }) => [text, tone]);
}

/**
 * Puts `instances` in the fleet store and the relay connection in `connection`,
 * and gives a fake transport whose own link is in `transportState`.
 */
export function seedScreenFleet(
  instances: readonly Instance[],
  connection: ConnectionState,
  transportState: ConnectionState = 'open',
): FakeTransport {
  const transport = new FakeTransport();
  transport.setState(transportState);
  useInstances.getState().setInstances(instances);
  useConnection.getState().setState(connection, 'relay');
  return transport;
}
