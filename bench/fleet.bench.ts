// Folds a realistic stream of bridge events into a large fleet.
//
// The reducer copies only the touched instance's changed lists, so its cost
// per event should follow the size of that instance and barely move when the
// fleet doubles. The floor is each instance's own events folded into a fleet
// of that instance alone.
import {
  createEmptyInstance,
  type Instance,
  type JobProgress,
  type WorkItemCost,
} from '../src/fleet/instance';
import { applyInstanceEvent } from '../src/fleet/instance-reducer';
import {
  type BridgeEvent,
  type EventKind,
  EventFrame,
  type JobStatus,
  parseEventPayload,
  type WorkItemStatus,
} from '../src/protocol';
import { type Benchmark, type BenchCase, expectThat, sameData } from './harness';
import { seededRandom } from '../src/test/seeded-random';

/**
 * Ids in both the built fleet and the generated events run from 1 up to these counts, so a job or
 * work item named by an event already has an entry in its instance's lists.
 */
const WORK_ITEMS = 200;
const JOBS = 500;
const EVENTS = 100_000;
/** Jobs per instance that are running and reporting progress at any time. */
const RUNNING_JOBS = 8;
/** Jobs per instance that may be waiting at a gate. */
const WAITING_JOBS = 20;
const EPOCH = 'bench-epoch';
const NOW = Date.parse('2024-06-01T12:00:00.000Z');
/**
 * Handed to the reducer in place of the real clock. The two folds that sameFleet compares run at
 * different moments, and a time taken from here still comes out equal in both.
 */
const clock = () => NOW;

// Deterministic, so every run and every fleet size folds the same mix.

const WORK_ITEM_STATUSES: WorkItemStatus[] = [
  'queued',
  'running',
  'blocked',
  'waiting_on_human',
  'complete',
  'failed',
];
const LIVE_JOB_STATUSES: JobStatus[] = ['queued', 'leased', 'running', 'awaiting_assessment'];
const TERMINAL_JOB_STATUSES: JobStatus[] = ['succeeded', 'failed', 'canceled'];

/**
 * Instances differ only in their number. The id `host-n` has to match the `instance_id` that
 * buildEvents writes, because that is how events are grouped and found again for folding alone.
 */
function buildFleet(size: number): Instance[] {
  const fleet: Instance[] = [];
  for (let n = 0; n < size; n += 1) {
    // Jobs 1 to 8 get progress entries that agree with the job list below: the same ids are marked
    // running there, and job j belongs to work item j in both.
    const progress = new Map<number, JobProgress>();
    for (let j = 1; j <= RUNNING_JOBS; j += 1) {
      progress.set(j, {
        jobId: j,
        workItemId: j,
        jobType: 'dev',
        status: 'running',
        attemptCount: 1,
        provider: 'claude',
        modelName: 'claude-sonnet-4',
        startedAt: '2024-06-01T11:00:00.000Z',
        elapsedMs: 1000,
        lastActivityAt: null,
        tokensIn: 100,
        tokensOut: 10,
        receivedAt: '2024-06-01T11:00:00.000Z',
      });
    }
    // Only 40 of the 200 work items start with a cost, so about four in five of the first cost
    // events name an item with no entry yet.
    const costs = new Map<number, WorkItemCost>();
    for (let w = 1; w <= 40; w += 1)
      costs.set(w, { usdTotal: w / 10, updatedAt: '2024-06-01T11:00:00.000Z' });
    // The empty instance is spread first so that the fields below override it. Jobs wrap around
    // the work items: job 201 belongs to item 1 again, which gives items 1 to 100 three jobs and
    // the rest two.
    fleet.push({
      ...createEmptyInstance(`host-${n}`, `host ${n}`, 'relay'),
      bridgeEpoch: EPOCH,
      workItems: Array.from({ length: WORK_ITEMS }, (_, i) => ({
        id: i + 1,
        title: `Work item ${i + 1}`,
        status: WORK_ITEM_STATUSES[i % WORK_ITEM_STATUSES.length] as WorkItemStatus,
        priority: 'normal' as const,
        activeJobCount: i % 3,
      })),
      jobs: Array.from({ length: JOBS }, (_, i) => ({
        id: i + 1,
        workItemId: (i % WORK_ITEMS) + 1,
        jobType: 'dev' as const,
        title: `Job ${i + 1}`,
        status: i < RUNNING_JOBS ? ('running' as const) : ('succeeded' as const),
        provider: 'claude',
        modelName: null,
      })),
      jobProgress: progress,
      costs,
    });
  }
  return fleet;
}

type Weighted = [EventKind, number];
/**
 * The weights are relative and happen to sum to 100, so they read as percentages. `snapshot` has
 * no entry, which keeps payloadFor away from its throwing case.
 */
const MIX: Weighted[] = [
  ['job_progress', 30],
  ['agent_activity', 15],
  ['job_updated', 15],
  ['work_item_updated', 12],
  ['conversation_entry', 8],
  ['cost_updated', 7],
  ['gate_opened', 4],
  ['gate_closed', 4],
  ['instance_status', 3],
  ['failed', 1],
  ['provider_usage', 1],
];
const TOTAL_WEIGHT = MIX.reduce((sum, [, weight]) => sum + weight, 0);

/**
 * Walks the weights until the scaled draw is used up; `r` is expected in [0, 1). With 0.5, 50 is
 * left, then 20 after job_progress, 5 after agent_activity and -10 after job_updated, which is
 * returned.
 */
function pickKind(r: number): EventKind {
  let left = r * TOTAL_WEIGHT;
  for (const [kind, weight] of MIX) {
    left -= weight;
    if (left < 0) return kind;
  }
  // Reached only when nothing went below zero: a draw of 1 leaves exactly 0 after the last weight.
  return 'job_progress';
}

/**
 * Builds the payload in the wire's snake_case form, before parsing. Kinds take different numbers
 * of draws from `next`: two for job_updated, one for job_progress, work_item_updated and
 * cost_updated, none for the others. Adding or removing a draw changes every later event in the
 * stream.
 */
function payloadFor(
  kind: EventKind,
  next: () => number,
  workItemId: number,
  jobId: number,
): unknown {
  const at = '2024-06-01T12:00:00.000Z';
  switch (kind) {
    case 'job_progress':
      return {
        job_id: jobId,
        work_item_id: workItemId,
        job_type: 'dev',
        status: 'running',
        attempt_count: 1,
        provider: 'claude',
        elapsed_ms: Math.floor(next() * 1e6),
        tokens_in: 1200,
        tokens_out: 80,
      };
    case 'agent_activity':
      return {
        protocol: 'wexla.agent_activity.v1',
        kind: 'progress',
        status: 'running',
        summary: 'Reading src/upload.ts',
        work_item_id: workItemId,
        job_id: jobId,
        role: 'developer',
        at,
      };
    case 'job_updated': {
      // The first draw picks the list and the second an index in it: 0.5 then 0.5 takes the live
      // list and index 2, `running`. About three in ten of these events end a job.
      const terminal = next() < 0.3;
      const statuses = terminal ? TERMINAL_JOB_STATUSES : LIVE_JOB_STATUSES;
      return {
        id: jobId,
        work_item_id: workItemId,
        job_type: 'dev',
        title: `Job ${jobId}`,
        status: statuses[Math.floor(next() * statuses.length)],
        provider: 'claude',
        model_name: 'claude-sonnet-4',
      };
    }
    case 'work_item_updated':
      return {
        id: workItemId,
        title: `Work item ${workItemId}`,
        status: WORK_ITEM_STATUSES[Math.floor(next() * WORK_ITEM_STATUSES.length)],
        priority: 'high',
        active_job_count: 1,
      };
    // The entry id depends on the job alone and `rev` stays 0, so a second event for the same job
    // in an instance repeats the entry id, possibly under another work item.
    case 'conversation_entry':
      return {
        protocol: 'wexla.agent_conversation.v1',
        work_item_id: workItemId,
        op: 'upsert',
        entry: {
          entry_id: `e-${jobId}`,
          rev: 0,
          occurred_at: at,
          order_key: '000001',
          work_item_id: workItemId,
          job_id: jobId,
          actor: 'agent',
          kind: 'agent_message',
          role: 'developer',
          summary: 'Added the retry loop',
          status: 'done',
        },
      };
    // The total is drawn afresh each time, so it can fall between events and is unrelated to the
    // constant delta.
    case 'cost_updated':
      return { work_item_id: workItemId, usd_total: next() * 10, usd_delta: 0.01 };
    case 'gate_opened':
      return {
        job_id: jobId,
        work_item_id: workItemId,
        kind: 'plan',
        title: 'Approve the plan',
        opened_at: at,
      };
    // The job is drawn without regard to earlier events, so a close can name a job whose gate was
    // never opened in this stream.
    case 'gate_closed':
      return { job_id: jobId, resolution: 'approved', closed_at: at };
    case 'instance_status':
      return {
        phase: 'running',
        boot_steps: [],
        scheduler: { active_workers: 2, running_jobs: 3, queued_jobs: 4 },
        version: '4.0.0',
      };
    case 'failed':
      return { job_id: jobId, work_item_id: workItemId, summary: 'tests failed' };
    case 'provider_usage':
      return {
        protocol: 'wexla.provider_usage_stream.v1',
        updated_at: '2024-06-01T12:00:00Z',
        providers: [],
      };
    case 'snapshot':
      throw new Error('snapshots are not part of the stream');
  }
}

/** Progress comes from the few running jobs and gates from a few waiting ones. */
function jobRange(kind: EventKind): number {
  if (kind === 'job_progress' || kind === 'agent_activity') return RUNNING_JOBS;
  // This range contains the eight running jobs as well, so a gate may land on one of them; jobs 9
  // to 20 start out as succeeded.
  if (kind === 'gate_opened' || kind === 'gate_closed') return WAITING_JOBS;
  return JOBS;
}

/** The stream, validated as the transport validates it. */
function buildEvents(fleetSize: number, count: number): BridgeEvent[] {
  // Draws go in a fixed order: instance, kind, job, work item, then the payload's own. None of
  // their number depends on the fleet size, so every size gets the same kinds, jobs and payloads,
  // and only the target changes: a draw of 0.5 means host-12 among 25 and host-50 among 100.
  const next = seededRandom(42);
  // Event ids count per instance, from 1 and without gaps, however the instances interleave in the
  // stream.
  const lastIds = new Array<number>(fleetSize).fill(0);
  const events: BridgeEvent[] = [];
  while (events.length < count) {
    const n = Math.floor(next() * fleetSize);
    const kind = pickKind(next());
    // The kind must be known before this draw, since it sets the range: 0.99 gives job 8 for
    // job_progress but job 496 for job_updated.
    const jobId = 1 + Math.floor(next() * jobRange(kind));
    const workItemId = 1 + Math.floor(next() * WORK_ITEMS);
    lastIds[n] = (lastIds[n] as number) + 1;
    const frame = EventFrame.parse({
      v: 1,
      type: 'event',
      instance_id: `host-${n}`,
      bridge_epoch: EPOCH,
      event_id: lastIds[n],
      kind,
      payload: payloadFor(kind, next, workItemId, jobId),
      ts: '2024-06-01T12:00:00.000Z',
    });
    const event = parseEventPayload(frame);
    // Stops at the first refused payload; skipping it would quietly fold a different mix from the
    // one in MIX.
    if (event === null) throw new Error(`generated an invalid ${kind} payload`);
    events.push(event);
  }
  return events;
}

/**
 * Each event is applied to the list the previous one returned. Repeated runs start from the same
 * `fleet`, so the reducer must leave its input untouched, or one run would change what the next
 * one measures.
 */
function fold(fleet: readonly Instance[], events: readonly BridgeEvent[]): readonly Instance[] {
  let list = fleet;
  for (const event of events) list = applyInstanceEvent(list, event, 'relay', null, true, clock);
  return list;
}

/** The floor: each instance's own events folded into a fleet of that instance alone. */
function foldEachAlone(
  fleet: readonly Instance[],
  byInstance: ReadonlyMap<string, readonly BridgeEvent[]>,
): readonly Instance[] {
  // An instance that received no events folds an empty list and comes back as it was. Results keep
  // the fleet's order, which the comparison by index in sameFleet relies on.
  return fleet.map((instance) => fold([instance], byInstance.get(instance.id) ?? [])[0]!);
}

/**
 * Events keep their stream order within each instance, so their ids still rise when folded alone.
 */
function splitByInstance(events: readonly BridgeEvent[]): Map<string, BridgeEvent[]> {
  const byInstance = new Map<string, BridgeEvent[]>();
  for (const event of events) {
    const list = byInstance.get(event.instance_id);
    if (list === undefined) byInstance.set(event.instance_id, [event]);
    else list.push(event);
  }
  return byInstance;
}

/** The fleet fold must give every instance what folding its own events alone gives. */
function sameFleet(subject: unknown, baseline: unknown): void {
  const ours = subject as readonly Instance[];
  const theirs = baseline as readonly Instance[];
  // Checked first because the loop walks only our list and would not notice extra instances in the
  // other.
  expectThat(ours.length === theirs.length, 'the fleets differ in size');
  ours.forEach((instance, i) =>
    expectThat(sameData(instance, theirs[i]), `${instance.id} differs`),
  );
}

type Timed = BenchCase & { events: number; bestMs: number };

/** A case that notes its own fastest run, so the summary can give events per second. */
function timed(label: string, events: number, run: () => unknown): Timed {
  // Named so that `run` can write to the object it belongs to. Starting from infinity lets the
  // first run set the time, and the harness's check and warm-up runs count too.
  const c: Timed = {
    label,
    events,
    bestMs: Number.POSITIVE_INFINITY,
    run: () => {
      const start = performance.now();
      const result = run();
      c.bestMs = Math.min(c.bestMs, performance.now() - start);
      return result;
    },
  };
  return c;
}

/**
 * With 100,000 events and a best run of 50 ms this gives 2,000,000 events per second, and
 * nsPerEvent gives 500.
 */
const perSecond = (c: Timed) => (c.events / c.bestMs) * 1000;
const format = (n: number) => Math.round(n).toLocaleString('en-US');
const nsPerEvent = (c: Timed) => ((c.bestMs * 1e6) / c.events).toFixed(0);

// The harness prints a benchmark's name after measuring both cases, so a name
// read through a getter can report what those runs measured.
function withSummary(b: Omit<Benchmark, 'name'>, summary: () => string): Benchmark {
  return {
    ...b,
    // Every read calls `summary` again. Spreading the returned object would read it at once and
    // fix the text; before any run, `bestMs` is infinite and the rates come out as 0.
    get name() {
      return summary();
    },
  };
}

/**
 * Fleets and streams are built once, when the module loads, so generating and validating events
 * stays out of the timings.
 */
const fleets = new Map([25, 50, 100].map((size) => [size, buildFleet(size)] as const));
const streams = new Map([25, 50, 100].map((size) => [size, buildEvents(size, EVENTS)] as const));
const fleet50 = fleets.get(50) as Instance[];
const stream50 = streams.get(50) as BridgeEvent[];

/**
 * Grouped ahead of time so that the baseline is charged for folding only.
 */
const split50 = splitByInstance(stream50);
const alone = timed(`each instance alone, ${format(EVENTS)} events`, EVENTS, () =>
  foldEachAlone(fleet50, split50),
);
const sharing = timed(`applyInstanceEvent, ${format(EVENTS)} events`, EVENTS, () =>
  fold(fleet50, stream50),
);

/**
 * Each size folds the same number of events, so times compare directly; an instance gets about
 * 4,000 of them in the fleet of 25 and 1,000 in that of 100.
 */
const bySize = [25, 50, 100].map((size) =>
  timed(`${size} instances, ${format(EVENTS)} events`, EVENTS, () =>
    fold(fleets.get(size) as Instance[], streams.get(size) as BridgeEvent[]),
  ),
);
const [small, medium, large] = bySize as [Timed, Timed, Timed];

/** Every size's fold against its instances folded alone. */
function checkSizes(): void {
  // Ignores the two answers the harness passes, as fleets of 25 and 100 cannot equal each other.
  // Calling the folds directly also keeps these runs out of `bestMs`.
  for (const [size, fleet] of fleets) {
    const stream = streams.get(size) as BridgeEvent[];
    sameFleet(fold(fleet, stream), foldEachAlone(fleet, splitByInstance(stream)));
  }
}

export const benchmarks: Benchmark[] = [
  withSummary({ baseline: alone, subject: sharing, minTimeMs: 3000, check: sameFleet }, () =>
    [
      `fleet reducer, 50 instances of ${WORK_ITEMS} work items and ${JOBS} jobs`,
      `  events/s  each instance alone ${format(perSecond(alone))}, the fleet ${format(perSecond(sharing))}`,
    ].join('\n'),
  ),
  withSummary({ baseline: small, subject: large, minTimeMs: 3000, check: checkSizes }, () => {
    // `medium` is measured outside the harness pair; one pass is enough
    // once the other two have warmed the reducer up.
    for (let i = 0; i < 3; i += 1) medium.run();
    // Rates are the inverse of cost, so small over large gives the growth in cost: 2,000,000
    // against 1,600,000 events per second prints 1.25x.
    return [
      'fleet reducer, cost per event as the fleet grows',
      ...bySize.map(
        (c) => `  ${c.label}: ${nsPerEvent(c)} ns/event, ${format(perSecond(c))} events/s`,
      ),
      `  100 instances cost ${(perSecond(small) / perSecond(large)).toFixed(2)}x of 25 per event`,
    ].join('\n');
  }),
];
