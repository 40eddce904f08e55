/*
 * Drives a simulated bridge by handing commands to it and checks both the answers and the events
 * and conversation entries they leave behind. The helpers build a bridge with a known number of
 * events, send commands under fresh ids and unwrap successful outcomes. The first suites cover log
 * paging, argument checks, task splitting and conversation paging on a bare bridge. The seeded
 * suite then lets a workload run against a bridge on a hand-advanced clock, with the test playing
 * the operator who answers the gates. The last one checks that a relay closes while a task is
 * still queued.
 */
import { SimulatedBridge } from './bridge';
import { EVENT_KINDS, type CommandOutcome, type EventRecord } from './bridge-types';
import { WorkloadClock } from './clock';
import { startDevRelay } from './dev-relay';
import { Workload } from './workload';

// The seeded runs await up to 400 clock steps each and the closing test may wait two seconds, so
// Jest's default of five seconds is raised.
jest.setTimeout(10_000);

type TailPage = {
  events: EventRecord[];
  bridge_epoch: string;
  head_event_id: number;
  live_head_event_id: number;
  next_event_id: number;
  has_more: boolean;
  replay_complete: boolean;
};

/**
 * Shared by the whole file so that no two commands reuse an id; the bridge stores outcomes by
 * command id.
 */
let counter = 0;
function command(bridge: SimulatedBridge, name: string, args: unknown = {}): CommandOutcome {
  counter += 1;
  return bridge.handleCommand(`c_test_${counter}`, name, args);
}

/**
 * Throws on a failed outcome so that a test stops with the error code instead of a missing
 * property later on. The cast to T is unchecked.
 */
function result<T>(outcome: CommandOutcome): T {
  if (!outcome.ok)
    throw new Error(`command failed: ${outcome.error.code} ${outcome.error.message}`);
  return outcome.result as T;
}

/**
 * Each added item emits exactly one event, so the log holds the ids 1 to count.
 */
function bridgeWithEvents(count: number): SimulatedBridge {
  const bridge = new SimulatedBridge({ instanceId: 'inst-1' });
  for (let i = 0; i < count; i += 1) bridge.addWorkItem(`item ${i}`);
  return bridge;
}

describe('events.tail', () => {
  it('pages up to a fixed head while the log keeps growing', async () => {
    const bridge = bridgeWithEvents(25);
    const first = result<TailPage>(
      command(bridge, 'events.tail', { since_event_id: 0, limit: 10 }),
    );
    expect(first.events.map((e) => e.event_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(first).toMatchObject({
      head_event_id: 25,
      next_event_id: 10,
      has_more: true,
      replay_complete: false,
    });

    // The live head moves to 30, while the pages below keep asking for the head of 25 that the
    // first page reported.
    for (let i = 0; i < 5; i += 1) bridge.addWorkItem(`late ${i}`);
    const ids: number[] = [];
    let cursor = first.next_event_id;
    // Two pages are enough, 11 to 20 and 21 to 25. The bound of five makes a cursor that stops
    // moving fail the test instead of looping forever.
    for (let page = 0; page < 5; page += 1) {
      const next = result<TailPage>(
        command(bridge, 'events.tail', {
          since_event_id: cursor,
          head_event_id: first.head_event_id,
          bridge_epoch: first.bridge_epoch,
          limit: 10,
        }),
      );
      expect(next.head_event_id).toBe(25);
      expect(next.live_head_event_id).toBe(30);
      ids.push(...next.events.map((e) => e.event_id));
      cursor = next.next_event_id;
      if (next.replay_complete) {
        expect(next.has_more).toBe(false);
        break;
      }
    }
    expect(ids).toEqual(Array.from({ length: 15 }, (_, i) => i + 11));
    expect(cursor).toBe(25);
  });

  // An empty page must not move the cursor back: with 25 events, a cursor of 40 stays 40 rather
  // than dropping to the head.
  it.each([
    ['at the head', 25, 25],
    ['beyond the head', 40, 40],
  ])('returns an empty, complete page when the cursor is %s', (_name, since, next) => {
    const bridge = bridgeWithEvents(25);
    const page = result<TailPage>(command(bridge, 'events.tail', { since_event_id: since }));
    expect(page).toMatchObject({
      events: [],
      next_event_id: next,
      has_more: false,
      replay_complete: true,
    });
  });

  it('gives the newest events up to the head when asked without a cursor', () => {
    const bridge = bridgeWithEvents(25);
    const page = result<TailPage>(command(bridge, 'events.tail', { limit: 10 }));
    expect(page.events.map((e) => e.event_id)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(page).toMatchObject({ next_event_id: 25, has_more: false, replay_complete: true });
    // With the head held at 12 and a limit of 5, the page starts after event 7, although 13 newer
    // events exist.
    const fixed = result<TailPage>(command(bridge, 'events.tail', { head_event_id: 12, limit: 5 }));
    expect(fixed.events.map((e) => e.event_id)).toEqual([8, 9, 10, 11, 12]);
  });

  it('refuses a page of an epoch that a restart ended', () => {
    const bridge = bridgeWithEvents(5);
    const old = bridge.epoch;
    // Numbering starts again at 1 here, so event ids of the old epoch would point at different
    // events. That is why the old epoch is refused even with a cursor of 0.
    bridge.restart();
    const outcome = command(bridge, 'events.tail', { since_event_id: 0, bridge_epoch: old });
    expect(outcome).toEqual({
      ok: false,
      error: { code: 'bridge_epoch_changed', message: expect.any(String) },
    });
    const fresh = result<TailPage>(command(bridge, 'events.tail', { bridge_epoch: bridge.epoch }));
    expect(fresh.events.map((e) => [e.event_id, e.kind])).toEqual([[1, 'snapshot']]);
  });

  it.each([
    { limit: 0 },
    { limit: 501 },
    { since_event_id: -1 },
    { since_event_id: 1.5 },
    { bridge_epoch: '' },
  ])('rejects the arguments %j', (args) => {
    const outcome = command(bridgeWithEvents(1), 'events.tail', args);
    expect(outcome.ok).toBe(false);
  });
});

describe('command arguments', () => {
  // The last two names are inherited by every plain object, so a simple property lookup would find
  // them; they must still count as unknown commands.
  it.each<[string, unknown, string]>([
    ['run.start', 'not an object', 'invalid_args'],
    ['gates.list', [], 'invalid_args'],
    ['queue.add', { description: '   ' }, 'invalid_args'],
    ['work_item.conversation', { work_item_id: 1, limit: 51 }, 'invalid_args'],
    ['constructor', {}, 'unknown_command'],
    ['toString', {}, 'unknown_command'],
  ])('refuses %s with %j', (name, args, code) => {
    const outcome = command(bridgeWithEvents(1), name, args);
    expect(outcome).toEqual({ ok: false, error: { code, message: expect.any(String) } });
  });
});

describe('a queued task', () => {
  const word = (n: number) => `step${n}`;
  // 5,000 characters and more: words, a line break, and letters outside the basic plane.
  const long = `Rework the importer ${Array.from({ length: 700 }, (_, n) => word(n)).join(' ')}\nthen 😀😀😀 ${'x'.repeat(300)}`;

  // The long case keeps step0 to step14, which is 114 characters with the opening words. The
  // 120-character window ends inside step15, so that word is dropped whole. A single word of 200
  // letters has no break, so 119 letters and the ellipsis remain.
  it.each([
    ['a short task', 'Add a login page', 'Add a login page'],
    ['a task of two lines', 'Add a login page\nwith a remember-me box', 'Add a login page'],
    [
      'a long first line',
      long,
      `Rework the importer ${Array.from({ length: 15 }, (_, n) => word(n)).join(' ')}…`,
    ],
    ['one word longer than a title', 'x'.repeat(200), `${'x'.repeat(119)}…`],
  ])('takes %s as its title, cut after a word', (_name, description, title) => {
    const bridge = new SimulatedBridge({ instanceId: 'inst-1' });
    const outcome = command(bridge, 'queue.add', { description });
    expect(result<{ work_item: { title: string } }>(outcome).work_item.title).toBe(title);
    // Spreading the string counts code points, the unit of the title limit, where length would
    // count UTF-16 units.
    expect([...title].length).toBeLessThanOrEqual(120);
  });

  it('keeps the whole task in the conversation, in messages the protocol carries', () => {
    const bridge = new SimulatedBridge({ instanceId: 'inst-1' });
    expect(long.length).toBeGreaterThan(5_000);
    const { work_item } = result<{ work_item: { id: number } }>(
      command(bridge, 'queue.add', { description: long }),
    );
    const page = result<{ entries: { kind: string; body: string; origin: string }[] }>(
      command(bridge, 'work_item.conversation', { work_item_id: work_item.id, limit: 50 }),
    );
    const bodies = page.entries.filter((e) => e.kind === 'operator_message').map((e) => e.body);
    // The task is about 5,800 code points long, so it cannot fit in one message of 4,000.
    expect(bodies.length).toBeGreaterThan(1);
    for (const body of bodies) {
      expect([...body].length).toBeLessThanOrEqual(4000);
      // Cut between words, not inside one.
      expect(body).toMatch(/^\S.*\S$/s);
    }
    // Parts are trimmed where they were cut, so both sides have their white space collapsed before
    // the comparison; any lost or repeated word would still show.
    expect(bodies.join(' ').replace(/\s+/g, ' ')).toBe(long.replace(/\s+/g, ' '));
    // Comparing arrays of equal length also proves that the conversation holds nothing but the
    // task's own messages.
    expect(page.entries.map((e) => e.origin)).toEqual(bodies.map(() => 'phone'));
  });
});

describe('conversation pages', () => {
  it('walks back through older pages without gaps or repeats', () => {
    const bridge = new SimulatedBridge({ instanceId: 'inst-1' });
    const item = bridge.addWorkItem('talk');
    // Adding the item wrote no conversation entry, so these twelve are the whole conversation.
    for (let i = 0; i < 12; i += 1) {
      bridge.upsertEntry({
        entry_id: `m${i}`,
        work_item_id: item.id,
        actor: 'agent',
        kind: 'agent_message',
        summary: `message ${i}`,
      });
    }
    // Publishing m3 again must raise its revision from 0 to 1 and leave it in fourth place, not
    // move it to the end.
    bridge.upsertEntry({
      entry_id: 'm3',
      work_item_id: item.id,
      actor: 'agent',
      kind: 'agent_message',
      summary: 'edited',
    });
    const seen: string[] = [];
    let before: string | undefined;
    // With a limit of 5 the pages are m7 to m11, m2 to m6, then m0 and m1.
    for (let page = 0; page < 5; page += 1) {
      const body = result<{
        entries: { entry_id: string; rev: number }[];
        page: { has_older: boolean; older_cursor: string | null };
      }>(
        command(bridge, 'work_item.conversation', {
          work_item_id: item.id,
          limit: 5,
          ...(before ? { before } : {}),
        }),
      );
      // Pages come newest first but are ordered oldest first inside, so each one goes in front of
      // what was already seen.
      seen.unshift(...body.entries.map((e) => e.entry_id));
      if (!body.page.has_older) {
        expect(body.page.older_cursor).toBeNull();
        break;
      }
      before = body.page.older_cursor ?? undefined;
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
    expect(bridge.entry(item.id, 'm3')).toMatchObject({ rev: 1, summary: 'edited' });
  });
});

describe('seeded workload', () => {
  // Plays a whole session: advances the clock tick by tick, answers each gate as an operator
  // would, and returns the bridge with the outcomes grouped by command name in the order they were
  // given.
  async function runScript(seed: number) {
    const clock = new WorkloadClock('manual');
    // Time passes with the ticks, so that durations are part of the script.
    const bridge = new SimulatedBridge({ instanceId: 'inst-1', now: () => clock.ticks * 1000 });
    const workload = new Workload(bridge, {
      seed,
      clock,
      tasks: ['Add login', 'Add search', 'Fix cache'],
      autoStart: true,
      failingTask: 0,
      partialReviewTasks: [1],
    });
    workload.start();
    const outcomes: Record<string, CommandOutcome[]> = {};
    const note = (name: string, outcome: CommandOutcome) => (outcomes[name] ??= []).push(outcome);
    let nudged = false;
    // The bound ends a script that gets stuck; the status checks in the test then fail.
    for (let step = 0; step < 400; step += 1) {
      await clock.advance(1);
      // The list of gates is a fresh array, so closing a gate inside the loop does not disturb the
      // iteration.
      for (const gate of bridge.openGates()) {
        // The approval must name the generation the gate is at, or the bridge refuses it as stale.
        const generation = (gate.identity?.gate_generation as number | undefined) ?? 1;
        if (gate.kind === 'plan')
          note(
            'plan.approve',
            command(bridge, 'plan.approve', { job_id: gate.job_id, gate_generation: generation }),
          );
        if (gate.kind === 'human_input')
          note('ask', command(bridge, 'ask', { job_id: gate.job_id, response: 'SQLite' }));
        if (gate.kind === 'review') {
          // The first approval never confirms partial work. Where that is refused, a second one
          // does, and both outcomes are kept for the assertions.
          const first = command(bridge, 'review.approve', { job_id: gate.job_id });
          note('review.approve', first);
          if (!first.ok)
            note(
              'review.approve',
              command(bridge, 'review.approve', { job_id: gate.job_id, merge_partial_work: true }),
            );
        }
        // The push of work item 2 is declined, so that one run covers a push, a refusal and a
        // branch already up to date.
        if (gate.kind === 'push')
          note(
            'git.push',
            command(bridge, 'git.push', { job_id: gate.job_id, decline: gate.work_item_id === 2 }),
          );
      }
      const running = [...bridge.jobs.values()].find(
        (job) => job.job_type === 'dev' && job.status === 'running',
      );
      // One nudge per run, sent to the first development job found running. The blanks around its
      // body must be gone from the stored entry.
      if (running && !nudged) {
        nudged = true;
        note(
          'job.nudge',
          command(bridge, 'job.nudge', { job_id: running.id, body: '  use the fast path  ' }),
        );
      }
      // The size check matters because every() is true for an empty list, which would end the loop
      // before any task was queued.
      if (
        [...bridge.workItems.values()].every((item) => item.status === 'complete') &&
        bridge.workItems.size === 3
      )
        break;
    }
    clock.stop();
    await workload.finished();
    return { bridge, outcomes };
  }

  it('takes three tasks through plan, question, review and push, emitting every event kind', async () => {
    const { bridge, outcomes } = await runScript(7);
    expect([...bridge.workItems.values()].map((item) => item.status)).toEqual([
      'complete',
      'complete',
      'complete',
    ]);
    // A snapshot event comes from a restart, and the script makes none before this point.
    const kinds = new Set(bridge.events().map((e) => e.kind));
    expect(kinds).toEqual(new Set(EVENT_KINDS.filter((k) => k !== 'snapshot')));
    // Four outcomes for three tasks: the second review was refused once and then confirmed.
    expect(outcomes['review.approve']?.map((o) => (o.ok ? 'ok' : o.error.code))).toEqual([
      'ok',
      'partial_work_unconfirmed',
      'ok',
      'ok',
    ]);
    expect(outcomes['git.push']?.map((o) => (o.ok ? o.result : null))).toEqual([
      { pushed: true, remote: 'origin', branch: 'wexla/wi-1', ahead_count: 3 },
      { pushed: false, declined: true },
      { pushed: false, already_up_to_date: true },
    ]);
    // The three tasks' own messages came first.
    expect(outcomes['job.nudge']).toEqual([{ ok: true, result: { interaction_id: 4 } }]);
    // The entry id of a nudge is built from its interaction id, hence op:4.
    const nudge = bridge.entry(1, 'op:4');
    // The bridge stores a nudge as queued, so the accepted state shows that a later revision of
    // the entry was published.
    expect(nudge).toMatchObject({ body: 'use the fast path', delivery: { state: 'accepted' } });

    const epoch = bridge.epoch;
    bridge.restart();
    expect(bridge.epoch).not.toBe(epoch);
    expect(bridge.events().map((e) => [e.event_id, e.kind])).toEqual([[1, 'snapshot']]);
  });

  it('is the same script for the same seed', async () => {
    // Reduces each event to kind and payload and masks ISO times. The epoch is random for each
    // bridge and would otherwise make equal scripts differ.
    const strip = (records: readonly EventRecord[]) =>
      records.map((r) =>
        JSON.stringify({ kind: r.kind, payload: r.payload }).replace(
          /"\d{4}-\d\d-\d\dT[^"]+"/g,
          '"T"',
        ),
      );
    const one = await runScript(11);
    const two = await runScript(11);
    expect(strip(two.bridge.events())).toEqual(strip(one.bridge.events()));
  });
});

describe('stopping the relay', () => {
  it('settles while tasks wait for a run that nobody starts', async () => {
    const relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
    const account = relay.createAccount('idle@example.test');
    const idle = relay.addInstance(account.id, {
      id: 'idle',
      workload: { skipBoot: true, tasks: ['Waits for a run'] },
    });
    // Ticks pass without a run being started, so the task has to be still queued when the relay
    // closes.
    await relay.clock.advance(5);
    expect(idle.running).toBe(false);
    expect([...idle.workItems.values()].map((item) => item.status)).toEqual(['queued']);
    // The race turns a close that hangs into a readable mismatch after two seconds instead of a
    // Jest timeout.
    const closed = await Promise.race([
      relay.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still closing'), 2_000)),
    ]);
    expect(closed).toBe('closed');
  });
});
