/*
 * Folds a list of events into instance records with the same result as the one-by-one reducer, but
 * with fewer copies. Consecutive events of drafted kinds for one known instance collect in a
 * mutable draft, which is written back to the list when another instance, another kind or the end
 * of the list is reached. Everything else goes through `applyInstanceEvent`, so the rules in the
 * draft must stay in step with that function. Back-filled events take a separate, simpler path
 * that leaves the cursor alone. Input lists, records and maps are not changed, and untouched ones
 * are returned as they are.
 */
import type { BridgeEvent } from '../protocol';
import type { TransportKind } from '../shared/link-types';
import { NOT_FOUND } from '../shared/values';
import {
  type Clock,
  indexOfId,
  type Instance,
  isActiveWorkItemStatus,
  isTerminalJobStatus,
  type Job,
  type JobProgress,
  localTimestamp,
  toJob,
  toJobProgress,
  toWorkItem,
  type WorkItem,
  type WorkItemCost,
} from './instance';
import { parseTimestamp } from './format';
import { applyInstanceEvent, changesEpochOf, eventEpoch } from './instance-reducer';

/** The kinds folded into a draft; every other kind goes through `applyInstanceEvent`. */
const DRAFTED_KINDS: ReadonlySet<string> = new Set([
  'work_item_updated',
  'job_updated',
  'cost_updated',
  'job_progress',
  'agent_activity',
  'conversation_entry',
]);

/**
 * A Map iterates in insertion order and offers no direct way to its last key, hence the full walk;
 * an empty map gives undefined.
 */
function lastKeyOf(map: ReadonlyMap<number, unknown>): number | undefined {
  let last: number | undefined;
  for (const key of map.keys()) last = key;
  return last;
}

/** A map changed in place, whose keys end in the order `withEntry` and `withoutEntry` give. */
class DraftMap<V> {
  private own: Map<number, V> | null = null;
  /**
   * Once true it stays true, even after deletes, and from then on `last` no longer affects the
   * result.
   */
  private sorted = false;
  private last: number | undefined;

  constructor(private readonly base: ReadonlyMap<number, V>) {
    this.last = lastKeyOf(base);
  }

  private current(): ReadonlyMap<number, V> {
    return this.own ?? this.base;
  }

  set(key: number, value: V): void {
    const map = this.current();
    // `withEntry` sorts the whole map when a new key does not go last; once
    // sorted, every later step keeps it sorted, so sorting once at the end
    // gives the same order.
    if (!map.has(key)) {
      // With base keys 4, 2 the last key is 2: setting 3 just appends, giving 4, 2, 3. Setting 1
      // after that turns `sorted` on, and `result` gives 1, 2, 3, 4.
      if (this.last !== undefined && !(key > this.last)) this.sorted = true;
      else this.last = key;
    }
    this.own ??= new Map(this.base);
    this.own.set(key, value);
  }

  delete(key: number): void {
    if (!this.current().has(key)) return;
    this.own ??= new Map(this.base);
    this.own.delete(key);
    // A stale last key would force a sort that the one-by-one fold does not make: from 4, 2, 5,
    // deleting 5 and then setting 3 must give 4, 2, 3, not 2, 3, 4.
    if (key === this.last) this.last = lastKeyOf(this.own);
  }

  result(): ReadonlyMap<number, V> {
    if (this.own === null) return this.base;
    // Without a sort the working map itself is handed out, so the draft must not be changed after
    // this call; `flush` drops it straight away.
    return this.sorted ? new Map([...this.own].sort((a, b) => a[0] - b[0])) : this.own;
  }
}

/** One record's changes in the making; lists and maps are copied once, on their first change. */
class Draft {
  private workItems: WorkItem[] | null = null;
  private jobs: Job[] | null = null;
  private readonly costs: DraftMap<WorkItemCost>;
  private readonly progress: DraftMap<JobProgress>;
  private activeWorkItems: number;
  private changed = false;
  online: boolean;
  transport: TransportKind;
  bridgeEpoch: string | null;
  lastEventId: number;
  private lastSyncedAt: Instance['lastSyncedAt'];

  constructor(
    readonly index: number,
    private readonly base: Instance,
  ) {
    this.costs = new DraftMap(base.costs);
    this.progress = new DraftMap(base.jobProgress);
    this.activeWorkItems = base.activeWorkItems;
    this.online = base.online;
    this.transport = base.transport;
    this.bridgeEpoch = base.bridgeEpoch;
    this.lastEventId = base.lastEventId;
    this.lastSyncedAt = base.lastSyncedAt;
  }

  get id(): string {
    return this.base.id;
  }

  /** What `applyInstanceEvent` does with a drafted kind, without its regression check. */
  apply(event: BridgeEvent, transport: TransportKind, clock: Clock): void {
    const epoch = eventEpoch(event);
    // `changesEpochOf` reads just these two fields, which is what makes the cast hold. They come
    // from the draft, not from `base`, because earlier events of the run may have moved them.
    const view = { bridgeEpoch: this.bridgeEpoch, lastEventId: this.lastEventId } as Instance;
    const changesEpoch = changesEpochOf(view, epoch);
    // Leaves before the clock is read and before `changed` is set, so a run of duplicates yields
    // the base record itself. An event without an epoch is not skipped here, whatever its id.
    if (epoch !== null && epoch === this.bridgeEpoch && event.event_id <= this.lastEventId) return;
    const now = localTimestamp(clock());
    this.changed = true;
    this.online = true;
    this.transport = transport;
    this.bridgeEpoch = epoch ?? this.bridgeEpoch;
    // With the cursor at 10 in one epoch, event 2 of a new epoch sets it to 2. Taking the maximum
    // would keep 10, and event 3 of the new log would be dropped as a duplicate.
    this.lastEventId = changesEpoch ? event.event_id : Math.max(this.lastEventId, event.event_id);
    this.lastSyncedAt = now;
    switch (event.kind) {
      case 'work_item_updated': {
        const item = toWorkItem(event.payload);
        this.workItems ??= this.base.workItems.slice();
        const index = indexOfId(this.workItems, item.id);
        const previous = index === NOT_FOUND ? undefined : this.workItems[index];
        // Adds the new item's share and takes off the replaced one's: active to inactive is 0 - 1
        // = -1, a new active item is +1. The lookup runs on the draft's list, so items added
        // earlier in the run count as replaced.
        this.activeWorkItems +=
          (isActiveWorkItemStatus(item.status) ? 1 : 0) -
          (previous !== undefined && isActiveWorkItemStatus(previous.status) ? 1 : 0);
        if (index === NOT_FOUND) this.workItems.push(item);
        else this.workItems[index] = item;
        return;
      }
      case 'job_updated': {
        const job = toJob(event.payload);
        this.jobs ??= this.base.jobs.slice();
        const index = indexOfId(this.jobs, job.id);
        if (index === NOT_FOUND) this.jobs.push(job);
        else this.jobs[index] = job;
        if (isTerminalJobStatus(job.status)) this.progress.delete(job.id);
        return;
      }
      case 'cost_updated':
        this.costs.set(event.payload.work_item_id, {
          usdTotal: event.payload.usd_total,
          updatedAt: now,
        });
        return;
      case 'job_progress':
        // A report with a terminal status stores no progress, yet the cursor and sync time above
        // have already moved.
        if (isTerminalJobStatus(event.payload.status)) return;
        this.progress.set(event.payload.job_id, toJobProgress(event.payload, now));
        return;
      // The remaining drafted kinds change nothing beyond the cursor fields. A kind added to
      // `DRAFTED_KINDS` without a case here would lose its payload in the same way.
      default:
        return;
    }
  }

  result(): Instance {
    if (!this.changed) return this.base;
    return {
      ...this.base,
      online: this.online,
      transport: this.transport,
      bridgeEpoch: this.bridgeEpoch,
      lastEventId: this.lastEventId,
      lastSyncedAt: this.lastSyncedAt,
      activeWorkItems: this.activeWorkItems,
      workItems: this.workItems ?? this.base.workItems,
      jobs: this.jobs ?? this.base.jobs,
      costs: this.costs.result(),
      jobProgress: this.progress.result(),
    };
  }
}

/**
 * What folding `events` one by one with `applyInstanceEvent` (no regression
 * check, no callback) gives, copying each record's lists and maps once per
 * run of events rather than once per event. A replayed page of the log goes
 * through here.
 */
export function applyInstanceEventsInOrder(
  instances: readonly Instance[],
  events: readonly BridgeEvent[],
  transport: TransportKind,
  clock: Clock,
): readonly Instance[] {
  let list = instances;
  let draft: Draft | null = null;
  const flush = () => {
    if (draft === null) return;
    const record = draft.result();
    // An unchanged draft returns its base record, so this identity check keeps the list itself
    // when a run held nothing but duplicates.
    if (record !== list[draft.index]) {
      const next = list.slice();
      next[draft.index] = record;
      list = next;
    }
    draft = null;
  };
  for (const event of events) {
    if (DRAFTED_KINDS.has(event.kind)) {
      if (draft !== null && draft.id !== event.instance_id) flush();
      if (draft === null) {
        const index = indexOfId(list, event.instance_id);
        // For an unknown instance the draft stays null and the event falls through to
        // `applyInstanceEvent`, which creates the record; later events can then be drafted on it.
        if (index !== NOT_FOUND) draft = new Draft(index, list[index] as Instance);
      }
      if (draft !== null) {
        draft.apply(event, transport, clock);
        continue;
      }
    }
    // The pending run has to be in `list` first, because `applyInstanceEvent` reads the record
    // from there and would otherwise work on the state before the run.
    flush();
    list = applyInstanceEvent(list, event, transport, null, false, clock);
  }
  flush();
  return list;
}

/**
 * What folding each event with `applyBackfilledEvent` in turn gives, with the
 * costs copied once for the whole batch rather than once per event.
 */
export function applyBackfilledEvents(
  record: Instance,
  events: readonly BridgeEvent[],
  clock: Clock,
): Instance {
  const costs = new DraftMap(record.costs);
  let lastFailure = record.lastFailure;
  let changed = false;
  for (const event of events) {
    const epoch = eventEpoch(event);
    if (epoch !== null && epoch !== record.bridgeEpoch) continue;
    if (event.kind !== 'cost_updated' && event.kind !== 'failed') continue;
    const reported = parseTimestamp(event.ts);
    // A reported time later than the clock is cut down to the clock's reading; an unreadable one
    // gives null, which the cost and failure branches treat differently.
    const at = reported === null ? null : localTimestamp(Math.min(reported, clock()));
    if (event.kind === 'cost_updated') {
      costs.set(event.payload.work_item_id, {
        usdTotal: event.payload.usd_total,
        updatedAt: at ?? localTimestamp(clock()),
      });
      changed = true;
    } else if (at !== null) {
      // The last readable failure in list order wins, even if an earlier one in the list carries a
      // later time.
      lastFailure = {
        jobId: event.payload.job_id,
        workItemId: event.payload.work_item_id,
        summary: event.payload.summary,
        at,
      };
      changed = true;
    }
  }
  return changed ? { ...record, costs: costs.result(), lastFailure } : record;
}
