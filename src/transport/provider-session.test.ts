/*
 * Runs a TransportHost against fake transports, a scripted relay and in-memory stores, and checks
 * how sessions start, reconcile, recover from a rejected bearer and end. The session tests build a
 * harness with setup or started, drive it through the auth store, the app state, the roster or the
 * newest fake transport, and read the outcome from the stores and the commands sent. Timers are
 * fake, so polls and retries move only when a test advances the clock, while settlePromises lets
 * promise chains run without moving it. The connection store is the app's shared one and is reset
 * before each test.
 */
import { createPairedInstance, type Instance } from '../fleet/instance';
import { createInstancesStore, type InstancesStore } from '../fleet/instances-store';
import { createRepositoryMemory, type RepositoryMemory } from '../fleet/known-repositories';
import { setLogSink } from '../platform/log';
import { createAuthStore } from '../relay/auth-store';
import { prepareAccountSwitch } from '../relay/pairing';
import { RelayApiError } from '../relay/relay-error';
import type { PairInstanceSummary } from '../relay/relay-schemas';
import {
  fakeEvent,
  fakeInstance,
  fakeJob,
  fakePlainStorage,
  memoryStorage,
  signedInSession,
} from '../test/fixtures';
import { useConnection } from './connection-store';
import {
  CONNECTION_NOT_READY_MESSAGE,
  needsRelayPresenceReconcile,
  relayReconcileIntervalMs,
  STILL_CONNECTING_MESSAGE,
  type ProviderSessionDeps,
} from './provider-session';
import { TransportHost } from './transport-host';
import { FakeTransport, settlePromises, track } from '../test/transport-test-kit';

/**
 * The account that setup signs in. Removals are queued under the same identity, so the session
 * finds them when it starts.
 */
const ACCOUNT = { userId: 'u1', email: 'a@example.com' };

/**
 * The handles a test drives and inspects. The host works on these same objects, so changing one of
 * them mid-test changes what the running session sees.
 */
type Harness = {
  host: TransportHost;
  auth: ReturnType<typeof createAuthStore>;
  instances: InstancesStore;
  repositories: RepositoryMemory;
  /**
   * In the order they were built, relay and LAN links together; a second entry therefore shows
   * that a new link was made.
   */
  transports: (FakeTransport & { bearer: string; failAuth: (message: string) => void })[];
  relay: {
    /**
     * Read again at each default listInstances call, so assigning it changes the next answer. An
     * Error here makes the fetch reject with that same object.
     */
    roster: PairInstanceSummary[] | Error;
    listInstances: jest.Mock<Promise<PairInstanceSummary[]>, [string]>;
    removeInstance: jest.Mock<Promise<void>, [string, string]>;
    refreshCurrentSessionToken: jest.Mock<Promise<string | null>, []>;
  };
  appState: { state: string; listeners: Set<(state: string) => void>; set: (s: string) => void };
  warnings: string[];
  transport: () => FakeTransport & { bearer: string; failAuth: (message: string) => void };
};

/**
 * A valid payload for live events about instances that must not show up in the store.
 */
const ITEM = {
  id: 4,
  title: 't',
  status: 'queued' as const,
  priority: 'normal' as const,
  active_job_count: 0,
};

/**
 * Starts as a no-op because the interval tests never call setup, yet afterEach runs for them too.
 */
let restoreLog: () => void = () => undefined;
let harness: Harness | null = null;

/**
 * An empty snapshot at the given head. Its epoch "ep" is the one the quiet tail reports, so
 * following a snapshot with that tail shows no change of epoch.
 */
function snapshotOf(head: number) {
  return { work_items: [], jobs: [], open_gates: [], head_event_id: head, bridge_epoch: 'ep' };
}

/** Answers like a quiet bridge: an empty snapshot and an empty tail for any instance. */
function quietBridge(transport: FakeTransport): void {
  // Anything other than state.snapshot gets the empty tail, so a reconciliation runs to its end
  // without help from the test.
  transport.respond = (command) =>
    command.name === 'state.snapshot'
      ? { result: snapshotOf(0) }
      : { result: { events: [], head_event_id: 0, bridge_epoch: 'ep' } };
}

/**
 * Builds the harness without starting the host, which leaves room to fill the stores, queue
 * removals or script the relay before the session exists.
 */
function setup(
  options: { roster?: PairInstanceSummary[]; onConnect?: FakeTransport['onConnect'] } = {},
): Harness {
  const warnings: string[] = [];
  // Warnings are collected so tests can assert on their exact text; errors are dropped. The
  // returned function puts the earlier sink back in afterEach.
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
  const auth = createAuthStore(memoryStorage());
  // The auth store is signed in and marked hydrated up front, so host.start() finds a token at
  // once instead of waiting for storage.
  auth.setState(
    signedInSession({ token: 'tok-1', refreshToken: 'rt-1', ...ACCOUNT, hydrated: true }),
  );
  const instances = createInstancesStore();
  const repositories = createRepositoryMemory(fakePlainStorage());
  const transports: Harness['transports'] = [];
  const relay: Harness['relay'] = {
    roster: options.roster ?? [
      { id: 'a', label: 'alpha', online: true, enabled: true },
      { id: 'b', label: 'beta', online: true, enabled: true },
    ],
    listInstances: jest.fn(async (_bearer: string) => {
      // Looked up through relay at call time rather than captured, which is what lets a test swap
      // the roster or turn it into a failure later.
      const roster = relay.roster;
      if (roster instanceof Error) throw roster;
      return roster;
    }),
    removeInstance: jest.fn(async (_bearer: string, _id: string) => undefined),
    refreshCurrentSessionToken: jest.fn(async () => null),
  };
  const appState: Harness['appState'] = {
    state: 'active',
    listeners: new Set(),
    // The state changes before the listeners run, so one that reads current() sees the new value.
    // They are called from a copy, so subscribing or unsubscribing during the loop does not alter
    // this round.
    set: (state) => {
      appState.state = state;
      for (const listener of [...appState.listeners]) listener(state);
    },
  };
  // onInStep and yieldToLoop are optional and left out here; the sessions under test run without
  // them.
  const deps: ProviderSessionDeps = {
    auth,
    instances,
    connection: useConnection,
    relay,
    repositories,
    appState: {
      current: () => appState.state,
      onChange: (listener) => {
        appState.listeners.add(listener);
        return () => appState.listeners.delete(listener);
      },
    },
    createRelayTransport: (bearer, onAuthFailure) => {
      // Object.assign extends the FakeTransport itself and returns it, so the host and the test
      // hold one and the same object.
      const transport = Object.assign(new FakeTransport('relay'), {
        bearer,
        // Imitates a relay that refuses the token: the link is closed first and the failure
        // reported second, so the session handles the rejection with a link that is already down.
        failAuth: (message: string) => {
          transport.setState('closed');
          onAuthFailure(message);
        },
      });
      // Set before the host receives the transport, so the very first connect follows it: "open"
      // succeeds, an Error fails the connect, and "stay" leaves it under way.
      transport.onConnect = options.onConnect ?? 'open';
      quietBridge(transport);
      transports.push(transport);
      return transport;
    },
    // Takes no notice of the address and bearer it is called with. Its failAuth does nothing and
    // exists to give both kinds of link the same shape.
    createLanTransport: () => {
      const transport = Object.assign(new FakeTransport('lan'), {
        bearer: 'lan',
        failAuth: () => undefined,
      });
      quietBridge(transport);
      transports.push(transport);
      return transport;
    },
  };
  const host = new TransportHost(deps);
  const created: Harness = {
    host,
    auth,
    instances,
    repositories,
    transports,
    relay,
    appState,
    warnings,
    transport: () => {
      // The newest link is the one of the current session. A test that needs the link of an ended
      // session must keep its own reference before the change.
      const last = transports[transports.length - 1];
      if (last === undefined) throw new Error('no transport was built');
      return last;
    },
  };
  // Remembered at file level so afterEach can stop the host even when the test fails halfway.
  harness = created;
  return created;
}

/**
 * Brings a session to rest: the zero-length advance fires the timer that publishes the transport,
 * and settling then lets the connect, the roster and the first reconciliations finish.
 */
async function started(options: Parameters<typeof setup>[0] = {}): Promise<Harness> {
  const h = setup(options);
  h.host.start();
  await jest.advanceTimersByTimeAsync(0);
  await settlePromises();
  return h;
}

/**
 * The instance ids of the snapshot commands in the order they were sent, repeats included. Against
 * a quiet bridge one entry stands for one reconciliation, so tests compare its length before and
 * after a step.
 */
function snapshotsOf(transport: FakeTransport): string[] {
  return transport.named('state.snapshot').map((command) => command.instanceId);
}

// Fake timers must be in place before a host starts, or its polls and retries would be set on the
// real clock.
beforeEach(() => {
  jest.useFakeTimers();
  useConnection.setState({ state: 'idle', active: null });
});

afterEach(() => {
  // The host stops while the fake clock is still installed, so the timers it clears are the ones
  // it set there.
  harness?.host.stop();
  harness = null;
  restoreLog();
  jest.useRealTimers();
});

describe('relay reconcile intervals', () => {
  const status = (phase: 'booting' | 'warming' | 'running' | 'idle' | 'ready') => ({
    phase,
    boot_steps: [],
  });
  // Either the phase or a job is enough for the short interval: a ready instance with a job
  // awaiting assessment gets 5000 ms, while an idle one whose job has succeeded gets 15000 ms.
  it.each<[string, Instance, number]>([
    ['booting', fakeInstance({ instanceStatus: status('booting') }), 5000],
    ['warming', fakeInstance({ instanceStatus: status('warming') }), 5000],
    ['running', fakeInstance({ instanceStatus: status('running') }), 5000],
    ['idle with a leased job', fakeInstance({ jobs: [fakeJob({ status: 'leased' })] }), 5000],
    [
      'ready with a job under assessment',
      fakeInstance({
        instanceStatus: status('ready'),
        jobs: [fakeJob({ status: 'awaiting_assessment' })],
      }),
      5000,
    ],
    [
      'idle with finished jobs',
      fakeInstance({ instanceStatus: status('idle'), jobs: [fakeJob({ status: 'succeeded' })] }),
      15000,
    ],
    ['without any status', createPairedInstance('x', 'x'), 15000],
  ])('%s', (_what, instance, interval) => {
    expect(relayReconcileIntervalMs(instance)).toBe(interval);
  });

  it('polls presence only when a relay instance exists', () => {
    expect(needsRelayPresenceReconcile([])).toBe(false);
    expect(needsRelayPresenceReconcile([fakeInstance({ transport: 'lan' })])).toBe(false);
    // One relay instance beside a LAN one is enough; the fixture without a transport counts as a
    // relay instance.
    expect(needsRelayPresenceReconcile([fakeInstance({ transport: 'lan' }), fakeInstance()])).toBe(
      true,
    );
  });
});

describe('a provider session', () => {
  it('publishes its transport on the next turn, then mirrors the roster and reconciles it', async () => {
    // Uses setup instead of started because the point is the moment between start() and the first
    // timer turn.
    const h = setup();
    h.host.start();
    const transport = h.host.currentSession()?.transport;
    // The session and its transport exist already, but nothing is published until the zero-delay
    // timer has run.
    expect(h.host.publishedTransport()).toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();

    expect(h.host.publishedTransport()).toBe(transport);
    expect(h.transport().bearer).toBe('tok-1');
    expect(useConnection.getState()).toMatchObject({ state: 'open', active: 'relay' });
    expect(h.relay.listInstances).toHaveBeenCalledWith('tok-1');
    expect(h.instances.getState().instances.map((i) => [i.id, i.label, i.online])).toEqual([
      ['a', 'alpha', true],
      ['b', 'beta', true],
    ]);
    // Each instance once: the roster's arrival in the store adds no second reconciliation.
    await jest.advanceTimersByTimeAsync(0);
    // A further turn gives a reconciliation triggered by the store change time to appear; without
    // it the exact list below could pass too early.
    await settlePromises();
    expect(snapshotsOf(h.transport())).toEqual(['a', 'b']);
  });

  // Covers the defaults for absent fields: no label falls back to the id, no enabled flag counts
  // as enabled, and no online flag counts as offline. A disabled entry is shown offline although
  // the relay calls it online.
  it('mirrors roster entries with their enabled and online flags and keeps known records', async () => {
    const h = setup({
      roster: [
        { id: 'plain', online: true },
        { id: 'disabled', label: 'off', online: true, enabled: false },
        { id: 'silent', label: 'quiet', enabled: true },
        { id: 'known', label: 'renamed', online: true },
      ],
    });
    // Held in a constant so the later check can compare by identity and show that the existing
    // record was carried over, not rebuilt.
    const lastFailure = {
      jobId: 1,
      workItemId: 2,
      summary: 'tests failed',
      at: '2024-05-01T10:00:00.000Z',
    };
    const known = fakeInstance({ id: 'known', label: 'old', lastFailure, online: false });
    // "gone" is missing from the roster and must disappear, while "known" is renamed and brought
    // online in place.
    h.instances.getState().setInstances([known, fakeInstance({ id: 'gone' })]);
    h.host.start();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();

    const list = h.instances.getState().instances;
    expect(list.map((i) => [i.id, i.label, i.online, i.relayEnabled])).toEqual([
      ['plain', 'plain', true, true],
      ['disabled', 'off', false, false],
      ['silent', 'quiet', false, true],
      ['known', 'renamed', true, true],
    ]);
    expect(list[3]?.lastFailure).toBe(lastFailure);
    // Just the two online instances are reconciled, yet the list remembered in storage below holds
    // all four roster entries.
    expect(snapshotsOf(h.transport())).toEqual(['plain', 'known']);
    expect(await h.repositories.loadKnownRepositories()).toEqual([
      { id: 'plain', label: 'plain', lastSeenAt: null },
      { id: 'disabled', label: 'off', lastSeenAt: null },
      { id: 'silent', label: 'quiet', lastSeenAt: null },
      { id: 'known', label: 'renamed', lastSeenAt: null },
    ]);
  });

  it('completes a queued removal answered 404 and keeps one that failed with 500 hidden', async () => {
    const h = setup({
      roster: [
        { id: 'a', online: true },
        { id: 'stuck', online: true },
      ],
    });
    await h.repositories.queueRepositoryRemoval('gone', ACCOUNT);
    await h.repositories.queueRepositoryRemoval('stuck', ACCOUNT);
    // A 404 means the relay no longer has the instance, so the removal counts as done. A 500 says
    // nothing of the kind, so that one has to stay queued.
    h.relay.removeInstance.mockImplementation(async (_token, id) => {
      throw new RelayApiError('nope', id === 'gone' ? 404 : 500);
    });
    h.host.start();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();

    expect(h.relay.removeInstance.mock.calls).toEqual([
      ['tok-1', 'gone'],
      ['tok-1', 'stuck'],
    ]);
    expect(await h.repositories.loadPendingRepositoryRemovals(ACCOUNT)).toEqual(['stuck']);
    // The relay still lists "stuck" as online; the queued removal is what keeps it out of the
    // fleet.
    expect(h.instances.getState().instances.map((i) => i.id)).toEqual(['a']);
  });

  it('keeps a repository whose removal is still queued hidden from its events and reconciles, also after a restart', async () => {
    const h = setup({
      roster: [
        { id: 'a', online: true },
        { id: 'stuck', online: true },
      ],
    });
    await h.repositories.queueRepositoryRemoval('stuck', ACCOUNT);
    h.relay.removeInstance.mockRejectedValue(
      new RelayApiError('relay request failed with 500', 500),
    );
    h.host.start();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();
    const transport = h.transport();
    // Carries the same epoch as the snapshots and an event id above their head of 0, so nothing
    // about the event itself gives the store a reason to refuse it.
    const live = (id: string) =>
      fakeEvent('work_item_updated', ITEM, { instance_id: id, event_id: 9, bridge_epoch: 'ep' });
    transport.emit(live('stuck'));
    // Asks for the hidden instance by name and then for everything: neither way may send it a
    // snapshot command or bring its record back.
    await h.host.reconcile('stuck');
    await h.host.reconcile();
    expect(h.instances.getState().instances.map((i) => i.id)).toEqual(['a']);
    expect(snapshotsOf(transport)).not.toContain('stuck');

    // The app starts again with the removal still queued: an event before the roster arrives.
    h.host.stop();
    // With the store emptied, a record for "stuck" could come only from the event emitted below.
    h.instances.getState().clearInstances();
    // This roster request stays pending for good, so the hiding has to come from the stored
    // removals and not from a filtered roster.
    h.relay.listInstances.mockImplementation(() => new Promise(() => undefined));
    h.host.start();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();
    h.transport().emit(live('stuck'));
    expect(h.instances.getState().getInstance('stuck')).toBeUndefined();
  });

  it('shows every instance offline while the link is down and reconciles them again when it reopens', async () => {
    const h = await started();
    const transport = h.transport();
    transport.setState('reconnecting');
    // The relay has not been asked again at this point; the state of the link alone turns the
    // instances offline.
    expect(h.instances.getState().instances.every((i) => !i.online)).toBe(true);
    expect(useConnection.getState().state).toBe('reconnecting');

    const before = snapshotsOf(transport).length;
    transport.setState('open');
    await settlePromises();
    // Sorted because the order in which the two are reconciled after a reopening is not part of
    // the expectation.
    expect(snapshotsOf(transport).slice(before).sort()).toEqual(['a', 'b']);
    expect(h.instances.getState().instances.every((i) => i.online)).toBe(true);
  });

  it('reconciles the instances it knew when the roster cannot be fetched', async () => {
    const h = setup();
    // The one record known beforehand. With the roster failing, it is the sole candidate for a
    // reconciliation, so the expected list is "a" without "b".
    h.instances.getState().setInstances([fakeInstance({ id: 'a', online: true })]);
    h.relay.roster = new RelayApiError('relay request failed with 503', 503);
    h.host.start();
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();
    expect(h.warnings).toContain(
      '[transport] failed to sync relay instances: relay request failed with 503',
    );
    expect(snapshotsOf(h.transport())).toEqual(['a']);
  });

  it('reconciles an instance that appears in the store and one the store reports regressed', async () => {
    const h = await started();
    const transport = h.transport();
    const before = snapshotsOf(transport).length;
    // Written straight to the store and absent from the roster, so the session has to notice it by
    // watching the store.
    h.instances.getState().upsertInstance(fakeInstance({ id: 'new', online: true }));
    // The event names another epoch than the "ep" of the first snapshot, which the store reports
    // as a regression; the session must answer with a new snapshot of "a".
    h.instances
      .getState()
      .applyEvent(
        fakeEvent(
          'work_item_updated',
          { id: 1, title: 't', status: 'queued', priority: 'normal', active_job_count: 0 },
          { instance_id: 'a', event_id: 1, bridge_epoch: 'ep_restarted' },
        ),
        'relay',
      );
    await settlePromises();
    expect(snapshotsOf(transport).slice(before)).toEqual(['new', 'a']);
  });

  // The empty roster keeps the start from reconciling anything, so the snapshots counted here come
  // from the four calls alone.
  it('makes one further reconciliation of three reconcile calls and resolves them all with it', async () => {
    const h = await started({ roster: [] });
    const transport = h.transport();
    // Without a responder the commands stay pending, and the test decides when each step of the
    // first run completes.
    transport.respond = null;
    const running = track(h.host.reconcile('a'));
    // All three arrive while the first run waits for its snapshot. They may not share that run,
    // since it could miss what happened after it began, so they share one that follows it.
    const calls = [1, 2, 3].map(() => track(h.host.reconcile('a')));
    transport.pending('state.snapshot')[0]?.ack(snapshotOf(0));
    await settlePromises();
    // Finishes the first run. Its own caller resolves now, while the three later ones wait on the
    // second snapshot, already sent.
    transport.pending('events.tail')[0]?.ack({ events: [], head_event_id: 0 });
    await settlePromises();
    expect(running.current().status).toBe('resolved');
    expect(calls.map((c) => c.current().status)).toEqual(['pending', 'pending', 'pending']);
    expect(transport.pending('state.snapshot')).toHaveLength(1);
    // Restores automatic answers for the tail of the second run. The snapshot sent before this
    // line is still pending and has to be acknowledged by hand.
    quietBridge(transport);
    transport.pending('state.snapshot')[0]?.ack(snapshotOf(0));
    await settlePromises();
    expect(calls.map((c) => c.current().status)).toEqual(['resolved', 'resolved', 'resolved']);
    expect(snapshotsOf(transport)).toEqual(['a', 'a']);
  });

  it('logs a failed connect and reports the transport state', async () => {
    const h = await started({ onConnect: new Error('socket error') });
    expect(h.warnings).toContain('[transport] failed to connect relay: socket error');
    // The failed connect left the fake link at "idle", and that is the state passed on; "relay"
    // still names the link the session uses.
    expect(useConnection.getState()).toMatchObject({ state: 'idle', active: 'relay' });
  });
});

describe('session changes', () => {
  it.each<[string, { token?: string; userId?: string; email?: string }]>([
    ['a new token', { token: 'tok-2' }],
    ['another user id', { userId: 'u2' }],
    ['another email', { email: 'b@example.com' }],
  ])('%s ends the session and starts one with a new transport', async (_what, change) => {
    const h = await started();
    const old = h.transport();
    const oldPublished = h.host.publishedTransport();
    // Silences the old link so that a reconciliation is caught halfway, with its snapshot request
    // open when the identity changes.
    old.respond = null;
    void h.host.reconcile('a');
    const late = old.pending('state.snapshot')[0];

    h.auth.setState(change);
    // Checked before any timer or promise runs: the old session must be closed and unpublished
    // within the auth store's own update.
    expect(old.closeCalls).toBe(1);
    expect(h.host.publishedTransport()).toBeNull();
    // The old link's "closed" never reaches the connection store.
    expect(useConnection.getState().state).toBe('open');
    // The old link answers after its session has ended. Work item 9 must not reach the store, even
    // though the new session has an instance with the same id.
    late?.ack({
      ...snapshotOf(0),
      work_items: [{ id: 9, title: 'late', status: 'queued', priority: 'normal' }],
    });
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();

    expect(h.transports).toHaveLength(2);
    // With a changed user id or email the token stays "tok-1", yet a second transport is still
    // required.
    expect(h.transport().bearer).toBe(change.token ?? 'tok-1');
    expect(h.host.publishedTransport()).not.toBe(oldPublished);
    expect(h.host.publishedTransport()).not.toBeNull();
    expect(h.instances.getState().instances.flatMap((i) => i.workItems)).toEqual([]);
  });

  it('keeps the session when nothing of the identity changes', async () => {
    const h = await started();
    // A refresh token is not part of the session's identity, so rotating it must not tear down a
    // working link.
    h.auth.setState({ refreshToken: 'rt-9' });
    expect(h.transports).toHaveLength(1);
  });

  it('clears the fleet and the connection when the token goes', async () => {
    const h = await started();
    await h.auth.getState().signOut();
    expect(h.host.currentSession()).toBeNull();
    expect(h.host.publishedTransport()).toBeNull();
    expect(h.instances.getState().instances).toEqual([]);
    expect(useConnection.getState()).toMatchObject({ state: 'idle', active: null });
  });
});

describe('a rejected bearer', () => {
  it('signs out when there is no refresh token', async () => {
    const h = await started();
    // Removing the refresh token leaves the session running; it matters once the bearer is
    // refused, when signing out is the one course left.
    h.auth.setState({ refreshToken: null });
    h.transport().failAuth('access token expired');
    await settlePromises();
    expect(h.warnings).toContain('[transport] relay rejected bearer: access token expired');
    expect(h.auth.getState().token).toBeNull();
    expect(h.host.currentSession()).toBeNull();
    expect(h.relay.refreshCurrentSessionToken).not.toHaveBeenCalled();
  });

  // The waits are 2000, 4000, 8000 and 16000 ms, then 30000 where doubling would give 32000. Added
  // up from the first attempt at 0, that places the attempts at 2000, 6000, 14000, 30000, 60000
  // and 90000.
  it('retries a failing refresh after 2000 ms doubling up to 30000 ms', async () => {
    const h = await started();
    const calls: number[] = [];
    const start = Date.now();
    // Resolving to null counts as a failed refresh just as a rejection would, so the backoff goes
    // on. Date.now is the fake clock here, which makes the recorded times exact.
    h.relay.refreshCurrentSessionToken.mockImplementation(async () => {
      calls.push(Date.now() - start);
      return null;
    });
    h.transport().failAuth('access token expired');
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(calls).toEqual([0, 2000, 6000, 14000, 30000, 60000, 90000]);
    expect(h.instances.getState().instances.every((i) => !i.online)).toBe(true);

    // A second rejection while a retry waits starts no second timer.
    h.transport().failAuth('access token expired');
    // The second rejection tries at once, hence 90000 twice, and the waiting retry follows at
    // 120000. A second timer would have added another entry within this window.
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls).toEqual([0, 2000, 6000, 14000, 30000, 60000, 90000, 90000, 120000]);

    h.auth.setState({ refreshToken: null });
    // Covers the next retry. With the refresh token gone the session signs out instead, so the
    // count stays at nine.
    await jest.advanceTimersByTimeAsync(30000);
    expect(h.auth.getState().token).toBeNull();
    expect(calls).toHaveLength(9);
  });

  it('starts a new session with the refreshed token', async () => {
    const h = await started();
    h.relay.refreshCurrentSessionToken.mockImplementation(async () => {
      // The refresh stores the new tokens itself, as a side effect; the changed token in the auth
      // store is what brings the second session about.
      await h.auth.getState().setTokens('tok-2', 'rt-2', ACCOUNT);
      return 'tok-2';
    });
    h.transport().failAuth('access token expired');
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();
    expect(h.transports.map((t) => t.bearer)).toEqual(['tok-1', 'tok-2']);
    expect(useConnection.getState().state).toBe('open');
    // Twice the longest wait, to show that no retry timer outlives a refresh that succeeded.
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.relay.refreshCurrentSessionToken).toHaveBeenCalledTimes(1);
  });

  it('keeps the refresh backoff when the app returns to the foreground', async () => {
    const h = await started();
    h.relay.refreshCurrentSessionToken.mockResolvedValue(null);
    const transport = h.transport();
    transport.failAuth('access token expired');
    await settlePromises();
    // Counted after the first refresh has failed, so both numbers describe a session that is
    // waiting for its retry.
    const connects = transport.connectCalls;
    const refreshes = h.relay.refreshCurrentSessionToken.mock.calls.length;
    h.appState.set('background');
    // Coming to the foreground normally reconnects, but here the bearer is known to be refused, so
    // neither a connect nor an early refresh may follow.
    h.appState.set('active');
    await settlePromises();
    expect(transport.connectCalls).toBe(connects);
    expect(h.relay.refreshCurrentSessionToken).toHaveBeenCalledTimes(refreshes);
    // No time has passed since the rejection, so 2000 ms is the first wait in full: the original
    // retry fires on schedule.
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.relay.refreshCurrentSessionToken).toHaveBeenCalledTimes(refreshes + 1);
  });
});

describe('refresh()', () => {
  it('fails while the link is reconnecting with a socket under way', async () => {
    // "stay" leaves the connect unfinished, so refresh() meets a link that is neither open nor
    // failed and must reject at once rather than wait.
    const h = await started({ onConnect: 'stay' });
    h.transport().setState('reconnecting');
    await expect(h.host.refresh()).rejects.toThrow(STILL_CONNECTING_MESSAGE);
  });

  it('fails without a session', async () => {
    const h = setup();
    // Cleared before the start, so no session is ever created for this host.
    h.auth.setState({ token: null });
    h.host.start();
    await expect(h.host.refresh()).rejects.toThrow(CONNECTION_NOT_READY_MESSAGE);
    // reconcile() quietly does nothing without a session, whereas refresh() rejects because its
    // caller expects an outcome to show.
    await expect(h.host.reconcile()).resolves.toBeUndefined();
  });

  it('passes a roster failure on and otherwise reconciles everything', async () => {
    const h = await started();
    const failure = new RelayApiError('relay request failed with 500', 500);
    h.relay.roster = failure;
    // Compared by identity: the relay's error must come through unwrapped.
    await expect(h.host.refresh()).rejects.toBe(failure);

    h.relay.roster = [{ id: 'c', online: true }];
    const before = snapshotsOf(h.transport()).length;
    await h.host.refresh();
    // Sets are compared because the number of reconciliations is open; what counts is that "c" was
    // reached and that "a" and "b", gone from the roster, were not.
    expect(new Set(snapshotsOf(h.transport()).slice(before))).toEqual(new Set(['c']));
  });

  it.each<[string, (roster: { resolve: () => void; reject: () => void }) => void]>([
    ['the roster answer', (roster) => roster.resolve()],
    ['the roster failure', (roster) => roster.reject()],
  ])('does not report success when the session ends before %s', async (_what, finish) => {
    const h = await started();
    // The placeholders are replaced once listInstances is called. The object is handed to finish
    // instead of its functions, so the case picks up the replaced ones.
    const roster: { resolve: () => void; reject: () => void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    // Holds back a single roster request, the one made by refresh(). The session started by the
    // new token gets the normal answer.
    h.relay.listInstances.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          roster.resolve = () => resolve([{ id: 'a', online: true }]);
          roster.reject = () => reject(new RelayApiError('relay request failed with 401', 401));
        }),
    );
    const refreshed = track(h.host.refresh());
    await settlePromises();
    h.auth.setState({ token: 'tok-2' });
    finish(roster);
    await settlePromises();
    expect(refreshed.current()).toMatchObject({ status: 'rejected' });
    // Both endings give the same error: a good roster no longer counts once its session is over,
    // and the 401 of the old token is not shown as the reason.
    await expect(refreshed.promise).rejects.toThrow(CONNECTION_NOT_READY_MESSAGE);
  });
});

describe('presence and foreground', () => {
  it('reconciles relay instances that came online at once and online ones at their pace', async () => {
    const h = await started({
      roster: [
        { id: 'busy', online: true },
        { id: 'idle', online: true },
        { id: 'late', online: false },
      ],
    });
    const transport = h.transport();
    // Gives "busy" a running phase and with it the 5000 ms interval. "idle" has no status and
    // falls under 15000 ms.
    h.instances
      .getState()
      .applySnapshot(
        'busy',
        { ...snapshotOf(0), instance_status: { phase: 'running', boot_steps: [] } },
        'relay',
      );
    // Tallies snapshots by instance; ids without one are absent, which is why the comparisons
    // below fall back to 0.
    const counts = () => {
      const tally: Record<string, number> = {};
      for (const id of snapshotsOf(transport)) tally[id] = (tally[id] ?? 0) + 1;
      return tally;
    };
    // The reconciliations of the start are the baseline. "late" was offline then, so coming online
    // is what earns it a turn at the first poll.
    const initial = counts();
    h.relay.roster = [
      { id: 'busy', online: true },
      { id: 'idle', online: true },
      { id: 'late', online: true },
    ];
    // Each poll: busy is due every 5000 ms, idle every 15000 ms, late came online at the first.
    await jest.advanceTimersByTimeAsync(5000);
    await settlePromises();
    const first = counts();
    expect(first.late).toBe((initial.late ?? 0) + 1);
    // Two more polls, at 10000 and 15000 ms: "busy" is due at both, while "idle" and "late" are
    // not due yet.
    await jest.advanceTimersByTimeAsync(10000);
    await settlePromises();
    const third = counts();
    expect((third.busy ?? 0) - (first.busy ?? 0)).toBe(2);
    expect((third.idle ?? 0) - (first.idle ?? 0)).toBe(0);
    expect((third.late ?? 0) - (first.late ?? 0)).toBe(0);
    // The fourth poll, at 20000 ms, is 15000 ms after the first one, and "idle" gets its next
    // turn.
    await jest.advanceTimersByTimeAsync(5000);
    await settlePromises();
    expect((counts().idle ?? 0) - (first.idle ?? 0)).toBe(1);
  });

  it('does not poll in the background', async () => {
    const h = await started();
    h.appState.set('background');
    const listed = h.relay.listInstances.mock.calls.length;
    // Long enough for four polls at 5000 ms, none of which may ask for the roster.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.relay.listInstances.mock.calls.length).toBe(listed);
  });

  it('connects and reconciles on returning to the foreground, logging a failure', async () => {
    const h = await started();
    const transport = h.transport();
    h.appState.set('background');
    const listed = h.relay.listInstances.mock.calls.length;
    h.appState.set('active');
    await settlePromises();
    expect(h.relay.listInstances.mock.calls.length).toBe(listed + 1);

    // From here the link is down and its next connect fails, so the return to the foreground has
    // something to repair and cannot.
    transport.setState('error');
    transport.onConnect = new Error('socket error');
    // No background step is needed in between, since set() calls the listeners even when the state
    // is unchanged.
    h.appState.set('active');
    await settlePromises();
    expect(h.warnings).toContain('[transport] foreground reconnect failed: socket error');
  });
});

describe('promoteLanBridge', () => {
  it('makes a LAN transport with the session token the preferred one', async () => {
    const h = await started();
    h.host.promoteLanBridge('http://192.168.1.20:8080/');
    await settlePromises();
    // The LAN link was built last, so transport() returns it; the session's own transport below
    // must report the same kind, which shows it is now preferred.
    expect(h.transport().kind).toBe('lan');
    expect(h.host.currentSession()?.transport.kind).toBe('lan');
    expect(useConnection.getState()).toMatchObject({ state: 'open', active: 'lan' });
  });
});

describe('the end of a session', () => {
  it('keeps a roster that lands while the account signs out out of storage', async () => {
    const h = await started();
    // Lets the test deliver the roster at a chosen moment in the middle of the sign-out.
    let answer: (roster: PairInstanceSummary[]) => void = () => undefined;
    h.relay.listInstances.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // Left unawaited on purpose: its roster request must still be open when the sign-out begins.
    void h.host.reconcile();
    await settlePromises();

    await h.auth.getState().signOut('signed_out', async () => {
      // The stored list is cleared first and the roster lands afterwards. In the opposite order
      // the clearing would hide a session that had wrongly saved it.
      await h.repositories.clearKnownRepositories();
      // The roster the session asked for before the sign-out began.
      answer([{ id: 'a', label: 'alpha', online: true }]);
      // Gives the old session time to act on the roster while the sign-out is still waiting for
      // this callback.
      await settlePromises();
    });
    await settlePromises();

    expect(await h.repositories.loadKnownRepositories()).toEqual([]);
    expect(h.instances.getState().instances).toEqual([]);
  });

  it('lets no live event of the old account into the store during an account switch', async () => {
    const h = await started();
    const old = h.transport();
    // Makes sure there was a record to lose; otherwise the empty fleet at the end would prove
    // nothing.
    expect(h.instances.getState().getInstance('a')).toBeDefined();

    await prepareAccountSwitch({
      detachPush: () => undefined,
      // Ends the old session's scope while the new account's tokens are not yet stored. From here
      // on its link may no longer write to the fleet.
      endSession: () => h.auth.getState().endScope(),
      clearRecovery: () => undefined,
      clearRepositories: () => h.repositories.clearKnownRepositories(),
      clearInstances: () => {
        // The event comes right after the clearing, when accepting it would create a fresh record
        // for "a" under the next account.
        h.instances.getState().clearInstances();
        // A's bridge is still talking while B's session is being stored.
        old.emit(fakeEvent('work_item_updated', ITEM, { instance_id: 'a', event_id: 9 }));
      },
    });
    // B's relay roster does not come: nothing would ever replace A's record.
    h.relay.roster = new Error('offline');
    await h.auth.getState().signIn('b@example.com', 'tok-b', 'rt-b', 'u2');
    await jest.advanceTimersByTimeAsync(0);
    await settlePromises();

    // With the roster failing, an old record would have stayed in the list, so an empty one shows
    // that the late event was refused.
    expect(h.instances.getState().instances).toEqual([]);
    expect(h.transport()).not.toBe(old);
    expect(h.transport().bearer).toBe('tok-b');
  });
});
