import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { createDefaultSessionDeps } from './default-session-deps';
import { SIGN_IN_TO_REFRESH_MESSAGE, type ProviderSessionDeps } from './provider-session';
import { TransportHost, type TransportController } from './transport-host';
import type { Transport } from './transport-types';

const TransportHostContext = createContext<TransportHost | null>(null);

export type TransportProviderProps = {
  children?: ReactNode;
  /** Replaces the app's stores, relay client and platform; tests only. */
  deps?: ProviderSessionDeps;
};

/** Owns the live link for the signed-in session and keeps the fleet in step with it. */
export function TransportProvider({ children, deps }: TransportProviderProps) {
  // The initializer runs for the first render only, so a later change of `deps` has no effect.
  const [host] = useState(() => new TransportHost(deps ?? createDefaultSessionDeps()));
  useEffect(() => {
    host.start();
    return () => host.stop();
  }, [host]);
  return <TransportHostContext.Provider value={host}>{children}</TransportHostContext.Provider>;
}

/**
 * Kept at module level because useSyncExternalStore resubscribes whenever it gets a different
 * subscribe function.
 */
const noSubscription = () => () => undefined;
const noTransport = () => null;

export function useTransport(): Transport | null {
  const host = useContext(TransportHostContext);
  return useSyncExternalStore(
    host?.subscribe ?? noSubscription,
    host?.publishedTransport ?? noTransport,
    host?.publishedTransport ?? noTransport,
  );
}

const OUTSIDE_A_PROVIDER: TransportController = {
  transport: null,
  reconcile: () => Promise.resolve(),
  refresh: () => Promise.reject(new Error(SIGN_IN_TO_REFRESH_MESSAGE)),
  promoteLanBridge: () => undefined,
};

export function useTransportController(): TransportController {
  const host = useContext(TransportHostContext);
  const transport = useTransport();
  // The controller keeps its identity until the host or transport changes, so effects depending on
  // it do not rerun on every render. The host's methods are arrow fields and need no binding.
  return useMemo(
    () =>
      host === null
        ? OUTSIDE_A_PROVIDER
        : {
            transport,
            reconcile: host.reconcile,
            refresh: host.refresh,
            promoteLanBridge: host.promoteLanBridge,
          },
    [host, transport],
  );
}
