/*
 * Keeps one bridge instance in memory: its work items, jobs, open gates, conversations and a
 * numbered event log. A workload changes that state through the public methods, which store the
 * new record and then emit an event that is logged and, while the bridge is online, passed to
 * listeners. Commands come in through handleCommand, are checked against the app's schemas and
 * either read the state or change it by the same methods. Gates join the two sides: openGate gives
 * the workload a promise, and a later command records the decision and settles it. Hooks tell the
 * workload about things that commands started, such as a run or a queued task. Event ids only have
 * meaning together with the epoch, which a restart replaces.
 */
import { randomBytes } from 'node:crypto';
import type { z } from 'zod';

import { CommandArgs, type CommandName } from '../src/protocol/commands';

import {
  AGENT_CONVERSATION_PROTOCOL,
  type BridgeError,
  type CommandOutcome,
  type ConversationEntryInput,
  type ConversationEntryRecord,
  type EventKind,
  type EventRecord,
  type Gate,
  type GateResolution,
  type InstanceStatus,
  type Job,
  type ProviderUsage,
  type WorkItem,
} from './bridge-types';

/**
 * What a wait on openGate resolves to. The resolution 'abandoned' is excluded because a wait that
 * is given up rejects with an error instead.
 */
export type GateDecision = {
  resolution: Exclude<GateResolution, 'abandoned'>;
  /**
   * The typed answer or the feedback of a rejection. A plan rejected without feedback gives an
   * empty string, a question answered by choice alone gives undefined.
   */
  text?: string;
  replan?: boolean;
  /**
   * Tells a declined push from other rejections, since both carry the resolution 'rejected'.
   */
  decline?: boolean;
  /**
   * Set when a question was answered by picking a choice; an answer through 'ask' has text alone.
   */
  choiceId?: string;
};

/**
 * An open gate with what the bridge needs to answer it. The extra fields stay here and are not
 * part of the published gate.
 */
type OpenGate = {
  gate: Gate;
  generation: number;
  /**
   * When true, an approval is refused until it confirms the merge of partial work.
   */
  partialWork: boolean;
  pushUpToDate: boolean;
  /** The gate's entry in the conversation, where the decision is recorded. */
  entryId: string | null;
  /**
   * Null once the wait was abandoned; the gate can still be answered then, but nobody is told.
   */
  waiter: ((decision: GateDecision) => void) | null;
  abandon: ((error: Error) => void) | null;
};

/**
 * Callbacks run synchronously inside the call that triggers them. An exception thrown by one
 * during a command turns that command's outcome into an 'internal' failure.
 */
export type BridgeHooks = {
  /**
   * Gets the full description as well, because the item's title may be a shortened first line.
   */
  queued?: (item: WorkItem, description: string) => void;
  /** A job was added or changed its status. */
  jobChanged?: (job: Job) => void;
  /**
   * The entry id is passed even for a job without a work item, in which case no such entry exists.
   */
  nudged?: (job: Job, interactionId: number, entryId: string) => void;
  runStarted?: () => void;
  runStopped?: () => void;
  atlasWarm?: (job: Job) => void;
};

export type BridgeOptions = {
  instanceId: string;
  now?: () => number;
  maxLogEvents?: number;
  version?: string;
};

const DEFAULT_TAIL_LIMIT = 200;
const DEFAULT_PAGE_ENTRIES = 30;

/** The longest texts, in code points, that the app takes in conversation entries and activity. */
export const ENTRY_LIMITS = {
  markerTitle: 120,
  workItemTitle: 120,
  operatorBody: 4000,
  /** Room for one operator message body inside an entry's 16 KiB. */
  operatorBodyBytes: 12_000,
  gateTitle: 160,
  gatePrompt: 500,
  answerChoiceId: 80,
  answerLabel: 160,
  answerText: 2000,
} as const;

/** The longest agent activity summary, in UTF-16 units. */
export const ACTIVITY_SUMMARY_UNITS = 180;

// Arguments are read with the app's own schemas, so that the two never disagree.
type Args<N extends CommandName> = z.output<(typeof CommandArgs)[N]>;

function fail(code: string, message: string): CommandOutcome {
  return { ok: false, error: { code, message } };
}

function ok(result: unknown): CommandOutcome {
  return { ok: true, result };
}

/**
 * Wraps an order key such as 0000000008 as URL-safe text, so that callers can hand it back as it
 * is.
 */
function encodeCursor(orderKey: string): string {
  return Buffer.from(orderKey, 'utf8').toString('base64url');
}

/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so a damaged cursor
 * would decode to something. Encoding the result again and comparing exposes that, and null is
 * returned.
 */
function decodeCursor(cursor: string): string | null {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  return encodeCursor(text) === cursor ? text : null;
}

/** The text cut to at most `max` code points, the limit the app reads such a field with. */
export function clip(text: string, max: number): string {
  // Spreading splits by code point, so an emoji is kept or dropped whole.
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

/**
 * A title of at most `max` code points: the text's first line, cut after the
 * last whole word that fits and ended with "…" when it is longer.
 */
export function titleOf(text: string, max: number): string {
  const line = (text.split('\n')[0] ?? '').trim();
  const points = [...line];
  if (points.length <= max) return line;
  const room = points.slice(0, max).join('');
  // Finds the last white space in the window, or -1 when it is one long word. The index counts
  // UTF-16 units, as does the string slice that uses it.
  const lastBreak = room.search(/\s\S*$/);
  // For "ab cd ef" and a limit of 5 the window is "ab cd" and the cut falls after "ab", since "ab
  // cd…" would be six points long. Without a usable break one point is given up for the ellipsis.
  // Trailing punctuation goes too, so that no title ends in ",…".
  const kept = (
    lastBreak > 0 ? room.slice(0, lastBreak) : [...room].slice(0, max - 1).join('')
  ).replace(/[\s,;:.-]+$/, '');
  return `${[...kept].slice(0, max - 1).join('')}…`;
}

/**
 * The text in parts of at most `max` code points and `maxBytes` UTF-8 bytes,
 * each ending on a blank where one is near.
 */
export function splitText(text: string, max: number, maxBytes: number): string[] {
  const parts: string[] = [];
  // Works on code points, so that no cut can fall inside a surrogate pair.
  let rest = [...text];
  while (rest.length > 0) {
    let take = Math.min(rest.length, max);
    // Shrinks the part until its UTF-8 form fits: 4,000 emoji of four bytes each come down to
    // 3,000 for a limit of 12,000 bytes. Stopping at 1 guarantees that every round takes something
    // and the outer loop ends.
    while (take > 1 && Buffer.byteLength(rest.slice(0, take).join('')) > maxBytes) take -= 1;
    if (take < rest.length) {
      const blank = rest.slice(0, take).lastIndexOf(' ');
      // A blank in the first half is ignored, as breaking there would leave a needlessly short
      // part. The blank itself goes with this part, where the trim removes it.
      if (blank > take / 2) take = blank + 1;
    }
    const part = rest.slice(0, take).join('').trim();
    // A stretch of nothing but white space yields no part.
    if (part !== '') parts.push(part);
    // Advances by the untrimmed length, so text is neither skipped nor repeated.
    rest = rest.slice(take);
  }
  return parts;
}

/** The text cut to at most `max` UTF-16 units, never inside a surrogate pair. */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  for (const point of text) {
    // A point outside the basic plane counts two units. With one unit of room left it is dropped
    // whole, so the result may be one unit shorter than the limit.
    if (kept.length + point.length > max) break;
    kept += point;
  }
  return kept;
}

/**
 * Six random bytes as twelve hex digits, naming one numbering of the event log.
 */
export function newEpoch(): string {
  return `ep_${randomBytes(6).toString('hex')}`;
}

/** One instance's bridge: its state, its event log and its command answers. */
export class SimulatedBridge {
  readonly instanceId: string;
  private readonly now: () => number;
  private readonly maxLogEvents: number;
  readonly version: string;

  epoch = newEpoch();
  online = true;
  /**
   * Null until the first event emitted online or the first change of presence.
   */
  lastSeenAt: string | null = null;
  /**
   * Ordered by event id without gaps; trimming removes from the front only.
   */
  private log: EventRecord[] = [];
  /**
   * Counted apart from the log's length, because trimming shortens the log but must not reuse ids.
   */
  private lastEventId = 0;

  readonly workItems = new Map<number, WorkItem>();
  readonly jobs = new Map<number, Job>();
  /**
   * Keyed by job id, so a job has at most one open gate.
   */
  private readonly gates = new Map<number, OpenGate>();
  /**
   * Work item id, then entry id.
   */
  private readonly conversations = new Map<number, Map<string, ConversationEntryRecord>>();
  /**
   * The latest outcome for each command id, kept to answer 'command.status'.
   */
  private readonly commandLog = new Map<string, { name: string; outcome: CommandOutcome }>();
  /**
   * Final results of answered questions by action id, so that a repeated action gets the same
   * reply without touching a gate again.
   */
  private readonly answeredActions = new Map<string, unknown>();
  status: InstanceStatus | null = null;
  usage: ProviderUsage | null = null;
  running = false;

  private nextWorkItemId = 1;
  private nextJobId = 1;
  /**
   * Shared by queued tasks and nudges: after a task stored as one message, the next nudge gets
   * number 2.
   */
  private nextInteractionId = 1;
  /**
   * One sequence for all conversations. A restart does not reset it, since the entries survive
   * too.
   */
  private orderSeq = 0;
  private listeners = new Set<(record: EventRecord) => void>();
  private presenceListeners = new Set<(online: boolean) => void>();
  hooks: BridgeHooks = {};

  constructor(options: BridgeOptions) {
    this.instanceId = options.instanceId;
    this.now = options.now ?? Date.now;
    this.maxLogEvents = options.maxLogEvents ?? 10_000;
    this.version = options.version ?? '0.9.0-dev';
  }

  /** The bridge's clock, in milliseconds. */
  nowMs(): number {
    return this.now();
  }

  stamp(at: number = this.now()): string {
    return new Date(at).toISOString();
  }

  /**
   * Returns the function that removes the listener again.
   */
  onEvent(listener: (record: EventRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onPresence(listener: (online: boolean) => void): () => void {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  }

  headEventId(): number {
    return this.lastEventId;
  }

  /**
   * The live array, not a copy: it grows with new events. A restart puts a new array in its place,
   * so a reference held from before keeps the old log.
   */
  events(): readonly EventRecord[] {
    return this.log;
  }

  emit(kind: EventKind, payload: unknown): EventRecord {
    this.lastEventId += 1;
    const record: EventRecord = {
      bridge_epoch: this.epoch,
      event_id: this.lastEventId,
      kind,
      payload,
      ts: this.stamp(),
    };
    this.log.push(record);
    // Runs after the push, so the log never stays above its limit. With the default of 10,000,
    // event 10,001 pushes out event 1.
    if (this.log.length > this.maxLogEvents)
      this.log.splice(0, this.log.length - this.maxLogEvents);
    // An event emitted offline is still numbered and logged, so a reader can fetch it later
    // through 'events.tail'.
    if (this.online) {
      // The relay sees a bridge only while it is reachable.
      this.lastSeenAt = record.ts;
      // Iterates over a copy, so a listener may unsubscribe while events are delivered.
      for (const listener of [...this.listeners]) listener(record);
    }
    return record;
  }

  /** The process restarts: a new epoch, a new log numbered from 1; the state itself survives. */
  restart(): void {
    // The epoch and the counter have to change before the emit, so that the snapshot becomes event
    // 1 of the new epoch.
    this.epoch = newEpoch();
    this.log = [];
    this.lastEventId = 0;
    // Ends the run quietly: the runStopped hook is not called here.
    this.running = false;
    // The payload is built before emit counts the event, so the snapshot reports a head of 0 while
    // its own id is 1.
    this.emit('snapshot', this.snapshot());
  }

  setOnline(online: boolean): void {
    // Setting the same state again neither changes the time last seen nor notifies anyone.
    if (this.online === online) return;
    this.online = online;
    this.lastSeenAt = this.stamp();
    for (const listener of [...this.presenceListeners]) listener(online);
  }

  // --- state changes the workload makes ---

  addWorkItem(title: string, priority: WorkItem['priority'] = 'normal'): WorkItem {
    const item: WorkItem = {
      id: this.nextWorkItemId++,
      title,
      status: 'queued',
      priority,
      active_job_count: 0,
    };
    this.workItems.set(item.id, item);
    this.emit('work_item_updated', item);
    return item;
  }

  updateWorkItem(itemId: number, change: Partial<Omit<WorkItem, 'id'>>): WorkItem {
    const current = this.workItems.get(itemId);
    if (!current) throw new Error(`unknown work item ${itemId}`);
    // A new object replaces the old one, so payloads already in the log keep the values they were
    // emitted with.
    const next = { ...current, ...change };
    this.workItems.set(itemId, next);
    this.emit('work_item_updated', next);
    return next;
  }

  addJob(job: Omit<Job, 'id'>): Job {
    const created: Job = { ...job, id: this.nextJobId++ };
    this.jobs.set(created.id, created);
    this.emit('job_updated', created);
    // Comes after the job's own event, so listeners learn of the job before they see the changed
    // count on its work item.
    this.recountActiveJobs(created.work_item_id);
    this.hooks.jobChanged?.(created);
    return created;
  }

  updateJob(jobId: number, change: Partial<Omit<Job, 'id'>>): Job {
    const current = this.jobs.get(jobId);
    if (!current) throw new Error(`unknown job ${jobId}`);
    const next = { ...current, ...change };
    this.jobs.set(jobId, next);
    this.emit('job_updated', next);
    this.recountActiveJobs(next.work_item_id);
    // Other changes, such as a new title, emit an event but do not reach the hook.
    if (next.status !== current.status) this.hooks.jobChanged?.(next);
    return next;
  }

  /**
   * Recomputes the count from the job list rather than adding and subtracting, so it cannot drift.
   * Jobs without a work item have nothing to update.
   */
  private recountActiveJobs(itemId: number | null): void {
    if (itemId === null) return;
    const item = this.workItems.get(itemId);
    if (!item) return;
    // Jobs in any status outside this list count as active, including queued ones.
    const done = ['succeeded', 'failed', 'dead_letter', 'canceled'];
    const count = [...this.jobs.values()].filter(
      (j) => j.work_item_id === itemId && !done.includes(j.status),
    ).length;
    // Emits only on a real change: when one of two running jobs succeeds the count goes from 2 to
    // 1, while a mere title change adds no work item event.
    if (count !== item.active_job_count) this.updateWorkItem(itemId, { active_job_count: count });
  }

  /**
   * Publishes a gate for a job and returns a promise that closeGate resolves or abandonGateWaits
   * rejects. The gate appears in listings and snapshots until it is closed.
   */
  openGate(
    gate: Omit<Gate, 'opened_at' | 'identity'>,
    extra: {
      generation?: number;
      partialWork?: boolean;
      pushUpToDate?: boolean;
      entryId?: string;
    } = {},
  ): Promise<GateDecision> {
    const generation = extra.generation ?? 1;
    const full: Gate = {
      ...gate,
      opened_at: this.stamp(),
      identity: {
        work_item_id: gate.work_item_id,
        original_job_id: gate.job_id,
        gate_job_id: gate.job_id,
        gate_kind: gate.kind,
        gate_generation: generation,
        gate_state: 'open',
        age_ms: 0,
      },
    };
    // The executor runs at once, so the gate is stored before its event goes out and a listener
    // may answer it immediately.
    return new Promise((resolve, reject) => {
      this.gates.set(gate.job_id, {
        gate: full,
        generation,
        partialWork: extra.partialWork ?? false,
        pushUpToDate: extra.pushUpToDate ?? false,
        entryId: extra.entryId ?? null,
        waiter: resolve,
        abandon: reject,
      });
      this.emit('gate_opened', full);
    });
  }

  /** Fails every wait for a gate decision with `error`; the gates stay open. */
  abandonGateWaits(error: Error): void {
    for (const open of this.gates.values()) {
      const abandon = open.abandon;
      // Both callbacks are cleared before the rejection, so a second call does nothing and a later
      // answer closes the gate without settling the promise again.
      open.waiter = null;
      open.abandon = null;
      abandon?.(error);
    }
  }

  openGates(): Gate[] {
    return [...this.gates.values()].map((open) => open.gate);
  }

  private closeGate(jobId: number, decision: GateDecision): void {
    const open = this.gates.get(jobId);
    if (!open) return;
    // Removed before the event is emitted, so that a listener taking a snapshot no longer finds
    // the gate.
    this.gates.delete(jobId);
    this.emit('gate_closed', {
      job_id: jobId,
      resolution: decision.resolution,
      closed_at: this.stamp(),
    });
    // Resolving merely schedules the waiting code, so the command that closed the gate finishes
    // its answer before the workload goes on.
    open.waiter?.(decision);
  }

  setStatus(status: InstanceStatus): void {
    this.status = status;
    this.emit('instance_status', status);
  }

  setUsage(usage: ProviderUsage): void {
    this.usage = usage;
    this.emit('provider_usage', usage);
  }

  nextOrderKey(): string {
    this.orderSeq += 1;
    // Padding makes the text order equal the numeric order; without it "10" would sort before "9".
    return this.orderSeq.toString().padStart(10, '0');
  }

  /** Inserts an entry or publishes its next revision. */
  upsertEntry(entry: ConversationEntryInput): ConversationEntryRecord {
    let entries = this.conversations.get(entry.work_item_id);
    if (!entries) {
      entries = new Map();
      this.conversations.set(entry.work_item_id, entries);
    }
    const previous = entries.get(entry.entry_id);
    // Fields left out of the input keep their earlier value, so removing one takes an explicit
    // undefined. The order key comes from the first version and an edit therefore keeps its place.
    // Revisions start at 0 and rise by one each time.
    const record: ConversationEntryRecord = {
      ...previous,
      ...entry,
      occurred_at: entry.occurred_at ?? previous?.occurred_at ?? this.stamp(),
      order_key: previous?.order_key ?? this.nextOrderKey(),
      rev: previous ? previous.rev + 1 : 0,
    };
    entries.set(record.entry_id, record);
    this.emit('conversation_entry', {
      protocol: AGENT_CONVERSATION_PROTOCOL,
      work_item_id: record.work_item_id,
      op: 'upsert',
      entry: record,
    });
    return record;
  }

  entry(workItemId: number, entryId: string): ConversationEntryRecord | undefined {
    return this.conversations.get(workItemId)?.get(entryId);
  }

  /**
   * The state together with the head and epoch it belongs to, so a reader can carry on from there
   * with 'events.tail'.
   */
  snapshot() {
    return {
      work_items: [...this.workItems.values()],
      jobs: [...this.jobs.values()],
      open_gates: this.openGates(),
      head_event_id: this.lastEventId,
      bridge_epoch: this.epoch,
      instance_status: this.status,
      provider_usage: this.usage,
    };
  }

  // --- commands ---

  /** Answers one command; `origin` says where it was given (the phone, through the relay, by default). */
  handleCommand(
    commandId: string,
    name: string,
    rawArgs: unknown,
    origin = 'phone',
  ): CommandOutcome {
    // The own-property check keeps inherited names such as toString from passing as commands. An
    // unknown name returns here and is not recorded in the command log.
    if (!Object.hasOwn(CommandArgs, name))
      return fail('unknown_command', `unknown command ${name}`);
    const command = name as CommandName;
    const schema: z.ZodType = CommandArgs[command];
    // Missing or null arguments count as an empty object. The parsed data is what goes on, so
    // changes made by a schema take effect.
    const parsed = schema.safeParse(rawArgs ?? {});
    let outcome: CommandOutcome;
    if (!parsed.success) {
      outcome = fail(
        'invalid_args',
        `invalid arguments for ${command}: ${parsed.error.issues[0]?.message ?? 'invalid'}`,
      );
    } else {
      // A thrown error becomes a failed outcome, so the caller gets an answer in either case.
      try {
        outcome = this.run(command, parsed.data, origin);
      } catch (error) {
        outcome = fail('internal', error instanceof Error ? error.message : 'internal error');
      }
    }
    // Status queries are left out, since recording them would fill the log with questions about
    // it. A repeated id is run again and overwrites the earlier outcome.
    if (command !== 'command.status') this.commandLog.set(commandId, { name: command, outcome });
    return outcome;
  }

  /**
   * The casts rely on handleCommand having parsed the arguments with the schema of this same name.
   */
  private run(name: CommandName, args: unknown, origin: string): CommandOutcome {
    switch (name) {
      case 'queue.list':
        return this.queueList(args as Args<'queue.list'>);
      case 'queue.add':
        return this.queueAdd(args as Args<'queue.add'>, origin);
      case 'work_item.get': {
        const item = this.workItems.get((args as Args<'work_item.get'>).work_item_id);
        return item ? ok({ work_item: item }) : fail('not_found', 'work item not found');
      }
      case 'work_item.conversation':
        return this.conversationPage(args as Args<'work_item.conversation'>);
      case 'jobs.list':
        return this.jobsList(args as Args<'jobs.list'>);
      case 'command.status':
        return this.commandStatus(args as Args<'command.status'>);
      case 'events.tail':
        return this.tail(args as Args<'events.tail'>);
      case 'gates.list':
        return ok({ gates: this.openGates() });
      case 'state.snapshot':
        return ok(this.snapshot());
      case 'run.start':
        return ok(this.startRun());
      case 'run.stop':
        // Stopping an idle bridge is a success with a note, not an error.
        if (!this.running) return ok({ stopping: false, not_running: true });
        this.running = false;
        this.hooks.runStopped?.();
        return ok({ stopping: true });
      case 'atlas.warm': {
        const job = this.addJob({
          work_item_id: null,
          job_type: 'atlas_warm',
          title: 'Warm ATLAS index',
          status: 'queued',
        });
        // Called before the run starts, so that the job is known by the time runStarted fires.
        this.hooks.atlasWarm?.(job);
        return ok({ queued: true, job_id: job.id, purpose: 'atlas_warm', run: this.startRun() });
      }
      case 'job.nudge':
        return this.nudge(args as Args<'job.nudge'>);
      case 'ask':
      case 'plan.approve':
      case 'plan.reject':
      case 'review.approve':
      case 'review.reject':
      case 'git.push':
        return this.resolveGate(name, args as { job_id: number } & Record<string, unknown>, origin);
      case 'question.answer':
        return this.answerQuestion(args as Args<'question.answer'>, origin);
    }
  }

  private startRun() {
    if (this.running) return { started: false, already_running: true };
    // Set before the hook, so a start requested from inside it finds the run already going.
    this.running = true;
    this.hooks.runStarted?.();
    return { started: true };
  }

  private queueList(args: Args<'queue.list'>): CommandOutcome {
    // Without a filter only queued items are listed, not all of them.
    const wanted = args.status ?? ['queued'];
    const items = [...this.workItems.values()].filter((item) => wanted.includes(item.status));
    return ok({ work_items: items.slice(0, args.limit ?? 100) });
  }

  private queueAdd(args: Args<'queue.add'>, origin: string): CommandOutcome {
    const item = this.addWorkItem(titleOf(args.description, ENTRY_LIMITS.workItemTitle));
    // The whole task opens the conversation, in as many messages as it takes.
    for (const [part, body] of splitText(
      args.description,
      ENTRY_LIMITS.operatorBody,
      ENTRY_LIMITS.operatorBodyBytes,
    ).entries()) {
      // Each part is a message of its own with its own interaction id; work item 5 in two parts
      // gives task-5-1 and task-5-2.
      const interactionId = this.nextInteractionId++;
      this.upsertEntry({
        entry_id: `task-${item.id}-${part + 1}`,
        work_item_id: item.id,
        actor: 'operator',
        kind: 'operator_message',
        interaction_id: interactionId,
        body,
        origin,
        author: 'operator',
      });
    }
    // Comes last, so the conversation already holds the whole task when the workload hears of it.
    this.hooks.queued?.(item, args.description);
    return ok({ work_item: item });
  }

  private jobsList(args: Args<'jobs.list'>): CommandOutcome {
    // Both filters must match; one that is absent lets everything through.
    const jobs = [...this.jobs.values()].filter(
      (job) =>
        (args.work_item_id === undefined || job.work_item_id === args.work_item_id) &&
        (args.status === undefined || args.status.includes(job.status)),
    );
    return ok({ jobs: jobs.slice(0, args.limit ?? 100) });
  }

  private commandStatus(args: Args<'command.status'>): CommandOutcome {
    const known = this.commandLog.get(args.command_id);
    // An unknown id is a successful answer with the status 'not_found', so asking about it is no
    // failure in itself.
    if (!known) return ok({ command_id: args.command_id, status: 'not_found' });
    const ack = known.outcome.ok
      ? { ok: true, result: known.outcome.result }
      : { ok: false, error: known.outcome.error };
    return ok({
      command_id: args.command_id,
      command_name: known.name,
      status: known.outcome.ok ? 'succeeded' : 'failed',
      ack,
    });
  }

  /** One page of the log after `since_event_id`, up to a head that the caller may hold fixed. */
  tail(args: Args<'events.tail'>): CommandOutcome {
    // Checked before anything else, because the ids in the request would name other events in the
    // new log.
    if (args.bridge_epoch !== undefined && args.bridge_epoch !== this.epoch) {
      return fail(
        'bridge_epoch_changed',
        `bridge epoch ${args.bridge_epoch} is gone; the log restarted`,
      );
    }
    const live = this.lastEventId;
    // A caller repeats the head of its first page to read a fixed range while the log grows. A
    // head beyond the live one is lowered to it.
    const head = args.head_event_id === undefined ? live : Math.min(args.head_event_id, live);
    const limit = args.limit ?? DEFAULT_TAIL_LIMIT;
    // Used below to derive a missing cursor: with 300 events and the default limit of 200 the
    // record at index 99 has id 100, so the page runs from 101 to 300. With fewer events than the
    // limit the index is -1 and the cursor becomes 0.
    const upToHead = this.log.filter((record) => record.event_id <= head);
    // Without a cursor the caller wants the newest events, not the oldest.
    const since =
      args.since_event_id ?? upToHead[Math.max(0, upToHead.length - limit) - 1]?.event_id ?? 0;
    const events: EventRecord[] = [];
    for (const record of upToHead) {
      if (record.event_id <= since) continue;
      if (events.length >= limit) break;
      events.push(record);
    }
    const last = events.at(-1)?.event_id;
    // An empty page keeps a cursor that is already past the head: since 40 with a head of 25 gives
    // 40.
    const next = last ?? Math.max(since, head);
    // An empty log counts as starting at the next event. With 150 events and room for 100 the
    // oldest is 51, so a reader at 10 is told that the replay starts at 51 and that it missed what
    // came between.
    const oldest = this.log[0]?.event_id ?? live + 1;
    const result: Record<string, unknown> = {
      events,
      bridge_epoch: this.epoch,
      head_event_id: head,
      live_head_event_id: live,
      next_event_id: next,
      has_more: next < head,
      replay_complete: next >= head,
    };
    // Older events than the requested position were trimmed from the log.
    if (since + 1 < oldest && oldest <= head) result.replay_start_event_id = oldest;
    return ok(result);
  }

  private conversationPage(args: Args<'work_item.conversation'>): CommandOutcome {
    // An unknown item fails, while a known one without entries gets an empty page.
    if (!this.workItems.has(args.work_item_id)) return fail('not_found', 'work item not found');
    let before: string | null = null;
    if (args.before !== undefined) {
      before = decodeCursor(args.before);
      // A bad cursor is refused rather than ignored, which would send the caller back to the
      // newest page.
      if (before === null) return fail('invalid_cursor', 'the conversation cursor is not valid');
    }
    // Everything that matches, oldest first. The cursor is exclusive, so the entry it was made
    // from does not appear twice.
    const all = [...(this.conversations.get(args.work_item_id)?.values() ?? [])]
      // Without an agent call the page holds the top-level entries; with one,
      // the entries of that (sub-agent's) call.
      .filter((entry) =>
        args.agent_call_id === undefined
          ? entry.parent_agent_call_id === undefined
          : entry.agent_call_id === args.agent_call_id,
      )
      .filter((entry) => args.job_id === undefined || entry.job_id === args.job_id)
      .filter((entry) => before === null || entry.order_key < before)
      .sort((a, b) => (a.order_key < b.order_key ? -1 : a.order_key > b.order_key ? 1 : 0));
    const limit = args.limit ?? DEFAULT_PAGE_ENTRIES;
    // Takes the end of the list, that is the newest entries. Of 12 entries with a limit of 5 these
    // are the last five, and the eighth entry's key becomes the cursor for the next page.
    const entries = all.slice(Math.max(0, all.length - limit));
    const hasOlder = all.length > entries.length;
    const oldest = entries[0];
    return ok({
      protocol: AGENT_CONVERSATION_PROTOCOL,
      work_item_id: args.work_item_id,
      observed_at: this.stamp(),
      owner_generation: '1',
      tier: 'local',
      entries,
      page: {
        limit,
        has_older: hasOlder,
        older_cursor: hasOlder && oldest ? encodeCursor(oldest.order_key) : null,
      },
    });
  }

  private nudge(args: Args<'job.nudge'>): CommandOutcome {
    const job = this.jobs.get(args.job_id);
    if (!job) return fail('not_found', 'job not found');
    // Other states are refused, since there is no running agent to take the message.
    if (job.status !== 'running') return fail('job_not_running', 'the job is not running');
    const interactionId = this.nextInteractionId++;
    const entryId = `op:${interactionId}`;
    // A job without a work item has no conversation to write to; the hook still receives the
    // nudge.
    if (job.work_item_id !== null) {
      this.upsertEntry({
        entry_id: entryId,
        work_item_id: job.work_item_id,
        job_id: job.id,
        actor: 'operator',
        kind: 'operator_message',
        interaction_id: interactionId,
        body: args.body,
        origin: 'phone',
        author: 'operator',
        delivery: { state: 'queued' },
        capability: 'agent.nudge',
      });
    }
    // The entry was stored as queued. Passing its id lets the workload publish later delivery
    // states on the same entry.
    this.hooks.nudged?.(job, interactionId, entryId);
    return ok({ interaction_id: interactionId });
  }

  /**
   * An approval or an answer starts a run if none is going, for example after a stop, so that the
   * waiting task can continue. Rejections and push decisions do not come through here.
   */
  private runAfterGate() {
    return this.running ? { started: false, already_running: true } : this.startRun();
  }

  private resolveGate(
    name: CommandName,
    args: { job_id: number } & Record<string, unknown>,
    origin: string,
  ): CommandOutcome {
    const open = this.gates.get(args.job_id);
    // The gate kind that each command may answer; approving a plan on a job that waits for a
    // review is refused.
    const expected: Record<string, Gate['kind']> = {
      ask: 'human_input',
      'plan.approve': 'plan',
      'plan.reject': 'plan',
      'review.approve': 'review',
      'review.reject': 'review',
      'git.push': 'push',
    };
    if (!open) return fail('gate_not_open', `job ${args.job_id} has no open gate`);
    if (open.gate.kind !== expected[name]) {
      return fail('gate_kind_mismatch', `job ${args.job_id} waits on a ${open.gate.kind} gate`);
    }
    // Checked only when the command carries a generation: an approval for generation 1 is stale
    // once the gate is at 2.
    if ('gate_generation' in args && args.gate_generation !== open.generation) {
      return fail(
        'gate_generation_stale',
        `gate generation ${String(args.gate_generation)} is no longer current`,
      );
    }
    // In the branches the conversation entry is updated before the gate closes, so the answer is
    // already visible when gate_closed goes out.
    switch (name) {
      case 'ask':
        this.answerQuestionEntry(open, String(args.response), null, origin);
        this.closeGate(args.job_id, { resolution: 'answered', text: String(args.response) });
        return ok({ run: this.runAfterGate() });
      case 'plan.approve':
        this.recordDecision(open, 'approved', 'Approved', null, origin);
        this.closeGate(args.job_id, { resolution: 'approved' });
        return ok({ run: this.runAfterGate() });
      case 'plan.reject': {
        const feedback = typeof args.feedback === 'string' ? args.feedback : '';
        const replan = args.replan === true;
        this.recordDecision(
          open,
          'rejected',
          replan ? 'Rejected · plan again' : 'Rejected',
          feedback,
          origin,
        );
        this.closeGate(args.job_id, { resolution: 'rejected', text: feedback, replan });
        return ok({});
      }
      case 'review.approve':
        // Returns before anything is recorded, so the gate stays open for the second, confirming
        // approval.
        if (open.partialWork && args.merge_partial_work !== true) {
          return fail(
            'partial_work_unconfirmed',
            'This review covers partial work. Approve again to merge it.',
          );
        }
        this.recordDecision(
          open,
          'approved',
          open.partialWork ? 'Approved with the partial work' : 'Approved',
          null,
          origin,
        );
        this.closeGate(args.job_id, { resolution: 'approved' });
        return ok({ run: this.runAfterGate() });
      case 'review.reject':
        this.recordDecision(open, 'rejected', 'Rejected', String(args.feedback), origin);
        this.closeGate(args.job_id, { resolution: 'rejected', text: String(args.feedback) });
        return ok({});
      case 'git.push': {
        // Relies on push gates being opened with a payload of this shape; nothing checks it here.
        const detail = open.gate.payload as {
          remote: string;
          push_branch: string;
          ahead_count?: number | null;
        };
        if (args.decline === true) {
          this.recordDecision(open, 'declined', 'Declined the push', null, origin);
          this.closeGate(args.job_id, { resolution: 'rejected', decline: true });
          return ok({ pushed: false, declined: true });
        }
        // No git command runs: the push consists of this entry and the answer below.
        this.recordDecision(
          open,
          'approved',
          open.pushUpToDate
            ? 'Push approved · already up to date'
            : `Pushed to ${detail.remote}/${detail.push_branch}`,
          null,
          origin,
        );
        this.closeGate(args.job_id, { resolution: 'approved' });
        if (open.pushUpToDate) return ok({ pushed: false, already_up_to_date: true });
        return ok({
          pushed: true,
          remote: detail.remote,
          branch: detail.push_branch,
          ahead_count: detail.ahead_count ?? 0,
        });
      }
      default:
        return fail('unknown_command', `unknown command ${name}`);
    }
  }

  /** The conversation entry an open gate posted, if it posted one that still stands. */
  private gateEntry(open: OpenGate): ConversationEntryRecord | undefined {
    const workItemId = open.gate.work_item_id;
    if (open.entryId === null || workItemId === null) return undefined;
    return this.entry(workItemId, open.entryId);
  }

  /** The decision on the gate's own entry, as the conversation shows an answer. */
  private recordDecision(
    open: OpenGate,
    state: string,
    label: string,
    text: string | null,
    origin: string,
  ): void {
    // A gate opened without an entry is still closed by the caller; there is simply nothing to
    // write the decision on.
    const entry = this.gateEntry(open);
    if (!entry) return;
    // Blank feedback counts as none, so the answer shows no empty text.
    const note = text?.trim() ?? '';
    // The undefined fields withdraw the offer to act on the gate; leaving them out would keep the
    // old values, because upsertEntry merges.
    this.upsertEntry({
      ...entry,
      state,
      capability: undefined,
      cta: undefined,
      answer: {
        label: clip(label, ENTRY_LIMITS.answerLabel),
        operator_text: note === '' ? undefined : clip(note, ENTRY_LIMITS.answerText),
        answered_at: this.stamp(),
        origin,
      },
    });
  }

  private answerQuestionEntry(
    open: OpenGate,
    text: string | null,
    choiceId: string | null,
    origin: string,
  ): void {
    const entry = this.gateEntry(open);
    if (!entry) return;
    const choices = Array.isArray(entry.choices)
      ? (entry.choices as { choice_id: string; label: string }[])
      : [];
    // A free-text answer passes null as the choice, matches nothing and leaves the label unset.
    const chosen = choices.find((choice) => choice.choice_id === choiceId);
    this.upsertEntry({
      ...entry,
      state: 'answered',
      capability: undefined,
      cta: undefined,
      answer: {
        choice_id: chosen ? clip(chosen.choice_id, ENTRY_LIMITS.answerChoiceId) : undefined,
        label: chosen ? clip(chosen.label, ENTRY_LIMITS.answerLabel) : undefined,
        operator_text: text === null ? undefined : clip(text, ENTRY_LIMITS.answerText),
        answered_at: this.stamp(),
        origin,
      },
    });
  }

  private answerQuestion(args: Args<'question.answer'>, origin: string): CommandOutcome {
    const earlier = this.answeredActions.get(args.action_id);
    // A repeated action gets its first result back; without this it would find the gate closed and
    // be told 'not_open'.
    if (earlier !== undefined) return ok(earlier);
    const open = this.gates.get(args.job_id);
    // Looked up under the work item named in the request, so a job id paired with the wrong item
    // finds no entry.
    const entry = open?.entryId ? this.entry(args.work_item_id, open.entryId) : undefined;
    if (!open || !entry || entry.question_id !== args.question_id) {
      const result = {
        action_id: args.action_id,
        outcome: 'not_open',
        safe_reason: 'The question is no longer open.',
      };
      this.answeredActions.set(args.action_id, result);
      return ok(result);
    }
    if (entry.generation !== args.question_generation) {
      // Not remembered, unlike the other results, so the same action id can be tried again with
      // the current generation.
      return ok({
        action_id: args.action_id,
        outcome: 'stale',
        safe_reason: 'The question changed; reload it.',
      });
    }
    const choices = Array.isArray(entry.choices) ? (entry.choices as { choice_id: string }[]) : [];
    if (!choices.some((choice) => choice.choice_id === args.choice_id)) {
      // The gate stays open and nothing is stored, so another choice can still be sent.
      return fail('invalid_choice', `no choice ${args.choice_id} in this question`);
    }
    this.answerQuestionEntry(open, args.feedback ?? null, args.choice_id, origin);
    this.closeGate(args.job_id, {
      resolution: 'answered',
      choiceId: args.choice_id,
      text: args.feedback,
    });
    const result = { action_id: args.action_id, outcome: 'accepted', safe_reason: null };
    this.answeredActions.set(args.action_id, result);
    return ok(result);
  }
}

export type { BridgeError };
