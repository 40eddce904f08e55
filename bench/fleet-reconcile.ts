// A reconnect of a fleet: ten instances, each answering `state.snapshot` with
// 500 items and `events.tail` with 1,000 events after the snapshot (and the
// 1,000 before it that the back-fill reads), run through the real reconciler
// and instances store. The transport is in memory: each answer arrives as a
// frame's text in its own task, as a socket delivers it. Runs on Node and on
// the Hermes VM, so it uses neither Node's modules nor `performance`.
//
// Measured: the longest task (from one task's start to the next's, while
// tasks are queued back to back) and the whole reconcile.
import { createInstancesStore } from '../src/fleet/instances-store';
import type { Instance } from '../src/fleet/instance';
import { setLogSink } from '../src/platform/log';
import { type AckFrame, parseFrame } from '../src/protocol';
import { Reconciler } from '../src/transport/reconciler';
import type { Transport } from '../src/transport/transport-types';
import { createTimeSlicer } from '../src/transport/time-slicer';
import { wireGate, wireJob, wireSnapshot, wireWorkItem } from '../src/test/wire-fixtures';

export const FLEET = 10;
export const TAIL_EVENTS = 1000;
/**
 * Doubles as the snapshot's head: ids 1 to 1000 come before it, and the tail of 1,000 starts at
 * 1001.
 */
const BEFORE_HEAD = 1000;
const WORK_ITEMS = 150;
const JOBS = 300;
const GATES = 50;
/**
 * The snapshot, the events and the tail answers all carry this one epoch, so a reconnect here
 * never meets a change of epoch.
 */
const EPOCH = 'epoch-1';
const TS = '2024-05-01T10:00:00.000Z';

/**
 * One instance's canned data. The snapshot is held as JSON text, and `log` is in id order with
 * event id i + 1 at index i, so its length is also its last id.
 */
type Bridge = { snapshot: string; log: Record<string, unknown>[]; head: number };

/**
 * Builds one event from three draws, always taken in the same order and before the kind is chosen,
 * so every event moves the generator on by the same amount. The first draw picks the kind: about
 * 40% job updates, 30% costs, 20% work item updates and 10% progress. For example, a roll of 0.65
 * gives a cost event.
 */
function eventAt(id: number, next: () => number): Record<string, unknown> {
  const roll = next();
  const workItemId = 1 + Math.floor(next() * WORK_ITEMS);
  // Job ids run from 1000 to 1299, the same range as the snapshot's jobs, so each job event refers
  // to a job that the snapshot holds.
  const jobId = 1000 + Math.floor(next() * JOBS);
  const base = { event_id: id, bridge_epoch: EPOCH, ts: TS };
  if (roll < 0.4) {
    const statuses = ['queued', 'running', 'succeeded', 'failed'];
    return {
      ...base,
      kind: 'job_updated',
      payload: wireJob({
        id: jobId,
        work_item_id: workItemId,
        title: `Job ${jobId} (${id})`,
        status: statuses[id % statuses.length],
      }),
    };
  }
  if (roll < 0.7) {
    return {
      ...base,
      kind: 'cost_updated',
      payload: { work_item_id: workItemId, usd_total: id / 100, usd_delta: 0.01 },
    };
  }
  if (roll < 0.9) {
    return {
      ...base,
      kind: 'work_item_updated',
      payload: wireWorkItem({ id: workItemId, title: `Work item ${workItemId} (${id})` }),
    };
  }
  return {
    ...base,
    kind: 'job_progress',
    payload: {
      job_id: jobId,
      work_item_id: workItemId,
      job_type: 'dev',
      status: 'running',
      attempt_count: 1,
      elapsed_ms: id * 1000,
      tokens_in: id,
    },
  };
}

/**
 * The generator is seeded by the instance's number, so instances get different logs while each
 * start of the program builds the same ones.
 */
function buildBridge(n: number): Bridge {
  let seed = 7 + n;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication could
    // pass 2^53 and lose them. The unsigned shift then makes the seed non-negative, so the
    // quotient below lies in [0, 1).
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const head = BEFORE_HEAD;
  const log = Array.from({ length: BEFORE_HEAD + TAIL_EVENTS }, (_, i) => eventAt(i + 1, next));
  const snapshot = wireSnapshot({
    work_items: Array.from({ length: WORK_ITEMS }, (_, i) =>
      wireWorkItem({ id: i + 1, title: `Work item ${i + 1}: tighten the uploader's retry` }),
    ),
    jobs: Array.from({ length: JOBS }, (_, i) =>
      wireJob({ id: 1000 + i, work_item_id: (i % WORK_ITEMS) + 1, title: `Job ${i}` }),
    ),
    open_gates: Array.from({ length: GATES }, (_, i) =>
      wireGate({
        job_id: 5000 + i,
        work_item_id: (i % WORK_ITEMS) + 1,
        identity: { gate_generation: 1, gate_state: 'open', age_ms: 1200 },
      }),
    ),
    head_event_id: head,
    bridge_epoch: EPOCH,
  });
  return { snapshot: JSON.stringify(snapshot), log, head };
}

/**
 * `started` has to be the first call in a task, because whatever runs before it is charged to the
 * task before.
 */
type TaskClock = { now: () => number; started: () => void; longest: number; tasks: number };

function taskClock(now: () => number): TaskClock {
  let last: number | null = null;
  const clock: TaskClock = {
    now,
    longest: 0,
    tasks: 0,
    started: () => {
      const at = now();
      // The first mark has nothing to measure from and only sets `last`. Marks at 0, 3 and 10 ms
      // leave `longest` at 7.
      if (last !== null) clock.longest = Math.max(clock.longest, at - last);
      last = at;
      clock.tasks += 1;
    },
  };
  return clock;
}

/** Answers from the bridges as frame texts, each parsed in a task of its own. */
function memoryTransport(bridges: Map<string, Bridge>, clock: TaskClock): Transport {
  let commands = 0;
  const answer = (text: string): Promise<AckFrame> =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        // Marked before parsing, so that the cost of JSON.parse and parseFrame counts towards this
        // answer's own task.
        clock.started();
        const frame = parseFrame(JSON.parse(text));
        if (frame?.type === 'ack') resolve(frame);
        else reject(new Error('not an ack'));
      }, 0);
    });
  return {
    kind: 'relay',
    state: () => 'open',
    connect: () => Promise.resolve(),
    close: () => undefined,
    onEvent: () => () => undefined,
    onState: () => () => undefined,
    send: (instanceId, name, args) => {
      const bridge = bridges.get(instanceId);
      if (bridge === undefined) return Promise.reject(new Error(`no bridge ${instanceId}`));
      commands += 1;
      const id = `c_${commands}`;
      if (name === 'state.snapshot') {
        // The snapshot's ready-made text is spliced in, so the measured time holds no serialising
        // of it.
        return answer(
          `{"v":1,"type":"ack","command_id":"${id}","ok":true,"result":${bridge.snapshot}}`,
        );
      }
      if (name === 'events.tail') {
        const tail = args as { since_event_id: number; head_event_id?: number; limit: number };
        // A request without a head reads up to the end of the log, id 2000.
        const head = tail.head_event_id ?? bridge.log.length;
        // The lower bound is exclusive and the upper one inclusive. With since 1000, head 2000 and
        // a limit of 500, the page holds 1001 to 1500, `next_event_id` is 1500 and `has_more` is
        // true; the next page ends at 2000 and `has_more` is false.
        const events = bridge.log
          .filter(
            (e) => (e.event_id as number) > tail.since_event_id && (e.event_id as number) <= head,
          )
          .slice(0, tail.limit);
        // An empty page hands back the caller's own cursor, so the position never moves backwards.
        const nextId =
          (events[events.length - 1]?.event_id as number | undefined) ?? tail.since_event_id;
        const result = {
          events,
          bridge_epoch: EPOCH,
          head_event_id: head,
          next_event_id: nextId,
          has_more: nextId < head,
        };
        return answer(JSON.stringify({ v: 1, type: 'ack', command_id: id, ok: true, result }));
      }
      return Promise.reject(new Error(`unexpected ${name}`));
    },
  };
}

export type FleetReconcileFigures = { longestMs: number; totalMs: number; tasks: number };

/**
 * Built once at module load and shared by all rounds. Answers leave as text, so a round works on
 * parsed copies and cannot alter the next round's data.
 */
const bridges = new Map<string, Bridge>(
  Array.from({ length: FLEET }, (_, n) => [`inst-${n}`, buildBridge(n)]),
);

/** Throws unless every record reached its bridge's head with every item of its snapshot. */
function checkFleet(instances: readonly Instance[]): void {
  if (instances.length !== FLEET) throw new Error(`${instances.length} of ${FLEET} instances`);
  for (const record of instances) {
    const bridge = bridges.get(record.id)!;
    // Ids are consecutive from 1, so the log's length is the id each record must have reached.
    if (record.lastEventId !== bridge.log.length) {
      throw new Error(`${record.id} reached ${record.lastEventId}, not ${bridge.log.length}`);
    }
    if (record.workItems.length !== WORK_ITEMS || record.costs.size === 0) {
      throw new Error(`${record.id} lacks its work items or costs`);
    }
  }
}

/** One reconnect of the fleet; `sliceMs` is the time slicer's budget (null: never yields). */
export async function reconcileFleetOnce(
  now: () => number,
  sliceMs: number | null,
): Promise<FleetReconcileFigures> {
  // Silences the log while the reconcile runs; the `finally` below puts the former sink back even
  // when a check throws.
  const restore = setLogSink({ warn: () => undefined, error: () => undefined });
  try {
    const store = createInstancesStore();
    const clock = taskClock(now);
    const reconciler = new Reconciler({
      // Read lazily, since `transport` is a const declared further down: calling this before that
      // line has run would throw.
      transport: () => transport,
      disposed: () => false,
      store: () => store.getState(),
      yieldToLoop:
        sliceMs === null
          ? undefined
          : createTimeSlicer({
              budgetMs: sliceMs,
              now,
              pause: () =>
                new Promise<void>((resolve) =>
                  setTimeout(() => {
                    // A pause ends the running slice, so the work after it is timed as a new task.
                    clock.started();
                    resolve();
                  }, 0),
                ),
            }),
    });
    const transport = memoryTransport(bridges, clock);
    const start = now();
    // Opens the first interval; without it the synchronous work of scheduling all ten reconciles
    // would go unmeasured.
    clock.started();
    await Promise.all([...bridges.keys()].map((id) => reconciler.scheduleReconcile(id)));
    // The last task ends here.
    clock.started();
    // Taken before checkFleet, which keeps the check out of the total.
    const totalMs = now() - start;
    checkFleet(store.getState().instances);
    return { longestMs: clock.longest, totalMs, tasks: clock.tasks };
  } finally {
    restore();
  }
}

/** Medians over `rounds` reconnects after one to warm up. */
export async function measureFleetReconcile(
  now: () => number,
  sliceMs: number | null,
  rounds: number,
): Promise<FleetReconcileFigures> {
  await reconcileFleetOnce(now, sliceMs);
  const runs: FleetReconcileFigures[] = [];
  // Rounds run one after another, so they never compete for the event loop.
  for (let i = 0; i < rounds; i += 1) runs.push(await reconcileFleetOnce(now, sliceMs));
  // Each figure gets its own median, so the three may come from different rounds. An even count
  // takes the upper middle value: of four runs, the third smallest. `rounds` must be at least 1,
  // or there is no value to pick.
  const median = (pick: (f: FleetReconcileFigures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  return {
    longestMs: median((f) => f.longestMs),
    totalMs: median((f) => f.totalMs),
    tasks: median((f) => f.tasks),
  };
}

export function describeFleetReconcile(label: string, f: FleetReconcileFigures): string {
  // The task count needs no rounding, as the median picks a real run's count and averages nothing.
  return `  ${label}: longest task ${f.longestMs.toFixed(1)} ms, total ${f.totalMs.toFixed(1)} ms, ${f.tasks} tasks`;
}
