/*
 * Drives the instances store through its actions and checks what is stored, which records keep
 * their identity and how often subscribers are told. Most tests build a private store with
 * `setup`, whose clock reads the variable `time`, so a test ages tombstones and run intents by
 * assigning to it. Warnings are collected in an array that is renewed before each test. Many
 * expectations use `toBe` on lists or records, because an equal copy would already count as a
 * change for an observer.
 */
import { setLogSink } from '../platform/log';
import { GatePayload, pushGateDetail, type SnapshotPayload } from '../protocol';
import { fakeEvent, fakeGate, fakeInstance, fakeWorkItem } from '../test/fixtures';
import { createPairedInstance, type Instance } from './instance';
import {
  createInstancesStore,
  GATE_TOMBSTONE_MS,
  type InstancesState,
  type InstancesStore,
  resetGateTombstones,
  useInstances,
} from './instances-store';
import { createMockInstances } from './mock-instances';

/**
 * A fixed instant, so that stamps can be compared as complete strings.
 */
const START = Date.parse('2024-06-01T12:00:00.000Z');

/**
 * Stands still unless a test moves it, so several actions in one test share the same stamp.
 */
let time: number;
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  time = START;
  warnings = [];
  // Warnings are kept for the tests that check their text; errors are swallowed.
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
});

// Without this, a sink that writes to one test's array would outlive that test.
afterEach(() => restoreLog());

/**
 * Seeds through `setState` rather than an action, so the records go in exactly as given. The
 * subscription comes after the seeding, which therefore is not counted as a notification.
 */
function setup(instances: Instance[] = []): { store: InstancesStore; notifications: () => number } {
  const store = createInstancesStore({ now: () => time });
  store.setState({ instances });
  let count = 0;
  store.subscribe(() => {
    count += 1;
  });
  return { store, notifications: () => count };
}

/**
 * Names no epoch, status or usage by default, so the rules for absent fields apply unless a test
 * overrides them. The head of 10 is what later checks of the cursor expect.
 */
function snapshot(overrides: Partial<SnapshotPayload> = {}): SnapshotPayload {
  return { work_items: [], jobs: [], open_gates: [], head_event_id: 10, ...overrides };
}

const record = (store: InstancesStore, id: string) => store.getState().getInstance(id);

describe('operations that change nothing', () => {
  // Has a gate, an epoch and a cursor of 5, so an operation that wrongly took effect would have
  // something to alter.
  const offline = fakeInstance({
    id: 'a',
    online: false,
    gates: [fakeGate({ job_id: 1 })],
    bridgeEpoch: 'E',
    lastEventId: 5,
  });
  // Each operation must leave `offline` as it is. The live duplicate has id 5 in epoch E, equal to
  // the cursor, so it is ignored even though it would close the open gate 1; the covered tailed
  // event has id 4, below the cursor. In the list that is dropped whole, one item names another
  // instance, one is a number and one has a negative id.
  const cases: [string, (state: InstancesState) => void][] = [
    ['markAllOffline with every record offline', (s) => s.markAllOffline()],
    ['clearMockData without the demo fleet', (s) => s.clearMockData()],
    ['setInstances with the same records', (s) => s.setInstances([offline])],
    ['upsertInstance of the stored record', (s) => s.upsertInstance(offline)],
    [
      'applyQueuedWorkItem for an unknown instance',
      (s) =>
        s.applyQueuedWorkItem('zz', {
          id: 1,
          title: 't',
          status: 'queued',
          priority: 'low',
          active_job_count: 0,
        }),
    ],
    ['markRunStarting for an unknown instance', (s) => s.markRunStarting('zz', 'c_1', 'start')],
    ['clearGate of a gate that is not open', (s) => s.clearGate('a', 99)],
    [
      'a duplicate live event',
      (s) =>
        s.applyEvent(
          fakeEvent(
            'gate_closed',
            { job_id: 1, resolution: 'approved', closed_at: 'x' },
            { instance_id: 'a', bridge_epoch: 'E', event_id: 5 },
          ),
          'relay',
        ),
    ],
    ['applyTailedEvents with an empty list', (s) => s.applyTailedEvents('a', [], 'relay')],
    [
      'applyTailedEvents with something that is not a list',
      (s) => s.applyTailedEvents('a', { events: [] }, 'relay'),
    ],
    [
      'applyTailedEvents where every item is dropped',
      (s) =>
        s.applyTailedEvents(
          'a',
          [{ instance_id: 'b' }, 5, { event_id: -1, kind: 'failed' }],
          'relay',
        ),
    ],
    [
      'applyTailedEvents of events already covered',
      (s) =>
        s.applyTailedEvents(
          'a',
          [
            {
              bridge_epoch: 'E',
              event_id: 4,
              kind: 'failed',
              payload: { job_id: null, work_item_id: null, summary: 'x' },
              ts: 't',
            },
          ],
          'relay',
        ),
    ],
    ['setRegressionHandler(null) when none is set', (s) => s.setRegressionHandler(null)],
  ];

  // Both checks are needed: the list must be the same reference, and no subscriber may be called
  // even with an unchanged list.
  it.each(cases)('%s keeps the list and tells no observer', (_, operation) => {
    const { store, notifications } = setup([offline]);
    const before = store.getState().instances;
    operation(store.getState());
    expect(store.getState().instances).toBe(before);
    expect(notifications()).toBe(0);
  });

  // Kept out of the table because the table's store holds a record, which clearing would remove.
  it('clearInstances of an empty store tells no observer', () => {
    const { store, notifications } = setup();
    store.getState().clearInstances();
    expect(notifications()).toBe(0);
  });
});

describe('sharing across instances', () => {
  it('an event for one instance leaves the others identical for their observers', () => {
    const a = fakeInstance({ id: 'a' });
    const b = fakeInstance({ id: 'b', workItems: [fakeWorkItem()] });
    const { store, notifications } = setup([a, b]);
    const seen: (Instance | undefined)[] = [];
    // Records `b` whenever its reference differs between two successive states, even if its
    // contents are equal.
    store.subscribe((state, previous) => {
      const now = state.instances.find((i) => i.id === 'b');
      if (now !== previous.instances.find((i) => i.id === 'b')) seen.push(now);
    });
    store
      .getState()
      .applyEvent(
        fakeEvent(
          'failed',
          { job_id: null, work_item_id: null, summary: 'x' },
          { instance_id: 'a' },
        ),
        'relay',
      );
    store.getState().markRunStarting('a', 'c_1', 'warm');
    // Both actions changed `a`, so two notifications prove that updates went out while `seen`
    // stayed empty.
    expect(notifications()).toBe(2);
    expect(seen).toEqual([]);
    expect(record(store, 'b')).toBe(b);
  });

  it('markAllOffline keeps records that were already offline', () => {
    const a = fakeInstance({ id: 'a', online: true });
    const b = fakeInstance({ id: 'b', online: false });
    const { store } = setup([a, b]);
    store.getState().markAllOffline();
    expect(record(store, 'a')?.online).toBe(false);
    // Only `a` needed a new record; `b` must be the very object that was seeded.
    expect(record(store, 'b')).toBe(b);
  });
});

describe('roster operations', () => {
  it('upsertInstance replaces in place, appends, recounts and lifts a suppression', () => {
    const { store } = setup([fakeInstance({ id: 'a' }), fakeInstance({ id: 'b' })]);
    // An id can be suppressed without being in the list, which gives the later upsert of `c`
    // something to lift.
    store.getState().removeInstance('c');
    // The count of 0 contradicts the single work item, so the 1 expected below must come from a
    // recount.
    store.getState().upsertInstance({
      ...fakeInstance({ id: 'a', label: 'renamed' }),
      workItems: [fakeWorkItem()],
      activeWorkItems: 0,
    });
    store.getState().upsertInstance(createPairedInstance('c', 'C'));
    const state = store.getState();
    expect(state.instances.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(state.instances[0]).toMatchObject({ label: 'renamed', activeWorkItems: 1 });
    expect(state.suppressedInstanceIds.has('c')).toBe(false);
  });

  it('a removed id stays hidden from roster updates until it is upserted again', () => {
    const { store } = setup([fakeInstance({ id: 'a' }), fakeInstance({ id: 'b' })]);
    store.getState().removeInstance('a');
    expect(store.getState().instances.map((i) => i.id)).toEqual(['b']);
    // The roster still names `a`, but being listed does not lift a suppression: only `b` and `c`
    // get through.
    store
      .getState()
      .setInstances([
        fakeInstance({ id: 'a' }),
        fakeInstance({ id: 'b' }),
        fakeInstance({ id: 'c' }),
      ]);
    expect(store.getState().instances.map((i) => i.id)).toEqual(['b', 'c']);
    // An explicit upsert lifts the suppression, so the next roster may contain `a` again. That
    // roster replaces the whole list, which is why `b` and `c` are gone at the end.
    store.getState().upsertInstance(fakeInstance({ id: 'a' }));
    store.getState().setInstances([fakeInstance({ id: 'a' })]);
    expect(store.getState().instances.map((i) => i.id)).toEqual(['a']);
  });

  it('setInstances recounts every record it stores', () => {
    const { store } = setup();
    // One gate against a stated count of 0, so storing the record untouched would fail.
    store
      .getState()
      .setInstances([{ ...fakeInstance({ id: 'a' }), gates: [fakeGate()], openGates: 0 }]);
    expect(record(store, 'a')?.openGates).toBe(1);
  });

  it('clearInstances empties the list and the suppressions, but keeps tombstones', () => {
    const { store } = setup([fakeInstance({ id: 'a', gates: [fakeGate({ job_id: 7 })] })]);
    // Gives `clearInstances` a suppression to drop; the size check below would otherwise pass
    // without it doing anything.
    store.getState().removeInstance('b');
    store.getState().clearGate('a', 7);
    store.getState().clearInstances();
    expect(store.getState().instances).toEqual([]);
    expect(store.getState().suppressedInstanceIds.size).toBe(0);
    // Recreates `a` from nothing. Gate 7 is missing although the snapshot lists it, because its
    // tombstone outlived the record.
    store
      .getState()
      .applySnapshot('a', snapshot({ open_gates: [fakeGate({ job_id: 7 })] }), 'relay');
    expect(record(store, 'a')?.gates).toEqual([]);
  });
});

describe('gate tombstones', () => {
  it('hide a resolved gate from snapshots until it is 20 s old, then expire', () => {
    const { store } = setup([
      fakeInstance({ id: 'a', gates: [fakeGate({ job_id: 7 }), fakeGate({ job_id: 8 })] }),
    ]);
    store.getState().clearGate('a', 7);
    expect(record(store, 'a')?.gates.map((g) => g.job_id)).toEqual([8]);
    expect(record(store, 'a')?.openGates).toBe(1);

    const open = [fakeGate({ job_id: 7 }), fakeGate({ job_id: 8 })];
    // One millisecond short of the limit, the tombstone still hides gate 7. The count must follow
    // the filtered list, so it is 1 and not the 2 gates that the snapshot carries.
    time = START + GATE_TOMBSTONE_MS - 1;
    store.getState().applySnapshot('a', snapshot({ open_gates: open }), 'relay');
    expect(record(store, 'a')?.gates.map((g) => g.job_id)).toEqual([8]);
    expect(record(store, 'a')?.openGates).toBe(1);

    // At exactly the limit the tombstone no longer applies, so the window excludes its end point.
    time = START + GATE_TOMBSTONE_MS;
    store.getState().applySnapshot('a', snapshot({ open_gates: open }), 'relay');
    expect(record(store, 'a')?.gates.map((g) => g.job_id)).toEqual([7, 8]);

    // The expired tombstone is gone: even a clock set back shows the gate.
    time = START;
    store.getState().applySnapshot('a', snapshot({ open_gates: open }), 'relay');
    expect(record(store, 'a')?.gates.map((g) => g.job_id)).toEqual([7, 8]);
  });

  it('are keyed by instance and do not filter live events', () => {
    const { store } = setup([fakeInstance({ id: 'a' }), fakeInstance({ id: 'b' })]);
    store.getState().clearGate('a', 7);
    // The same job id under another instance is a different gate, so the tombstone of `a` must not
    // hide it.
    store
      .getState()
      .applySnapshot('b', snapshot({ open_gates: [fakeGate({ job_id: 7 })] }), 'relay');
    expect(record(store, 'b')?.gates).toHaveLength(1);
    // The clock has not moved since the clearing, so the tombstone is still fresh, yet a live
    // opening shows the gate.
    store
      .getState()
      .applyEvent(fakeEvent('gate_opened', fakeGate({ job_id: 7 }), { instance_id: 'a' }), 'relay');
    expect(record(store, 'a')?.gates).toHaveLength(1);
  });

  it('resetGateTombstones forgets them', () => {
    // Works on the shared store instead of one from `setup`. It therefore uses an id that no other
    // test here uses, and empties the list at the end.
    const state = useInstances.getState();
    state.clearGate('reset-test', 7);
    // Without this call the snapshot that follows at once would still have gate 7 filtered out.
    resetGateTombstones();
    state.applySnapshot('reset-test', snapshot({ open_gates: [fakeGate({ job_id: 7 })] }), 'relay');
    expect(useInstances.getState().getInstance('reset-test')?.gates).toHaveLength(1);
    useInstances.getState().clearInstances();
  });
});

describe('applySnapshot', () => {
  // The snapshots omit `provider_usage`, so the stored value decides. Going from no epoch to A
  // keeps it, while going from A to B drops it as belonging to another log.
  it('keeps usage for a record without epoch and drops it on an epoch change', () => {
    const usage = {
      protocol: 'wexla.provider_usage_stream.v1' as const,
      updated_at: '2024-06-01T11:00:00Z',
      providers: [],
    };
    const { store } = setup([
      fakeInstance({ id: 'a', providerUsage: usage }),
      fakeInstance({ id: 'b', bridgeEpoch: 'A', providerUsage: usage }),
    ]);
    const handler = jest.fn();
    store.getState().setRegressionHandler(handler);
    store.getState().applySnapshot('a', snapshot({ bridge_epoch: 'A' }), 'lan');
    store.getState().applySnapshot('b', snapshot({ bridge_epoch: 'B' }), 'lan');
    // An unknown id creates a record, with the id serving as its label.
    store.getState().applySnapshot('c', snapshot(), 'lan');
    expect(record(store, 'a')).toMatchObject({
      providerUsage: usage,
      bridgeEpoch: 'A',
      lastEventId: 10,
      transport: 'lan',
    });
    expect(record(store, 'b')).toMatchObject({ providerUsage: null, bridgeEpoch: 'B' });
    expect(record(store, 'c')).toMatchObject({ label: 'c', online: true, snapshotHeadEventId: 10 });
    // A snapshot brings the complete new state with it, so even the change from A to B is not
    // reported as a regression.
    expect(handler).not.toHaveBeenCalled();
  });
});

/**
 * Complete enough to serve both as a typed live payload and as the payload of a raw tailed event.
 */
const ITEM = {
  id: 4,
  title: 't',
  status: 'queued' as const,
  priority: 'normal' as const,
  active_job_count: 0,
};

describe('a removed repository', () => {
  it('stays hidden from events, snapshots, tails and back-fills until it is paired again', () => {
    const { store } = setup([fakeInstance({ id: 'a' }), fakeInstance({ id: 'gone' })]);
    store.getState().removeInstance('gone');
    const state = store.getState();
    // Shared by the live, tailed and back-filled events, so that all of them address the removed
    // instance.
    const at = { instance_id: 'gone', event_id: 3, bridge_epoch: 'A' };
    // These four paths could each bring the record back, since an unknown id is normally created
    // on arrival. All must respect the suppression, or a removed entry would reappear with the
    // next message.
    state.applyEvent(fakeEvent('work_item_updated', ITEM, at), 'relay');
    state.applySnapshot('gone', snapshot(), 'relay');
    state.applyTailedEvents(
      'gone',
      [{ ...at, kind: 'work_item_updated', payload: ITEM, ts: 't' }],
      'relay',
    );
    state.applyBackfilledEvents('gone', [
      {
        ...at,
        kind: 'cost_updated',
        payload: { work_item_id: 4, usd_total: 1, usd_delta: 1 },
        ts: 't',
      },
    ]);
    expect(store.getState().instances.map((i) => i.id)).toEqual(['a']);

    // Pairing again lifts the suppression; the same kind of snapshot that was ignored above is now
    // stored, with its head of 10.
    store.getState().upsertInstance(fakeInstance({ id: 'gone' }));
    store.getState().applySnapshot('gone', snapshot(), 'relay');
    expect(record(store, 'gone')?.snapshotHeadEventId).toBe(10);
  });
});

describe('live events', () => {
  it('calls the regression handler before the reset is published', () => {
    const { store } = setup([
      fakeInstance({ id: 'a', bridgeEpoch: 'A', lastEventId: 9, workItems: [fakeWorkItem()] }),
    ]);
    const published: number[] = [];
    // Reads the store from inside the callback. A length of 1 means the old record is still
    // visible, 0 would mean the reset had already been published, and -1 that there was no record.
    store.getState().setRegressionHandler((id) => {
      published.push(store.getState().getInstance(id)?.workItems.length ?? -1);
    });
    // Epoch B differs from the record's A, which alone forces a reset; the id 1 is not compared
    // with the cursor of 9.
    store
      .getState()
      .applyEvent(
        fakeEvent(
          'failed',
          { job_id: null, work_item_id: null, summary: 'x' },
          { instance_id: 'a', bridge_epoch: 'B', event_id: 1 },
        ),
        'relay',
      );
    expect(published).toEqual([1]);
    expect(record(store, 'a')?.workItems).toEqual([]);
  });

  it('an instance status within the run intent window clears the intent', () => {
    const { store } = setup([fakeInstance({ id: 'a' })]);
    store.getState().markRunStarting('a', 'c_9', 'start');
    // The intent expires 30 seconds after it was accepted.
    expect(record(store, 'a')?.pendingRunIntent).toEqual({
      commandId: 'c_9',
      kind: 'start',
      acceptedAt: '2024-06-01T12:00:00.000Z',
      expiresAt: '2024-06-01T12:00:30.000Z',
    });
    // Only 10 of the 30 seconds have passed, so the null below is due to the status event and not
    // to expiry.
    time += 10_000;
    store
      .getState()
      .applyEvent(
        fakeEvent('instance_status', { phase: 'running', boot_steps: [] }, { instance_id: 'a' }),
        'relay',
      );
    expect(record(store, 'a')?.pendingRunIntent).toBeNull();
  });

  it('applyQueuedWorkItem upserts the work item, stamps the record and recounts', () => {
    // The stored item is complete and counts as inactive, so the expected total of 1 is owed
    // entirely to the queued item.
    const { store } = setup([
      fakeInstance({ id: 'a', workItems: [fakeWorkItem({ id: 1, status: 'complete' })] }),
    ]);
    store.getState().applyQueuedWorkItem('a', {
      id: 2,
      title: 'New task',
      status: 'queued',
      priority: 'high',
      active_job_count: 0,
    });
    expect(record(store, 'a')).toMatchObject({
      activeWorkItems: 1,
      lastSyncedAt: '2024-06-01T12:00:00.000Z',
    });
    expect(record(store, 'a')?.workItems.map((w) => w.id)).toEqual([1, 2]);
  });
});

describe('the demo fleet', () => {
  it('is replaced by the first live event, which leaves only that instance', () => {
    const { store } = setup();
    store.getState().resetMockData();
    // Confirms the starting point; otherwise the final `false` might have held all along.
    expect(store.getState().usingMockData).toBe(true);
    store
      .getState()
      .applyEvent(
        fakeEvent(
          'failed',
          { job_id: null, work_item_id: null, summary: 'x' },
          { instance_id: 'real' },
        ),
        'relay',
      );
    // The demo records are discarded as a whole, not merged with the real one.
    expect(store.getState().instances.map((i) => i.id)).toEqual(['real']);
    expect(store.getState().usingMockData).toBe(false);
  });

  it('markAllOffline and clearGate act on the demo records and keep the flag', () => {
    const { store } = setup();
    store.getState().resetMockData();
    store.getState().markAllOffline();
    // The laptop starts with two open gates, so closing this one leaves the 1 expected below.
    store.getState().clearGate('demo-laptop', 9821);
    const state = store.getState();
    expect(state.usingMockData).toBe(true);
    expect(state.instances.every((i) => !i.online)).toBe(true);
    expect(state.getInstance('demo-laptop')).toMatchObject({ openGates: 1 });
  });

  it('clearMockData empties it; resetMockData lifts suppressions', () => {
    const { store } = setup([fakeInstance({ id: 'a' })]);
    // Suppresses an id that belongs to the demo fleet: if the reset left this in place, the demo
    // server could stay hidden.
    store.getState().removeInstance('demo-server');
    store.getState().resetMockData();
    expect(store.getState().suppressedInstanceIds.size).toBe(0);
    store.getState().clearMockData();
    expect(store.getState()).toMatchObject({ instances: [], usingMockData: false });
  });

  it('holds a busy laptop and an idle server with valid gate payloads', () => {
    // Called directly with a fixed time, so stamps derived from it are predictable: the first gate
    // opened at 11:38, 22 minutes before `START`.
    const [laptop, server] = createMockInstances(START);
    expect(laptop).toMatchObject({
      id: 'demo-laptop',
      online: true,
      transport: 'lan',
      activeWorkItems: 2,
      openGates: 2,
      bridgeEpoch: 'demo-bridge-boot',
      lastEventId: 0,
    });
    // Comparing the parsed gates with the originals shows that the schema accepts them and also
    // leaves their contents as they were.
    expect(laptop?.gates.map((gate) => GatePayload.parse(gate))).toEqual(laptop?.gates);
    expect(laptop?.gates[0]?.opened_at).toBe('2024-06-01T11:38:00.000Z');
    const push = laptop?.gates[1];
    // `push` may be undefined to the type checker; the guard then passes undefined on, and the
    // match fails.
    expect(push && pushGateDetail(push)).toMatchObject({
      subtype: 'push_offer',
      remote: 'origin',
      ahead_count: 3,
    });
    // Spreading the entries keeps the map's order, so this also checks that the keys ascend, on
    // which screens rely when they list costs without sorting.
    expect([...(laptop?.costs.entries() ?? [])].map(([id, cost]) => [id, cost.usdTotal])).toEqual([
      [138, 0.37],
      [142, 1.42],
    ]);
    expect(server).toMatchObject({
      id: 'demo-server',
      label: 'home-server',
      online: false,
      transport: 'relay',
      lastSyncedAt: null,
      bridgeEpoch: null,
    });
  });
});

describe('applyTailedEvents', () => {
  // Builds a raw event as it might come from the log. The event id doubles as the work item's id,
  // so the stored items reveal which events were applied. `extra` is spread last and can replace
  // any field, or blank one with undefined.
  const item = (event_id: number, extra: Record<string, unknown> = {}) => ({
    bridge_epoch: 'E',
    event_id,
    kind: 'work_item_updated',
    payload: { id: event_id, title: `item ${event_id}`, status: 'queued', priority: 'low' },
    ts: '2024-06-01T12:00:00Z',
    ...extra,
  });

  it('applies a page in event order in one replacement', () => {
    const { store, notifications } = setup([
      fakeInstance({ id: 'a', bridgeEpoch: 'E', lastEventId: 4 }),
    ]);
    // The page arrives as 7, 5, 6 with the cursor at 4. Applied in that order, 7 would move the
    // cursor past 5 and 6, which would then be skipped as duplicates; sorting first lets all three
    // through.
    store.getState().applyTailedEvents('a', [item(7), item(5), item(6)], 'relay');
    expect(notifications()).toBe(1);
    expect(record(store, 'a')?.workItems.map((w) => w.id)).toEqual([5, 6, 7]);
    expect(record(store, 'a')?.lastEventId).toBe(7);
  });

  it('drops bad items with their warnings and applies the rest', () => {
    const { store } = setup([fakeInstance({ id: 'a' })]);
    // Of the eight items, 2 and 5 are applied: one names this instance, the other names none. The
    // first names another instance, and the item with id 3 has a known kind but an incomplete
    // payload. The remaining four, with a negative id, a fractional id, no object at all and an
    // unknown kind, are reported as malformed.
    store
      .getState()
      .applyTailedEvents(
        'a',
        [
          item(1, { instance_id: 'b' }),
          item(2, { instance_id: 'a' }),
          item(-1),
          item(1.5),
          'junk',
          item(3, { payload: { id: 3 } }),
          item(4, { kind: 'no_such_kind' }),
          item(5),
        ],
        'relay',
      );
    expect(record(store, 'a')?.workItems.map((w) => w.id)).toEqual([2, 5]);
    expect(warnings.slice(0, 2)).toEqual([
      '[instances] dropped cross-instance tailed event for a',
      expect.stringMatching(/^\[instances\] dropped malformed tailed event for a: .+/),
    ]);
    // One cross-instance, four malformed and one invalid payload: each dropped item leaves exactly
    // one warning.
    expect(warnings).toHaveLength(6);
    expect(
      warnings.filter((w) => w.startsWith('[instances] dropped malformed tailed event for a: ')),
    ).toHaveLength(4);
    // This message can name the kind and id because the outer event was readable and only its
    // payload was rejected.
    expect(warnings).toContain('[instances] dropped invalid tailed work_item_updated event a#3');
  });

  it('never resets the record, nor calls the regression handler', () => {
    const handler = jest.fn();
    const { store } = setup([
      fakeInstance({ id: 'a', lastEventId: 9, workItems: [fakeWorkItem({ id: 100 })] }),
    ]);
    store.getState().setRegressionHandler(handler);
    // Neither side names an epoch and id 3 lies below the cursor of 9, which in a live event would
    // reset the record. A tailed page may hold older events, so item 3 is added and item 100
    // stays.
    store.getState().applyTailedEvents('a', [item(3, { bridge_epoch: undefined })], 'relay');
    expect(handler).not.toHaveBeenCalled();
    expect(record(store, 'a')?.workItems.map((w) => w.id)).toEqual([100, 3]);
  });

  it('replaces the demo fleet with the tailed instance', () => {
    const { store } = setup();
    store.getState().resetMockData();
    // A tailed page ends the demo in the same way as a live event does.
    store.getState().applyTailedEvents('a', [item(1)], 'relay');
    expect(store.getState()).toMatchObject({ usingMockData: false });
    expect(store.getState().instances.map((i) => i.id)).toEqual(['a']);
  });
});
