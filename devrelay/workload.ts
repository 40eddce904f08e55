/*
 * Plays a scripted run of work against a simulated bridge: boot steps, usage figures and, for each
 * work item, a plan, development, a question, a review and a push. The constructor installs hooks
 * on the bridge, through which queued items, nudges, run starts and stops and Atlas jobs reach the
 * scripts, while `main` feeds in the configured tasks as commands. Scripts pause on the shared
 * clock and, at gates, until the bridge returns a decision. They can overlap, and they share one
 * random source, one agent call counter and one list of resolvers waiting for a run to start.
 */
import {
  ACTIVITY_SUMMARY_UNITS,
  clip,
  clipUnits,
  ENTRY_LIMITS,
  type GateDecision,
  type SimulatedBridge,
} from './bridge';
import {
  AGENT_ACTIVITY_PROTOCOL,
  PROVIDER_USAGE_PROTOCOL,
  type BootStep,
  type InstancePhase,
  type Job,
  type JobType,
  type WorkItem,
} from './bridge-types';
import { WorkloadStopped, type WorkloadClock } from './clock';
import { seededRandom } from './seeded-random';

/**
 * Leaving out `failingTask` or `partialReviewTasks` does not turn them off: they default to 0 and
 * `[1]`, so the first task fails once and the second gets a partial review. Pass -1 and an empty
 * array for neither. Indexes count from 0 in the order in which item scripts start, including
 * items that did not come from `tasks`.
 */
export type WorkloadOptions = {
  seed: number;
  clock: WorkloadClock;
  /** Tasks queued once the instance is ready. */
  tasks?: string[];
  /** Skip the boot steps and start ready. */
  skipBoot?: boolean;
  /** The index of the task whose first dev attempt fails (-1 for none). */
  failingTask?: number;
  /** Tasks (by index) whose review covers partial work. */
  partialReviewTasks?: number[];
  /** Start the run as soon as the instance is ready. */
  autoStart?: boolean;
};

/**
 * Positions matter here: `boot` lets index 2 end as skipped, and gives index 3 an intermediate
 * progress report and the switch to the warming phase. Reordering the labels moves that behaviour
 * to other steps.
 */
const BOOT_STEPS = [
  'Load configuration',
  'Open database',
  'Check git remote',
  'Index repository (ATLAS)',
  'Start scheduler',
];
const TOOLS = ['read_file', 'grep', 'edit_file', 'run_tests', 'list_dir', 'git_diff'];
const TARGETS = [
  'src/app.ts',
  'src/db/schema.ts',
  'README.md',
  'tests/api.test.ts',
  'package.json',
  'src/routes',
];
const PROVIDER = 'claude';
const MODEL = 'claude-sonnet';

/** A scripted, seeded stream of work for one bridge, exercising every event kind. */
export class Workload {
  /**
   * All scripts draw from this one generator, so an added, removed or reordered draw changes the
   * values that follow it, even with the same seed.
   */
  private readonly random: () => number;
  private readonly clock: WorkloadClock;
  /**
   * Incremented before use, so the first id handed out is 101. Plans, developers, subagents, fixes
   * and nudges share it, which keeps their ids distinct within one workload.
   */
  private agentCallId = 100;
  private taskIndex = 0;
  /**
   * Running total in US dollars by work item id; an item without an entry has spent nothing yet.
   */
  private costs = new Map<number, number>();
  private usagePct = 12;
  private usageWeekPct = 31;
  private running: Promise<void>[] = [];
  /**
   * Resolvers of scripts parked in `waitForRun`, released together by the `runStarted` hook.
   */
  private waitingForRun: (() => void)[] = [];

  constructor(
    private readonly bridge: SimulatedBridge,
    private readonly options: WorkloadOptions,
  ) {
    this.random = seededRandom(options.seed);
    this.clock = options.clock;
    // The whole hooks object is assigned at once, so it replaces any hooks the bridge held before.
    bridge.hooks = {
      queued: (item) => this.track(this.runWorkItem(item)),
      nudged: (job, interactionId, entryId) =>
        this.track(this.deliverNudge(job, interactionId, entryId)),
      runStarted: () => {
        this.setPhase('running');
        // The list is swapped out before the resolvers are called, so each is called once and a
        // later wait lands in the fresh list, to be released by the next run start.
        const waiting = this.waitingForRun;
        this.waitingForRun = [];
        for (const wake of waiting) wake();
      },
      runStopped: () => this.setPhase('idle'),
      atlasWarm: (job) => this.track(this.warmAtlas(job)),
    };
  }

  private pick<T>(items: readonly T[]): T {
    // Scales a draw to an index: 0.5 with the six tools gives 3, `run_tests`. The list must not be
    // empty, because the cast would hide the undefined result.
    return items[Math.floor(this.random() * items.length)] as T;
  }

  /**
   * Ends a script quietly when the clock stops it, and keeps its promise so that `finished` can
   * wait for it. Any other error is thrown again and leaves the stored promise rejected.
   */
  private track(work: Promise<void>): void {
    const guarded = work.catch((error: unknown) => {
      if (!(error instanceof WorkloadStopped)) throw error;
    });
    this.running.push(guarded);
  }

  start(): void {
    this.track(this.main());
  }

  /** Settles once every script has ended or stopped (after `clock.stop()`). */
  async finished(): Promise<void> {
    // `allSettled` waits for the remaining scripts even when one has rejected. It covers the
    // scripts tracked at the moment of the call.
    await Promise.allSettled(this.running);
  }

  private async main(): Promise<void> {
    if (!this.options.skipBoot) await this.boot();
    else this.setPhase('ready');
    // The run is started before any task is queued. Without it, and with no run already going,
    // each item script parks in `waitForRun` until a run starts.
    if (this.options.autoStart) this.bridge.handleCommand('seed-run', 'run.start', {});
    // Tracked rather than awaited: the loop has no exit of its own, so awaiting it would keep the
    // tasks below from ever being queued.
    this.track(this.usageLoop());
    for (const task of this.options.tasks ?? []) {
      // The id reads the counter that `runWorkItem` advances before its first await, so a script
      // started within this command already changes the id of the next one.
      this.bridge.handleCommand(`seed-${this.taskIndex}`, 'queue.add', { description: task });
      await this.clock.sleep(2);
    }
  }

  /**
   * Publishes a complete status, with job counts taken from the bridge at the moment of the call;
   * a job that changes later shows up only at the next call. Leaving out `bootSteps` publishes an
   * empty list, so steps shown earlier are not carried over.
   */
  private setPhase(phase: InstancePhase, bootSteps: BootStep[] = []): void {
    const jobs = [...this.bridge.jobs.values()];
    this.bridge.setStatus({
      phase,
      boot_steps: bootSteps,
      scheduler: {
        last_heartbeat_at: new Date().toISOString(),
        active_workers: phase === 'running' ? 2 : 0,
        running_jobs: jobs.filter((job) => job.status === 'running').length,
        queued_jobs: jobs.filter((job) => job.status === 'queued').length,
      },
      version: this.bridge.version,
      updated_at: new Date().toISOString(),
    });
  }

  /**
   * Runs the steps one after another over six clock units: one for each of the five, plus one for
   * the indexing step's intermediate report. A step's final state is published together with the
   * start of the next step, and the last one's with the `ready` phase.
   */
  async boot(): Promise<void> {
    const steps: BootStep[] = BOOT_STEPS.map((label) => ({
      label,
      status: 'pending',
      section: 'startup',
    }));
    for (let i = 0; i < steps.length; i += 1) {
      const step = steps[i] as BootStep;
      step.status = 'running';
      step.percent = 0;
      // Each publish gets copies, because the step objects are changed in place afterwards and an
      // earlier snapshot sharing them would change too.
      this.setPhase(
        i >= 3 ? 'warming' : 'booting',
        steps.map((s) => ({ ...s })),
      );
      await this.clock.sleep(1);
      if (i === 3) {
        step.percent = 60;
        step.detail = 'indexed 1,240 of 2,050 files';
        this.setPhase(
          'warming',
          steps.map((s) => ({ ...s })),
        );
        await this.clock.sleep(1);
      }
      // The draw is made for index 2 only, so a boot uses exactly one: 0.2 gives `skipped`, 0.3
      // gives `ok`.
      step.status = i === 2 && this.random() < 0.3 ? 'skipped' : 'ok';
      step.percent = 100;
      step.detail = null;
    }
    this.setPhase(
      'ready',
      steps.map((s) => ({ ...s })),
    );
  }

  private async usageLoop(): Promise<void> {
    for (;;) {
      // Usage only climbs, and stops at 100. A pass adds between 0 and 6 points here and between 0
      // and 2 to the weekly figure: 12 with a draw of 0.5 becomes 15.
      this.usagePct = Math.min(100, this.usagePct + Math.round(this.random() * 6));
      this.usageWeekPct = Math.min(100, this.usageWeekPct + Math.round(this.random() * 2));
      // Worked out again on each pass, so the reset time stays three hours ahead of the latest
      // update. Both Claude windows share it.
      const resetAt = new Date(Date.now() + 3 * 3_600_000).toISOString();
      this.bridge.setUsage({
        protocol: PROVIDER_USAGE_PROTOCOL,
        updated_at: new Date().toISOString(),
        providers: [
          {
            id: 'claude',
            label: 'Claude',
            origin: 'claude-code:oauth',
            stale: false,
            windows: [
              {
                kind: 'session',
                label: '5-hour session',
                utilization_pct: this.usagePct,
                reset_at: resetAt,
                unlimited: false,
              },
              {
                kind: 'week',
                label: 'Weekly',
                utilization_pct: this.usageWeekPct,
                reset_at: resetAt,
                unlimited: false,
              },
            ],
          },
          {
            id: 'codex',
            label: 'Codex',
            origin: 'codex-cli',
            stale: this.random() < 0.2,
            windows: [
              {
                kind: 'provider-specific',
                label: 'Team plan',
                utilization_pct: null,
                reset_at: null,
                unlimited: true,
              },
            ],
          },
        ],
      });
      // The loop's only await. Without it the loop would never give control back to the event
      // loop; when this sleep rejects, the loop ends.
      await this.clock.sleep(15);
    }
  }

  /**
   * Returns at once while a run is going, otherwise parks until `runStarted` fires. Scripts ask
   * only once, before their work begins, so a run that stops later does not bring them back here.
   */
  private async waitForRun(): Promise<void> {
    if (this.bridge.running) return;
    await new Promise<void>((resolve) => this.waitingForRun.push(resolve));
  }

  /**
   * Adds the job as `queued`; the caller moves it through its later states with `updateJob`.
   */
  private newJob(item: WorkItem, jobType: JobType, title: string): Job {
    return this.bridge.addJob({
      work_item_id: item.id,
      job_type: jobType,
      title,
      status: 'queued',
      provider: PROVIDER,
      model_name: MODEL,
    });
  }

  /**
   * Records the start or end of an attempt in the item's timeline. The id joins job, attempt and
   * phase, such as `marker-7-2-started`, so a retry gets its own pair of entries. Jobs without a
   * work item are skipped, a missing outcome on an ended marker means `succeeded`, and an outcome
   * given with `started` is ignored.
   */
  private marker(job: Job, phase: 'started' | 'ended', attempt: number, outcome?: string): void {
    if (job.work_item_id === null) return;
    this.bridge.upsertEntry({
      entry_id: `marker-${job.id}-${attempt}-${phase}`,
      work_item_id: job.work_item_id,
      job_id: job.id,
      attempt_id: attempt,
      actor: 'system',
      kind: 'job_marker',
      job_type: job.job_type,
      title: clip(job.title, ENTRY_LIMITS.markerTitle),
      status: phase === 'started' ? 'running' : (outcome ?? 'succeeded'),
      provider: PROVIDER,
      model: MODEL,
      attempt_number: attempt,
      phase,
      outcome: phase === 'ended' ? (outcome ?? 'succeeded') : undefined,
    });
  }

  /**
   * The elapsed time is a scripted figure, not a measurement, and the start is counted back from
   * now: 30000 puts it thirty seconds ago. Token counts are drawn afresh on each call, so they can
   * fall between two reports of the same job.
   */
  private progress(job: Job, attempt: number, elapsedMs: number): void {
    this.bridge.emit('job_progress', {
      job_id: job.id,
      work_item_id: job.work_item_id,
      job_type: job.job_type,
      status: 'running',
      attempt_count: attempt,
      provider: PROVIDER,
      model_name: MODEL,
      started_at: new Date(Date.now() - elapsedMs).toISOString(),
      elapsed_ms: elapsedMs,
      last_activity_at: new Date().toISOString(),
      tokens_in: Math.round(2000 + this.random() * 30000),
      tokens_out: Math.round(300 + this.random() * 4000),
    });
  }

  /**
   * Only the `result` kind reports success; the others are still running. The cost is rounded to a
   * thousandth of a dollar, so a draw of 0.5 gives 0.15, and it is not added to the totals kept by
   * `spend`.
   */
  private activity(
    job: Job,
    callId: number,
    kind: 'phase' | 'model' | 'progress' | 'result',
    summary: string,
  ): void {
    this.bridge.emit('agent_activity', {
      protocol: AGENT_ACTIVITY_PROTOCOL,
      kind,
      status: kind === 'result' ? 'succeeded' : 'running',
      phase: job.job_type,
      summary: clipUnits(summary, ACTIVITY_SUMMARY_UNITS),
      detail: kind === 'model' ? `${MODEL} via ${PROVIDER}` : null,
      agent_call_id: callId,
      provider: PROVIDER,
      model: MODEL,
      input_tokens: Math.round(this.random() * 20000),
      output_tokens: Math.round(this.random() * 3000),
      duration_ms: Math.round(this.random() * 40000),
      cost_usd: Math.round(this.random() * 300) / 1000,
      work_item_id: job.work_item_id ?? 1,
      job_id: job.id,
      attempt_id: 1,
      role: job.job_type === 'plan' ? 'planner' : 'developer',
      actor_id: `agent-${callId}`,
      at: new Date().toISOString(),
    });
  }

  /**
   * Adds between 0.02 and 0.42 dollars to the item. With draws of 0.5 the first call reports a
   * delta and total of 0.22, the second a total of 0.44. The sum is rounded again because adding
   * decimal fractions in floating point can leave stray digits.
   */
  private spend(itemId: number): void {
    const delta = Math.round((0.02 + this.random() * 0.4) * 1000) / 1000;
    const total = Math.round(((this.costs.get(itemId) ?? 0) + delta) * 1000) / 1000;
    this.costs.set(itemId, total);
    this.bridge.emit('cost_updated', { work_item_id: itemId, usd_total: total, usd_delta: delta });
  }

  /** Tool calls between two agent messages: an open group that fills up, then the closing message. */
  private async toolStep(
    job: Job,
    callId: number,
    summary: string,
    withSubagent = false,
  ): Promise<void> {
    const itemId = job.work_item_id;
    if (itemId === null) return;
    // A fresh order key gives each step of a job its own group. The message id is derived from it
    // up front, because the closing group names the message before that entry is written.
    const groupId = `tg-${job.id}-${this.bridge.nextOrderKey()}`;
    const messageId = `msg-${groupId}`;
    // Makes two to five calls: a draw of 0.5 gives four. Each call then draws its tool, target and
    // duration in turn.
    const calls = Array.from({ length: 2 + Math.floor(this.random() * 4) }, (_, seq) => ({
      type: 'call',
      seq,
      tool: this.pick(TOOLS),
      target: this.pick(TARGETS),
      status: 'succeeded',
      duration_ms: Math.round(this.random() * 4000) + 0.5,
      at: new Date().toISOString(),
      timing: 'live',
    }));
    const base = {
      entry_id: groupId,
      work_item_id: itemId,
      job_id: job.id,
      agent_call_id: callId,
      role: 'developer',
      actor: 'agent' as const,
      kind: 'tool_group' as const,
      group_id: groupId,
    };
    // Counts calls per tool, in order of first use: grep, edit_file, grep gives grep 2, then
    // edit_file 1.
    const byTool = (items: typeof calls) =>
      [...new Set(items.map((call) => call.tool))].map((tool) => ({
        tool,
        count: items.filter((call) => call.tool === tool).length,
      }));
    // Holds just the first call. It is copied so that the `running` status does not reach `calls`,
    // where the same call is to close as succeeded.
    const firstHalf = calls.slice(0, 1).map((call) => ({ ...call, status: 'running' }));
    this.bridge.upsertEntry({
      ...base,
      state: 'open',
      call_count: firstHalf.length,
      running_count: 1,
      first_at: new Date().toISOString(),
      by_tool: byTool(firstHalf),
      items: firstHalf,
    });
    await this.clock.sleep(1);
    // A new array over the same call objects: the status set on the second call below shows in
    // both, while the inserted note and subagent stay out of `calls`, from which the counts are
    // taken.
    const items: unknown[] = [...calls];
    // Only the second call can fail, when the draw is below 0.3.
    if (calls[1]) calls[1].status = this.random() < 0.3 ? 'failed' : 'succeeded';
    items.splice(1, 0, {
      type: 'note',
      text: 'Checking how the tests exercise this path',
      at: new Date().toISOString(),
    });
    if (withSubagent) {
      // The subagent appears twice under this id: as an item in the parent's group, and as a group
      // of its own that names the parent call. That group is written once, already closed, before
      // the parent's group closes.
      const child = ++this.agentCallId;
      items.push({
        type: 'subagent',
        child_agent_call_id: child,
        child_kind: 'explorer',
        role: 'researcher',
        status: 'succeeded',
        call_count: 2,
      });
      this.bridge.upsertEntry({
        entry_id: `tg-sub-${child}`,
        work_item_id: itemId,
        job_id: job.id,
        agent_call_id: child,
        parent_agent_call_id: callId,
        role: 'researcher',
        actor: 'agent',
        kind: 'tool_group',
        group_id: `tg-sub-${child}`,
        state: 'closed',
        closed_by: 'call_end',
        call_count: 2,
        by_tool: [{ tool: 'grep', count: 2 }],
        items: [
          {
            type: 'call',
            tool: 'grep',
            target: 'TODO',
            status: 'succeeded',
            timing: 'end_of_call',
          },
          {
            type: 'call',
            tool: 'grep',
            target: 'FIXME',
            status: 'succeeded',
            timing: 'end_of_call',
          },
        ],
      });
    }
    const failed = calls.filter((call) => call.status === 'failed').length;
    // Carries the same `entry_id` as the open version, so it updates that group instead of adding
    // a second one. It is written before the message that it names as its closing entry.
    this.bridge.upsertEntry({
      ...base,
      state: 'closed',
      closed_by: 'agent_message',
      closing_entry_id: messageId,
      call_count: calls.length,
      failed_count: failed,
      running_count: 0,
      last_at: new Date().toISOString(),
      by_tool: byTool(calls),
      items,
    });
    this.bridge.upsertEntry({
      entry_id: messageId,
      work_item_id: itemId,
      job_id: job.id,
      agent_call_id: callId,
      role: 'developer',
      actor: 'agent',
      kind: 'agent_message',
      phase: job.job_type,
      status: 'running',
      summary,
      detail: `Touched ${calls.length} files so far.`,
      tool_group_id: groupId,
      origin: 'agent',
    });
  }

  /**
   * Writes an open gate to the timeline and returns its id, which the caller needs to close it or
   * link it to the question. `extra` is spread last so it can override the defaults, as the
   * database question does with `cta`.
   */
  private gateEntry(
    job: Job,
    gateKind: string,
    title: string,
    prompt: string,
    extra: Record<string, unknown> = {},
  ): string {
    const entryId = `gate-${job.id}-${this.bridge.nextOrderKey()}`;
    this.bridge.upsertEntry({
      entry_id: entryId,
      work_item_id: job.work_item_id ?? 1,
      job_id: job.id,
      actor: 'system',
      kind: 'gate',
      gate_job_id: job.id,
      gate_kind: gateKind,
      title: clip(title, ENTRY_LIMITS.gateTitle),
      prompt_summary: clip(prompt, ENTRY_LIMITS.gatePrompt),
      state: 'open',
      cta: 'open_gate',
      ...extra,
    });
    return entryId;
  }

  /**
   * Reads the entry afresh instead of relying on what was first written, and changes it only while
   * it is still open, so a state set elsewhere in the meantime is kept. Clearing `cta` and
   * `capability` removes the offered action.
   */
  private closeGateEntry(job: Job, entryId: string, state: string): void {
    const entry =
      job.work_item_id === null ? undefined : this.bridge.entry(job.work_item_id, entryId);
    if (entry && entry.state === 'open')
      this.bridge.upsertEntry({ ...entry, state, cta: undefined, capability: undefined });
  }

  private async runWorkItem(initial: WorkItem): Promise<void> {
    // Taken before the first await, so overlapping scripts get distinct indexes in the order they
    // started. The index selects the failing, partial and up-to-date variants below.
    const index = this.taskIndex++;
    let item = initial;
    await this.clock.sleep(1);
    await this.waitForRun();

    // Plan.
    item = this.bridge.updateWorkItem(item.id, { status: 'planning' });
    let plan = this.newJob(item, 'plan', `Plan: ${item.title}`);
    await this.clock.sleep(1);
    plan = this.bridge.updateJob(plan.id, { status: 'running' });
    const planCall = ++this.agentCallId;
    this.marker(plan, 'started', 1);
    this.activity(plan, planCall, 'phase', 'Reading the repository layout');
    this.progress(plan, 1, 4000);
    await this.toolStep(plan, planCall, 'Drafted a three-step plan');
    this.spend(item.id);
    // Numbers the rounds of the plan gate: the first opens with generation 1, and a plan revised
    // once comes back with 2.
    let generation = 1;
    for (;;) {
      plan = this.bridge.updateJob(plan.id, { status: 'waiting_on_human' });
      item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_human' });
      const entryId = this.gateEntry(
        plan,
        'plan',
        `Approve the plan for ${item.title}`,
        '1. Schema  2. API  3. Tests',
      );
      // The script stays here until the gate is decided. The timeline entry above is a separate
      // record, which is why it is closed by its own call afterwards.
      const decision = await this.bridge.openGate(
        {
          job_id: plan.id,
          work_item_id: item.id,
          kind: 'plan',
          title: `Approve the plan for ${item.title}`,
          prompt: '1. Add the schema\n2. Wire the API\n3. Cover it with tests',
        },
        { generation },
      );
      this.closeGateEntry(plan, entryId, decision.resolution);
      if (decision.resolution === 'approved') break;
      // A refusal without a replan cancels both job and item and ends the script. With a replan,
      // the same job runs another tool step and the gate opens again with a new entry.
      if (!decision.replan) {
        this.bridge.updateJob(plan.id, { status: 'canceled' });
        this.marker(plan, 'ended', 1, 'canceled');
        this.bridge.updateWorkItem(item.id, { status: 'canceled' });
        return;
      }
      plan = this.bridge.updateJob(plan.id, { status: 'running' });
      await this.toolStep(plan, planCall, 'Revised the plan after feedback');
      generation += 1;
    }
    this.bridge.updateJob(plan.id, { status: 'succeeded' });
    this.marker(plan, 'ended', 1);
    item = this.bridge.updateWorkItem(item.id, { status: 'planned' });
    await this.clock.sleep(1);

    // Develop, with a failed first attempt for one task.
    item = this.bridge.updateWorkItem(item.id, { status: 'running' });
    let dev = this.newJob(item, 'dev', `Implement: ${item.title}`);
    let attempt = 1;
    dev = this.bridge.updateJob(dev.id, { status: 'running' });
    const devCall = ++this.agentCallId;
    this.marker(dev, 'started', attempt);
    this.activity(dev, devCall, 'model', 'Calling the model');
    this.progress(dev, attempt, 2000);
    // The failure stays within one job: attempt 1 gets a failed end marker and attempt 2 a start
    // marker, while the job itself remains `running`. Later progress and the final marker then
    // carry attempt 2.
    if (index === (this.options.failingTask ?? 0)) {
      await this.clock.sleep(1);
      this.bridge.emit('failed', {
        job_id: dev.id,
        work_item_id: item.id,
        summary: 'Tests failed: 2 of 41 failing in tests/api.test.ts',
      });
      this.marker(dev, 'ended', attempt, 'failed');
      attempt = 2;
      this.marker(dev, 'started', attempt);
    }
    await this.toolStep(dev, devCall, 'Added the schema and a migration', true);
    this.progress(dev, attempt, 30000);
    this.spend(item.id);
    await this.clock.sleep(2);

    // A question with choices, answered by `ask` or `question.answer`.
    const question = this.newJob(item, 'human_input', 'Which database should the tests use?');
    this.bridge.updateJob(question.id, { status: 'waiting_on_human' });
    // Development is blocked while the separate question job waits for a person, and both are
    // moved on after the answer.
    dev = this.bridge.updateJob(dev.id, { status: 'blocked' });
    item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_human' });
    const questionId = `q-${question.id}`;
    const questionEntry = this.gateEntry(
      question,
      'human_input',
      'Which database should the tests use?',
      'The suite can run against Postgres or SQLite.',
      {
        question_id: questionId,
        input_kind: 'single_choice',
        generation: '1',
        capability: 'question.answer',
        cta: 'question.answer',
        choices: [
          {
            choice_id: 'postgres',
            label: 'Postgres',
            consequence: 'Needs a running database',
            danger: 'normal',
            accepts_feedback: true,
          },
          { choice_id: 'sqlite', label: 'SQLite', danger: 'normal' },
          {
            choice_id: 'skip',
            label: 'Skip the database tests',
            consequence: 'Coverage drops',
            danger: 'caution',
            requires_confirmation: true,
          },
        ],
      },
    );
    // The gate offers the choices by label, while the timeline entry offers them by `choice_id`.
    // Passing the entry's id ties the two together; unlike the other gates, this one is not
    // followed by `closeGateEntry`.
    const answer = await this.bridge.openGate(
      {
        job_id: question.id,
        work_item_id: item.id,
        kind: 'human_input',
        title: 'Which database should the tests use?',
        prompt: 'The suite can run against Postgres or SQLite.',
        choices: ['Postgres', 'SQLite', 'Skip the database tests'],
        answer_mode: 'enum',
        answer_command: 'ask',
        payload: {
          selector: {
            type: 'single_select',
            status: 'open',
            options: [
              { value: 'Postgres', label: 'Postgres' },
              { value: 'SQLite', label: 'SQLite' },
              {
                value: 'Skip the database tests',
                label: 'Skip the database tests',
                description: 'Coverage drops',
              },
            ],
          },
        },
      },
      { questionEntryId: questionEntry },
    );
    this.bridge.updateJob(question.id, { status: 'succeeded' });
    dev = this.bridge.updateJob(dev.id, { status: 'running' });
    item = this.bridge.updateWorkItem(item.id, { status: 'running' });
    // Names the chosen id if there is one, then the free text, then a general phrase, so an answer
    // in either form yields a readable summary.
    this.activity(
      dev,
      devCall,
      'progress',
      `Continuing with ${answer.choiceId ?? answer.text ?? 'the answer'}`,
    );
    await this.toolStep(dev, devCall, 'Wired the API and the tests');
    this.progress(dev, attempt, 80000);
    this.spend(item.id);
    this.activity(dev, devCall, 'result', 'Implementation done');
    this.bridge.updateJob(dev.id, { status: 'succeeded' });
    this.marker(dev, 'ended', attempt);
    await this.clock.sleep(1);

    // Review, repeated after a rejection.
    const partial = (this.options.partialReviewTasks ?? [1]).includes(index);
    let reviewGeneration = 1;
    // Unlike the plan loop, each round creates a new review job. Anything but an approval marks
    // that job failed and runs a fix job before the next round, so approval is the only decision
    // that leaves the loop.
    for (;;) {
      const review = this.newJob(item, 'assess', `Review: ${item.title}`);
      this.bridge.updateJob(review.id, { status: 'waiting_on_review' });
      item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_review' });
      const entryId = this.gateEntry(
        review,
        'review',
        `Review ${item.title}`,
        'All checks passed.',
      );
      const decision = await this.bridge.openGate(
        {
          job_id: review.id,
          work_item_id: item.id,
          kind: 'review',
          title: `Review ${item.title}`,
          prompt: partial
            ? 'Part of the plan is done; the rest was deferred.'
            : 'All checks passed.',
          review_brief: this.reviewBrief(dev.id, partial),
        },
        { generation: reviewGeneration, partialWork: partial },
      );
      this.closeGateEntry(review, entryId, decision.resolution);
      this.bridge.updateJob(review.id, {
        status: decision.resolution === 'approved' ? 'succeeded' : 'failed',
      });
      if (decision.resolution === 'approved') break;
      // The limit of 120 covers the whole title: the prefix takes 5 characters, which leaves 115
      // for the feedback.
      const fix = this.newJob(
        item,
        'fix',
        `Fix: ${decision.text ?? 'review feedback'}`.slice(0, 120),
      );
      this.bridge.updateJob(fix.id, { status: 'running' });
      item = this.bridge.updateWorkItem(item.id, { status: 'running' });
      await this.toolStep(fix, ++this.agentCallId, 'Addressed the review feedback');
      this.bridge.updateJob(fix.id, { status: 'succeeded' });
      reviewGeneration += 1;
    }

    // Push.
    const promote = this.newJob(item, 'promote', `Push ${item.title}`);
    this.bridge.updateJob(promote.id, { status: 'waiting_on_human' });
    const branch = `wexla/wi-${item.id}`;
    const pushEntry = this.gateEntry(
      promote,
      'push',
      `Push ${branch} to origin?`,
      '3 commits ahead of main.',
    );
    // The third item script, index 2, opens this gate with `pushUpToDate` set; the others pass
    // false.
    const pushed = await this.bridge.openGate(
      {
        job_id: promote.id,
        work_item_id: item.id,
        kind: 'push',
        title: `Push ${branch} to origin?`,
        prompt: '3 commits ahead of main.',
        payload: {
          subtype: 'branch_push',
          remote: 'origin',
          push_branch: branch,
          target_branch: 'main',
          ahead_count: 3,
          merged_count: 0,
          working_tree_dirty: false,
          unmerged_wis: [{ wi_id: item.id, title: item.title, branch }],
        },
      },
      { pushUpToDate: index === 2 },
    );
    this.closeGateEntry(promote, pushEntry, pushed.resolution);
    // Declining the push cancels only the push job; the work item is completed either way.
    this.bridge.updateJob(promote.id, { status: pushed.decline ? 'canceled' : 'succeeded' });
    this.bridge.updateWorkItem(item.id, { status: 'complete' });
    // The item is marked complete first, so it does not count itself as busy. The phase turns idle
    // only when no item is left in an unfinished state and a run is still on.
    const busy = [...this.bridge.workItems.values()].some(
      (wi) => !['complete', 'failed', 'canceled'].includes(wi.status),
    );
    if (!busy && this.bridge.running) this.setPhase('idle');
  }

  /**
   * The totals are written by hand and must follow the file list: 42 + 88 + 120 = 250 additions, 3
   * + 10 + 0 = 13 deletions, three files. `partial` changes only the outcome block; the verdict is
   * `pass` in both cases.
   */
  private reviewBrief(assessedJobId: number, partial: boolean) {
    return {
      outcome: {
        execution: partial ? 'partial' : 'complete',
        review: 'pending',
        verification: 'passed',
        acceptance: partial ? 'partial' : 'met',
        unmet_required: partial ? 1 : 0,
        passed_checks: 12,
        waived_checks: 1,
        pending_decisions: 0,
        local_delivery: 'committed',
        deployment: 'none',
        guidance: {
          headline: partial ? 'One requirement was deferred' : 'Ready to merge',
          next: 'Approve to continue with the push.',
          destination: 'review',
        },
      },
      verdict: 'pass',
      confidence: 'high',
      assessed_job_id: assessedJobId,
      files: [
        { path: 'src/db/schema.ts', additions: 42, deletions: 3 },
        { path: 'src/routes/api.ts', additions: 88, deletions: 10 },
        { path: 'tests/api.test.ts', additions: 120, deletions: 0 },
      ],
      total_files: 3,
      truncated: false,
      additions: 250,
      deletions: 13,
    };
  }

  /**
   * Takes an operator message through two delivery states, `retrieved` and then `accepted`, one
   * clock unit apart, and then reports it as activity under a new agent call id. A job without a
   * work item has no timeline to update, so nothing happens.
   */
  private async deliverNudge(job: Job, interactionId: number, entryId: string): Promise<void> {
    if (job.work_item_id === null) return;
    const itemId = job.work_item_id;
    await this.clock.sleep(1);
    // Looked up after the pause, so the update builds on the entry as it stands by then; if it
    // cannot be found, the delivery ends here.
    const queued = this.bridge.entry(itemId, entryId);
    if (!queued) return;
    const retrieved = this.bridge.upsertEntry({
      ...queued,
      delivery: {
        state: 'retrieved',
        retrieved_at: new Date().toISOString(),
        delivered_with_tool: 'run_tests',
      },
    });
    await this.clock.sleep(1);
    // The new `delivery` object replaces the earlier one whole, so the retrieval time has to be
    // copied over or it would be lost. Clearing `capability` withdraws the action the entry
    // offered.
    this.bridge.upsertEntry({
      ...retrieved,
      capability: undefined,
      delivery: {
        state: 'accepted',
        retrieved_at: (retrieved.delivery as { retrieved_at?: string }).retrieved_at,
        delivered_with_tool: 'run_tests',
        acknowledged_at: new Date().toISOString(),
        reason: 'Taken into account for the next step.',
      },
    });
    this.activity(
      job,
      ++this.agentCallId,
      'progress',
      `Operator message ${interactionId} taken in`,
    );
  }

  /**
   * Waits for a run like the item scripts do, then keeps the job running for two clock units
   * before it succeeds.
   */
  private async warmAtlas(job: Job): Promise<void> {
    await this.waitForRun();
    this.bridge.updateJob(job.id, { status: 'running' });
    await this.clock.sleep(2);
    this.bridge.updateJob(job.id, { status: 'succeeded' });
  }
}

/**
 * Passes the type on, so code that uses the workload can import it from here as well.
 */
export type { GateDecision };
