/*
 * Runs one signed-in session over a single access token: it opens the link, copies the relay's
 * list of instances into the instances store, and asks the reconciler to bring the reachable ones
 * up to date. Reconciling is set off by the link opening, a return to the foreground, a timer, a
 * new instance in the store or an explicit refresh, and apart from single-instance requests these
 * first pass through the roster sync. Transport events go straight to the reconciler, while state
 * changes go to the connection store. A disposed flag is shared by all of this and is checked
 * again after awaits, because the session can end during one. Call start once after construction
 * and end when the token is done; a rejected token leads to a refresh with growing delays, or to
 * sign-out.
 */
import type { StoreApi } from 'zustand';

import { createPairedInstance, type Instance } from '../fleet/instance';
import type { InstancesState } from '../fleet/instances-store';
import {
  excludePendingRepositoryRemovals,
  type KnownRepository,
  type RepositoryIdentity,
} from '../fleet/known-repositories';
import { errorMessage, warn } from '../platform/log';
import type { AuthState } from '../relay/auth-store';
import { RelayApiError } from '../relay/relay-error';
import { noteSignOutReason } from '../relay/sign-out-reason';
import type { PairInstanceSummary } from '../relay/relay-schemas';
import type { ConnectionStore } from './connection-store';
import { MultiTransport } from './multi-transport';
import { type BackfillMarks, Reconciler } from './reconciler';
import type { ConnectionState, Transport, TransportKind } from './transport-types';

/**
 * The poll ticks every 5 s and compares each instance's own interval with the time since its last
 * presence reconcile. A busy instance is therefore due on about every tick, an idle one on about
 * every third.
 */
export const RELAY_PRESENCE_RECONCILE_INTERVAL_MS = 5000;
export const RELAY_ACTIVE_RECONCILE_INTERVAL_MS = 5000;
export const RELAY_IDLE_RECONCILE_INTERVAL_MS = 15000;
/**
 * The wait doubles after each failed refresh up to the maximum: 2000, 4000, 8000, 16000, then
 * 30000 ms from there on.
 */
export const REFRESH_RETRY_INITIAL_DELAY_MS = 2000;
export const REFRESH_RETRY_MAX_DELAY_MS = 30000;

/**
 * Thrown by refresh when connect has resolved but the transport still isn't open, whereas the next
 * message means that the session has ended.
 */
export const STILL_CONNECTING_MESSAGE = 'Still connecting. Try again once the connection is ready.';
export const CONNECTION_NOT_READY_MESSAGE = 'Connection is not ready. Try again.';
export const SIGN_IN_TO_REFRESH_MESSAGE = 'Sign in to refresh your instances.';

/**
 * A phase from this set or one job with a status from the next set is enough to make an instance
 * busy.
 */
const BUSY_PHASES: ReadonlySet<string> = new Set(['booting', 'warming', 'running']);
const BUSY_JOB_STATUSES: ReadonlySet<string> = new Set([
  'leased',
  'running',
  'awaiting_assessment',
]);

/**
 * Picks the polling pace from the instance's current record. With no status at all, a single
 * 'leased' job still gives 5000 ms; an unlisted phase and no listed job gives 15000 ms.
 */
export function relayReconcileIntervalMs(instance: Instance): number {
  const phase = instance.instanceStatus?.phase;
  const busy =
    (phase !== undefined && BUSY_PHASES.has(phase)) ||
    instance.jobs.some((job) => BUSY_JOB_STATUSES.has(job.status));
  return busy ? RELAY_ACTIVE_RECONCILE_INTERVAL_MS : RELAY_IDLE_RECONCILE_INTERVAL_MS;
}

/**
 * Gates the poll: without a relay instance in the store, the timer makes no relay calls.
 */
export function needsRelayPresenceReconcile(instances: readonly Instance[]): boolean {
  return instances.some((instance) => instance.transport === 'relay');
}

/** A relay instance can be reached only while the relay has it enabled and online. */
export function isReachableInstance(instance: Instance): boolean {
  // Instances on another transport pass whatever their enabled and online flags say.
  return instance.transport !== 'relay' || (instance.relayEnabled && instance.online);
}

/**
 * Mock data gives an empty list, so reconcileAll has nothing to schedule for made-up instances.
 */
export function currentReachableInstanceIds(
  state: Pick<InstancesState, 'instances' | 'usingMockData'>,
): string[] {
  if (state.usingMockData) return [];
  return state.instances.filter(isReachableInstance).map((instance) => instance.id);
}

/** The app's foreground state as react-native's AppState reports it ("active" is the foreground). */
export type AppStateSource = {
  current: () => string;
  onChange: (listener: (state: string) => void) => () => void;
};

/**
 * These calls take the bearer explicitly, except the refresh, which resolves to null when it got
 * no new token.
 */
export type RelayOperations = {
  listInstances: (bearer: string) => Promise<PairInstanceSummary[]>;
  removeInstance: (bearer: string, instanceId: string) => Promise<void>;
  refreshCurrentSessionToken: () => Promise<string | null>;
};

/**
 * The queue of removals is kept per account. An id stays in it until the relay has confirmed the
 * removal or no longer knows the instance.
 */
export type RepositoryOperations = {
  loadPendingRepositoryRemovals: (account: RepositoryIdentity) => Promise<string[]>;
  completePendingRepositoryRemovals: (
    account: RepositoryIdentity,
    ids: readonly string[],
  ) => Promise<void>;
  saveKnownRepositories: (
    entries: readonly KnownRepository[],
    account: RepositoryIdentity,
  ) => Promise<void>;
};

/** What a session works with; the app passes the real stores and platform, tests their own. */
export type ProviderSessionDeps = {
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
  instances: Pick<StoreApi<InstancesState>, 'getState' | 'subscribe'>;
  connection: Pick<StoreApi<ConnectionStore>, 'getState'>;
  relay: RelayOperations;
  repositories: RepositoryOperations;
  appState: AppStateSource;
  /**
   * The callback reports a refused bearer and is what starts the refresh or the sign-out.
   */
  createRelayTransport: (bearer: string, onAuthFailure: (message: string) => void) => Transport;
  createLanTransport: (baseUrl: string, bearer: string) => Transport;
  now?: () => number;
  /** The time limit of each reconciliation command; tests shorten it. */
  reconcileCommandTimeoutMs?: number;
  /** Told when a reconciliation has brought an instance fully in step, and when it began. */
  onInStep?: (instanceId: string, startedAt: number) => void;
  /** Awaited between a reconciliation's steps; by default it never waits. */
  yieldToLoop?: () => Promise<void>;
};

/**
 * Fixed for the life of a session: relay calls and transports use this token, and a refreshed one
 * belongs to the next session.
 */
export type SessionAccount = {
  token: string;
  userId: string | null;
  email: string | null;
};

/**
 * Unpublish can arrive without an earlier publish, when the session ends before its publish timer
 * has fired.
 */
export type SessionPublisher = {
  publish: (transport: Transport) => void;
  unpublish: (transport: Transport) => void;
};

/**
 * Entering one of these marks every instance offline. States other than these and 'open' are only
 * passed on to the connection store.
 */
const OFFLINE_STATES: ReadonlySet<ConnectionState> = new Set(['closed', 'error', 'reconnecting']);

/**
 * An empty label counts as missing, so callers can fall back with ?? to the known label or the id.
 */
function rosterLabel(entry: PairInstanceSummary): string | null {
  return entry.label !== undefined && entry.label !== '' ? entry.label : null;
}

/**
 * Compares position by position, so a mere reordering counts as different; the caller then finds
 * no unknown id and schedules nothing.
 */
function sameIds(a: readonly Instance[], b: readonly Instance[]): boolean {
  return a.length === b.length && a.every((instance, i) => instance.id === b[i]?.id);
}

/**
 * Everything that lives while one access token does: the link, its
 * reconciler, the roster mirror, the presence poll and the bearer refresh.
 */
export class ProviderSession {
  readonly transport: MultiTransport;
  readonly reconciler: Reconciler;
  readonly account: SessionAccount;

  private readonly deps: ProviderSessionDeps;
  private readonly publisher: SessionPublisher;
  private readonly now: () => number;
  private disposed = false;
  /**
   * Start time of the last presence reconcile per instance. Reconciles from other triggers are not
   * recorded here and don't delay the poll.
   */
  private readonly lastPresenceReconcile = new Map<string, number>();
  /**
   * Lets one presence run finish before another starts, since a slow relay can outlast the 5 s
   * tick.
   */
  private presenceBusy = false;
  /** Set while the roster is written into the store; whoever mirrors it reconciles what it needs. */
  private mirroringRoster = false;
  /** The relay refused this session's bearer; only a refresh brings a usable one. */
  private bearerRejected = false;
  /**
   * The refresh now running, if there is one; further auth failures in the meantime don't start a
   * second.
   */
  private refreshInFlight: Promise<string | null> | null = null;
  private refreshRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Only grows within a session; a new session starts again from the initial delay.
   */
  private refreshRetryDelayMs = REFRESH_RETRY_INITIAL_DELAY_MS;
  private publishTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept as one function object so that end can tell by identity whether the store still holds
   * this session's handler.
   */
  private readonly regressionHandler = (instanceId: string) => {
    void this.reconciler.scheduleReconcile(instanceId);
  };
  private unsubscribers: (() => void)[] = [];

  constructor(
    account: SessionAccount,
    deps: ProviderSessionDeps,
    publisher: SessionPublisher,
    backfillMarks: BackfillMarks = new Map(),
  ) {
    this.account = account;
    this.deps = deps;
    this.publisher = publisher;
    this.now = deps.now ?? Date.now;
    // The callback goes through this at call time, so it works although the transport is created
    // before the reconciler.
    const relay = deps.createRelayTransport(account.token, (message) =>
      this.handleAuthFailure(message),
    );
    this.transport = new MultiTransport(null, relay);
    this.reconciler = new Reconciler({
      // Hands out no transport after the end, so a reconcile still under way can't pick up the
      // closed link.
      transport: () => (this.disposed ? null : this.transport),
      disposed: () => this.disposed,
      store: () => deps.instances.getState(),
      commandTimeoutMs: deps.reconcileCommandTimeoutMs,
      backfillMarks,
      onInStep: deps.onInStep,
      yieldToLoop: deps.yieldToLoop,
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Subscribes everything before connecting, so that the first state change and the first events
   * are already handled.
   */
  start(): void {
    const { deps, transport } = this;
    // Screens first see no transport: they mount before the link exists.
    this.publishTimer = setTimeout(() => {
      this.publishTimer = null;
      if (!this.disposed) this.publisher.publish(transport);
    }, 0);
    deps.instances.getState().setRegressionHandler(this.regressionHandler);
    // Until this session's link is up nothing reaches the records, so what they
    // hold counts as followed only up to their cursors as they stand now.
    this.reconciler.noteLinkLost();

    const offAppState = deps.appState.onChange((state) => {
      if (state === 'active') void this.foregroundReconnect();
    });
    const offInstances = deps.instances.subscribe((state, previous) =>
      this.handleInstancesChange(state, previous),
    );
    const offEvents = transport.onEvent((event) => this.reconciler.routeEvent(event));
    const offStates = transport.onState((state, kind) => this.handleTransportState(state, kind));
    // Stopped in this order when the session ends.
    this.unsubscribers = [offAppState, offInstances, offEvents, offStates];

    // Repositories whose removal is still queued stay hidden from the first
    // event on, also after the app restarted.
    void this.hidePendingRemovals();

    this.presenceTimer = setInterval(
      () => this.pollPresence(),
      RELAY_PRESENCE_RECONCILE_INTERVAL_MS,
    );

    // A failure here doesn't end the session. It shows the transport's state in the connection
    // store, and a later return to the foreground tries to connect again.
    transport.connect().catch((error: unknown) => {
      if (this.disposed) return;
      warn(`[transport] failed to connect ${transport.kind}: ${errorMessage(error)}`);
      deps.connection.getState().setState(transport.state(), transport.kind);
    });
  }

  /**
   * May be called repeatedly; only the first call acts. The flag is set before anything is torn
   * down, so callbacks that fire during the teardown or from pending awaits find the session over.
   */
  end(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.refreshRetryTimer !== null) clearTimeout(this.refreshRetryTimer);
    this.refreshRetryTimer = null;
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    if (this.publishTimer !== null) clearTimeout(this.publishTimer);
    this.publishTimer = null;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    const instances = this.deps.instances.getState();
    // The next session may already have installed its own handler, which clearing without this
    // check would remove.
    if (instances.regressionHandler === this.regressionHandler) {
      instances.setRegressionHandler(null);
    }
    this.transport.close();
    this.publisher.unpublish(this.transport);
  }

  /**
   * With an id, reconciles that instance alone and skips the roster; without one, syncs the roster
   * first. Roster failures are logged and not passed to the caller.
   */
  reconcile(instanceId?: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (instanceId !== undefined) return this.reconciler.scheduleReconcile(instanceId);
    return this.reconcileAll(false);
  }

  /**
   * The variant for a caller who needs to know the outcome: an ended session, a link that isn't
   * open and a roster failure all reject.
   */
  async refresh(): Promise<void> {
    if (this.disposed) throw new Error(CONNECTION_NOT_READY_MESSAGE);
    const transport = this.transport;
    await transport.connect();
    if (this.disposed) throw new Error(CONNECTION_NOT_READY_MESSAGE);
    if (transport.state() !== 'open') throw new Error(STILL_CONNECTING_MESSAGE);
    await this.reconcileAll(true);
    // An ended session mirrors and reconciles nothing, whatever the relay answered.
    if (this.disposed) throw new Error(CONNECTION_NOT_READY_MESSAGE);
  }

  /**
   * Makes a LAN transport the preferred one beside the relay, using the same token. After the end
   * it does nothing, so no LAN link is created that end would no longer close.
   */
  promoteLanBridge(baseUrl: string): void {
    if (this.disposed) return;
    this.transport.setPreferred(this.deps.createLanTransport(baseUrl, this.account.token));
  }

  /**
   * Syncs the roster, then reconciles the reachable instances. The ids are read beforehand as a
   * fallback: if the relay can't list its instances and no rethrow is asked for, those already in
   * the store are still reconciled.
   */
  async reconcileAll(rethrowRosterFailure: boolean): Promise<void> {
    let ids = currentReachableInstanceIds(this.deps.instances.getState());
    try {
      await this.syncRelayInstances();
      if (this.disposed) return;
      // Read again because the sync may have added, removed or disabled instances.
      ids = currentReachableInstanceIds(this.deps.instances.getState());
    } catch (error) {
      if (this.disposed) return;
      warn(`[transport] failed to sync relay instances: ${errorMessage(error)}`);
      if (rethrowRosterFailure) throw error;
    }
    await Promise.all(ids.map((id) => this.reconciler.scheduleReconcile(id)));
  }

  /**
   * Works from the local queue alone, without waiting for the relay. If the queue can't be read,
   * nothing is hidden here and the next roster sync tries again.
   */
  private async hidePendingRemovals(): Promise<void> {
    const { userId, email } = this.account;
    let pending: string[];
    try {
      pending = await this.deps.repositories.loadPendingRepositoryRemovals({ userId, email });
    } catch (error) {
      warn(`[transport] failed to load queued repository removals: ${errorMessage(error)}`);
      return;
    }
    if (this.disposed) return;
    const store = this.deps.instances.getState();
    for (const id of pending) store.removeInstance(id);
  }

  /** Mirrors the relay's roster into the instances store; gives the entries kept. */
  async syncRelayInstances(): Promise<PairInstanceSummary[]> {
    const { relay, repositories } = this.deps;
    const { token, userId, email } = this.account;
    const account: RepositoryIdentity = { userId, email };

    // An unreadable queue is treated as empty, so the roster can still be synced.
    let pending: string[] = [];
    try {
      pending = await repositories.loadPendingRepositoryRemovals(account);
    } catch (error) {
      warn(`[transport] failed to load queued repository removals: ${errorMessage(error)}`);
    }
    if (this.disposed) return [];
    const completed: string[] = [];
    for (const id of pending) {
      try {
        await relay.removeInstance(token, id);
        completed.push(id);
      } catch (error) {
        // A 404 means the instance is already gone, so the removal counts as done. Any other
        // failure leaves the id queued for the next sync.
        if (error instanceof RelayApiError && error.status === 404) completed.push(id);
      }
      if (this.disposed) return [];
    }
    if (completed.length > 0) {
      try {
        await repositories.completePendingRepositoryRemovals(account, completed);
      } catch (error) {
        warn(`[transport] failed to clear queued repository removals: ${errorMessage(error)}`);
      }
      if (this.disposed) return [];
    }

    // Asked for after the removals have been sent. A failure here is not caught, so it reaches the
    // caller before the store's roster has been rewritten.
    const roster = await relay.listInstances(token);
    if (this.disposed) return [];
    let stillPending: string[];
    try {
      // Read again because a removal may have been queued during the awaits above. If that fails,
      // the first list minus the finished ids serves: pending a and b with a completed leaves b.
      stillPending = await repositories.loadPendingRepositoryRemovals(account);
    } catch {
      const done = new Set(completed);
      stillPending = pending.filter((id) => !done.has(id));
    }
    const kept = excludePendingRepositoryRemovals(roster, stillPending);
    if (this.disposed) return [];
    // Taken out of the store as well as the roster, so a queued removal stays hidden even while
    // the relay still lists the instance.
    for (const id of stillPending) this.deps.instances.getState().removeInstance(id);

    try {
      // The cache is secondary: if saving fails, the store is still updated from the roster.
      await repositories.saveKnownRepositories(
        kept.map((entry) => ({
          id: entry.id,
          label: rosterLabel(entry) ?? entry.id,
          lastSeenAt: entry.last_seen_at ?? null,
        })),
        account,
      );
    } catch (error) {
      warn(`[transport] failed to cache repository roster: ${errorMessage(error)}`);
    }
    if (this.disposed) return [];

    // Read after the last await, so that no other change slips in between this snapshot and the
    // write. Mock instances are not taken as known, so real entries are built afresh.
    const state = this.deps.instances.getState();
    const known = new Map(
      (state.usingMockData ? [] : state.instances).map((instance) => [instance.id, instance]),
    );
    this.mirroringRoster = true;
    // Zustand calls subscribers synchronously during a write, so handleInstancesChange sees the
    // flag. The finally resets it even on a throw; otherwise later additions to the store would go
    // unreconciled.
    try {
      this.mirrorRoster(state, kept, known);
    } finally {
      this.mirroringRoster = false;
    }
    return kept;
  }

  private mirrorRoster(
    state: InstancesState,
    kept: readonly PairInstanceSummary[],
    known: ReadonlyMap<string, Instance>,
  ): void {
    state.setInstances(
      kept.map((entry) => {
        // A missing enabled flag means enabled, a missing online flag means offline. An entry with
        // enabled false and online true is stored as offline.
        const enabled = entry.enabled ?? true;
        const online = enabled && (entry.online ?? false);
        const label = rosterLabel(entry);
        const existing = known.get(entry.id);
        if (existing === undefined) {
          return {
            ...createPairedInstance(entry.id, label ?? entry.id, 'relay', online),
            relayEnabled: enabled,
          };
        }
        // A roster entry without a label doesn't wipe the label already known.
        const nextLabel = label ?? existing.label;
        if (
          existing.label === nextLabel &&
          existing.online === online &&
          existing.relayEnabled === enabled
        ) {
          // Returning the same object keeps its identity, so comparisons by reference see no
          // change for this instance.
          return existing;
        }
        // The spread keeps what the roster doesn't carry, such as the jobs and the status.
        return { ...existing, label: nextLabel, online, relayEnabled: enabled };
      }),
    );
  }

  /** Notices relay instances that came online and keeps online ones fresh at their pace. */
  async reconcileRelayPresence(): Promise<void> {
    // A call during a running one returns at once and is not queued; the next tick makes up for
    // it.
    if (this.disposed || this.presenceBusy) return;
    this.presenceBusy = true;
    try {
      // Must be taken before the sync, which overwrites the online flags; afterwards a newly
      // online instance would look like one that had been online all along.
      const onlineBefore = new Set(
        this.deps.instances
          .getState()
          .instances.filter((instance) => instance.transport === 'relay' && instance.online)
          .map((instance) => instance.id),
      );
      const kept = await this.syncRelayInstances();
      if (this.disposed) return;
      const at = this.now();
      const store = this.deps.instances.getState();
      const chosen = kept.filter((entry) => {
        // A disabled instance is refused by the relay; polling it would only log failures.
        if (entry.online !== true || entry.enabled === false) return false;
        // An instance that has just come online is reconciled at once, whatever its interval.
        if (!onlineBefore.has(entry.id)) return true;
        const record = store.getInstance(entry.id) ?? createPairedInstance(entry.id, entry.id);
        const last = this.lastPresenceReconcile.get(entry.id) ?? 0;
        // An idle instance last reconciled at 100000 is skipped at 105000 and 110000 and chosen at
        // 115000.
        return at - last >= relayReconcileIntervalMs(record);
      });
      // Stamped before the work starts, so the interval runs from start to start and a failed
      // attempt also waits its turn.
      for (const entry of chosen) this.lastPresenceReconcile.set(entry.id, at);
      await Promise.all(chosen.map((entry) => this.reconciler.scheduleReconcile(entry.id)));
    } catch (error) {
      if (!this.disposed) {
        warn(`[transport] failed to refresh relay presence: ${errorMessage(error)}`);
      }
    } finally {
      this.presenceBusy = false;
    }
  }

  /**
   * Ticks are dropped while the app is in the background, the link isn't open or there is no relay
   * instance. The timer itself runs on, so polling resumes without being restarted.
   */
  private pollPresence(): void {
    if (
      this.disposed ||
      this.deps.appState.current() !== 'active' ||
      this.transport.state() !== 'open' ||
      !needsRelayPresenceReconcile(this.deps.instances.getState().instances)
    ) {
      return;
    }
    void this.reconcileRelayPresence();
  }

  private async foregroundReconnect(): Promise<void> {
    // The rejected token would only be rejected again; the refresh and its
    // backoff bring the next session.
    if (this.bearerRejected) return;
    try {
      await this.transport.connect();
      if (this.disposed) return;
      await this.reconcileAll(false);
    } catch (error) {
      if (!this.disposed) warn(`[transport] foreground reconnect failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Also reacts to reconnects: each 'open' brings a full roster sync and reconcile, since events
   * may have been missed while the link was down.
   */
  private handleTransportState(state: ConnectionState, kind: TransportKind | null): void {
    if (this.disposed) return;
    this.deps.connection.getState().setState(state, kind);
    if (OFFLINE_STATES.has(state)) {
      this.reconciler.noteLinkLost();
      this.deps.instances.getState().markAllOffline();
    } else if (state === 'open') {
      void this.reconcileAll(false);
    }
  }

  /**
   * Reconciles reachable instances that others add to the store while the link is open. Removals
   * and edits to known instances schedule nothing.
   */
  private handleInstancesChange(state: InstancesState, previous: InstancesState): void {
    // The roster's own writer reconciles the instances it brings.
    if (this.mirroringRoster) return;
    if (this.disposed || state.usingMockData || this.transport.state() !== 'open') return;
    // Leaving mock data passes even with an unchanged array, because the instances shown before
    // count as none and all present ones are then new.
    if (state.instances === previous.instances && !previous.usingMockData) return;
    const before = previous.usingMockData ? [] : previous.instances;
    if (sameIds(state.instances, before)) return;
    const known = new Set(before.map((instance) => instance.id));
    for (const instance of state.instances) {
      if (!known.has(instance.id) && isReachableInstance(instance)) {
        void this.reconciler.scheduleReconcile(instance.id);
      }
    }
  }

  /**
   * The flag is set before the early return, so foreground reconnects stop even when a refresh is
   * already running. It stays set for the rest of this session.
   */
  private handleAuthFailure(message: string): void {
    warn(`[transport] relay rejected bearer: ${message}`);
    this.bearerRejected = true;
    if (this.disposed || this.refreshInFlight !== null) return;
    this.refreshOrSignOut();
  }

  /**
   * Without a refresh token the only way on is to sign out. Otherwise one refresh runs, and a null
   * result schedules another call of this method.
   */
  private refreshOrSignOut(): void {
    const auth = this.deps.auth.getState();
    if (auth.refreshToken === null) {
      noteSignOutReason('refused');
      auth.signOut('refused').catch((error: unknown) => {
        warn(`[transport] local sign-out failed: ${errorMessage(error)}`);
      });
      return;
    }
    // A rejected refresh becomes null and so takes the same retry path as one that got no token.
    const run = this.deps.relay.refreshCurrentSessionToken().catch(() => null);
    this.refreshInFlight = run;
    void run.then((token) => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
      // A new token has already started the next session through the auth store.
      if (token !== null) return;
      // No retry once the session has ended or the user is signed out, nor a second timer beside a
      // waiting one.
      if (
        this.disposed ||
        this.deps.auth.getState().token === null ||
        this.refreshRetryTimer !== null
      ) {
        return;
      }
      const delay = this.refreshRetryDelayMs;
      // The current delay is used for this timer and the doubled one stored for the next: after
      // 16000 the stored value is 30000, not 32000.
      this.refreshRetryDelayMs = Math.min(delay * 2, REFRESH_RETRY_MAX_DELAY_MS);
      this.refreshRetryTimer = setTimeout(() => {
        // Cleared before the next attempt, because a leftover handle would make the check above
        // drop every further retry.
        this.refreshRetryTimer = null;
        if (this.disposed || this.refreshInFlight !== null) return;
        this.refreshOrSignOut();
      }, delay);
    });
  }
}
