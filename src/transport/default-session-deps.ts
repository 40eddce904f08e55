/*
 * Assembles what a provider session runs on from the app's stores, the relay client and React
 * Native's AppState. The transport options reach the two transport factories, and a factory call
 * builds a new link with automatic reconnection on. The overrides are spread last, so an entry
 * given there replaces the default of the same key as a whole.
 */
import { AppState } from 'react-native';

import { useInstances } from '../fleet/instances-store';
import { useReconciledInstances } from '../fleet/reconciled-instances-store';
import {
  completePendingRepositoryRemovals,
  loadPendingRepositoryRemovals,
  saveKnownRepositories,
} from '../fleet/known-repositories';
import { useAuth } from '../relay/auth-store';
import { listInstances, removeInstance } from '../relay/relay-api';
import { refreshCurrentSessionToken } from '../relay/relay-client';
import { RELAY_BASE_URL } from '../relay/relay-config';
import { useConnection } from './connection-store';
import type { AppStateSource, ProviderSessionDeps } from './provider-session';
import { createTimeSlicer, nextTurn, RECONCILE_SLICE_MS } from './time-slicer';
import { LanTransport, RelayTransport } from './transport-variants';
import type { TransportTimings, WebSocketImpl } from './websocket-transport';

export const reactNativeAppState: AppStateSource = {
  current: () => AppState.currentState,
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    // React Native hands back a subscription object; wrapping its remove gives callers a plain
    // function to unsubscribe with.
    return () => subscription.remove();
  },
};

export type SessionTransportOptions = {
  relayBaseUrl?: string;
  WebSocketImpl?: WebSocketImpl;
  timings?: Partial<TransportTimings>;
};

/** The app's own stores, relay client and platform; tests replace what they must control. */
export function createDefaultSessionDeps(
  transportOptions: SessionTransportOptions = {},
  overrides: Partial<ProviderSessionDeps> = {},
): ProviderSessionDeps {
  // Only the address has a default here; WebSocketImpl and timings go to both links as undefined
  // when they are not given.
  const { relayBaseUrl = RELAY_BASE_URL, WebSocketImpl, timings } = transportOptions;
  return {
    auth: useAuth,
    instances: useInstances,
    connection: useConnection,
    relay: { listInstances, removeInstance, refreshCurrentSessionToken },
    repositories: {
      loadPendingRepositoryRemovals,
      completePendingRepositoryRemovals,
      saveKnownRepositories,
    },
    appState: reactNativeAppState,
    createRelayTransport: (bearer, onAuthFailure) =>
      new RelayTransport({
        baseUrl: relayBaseUrl,
        bearer,
        autoReconnect: true,
        onAuthFailure,
        WebSocketImpl,
        timings,
      }),
    // Unlike the relay link, this one gets no callback for a rejected bearer.
    createLanTransport: (baseUrl, bearer) =>
      new LanTransport({ baseUrl, bearer, autoReconnect: true, WebSocketImpl, timings }),
    // Looks the store's action up at the time of the call and passes the start time through
    // unchanged.
    onInStep: (instanceId, startedAt) =>
      useReconciledInstances.getState().markReconciled(instanceId, startedAt),
    yieldToLoop: createTimeSlicer({ budgetMs: RECONCILE_SLICE_MS, now: Date.now, pause: nextTurn }),
    ...overrides,
  };
}
