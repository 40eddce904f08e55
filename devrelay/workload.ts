/*
 * Plays the agent work of a simulated host, so that a bridge has jobs, gates, costs and
 * conversation entries to report. The constructor hangs the workload on the bridge's hooks;
 * `start` then boots, queues the configured tasks as commands, and the `queued` hook runs one
 * script per work item. Scripts advance by sleeping on a shared clock, wait for a run to start,
 * and pause at gates until a decision arrives. They share one seeded random source, so adding or
 * moving a draw changes what later steps produce. To shut down, stop the clock, call `stop`, then
 * await `finished`.
 */
import {
  ACTIVITY_SUMMARY_UNITS,
  clip,
  clipUnits,
  ENTRY_LIMITS,
  titleOf,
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

/** The gates of a task, in the order a task meets them. */
export const GATE_STAGES = ['plan', 'question', 'review', 'push'] as const;
export type GateStage = (typeof GATE_STAGES)[number];

/**
 * A task given as a plain string behaves like a script with nothing but that description: no extra
 * steps, and all gates left to the phone.
 */
export type TaskScript = {
  description: string;
  /**
   * The first gate that waits for the phone; the host's user decides the ones
   * before it (from the terminal). "none": the host decides every gate.
   * Default "plan", so that every gate waits for the phone.
   */
  waitAt?: GateStage | 'none';
  /** The host rejects the first review with this note (when it decides the review). */
  hostReviewNote?: string;
  /** Ticks the task waits before its run picks it up. */
  startAfterTicks?: number;
  /** Tool steps the development job makes before it asks its question, and ticks between them. */
  devSteps?: number;
  /**
   * Counts the tick that `toolStep` itself sleeps, so 0 and 1 give the same pace.
   */
  stepTicks?: number;
};

/**
 * Leaving out `failingTask` makes task 0 fail once, and leaving out `partialReviewTasks` makes
 * task 1 partial. Pass -1 and an empty list for a run without either.
 */
export type WorkloadOptions = {
  seed: number;
  clock: WorkloadClock;
  /** Tasks queued once the instance is ready. */
  tasks?: (string | TaskScript)[];
  /** Ticks the repository index takes while the instance boots (default 2). */
  indexTicks?: number;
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
 * `boot` goes by position: index 2 may end as skipped, index 3 reports progress and starts the
 * warming phase. Reordering the list means changing those numbers too.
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
/** Ticks between two heartbeats of the scheduler (18 s at the relay's 1.5 s tick). */
export const HEARTBEAT_TICKS = 12;
/**
 * At a tick of 1.5 s this is one usage report a minute; the growth per report in `usageLoop` is
 * tuned to that.
 */
const USAGE_TICKS = 40;
const SESSION_WINDOW_MS = 5 * 3_600_000;
const WEEK_WINDOW_MS = 7 * 24 * 3_600_000;
/**
 * Job types missing here, such as `human_input`, count as `developer` in `role`.
 */
const ROLE: Partial<Record<JobType, string>> = {
  plan: 'planner',
  assess: 'reviewer',
  fix: 'developer',
  dev: 'developer',
  promote: 'releaser',
};
const INDEXED_FILES = 52_000;

/**
 * Progress figures that the job itself does not carry. A retry raises `attempt` but keeps
 * `startedAt` and the tokens, so the elapsed time and totals span both attempts.
 */
type LiveJob = { startedAt: number; attempt: number; tokensIn: number; tokensOut: number };

/** A scripted, seeded stream of work for one bridge, exercising every event kind. */
export class Workload {
  private readonly random: () => number;
  private readonly clock: WorkloadClock;
  /**
   * Raised before use, so the first call is 101. Scripts, subagents and nudges draw from the same
   * counter, which keeps their ids apart.
   */
  private agentCallId = 100;
  /**
   * How many work item scripts have begun; it also gives the next item its place in
   * `options.tasks`.
   */
  private taskIndex = 0;
  /**
   * Dollars spent so far by work item id, kept to a thousandth.
   */
  private costs = new Map<number, number>();
  private usagePct = 12;
  private usageWeekPct = 31;
  private sessionResetAt: number;
  private weekResetAt: number;
  /**
   * Tracked promises stay listed after they settle; `finished` waits on the whole list.
   */
  private running: Promise<void>[] = [];
  private waitingForRun: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private phase: InstancePhase = 'booting';
  private bootSteps: BootStep[] = [];
  /**
   * Null until `main` begins, which keeps `jobChanged` from publishing a status before the first
   * beat is set.
   */
  private lastBeatAt: number | null = null;
  /**
   * The counts last published, as JSON, for a cheap comparison in `jobChanged`.
   */
  private counted = '';
  /**
   * Holds a job from `startJob` until it reaches a final status. Jobs without an entry here, such
   * as those behind a question or review, send no progress.
   */
  private readonly live = new Map<number, LiveJob>();
  private hostCommands = 0;

  constructor(
    private readonly bridge: SimulatedBridge,
    private readonly options: WorkloadOptions,
  ) {
    this.random = seededRandom(options.seed);
    this.clock = options.clock;
    // Windows end at fixed times that the clock approaches; a passed one starts the next.
    const now = bridge.nowMs();
    // The session window ends 1.5 to 4.5 hours from now and the week 1 to 6 days from now, so a
    // fresh instance appears to be partway through both.
    this.sessionResetAt = now + Math.round((1.5 + this.random() * 3) * 3_600_000);
    this.weekResetAt = now + Math.round((1 + this.random() * 5) * 24 * 3_600_000);
    // Replaces the bridge's hooks as a whole, so a second workload on the same bridge would cut
    // this one off.
    bridge.hooks = {
      queued: (item) => this.track(this.runWorkItem(item)),
      jobChanged: (job) => this.jobChanged(job),
      nudged: (job, interactionId, entryId) =>
        this.track(this.deliverNudge(job, interactionId, entryId)),
      runStarted: () => {
        this.setPhase('running');
        // The list is emptied as it is released, so a later `stop` rejects only scripts that began
        // waiting afterwards.
        const waiting = this.waitingForRun;
        this.waitingForRun = [];
        for (const waiter of waiting) waiter.resolve();
      },
      // Changes the phase and nothing else here: a work item script checks for a run once, near
      // its beginning, and does not wait for one again.
      runStopped: () => this.setPhase('idle'),
      atlasWarm: (job) => this.track(this.warmAtlas(job)),
    };
  }

  private pick<T>(items: readonly T[]): T {
    // Takes one draw. The list must not be empty, as the cast would hide an undefined result.
    return items[Math.floor(this.random() * items.length)] as T;
  }

  private track(work: Promise<void>): void {
    // A stopped clock or run ends a script by throwing `WorkloadStopped`, which counts as a normal
    // end. Other errors stay rejections of the tracked promise.
    const guarded = work.catch((error: unknown) => {
      if (!(error instanceof WorkloadStopped)) throw error;
    });
    this.running.push(guarded);
  }

  start(): void {
    // Returns without waiting; boot and tasks proceed in the background as the clock ticks.
    this.track(this.main());
  }

  /** Settles once every script has ended or stopped (after `clock.stop()` and `stop()`). */
  async finished(): Promise<void> {
    // Covers the scripts tracked up to this call. The endless heartbeat and usage loops are among
    // them, so without a stopped clock it would not settle.
    await Promise.allSettled(this.running);
  }

  /** Ends the scripts that wait for a run nobody will start. */
  stop(): void {
    // Reaches the scripts held in `waitForRun`; sleeping ones end through the clock. Stop the
    // clock first, or a script waking up later could join the emptied list and wait with nobody to
    // release it.
    const waiting = this.waitingForRun;
    this.waitingForRun = [];
    for (const waiter of waiting) waiter.reject(new WorkloadStopped());
  }

  private at(ms: number = this.bridge.nowMs()): string {
    return this.bridge.stamp(ms);
  }

  private async main(): Promise<void> {
    // The first beat is set before anything publishes, so the boot statuses already carry a
    // heartbeat time.
    this.lastBeatAt = this.bridge.nowMs();
    this.track(this.heartbeatLoop());
    if (!this.options.skipBoot) await this.boot();
    else this.setPhase('ready');
    // Comes after the boot and before the tasks, so with `autoStart` the queued items find a run
    // already under way.
    if (this.options.autoStart) this.bridge.handleCommand('seed-run', 'run.start', {}, 'terminal');
    this.track(this.usageLoop());
    for (const task of this.options.tasks ?? []) {
      const description = typeof task === 'string' ? task : task.description;
      // Queued by command like any other task. The id differs from task to task because
      // `runWorkItem` raises `taskIndex` before its first sleep.
      this.bridge.handleCommand(`seed-${this.taskIndex}`, 'queue.add', { description }, 'terminal');
      await this.clock.sleep(2);
    }
  }

  /** The scheduler beats at a steady period for as long as the bridge runs. */
  private async heartbeatLoop(): Promise<void> {
    // Has no exit of its own: it ends when the sleep throws on a stopped clock.
    for (;;) {
      await this.clock.sleep(HEARTBEAT_TICKS);
      this.lastBeatAt = this.bridge.nowMs();
      this.publishStatus();
    }
  }

  private counts() {
    // Counted afresh from the bridge's jobs instead of being kept as a tally. Jobs that are
    // blocked or waiting for a person appear in neither number.
    const jobs = [...this.bridge.jobs.values()];
    const running = jobs.filter((job) => job.status === 'running').length;
    return {
      // Every running job holds one worker; waiting jobs hold none.
      active_workers: running,
      running_jobs: running,
      queued_jobs: jobs.filter((job) => job.status === 'queued').length,
    };
  }

  private publishStatus(): void {
    const counts = this.counts();
    // Remembered before the status goes out, so `jobChanged` compares against what was last
    // published.
    this.counted = JSON.stringify(counts);
    // The steps are copied, so the published status shares no step objects with `bootSteps`.
    this.bridge.setStatus({
      phase: this.phase,
      boot_steps: this.bootSteps.map((step) => ({ ...step })),
      scheduler: {
        last_heartbeat_at: this.lastBeatAt === null ? null : this.at(this.lastBeatAt),
        ...counts,
      },
      version: this.bridge.version,
      updated_at: this.at(),
    });
  }

  /**
   * Without new steps the old ones are kept, so an idle or running instance still shows how its
   * boot went. A status goes out even when the phase stays the same.
   */
  private setPhase(phase: InstancePhase, bootSteps: BootStep[] = this.bootSteps): void {
    this.phase = phase;
    this.bootSteps = bootSteps;
    this.publishStatus();
  }

  /** Keeps the counts in step with the jobs, and a job's live progress in step with its status. */
  private jobChanged(job: Job): void {
    // Many job changes leave the counts alone, for example from waiting to succeeded; those
    // publish nothing.
    if (JSON.stringify(this.counts()) !== this.counted && this.lastBeatAt !== null)
      this.publishStatus();
    const live = this.live.get(job.id);
    if (!live) return;
    // The entry goes before any progress is sent, so a final status brings no progress event.
    // Whatever needs the job's attempt or token totals must therefore happen before the job is
    // ended.
    if (['succeeded', 'failed', 'dead_letter', 'canceled'].includes(job.status)) {
      this.live.delete(job.id);
      return;
    }
    this.emitProgress(job, live);
  }

  async boot(): Promise<void> {
    const steps: BootStep[] = BOOT_STEPS.map((label) => ({
      label,
      status: 'pending',
      section: 'startup',
    }));
    // Two ticks are the least: one that all steps sleep, and at least one for the progress report.
    const indexTicks = Math.max(2, this.options.indexTicks ?? 2);
    for (let i = 0; i < steps.length; i += 1) {
      const step = steps[i] as BootStep;
      step.status = 'running';
      step.percent = 0;
      // Passes copies because the loop goes on changing `steps`; a status already published must
      // keep the values of its moment.
      this.setPhase(
        i >= 3 ? 'warming' : 'booting',
        steps.map((s) => ({ ...s })),
      );
      await this.clock.sleep(1);
      if (i === 3) {
        // The index reports its progress about every ten ticks, and at least once.
        const reports = Math.max(1, Math.floor((indexTicks - 1) / 10));
        for (let report = 1; report <= reports; report += 1) {
          const fraction = reports === 1 ? 0.6 : report / (reports + 1);
          step.percent = Math.round(fraction * 100);
          step.detail = `indexed ${Math.round(fraction * INDEXED_FILES).toLocaleString('en-US')} of ${INDEXED_FILES.toLocaleString('en-US')} files`;
          this.setPhase(
            'warming',
            steps.map((s) => ({ ...s })),
          );
          // Together with the tick slept above, the reports add up to exactly `indexTicks`.
          await this.clock.sleep((indexTicks - 1) / reports);
        }
      }
      // The draw happens for index 2 alone, since `&&` stops earlier for the others. Skipping the
      // boot saves that draw and so shifts the random values that follow.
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
      const now = this.bridge.nowMs();
      // Moves the end forward by whole windows, however long the clock was away. One hour late
      // gives one window of five hours, exactly five hours late gives two. The added millisecond
      // makes an end that equals `now` move as well, so the new end lies after `now`.
      if (now >= this.sessionResetAt) {
        this.sessionResetAt +=
          Math.ceil((now - this.sessionResetAt + 1) / SESSION_WINDOW_MS) * SESSION_WINDOW_MS;
        this.usagePct = 0;
      }
      if (now >= this.weekResetAt) {
        this.weekResetAt +=
          Math.ceil((now - this.weekResetAt + 1) / WEEK_WINDOW_MS) * WEEK_WINDOW_MS;
        this.usageWeekPct = 0;
      }
      // About a full session window in five hours and a full week in seven days.
      this.usagePct = Math.min(100, this.usagePct + this.random() * 0.66);
      // The average step is 0.33 for the session and 0.01 for the week. At one report a minute
      // that makes 300 × 0.33 = 99 in five hours and 10,080 × 0.01, about 100, in seven days. The
      // cap holds the value at 100 until the window resets.
      this.usageWeekPct = Math.min(100, this.usageWeekPct + this.random() * 0.02);
      this.bridge.setUsage({
        protocol: PROVIDER_USAGE_PROTOCOL,
        updated_at: this.at(now),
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
                utilization_pct: round1(this.usagePct),
                reset_at: this.at(this.sessionResetAt),
                unlimited: false,
              },
              {
                kind: 'week',
                label: 'Weekly',
                utilization_pct: round1(this.usageWeekPct),
                reset_at: this.at(this.weekResetAt),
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
      await this.clock.sleep(USAGE_TICKS);
    }
  }

  private async waitForRun(): Promise<void> {
    // Returns at once during a run. Otherwise the `runStarted` hook lets the script go on, or
    // `stop` ends it by rejection.
    if (this.bridge.running) return;
    await new Promise<void>((resolve, reject) => this.waitingForRun.push({ resolve, reject }));
  }

  private newJob(item: WorkItem, jobType: JobType, title: string): Job {
    // Starts out queued; the caller moves it on, through `startJob` if it should report live
    // progress, or straight to a waiting status for a gate.
    return this.bridge.addJob({
      work_item_id: item.id,
      job_type: jobType,
      title: titleOf(title, ENTRY_LIMITS.markerTitle),
      status: 'queued',
      provider: PROVIDER,
      model_name: MODEL,
    });
  }

  private role(job: Job): string {
    return ROLE[job.job_type] ?? 'developer';
  }

  private marker(job: Job, phase: 'started' | 'ended', attempt: number, outcome?: string): void {
    // Markers belong to a work item's conversation, so a job without one gets none.
    if (job.work_item_id === null) return;
    // The id joins job, attempt and phase, so the end of an attempt is an entry beside its start,
    // and a second attempt does not overwrite the first. `outcome` matters for the ended phase
    // alone and defaults to succeeded.
    this.bridge.upsertEntry({
      entry_id: `marker-${job.id}-${attempt}-${phase}`,
      work_item_id: job.work_item_id,
      job_id: job.id,
      attempt_id: attempt,
      role: this.role(job),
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

  /** A job starts running: its progress is live from now until it ends. */
  private startJob(job: Job, attempt = 1): Job {
    // The update runs before the live entry exists, so `jobChanged` finds nothing to report for
    // it. That is why the first progress is sent by hand below.
    const started = this.bridge.updateJob(job.id, { status: 'running' });
    this.live.set(job.id, {
      startedAt: this.bridge.nowMs(),
      attempt,
      tokensIn: 0,
      tokensOut: 0,
    });
    this.emitProgress(started, this.live.get(job.id) as LiveJob);
    return started;
  }

  private emitProgress(job: Job, live: LiveJob): void {
    // Read once, so the elapsed time and the last activity describe the same moment. The elapsed
    // time is held at zero or above in case the clock reads earlier than the start.
    const now = this.bridge.nowMs();
    this.bridge.emit('job_progress', {
      job_id: job.id,
      work_item_id: job.work_item_id,
      job_type: job.job_type,
      status: job.status,
      attempt_count: live.attempt,
      provider: PROVIDER,
      model_name: MODEL,
      started_at: this.at(live.startedAt),
      elapsed_ms: Math.max(0, now - live.startedAt),
      last_activity_at: this.at(now),
      tokens_in: live.tokensIn,
      tokens_out: live.tokensOut,
    });
  }

  private activity(
    job: Job,
    callId: number,
    kind: 'phase' | 'progress' | 'result',
    summary: string,
  ): void {
    // The attempt comes from the live entry and falls back to 1 once the job has ended. Send a
    // job's last activity before marking it succeeded, or a second attempt would be reported as
    // the first.
    this.bridge.emit('agent_activity', {
      protocol: AGENT_ACTIVITY_PROTOCOL,
      kind,
      status: kind === 'result' ? 'succeeded' : 'running',
      phase: job.job_type,
      summary: clipUnits(summary, ACTIVITY_SUMMARY_UNITS),
      detail: null,
      agent_call_id: callId,
      provider: PROVIDER,
      model: MODEL,
      work_item_id: job.work_item_id ?? 1,
      job_id: job.id,
      attempt_id: this.live.get(job.id)?.attempt ?? 1,
      role: this.role(job),
      actor_id: `agent-${callId}`,
      at: this.at(),
    });
  }

  /**
   * One call to the model: what it cost is what the work item's cost grows by,
   * so every cost the bridge reports comes with the model call behind it.
   */
  private modelCall(job: Job, callId: number, summary: string): void {
    const itemId = job.work_item_id;
    if (itemId === null) return;
    // A call costs between 0.02 and 0.42 dollars. Both the step and the new total are rounded to a
    // thousandth, so floating-point remainders do not pile up and the total stays the sum of the
    // reported steps.
    const delta = Math.round((0.02 + this.random() * 0.4) * 1000) / 1000;
    const total = Math.round(((this.costs.get(itemId) ?? 0) + delta) * 1000) / 1000;
    const tokensIn = Math.round(2000 + this.random() * 18000);
    const tokensOut = Math.round(200 + this.random() * 2800);
    this.costs.set(itemId, total);
    // Without a live entry the cost still counts, but no job totals grow and no progress follows.
    const live = this.live.get(job.id);
    if (live) {
      live.tokensIn += tokensIn;
      live.tokensOut += tokensOut;
    }
    this.bridge.emit('agent_activity', {
      protocol: AGENT_ACTIVITY_PROTOCOL,
      kind: 'model',
      status: 'succeeded',
      phase: job.job_type,
      summary: clipUnits(summary, ACTIVITY_SUMMARY_UNITS),
      detail: `${MODEL} via ${PROVIDER}`,
      agent_call_id: callId,
      provider: PROVIDER,
      model: MODEL,
      input_tokens: tokensIn,
      output_tokens: tokensOut,
      duration_ms: Math.round(1500 + this.random() * 20000),
      cost_usd: delta,
      work_item_id: itemId,
      job_id: job.id,
      attempt_id: live?.attempt ?? 1,
      role: this.role(job),
      actor_id: `agent-${callId}`,
      at: this.at(),
    });
    // Sent after the model call above, so a listener has seen the cause before the total changes.
    this.bridge.emit('cost_updated', { work_item_id: itemId, usd_total: total, usd_delta: delta });
    // Judged by the job object passed in, so callers hand over what `startJob` or `updateJob`
    // returned last, not the queued job from `newJob`.
    if (live && job.status === 'running') this.emitProgress(job, live);
  }

  /**
   * Tool calls between two agent messages: an open group that fills up, then
   * the closing message. The calls run one after the other within one tick,
   * so the group's span is exactly the sum of its calls.
   */
  private async toolStep(
    job: Job,
    callId: number,
    summary: string,
    withSubagent = false,
  ): Promise<void> {
    const itemId = job.work_item_id;
    if (itemId === null) return;
    const role = this.role(job);
    // A job makes several tool steps, so the order key sets their groups apart. The message id is
    // derived now because the closed group names its closing message before that message is
    // written.
    const groupId = `tg-${job.id}-${this.bridge.nextOrderKey()}`;
    const messageId = `msg-${groupId}`;
    // Two to five calls share 70 to 100 percent of a tick, or 1,050 to 1,500 ms at 1.5 s. The 0.2
    // added to each weight keeps a call from shrinking to nothing.
    const count = 2 + Math.floor(this.random() * 4);
    const budget = this.clock.tickMs * (0.7 + this.random() * 0.3);
    const weights = Array.from({ length: count }, () => 0.2 + this.random());
    const sum = weights.reduce((a, b) => a + b, 0);
    const firstAt = this.bridge.nowMs();
    let at = firstAt;
    // Each call starts where the one before it ended. Adding up the rounded durations keeps the
    // span equal to their sum: a budget of 1,201 ms over two equal weights gives 601 + 601, and
    // the group ends after 1,202 ms.
    const calls = weights.map((weight, seq) => {
      const duration = Math.round((budget * weight) / sum);
      const call = {
        type: 'call',
        seq,
        tool: this.pick(TOOLS),
        target: this.pick(TARGETS),
        status: 'succeeded',
        duration_ms: duration,
        at: this.at(at),
        timing: 'live',
      };
      at += duration;
      return call;
    });
    const lastAt = at;
    const base = {
      entry_id: groupId,
      work_item_id: itemId,
      job_id: job.id,
      agent_call_id: callId,
      role,
      actor: 'agent' as const,
      kind: 'tool_group' as const,
      group_id: groupId,
    };
    // Tools are listed in the order of their first use, as a `Set` keeps insertion order.
    const byTool = (items: { tool: string }[]) =>
      [...new Set(items.map((call) => call.tool))].map((tool) => ({
        tool,
        count: items.filter((call) => call.tool === tool).length,
      }));
    // The open group shows just the first call, as a copy marked running and without a duration;
    // the full record in `calls` stays as it was.
    const first = calls[0];
    const running = first ? [{ ...first, status: 'running', duration_ms: undefined }] : [];
    this.bridge.upsertEntry({
      ...base,
      state: 'open',
      call_count: running.length,
      running_count: running.length,
      first_at: this.at(firstAt),
      by_tool: byTool(running),
      items: running,
    });
    // Lets the tick pass in which the calls are said to have run, so the closed group is not
    // published ahead of its times.
    await this.clock.sleep(1);
    // A new list around the same call objects: the failure set below shows in both lists, while
    // the note and the subagent enter `items` alone and leave `call_count` untouched. At most one
    // call fails, the second.
    const items: unknown[] = [...calls];
    if (calls[1]) calls[1].status = this.random() < 0.3 ? 'failed' : 'succeeded';
    items.splice(1, 0, {
      type: 'note',
      text: 'Checking how the tests exercise this path',
      at: calls[1]?.at ?? this.at(firstAt),
    });
    if (withSubagent) {
      // The child gets its own call id and its own group, written already closed. The two are tied
      // together by the item in the parent group and by `parent_agent_call_id`.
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
    // Uses the entry id of the open group, so it updates that entry instead of adding another.
    this.bridge.upsertEntry({
      ...base,
      state: 'closed',
      closed_by: 'agent_message',
      closing_entry_id: messageId,
      call_count: calls.length,
      failed_count: failed,
      running_count: 0,
      first_at: this.at(firstAt),
      last_at: this.at(lastAt),
      by_tool: byTool(calls),
      items,
    });
    // Counts distinct targets, as the same path may be picked more than once.
    const touched = new Set(calls.map((call) => call.target)).size;
    this.bridge.upsertEntry({
      entry_id: messageId,
      work_item_id: itemId,
      job_id: job.id,
      agent_call_id: callId,
      role,
      actor: 'agent',
      kind: 'agent_message',
      phase: job.job_type,
      status: 'running',
      summary,
      detail:
        failed > 0
          ? `${failed} of ${calls.length} calls failed; carrying on.`
          : `Looked at ${touched} ${touched === 1 ? 'path' : 'paths'}.`,
      tool_group_id: groupId,
      origin: 'agent',
    });
  }

  private gateEntry(
    job: Job,
    gateKind: string,
    title: string,
    prompt: string,
    extra: Record<string, unknown> = {},
  ): string {
    // One job can open several gates, such as a plan that is revised twice, so the order key is
    // part of the id.
    const entryId = `gate-${job.id}-${this.bridge.nextOrderKey()}`;
    // `extra` is spread last and may override the defaults; the question uses that to set its own
    // `cta`. The returned id goes to the bridge's gate, which links it to this entry.
    this.bridge.upsertEntry({
      entry_id: entryId,
      work_item_id: job.work_item_id ?? 1,
      job_id: job.id,
      role: this.role(job),
      actor: 'system',
      kind: 'gate',
      gate_job_id: job.id,
      gate_kind: gateKind,
      title: titleOf(title, ENTRY_LIMITS.gateTitle),
      prompt_summary: clip(prompt, ENTRY_LIMITS.gatePrompt),
      state: 'open',
      cta: 'open_gate',
      ...extra,
    });
    return entryId;
  }

  /** Opens a gate with its conversation entry; one that the host decides is decided from there. */
  private openGate(
    stage: GateStage,
    script: TaskScript,
    gate: Parameters<SimulatedBridge['openGate']>[0],
    extra: Parameters<SimulatedBridge['openGate']>[1],
    hostDecision: () => [string, Record<string, unknown>],
  ): Promise<GateDecision> {
    // The gate is opened before the host's decision is scheduled, so the command finds a gate to
    // answer.
    const decision = this.bridge.openGate(gate, extra);
    const waitAt = script.waitAt ?? 'plan';
    // Compares places in `GATE_STAGES`. With `waitAt` set to `review` (place 2), the host decides
    // plan (0) and question (1), while review and push wait for the phone.
    const hostDecides =
      waitAt === 'none' || GATE_STAGES.indexOf(stage) < GATE_STAGES.indexOf(waitAt);
    if (hostDecides) {
      // The host answers two ticks later by an ordinary terminal command, so the gate can be seen
      // open for a while. Tracking it lets a stop during those ticks end it quietly.
      this.track(
        this.clock.sleep(2).then(() => {
          const [name, args] = hostDecision();
          this.hostCommands += 1;
          this.bridge.handleCommand(`host-${this.hostCommands}`, name, args, 'terminal');
        }),
      );
    }
    return decision;
  }

  private closeGateEntry(job: Job, entryId: string, state: string): void {
    const entry =
      job.work_item_id === null ? undefined : this.bridge.entry(job.work_item_id, entryId);
    // An entry that something else has already closed keeps the state it was given. Clearing `cta`
    // and `capability` takes the action off the closed entry.
    if (entry && entry.state === 'open')
      this.bridge.upsertEntry({ ...entry, state, cta: undefined, capability: undefined });
  }

  private async runWorkItem(initial: WorkItem): Promise<void> {
    // Taken before the first sleep, so the order of queueing decides which configured task an item
    // gets, whoever queued it. Items beyond the list run with just their title.
    const index = this.taskIndex++;
    const task = this.options.tasks?.[index];
    const script: TaskScript =
      task === undefined
        ? { description: initial.title }
        : typeof task === 'string'
          ? { description: task }
          : task;
    // `item`, `plan` and `dev` are replaced by what the bridge returns from updates, so that later
    // steps work with the current status.
    let item = initial;
    await this.clock.sleep(1 + (script.startAfterTicks ?? 0));
    // The item stays as it was queued until a run is on; its own delay runs out first.
    await this.waitForRun();

    // Plan.
    item = this.bridge.updateWorkItem(item.id, { status: 'planning' });
    let plan = this.newJob(item, 'plan', `Plan: ${item.title}`);
    await this.clock.sleep(1);
    plan = this.startJob(plan);
    const planCall = ++this.agentCallId;
    this.marker(plan, 'started', 1);
    this.activity(plan, planCall, 'phase', 'Reading the repository layout');
    await this.toolStep(plan, planCall, 'Drafted a three-step plan');
    this.modelCall(plan, planCall, 'Drafted the plan');
    let generation = 1;
    // A plan keeps its job through all rounds, and a higher generation tells the new gate from the
    // old one. Approval leaves the loop, a refusal that asks for a new plan goes round again, and
    // a plain refusal cancels job and item and ends the script before any development.
    for (;;) {
      plan = this.bridge.updateJob(plan.id, { status: 'waiting_on_human' });
      item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_human' });
      const title = `Approve the plan for ${item.title}`;
      const prompt = '1. Add the schema\n2. Wire the API\n3. Cover it with tests';
      const entryId = this.gateEntry(plan, 'plan', title, prompt);
      // Fixed for this round, because `plan` is assigned again while the closure below still
      // refers to the job.
      const planJob = plan;
      const decision = await this.openGate(
        'plan',
        script,
        { job_id: plan.id, work_item_id: item.id, kind: 'plan', title, prompt },
        { generation, entryId },
        () => ['plan.approve', { job_id: planJob.id, gate_generation: generation }],
      );
      this.closeGateEntry(plan, entryId, decision.resolution);
      if (decision.resolution === 'approved') break;
      if (!decision.replan) {
        this.bridge.updateJob(plan.id, { status: 'canceled' });
        this.marker(plan, 'ended', 1, 'canceled');
        this.bridge.updateWorkItem(item.id, { status: 'canceled' });
        return;
      }
      // Back to running for the revision, since `modelCall` sends progress just for a running job.
      plan = this.bridge.updateJob(plan.id, { status: 'running' });
      await this.toolStep(plan, planCall, 'Revised the plan after feedback');
      this.modelCall(plan, planCall, 'Revised the plan');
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
    dev = this.startJob(dev, attempt);
    const devCall = ++this.agentCallId;
    this.marker(dev, 'started', attempt);
    this.modelCall(dev, devCall, 'Read the plan and the code it touches');
    // The failure shows as an event and a marker, but the job itself stays running. Setting it to
    // failed would make `jobChanged` drop its live entry, and the second attempt would report no
    // progress.
    if (index === (this.options.failingTask ?? 0)) {
      await this.clock.sleep(1);
      this.bridge.emit('failed', {
        job_id: dev.id,
        work_item_id: item.id,
        summary: 'Tests failed: 2 of 41 failing in tests/api.test.ts',
      });
      this.marker(dev, 'ended', attempt, 'failed');
      attempt = 2;
      const live = this.live.get(dev.id);
      // Progress, activity and model calls read the attempt from here; markers get it as an
      // argument. Both have to change together.
      if (live) live.attempt = attempt;
      this.marker(dev, 'started', attempt);
    }
    await this.toolStep(dev, devCall, 'Added the schema and a migration', true);
    this.modelCall(dev, devCall, 'Wrote the migration');
    // `toolStep` sleeps one tick itself, so `stepTicks` 3 means two here and one there. With
    // `devSteps` 4 the messages run from "Step 2" to "Step 5", as the migration above was the
    // first, and the fourth round brings a subagent.
    for (let step = 1; step <= (script.devSteps ?? 0); step += 1) {
      await this.clock.sleep(Math.max(0, (script.stepTicks ?? 1) - 1));
      await this.toolStep(
        dev,
        devCall,
        `Step ${step + 1}: ${this.pick(STEP_SUMMARIES)}`,
        step % 4 === 0,
      );
      this.modelCall(dev, devCall, 'Worked through the next step');
    }
    await this.clock.sleep(2);

    // A question with choices, answered by `ask` or `question.answer`.
    const question = this.newJob(item, 'human_input', 'Which database should the tests use?');
    this.bridge.updateJob(question.id, { status: 'waiting_on_human' });
    dev = this.bridge.updateJob(dev.id, { status: 'blocked' });
    item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_human' });
    const questionId = `q-${question.id}`;
    // The conversation entry names choices by id, the gate below by label. The two lists describe
    // the same three answers and have to be changed together.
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
    const answer = await this.openGate(
      'question',
      script,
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
      { entryId: questionEntry },
      () => ['ask', { job_id: question.id, response: 'SQLite' }],
    );
    // The question ends before development resumes, so no moment shows the job running with its
    // question still pending.
    this.bridge.updateJob(question.id, { status: 'succeeded' });
    dev = this.bridge.updateJob(dev.id, { status: 'running' });
    item = this.bridge.updateWorkItem(item.id, { status: 'running' });
    // An answer may carry a choice id or free text; the id is preferred, and a neutral phrase
    // stands in for neither.
    this.activity(
      dev,
      devCall,
      'progress',
      `Continuing with ${answer.choiceId ?? answer.text ?? 'the answer'}`,
    );
    await this.toolStep(dev, devCall, 'Wired the API and the tests');
    this.modelCall(dev, devCall, 'Wired the API');
    // Sent while the job is still live, so it carries the right attempt number.
    this.activity(dev, devCall, 'result', 'Implementation done');
    this.bridge.updateJob(dev.id, { status: 'succeeded' });
    this.marker(dev, 'ended', attempt);
    await this.clock.sleep(1);

    // Review, repeated after a rejection.
    const partial = (this.options.partialReviewTasks ?? [1]).includes(index);
    let reviewGeneration = 1;
    let hostNote = script.hostReviewNote;
    let fixed = false;
    // Unlike the plan, a review gets a new job each round: a rejected one ends as failed and a fix
    // job follows. Approval is the one way out of the loop short of a stop.
    for (;;) {
      const review = this.newJob(item, 'assess', `Review: ${item.title}`);
      this.bridge.updateJob(review.id, { status: 'waiting_on_review' });
      item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_review' });
      const title = `Review ${item.title}`;
      const prompt = partial
        ? 'Part of the plan is done; the rest was deferred.'
        : fixed
          ? 'The review feedback is addressed; all checks passed.'
          : 'All checks passed.';
      const entryId = this.gateEntry(review, 'review', title, prompt);
      // The host's note serves the first review only, as it is cleared after that decision. If the
      // host decides the second round, it approves.
      const note = hostNote;
      const decision = await this.openGate(
        'review',
        script,
        {
          job_id: review.id,
          work_item_id: item.id,
          kind: 'review',
          title,
          prompt,
          review_brief: this.reviewBrief(dev.id, partial),
        },
        { generation: reviewGeneration, partialWork: partial, entryId },
        () =>
          note === undefined
            ? ['review.approve', { job_id: review.id, merge_partial_work: partial }]
            : ['review.reject', { job_id: review.id, feedback: note }],
      );
      hostNote = undefined;
      this.closeGateEntry(review, entryId, decision.resolution);
      this.bridge.updateJob(review.id, {
        status: decision.resolution === 'approved' ? 'succeeded' : 'failed',
      });
      if (decision.resolution === 'approved') break;
      // The reviewer's words become the title of the fix job, with a general phrase when none were
      // given.
      const fix = this.newJob(item, 'fix', `Fix: ${decision.text ?? 'review feedback'}`);
      const fixing = this.startJob(fix);
      item = this.bridge.updateWorkItem(item.id, { status: 'running' });
      const fixCall = ++this.agentCallId;
      this.marker(fixing, 'started', 1);
      await this.toolStep(fixing, fixCall, 'Addressed the review feedback');
      this.modelCall(fixing, fixCall, 'Addressed the review feedback');
      this.bridge.updateJob(fix.id, { status: 'succeeded' });
      this.marker(fixing, 'ended', 1);
      // Changes the wording of the next review prompt, unless the work is partial, which takes
      // precedence.
      fixed = true;
      reviewGeneration += 1;
    }

    // Push.
    const promote = this.newJob(item, 'promote', `Push ${item.title}`);
    this.bridge.updateJob(promote.id, { status: 'waiting_on_human' });
    item = this.bridge.updateWorkItem(item.id, { status: 'waiting_on_human' });
    const branch = `wexla/wi-${item.id}`;
    const pushEntry = this.gateEntry(
      promote,
      'push',
      `Push ${branch} to origin?`,
      '3 commits ahead of main.',
    );
    // The third task is the one whose push reports that the branch is already up to date.
    const pushed = await this.openGate(
      'push',
      script,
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
      { pushUpToDate: index === 2, entryId: pushEntry },
      () => ['git.push', { job_id: promote.id }],
    );
    this.closeGateEntry(promote, pushEntry, pushed.resolution);
    // Declining the push cancels this job alone; the item still completes, as its work was
    // approved in the review.
    this.bridge.updateJob(promote.id, { status: pushed.decline ? 'canceled' : 'succeeded' });
    this.bridge.updateWorkItem(item.id, { status: 'complete' });
    // The phase turns idle once the last unfinished item is through. If the run was stopped
    // meanwhile, the `runStopped` hook has already set it.
    const busy = [...this.bridge.workItems.values()].some(
      (wi) => !['complete', 'failed', 'canceled'].includes(wi.status),
    );
    if (!busy && this.bridge.running) this.setPhase('idle');
  }

  /**
   * The sums are written out by hand and must match the files: 42 + 88 + 120 = 250 additions, 3 +
   * 10 + 0 = 13 deletions, three files. The assessed job is the development job, also after a fix.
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

  private async deliverNudge(job: Job, interactionId: number, entryId: string): Promise<void> {
    if (job.work_item_id === null) return;
    const itemId = job.work_item_id;
    await this.clock.sleep(1);
    // Read again after the tick, so changes made meanwhile are kept. If the entry is gone, there
    // is nothing left to deliver.
    const queued = this.bridge.entry(itemId, entryId);
    if (!queued) return;
    const retrieved = this.bridge.upsertEntry({
      ...queued,
      delivery: {
        state: 'retrieved',
        retrieved_at: this.at(),
        delivered_with_tool: 'run_tests',
      },
    });
    await this.clock.sleep(1);
    // Builds on the entry returned above to carry its retrieval time over. Acceptance drops
    // `capability`, so the message no longer offers an action.
    this.bridge.upsertEntry({
      ...retrieved,
      capability: undefined,
      delivery: {
        state: 'accepted',
        retrieved_at: (retrieved.delivery as { retrieved_at?: string }).retrieved_at,
        delivered_with_tool: 'run_tests',
        acknowledged_at: this.at(),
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

  private async warmAtlas(job: Job): Promise<void> {
    // Needs a run like a work item does. It bypasses `startJob`, so the job shows in the status
    // counts but sends no progress.
    await this.waitForRun();
    this.bridge.updateJob(job.id, { status: 'running' });
    await this.clock.sleep(2);
    this.bridge.updateJob(job.id, { status: 'succeeded' });
  }
}

function round1(value: number): number {
  // Turns 12.34 into 12.3, for display alone. The stored percentages keep their full precision: a
  // weekly step is below 0.02 and would vanish if the running value were rounded.
  return Math.round(value * 10) / 10;
}

/**
 * Declared below the class that uses it, which works because scripts read it after the module has
 * loaded.
 */
const STEP_SUMMARIES = [
  'Traced where the change has to go',
  'Split the work into two passes',
  'Covered the edge cases with tests',
  'Cleaned up after the change',
  'Checked the result against main',
];

export type { GateDecision };
