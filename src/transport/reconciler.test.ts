/*
 * Runs a Reconciler against a fake transport and a real instances store, and checks how a
 * snapshot, an event tail, a back-fill and live events end up in one record. A test either scripts
 * answers by command name or, where the interleaving matters, acknowledges pending commands by
 * hand; it then reads the commands sent, the stored record and the collected warnings. The
 * reconciler reaches the session state through closures over variables that are rebuilt before
 * each test, so a test can end the session or swap the transport in the middle of a run. Tail and
 * back-fill share the command name events.tail, so requests that start below the snapshot's head
 * are noted in a set and asserted apart.
 */
import { createInstancesStore, type InstancesStore } from '../fleet/instances-store';
import { setLogSink } from '../platform/log';
import type { BridgeEvent, EventsTailResult } from '../protocol';
import { fakeEvent } from '../test/fixtures';
import {
  advanceFixedHeadTail,
  EVENTS_TAIL_PAGE_BUDGET,
  EVENTS_TAIL_PAGE_LIMIT,
  Reconciler,
  type TailCursor,
} from './reconciler';
import { TransportError } from './transport-error';
import {
  FakeTransport,
  settlePromises,
  track,
  type FakeCommand,
  type FakeResponder,
} from '../test/transport-test-kit';
import type { Transport } from './transport-types';

const ID = 'inst-1';
const EPOCH = 'ep_one';
const OTHER_EPOCH = 'ep_two';

type TailRecord = {
  bridge_epoch: string;
  event_id: number;
  kind: 'work_item_updated';
  payload: unknown;
  ts: string;
};

function workItemPayload(itemId: number, status: 'queued' | 'running' = 'queued') {
  return {
    id: itemId,
    title: `item ${itemId}`,
    status,
    priority: 'normal' as const,
    active_job_count: 0,
  };
}

/**
 * The item id defaults to the event id, so the ids of the stored work items double as a list of
 * the events that were applied.
 */
function tailRecord(eventId: number, itemId = eventId, epoch = EPOCH): TailRecord {
  return {
    bridge_epoch: epoch,
    event_id: eventId,
    kind: 'work_item_updated',
    payload: workItemPayload(itemId),
    ts: '2024-05-01T10:00:00.000Z',
  };
}

/**
 * Both ends are included: records(121, 150) gives thirty records. The id is passed twice because
 * the epoch is the third parameter of tailRecord.
 */
function records(from: number, to: number, epoch = EPOCH): TailRecord[] {
  const list: TailRecord[] = [];
  for (let id = from; id <= to; id += 1) list.push(tailRecord(id, id, epoch));
  return list;
}

/**
 * The overrides are spread last, so a test can pass bridge_epoch as undefined to cancel the
 * default and play a bridge that names no epoch.
 */
function snapshot(head: number, overrides: Record<string, unknown> = {}) {
  return {
    work_items: [],
    jobs: [],
    open_gates: [],
    head_event_id: head,
    bridge_epoch: EPOCH,
    ...overrides,
  };
}

/**
 * has_more, next_event_id and replay_complete are absent unless a test sets them. Without them it
 * is the page's length against the limit, or the fixed head, that decides whether the replay is
 * complete.
 */
function page(events: unknown[], overrides: Partial<EventsTailResult> = {}): EventsTailResult {
  return { events, bridge_epoch: EPOCH, head_event_id: 0, ...overrides };
}

/**
 * Pass null for an event without an epoch. Passing undefined would select the parameter's default,
 * EPOCH, so null is turned into undefined only when the event is built.
 */
function liveEvent(
  eventId: number,
  itemId = eventId,
  status: 'queued' | 'running' = 'queued',
  epoch: string | null = EPOCH,
) {
  return fakeEvent('work_item_updated', workItemPayload(itemId, status), {
    instance_id: ID,
    event_id: eventId,
    bridge_epoch: epoch ?? undefined,
  });
}

type Answer = { result: unknown } | Error;

/** The back-fill's requests; they start below the snapshot's head, the tail's at it. */
const backfills = new Set<FakeCommand>();

/**
 * A request without since_event_id counts as starting at 0, that is below any positive head.
 */
function sinceOf(command: FakeCommand): number {
  return (command.args as { since_event_id?: number }).since_event_id ?? 0;
}

/**
 * Answers each command name from its own list, in order; a missing answer
 * leaves the command pending. The back-fill's requests take their answers from
 * `backfill`, by default one empty page that completes it.
 */
function scripted(answers: Partial<Record<string, Answer[]>>): FakeResponder {
  // Head and epoch of the last snapshot served, kept between calls. Until a snapshot has been
  // served the head is 0, so no events.tail request can be taken for a back-fill.
  let head = 0;
  let epoch: string | undefined;
  return (command) => {
    // The starting point alone tells the two uses apart. After a snapshot at head 140, a request
    // since 120 is a back-fill and one since 140 is the tail. A snapshot at head 0 leaves nothing
    // to back-fill, and its first tail request falls through to the scripted list.
    if (command.name === 'events.tail' && sinceOf(command) < head) {
      backfills.add(command);
      const answer = answers.backfill?.shift();
      if (answer !== undefined) return answer;
      // The page repeats the epoch of the snapshot, because a different one would read as a bridge
      // restart and send the reconciler back for another snapshot.
      return { result: page([], { head_event_id: head, bridge_epoch: epoch, has_more: false }) };
    }
    const answer = answers[command.name]?.shift();
    // An error in place of a snapshot leaves the remembered head and epoch as they were. A
    // snapshot without a numeric head, as in the invalid-answer cases, counts as head 0.
    if (command.name === 'state.snapshot' && answer !== undefined && !(answer instanceof Error)) {
      const result = answer.result as { head_event_id?: unknown; bridge_epoch?: string };
      head = typeof result.head_event_id === 'number' ? result.head_event_id : 0;
      epoch = result.bridge_epoch;
    }
    return answer;
  };
}

let store: InstancesStore;
let transport: FakeTransport;
/**
 * Read through a closure by the reconciler, so assigning another transport during a wait is
 * visible to the run already under way. The variable transport keeps pointing at the first one,
 * whose pending commands can still be answered.
 */
let current: Transport | null;
let disposed: boolean;
let warnings: string[];
let restoreLog: () => void;
let reconciler: Reconciler;

// The set of back-fill requests lives at module level and would otherwise carry requests from one
// test into the next.
beforeEach(() => {
  backfills.clear();
  // The store's clock stands still at noon. The tests that date failures depend on it: a time
  // ahead of the clock must come out as exactly this moment.
  store = createInstancesStore({ now: () => Date.parse('2024-05-01T12:00:00.000Z') });
  transport = new FakeTransport();
  // Held-back events are applied at the end of a run only while the link is up, so the usual
  // starting state is open; one test moves it to reconnecting to see them dropped.
  transport.setState('open');
  current = transport;
  disposed = false;
  warnings = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
  // No yield function and no command timeout are given here, so these tests see the defaults. The
  // yield point tests build their own reconciler over the same variables.
  reconciler = new Reconciler({
    transport: () => current,
    disposed: () => disposed,
    store: () => store.getState(),
  });
});

// The arrow function matters: restoreLog gets its value in beforeEach, so handing the variable
// itself to afterEach would register undefined.
afterEach(() => restoreLog());

/**
 * Looks the record up anew at each call, so an assertion after an await sees the present state. It
 * is undefined until something has been stored for the instance.
 */
function record() {
  return store.getState().getInstance(ID);
}

function itemIds(): number[] {
  return (record()?.workItems ?? []).map((item) => item.id);
}

/**
 * Commands are told apart by identity, so this works only with a responder that adds its back-fill
 * requests to the set, or with a snapshot at head 0, where there are none.
 */
function tailArgs(): unknown[] {
  return transport
    .named('events.tail')
    .filter((command) => !backfills.has(command))
    .map((command) => command.args);
}

/**
 * A Set keeps insertion order, so the arguments come out in the order in which the requests were
 * made.
 */
function backfillArgs(): unknown[] {
  return [...backfills].map((command) => command.args);
}

describe('advanceFixedHeadTail', () => {
  const start: TailCursor = { cursor: 10, fixedHead: null, bridgeEpoch: EPOCH };

  // Each row is one call on a cursor and a page. A page of five under a limit of five is full, so
  // completion must come from has_more false or from reaching the fixed head; records 11 to 13 are
  // three of five and complete by being short. An explicit replay_complete false overrules both
  // has_more false and a short page. In the row with odd ids seven entries fill the limit of
  // seven, and 14 wins although 12 comes last, since 2 ** 53 is no safe integer, '90' is a string
  // and 12.5 is a fraction.
  it.each<{
    rule: string;
    cursor: TailCursor;
    page: EventsTailResult;
    limit: number;
    expected: { cursor: TailCursor; replayComplete: boolean; madeProgress: boolean };
  }>([
    {
      rule: 'the first page fixes the head',
      cursor: start,
      page: page(records(11, 15), { head_event_id: 40, next_event_id: 15, has_more: true }),
      limit: 5,
      expected: {
        cursor: { cursor: 15, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
    {
      rule: 'a fixed head stays although later pages name another',
      cursor: { cursor: 15, fixedHead: 40, bridgeEpoch: EPOCH },
      page: page(records(16, 20), { head_event_id: 90, next_event_id: 20, has_more: true }),
      limit: 5,
      expected: {
        cursor: { cursor: 20, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
    {
      rule: 'replay_complete false wins over has_more false',
      cursor: start,
      page: page(records(11, 12), {
        head_event_id: 40,
        next_event_id: 12,
        has_more: false,
        replay_complete: false,
      }),
      limit: 5,
      expected: {
        cursor: { cursor: 12, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
    {
      rule: 'has_more false completes',
      cursor: start,
      page: page(records(11, 15), { head_event_id: 40, has_more: false }),
      limit: 5,
      expected: {
        cursor: { cursor: 15, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: true,
        madeProgress: true,
      },
    },
    {
      rule: 'reaching the fixed head completes',
      cursor: { cursor: 35, fixedHead: 40, bridgeEpoch: EPOCH },
      page: page(records(36, 40), { head_event_id: 40, has_more: true }),
      limit: 5,
      expected: {
        cursor: { cursor: 40, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: true,
        madeProgress: true,
      },
    },
    {
      rule: 'a short page completes',
      cursor: start,
      page: page(records(11, 13), { head_event_id: 40 }),
      limit: 5,
      expected: {
        cursor: { cursor: 13, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: true,
        madeProgress: true,
      },
    },
    {
      rule: 'without next_event_id the greatest safe integer id counts',
      cursor: start,
      page: page(
        [
          tailRecord(14),
          { event_id: 2 ** 53 },
          { event_id: '90' },
          { event_id: 12.5 },
          null,
          'x',
          tailRecord(12),
        ],
        { head_event_id: 40, has_more: true },
      ),
      limit: 7,
      expected: {
        cursor: { cursor: 14, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
    {
      rule: 'records older than the cursor make no progress',
      cursor: start,
      page: page(records(3, 7), { head_event_id: 40, has_more: true }),
      limit: 5,
      expected: {
        cursor: { cursor: 10, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: false,
      },
    },
    {
      rule: 'a cursor without an epoch takes the page epoch',
      cursor: { cursor: 10, fixedHead: null, bridgeEpoch: null },
      page: page(records(11, 15), { head_event_id: 40, has_more: true, bridge_epoch: OTHER_EPOCH }),
      limit: 5,
      expected: {
        cursor: { cursor: 15, fixedHead: 40, bridgeEpoch: OTHER_EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
    {
      rule: 'a page without an epoch keeps the cursor epoch',
      cursor: start,
      page: { events: records(11, 15), head_event_id: 40, has_more: true },
      limit: 5,
      expected: {
        cursor: { cursor: 15, fixedHead: 40, bridgeEpoch: EPOCH },
        replayComplete: false,
        madeProgress: true,
      },
    },
  ])('$rule', ({ cursor, page: tail, limit, expected }) => {
    // No row changes from one known epoch to another, so epochChanged is added here once. A cursor
    // that had no epoch and takes the page's does not count as a change.
    expect(advanceFixedHeadTail(cursor, tail, limit)).toEqual({ ...expected, epochChanged: false });
  });

  // The page would otherwise complete the replay with has_more false. Its ids belong to another
  // log, though, so neither its records nor its head may touch the cursor.
  it('reports an epoch change and leaves the cursor as it was', () => {
    const result = advanceFixedHeadTail(
      start,
      page(records(11, 15), { head_event_id: 40, bridge_epoch: OTHER_EPOCH, has_more: false }),
      5,
    );
    expect(result).toEqual({
      cursor: start,
      replayComplete: false,
      epochChanged: true,
      madeProgress: false,
    });
  });
});

describe('reconcileInstance', () => {
  it('applies a snapshot and one final tail page, and asks for no further page', async () => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(120, { work_items: [workItemPayload(1)] }) }],
      'events.tail': [{ result: page(records(121, 150), { head_event_id: 150, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);

    expect(transport.named('state.snapshot').map((c) => [c.args, c.timeoutMs])).toEqual([
      [{}, 8000],
    ]);
    // The first tail request names no head_event_id, since the head becomes fixed only with the
    // first page's answer.
    expect(tailArgs()).toEqual([{ since_event_id: 120, bridge_epoch: EPOCH, limit: 500 }]);
    expect(transport.named('events.tail')[0]?.timeoutMs).toBe(8000);
    expect(record()?.lastEventId).toBe(150);
    // Thirty items from events 121 to 150, plus item 1 from the snapshot.
    expect(itemIds()).toHaveLength(31);
    expect(warnings).toEqual([]);
  });

  it('names the head fixed by the first page in every later request', async () => {
    // Each full page names a different head: 1201 for the page from 1 and 1701 for the page from
    // 501. Only the first may show up in later requests, otherwise a busy bridge could push the
    // end of the replay ahead of the reader without limit.
    const full = (from: number) =>
      page(records(from, from + EVENTS_TAIL_PAGE_LIMIT - 1), {
        head_event_id: 1200 + from,
        has_more: true,
      });
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(0) }],
      'events.tail': [
        { result: full(1) },
        { result: full(501) },
        { result: page(records(1001, 1100), { head_event_id: 5000 }) },
      ],
    });
    await reconciler.scheduleReconcile(ID);

    expect(tailArgs()).toEqual([
      { since_event_id: 0, bridge_epoch: EPOCH, limit: 500 },
      { since_event_id: 500, head_event_id: 1201, bridge_epoch: EPOCH, limit: 500 },
      { since_event_id: 1000, head_event_id: 1201, bridge_epoch: EPOCH, limit: 500 },
    ]);
    // The last page holds 100 records under a limit of 500 and so ends the replay by being short.
    // The cursor stays at 1100, the last record received, and does not jump to the fixed head of
    // 1201.
    expect(record()?.lastEventId).toBe(1100);
  });

  // The record is new and the head is 4, so a back-fill runs first and takes the default page,
  // which repeats the missing epoch.
  it('leaves the epoch out of the tail when the snapshot names none', async () => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(4, { bridge_epoch: undefined }) }],
      'events.tail': [{ result: page([], { head_event_id: 4, bridge_epoch: undefined }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(tailArgs()).toEqual([{ since_event_id: 4, limit: 500 }]);
  });

  // The page is full and says there is more, so it does not complete the replay, yet its ids 1 to
  // 500 all lie below the cursor at 900. The next request would be the same as this one, so
  // without a stop the loop would repeat itself.
  it('stops with "no progress" on a full page of records older than the cursor', async () => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(900) }],
      'events.tail': [{ result: page(records(1, 500), { head_event_id: 2000, has_more: true }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(tailArgs()).toHaveLength(1);
    expect(warnings).toEqual(['[transport] event tail made no progress for inst-1']);
  });

  it('stops once the page budget is spent', async () => {
    let from = 1;
    // An inline responder that can produce as many pages as it is asked for. The snapshot stands
    // at 0, so there is no back-fill and the count of events.tail commands below is the count of
    // tail pages alone.
    transport.respond = (command) => {
      if (command.name === 'state.snapshot') return { result: snapshot(0) };
      const events = records(from, from + EVENTS_TAIL_PAGE_LIMIT - 1);
      from += EVENTS_TAIL_PAGE_LIMIT;
      // A head of 50,000 is a hundred pages away, so the budget runs out long before the replay
      // could complete.
      return { result: page(events, { head_event_id: 50_000, has_more: true }) };
    };
    await reconciler.scheduleReconcile(ID);
    expect(transport.named('events.tail')).toHaveLength(EVENTS_TAIL_PAGE_BUDGET);
    // The pages read before the budget ran out stay applied, and the cursor stands at the end of
    // the last one.
    expect(record()?.lastEventId).toBe(EVENTS_TAIL_PAGE_BUDGET * EVENTS_TAIL_PAGE_LIMIT);
    expect(warnings).toEqual(['[transport] event tail page budget reached for inst-1']);
  });

  it('does not apply a page of another epoch and fetches a new snapshot, twice at most', async () => {
    // Both snapshots name the first epoch and both tail pages the other one, so the epoch appears
    // to change twice within a single run. The run then gives up with a warning and does not ask
    // for a third snapshot, which bounds the work on a bridge that keeps restarting.
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(10) }, { result: snapshot(10) }],
      'events.tail': [
        {
          result: page(records(11, 12, OTHER_EPOCH), {
            head_event_id: 12,
            bridge_epoch: OTHER_EPOCH,
          }),
        },
        {
          result: page([tailRecord(11, 11, OTHER_EPOCH)], {
            head_event_id: 11,
            bridge_epoch: OTHER_EPOCH,
          }),
        },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    expect(transport.named('state.snapshot')).toHaveLength(2);
    expect(itemIds()).toEqual([]);
    // The record keeps the snapshot's head. Had a foreign page been applied, items 11 and 12 would
    // exist and the cursor would have moved past 10.
    expect(record()?.lastEventId).toBe(10);
    expect(warnings).toEqual(['[transport] bridge epoch kept changing for inst-1']);
  });

  // The first tail page is empty, so its epoch alone sends the run back for a snapshot. The new
  // log begins again from low ids, which is why the second head, 3, lies below the first, 10.
  it('completes on the second snapshot when the epoch holds still', async () => {
    transport.respond = scripted({
      'state.snapshot': [
        { result: snapshot(10) },
        { result: snapshot(3, { bridge_epoch: OTHER_EPOCH }) },
      ],
      'events.tail': [
        { result: page([], { head_event_id: 3, bridge_epoch: OTHER_EPOCH }) },
        {
          result: page(records(4, 5, OTHER_EPOCH), { head_event_id: 5, bridge_epoch: OTHER_EPOCH }),
        },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    // Index 0 is the request that followed the first snapshot, since 10; index 1 must carry the
    // head and the epoch of the second.
    expect(tailArgs()[1]).toEqual({ since_event_id: 3, bridge_epoch: OTHER_EPOCH, limit: 500 });
    expect(record()).toMatchObject({ bridgeEpoch: OTHER_EPOCH, lastEventId: 5 });
    expect(warnings).toEqual([]);
  });

  // Both rows raise the same message and differ only in the code, so it is the code that decides
  // between a fresh snapshot and a failed run. In the offline row the second snapshot and the tail
  // page stay unused.
  it.each([
    {
      code: 'bridge_epoch_changed',
      snapshots: 2,
      warning: null,
    },
    {
      code: 'instance_offline',
      snapshots: 1,
      warning: '[transport] reconcile failed for inst-1: the instance is offline',
    },
  ])('a tail rejected with $code', async ({ code, snapshots, warning }) => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(10) }, { result: snapshot(12) }],
      'events.tail': [
        new TransportError('the instance is offline', 'rejected', code),
        { result: page([], { head_event_id: 12 }) },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    expect(transport.named('state.snapshot')).toHaveLength(snapshots);
    expect(warnings).toEqual(warning === null ? [] : [warning]);
  });

  // The first two patterns fix the prefix and ask merely for some reason after it, so the wording
  // of the validation message can change. The timeout is matched in full, because the transport
  // error's own message must reach the log.
  it.each([
    {
      what: 'snapshot',
      answers: { 'state.snapshot': [{ result: { work_items: 'none' } }] },
      warning: /^\[transport\] dropped snapshot for inst-1: .+/,
    },
    {
      what: 'event tail',
      answers: {
        'state.snapshot': [{ result: snapshot(10) }],
        'events.tail': [{ result: { events: [], head_event_id: -1 } }],
      },
      warning: /^\[transport\] dropped event tail for inst-1: .+/,
    },
    {
      what: 'timed-out snapshot',
      answers: {
        'state.snapshot': [new TransportError('command state.snapshot timed out', 'timeout')],
      },
      warning: /^\[transport\] reconcile failed for inst-1: command state.snapshot timed out$/,
    },
  ])('drops an invalid or failed $what with its warning', async ({ answers, warning }) => {
    transport.respond = scripted(answers);
    await reconciler.scheduleReconcile(ID);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
  });

  it('stops quietly when the session ends or the transport is replaced during a wait', async () => {
    // Two ways for a run to lose its ground: the session ends, or another transport takes the
    // place of the one it started on. Both are put back at the end of each pass, so the second
    // starts from a normal session.
    for (const end of [() => (disposed = true), () => (current = new FakeTransport())]) {
      const done = reconciler.scheduleReconcile(ID);
      const [command] = transport.pending('state.snapshot');
      // The end must come before the acknowledgement. The snapshot that then arrives is valid, so
      // the missing record shows that the run checks its session again after the wait.
      end();
      command?.ack(snapshot(50, { work_items: [workItemPayload(1)] }));
      await done;
      disposed = false;
      current = transport;
    }
    expect(record()).toBeUndefined();
    expect(transport.named('events.tail')).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('starts nothing once the session is disposed', async () => {
    disposed = true;
    await reconciler.scheduleReconcile(ID);
    expect(transport.commands).toEqual([]);
  });
});

// The snapshot lists work items, jobs and open gates but no costs and no failures. These can be
// recovered only from the event log below the snapshot's head, which is what the back-fill reads.
describe('back-fill of costs and failures', () => {
  // Three hours before the store's fixed clock, so a stored time equal to this one must come from
  // the event and not from the moment of back-filling.
  const OLD_TS = '2024-05-01T09:00:00.000Z';

  // The delta is a constant 0.1 that does not add up to the totals, so the expected figures can
  // come only from usd_total.
  function costRecord(eventId: number, itemId: number, total: number, epoch = EPOCH) {
    return {
      bridge_epoch: epoch,
      event_id: eventId,
      kind: 'cost_updated',
      payload: { work_item_id: itemId, usd_total: total, usd_delta: 0.1 },
      ts: OLD_TS,
    };
  }

  function failureRecord(eventId: number, ts: string) {
    return {
      bridge_epoch: EPOCH,
      event_id: eventId,
      kind: 'failed',
      payload: { work_item_id: 7, job_id: 3, summary: 'tests failed' },
      ts,
    };
  }

  it('reads a first sync back over the whole epoch, folding only costs and failures', async () => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(1400) }],
      backfill: [
        {
          result: page([costRecord(450, 7, 2.5), failureRecord(460, OLD_TS), tailRecord(470, 70)], {
            head_event_id: 1400,
            next_event_id: 900,
            replay_complete: false,
          }),
        },
        {
          result: page([costRecord(1300, 7, 3), costRecord(1390, 8, 0.4)], {
            head_event_id: 1400,
            next_event_id: 1300,
            replay_complete: false,
          }),
        },
      ],
      'events.tail': [{ result: page([], { head_event_id: 1400, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);

    // The next request starts at next_event_id, not at the last record: the first page ends with
    // event 470 but sends the reader on to 900. The third request, since 1300, finds no scripted
    // answer left and gets the empty page that completes the back-fill.
    expect(backfillArgs()).toEqual([
      { since_event_id: 0, head_event_id: 1400, bridge_epoch: EPOCH, limit: 500 },
      { since_event_id: 900, head_event_id: 1400, bridge_epoch: EPOCH, limit: 500 },
      { since_event_id: 1300, head_event_id: 1400, bridge_epoch: EPOCH, limit: 500 },
    ]);
    expect(tailArgs()).toEqual([{ since_event_id: 1400, bridge_epoch: EPOCH, limit: 500 }]);
    // Work item 7 was reported at 2.5 by event 450 and at 3 by event 1300. The later total
    // replaces the earlier one; they are not added.
    expect(
      [...(record()?.costs.entries() ?? [])].map(([id, cost]) => [
        id,
        cost.usdTotal,
        cost.updatedAt,
      ]),
    ).toEqual([
      [7, 3, OLD_TS],
      [8, 0.4, OLD_TS],
    ]);
    expect(record()?.lastFailure).toEqual({
      jobId: 3,
      workItemId: 7,
      summary: 'tests failed',
      at: OLD_TS,
    });
    // Event 470 described work item 70, but the snapshot at 1400 is newer and does not list it.
    // Folding such records would bring back items that the bridge no longer has.
    expect(itemIds()).toEqual([]);
    expect(record()?.lastEventId).toBe(1400);
    expect(warnings).toEqual([]);
  });

  it('reads back from where the record stood in the same epoch, and the whole of another', async () => {
    // Puts the record at event 120 before the run. The snapshot at 140 then leaves a span of
    // twenty events whose costs have not been seen.
    store.getState().applySnapshot(ID, snapshot(120), 'relay');
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(140) }],
      'events.tail': [{ result: page([], { head_event_id: 140, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(backfillArgs()).toEqual([
      { since_event_id: 120, head_event_id: 140, bridge_epoch: EPOCH, limit: 500 },
    ]);

    backfills.clear();
    // Event ids count within one epoch, so the earlier position of 140 says nothing about the new
    // log and reading must start from 0.
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(1500, { bridge_epoch: OTHER_EPOCH }) }],
      'events.tail': [
        { result: page([], { head_event_id: 1500, bridge_epoch: OTHER_EPOCH, has_more: false }) },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    expect(backfillArgs()).toEqual([
      { since_event_id: 0, head_event_id: 1500, bridge_epoch: OTHER_EPOCH, limit: 500 },
    ]);
  });

  // In both rows live events arrive after the gap and before the reconciliation, so the record's
  // cursor is no measure of what was read. Losing the link at 100 and then receiving event 130
  // must still start the back-fill at 100, or a cost among events 101 to 129 would be missed.
  // After a restart, ids 1, 2 and 5 leave holes as well, so reading starts at 0.
  it.each([
    {
      gap: 'the link was lost',
      before: () => {
        store.getState().applySnapshot(ID, snapshot(100), 'relay');
        reconciler.noteLinkLost();
        // Back before the reconciliation starts: the cursor moves past the gap.
        reconciler.routeEvent(liveEvent(130));
      },
      since: 100,
    },
    {
      gap: 'the record was reset by a restart',
      before: () => {
        store.getState().applySnapshot(ID, snapshot(100), 'relay');
        for (const id of [1, 2, 5]) reconciler.routeEvent(liveEvent(id, id, 'queued', OTHER_EPOCH));
      },
      since: 0,
    },
  ])('reads back across the gap when $gap', async ({ before, since }) => {
    before();
    // Taken after the setup, because the restart row moves the record to the other epoch. A
    // snapshot with a different epoch from the record's would be a second restart and no longer
    // test the gap.
    const epoch = record()?.bridgeEpoch ?? undefined;
    const head = 140;
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(head, { bridge_epoch: epoch }) }],
      'events.tail': [
        { result: page([], { head_event_id: head, bridge_epoch: epoch, has_more: false }) },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    expect(backfillArgs()).toEqual([
      { since_event_id: since, head_event_id: head, bridge_epoch: epoch, limit: 500 },
    ]);
  });

  describe('a gap larger than the page budget', () => {
    const PAGE = EVENTS_TAIL_PAGE_LIMIT;
    // The reconciliation's own budget: 20 pages of 500 events.
    const BUDGET_EVENTS = EVENTS_TAIL_PAGE_BUDGET * PAGE;

    /** A log of `head` events in which event `n` says work item 7 has cost n cents. */
    function costLog(head: number): FakeResponder {
      // Each page is computed from the request's own starting point, with no state between calls,
      // so one log can serve several reconciliations in a row. It adds its back-fill requests to
      // the set itself, as the scripted responder does.
      return (command) => {
        if (command.name === 'state.snapshot') return { result: snapshot(head) };
        const args = command.args as { since_event_id: number; limit: number };
        if (args.since_event_id < head) backfills.add(command);
        const events = [];
        for (let id = args.since_event_id + 1; id <= head && events.length < args.limit; id += 1) {
          // The cost grows with the event id, so the stored total tells how far the reading went:
          // a total of 100 means that event 10,000 was the last one folded.
          events.push(costRecord(id, 7, id / 100));
        }
        // On an empty page this is the starting point itself. has_more turns false once the page
        // reaches the head, so a back-fill that ends exactly there needs no extra request.
        const next = args.since_event_id + events.length;
        return {
          result: page(events, { head_event_id: head, next_event_id: next, has_more: next < head }),
        };
      };
    }

    // The boundary of the budget. Twenty pages of 500 cover 10,000 events exactly, and the figures
    // are whole. One event more still gives twenty pages and the same total of 100, but event
    // 10,001 is unread and the costs must be marked incomplete.
    it.each([
      {
        head: BUDGET_EVENTS,
        pages: EVENTS_TAIL_PAGE_BUDGET,
        incomplete: false,
        cost: BUDGET_EVENTS,
      },
      {
        head: BUDGET_EVENTS + 1,
        pages: EVENTS_TAIL_PAGE_BUDGET,
        incomplete: true,
        cost: BUDGET_EVENTS,
      },
    ])(
      'a first sync of $head events reads $pages pages; costs incomplete: $incomplete',
      async ({ head, pages, incomplete, cost }) => {
        transport.respond = costLog(head);
        await reconciler.scheduleReconcile(ID);
        expect(backfillArgs()).toHaveLength(pages);
        expect(record()?.costs.get(7)?.usdTotal).toBe(cost / 100);
        expect(record()?.costsIncomplete).toBe(incomplete);
      },
    );

    it('reads on from where the budget ran out, and the next back-fill completes the figures', async () => {
      // The log has 11,000 events. The first run stops at 10,000; the second asks from 10,000 and
      // from 10,500, although the snapshot has already put the record's cursor at 11,000. The
      // start must therefore come from where the back-fill stopped, not from the cursor.
      const head = BUDGET_EVENTS + 2 * PAGE;
      transport.respond = costLog(head);
      await reconciler.scheduleReconcile(ID);
      expect(record()?.costsIncomplete).toBe(true);

      // The set still holds the twenty requests of the first run, which would hide the two that
      // matter here.
      backfills.clear();
      await reconciler.scheduleReconcile(ID);
      expect(
        backfillArgs().map((args) => (args as { since_event_id: number }).since_event_id),
      ).toEqual([BUDGET_EVENTS, BUDGET_EVENTS + PAGE]);
      expect(record()?.costs.get(7)?.usdTotal).toBe(head / 100);
      expect(record()?.costsIncomplete).toBe(false);
    });

    // Whether the late answer is an error or a page, it reaches a run whose session is over, so it
    // must not change the record. The same kind of failure in a live session does set the mark, as
    // the test after this one shows.
    it.each([
      { how: 'fails', answer: () => new TransportError('connection closed', 'closed') },
      { how: 'answers', answer: () => ({ result: page([], { head_event_id: 3 * PAGE }) }) },
    ])(
      'leaves the mark alone when the session ends and the back-fill then $how',
      async ({ answer }) => {
        const log = costLog(3 * PAGE);
        // The snapshot is answered at once while the back-fill request stays pending, which leaves
        // time to end the session while that request is out.
        transport.respond = (command) =>
          command.name === 'state.snapshot' ? log(command) : undefined;
        const done = reconciler.scheduleReconcile(ID);
        // Lets the run take in the snapshot and send its back-fill request; before that there
        // would be no pending command to pick up.
        await settlePromises();
        const [pending] = transport.pending('events.tail');
        disposed = true;
        const reply = answer();
        if (reply instanceof Error) pending?.reject(reply);
        else pending?.ack(reply.result);
        await done;
        expect(record()?.costsIncomplete).toBe(false);
      },
    );

    it('marks the figures incomplete when the back-fill fails midway', async () => {
      const answers = costLog(3 * PAGE);
      let served = 0;
      transport.respond = (command) => {
        // The counter goes up only for events.tail, because the name is tested first and the
        // snapshot stops the expression there. The first page of the back-fill is served and the
        // second one times out.
        if (command.name === 'events.tail' && (served += 1) === 2) {
          return new TransportError('command events.tail timed out', 'timeout');
        }
        return answers(command);
      };
      await reconciler.scheduleReconcile(ID);
      // The page that did arrive is kept: event 500 gives a total of 5. The mark tells readers
      // that this figure may be too low.
      expect(record()?.costs.get(7)?.usdTotal).toBe(PAGE / 100);
      expect(record()?.costsIncomplete).toBe(true);
    });
  });

  // The span between the record's position and the head is empty, so no back-fill request goes
  // out, while the tail is still asked for once.
  it('asks nothing when the record already stood at the head', async () => {
    store.getState().applySnapshot(ID, snapshot(140), 'relay');
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(140) }],
      'events.tail': [{ result: page([], { head_event_id: 140, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(backfillArgs()).toEqual([]);
    expect(tailArgs()).toHaveLength(1);
  });

  it('keeps no cost or failure of an earlier epoch', async () => {
    // An old cost could survive in two ways: in the record, where item 9 stands at 5 from event
    // 50, or through the back-fill page, which carries a stray record of the old epoch at event
    // 12. The remaining key, 4, shows that both are discarded.
    store
      .getState()
      .applyEvent(
        fakeEvent(
          'cost_updated',
          { work_item_id: 9, usd_total: 5, usd_delta: 1 },
          { instance_id: ID, event_id: 50, bridge_epoch: EPOCH },
        ),
        'relay',
      );
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(20, { bridge_epoch: OTHER_EPOCH }) }],
      backfill: [
        {
          result: page([costRecord(12, 9, 0.2, EPOCH), costRecord(15, 4, 0.3, OTHER_EPOCH)], {
            head_event_id: 20,
            bridge_epoch: OTHER_EPOCH,
            has_more: false,
          }),
        },
      ],
      'events.tail': [
        { result: page([], { head_event_id: 20, bridge_epoch: OTHER_EPOCH, has_more: false }) },
      ],
    });
    await reconciler.scheduleReconcile(ID);
    expect([...(record()?.costs.keys() ?? [])]).toEqual([4]);
  });

  // The event's own time is kept when it lies in the past, cut to the store's clock when it lies
  // ahead, and left as null when it cannot be parsed.
  it.each([
    { when: 'an old time', ts: OLD_TS, at: OLD_TS },
    {
      when: 'a time ahead of the clock',
      ts: '2031-01-01T00:00:00.000Z',
      at: '2024-05-01T12:00:00.000Z',
    },
    { when: 'no readable time', ts: 'yesterday', at: null },
  ])('dates a back-filled failure with $when as $at', async ({ ts, at }) => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(30) }],
      backfill: [{ result: page([failureRecord(25, ts)], { head_event_id: 30, has_more: false }) }],
      'events.tail': [{ result: page([], { head_event_id: 30, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(record()?.lastFailure?.at ?? null).toBe(at);
  });

  // The error is used up by the first pass; the back-fill after the second snapshot gets the
  // default empty page. A changed epoch is an expected outcome with its own way forward, so
  // nothing is logged.
  it('starts over from a snapshot when the back-fill finds the epoch gone', async () => {
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(30) }, { result: snapshot(30) }],
      backfill: [new TransportError('epoch gone', 'rejected', 'bridge_epoch_changed')],
      'events.tail': [{ result: page([], { head_event_id: 30, has_more: false }) }],
    });
    await reconciler.scheduleReconcile(ID);
    expect(transport.named('state.snapshot')).toHaveLength(2);
    expect(warnings).toEqual([]);
  });
});

describe('scheduleReconcile coalescing', () => {
  it('turns three requests during a run into one further run that all three wait for', async () => {
    // No responder is set, so the snapshot stays pending and the next three requests surely arrive
    // during this run.
    const done = track(reconciler.scheduleReconcile(ID));
    const waiting = [1, 2, 3].map(() => track(reconciler.scheduleReconcile(ID)));
    const first = transport.pending('state.snapshot');
    expect(first).toHaveLength(1);

    // A head of 0 leaves nothing to back-fill, so the next pending events.tail is the tail itself.
    first[0]?.ack(snapshot(0));
    await settlePromises();
    transport.pending('events.tail')[0]?.ack(page([], { head_event_id: 0 }));
    await done.promise;
    // The first run's promise has resolved by now; this gives the follow-up run time to send its
    // snapshot request.
    await settlePromises();

    const second = transport.pending('state.snapshot');
    expect(second).toHaveLength(1);
    // The three callers asked after the first run had begun, and its snapshot may be older than
    // what made them ask. They must not be released until a run that started later has finished.
    expect(waiting.map((w) => w.current().status)).toEqual(['pending', 'pending', 'pending']);

    second[0]?.ack(snapshot(0));
    await settlePromises();
    transport.pending('events.tail')[0]?.ack(page([], { head_event_id: 0 }));
    await Promise.all(waiting.map((w) => w.promise));
    expect(transport.named('state.snapshot')).toHaveLength(2);
  });

  it('runs different instances at the same time', () => {
    // Neither snapshot is ever answered and nothing is awaited: both requests must go out within
    // the calls themselves, so one instance waiting on its bridge does not hold up another.
    void reconciler.scheduleReconcile('a');
    void reconciler.scheduleReconcile('b');
    expect(transport.pending('state.snapshot').map((c) => c.instanceId)).toEqual(['a', 'b']);
  });
});

describe('live events', () => {
  // Walks one reconciliation by hand: start, live events while the snapshot is out, snapshot,
  // back-fill if there is one, then the tail. The hook beforeTail runs when snapshot and back-fill
  // are done but the run is not, which is where a test can check that events are still held back.
  async function reconcileWithBuffered(
    head: number,
    buffered: BridgeEvent[],
    beforeTail: () => void = () => undefined,
    backfillPage: EventsTailResult = page([], { head_event_id: head, has_more: false }),
  ): Promise<void> {
    const done = reconciler.scheduleReconcile(ID);
    // Must follow scheduleReconcile. Routed before it, the events would be applied at once and
    // nothing would be held back.
    for (const event of buffered) reconciler.routeEvent(event);
    const [snap] = transport.pending('state.snapshot');
    snap?.ack(snapshot(head, { work_items: [workItemPayload(7)] }));
    await settlePromises();
    const [backfill] = transport.pending('events.tail');
    // When the record already stands at the head there is no back-fill and the first pending
    // request is the tail. The comparison keeps it from being answered with the back-fill's page.
    if (backfill !== undefined && sinceOf(backfill) < head) {
      backfill.ack(backfillPage);
      await settlePromises();
    }
    beforeTail();
    transport.pending('events.tail')[0]?.ack(page([], { head_event_id: head }));
    await done;
  }

  it('applies an event at once while its instance is not reconciling, with the transport kind', () => {
    // The beforeEach transport is replaced by one of another kind, so the value stored with the
    // record must come from the transport in use when the event arrives.
    const lan = new FakeTransport('lan');
    current = lan;
    reconciler.routeEvent(liveEvent(3));
    expect(record()).toMatchObject({ transport: 'lan', lastEventId: 3 });
  });

  it('holds events back during a reconciliation and skips those the snapshot covered', async () => {
    await reconcileWithBuffered(140, [
      liveEvent(141, 7, 'running'),
      liveEvent(130, 130),
      // Without an epoch the store itself takes it, so only the flush could skip it.
      liveEvent(0, 99, 'queued', null),
    ]);
    // Item 130 is missing because its event lies under the head of 140. Item 99 is there although
    // its event has id 0, since that event names no epoch, and item 7 runs because event 141 came
    // after the snapshot.
    expect(itemIds().sort((a, b) => a - b)).toEqual([7, 99]);
    expect(record()?.workItems.find((item) => item.id === 7)?.status).toBe('running');
    expect(record()?.lastEventId).toBe(141);
  });

  it('leaves costs under the head to the back-fill: an old copy held back never overwrites a newer cost', async () => {
    const cost = (eventId: number, total: number) =>
      fakeEvent(
        'cost_updated',
        { work_item_id: 7, usd_total: total, usd_delta: 0.05 },
        { instance_id: ID, event_id: eventId, bridge_epoch: EPOCH },
      );
    // The record goes from 90 to 103 through two live costs, 1 and then 2, so the back-fill starts
    // at 103. The page it gets ends at 103 as well and brings nothing, so it cannot repair a wrong
    // total.
    store.getState().applySnapshot(ID, snapshot(90), 'relay');
    reconciler.routeEvent(cost(100, 1));
    reconciler.routeEvent(cost(103, 2));
    // A relay that delivers twice sends the first cost again during the reconciliation.
    const stuck = page([], { head_event_id: 140, next_event_id: 103, replay_complete: false });
    await reconcileWithBuffered(
      140,
      [cost(100, 1), liveEvent(136, 7, 'running')],
      undefined,
      stuck,
    );
    // Event 100 lies under the head of 140 and is skipped. Had the repeated copy been applied
    // after the run, the total would have fallen back to 1.
    expect(record()?.costs.get(7)?.usdTotal).toBe(2);
    // A covered work item update is what the snapshot already holds.
    expect(record()?.workItems.find((item) => item.id === 7)?.status).toBe('queued');
    expect(record()).toMatchObject({ lastEventId: 140, bridgeEpoch: EPOCH });
  });

  it('reads back again from where a back-fill that did not finish stopped, and not again what one read', async () => {
    store.getState().applySnapshot(ID, snapshot(100), 'relay');
    // The first back-fill times out and its run ends without a tail request, so the three tail
    // answers belong to runs two to four. Run two starts at 100 again, although the first snapshot
    // had moved the record to 140. Its back-fill completes up to 150, where run three starts. That
    // run's tail times out, but its back-fill had reached 160, so run four starts there.
    transport.respond = scripted({
      'state.snapshot': [
        { result: snapshot(140) },
        { result: snapshot(150) },
        { result: snapshot(160) },
        { result: snapshot(170) },
      ],
      backfill: [new TransportError('command events.tail timed out', 'timeout')],
      'events.tail': [
        { result: page([], { head_event_id: 150, has_more: false }) },
        new TransportError('command events.tail timed out', 'timeout'),
        { result: page([], { head_event_id: 170, has_more: false }) },
      ],
    });
    for (let run = 0; run < 4; run += 1) await reconciler.scheduleReconcile(ID);
    expect(
      backfillArgs().map((args) => (args as { since_event_id: number }).since_event_id),
    ).toEqual([100, 100, 150, 160]);
  });

  it('takes a held-back event of a new epoch as the restart it is, not as covered', async () => {
    // Connects the store's report of a restart to the reconciler. This is what leads to the second
    // snapshot expected at the end of the test.
    store.getState().setRegressionHandler((id) => void reconciler.scheduleReconcile(id));
    // The bridge restarted while the tail was out: its new log begins below the old head.
    await reconcileWithBuffered(140, [liveEvent(2, 8, 'running', OTHER_EPOCH)]);
    // By its number alone, event 2 would count as covered by the head of 140. Its epoch differs,
    // so it resets the record instead: the cursor is back at 0, and both item 7 from the snapshot
    // and item 8 from the event are absent until a new snapshot arrives.
    expect(record()).toMatchObject({ bridgeEpoch: OTHER_EPOCH, lastEventId: 0 });
    expect(itemIds()).toEqual([]);
    await settlePromises();
    expect(transport.named('state.snapshot')).toHaveLength(2);
  });

  it('keeps events back until the reconciliation ends, then applies them in id order', async () => {
    const order: number[] = [];
    // Notes each new position of the cursor and skips store updates that leave it where it was.
    const unsubscribe = store.subscribe((state) => {
      const id = state.getInstance(ID)?.lastEventId;
      if (id !== undefined && order[order.length - 1] !== id) order.push(id);
    });
    // The events arrive as 143, 141, 142. The hook finds the cursor still at the snapshot's head,
    // so none has slipped in early. Applied in order of arrival, 143 would have put the cursor
    // ahead of the other two.
    await reconcileWithBuffered(140, [liveEvent(143), liveEvent(141), liveEvent(142)], () =>
      expect(record()?.lastEventId).toBe(140),
    );
    unsubscribe();
    expect(order).toEqual([140, 141, 142, 143]);
  });

  // A failed snapshot gives no head to compare with, so no event can count as covered and dropping
  // any would lose it. Both are routed before the first await, while the run is still under way.
  it('applies every held-back event when no snapshot was applied', async () => {
    transport.respond = scripted({
      'state.snapshot': [
        new TransportError('the instance is offline', 'rejected', 'instance_offline'),
      ],
    });
    const done = reconciler.scheduleReconcile(ID);
    reconciler.routeEvent(liveEvent(5));
    reconciler.routeEvent(liveEvent(6));
    await done;
    expect(itemIds()).toEqual([5, 6]);
  });

  it('drops held-back events when the link is gone at the end of the reconciliation', async () => {
    const done = reconciler.scheduleReconcile(ID);
    reconciler.routeEvent(liveEvent(141));
    const [snap] = transport.pending('state.snapshot') as [FakeCommand];
    // The state changes before the command is rejected, because the rejection ends the run and the
    // link's state at that moment decides what happens to the held-back events.
    transport.setState('reconnecting');
    snap.reject(new TransportError('socket closed', 'closed'));
    await done;
    expect(record()).toBeUndefined();
    // The holding back ended together with the run: event 142 is applied at once, and the dropped
    // event 141 does not turn up again beside it.
    transport.setState('open');
    reconciler.routeEvent(liveEvent(142));
    expect(itemIds()).toEqual([142]);
  });
});

describe('yield points', () => {
  /** A snapshot at head 0, then one page of 250 records given newest first. */
  function script(): void {
    // The head of 0 rules out a back-fill, so the yield points counted below belong to the
    // snapshot and the tail page alone. The page is reversed so that a cursor that rises steadily
    // proves the records were sorted.
    transport.respond = scripted({
      'state.snapshot': [{ result: snapshot(0) }],
      'events.tail': [
        { result: page(records(1, 250).reverse(), { head_event_id: 250, has_more: false }) },
      ],
    });
  }

  /** A reconciler whose every yield point notes where the record's cursor stood. */
  function yielding(atYield: (count: number) => void): { seen: (number | undefined)[] } {
    const seen: (number | undefined)[] = [];
    reconciler = new Reconciler({
      transport: () => current,
      disposed: () => disposed,
      store: () => store.getState(),
      yieldToLoop: async () => {
        // The cursor is noted before the callback runs, so when the callback ends the session, the
        // last entry is the state that must not change any more.
        seen.push(record()?.lastEventId);
        atYield(seen.length);
      },
    });
    return { seen };
  }

  it('applies a page in slices of 100 in id order, yielding between them', async () => {
    script();
    const { seen } = yielding(() => undefined);
    await reconciler.scheduleReconcile(ID);
    // Before validating the snapshot, before applying it, before validating
    // the page, then between its three slices.
    expect(seen).toEqual([undefined, undefined, 0, 100, 200]);
    // The 250 records make slices of 100, 100 and 50, with a yield after the first and the second
    // but none after the last.
    expect(record()?.lastEventId).toBe(250);
    expect(itemIds()).toHaveLength(250);
  });

  // The five numbers match the five yield points listed in the test above, from before the
  // snapshot is validated to the gap before the last slice.
  it.each([1, 2, 3, 4, 5])(
    'applies nothing more once the session ended at yield point %i',
    async (point) => {
      script();
      const { seen } = yielding((count) => {
        if (count === point) disposed = true;
      });
      await reconciler.scheduleReconcile(ID);
      expect(seen).toHaveLength(point);
      // The record must stand where it stood at the yield. Ending at point 4 leaves the cursor at
      // 100 with the first slice kept, while ending at point 1 or 2 leaves no record at all.
      expect(record()?.lastEventId).toBe(seen[point - 1]);
      expect(warnings).toEqual([]);
    },
  );
});
