// Test support for running provider sessions against the local relay: the
// relay, a signed-in host over real sockets, and the comparison of the
// instances store with the simulated bridges' own state.
import WebSocket from 'ws';

import type { SimulatedBridge } from '../../devrelay/bridge';
import { startDevRelay, type DevRelay, type DevRelayOptions } from '../../devrelay/dev-relay';
import type { Instance } from '../fleet/instance';
import { useInstances } from '../fleet/instances-store';
import { setLogSink, type LogSink } from '../platform/log';
import { GatePayload, InstanceStatusPayload, ProviderUsagePayload } from '../protocol';
import { useAuth } from '../relay/auth-store';
import { configureRelayHttp } from '../relay/relay-client';
import { nodeFetch } from './node-fetch';
import { createDefaultSessionDeps } from '../transport/default-session-deps';
import type { ProviderSessionDeps } from '../transport/provider-session';
import { TransportHost } from '../transport/transport-host';
import { FAST_TIMINGS } from './transport-test-kit';
import type { TransportTimings } from '../transport/websocket-transport';
import { signedInSession } from './fixtures';

/** What both sides must agree on once the link has settled. */
export type InstanceView = {
  workItems: unknown[];
  jobs: unknown[];
  gates: unknown[];
  instanceStatus: unknown;
  providerUsage: unknown;
  /**
   * Pairs of work item id and total in USD, ascending by id. An array is needed because a Map
   * always turns into "{}" in JSON, which would hide differences from divergedInstances.
   */
  costs: [number, number][];
};

/**
 * Sorts in place and returns the same array, so callers must pass a list they own; both views hand
 * it a fresh copy.
 */
function byId<T extends { id: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.id - b.id);
}

/** The last cost the bridge reported per work item in its current log. */
export function bridgeCosts(bridge: SimulatedBridge): [number, number][] {
  // A later event for the same work item overwrites the earlier one. Totals of 0.10 for item 7,
  // 0.40 for item 3, then 0.25 for item 7 give [[3, 0.4], [7, 0.25]].
  const costs = new Map<number, number>();
  for (const record of bridge.events()) {
    if (record.kind !== 'cost_updated') continue;
    const payload = record.payload as { work_item_id: number; usd_total: number };
    costs.set(payload.work_item_id, payload.usd_total);
  }
  return [...costs.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * Rebuilds the bridge's snake_case records in the shape the store keeps. Field names and their
 * order matter, because divergedInstances compares JSON text. An absent provider or model name
 * becomes null, since JSON drops undefined fields and the rows would no longer match. Gates,
 * status and usage go through the protocol schemas.
 */
export function bridgeView(bridge: SimulatedBridge): InstanceView {
  return {
    workItems: byId(
      [...bridge.workItems.values()].map((item) => ({
        id: item.id,
        title: item.title,
        status: item.status,
        priority: item.priority,
        activeJobCount: item.active_job_count,
      })),
    ),
    jobs: byId(
      [...bridge.jobs.values()].map((job) => ({
        id: job.id,
        workItemId: job.work_item_id,
        jobType: job.job_type,
        title: job.title,
        status: job.status,
        provider: job.provider ?? null,
        modelName: job.model_name ?? null,
      })),
    ),
    gates: bridge
      .openGates()
      .map((gate) => GatePayload.parse(gate))
      .sort((a, b) => a.job_id - b.job_id),
    instanceStatus: bridge.status === null ? null : InstanceStatusPayload.parse(bridge.status),
    providerUsage: bridge.usage === null ? null : ProviderUsagePayload.parse(bridge.usage),
    costs: bridgeCosts(bridge),
  };
}

/**
 * Copies each list before sorting, so the arrays held by the store keep their order. Work items
 * and jobs are taken whole: a field added to the store's records must also be added to bridgeView,
 * or every row carrying it counts as a difference.
 */
export function storeView(instance: Instance): InstanceView {
  return {
    workItems: byId([...instance.workItems]),
    jobs: byId([...instance.jobs]),
    gates: [...instance.gates].sort((a, b) => a.job_id - b.job_id),
    instanceStatus: instance.instanceStatus,
    providerUsage: instance.providerUsage,
    costs: [...instance.costs.entries()]
      .map(([id, cost]): [number, number] => [id, cost.usdTotal])
      .sort((a, b) => a[0] - b[0]),
  };
}

export type LiveFleet = {
  relay: DevRelay;
  host: TransportHost;
  accountId: string;
  /** Builds the host over real sockets and signs it in; call after adding the instances. */
  signIn: (overrides?: Partial<ProviderSessionDeps>) => void;
  stop: () => Promise<void>;
};

/**
 * Reports the app as active and never calls a listener; the unsubscribe function it returns does
 * nothing.
 */
export const ALWAYS_ACTIVE: ProviderSessionDeps['appState'] = {
  current: () => 'active',
  onChange: () => () => undefined,
};

export type LiveFleetOptions = {
  relay?: DevRelayOptions;
  timings?: Partial<TransportTimings>;
  reconcileCommandTimeoutMs?: number;
};

export async function startLiveFleet(options: LiveFleetOptions = {}): Promise<LiveFleet> {
  // Port 0 lets the system pick a free port, so the address is read from relay.url afterwards. The
  // caller's relay options come last and override these defaults.
  const relay = await startDevRelay({
    port: 0,
    adminPort: null,
    workloadMode: 'manual',
    ...options.relay,
  });
  const account = relay.createAccount('fleet@example.com');
  const restoreHttp = configureRelayHttp({ fetch: nodeFetch, baseUrl: relay.url, timeoutMs: 3000 });
  useInstances.getState().clearInstances();
  let host: TransportHost | null = null;
  const fleet: LiveFleet = {
    relay,
    accountId: account.id,
    // A getter, because the host exists only after signIn; a plain property would keep the null
    // from when this object was built.
    get host(): TransportHost {
      if (host === null) throw new Error('signIn() first');
      return host;
    },
    signIn: (overrides = {}) => {
      const credentials = relay.signIn(account.id);
      // The session is stored before the host is built and started, so the host starts out signed
      // in.
      useAuth.setState(
        signedInSession({
          token: credentials.session_token,
          refreshToken: credentials.refresh_token,
          userId: credentials.user.id,
          email: credentials.user.email,
          hydrated: true,
        }),
      );
      // Timings merge field by field over the fast ones, while an entry in overrides replaces the
      // whole dependency, including appState.
      host = new TransportHost(
        createDefaultSessionDeps(
          {
            relayBaseUrl: relay.url,
            WebSocketImpl: WebSocket,
            timings: { ...FAST_TIMINGS, ...options.timings },
          },
          {
            appState: ALWAYS_ACTIVE,
            reconcileCommandTimeoutMs: options.reconcileCommandTimeoutMs,
            ...overrides,
          },
        ),
      );
      host.start();
    },
    // Also works when signIn was never called. The host stops first, while the relay is still up,
    // and the shared stores are emptied before the relay closes so that nothing carries over to
    // the next test.
    stop: async () => {
      host?.stop();
      useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
      useInstances.getState().clearInstances();
      restoreHttp();
      await relay.close();
    },
  };
  return fleet;
}

/**
 * For a file whose tests each start a live fleet: after each test, stops the
 * fleet `start` gave and puts back the log sink `logTo` replaced.
 */
export function liveFleetPerTest(): {
  /**
   * Calling this registers an afterEach hook, so it belongs at file or describe level, not inside
   * a test.
   */
  logTo: (sink: LogSink) => void;
  start: (options?: LiveFleetOptions) => Promise<LiveFleet>;
} {
  let fleet: LiveFleet | null = null;
  let restoreLog: () => void = () => undefined;
  afterEach(async () => {
    // The log sink is restored only after the fleet has stopped, so messages logged during
    // shutdown still reach the test's sink. Both variables are then reset, which makes the hook
    // harmless after a test that starts no fleet.
    await fleet?.stop();
    fleet = null;
    restoreLog();
    restoreLog = () => undefined;
  });
  return {
    logTo: (sink) => {
      restoreLog = setLogSink(sink);
    },
    start: async (options) => {
      fleet = await startLiveFleet(options);
      return fleet;
    },
  };
}

/** The ids of the instances whose store record differs from their bridge. */
export function divergedInstances(relay: DevRelay, ids: readonly string[]): string[] {
  return ids.filter((id) => {
    const bridge = relay.bridge(id);
    const instance = useInstances.getState().getInstance(id);
    // An instance missing on either side counts as diverged, even when both lack it, so a mistyped
    // id cannot pass as a match.
    if (bridge === undefined || instance === undefined) return true;
    const expected = bridgeView(bridge);
    return JSON.stringify(storeView(instance)) !== JSON.stringify(expected);
  });
}
