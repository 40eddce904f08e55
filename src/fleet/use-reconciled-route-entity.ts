import { useCallback, useEffect, useRef, useState } from 'react';

import type { ConnectionState } from '../shared/link-types';
import { useMountedRef } from '../shared/use-mounted-ref';

export const ENTITY_SYNC_ACTIONS = ['settled', 'disconnected', 'waiting', 'reconcile'] as const;
export type EntitySyncAction = (typeof ENTITY_SYNC_ACTIONS)[number];

export function missingEntitySyncAction(
  found: boolean,
  enabled: boolean,
  connectionState: ConnectionState,
  routeKey: string,
  attemptedRouteKey: string | null,
): EntitySyncAction {
  if (found || !enabled) return 'settled';
  if (connectionState !== 'open') return 'disconnected';
  if (attemptedRouteKey === routeKey) return 'waiting';
  return 'reconcile';
}

export type ReconciledRouteEntity = {
  loading: boolean;
  retry: () => void;
};

export type ReconcileInstance = (instanceId: string) => Promise<void>;

/**
 * Asks for one reconcile per connection when the route's entity is missing,
 * and again on `retry`.
 *
 * `loading` is owned by the latest decision that set it (settled, an automatic
 * attempt or a retry). Evaluations that change nothing, such as a new
 * `reconcile` identity or the second effect run of strict mode, must not orphan
 * the attempt in flight, or `loading` would stay true after it completes.
 */
export function useReconciledRouteEntity(
  found: boolean,
  enabled: boolean,
  instanceId: string | null | undefined,
  routeKey: string,
  connectionState: ConnectionState,
  reconcile: ReconcileInstance,
): ReconciledRouteEntity {
  const [loading, setLoading] = useState(false);
  const attemptedRouteKey = useRef<string | null>(null);
  const decision = useRef(0);
  const mounted = useMountedRef();

  const setLoadingIfCurrent = useCallback(
    (ticket: number, value: boolean) => {
      if (mounted.current && decision.current === ticket) setLoading(value);
    },
    [mounted],
  );

  const startAttempt = useCallback(
    (id: string, key: string, ticket: number) => {
      attemptedRouteKey.current = key;
      const done = () => setLoadingIfCurrent(ticket, false);
      let attempt: Promise<void>;
      try {
        attempt = reconcile(id);
      } catch (error) {
        // Settled through a promise all the same, so that it cannot overtake
        // the deferred start of loading.
        attempt = Promise.reject(error);
      }
      attempt.then(done, done);
    },
    [reconcile, setLoadingIfCurrent],
  );

  useEffect(() => {
    const action = missingEntitySyncAction(
      found,
      enabled,
      connectionState,
      routeKey,
      attemptedRouteKey.current,
    );
    if (action === 'disconnected') {
      attemptedRouteKey.current = null;
      return;
    }
    if (action === 'waiting' || (action === 'reconcile' && !instanceId)) return;

    decision.current += 1;
    const ticket = decision.current;
    // Deferred so that the state is not set while the effect runs.
    void Promise.resolve().then(() => setLoadingIfCurrent(ticket, action === 'reconcile'));
    if (action === 'reconcile' && instanceId) startAttempt(instanceId, routeKey, ticket);
  }, [found, enabled, instanceId, routeKey, connectionState, startAttempt, setLoadingIfCurrent]);

  const retry = useCallback(() => {
    if (!instanceId || connectionState !== 'open') return;
    decision.current += 1;
    setLoading(true);
    startAttempt(instanceId, routeKey, decision.current);
  }, [instanceId, connectionState, routeKey, startAttempt]);

  return { loading, retry };
}
