/*
 * Checks when a reconciliation reports an instance as in step, and that a run which fails or is
 * cut off stays silent. A Reconciler works on a fresh store and a fake transport whose commands
 * the tests answer by hand or through a responder; each report lands in marks. The callbacks
 * handed to the Reconciler read the shared variables when called, so a test can flip disposed or
 * the link state in the middle of a run. The last tests turn to the app-wide store of marks.
 */
import { createInstancesStore, type InstancesStore } from '../fleet/instances-store';
import { setLogSink } from '../platform/log';
import { fakeEvent, fakeGate } from '../test/fixtures';
import { FakeTransport, settlePromises } from '../test/transport-test-kit';
import { useReconciledInstances } from '../fleet/reconciled-instances-store';
import { createDefaultSessionDeps } from './default-session-deps';
import { Reconciler } from './reconciler';
import { TransportError } from './transport-error';

const ID = 'inst-1';

function snapshot(head: number) {
  return { work_items: [], jobs: [], open_gates: [], head_event_id: head, bridge_epoch: 'ep' };
}

/**
 * An empty page that ends the replay through has_more false, although its head of 20 lies above
 * the snapshots' 10.
 */
const lastPage = { events: [], bridge_epoch: 'ep', head_event_id: 20, has_more: false };

let store: InstancesStore;
let transport: FakeTransport;
let disposed: boolean;
let marks: { id: string; startedAt: number; gates: number[] }[];
let warnings: string[];
let restoreLog: () => void;
let reconciler: Reconciler;

beforeEach(() => {
  store = createInstancesStore();
  // The record already follows the log up to the snapshots' head, so no back-fill is asked for.
  store.getState().applySnapshot(ID, snapshot(10), 'relay');

  transport = new FakeTransport();
  transport.setState('open');
  disposed = false;
  marks = [];
  warnings = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
  reconciler = new Reconciler({
    transport: () => transport,
    disposed: () => disposed,
    store: () => store.getState(),
    // The gates are read inside the callback, so a mark shows what had been applied by the time of
    // the signal.
    onInStep: (id, startedAt) =>
      marks.push({
        id,
        startedAt,
        gates: (store.getState().getInstance(id)?.gates ?? []).map((gate) => gate.job_id),
      }),
  });
});

afterEach(() => restoreLog());

describe('the in-step signal of a reconciliation', () => {
  it('comes once the tail is replayed and the live events held back are applied', async () => {
    const startedAt = Date.now();
    const run = reconciler.scheduleReconcile(ID);
    transport.pending('state.snapshot')[0]?.ack(snapshot(10));
    await settlePromises();
    // Event 30 arrives between the snapshot and the tail, so it is held back. Gate 4 in the mark
    // below proves that held-back events are flushed before the signal.
    reconciler.routeEvent(
      fakeEvent('gate_opened', fakeGate({ job_id: 4 }), { instance_id: ID, event_id: 30 }),
    );
    expect(marks).toEqual([]);
    transport.pending('events.tail')[0]?.ack(lastPage);
    await run;

    expect(marks).toEqual([{ id: ID, startedAt: expect.any(Number), gates: [4] }]);
    expect(marks[0]?.startedAt).toBeGreaterThanOrEqual(startedAt);
  });

  // The tail request goes out only after the snapshot's answer has been worked through, hence the
  // wait for settled promises before a tail is answered. The two rows without a warning expect
  // none at all: a lost link or an ended session is not reported as a failure.
  it.each<{ outcome: string; act: () => void; warning?: string }>([
    {
      outcome: 'the snapshot fails',
      act: () =>
        transport.pending('state.snapshot')[0]?.reject(new TransportError('late', 'timeout')),
      warning: '[transport] reconcile failed for inst-1: late',
    },
    {
      outcome: 'the snapshot is invalid',
      act: () => transport.pending('state.snapshot')[0]?.ack({ open_gates: 'none' }),
      warning: '[transport] dropped snapshot for inst-1',
    },
    {
      outcome: 'a tail page is invalid',
      act: () => {
        transport.pending('state.snapshot')[0]?.ack(snapshot(10));
        void settlePromises().then(() => transport.pending('events.tail')[0]?.ack({ events: 3 }));
      },
      warning: '[transport] dropped event tail for inst-1',
    },
    {
      outcome: 'the link drops as the tail completes',
      act: () => {
        transport.pending('state.snapshot')[0]?.ack(snapshot(10));
        void settlePromises().then(() => {
          transport.pending('events.tail')[0]?.ack(lastPage);
          transport.setState('reconnecting');
        });
      },
    },
    {
      outcome: 'the session ends meanwhile',
      act: () => {
        transport.pending('state.snapshot')[0]?.ack(snapshot(10));
        void settlePromises().then(() => {
          transport.pending('events.tail')[0]?.ack(lastPage);
          disposed = true;
        });
      },
    },
  ])('does not come when $outcome', async ({ act, warning }) => {
    const run = reconciler.scheduleReconcile(ID);
    act();
    await run;

    expect(marks).toEqual([]);
    if (warning === undefined) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringContaining(warning)]);
  });

  it('comes again for the next reconciliation, which a failed one in between does not mark', async () => {
    transport.respond = (command) =>
      command.name === 'state.snapshot' ? { result: snapshot(10) } : { result: lastPage };
    await reconciler.scheduleReconcile(ID);
    // An error returned by the responder rejects the command, so this run ends at its snapshot and
    // adds a warning but no mark.
    transport.respond = () => new TransportError('late', 'timeout');
    await reconciler.scheduleReconcile(ID);
    expect(marks).toHaveLength(1);
    expect(warnings).toEqual(['[transport] reconcile failed for inst-1: late']);
  });

  it('marks nothing of its own when no one listens', async () => {
    const quiet = new Reconciler({
      transport: () => transport,
      disposed: () => false,
      store: () => store.getState(),
    });
    transport.respond = (command) =>
      command.name === 'state.snapshot' ? { result: snapshot(10) } : { result: lastPage };
    await quiet.scheduleReconcile(ID);
    // The app-wide store outlives a single test and nothing here clears it, so this check has to
    // run before the test below, which marks the same id.
    expect(useReconciledInstances.getState().inStepSince.has(ID)).toBe(false);
  });

  it("the app's session wiring marks the app-wide store, never moving a mark back", () => {
    const { onInStep } = createDefaultSessionDeps();
    onInStep?.(ID, 5_000);
    // The latest start wins: 4000 after 5000 changes nothing, while 6000 then moves the mark on.
    onInStep?.(ID, 4_000);
    expect(useReconciledInstances.getState().inStepSince.get(ID)).toBe(5_000);
    onInStep?.(ID, 6_000);
    expect(useReconciledInstances.getState().inStepSince.get(ID)).toBe(6_000);
  });
});
