import type { BridgeEvent, SnapshotPayload } from '../protocol';
import type { TransportKind } from '../shared/link-types';
import {
  type Clock,
  countActiveWorkItems,
  createEmptyInstance,
  emptyBridgeState,
  emptyMap,
  indexOfId,
  type Gate,
  type Instance,
  isActiveWorkItemStatus,
  isTerminalJobStatus,
  type LocalTimestamp,
  localTimestamp,
  retainSnapshotProgress,
  toJob,
  toJobProgress,
  toWorkItem,
  upsertById,
  withEntry,
  withoutEntry,
} from './instance';
import { parseTimestamp } from './format';
import { NOT_FOUND, replaceAt } from '../shared/values';

export type RegressionCallback = ((instanceId: string) => void) | null;

type SnapshotRule = {
  /** The snapshot's epoch, already resolved by the caller. */
  epoch: string | null;
  /** The provider usage to store when the snapshot omits the field. */
  usageWhenAbsent: (record: Instance, changesEpoch: boolean) => Instance['providerUsage'];
  gates: readonly Gate[];
};

/**
 * Replaces an instance's bridge state with a snapshot. The event rule and the
 * store's rule for fetched snapshots differ only in how the epoch is found,
 * in the usage kept when the field is absent, and in the gates shown.
 */
/**
 * Whether `epoch` starts another log than the record follows. Ids count only
 * within one log, so the first epoch after events that named none starts one
 * too: keeping their cursor would make the new log's first events duplicates.
 */
export function changesEpochOf(record: Instance, epoch: string | null): boolean {
  if (epoch === null) return false;
  return record.bridgeEpoch === null ? record.lastEventId > 0 : epoch !== record.bridgeEpoch;
}

/** The epoch an event belongs to; a snapshot names that of the state it carries. */
export function eventEpoch(event: BridgeEvent): string | null {
  return (
    (event.kind === 'snapshot' ? event.payload.bridge_epoch : undefined) ??
    event.bridge_epoch ??
    null
  );
}

export function applySnapshotToRecord(
  record: Instance,
  snapshot: SnapshotPayload,
  transport: TransportKind,
  now: LocalTimestamp,
  rule: SnapshotRule,
): Instance {
  const changesEpoch = changesEpochOf(record, rule.epoch);
  const providerUsage =
    snapshot.provider_usage !== undefined
      ? snapshot.provider_usage
      : rule.usageWhenAbsent(record, changesEpoch);
  const hasStatus = snapshot.instance_status !== undefined;
  const instanceStatus = hasStatus ? (snapshot.instance_status ?? null) : record.instanceStatus;
  const workItems = snapshot.work_items.map(toWorkItem);
  return {
    ...record,
    online: true,
    transport,
    activeWorkItems: countActiveWorkItems(workItems),
    openGates: rule.gates.length,
    workItems,
    jobs: snapshot.jobs.map(toJob),
    gates: rule.gates,
    bridgeEpoch: rule.epoch ?? record.bridgeEpoch,
    lastEventId: snapshot.head_event_id,
    snapshotHeadEventId: snapshot.head_event_id,
    instanceStatus,
    instanceStatusAt: hasStatus ? (instanceStatus === null ? null : now) : record.instanceStatusAt,
    pendingRunIntent: hasStatus ? null : record.pendingRunIntent,
    providerUsage,
    jobProgress: retainSnapshotProgress(
      snapshot.jobs,
      changesEpoch ? emptyMap() : record.jobProgress,
    ),
    costs: changesEpoch ? emptyMap() : record.costs,
    costsIncomplete: changesEpoch ? false : record.costsIncomplete,
    lastFailure: changesEpoch ? null : record.lastFailure,
    lastSyncedAt: now,
  };
}

function resetRecord(record: Instance, transport: TransportKind, epoch: string | null): Instance {
  return { ...record, online: true, transport, ...emptyBridgeState(epoch) };
}

export { replaceAt };

function indexOfGate(gates: readonly Gate[], jobId: number): number {
  for (let i = 0; i < gates.length; i += 1) {
    if (gates[i]?.job_id === jobId) return i;
  }
  return NOT_FOUND;
}

/** The fields that the rule of the event's kind changes, beyond the cursor. */
type Patch = Partial<Instance>;
const NO_CHANGE: Patch = {};

function kindPatch(record: Instance, event: BridgeEvent, now: LocalTimestamp): Patch {
  switch (event.kind) {
    case 'work_item_updated': {
      const item = toWorkItem(event.payload);
      const index = indexOfId(record.workItems, item.id);
      // Stored records always hold their recalculated counts, so adjusting
      // by the replaced item gives what a full recount would.
      const previous = index === NOT_FOUND ? undefined : record.workItems[index];
      const activeWorkItems =
        record.activeWorkItems -
        (previous !== undefined && isActiveWorkItemStatus(previous.status) ? 1 : 0) +
        (isActiveWorkItemStatus(item.status) ? 1 : 0);
      return { workItems: replaceAt(record.workItems, index, item), activeWorkItems };
    }
    case 'job_updated': {
      const job = toJob(event.payload);
      const jobs = upsertById(record.jobs, job);
      if (!isTerminalJobStatus(job.status)) return { jobs };
      return { jobs, jobProgress: withoutEntry(record.jobProgress, job.id) };
    }
    case 'gate_opened': {
      const gate = event.payload;
      const gates = replaceAt(record.gates, indexOfGate(record.gates, gate.job_id), gate);
      return { gates, openGates: gates.length };
    }
    case 'gate_closed': {
      const jobId = event.payload.job_id;
      if (indexOfGate(record.gates, jobId) === NOT_FOUND) return NO_CHANGE;
      const gates = record.gates.filter((g) => g.job_id !== jobId);
      return { gates, openGates: gates.length };
    }
    case 'cost_updated':
      return {
        costs: withEntry(record.costs, event.payload.work_item_id, {
          usdTotal: event.payload.usd_total,
          updatedAt: now,
        }),
      };
    case 'failed':
      return {
        lastFailure: {
          jobId: event.payload.job_id,
          workItemId: event.payload.work_item_id,
          summary: event.payload.summary,
          at: now,
        },
      };
    case 'instance_status':
      return { instanceStatus: event.payload, instanceStatusAt: now, pendingRunIntent: null };
    case 'job_progress':
      if (isTerminalJobStatus(event.payload.status)) return NO_CHANGE;
      return {
        jobProgress: withEntry(
          record.jobProgress,
          event.payload.job_id,
          toJobProgress(event.payload, now),
        ),
      };
    case 'provider_usage':
      return { providerUsage: event.payload };
    case 'agent_activity':
    case 'conversation_entry':
    case 'snapshot':
      return NO_CHANGE;
  }
}

/**
 * Folds one validated event into the fleet. Returns `instances` itself when
 * the event is a duplicate; otherwise a new list in which only the event's
 * record is new.
 */
export function applyInstanceEvent(
  instances: readonly Instance[],
  event: BridgeEvent,
  transport: TransportKind,
  onRegression: RegressionCallback,
  checkRegression = true,
  clock: Clock = Date.now,
): readonly Instance[] {
  const index = indexOfId(instances, event.instance_id);
  const record =
    index === -1
      ? createEmptyInstance(event.instance_id, event.instance_id, transport)
      : (instances[index] as Instance);

  const isSnapshot = event.kind === 'snapshot';
  const epoch = eventEpoch(event);
  const changesEpoch = changesEpochOf(record, epoch);

  if (!isSnapshot) {
    const regresses =
      epoch === null &&
      record.bridgeEpoch === null &&
      event.event_id > 0 &&
      record.lastEventId > 0 &&
      event.event_id < record.lastEventId;
    if (checkRegression && (changesEpoch || regresses)) {
      const reset = resetRecord(record, transport, epoch);
      onRegression?.(record.id);
      return replaceAt(instances, index, reset);
    }
    if (epoch !== null && epoch === record.bridgeEpoch && event.event_id <= record.lastEventId) {
      return instances;
    }
  }

  const now = localTimestamp(clock());
  if (event.kind === 'snapshot') {
    const payloadEpoch = event.payload.bridge_epoch;
    const next = applySnapshotToRecord(record, event.payload, transport, now, {
      epoch,
      usageWhenAbsent: (before) =>
        payloadEpoch === undefined || payloadEpoch === before.bridgeEpoch
          ? before.providerUsage
          : null,
      gates: event.payload.open_gates,
    });
    return replaceAt(instances, index, next);
  }

  return replaceAt(instances, index, {
    ...record,
    online: true,
    transport,
    bridgeEpoch: epoch ?? record.bridgeEpoch,
    // Ids are only comparable within one epoch: an event replayed from a new
    // epoch starts the cursor over instead of keeping the old epoch's id,
    // which would make every later event of the new log look like a duplicate.
    lastEventId: changesEpoch ? event.event_id : Math.max(record.lastEventId, event.event_id),
    lastSyncedAt: now,
    ...kindPatch(record, event, now),
  });
}

/** The kinds a snapshot does not carry, which a reconciliation back-fills from the log. */
export const BACKFILLED_KINDS: ReadonlySet<string> = new Set(['cost_updated', 'failed']);

/**
 * Folds a cost or a failure read back from the log before a snapshot's head,
 * leaving the cursor where the snapshot put it. Such an event is old news: it
 * keeps the time the bridge reported it, never later than now, and a failure
 * whose time cannot be read is left out rather than shown as fresh.
 */
export function applyBackfilledEvent(record: Instance, event: BridgeEvent, clock: Clock): Instance {
  const epoch = eventEpoch(event);
  if (epoch !== null && epoch !== record.bridgeEpoch) return record;
  const reported = parseTimestamp(event.ts);
  const at = reported === null ? null : localTimestamp(Math.min(reported, clock()));
  if (event.kind === 'cost_updated') {
    return {
      ...record,
      costs: withEntry(record.costs, event.payload.work_item_id, {
        usdTotal: event.payload.usd_total,
        updatedAt: at ?? localTimestamp(clock()),
      }),
    };
  }
  if (event.kind === 'failed' && at !== null) {
    return {
      ...record,
      lastFailure: {
        jobId: event.payload.job_id,
        workItemId: event.payload.work_item_id,
        summary: event.payload.summary,
        at,
      },
    };
  }
  return record;
}
