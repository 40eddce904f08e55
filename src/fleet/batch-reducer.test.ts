/*
 * Holds the batch folds to the one-by-one folds they stand in for: random lists of events go
 * through both, and the resulting records must be equal, the key order of their maps included.
 * Ids, epochs and event numbers come from small ranges, so one list can mix new entries, replaced
 * entries, duplicates and epoch changes. Both sides start from equal records and read clocks that
 * give the same times, so a difference comes from the folding. A fixed case also checks that a
 * page with nothing new returns the very same list.
 */
import * as fc from 'fast-check';

import type { BridgeEvent, JobStatus, WorkItemStatus } from '../protocol';
import { fakeEvent, fakeInstance, fakeJob, fakeJobProgress, fakeWorkItem } from '../test/fixtures';
import { applyBackfilledEvents, applyInstanceEventsInOrder } from './batch-reducer';
import type { Instance } from './instance';
import { applyBackfilledEvent, applyInstanceEvent } from './instance-reducer';

/**
 * `fleet()` has no `inst-3`, so its first event finds no record and has to take the path that
 * creates one.
 */
const IDS = ['inst-1', 'inst-2', 'inst-3'];
/**
 * Both status lists hold five entries because `fc.nat(4)` picks an index from 0 to 4 for either;
 * with a shorter list the `!` would hide an undefined status.
 */
const WORK_ITEM_STATUSES: WorkItemStatus[] = ['queued', 'running', 'blocked', 'complete', 'failed'];
const JOB_STATUSES: JobStatus[] = ['queued', 'running', 'succeeded', 'failed', 'canceled'];
const AT = '2024-05-01T10:00:00.000Z';

/** A fleet whose first two records hold work, with costs and progress out of key order too. */
function fleet(): Instance[] {
  return [
    fakeInstance({
      id: 'inst-1',
      bridgeEpoch: 'ep-a',
      lastEventId: 10,
      workItems: [fakeWorkItem({ id: 1 }), fakeWorkItem({ id: 2, status: 'complete' })],
      jobs: [fakeJob({ id: 11, workItemId: 1 }), fakeJob({ id: 12, workItemId: 2 })],
      costs: new Map([
        [4, { usdTotal: 1, updatedAt: AT }],
        [2, { usdTotal: 2, updatedAt: AT }],
      ]),
      jobProgress: new Map([[11, fakeJobProgress({ jobId: 11 })]]),
    }),
    fakeInstance({ id: 'inst-2', bridgeEpoch: null, lastEventId: 3 }),
  ];
}

const small = fc.integer({ min: 1, max: 6 });

/**
 * Event ids from 0 to 40 fall on both sides of the fleet's cursors, 10 and 3. For `inst-1`, `ep-a`
 * continues its log, `ep-b` starts another, and undefined names none, which skips the duplicate
 * check.
 */
const event: fc.Arbitrary<BridgeEvent> = fc
  .record({
    instance: fc.constantFrom(...IDS),
    id: fc.integer({ min: 0, max: 40 }),
    epoch: fc.constantFrom<string | undefined>('ep-a', 'ep-b', undefined),
    kind: fc.constantFrom(
      'work_item_updated',
      'job_updated',
      'cost_updated',
      'job_progress',
      'agent_activity',
      'gate_opened',
      'gate_closed',
      'failed',
      'instance_status',
      'snapshot',
    ),
    a: small,
    b: small,
    status: fc.nat(4),
    usd: fc.double({ min: 0, max: 100, noNaN: true }),
  })
  .map(({ instance, id, epoch, kind, a, b, status, usd }): BridgeEvent => {
    const frame = { instance_id: instance, event_id: id, bridge_epoch: epoch };
    switch (kind) {
      case 'work_item_updated':
        return fakeEvent(
          kind,
          {
            id: a,
            title: `item ${a}.${b}`,
            status: WORK_ITEM_STATUSES[status]!,
            priority: 'normal',
            active_job_count: b,
          },
          frame,
        );
      case 'job_updated':
        return fakeEvent(
          kind,
          {
            id: 10 + a,
            work_item_id: b,
            job_type: 'dev',
            title: `job ${a}`,
            status: JOB_STATUSES[status]!,
          },
          frame,
        );
      case 'cost_updated':
        return fakeEvent(kind, { work_item_id: a, usd_total: usd, usd_delta: 0 }, frame);
      case 'job_progress':
        return fakeEvent(
          kind,
          {
            job_id: 10 + a,
            work_item_id: b,
            job_type: 'dev',
            status: JOB_STATUSES[status]!,
            attempt_count: 1,
            elapsed_ms: b * 1000,
          },
          frame,
        );
      case 'agent_activity':
        return fakeEvent(
          kind,
          {
            protocol: 'wexla.agent_activity.v1',
            kind: 'progress',
            status: 'running',
            summary: 'working',
            at: AT,
          } as never,
          frame,
        );
      case 'gate_opened':
        return fakeEvent(
          kind,
          { job_id: 10 + a, work_item_id: b, kind: 'plan', title: 'Plan', opened_at: AT },
          frame,
        );
      case 'gate_closed':
        return fakeEvent(kind, { job_id: 10 + a, resolution: 'approved', closed_at: AT }, frame);
      case 'failed':
        return fakeEvent(kind, { job_id: 10 + a, work_item_id: b, summary: 'broke' }, frame);
      case 'instance_status':
        return fakeEvent(kind, { phase: 'running', boot_steps: [] } as never, frame);
      default:
        // The head is the event's own id, so a snapshot can also move the cursor backwards, and
        // the events after it are then judged against that lower value.
        return fakeEvent(
          'snapshot',
          { work_items: [], jobs: [], open_gates: [], head_event_id: id, bridge_epoch: epoch },
          frame,
        );
    }
  });

/** A clock that moves on at every reading, so both folds must read it alike. */
function ticking(): () => number {
  // The first reading is `AT` plus 7 ms, the second plus 14 ms. A fold that read the clock for a
  // skipped duplicate would shift all later times and fail the comparison.
  let now = Date.parse(AT);
  return () => (now += 7);
}

/**
 * The reference result: `null` and `false` turn off the regression callback and check, which the
 * batch fold does not have either.
 */
function sequential(events: readonly BridgeEvent[]): readonly Instance[] {
  const clock = ticking();
  return events.reduce<readonly Instance[]>(
    (list, e) => applyInstanceEvent(list, e, 'relay', null, false, clock),
    fleet(),
  );
}

/** Maps as their entries, so that key order counts. */
function plain(list: readonly Instance[]): unknown {
  return list.map((record) => ({
    ...record,
    costs: [...record.costs],
    jobProgress: [...record.jobProgress],
  }));
}

test('folding a page in one pass gives what folding its events one by one gives', () => {
  fc.assert(
    fc.property(fc.array(event, { maxLength: 40 }), (events) => {
      const clock = ticking();
      expect(plain(applyInstanceEventsInOrder(fleet(), events, 'relay', clock))).toEqual(
        plain(sequential(events)),
      );
    }),
    { numRuns: 400 },
  );
});

test('a page of duplicates leaves the fleet itself', () => {
  const before = fleet();
  const stale = [5, 9, 10].map((id) =>
    fakeEvent(
      'cost_updated',
      { work_item_id: 1, usd_total: 9, usd_delta: 0 },
      { instance_id: 'inst-1', event_id: id, bridge_epoch: 'ep-a' },
    ),
  );
  // `toBe` asks for the same array, not an equal one: ids 5, 9 and 10 are all at or below the
  // cursor 10 in the same epoch, so nothing may be copied.
  expect(applyInstanceEventsInOrder(before, stale, 'relay', Date.now)).toBe(before);
});

test('folding a back-filled page at once gives what folding its events one by one gives', () => {
  // The four stamps cover a time before the clock's 2025 reading, one after it that must be cut
  // down to it, and two that cannot be parsed, where a cost takes the clock's time and a failure
  // is dropped.
  const stamped = fc
    .tuple(event, fc.constantFrom(AT, '2030-01-01T00:00:00.000Z', 'not a time', ''))
    .map(([e, ts]) => ({ ...e, ts }));
  fc.assert(
    fc.property(fc.array(stamped, { maxLength: 30 }), (events) => {
      // One reading for all: the one-by-one fold reads the clock for kinds it then skips.
      const now = () => Date.parse('2025-01-01T00:00:00.000Z');
      // Events naming any of the three instances go into this one record, since neither back-fill
      // fold looks at `instance_id`.
      const [record] = fleet();
      const each = events.reduce((next, e) => applyBackfilledEvent(next, e, now), record!);
      const all = applyBackfilledEvents(record!, events, now);
      expect(plain([all])).toEqual(plain([each]));
    }),
    { numRuns: 400 },
  );
});
