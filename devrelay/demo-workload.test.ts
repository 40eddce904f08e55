/*
 * Runs the seeded demo fleet on a manually stepped clock and checks what its bridges show and
 * which events they emit. One relay serves the whole run: setup seeds it and records every
 * instance's events in `logs`, and time only moves forward. The first block takes snapshots at
 * ticks 40 and 400. The second carries on from there for six simulated hours, answering gates as
 * they open, and its tests then replay the finished logs. The blocks depend on this order, because
 * a later clock can't be wound back.
 */
import type { SimulatedBridge } from './bridge';
import type { EventRecord, Gate, InstanceStatus, ProviderUsage } from './bridge-types';
import { seedDemo, type DemoSeed } from './demo-seed';
import { startDevRelay, type DevRelay } from './dev-relay';
import { HEARTBEAT_TICKS } from './workload';

// The limit covers hooks too, and one `beforeAll` below steps through hours of simulated time.
jest.setTimeout(60_000);

const TICK_MS = 1500;
/**
 * A fixed start makes every timestamp computable: tick 40 is 08:01:00 and tick 400 is 08:10:00.
 */
const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/** The app's feed of a work item reads the instance's last 200 events. */
const FEED_TAIL = 200;

let relay: DevRelay;
let demo: DemoSeed;
const logs = new Map<string, EventRecord[]>();

/**
 * Throws on an unknown id, so a wrong id fails by name instead of as an undefined access later on.
 */
function bridge(id: string): SimulatedBridge {
  const found = relay.bridge(id);
  if (!found) throw new Error(`no bridge ${id}`);
  return found;
}

beforeAll(async () => {
  relay = await startDevRelay({
    port: 0,
    adminPort: null,
    workloadMode: 'manual',
    tickMs: TICK_MS,
    startTime: T0,
    // Works on `started`, because `relay` is assigned only once `startDevRelay` has resolved.
    setup: (started) => {
      demo = seedDemo(started);
      // Every event, also those a bounded log forgets over hours.
      for (const id of Object.values(demo.instanceIds)) {
        const log: EventRecord[] = [];
        logs.set(id, log);
        started.bridge(id)?.onEvent((event) => log.push(event));
      }
    },
  });
});

afterAll(() => relay.close());

/**
 * `tick` is an absolute position, not a distance. The clock moves in steps of 10, so from 0 a
 * target of 45 would stop at 50, and a target already passed does nothing.
 */
async function runUntil(tick: number): Promise<void> {
  while (relay.clock.ticks < tick) await relay.clock.advance(10);
}

type Snapshot = ReturnType<typeof look>;

/** What the screens would have to show, read from the bridges. */
function look() {
  const busy = bridge(demo.instanceIds.busy);
  const steady = bridge(demo.instanceIds.steady);
  // Asks for up to 50 entries per work item, which leaves room for the minimum of 30 that the test
  // expects of the longest conversation.
  const conversation = (item: number) =>
    busy.handleCommand('look', 'work_item.conversation', { work_item_id: item, limit: 50 });
  const longest = Math.max(
    ...[...busy.workItems.keys()].map((item) => {
      // A failed command counts as an empty conversation here, so it shows up as a missed minimum
      // and not as a crash.
      const page = conversation(item);
      return page.ok ? (page.result as { entries: unknown[] }).entries.length : 0;
    }),
  );
  const entries = [...busy.workItems.keys()].flatMap((item) => {
    const page = conversation(item);
    return page.ok ? (page.result as { entries: Record<string, unknown>[] }).entries : [];
  });
  return {
    gateKinds: new Set(busy.openGates().map((gate: Gate) => gate.kind)),
    failures: busy.events().filter((event) => event.kind === 'failed').length,
    bootingPhase: bridge(demo.instanceIds.booting).status?.phase,
    steadyRunning: [...steady.jobs.values()].filter((job) => job.status === 'running').length,
    offlineOnline: bridge(demo.instanceIds.offline).online,
    offlineLastSeen: bridge(demo.instanceIds.offline).lastSeenAt,
    longest,
    subagents: entries.filter(
      (entry) =>
        entry.kind === 'tool_group' &&
        (entry.items as { type: string }[]).some((item) => item.type === 'subagent'),
    ).length,
    rejectedWithNote: entries.some(
      (entry) =>
        entry.kind === 'gate' &&
        entry.state === 'rejected' &&
        typeof (entry.answer as { operator_text?: unknown } | undefined)?.operator_text ===
          'string',
    ),
  };
}

describe('the demo fleet', () => {
  // Both snapshots are taken before any test in this block runs, since by the time the "1 minute"
  // case is checked the clock already stands at tick 400.
  const seen: Record<string, Snapshot> = {};

  beforeAll(async () => {
    await runUntil(40);
    seen['1 minute'] = look();
    await runUntil(400);
    seen['10 minutes'] = look();
  });

  it.each(['1 minute', '10 minutes'])('has something for every screen after %s', (when) => {
    // The gate kinds must match exactly, with none missing and none extra. The 190 minutes are the
    // seed's 3 h 10 min, so the offline host was last seen at 04:50.
    expect(seen[when]).toEqual({
      gateKinds: new Set(['plan', 'human_input', 'review', 'push']),
      failures: 1,
      bootingPhase: 'warming',
      steadyRunning: 1,
      offlineOnline: false,
      // Work done behind the host's broken link is no sign of life to the relay.
      offlineLastSeen: new Date(T0 - 190 * 60_000).toISOString(),
      longest: expect.any(Number),
      subagents: expect.any(Number),
      rejectedWithNote: true,
    });
    // `expect.any(Number)` above accepts any count, so the real minimums are checked here.
    expect(seen[when]?.longest).toBeGreaterThanOrEqual(30);
    expect(seen[when]?.subagents).toBeGreaterThan(0);
  });

  it.each(['1 minute', '10 minutes'])(
    'keeps the model calls of every costed work item within the feed’s reach after %s',
    async (when) => {
      // Replays the logs as they stood then: everything up to that tick's time.
      const until = T0 + (when === '1 minute' ? 40 : 400) * TICK_MS;
      for (const [id, log] of logs) {
        // Filtering by timestamp rebuilds the earlier state from logs that already run to tick 400
        // or beyond.
        const upTo = log.filter((event) => Date.parse(event.ts) <= until);
        const costed = new Set(
          upTo
            .filter((event) => event.kind === 'cost_updated')
            .map((event) => (event.payload as { work_item_id: number }).work_item_id),
        );
        // The tail is shared by all work items of an instance, so a chatty item can push another
        // item's model calls out of it. Costed items come from the whole log, while their calls
        // must lie within this tail.
        const recent = upTo.slice(-FEED_TAIL);
        for (const item of costed) {
          const modelCalls = recent.filter(
            (event) =>
              event.kind === 'agent_activity' &&
              (event.payload as { kind: string; work_item_id: number }).kind === 'model' &&
              (event.payload as { work_item_id: number }).work_item_id === item,
          );
          // Comparing tuples puts the instance and work item into the failure message.
          expect([id, item, modelCalls.length > 0]).toEqual([id, item, true]);
        }
      }
    },
  );
});

describe('over a long run with the gates answered', () => {
  beforeAll(async () => {
    await runUntil(400);
    // Six simulated hours: the phone answers whatever waits, rejecting each first review.
    const rejected = new Set<number>();
    // Six hours are 14,400 ticks of 1.5 s, so the loop ends at tick 14,800.
    while (relay.clock.ticks < 400 + (6 * 3_600_000) / TICK_MS) {
      // Gates are looked at every 10 ticks, so an open one waits up to 15 simulated seconds for
      // its answer.
      await relay.clock.advance(10);
      for (const id of [demo.instanceIds.busy, demo.instanceIds.booting]) {
        const target = bridge(id);
        for (const gate of target.openGates()) answer(target, gate, rejected);
      }
    }
  });

  function answer(target: SimulatedBridge, gate: Gate, rejected: Set<number>): void {
    const generation = (gate.identity?.gate_generation as number | undefined) ?? 1;
    // Builds the command for all four kinds, then picks one. The review choice therefore reads
    // `rejected` before this gate's item is added below. An item's first review is rejected and
    // its later ones approved, while a review without a work item is approved at once.
    const args: Record<Gate['kind'], [string, Record<string, unknown>]> = {
      plan: ['plan.approve', { job_id: gate.job_id, gate_generation: generation }],
      human_input: ['ask', { job_id: gate.job_id, response: 'SQLite' }],
      review:
        gate.work_item_id !== null && !rejected.has(gate.work_item_id)
          ? ['review.reject', { job_id: gate.job_id, feedback: 'Name the new flag plainly.' }]
          : ['review.approve', { job_id: gate.job_id, merge_partial_work: true }],
      push: ['git.push', { job_id: gate.job_id }],
    };
    if (gate.kind === 'review' && gate.work_item_id !== null) rejected.add(gate.work_item_id);
    const [name, body] = args[gate.kind];
    // The command id includes the generation, so job 7 at generation 2 sends `answer-7-2`,
    // distinct from the answer to generation 1.
    const outcome = target.handleCommand(`answer-${gate.job_id}-${generation}`, name, body);
    expect(outcome.ok).toBe(true);
  }

  // These are functions because a describe body runs before `beforeAll` has set `demo`.
  const ids = () => Object.values(demo.instanceIds);
  const live = () => ids().filter((id) => id !== demo.instanceIds.offline);

  it('beats at its period, and its counts follow its jobs', () => {
    for (const id of live()) {
      // Holds the latest status of each job as replayed so far, which the reported counts are
      // compared with.
      const jobs = new Map<number, string>();
      const beats: number[] = [];
      let reported: InstanceStatus['scheduler'] = null;
      for (const event of logs.get(id) ?? []) {
        if (event.kind === 'job_updated') {
          const job = event.payload as { id: number; status: string };
          jobs.set(job.id, job.status);
        }
        if (event.kind === 'instance_status') {
          const status = event.payload as InstanceStatus;
          reported = status.scheduler;
          const beat = Date.parse(status.scheduler?.last_heartbeat_at ?? '');
          // Several statuses may carry the same beat. Storing it once keeps zero gaps out of the
          // list below.
          if (beats.at(-1) !== beat) beats.push(beat);
          // No status ever reports a beat older than one period.
          expect(Date.parse(event.ts) - beat).toBeLessThanOrEqual(HEARTBEAT_TICKS * TICK_MS);
        }
        // A job's change and the counts that follow from it come together.
        if (event.kind === 'job_updated' || event.kind === 'work_item_updated') continue;
        const count = (wanted: string) => [...jobs.values()].filter((s) => s === wanted).length;
        // `reported` stays null until the first status arrives, so that status must come before
        // any event other than a job or work item update.
        expect([id, event.event_id, reported]).toEqual([
          id,
          event.event_id,
          {
            last_heartbeat_at: expect.any(String),
            active_workers: count('running'),
            running_jobs: count('running'),
            queued_jobs: count('queued'),
          },
        ]);
      }
      // After `slice(1)`, index `i` points at the preceding beat. Beats at 0, p and 2p leave the
      // single gap p, so one late or missed beat adds a second value and fails.
      const gaps = new Set(beats.slice(1).map((beat, i) => beat - (beats[i] as number)));
      expect([id, [...gaps]]).toEqual([id, [HEARTBEAT_TICKS * TICK_MS]]);
      expect(beats.length).toBeGreaterThan(1000);
    }
  });

  it('keeps each usage window’s reset time fixed and ahead of the clock', () => {
    for (const id of live()) {
      const resets = new Map<string, number[]>();
      for (const event of logs.get(id) ?? []) {
        if (event.kind !== 'provider_usage') continue;
        for (const provider of (event.payload as ProviderUsage).providers) {
          for (const window of provider.windows) {
            if (window.reset_at === null) continue;
            const at = Date.parse(window.reset_at);
            // Strictly ahead: with a reset at 13:00, an event stamped 13:00 must already carry the
            // next one.
            expect(at).toBeGreaterThan(Date.parse(event.ts));
            const key = `${provider.id}/${window.kind}`;
            const seen = resets.get(key) ?? [];
            // A window's reset moves only once the clock has passed it.
            if (seen.length > 0 && seen.at(-1) !== at)
              expect(Date.parse(event.ts)).toBeGreaterThanOrEqual(seen.at(-1) as number);
            // Only changes are stored, so the length of the list is the number of windows seen.
            if (seen.at(-1) !== at) seen.push(at);
            resets.set(key, seen);
          }
        }
      }
      // Six hours pass one five-hour session at least once, and no week.
      expect(resets.get('claude/session')?.length).toBeGreaterThanOrEqual(2);
      expect(resets.get('claude/week')).toHaveLength(1);
    }
  });

  it('times every tool group by the calls it holds', () => {
    let groups = 0;
    for (const id of live()) {
      for (const event of logs.get(id) ?? []) {
        if (event.kind !== 'conversation_entry') continue;
        const entry = (event.payload as { entry: Record<string, unknown> }).entry;
        // Open groups are skipped, as their end isn't settled yet.
        if (entry.kind !== 'tool_group' || entry.state !== 'closed' || !entry.last_at) continue;
        const calls = (entry.items as { type: string; duration_ms?: number }[]).filter(
          (item) => item.type === 'call',
        );
        // Only plain calls count, and one without a duration adds zero. Calls of 1200 and 800 ms
        // need `last_at` to be 2000 ms after `first_at`.
        const sum = calls.reduce((total, call) => total + (call.duration_ms ?? 0), 0);
        const span = Date.parse(String(entry.last_at)) - Date.parse(String(entry.first_at));
        expect([entry.entry_id, span]).toEqual([entry.entry_id, sum]);
        groups += 1;
      }
    }
    // Keeps the test from passing because no group matched the filters.
    expect(groups).toBeGreaterThan(100);
  });

  it('reports the model calls behind every cost', () => {
    for (const id of live()) {
      const spent = new Map<number, number>();
      const called = new Map<number, number>();
      for (const event of logs.get(id) ?? []) {
        if (event.kind === 'cost_updated') {
          const cost = event.payload as { work_item_id: number; usd_total: number };
          // Each cost event carries a running total, so the last one replaces the earlier ones,
          // whereas model calls are added up.
          spent.set(cost.work_item_id, cost.usd_total);
        }
        if (event.kind === 'agent_activity') {
          const activity = event.payload as {
            kind: string;
            work_item_id: number;
            cost_usd?: number | null;
          };
          // A cost on any other kind of activity would be missing from the sum, so it must be
          // absent or null.
          if (activity.kind !== 'model') expect(activity.cost_usd ?? null).toBeNull();
          else
            called.set(
              activity.work_item_id,
              (called.get(activity.work_item_id) ?? 0) + (activity.cost_usd ?? 0),
            );
        }
      }
      expect(spent.size).toBeGreaterThan(0);
      for (const [item, total] of spent) {
        // Rounding to three decimals removes floating-point residue: 0.1 + 0.2 adds up to
        // 0.30000000000000004 and compares as 0.3.
        expect([id, item, Math.round((called.get(item) ?? 0) * 1000) / 1000]).toEqual([
          id,
          item,
          total,
        ]);
      }
    }
  });
});
