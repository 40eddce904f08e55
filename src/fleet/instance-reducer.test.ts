/*
 * Exercises the fold of one bridge event into the list of instance records, and the helpers that
 * work on those records. Builders make payloads and a deliberately full record, and a fixed clock
 * lets a timestamp tell whether a value was carried over or freshly stamped. The tests first
 * settle whether an event is dropped, resets the record or is applied, then what applying does in
 * general, then the effect of single kinds. Snapshots are treated apart because they follow their
 * own cursor and epoch rules.
 */
import type {
  BridgeEvent,
  InstanceStatusPayload,
  JobPayload,
  JobProgressPayload,
  ProviderUsagePayload,
  SnapshotPayload,
  WorkItemPayload,
} from '../protocol';
import {
  fakeEvent,
  fakeGate,
  fakeInstance,
  fakeJob,
  fakeJobProgress,
  fakeWorkItem,
} from '../test/fixtures';
import {
  createEmptyInstance,
  createPairedInstance,
  type Instance,
  type JobProgress,
  type JobStatus,
  recalculateCounts,
  retainSnapshotProgress,
  upsertById,
  type WorkItemStatus,
} from './instance';
import { applyInstanceEvent } from './instance-reducer';

/**
 * The same instant as a number for the clock and as text for expected stamps. EARLIER is what
 * records hold beforehand, so seeing it in a result means the value was left alone.
 */
const NOW = Date.parse('2024-06-01T12:00:00.000Z');
const NOW_TEXT = '2024-06-01T12:00:00.000Z';
const EARLIER = '2024-05-01T08:00:00.000Z';
const clock = () => NOW;

/**
 * Applies one event over the relay with the fixed clock. The regression check is on by default, as
 * for live events; the cursor cases call an event replayed when check is false.
 */
function fold(
  list: readonly Instance[],
  event: BridgeEvent,
  options: { check?: boolean; onRegression?: (id: string) => void } = {},
) {
  return applyInstanceEvent(
    list,
    event,
    'relay',
    options.onRegression ?? null,
    options.check ?? true,
    clock,
  );
}

/**
 * Fails when a fold added or lost a record, which reading index 0 alone would miss.
 */
function only(list: readonly Instance[]): Instance {
  expect(list).toHaveLength(1);
  return list[0] as Instance;
}

/**
 * Payloads use snake_case names and records hold converted camelCase copies, except for gates,
 * which keep their payload shape, job_id included, inside the record.
 */
const workItemPayload = (overrides: Partial<WorkItemPayload> = {}): WorkItemPayload => ({
  id: 101,
  title: 'Add retry',
  status: 'running',
  priority: 'normal',
  active_job_count: 1,
  ...overrides,
});

const jobPayload = (overrides: Partial<JobPayload> = {}): JobPayload => ({
  id: 501,
  work_item_id: 101,
  job_type: 'dev',
  title: 'Implement retry',
  status: 'running',
  ...overrides,
});

/**
 * Provider, model, tokens and start time are left out, so tests can see how absent fields are
 * stored.
 */
const progressPayload = (overrides: Partial<JobProgressPayload> = {}): JobProgressPayload => ({
  job_id: 501,
  work_item_id: 101,
  job_type: 'dev',
  status: 'running',
  attempt_count: 2,
  elapsed_ms: 1500,
  ...overrides,
});

const status: InstanceStatusPayload = { phase: 'running', boot_steps: [] };
const usage: ProviderUsagePayload = {
  protocol: 'wexla.provider_usage_stream.v1',
  updated_at: '2024-06-01T11:00:00Z',
  providers: [],
};

/**
 * Stamped EARLIER, unlike an entry the reducer builds, which carries the clock's time in
 * receivedAt.
 */
function progress(jobId: number, overrides: Partial<JobProgress> = {}): JobProgress {
  return fakeJobProgress({ jobId, receivedAt: EARLIER, ...overrides });
}

/** A record with something in every field that a reset or a snapshot may clear. */
function busyInstance(overrides: Partial<Instance> = {}): Instance {
  // Offline over LAN is the opposite of what fold produces, so both changes show up. Epoch A with
  // last id 9 is the starting point for the reset and snapshot tests; the snapshot head is 4, so
  // the two ids cannot be mistaken for each other.
  return fakeInstance({
    label: 'Laptop',
    relayEnabled: false,
    online: false,
    transport: 'lan',
    workItems: [fakeWorkItem()],
    jobs: [fakeJob()],
    gates: [fakeGate()],
    bridgeEpoch: 'A',
    lastEventId: 9,
    snapshotHeadEventId: 4,
    instanceStatus: status,
    instanceStatusAt: EARLIER,
    providerUsage: usage,
    pendingRunIntent: { commandId: 'c_1', kind: 'start', acceptedAt: EARLIER, expiresAt: EARLIER },
    jobProgress: new Map([[501, progress(501)]]),
    costs: new Map([[101, { usdTotal: 1, updatedAt: EARLIER }]]),
    lastFailure: { jobId: 501, workItemId: 101, summary: 'boom', at: EARLIER },
    lastSyncedAt: EARLIER,
    ...overrides,
  });
}

/**
 * The id 777 is a marker: finding it in the record afterwards means the event was applied.
 */
const workItemEvent = (overrides: Partial<Omit<BridgeEvent, 'kind' | 'payload'>> = {}) =>
  fakeEvent('work_item_updated', workItemPayload({ id: 777, title: 'From event' }), overrides);

describe('cursor rules', () => {
  type Case = {
    name: string;
    record: { bridgeEpoch: string | null; lastEventId: number };
    event: { bridge_epoch?: string; event_id: number };
    check: boolean;
    outcome: 'reset' | 'duplicate' | 'applied';
    /**
     * Left out for duplicates, where the same list comes back; otherwise the cursor the record
     * must hold afterwards.
     */
    cursor?: { bridgeEpoch: string | null; lastEventId: number };
  };
  // Within one epoch an id at or below the last is dropped, even when replayed. Another epoch
  // resets when live but restarts the cursor when replayed, so id 3 replaces 9. Without epochs a
  // lower id is a regression only when live and above 0; otherwise the event is applied and the
  // cursor keeps the higher value, so 9 stays 9 after 5. A first epoch counts as a change only if
  // the record's last id is above 0, and an event without an epoch leaves the record's epoch
  // alone.
  const cases: Case[] = [
    {
      name: 'same epoch, id equal to the last',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { bridge_epoch: 'A', event_id: 9 },
      check: true,
      outcome: 'duplicate',
    },
    {
      name: 'same epoch, lower id, replayed',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { bridge_epoch: 'A', event_id: 3 },
      check: false,
      outcome: 'duplicate',
    },
    {
      name: 'same epoch, next id',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { bridge_epoch: 'A', event_id: 10 },
      check: true,
      outcome: 'applied',
      cursor: { bridgeEpoch: 'A', lastEventId: 10 },
    },
    {
      name: 'other epoch, live',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { bridge_epoch: 'B', event_id: 50 },
      check: true,
      outcome: 'reset',
      cursor: { bridgeEpoch: 'B', lastEventId: 0 },
    },
    {
      name: 'other epoch, replayed: the cursor restarts in the new epoch',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { bridge_epoch: 'B', event_id: 3 },
      check: false,
      outcome: 'applied',
      cursor: { bridgeEpoch: 'B', lastEventId: 3 },
    },
    {
      name: 'no epochs, lower id, live',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { event_id: 5 },
      check: true,
      outcome: 'reset',
      cursor: { bridgeEpoch: null, lastEventId: 0 },
    },
    {
      name: 'no epochs, lower id, replayed',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { event_id: 5 },
      check: false,
      outcome: 'applied',
      cursor: { bridgeEpoch: null, lastEventId: 9 },
    },
    {
      name: 'no epochs, the same id again',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { event_id: 9 },
      check: true,
      outcome: 'applied',
      cursor: { bridgeEpoch: null, lastEventId: 9 },
    },
    {
      name: 'no epochs, id 0 never regresses',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { event_id: 0 },
      check: true,
      outcome: 'applied',
      cursor: { bridgeEpoch: null, lastEventId: 9 },
    },
    {
      name: 'first epoch after events without one, live',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { bridge_epoch: 'A', event_id: 3 },
      check: true,
      outcome: 'reset',
      cursor: { bridgeEpoch: 'A', lastEventId: 0 },
    },
    {
      name: 'first epoch after events without one, replayed: the cursor restarts',
      record: { bridgeEpoch: null, lastEventId: 9 },
      event: { bridge_epoch: 'A', event_id: 3 },
      check: false,
      outcome: 'applied',
      cursor: { bridgeEpoch: 'A', lastEventId: 3 },
    },
    {
      name: 'first epoch on a record that followed no log yet',
      record: { bridgeEpoch: null, lastEventId: 0 },
      event: { bridge_epoch: 'A', event_id: 3 },
      check: true,
      outcome: 'applied',
      cursor: { bridgeEpoch: 'A', lastEventId: 3 },
    },
    {
      name: 'event without epoch on a record with one',
      record: { bridgeEpoch: 'A', lastEventId: 9 },
      event: { event_id: 3 },
      check: true,
      outcome: 'applied',
      cursor: { bridgeEpoch: 'A', lastEventId: 9 },
    },
  ];

  it.each(cases)('$name: $outcome', ({ record, event, check, outcome, cursor }) => {
    const list = [busyInstance(record)];
    const onRegression = jest.fn();
    const next = fold(list, workItemEvent({ instance_id: 'inst-1', ...event }), {
      check,
      onRegression,
    });

    expect(onRegression).toHaveBeenCalledTimes(outcome === 'reset' ? 1 : 0);
    if (outcome === 'duplicate') {
      // Identity, not equality: a dropped event must not produce a new list, so it doesn't even
      // move the sync time.
      expect(next).toBe(list);
      return;
    }
    const result = only(next);
    expect({ bridgeEpoch: result.bridgeEpoch, lastEventId: result.lastEventId }).toEqual(cursor);
    // After a reset the item must be absent, because the event that revealed the new log isn't
    // applied itself.
    expect(result.workItems.some((item) => item.id === 777)).toBe(outcome === 'applied');
  });

  it('a reset empties the record down to its identity and does not apply the event', () => {
    const onRegression = jest.fn();
    const before = busyInstance();
    const result = only(
      fold([before], workItemEvent({ bridge_epoch: 'B', event_id: 50 }), { onRegression }),
    );
    expect(onRegression).toHaveBeenCalledWith('inst-1');
    // Identity here includes the label and the relay access setting. lastSyncedAt stays EARLIER
    // because nothing was applied, while the epoch is already the new one. The transport comes
    // from the call, so the LAN record ends up on the relay.
    expect(result).toEqual({
      ...createEmptyInstance('inst-1', 'Laptop', 'relay'),
      relayEnabled: false,
      bridgeEpoch: 'B',
      lastSyncedAt: EARLIER,
    });
  });

  it('never resets on a snapshot, whatever its epoch', () => {
    const onRegression = jest.fn();
    // Epoch B against A with the check on would reset the record for an ordinary event. The
    // snapshot is applied instead, and the cursor becomes its head of 2, not the frame's id of 1.
    const snapshot = fakeEvent(
      'snapshot',
      { work_items: [], jobs: [], open_gates: [], head_event_id: 2, bridge_epoch: 'B' },
      { event_id: 1 },
    );
    const result = only(fold([busyInstance()], snapshot, { onRegression }));
    expect(onRegression).not.toHaveBeenCalled();
    expect(result.bridgeEpoch).toBe('B');
    expect(result.lastEventId).toBe(2);
  });
});

describe('the common update', () => {
  it('appends a record for an unknown instance and leaves the others as they were', () => {
    const first = fakeInstance({ id: 'a' });
    const second = fakeInstance({ id: 'b' });
    const list = [first, second];
    // The event brings no label, so the id serves as one. activeWorkItems of 1 shows that the
    // event is applied to the fresh record and counted, not just used to create it.
    const next = fold(list, workItemEvent({ instance_id: 'new', event_id: 4, bridge_epoch: 'E' }));

    expect(next).toHaveLength(3);
    expect(next[0]).toBe(first);
    expect(next[1]).toBe(second);
    expect(next[2]).toMatchObject({
      id: 'new',
      label: 'new',
      online: true,
      relayEnabled: true,
      transport: 'relay',
      bridgeEpoch: 'E',
      lastEventId: 4,
      lastSyncedAt: NOW_TEXT,
      activeWorkItems: 1,
    });
  });

  it('marks the record online over the given transport, in place', () => {
    const list = [fakeInstance({ id: 'a' }), busyInstance(), fakeInstance({ id: 'c' })];
    // Calls the reducer directly because fold always passes relay. Id 12 after 9 also shows that a
    // gap in the ids doesn't stop an event from being applied.
    const next = applyInstanceEvent(
      list,
      workItemEvent({ event_id: 12, bridge_epoch: 'A' }),
      'lan',
      null,
      true,
      clock,
    );
    expect(next[1]).toMatchObject({
      id: 'inst-1',
      online: true,
      transport: 'lan',
      lastSyncedAt: NOW_TEXT,
    });
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
  });
});

describe('sharing', () => {
  // With no epoch and a last id of 0, the events below can neither be dropped nor cause a reset,
  // so they reach the rule of their own kind.
  const base = busyInstance({ bridgeEpoch: null, lastEventId: 0 });
  type Field = 'workItems' | 'jobs' | 'gates' | 'jobProgress' | 'costs';
  // changed lists the collections that must be new objects; the others must be the very same ones.
  // A terminal job_updated replaces jobProgress only if the map holds an entry for that job, and a
  // terminal job_progress leaves the map alone.
  const cases: { kind: string; event: BridgeEvent; changed: Field[] }[] = [
    {
      kind: 'work_item_updated',
      event: fakeEvent('work_item_updated', workItemPayload()),
      changed: ['workItems'],
    },
    {
      kind: 'job_updated, running',
      event: fakeEvent('job_updated', jobPayload()),
      changed: ['jobs'],
    },
    {
      kind: 'job_updated, terminal',
      event: fakeEvent('job_updated', jobPayload({ status: 'succeeded' })),
      changed: ['jobs', 'jobProgress'],
    },
    {
      kind: 'job_updated, terminal without progress',
      event: fakeEvent('job_updated', jobPayload({ id: 9, status: 'failed' })),
      changed: ['jobs'],
    },
    {
      kind: 'gate_opened',
      event: fakeEvent('gate_opened', fakeGate({ job_id: 9 })),
      changed: ['gates'],
    },
    {
      kind: 'gate_closed of another job',
      event: fakeEvent('gate_closed', { job_id: 9, resolution: 'approved', closed_at: NOW_TEXT }),
      changed: [],
    },
    {
      kind: 'cost_updated',
      event: fakeEvent('cost_updated', { work_item_id: 101, usd_total: 2, usd_delta: 1 }),
      changed: ['costs'],
    },
    {
      kind: 'job_progress',
      event: fakeEvent('job_progress', progressPayload()),
      changed: ['jobProgress'],
    },
    {
      kind: 'job_progress, terminal',
      event: fakeEvent('job_progress', progressPayload({ status: 'canceled' })),
      changed: [],
    },
    { kind: 'instance_status', event: fakeEvent('instance_status', status), changed: [] },
    { kind: 'provider_usage', event: fakeEvent('provider_usage', usage), changed: [] },
    {
      kind: 'failed',
      event: fakeEvent('failed', { job_id: null, work_item_id: null, summary: 'x' }),
      changed: [],
    },
  ];

  it.each(cases)('$kind replaces only $changed', ({ event, changed }) => {
    const other = fakeInstance({ id: 'other', workItems: [fakeWorkItem()] });
    const list = [other, base];
    const next = fold(list, event);
    // Even a row with nothing in changed yields a new list, since the record's sync time moves on.
    expect(next).not.toBe(list);
    expect(next[0]).toBe(other);
    const record = next[1] as Instance;
    for (const field of ['workItems', 'jobs', 'gates', 'jobProgress', 'costs'] as const) {
      if (changed.includes(field)) {
        // toBe and its negation compare references, so needlessly copying a collection with equal
        // content fails in the other branch.
        expect(record[field]).not.toBe(base[field]);
      } else {
        expect(record[field]).toBe(base[field]);
      }
    }
  });
});

describe('kind rules', () => {
  it('upserts a work item in place and recounts active items', () => {
    // The updated item sits in the middle, so an append or a reorder would show. The count drops
    // from 3 to 2 because complete isn't an active status.
    const record = fakeInstance({
      workItems: [fakeWorkItem({ id: 1 }), fakeWorkItem({ id: 2 }), fakeWorkItem({ id: 3 })],
    });
    const result = only(
      fold(
        [record],
        fakeEvent(
          'work_item_updated',
          workItemPayload({ id: 2, status: 'complete', active_job_count: 0 }),
        ),
      ),
    );
    expect(result.workItems.map((item) => [item.id, item.status])).toEqual([
      [1, 'running'],
      [2, 'complete'],
      [3, 'running'],
    ]);
    expect(result.workItems[1]).toEqual({
      id: 2,
      title: 'Add retry',
      status: 'complete',
      priority: 'normal',
      activeJobCount: 0,
    });
    expect(result.activeWorkItems).toBe(2);
  });

  it('converts a job payload with absent provider and model to nulls', () => {
    const result = only(
      fold([fakeInstance()], fakeEvent('job_updated', jobPayload({ id: 9, work_item_id: null }))),
    );
    // toEqual treats undefined and a missing key alike but not null, so the two nulls at the end
    // are really checked.
    expect(result.jobs).toEqual([
      {
        id: 9,
        workItemId: null,
        jobType: 'dev',
        title: 'Implement retry',
        status: 'running',
        provider: null,
        modelName: null,
      },
    ]);
  });

  const terminal: JobStatus[] = ['succeeded', 'failed', 'dead_letter', 'canceled'];
  // Blocked and waiting jobs are on this side: their progress entry has to survive a job_updated.
  const live: JobStatus[] = [
    'queued',
    'leased',
    'running',
    'awaiting_assessment',
    'blocked',
    'waiting_on_human',
    'waiting_on_review',
  ];

  it.each(terminal)(
    'a %s job_progress keeps the entry until a %s job_updated removes it',
    (jobStatus) => {
      const record = fakeInstance({
        jobProgress: new Map([
          [501, progress(501)],
          [502, progress(502)],
        ]),
      });
      const afterProgress = only(
        fold([record], fakeEvent('job_progress', progressPayload({ status: jobStatus }))),
      );
      // A terminal progress event doesn't even update the entry, which keeps its old content and
      // EARLIER stamp. Removal is left to job_updated, so between the two events the last live
      // figures stay readable.
      expect(afterProgress.jobProgress.get(501)).toEqual(progress(501));
      const afterJob = only(
        fold(
          [afterProgress],
          fakeEvent('job_updated', jobPayload({ status: jobStatus }), { event_id: 2 }),
        ),
      );
      expect([...afterJob.jobProgress.keys()]).toEqual([502]);
    },
  );

  it.each(live)('a %s job_updated keeps the progress entry', (jobStatus) => {
    const record = fakeInstance({ jobProgress: new Map([[501, progress(501)]]) });
    const result = only(
      fold([record], fakeEvent('job_updated', jobPayload({ status: jobStatus }))),
    );
    // No removal means no copy either: the map must be the same object.
    expect(result.jobProgress).toBe(record.jobProgress);
  });

  it('builds a progress entry whole, absent values as null, received now', () => {
    // The old entry has 99 input tokens and a provider that the new payload lacks. Both must come
    // out null, which proves replacement rather than merging.
    const record = fakeInstance({
      jobProgress: new Map([[501, progress(501, { tokensIn: 99, provider: 'codex' })]]),
    });
    const result = only(
      fold(
        [record],
        fakeEvent('job_progress', progressPayload({ tokens_out: 7, started_at: EARLIER })),
      ),
    );
    expect(result.jobProgress.get(501)).toEqual({
      jobId: 501,
      workItemId: 101,
      jobType: 'dev',
      status: 'running',
      attemptCount: 2,
      provider: null,
      modelName: null,
      startedAt: EARLIER,
      elapsedMs: 1500,
      lastActivityAt: null,
      tokensIn: null,
      tokensOut: 7,
      receivedAt: NOW_TEXT,
    });
  });

  it('keeps both maps in ascending key order whatever the arrival order', () => {
    let list: readonly Instance[] = [fakeInstance()];
    // A Map iterates in insertion order, so ascending keys don't come for free. Numeric order
    // gives 5, 17, 30, 200; sorting the keys as text would give 17, 200, 30, 5. The cost and
    // progress events of a round share an id, which is accepted because without epochs an equal id
    // is still applied.
    [30, 5, 200, 17].forEach((id, i) => {
      list = fold(
        list,
        fakeEvent(
          'cost_updated',
          { work_item_id: id, usd_total: id, usd_delta: 0 },
          { event_id: i + 1 },
        ),
      );
      list = fold(
        list,
        fakeEvent('job_progress', progressPayload({ job_id: id }), { event_id: i + 1 }),
      );
    });
    const record = only(list);
    expect([...record.costs.keys()]).toEqual([5, 17, 30, 200]);
    expect([...record.jobProgress.keys()]).toEqual([5, 17, 30, 200]);
    expect(record.costs.get(30)).toEqual({ usdTotal: 30, updatedAt: NOW_TEXT });
  });

  it('replaces an open gate of the same job in place, so the count stays', () => {
    const record = fakeInstance({
      gates: [fakeGate({ job_id: 1 }), fakeGate({ job_id: 2 }), fakeGate({ job_id: 3 })],
    });
    // Gates are matched by job, so opening one for job 2 again swaps it at its position and leaves
    // the count at 3.
    const result = only(
      fold([record], fakeEvent('gate_opened', fakeGate({ job_id: 2, title: 'Second try' }))),
    );
    expect(result.gates.map((gate) => [gate.job_id, gate.title])).toEqual([
      [1, 'Approve the plan'],
      [2, 'Second try'],
      [3, 'Approve the plan'],
    ]);
    expect(result.openGates).toBe(3);
  });

  it('removes every gate of the closed job and recounts', () => {
    // Opening replaces by job, so a doubled gate is set up directly. Closing must go through the
    // whole list: stopping at the first match would leave 2 gates instead of 1.
    const record = fakeInstance({
      gates: [fakeGate({ job_id: 1 }), fakeGate({ job_id: 2 }), fakeGate({ job_id: 1 })],
    });
    const result = only(
      fold(
        [record],
        fakeEvent('gate_closed', { job_id: 1, resolution: 'approved', closed_at: NOW_TEXT }),
      ),
    );
    expect(result.gates.map((gate) => gate.job_id)).toEqual([2]);
    expect(result.openGates).toBe(1);
  });

  it('records a failure and an instance status, the status clearing the run intent', () => {
    // Clearing the epoch and last id lets both events pass, although neither sets an id of its
    // own.
    let list: readonly Instance[] = [busyInstance({ bridgeEpoch: null, lastEventId: 0 })];
    list = fold(
      list,
      fakeEvent('failed', { job_id: 7, work_item_id: null, summary: 'tests failed' }),
    );
    list = fold(list, fakeEvent('instance_status', { ...status, phase: 'stalled' }));
    const record = only(list);
    expect(record.lastFailure).toEqual({
      jobId: 7,
      workItemId: null,
      summary: 'tests failed',
      at: NOW_TEXT,
    });
    expect(record.instanceStatus?.phase).toBe('stalled');
    expect(record.instanceStatusAt).toBe(NOW_TEXT);
    // The starting record held an intent, so null shows that it was cleared along the way.
    expect(record.pendingRunIntent).toBeNull();
  });

  it.each(['agent_activity', 'conversation_entry'] as const)('%s only moves the cursor', (kind) => {
    const record = busyInstance({ bridgeEpoch: 'A', lastEventId: 3 });
    // The payload is still a work item's under a foreign kind, hence the cast. If the reducer went
    // by the payload, item 777 would turn up in the result.
    const event = {
      ...workItemEvent({ bridge_epoch: 'A', event_id: 8 }),
      kind,
    } as unknown as BridgeEvent;
    const result = only(fold([record], event));
    // Besides the cursor going from 3 to 8, the common update still shows in online, transport and
    // sync time.
    expect(result).toEqual({
      ...record,
      online: true,
      transport: 'relay',
      lastEventId: 8,
      lastSyncedAt: NOW_TEXT,
    });
  });
});

describe('snapshot events', () => {
  // One item is active and one isn't, one job is running and one has ended, so counting and
  // progress filtering both have something to keep and something to drop. The epoch is left out so
  // that a test can choose where it comes from.
  const snapshot = (overrides: Partial<SnapshotPayload> = {}): SnapshotPayload => ({
    work_items: [
      workItemPayload({ id: 1, status: 'blocked' }),
      workItemPayload({ id: 2, status: 'failed' }),
    ],
    jobs: [jobPayload({ id: 501 }), jobPayload({ id: 502, status: 'succeeded' })],
    open_gates: [fakeGate({ job_id: 501 })],
    head_event_id: 5,
    ...overrides,
  });
  // Against the snapshot above, job 501 is live, 502 has ended and 503 isn't listed.
  const withProgress = () =>
    busyInstance({
      jobProgress: new Map([
        [501, progress(501)],
        [502, progress(502)],
        [503, progress(503)],
      ]),
    });

  it('replaces the bridge state and lowers the cursor to the head', () => {
    const before = withProgress();
    // Id 0 in the record's own epoch would be dropped as a duplicate for an ordinary event. Here
    // the cursor goes down from 9 to the head of 5.
    const result = only(
      fold([before], fakeEvent('snapshot', snapshot(), { bridge_epoch: 'A', event_id: 0 })),
    );
    expect(result.workItems.map((item) => item.id)).toEqual([1, 2]);
    expect(result.jobs.map((job) => job.id)).toEqual([501, 502]);
    expect(result.gates).toEqual([fakeGate({ job_id: 501 })]);
    expect(result.lastEventId).toBe(5);
    expect(result.snapshotHeadEventId).toBe(5);
    expect(result.activeWorkItems).toBe(1);
    expect(result.openGates).toBe(1);
    expect([...result.jobProgress.keys()]).toEqual([501]);
    // The snapshot carries neither costs nor a failure and the epoch is unchanged, so the old
    // values are kept by reference.
    expect(result.costs).toBe(before.costs);
    expect(result.lastFailure).toBe(before.lastFailure);
  });

  it('empties costs, failure and every progress entry when it changes epoch', () => {
    const result = only(
      fold([withProgress()], fakeEvent('snapshot', snapshot({ bridge_epoch: 'B' }))),
    );
    expect(result.bridgeEpoch).toBe('B');
    // Job 501 is listed as running, yet its entry goes too: across epochs the same id isn't taken
    // for the same job.
    expect(result.jobProgress.size).toBe(0);
    expect(result.costs.size).toBe(0);
    expect(result.lastFailure).toBeNull();
  });

  // After the payload fields come the frame's epoch, the expected epoch, whether that differs from
  // the record's A, and whether provider usage survives. The first row stands out: a change known
  // only from the frame empties costs and progress but keeps the usage.
  it.each([
    ["the frame's when the payload has none", {}, 'B', 'B', true, true],
    ["the payload's over the frame's", { bridge_epoch: 'A' }, 'B', 'A', false, true],
    ["the payload's when the frame has none", { bridge_epoch: 'B' }, undefined, 'B', true, false],
  ])('takes the epoch %s', (_, fields, frameEpoch, epoch, changesEpoch, keepsUsage) => {
    const before = withProgress();
    const event = fakeEvent(
      'snapshot',
      snapshot(fields),
      frameEpoch === undefined ? {} : { bridge_epoch: frameEpoch },
    );
    const result = only(fold([before], event));
    expect(result.bridgeEpoch).toBe(epoch);
    expect(result.costs.size).toBe(changesEpoch ? 0 : before.costs.size);
    // Without a change of epoch one entry survives: 501, the listed job that isn't terminal.
    expect(result.jobProgress.size).toBe(changesEpoch ? 0 : 1);
    expect(result.providerUsage).toBe(keepsUsage ? before.providerUsage : null);
  });

  // Absent and null are different messages. Absent leaves the status, its time and the run intent
  // alone, null clears all three, and a value replaces the status, stamps it with the clock and
  // clears the intent. The word 'kept' is a flag, since the intent is compared by reference below.
  it.each([
    ['absent', {}, { instanceStatus: status, instanceStatusAt: EARLIER, pendingRunIntent: 'kept' }],
    [
      'null',
      { instance_status: null },
      { instanceStatus: null, instanceStatusAt: null, pendingRunIntent: null },
    ],
    [
      'a value',
      { instance_status: { phase: 'idle' as const, boot_steps: [] } },
      {
        instanceStatus: { phase: 'idle', boot_steps: [] },
        instanceStatusAt: NOW_TEXT,
        pendingRunIntent: null,
      },
    ],
  ])('instance_status %s', (_, fields, expected) => {
    const before = busyInstance();
    const result = only(fold([before], fakeEvent('snapshot', snapshot(fields))));
    expect(result.instanceStatus).toEqual(expected.instanceStatus);
    expect(result.instanceStatusAt).toBe(expected.instanceStatusAt);
    expect(result.pendingRunIntent).toBe(
      expected.pendingRunIntent === 'kept' ? before.pendingRunIntent : null,
    );
  });

  // Only the timestamp differs from usage, which is enough for toEqual to tell new from old.
  const otherUsage = { ...usage, updated_at: '2024-06-01T11:30:00Z' };
  // A provider_usage key in the payload wins, whether it holds a value or null. Without it the old
  // usage survives unless the payload itself names an epoch other than the record's. A record
  // without an epoch counts as different here, and an epoch given only by the frame doesn't
  // matter.
  it.each([
    ['present with a value', 'A', { provider_usage: otherUsage }, undefined, otherUsage],
    ['present as null', 'A', { provider_usage: null }, undefined, null],
    ['absent, no epoch in the payload', 'A', {}, 'B', usage],
    ['absent, the same epoch', 'A', { bridge_epoch: 'A' }, undefined, usage],
    ['absent, another epoch', 'A', { bridge_epoch: 'B' }, undefined, null],
    [
      'absent, naming an epoch to a record without one',
      null,
      { bridge_epoch: 'A' },
      undefined,
      null,
    ],
    [
      'present with a value, another epoch',
      'A',
      { bridge_epoch: 'B', provider_usage: otherUsage },
      undefined,
      otherUsage,
    ],
  ])('provider_usage %s', (_, recordEpoch, fields, frameEpoch, expected) => {
    const before = busyInstance({ bridgeEpoch: recordEpoch });
    const event = fakeEvent(
      'snapshot',
      snapshot(fields),
      frameEpoch === undefined ? {} : { bridge_epoch: frameEpoch },
    );
    expect(only(fold([before], event)).providerUsage).toEqual(expected);
  });
});

describe('helpers', () => {
  // Just the three final statuses are inactive; blocked and waiting items still count.
  const allStatuses: [WorkItemStatus, boolean][] = [
    ['queued', true],
    ['planning', true],
    ['planned', true],
    ['running', true],
    ['blocked', true],
    ['waiting_on_human', true],
    ['waiting_on_review', true],
    ['complete', false],
    ['failed', false],
    ['canceled', false],
  ];

  it.each(allStatuses)('a %s work item counts as active: %s', (itemStatus, active) => {
    const record = recalculateCounts({
      ...fakeInstance(),
      workItems: [fakeWorkItem({ status: itemStatus })],
      gates: [fakeGate(), fakeGate()],
    });
    expect(record.activeWorkItems).toBe(active ? 1 : 0);
    expect(record.openGates).toBe(2);
  });

  it('recalculateCounts returns the record itself when the counts already hold', () => {
    const record = fakeInstance({ workItems: [fakeWorkItem()] });
    // The fixture's counts already match its single item, so nothing needs replacing and the
    // reference is kept.
    expect(recalculateCounts(record)).toBe(record);
  });

  it('upsertById replaces the first match in place or appends', () => {
    const list = [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
      { id: 1, v: 'c' },
    ];
    // Id 1 occurs twice and only the first is replaced; 'c' stays, unlike gate_closed, which
    // removes every match.
    expect(upsertById(list, { id: 1, v: 'x' })).toEqual([
      { id: 1, v: 'x' },
      { id: 2, v: 'b' },
      { id: 1, v: 'c' },
    ]);
    expect(upsertById(list, { id: 3, v: 'y' })).toEqual([...list, { id: 3, v: 'y' }]);
    // The input must not be changed in place, since records share their lists from one fold to the
    // next.
    expect(list).toHaveLength(3);
  });

  it('retainSnapshotProgress keeps only listed jobs that are not terminal', () => {
    const map = new Map([
      [1, progress(1)],
      [2, progress(2)],
      [3, progress(3)],
    ]);
    // Job 1 is listed and running, 2 has ended and 3 isn't listed, so one entry remains in the
    // result while the source map keeps its 3.
    const kept = retainSnapshotProgress(
      [jobPayload({ id: 1 }), jobPayload({ id: 2, status: 'dead_letter' })],
      map,
    );
    expect([...kept.keys()]).toEqual([1]);
    expect(map.size).toBe(3);
  });

  it('createPairedInstance is offline over the relay unless told otherwise', () => {
    // An empty record starts out online, so pairing has to turn that off by default. Passing true
    // makes both builders agree, with the transport carried through.
    expect(createPairedInstance('x', 'X')).toEqual({
      ...createEmptyInstance('x', 'X', 'relay'),
      online: false,
    });
    expect(createPairedInstance('x', 'X', 'lan', true)).toEqual(
      createEmptyInstance('x', 'X', 'lan'),
    );
  });
});
