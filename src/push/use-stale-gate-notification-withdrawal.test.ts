/*
 * Runs the withdrawal hook against the real instances and reconciled-instances stores, while
 * mocked expo-notifications calls read and change `tray`. A case seeds fleet and tray, mounts the
 * hook, changes a store or the app state, and lets promises settle before it looks at the
 * `dismiss` calls and the entries left. Closings are noticed through a store subscription, so they
 * have to happen after the mount. The stores and mocks outlive a case, so the setup before each
 * one resets them.
 */
import { renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { resetGateTombstones, useInstances } from '../fleet/instances-store';
import { setLogSink } from '../platform/log';
import type { GatePayload, SnapshotPayload } from '../protocol';
import { fakeEvent, fakeGate } from '../test/fixtures';
import { FakeTransport, settlePromises } from '../test/transport-test-kit';
import type { AppStateSource } from '../transport/provider-session';
import { useReconciledInstances } from '../fleet/reconciled-instances-store';
import { Reconciler } from '../transport/reconciler';
import { useStaleGateNotificationWithdrawal } from './use-stale-gate-notification-withdrawal';

// Jest hoists this call above the imports, so the platform code loads the mocks too. The factory
// creates its functions itself because the constants below do not exist yet when it runs.
jest.mock('expo-notifications', () => ({
  getPresentedNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
}));

const getPresented = jest.mocked(Notifications.getPresentedNotificationsAsync);
const dismiss = jest.mocked(Notifications.dismissNotificationAsync);

/**
 * Holds just the fields these cases fill in, which is why the mock casts the tray through
 * `unknown`.
 */
type TrayEntry = { request: { identifier: string; content: { data: unknown } } };

/** The system's notification tray as the mocked module shows it. */
let tray: TrayEntry[];
let warnings: string[];
let restoreLog: () => void;

function shown(identifier: string, data: Record<string, unknown>): TrayEntry {
  return { request: { identifier, content: { data } } };
}

/**
 * The job id has to be present: a `gate_opened` notification without one is skipped and never
 * becomes stale.
 */
function gateNotice(identifier: string, instanceId: string, jobId: number): TrayEntry {
  return shown(identifier, { instance_id: instanceId, kind: 'gate_opened', job_id: jobId });
}

function trayIds(): string[] {
  return tray.map((notification) => notification.request.identifier);
}

/**
 * The default head of 10 leaves 11 as the next event id in epoch "ep", which the "gate_closed"
 * case uses.
 */
function snapshot(gates: GatePayload[], head = 10): SnapshotPayload {
  return { work_items: [], jobs: [], open_gates: gates, head_event_id: head, bridge_epoch: 'ep' };
}

function fakeAppState(initial = 'active') {
  const listeners = new Set<(state: string) => void>();
  let state = initial;
  const source: AppStateSource = {
    current: () => state,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set: (next: string) => {
      // The state changes before the listeners run, so one that calls `current()` sees the new
      // value. They run from a copy, so unsubscribing during the loop does not disturb it.
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** "laptop" has gates 7 and 8 open, "server" gate 7; the tray shows one notification of each and a failure. */
function seedFleet(): void {
  const store = useInstances.getState();
  store.applySnapshot(
    'laptop',
    snapshot([fakeGate({ job_id: 7 }), fakeGate({ job_id: 8 })]),
    'relay',
  );
  store.applySnapshot('server', snapshot([fakeGate({ job_id: 7 })]), 'relay');
  tray = [
    gateNotice('laptop-7', 'laptop', 7),
    gateNotice('laptop-8', 'laptop', 8),
    gateNotice('server-7', 'server', 7),
    shown('laptop-failed', { instance_id: 'laptop', kind: 'failed', work_item_id: 3 }),
  ];
}

beforeEach(() => {
  // Every case seeds the same instance and job ids, so whatever the stores remember of them has to
  // go first.
  useInstances.getState().clearInstances();
  resetGateTombstones();
  useReconciledInstances.setState({ inStepSince: new Map() });
  tray = [];
  // A reset also drops one-time results a previous case queued but did not use, so the default
  // behaviour has to be installed again after it.
  getPresented.mockReset();
  getPresented.mockImplementation(() =>
    Promise.resolve(tray as unknown as Notifications.Notification[]),
  );
  dismiss.mockReset();
  // Replaces the array instead of editing it, so a list already handed to the hook stays as it
  // was. A one-time rejection bypasses this function and leaves the entry in the tray.
  dismiss.mockImplementation((identifier) => {
    tray = tray.filter((notification) => notification.request.identifier !== identifier);
    return Promise.resolve();
  });
  warnings = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
});

afterEach(() => restoreLog());

describe('useStaleGateNotificationWithdrawal', () => {
  // Each way removes gate 7 of "laptop" from the store. "server" also has a gate 7, so matching on
  // the job id alone would wrongly take "server-7" as well.
  it.each<{ way: string; close: () => void }>([
    {
      way: 'a "gate_closed" event',
      close: () =>
        useInstances
          .getState()
          .applyEvent(
            fakeEvent(
              'gate_closed',
              { job_id: 7, resolution: 'approved', closed_at: '2024-05-01T10:05:00.000Z' },
              { instance_id: 'laptop', event_id: 11, bridge_epoch: 'ep' },
            ),
            'relay',
          ),
    },
    {
      way: 'a snapshot that no longer lists the gate',
      // Going from gates 7 and 8 to gate 8 alone makes the comparison of old and new records
      // report gate 7 as closed.
      close: () =>
        useInstances
          .getState()
          .applySnapshot('laptop', snapshot([fakeGate({ job_id: 8 })]), 'relay'),
    },
    {
      way: 'an answer sent from this phone',
      close: () => useInstances.getState().clearGate('laptop', 7),
    },
  ])(
    'withdraws the notifications of a gate closed by $way and leaves the rest',
    async ({ close }) => {
      seedFleet();
      // No instance is marked reconciled here, so the dismissal can come only from seeing the gate
      // close.
      renderHook(() => useStaleGateNotificationWithdrawal(true, fakeAppState().source));

      close();
      await settlePromises();

      expect(dismiss.mock.calls).toEqual([['laptop-7']]);
      expect(trayIds()).toEqual(['laptop-8', 'server-7', 'laptop-failed']);
      expect(warnings).toEqual([]);
    },
  );

  it('withdraws what an instance reconciled after the return to the foreground no longer holds', async () => {
    seedFleet();
    // While the app was away, gate 8 closed on the host and gate 9 opened and closed.
    tray.push(gateNotice('laptop-9', 'laptop', 9), gateNotice('server-9', 'server', 9));
    const appState = fakeAppState();
    renderHook(() => useStaleGateNotificationWithdrawal(true, appState.source));
    // Going away clears the starting moment and coming back sets a new one, so the reconciliation
    // below begins late enough to count.
    appState.set('background');
    appState.set('active');

    const transport = new FakeTransport();
    transport.setState('open');
    const reconciler = new Reconciler({
      transport: () => transport,
      disposed: () => false,
      store: () => useInstances.getState(),
      onInStep: (id, at) => useReconciledInstances.getState().markReconciled(id, at),
    });
    // Not awaited yet: the run cannot finish until the requests below are answered by hand.
    const run = reconciler.scheduleReconcile('laptop');
    // The snapshot leaves gate 8 out; until the tail has been replayed, nothing is withdrawn.
    transport.pending('state.snapshot')[0]?.ack(snapshot([fakeGate({ job_id: 7 })], 20));
    await settlePromises();
    // Losing gate 8 from the store counts as seeing it close, so "laptop-8" goes at once. Gate 9
    // was never in the store, so "laptop-9" has to wait until the instance is in step.
    expect(dismiss.mock.calls).toEqual([['laptop-8']]);
    // The back-fill of costs and failures from 10 to 20 comes first, then the tail.
    for (let request = 0; request < 2; request += 1) {
      // The optional call does nothing if no request is pending; the tray check at the end would
      // then show that the run never got in step.
      transport
        .pending('events.tail')[0]
        ?.ack({ events: [], bridge_epoch: 'ep', head_event_id: 20, has_more: false });
      await settlePromises();
    }
    await run;
    await settlePromises();

    // "server-9" stays although the store has no such gate: "server" was not reconciled, so its
    // record may simply lag behind.
    expect(trayIds()).toEqual(['laptop-7', 'server-7', 'laptop-failed', 'server-9']);
  });

  // Only "background" and "inactive" count as away. A start in "unknown" sets the starting moment
  // at mount, while a start in "background" leaves it null and no reconciliation counts.
  it.each<{ start: string; outcome: string; sweeps: boolean }>([
    { start: 'active', outcome: 'withdraws', sweeps: true },
    { start: 'unknown', outcome: 'withdraws', sweeps: true },
    { start: 'background', outcome: 'withdraws nothing', sweeps: false },
  ])(
    'a reconciliation that ends $outcome after a start in the state "$start"',
    async ({ start, sweeps }) => {
      seedFleet();
      tray.push(gateNotice('laptop-9', 'laptop', 9));
      renderHook(() => useStaleGateNotificationWithdrawal(true, fakeAppState(start).source));
      useReconciledInstances.getState().markReconciled('laptop', Date.now());
      await settlePromises();

      expect(dismiss.mock.calls).toEqual(sweeps ? [['laptop-9']] : []);
    },
  );

  it('leaves the notifications of an instance whose reconciliation began while the app was away', async () => {
    seedFleet();
    tray.push(gateNotice('laptop-9', 'laptop', 9));
    const appState = fakeAppState('background');
    renderHook(() => useStaleGateNotificationWithdrawal(true, appState.source));
    const startedAway = Date.now();
    appState.set('active');
    // The comparison includes equality, so the 1 ms matters. If the clock reads 1000 both here and
    // on the return, a start at 1000 would count, while 999 does not.
    useReconciledInstances.getState().markReconciled('laptop', startedAway - 1);
    await settlePromises();
    // With no newly reconciled instance, the tray is not even read.
    expect(getPresented).not.toHaveBeenCalled();

    useReconciledInstances.getState().markReconciled('laptop', Date.now());
    await settlePromises();
    expect(dismiss.mock.calls).toEqual([['laptop-9']]);
  });

  it('leaves the notifications of instances in step before the app went away', async () => {
    seedFleet();
    const appState = fakeAppState();
    renderHook(() => useStaleGateNotificationWithdrawal(true, appState.source));
    useReconciledInstances.getState().markReconciled('laptop', Date.now());
    // Lets the sweep for "laptop" finish while gates 7 and 8 are still open, so it dismisses
    // nothing.
    await settlePromises();
    appState.set('background');
    // A gate announced while away that this phone has not heard of yet.
    tray.push(gateNotice('laptop-9', 'laptop', 9));
    // A closing is acted on even while away, but no instance counts as in step then. The check
    // therefore takes gate 8 and leaves gate 9, which is merely missing from the record.
    useInstances.getState().clearGate('laptop', 8);
    await settlePromises();

    expect(dismiss.mock.calls).toEqual([['laptop-8']]);
    expect(trayIds()).toContain('laptop-9');
  });

  it('withdraws a gate that closes while the tray is being read with a second look', async () => {
    seedFleet();
    renderHook(() => useStaleGateNotificationWithdrawal(true, fakeAppState().source));
    // Gets its real value when the hook reads the tray; the empty function only satisfies the
    // compiler until then.
    let release: () => void = () => undefined;
    getPresented.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(tray as unknown as Notifications.Notification[]);
        }),
    );

    useInstances.getState().clearGate('laptop', 7);
    await settlePromises();
    // The first check took gate 7 from the queue before it began waiting. Gate 8 stays queued and
    // asks for another pass instead of starting a second read alongside.
    useInstances.getState().clearGate('laptop', 8);
    await settlePromises();
    expect(getPresented).toHaveBeenCalledTimes(1);
    release();
    await settlePromises();

    // The first pass knows only gate 7 as closed and "laptop" is not in step, so gate 8 falls to
    // the second pass.
    expect(dismiss.mock.calls).toEqual([['laptop-7'], ['laptop-8']]);
    expect(getPresented).toHaveBeenCalledTimes(2);
  });

  it('logs a failure to read the tray under "[push]" and keeps working', async () => {
    seedFleet();
    renderHook(() => useStaleGateNotificationWithdrawal(true, fakeAppState().source));
    // Mounting reads no tray while nothing is reconciled, so this rejection is kept for the check
    // that clearing gate 7 starts.
    getPresented.mockRejectedValueOnce(new Error('presenter unavailable'));

    useInstances.getState().clearGate('laptop', 7);
    await settlePromises();
    expect(warnings).toEqual([
      '[push] failed to withdraw gate notifications: presenter unavailable',
    ]);
    expect(dismiss).not.toHaveBeenCalled();
    // The gate is gone from the store regardless of whether its notification could be withdrawn.
    expect(
      useInstances
        .getState()
        .getInstance('laptop')
        ?.gates.map((g) => g.job_id),
    ).toEqual([8]);

    useInstances.getState().clearGate('laptop', 8);
    await settlePromises();
    // Gate 7 left the queue before the failed read, so this check carries gate 8 alone.
    expect(dismiss.mock.calls).toEqual([['laptop-8']]);
  });

  it('logs a failed dismissal under "[push]" and still dismisses the others', async () => {
    seedFleet();
    // Two notifications may announce one gate; both map to the same key and both are stale.
    tray.push(gateNotice('laptop-7-again', 'laptop', 7));
    renderHook(() => useStaleGateNotificationWithdrawal(true, fakeAppState().source));
    dismiss.mockRejectedValueOnce(new Error('no such notification'));

    useInstances.getState().clearGate('laptop', 7);
    await settlePromises();

    // Each dismissal has its own error handling, so the first failure does not end the loop.
    expect(dismiss.mock.calls).toEqual([['laptop-7'], ['laptop-7-again']]);
    expect(warnings).toEqual([
      '[push] failed to withdraw gate notifications: no such notification',
    ]);
    expect(trayIds()).toEqual(['laptop-7', 'laptop-8', 'server-7', 'laptop-failed']);
  });

  // Each part clears a different gate, because clearing one already gone would give the hook no
  // change to react to.
  it('does nothing while disabled, after unmounting, or without a notification platform', async () => {
    seedFleet();
    const appState = fakeAppState().source;
    const disabled = renderHook(() => useStaleGateNotificationWithdrawal(false, appState));
    useInstances.getState().clearGate('laptop', 7);
    disabled.unmount();

    const mounted = renderHook(() => useStaleGateNotificationWithdrawal(true, appState));
    mounted.unmount();
    useInstances.getState().clearGate('laptop', 8);

    // An explicit null is needed: leaving the argument out would select the default platform.
    renderHook(() => useStaleGateNotificationWithdrawal(true, appState, null));
    useInstances.getState().clearGate('server', 7);
    await settlePromises();

    expect(getPresented).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
  });
});
