import type {
  GatePayload,
  InstanceStatusPayload,
  JobPayload,
  JobProgressPayload,
  ProviderUsagePayload,
  WorkItemPayload,
} from '../protocol';
import type { TransportKind } from '../shared/link-types';
import { NOT_FOUND, replaceAt } from '../shared/values';

type WorkItemWire = WorkItemPayload;
type JobWire = JobPayload;
type JobProgressWire = JobProgressPayload;

export type Gate = GatePayload;
export type InstanceStatus = InstanceStatusPayload;
export type ProviderUsage = ProviderUsagePayload;
export type WorkItemStatus = WorkItemWire['status'];
export type JobStatus = JobWire['status'];

/** ISO 8601 in UTC with milliseconds and a trailing "Z", from the device clock. */
export type LocalTimestamp = string;

/**
 * Milliseconds since the Unix epoch, as `Date.now` returns; passed in so that a caller can fix the
 * time.
 */
export type Clock = () => number;

export type WorkItem = Pick<WorkItemWire, 'id' | 'title' | 'status' | 'priority'> & {
  activeJobCount: WorkItemWire['active_job_count'];
};

export type Job = Pick<JobWire, 'id' | 'title' | 'status'> & {
  workItemId: JobWire['work_item_id'];
  jobType: JobWire['job_type'];
  /**
   * Null when the payload omits it, so readers have a single empty case to handle.
   */
  provider: string | null;
  modelName: string | null;
};

export type JobProgress = {
  jobId: JobProgressWire['job_id'];
  workItemId: JobProgressWire['work_item_id'];
  jobType: JobProgressWire['job_type'];
  status: JobProgressWire['status'];
  attemptCount: JobProgressWire['attempt_count'];
  provider: string | null;
  modelName: string | null;
  startedAt: string | null;
  elapsedMs: JobProgressWire['elapsed_ms'];
  lastActivityAt: string | null;
  tokensIn: number | null;
  tokensOut: number | null;
  /**
   * Arrival time by the device clock, unlike `startedAt` and `lastActivityAt`, which are copied
   * from the payload.
   */
  receivedAt: LocalTimestamp;
};

export type WorkItemCost = {
  usdTotal: number;
  updatedAt: LocalTimestamp;
};

export type InstanceFailure = {
  jobId: number | null;
  workItemId: number | null;
  summary: string;
  /**
   * The device time for a live event; a back-filled one keeps the bridge's time, capped at now.
   */
  at: LocalTimestamp;
};

export const RUN_INTENT_KINDS = ['start', 'warm'] as const;
export type RunIntentKind = (typeof RUN_INTENT_KINDS)[number];

export type PendingRunIntent = {
  commandId: string;
  kind: RunIntentKind;
  acceptedAt: LocalTimestamp;
  expiresAt: LocalTimestamp;
};

/**
 * Maps are kept in ascending key order (see `withEntry`), so screens may list
 * their values without sorting.
 */
export type Instance = {
  id: string;
  label: string;
  online: boolean;
  relayEnabled: boolean;
  transport: TransportKind;
  activeWorkItems: number;
  openGates: number;
  workItems: readonly WorkItem[];
  jobs: readonly Job[];
  gates: readonly Gate[];
  bridgeEpoch: string | null;
  lastEventId: number;
  snapshotHeadEventId: number | null;
  instanceStatus: InstanceStatus | null;
  providerUsage: ProviderUsage | null;
  instanceStatusAt: LocalTimestamp | null;
  pendingRunIntent: PendingRunIntent | null;
  jobProgress: ReadonlyMap<number, JobProgress>;
  costs: ReadonlyMap<number, WorkItemCost>;
  /**
   * Some costs reported in this epoch were never read (the gap since the log
   * was last followed outgrew the back-fill's budget): every figure may be low.
   */
  costsIncomplete: boolean;
  lastFailure: InstanceFailure | null;
  lastSyncedAt: LocalTimestamp | null;
};

/**
 * A status that is not listed here counts as active.
 */
export const FINISHED_WORK_ITEM_STATUSES: ReadonlySet<WorkItemStatus> = new Set<WorkItemStatus>([
  'complete',
  'failed',
  'canceled',
]);

/**
 * Reaching one of these removes the job's progress entry, and a progress report that carries one
 * is ignored.
 */
export const TERMINAL_JOB_STATUSES: ReadonlySet<JobStatus> = new Set<JobStatus>([
  'succeeded',
  'failed',
  'dead_letter',
  'canceled',
]);

export function isTerminalJobStatus(status: JobStatus): boolean {
  return TERMINAL_JOB_STATUSES.has(status);
}

export function isActiveWorkItemStatus(status: WorkItemStatus): boolean {
  return !FINISHED_WORK_ITEM_STATUSES.has(status);
}

/**
 * NaN differs from every number, so the first call always formats.
 */
let lastStampMs = Number.NaN;
let lastStamp = '';

/** Events of one burst share a millisecond, so the last text is reused. */
export function localTimestamp(ms: number): LocalTimestamp {
  if (ms !== lastStampMs) {
    // Throws a RangeError for a time that `Date` cannot represent. The key is stored only
    // afterwards, so the cache then still holds its former pair.
    lastStamp = new Date(ms).toISOString();
    lastStampMs = ms;
  }
  return lastStamp;
}

// Shared by every empty record: maps are never mutated, so one empty value
// serves them all.
const EMPTY_MAP: ReadonlyMap<never, never> = new Map<never, never>();
const EMPTY_LIST: readonly never[] = [];

export function emptyMap<K, V>(): ReadonlyMap<K, V> {
  return EMPTY_MAP;
}

export function emptyList<T>(): readonly T[] {
  return EMPTY_LIST;
}

/**
 * The part that a reset wipes; the omitted fields survive it.
 */
type BridgeState = Omit<
  Instance,
  'id' | 'label' | 'online' | 'relayEnabled' | 'transport' | 'lastSyncedAt'
>;

/** Everything a record has learnt from its bridge, as it stands before the first event or after a reset. */
export function emptyBridgeState(bridgeEpoch: string | null): BridgeState {
  return {
    activeWorkItems: 0,
    openGates: 0,
    workItems: emptyList(),
    jobs: emptyList(),
    gates: emptyList(),
    bridgeEpoch,
    lastEventId: 0,
    snapshotHeadEventId: null,
    instanceStatus: null,
    providerUsage: null,
    instanceStatusAt: null,
    pendingRunIntent: null,
    jobProgress: emptyMap(),
    costs: emptyMap(),
    costsIncomplete: false,
    lastFailure: null,
  };
}

export function createEmptyInstance(id: string, label: string, transport: TransportKind): Instance {
  return {
    id,
    label,
    online: true,
    relayEnabled: true,
    transport,
    ...emptyBridgeState(null),
    lastSyncedAt: null,
  };
}

export function createPairedInstance(
  id: string,
  label: string,
  transport: TransportKind = 'relay',
  online = false,
): Instance {
  // `online` follows the spread because the empty record starts out online.
  return { ...createEmptyInstance(id, label, transport), online };
}

export function toWorkItem(payload: WorkItemWire): WorkItem {
  return {
    id: payload.id,
    title: payload.title,
    status: payload.status,
    priority: payload.priority,
    activeJobCount: payload.active_job_count,
  };
}

export function toJob(payload: JobWire): Job {
  return {
    id: payload.id,
    workItemId: payload.work_item_id,
    jobType: payload.job_type,
    title: payload.title,
    status: payload.status,
    provider: payload.provider ?? null,
    modelName: payload.model_name ?? null,
  };
}

export function toJobProgress(payload: JobProgressWire, receivedAt: LocalTimestamp): JobProgress {
  return {
    jobId: payload.job_id,
    workItemId: payload.work_item_id,
    jobType: payload.job_type,
    status: payload.status,
    attemptCount: payload.attempt_count,
    provider: payload.provider ?? null,
    modelName: payload.model_name ?? null,
    startedAt: payload.started_at ?? null,
    elapsedMs: payload.elapsed_ms,
    lastActivityAt: payload.last_activity_at ?? null,
    tokensIn: payload.tokens_in ?? null,
    tokensOut: payload.tokens_out ?? null,
    receivedAt,
  };
}

export function countActiveWorkItems(workItems: readonly WorkItem[]): number {
  let active = 0;
  for (const item of workItems) {
    if (isActiveWorkItemStatus(item.status)) active += 1;
  }
  return active;
}

/**
 * Records are immutable, so when both counts already hold the record itself
 * is returned: a roster sync that hands back unchanged records must not
 * present them to observers as changed.
 */
export function recalculateCounts(instance: Instance): Instance {
  const activeWorkItems = countActiveWorkItems(instance.workItems);
  const openGates = instance.gates.length;
  if (instance.activeWorkItems === activeWorkItems && instance.openGates === openGates) {
    return instance;
  }
  return { ...instance, activeWorkItems, openGates };
}

/**
 * Keeps progress only for jobs the snapshot lists as unfinished. If it lists 3 as unfinished and 4
 * as succeeded, progress for 3, 4 and 5 shrinks to 3. Walking the old map preserves its key order.
 */
export function retainSnapshotProgress(
  jobs: readonly JobWire[],
  progress: ReadonlyMap<number, JobProgress>,
): ReadonlyMap<number, JobProgress> {
  const live = new Set<number>();
  for (const job of jobs) {
    if (!isTerminalJobStatus(job.status)) live.add(job.id);
  }
  const kept = new Map<number, JobProgress>();
  for (const [jobId, entry] of progress) {
    if (live.has(jobId)) kept.set(jobId, entry);
  }
  return kept;
}

export function indexOfId(list: readonly { readonly id: unknown }[], id: unknown): number {
  for (let i = 0; i < list.length; i += 1) {
    if (list[i]?.id === id) return i;
  }
  return NOT_FOUND;
}

/**
 * An item with a new id goes to the end; a known one keeps its position.
 */
export function upsertById<T extends { readonly id: unknown }>(list: readonly T[], item: T): T[] {
  return replaceAt(list, indexOfId(list, item.id), item);
}

/** A copy of `map` with `key` set, keeping the keys in ascending order. */
export function withEntry<V>(
  map: ReadonlyMap<number, V>,
  key: number,
  value: V,
): ReadonlyMap<number, V> {
  let last: number | undefined;
  for (const k of map.keys()) last = k;
  // A `Map` iterates in insertion order: an existing key keeps its place and a key above the last
  // belongs at the end, so neither needs a sort.
  if (map.has(key) || last === undefined || key > last) {
    const next = new Map(map);
    next.set(key, value);
    return next;
  }
  // Only a new key below the last gets here: adding 5 to keys 3 and 8 gives 3, 8, 5, sorted to 3,
  // 5, 8.
  const entries = [...map, [key, value] as [number, V]];
  entries.sort((a, b) => a[0] - b[0]);
  return new Map(entries);
}

/** A copy of `map` without `key`, or `map` itself when it has no such key. */
export function withoutEntry<V>(map: ReadonlyMap<number, V>, key: number): ReadonlyMap<number, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
