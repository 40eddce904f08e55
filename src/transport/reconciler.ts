import type { InstancesState } from '../fleet/instances-store';
import type { Instance } from '../fleet/instance';
import { changesEpochOf, eventEpoch } from '../fleet/instance-reducer';
import { errorMessage, warn } from '../platform/log';
import { EventsTailResult, SnapshotPayload, type BridgeEvent } from '../protocol';
import { TransportError } from './transport-error';
import type { Transport } from './transport-types';

export const RECONCILE_COMMAND_TIMEOUT_MS = 8000;
export const EVENTS_TAIL_PAGE_LIMIT = 500;
export const EVENTS_TAIL_PAGE_BUDGET = 20;
export const RECONCILE_SNAPSHOT_ATTEMPTS = 2;
/** A back-fill reads at most as many pages as the replay of the tail does. */
export const BACKFILL_PAGE_BUDGET = EVENTS_TAIL_PAGE_BUDGET;
/** A tailed page is applied this many records at a time, with a yield point between. */
export const TAIL_SLICE_EVENTS = 100;

const EPOCH_CHANGED_CODE = 'bridge_epoch_changed';

/** Where paging through one instance's event log stands. */
export type TailCursor = {
  cursor: number;
  fixedHead: number | null;
  bridgeEpoch: string | null;
};

export type TailAdvance = {
  cursor: TailCursor;
  replayComplete: boolean;
  epochChanged: boolean;
  madeProgress: boolean;
};

function greatestEventId(events: readonly unknown[], floor: number): number {
  let greatest = floor;
  for (const record of events) {
    if (typeof record !== 'object' || record === null) continue;
    const id: unknown = (record as { event_id?: unknown }).event_id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > greatest) greatest = id;
  }
  return greatest;
}

/** One step of paging up to a head fixed by the first page. */
export function advanceFixedHeadTail(
  cursor: TailCursor,
  page: EventsTailResult,
  limit: number,
): TailAdvance {
  const pageEpoch = page.bridge_epoch ?? null;
  if (cursor.bridgeEpoch !== null && pageEpoch !== null && cursor.bridgeEpoch !== pageEpoch) {
    return { cursor, replayComplete: false, epochChanged: true, madeProgress: false };
  }
  const fixedHead = cursor.fixedHead ?? page.head_event_id;
  const next = page.next_event_id ?? greatestEventId(page.events, cursor.cursor);
  const replayComplete =
    page.replay_complete ??
    (page.has_more === false || next >= fixedHead || page.events.length < limit);
  return {
    cursor: { cursor: next, fixedHead, bridgeEpoch: cursor.bridgeEpoch ?? pageEpoch },
    replayComplete,
    epochChanged: false,
    madeProgress: next > cursor.cursor,
  };
}

export type ReconcilerStore = Pick<
  InstancesState,
  | 'applySnapshot'
  | 'applyTailedEvents'
  | 'applyEvent'
  | 'getInstance'
  | 'applyBackfilledEvents'
  | 'markCostsIncomplete'
  | 'suppressedInstanceIds'
  | 'instances'
>;

/**
 * Per instance, where the log stopped being followed: the link went down, or a
 * reconciliation ended before its tail was replayed. The next back-fill starts
 * there at the latest. They outlive a session, since the next one continues
 * the same records.
 */
export type BackfillMarks = Map<string, { epoch: string | null; since: number }>;

export type ReconcilerOptions = {
  /** The session's transport as it is now; a different answer after a wait means it was replaced. */
  transport: () => Transport | null;
  disposed: () => boolean;
  /** The instances store, passed in by the session: the transport names no store of the fleet. */
  store: () => ReconcilerStore;
  commandTimeoutMs?: number;
  backfillMarks?: BackfillMarks;
  /** Told when a reconciliation brought the instance fully in step, with when it started. */
  onInStep?: (instanceId: string, startedAt: number) => void;
  /**
   * Awaited between steps (an answer's validation, its application, each
   * slice of a page) so a fleet's reconciliation never holds the screen in
   * one long task; the app passes a time slicer, and by default it never waits.
   */
  yieldToLoop?: () => Promise<void>;
};

type ReplayOutcome = 'done' | 'epoch_changed' | 'stopped';
/** A back-fill may also end with the gap read only in part: its budget ran out. */
type BackfillOutcome = ReplayOutcome | 'partial';

function eventIdOf(record: unknown): number {
  const id: unknown =
    typeof record === 'object' && record !== null
      ? (record as { event_id?: unknown }).event_id
      : undefined;
  return typeof id === 'number' ? id : Number.POSITIVE_INFINITY;
}

function firstIssue(error: { issues: readonly { message: string }[]; message: string }): string {
  return error.issues[0]?.message ?? error.message;
}

/**
 * Brings instances in step with their bridges, one reconciliation per
 * instance at a time with at most one queued behind it, and holds back the
 * live events of an instance while it reconciles.
 */

export class Reconciler {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly queued = new Map<string, Promise<void>>();
  private readonly reconciling = new Set<string>();
  private readonly snapshotApplied = new Set<string>();
  private readonly unfinishedSince: BackfillMarks;
  private readonly buffers = new Map<string, BridgeEvent[]>();
  private readonly transport: () => Transport | null;
  private readonly disposed: () => boolean;
  private readonly store: () => ReconcilerStore;
  private readonly commandTimeoutMs: number;
  private readonly onInStep: (instanceId: string, startedAt: number) => void;
  private readonly inStep = new Set<string>();
  private readonly yieldToLoop: () => Promise<void>;

  constructor(options: ReconcilerOptions) {
    this.transport = options.transport;
    this.disposed = options.disposed;
    this.store = options.store;
    this.commandTimeoutMs = options.commandTimeoutMs ?? RECONCILE_COMMAND_TIMEOUT_MS;
    this.unfinishedSince = options.backfillMarks ?? new Map();
    this.onInStep = options.onInStep ?? (() => undefined);
    this.yieldToLoop = options.yieldToLoop ?? (() => Promise.resolve());
  }

  /** Resolves when the reconciliation this request stands for has ended; never fails. */
  scheduleReconcile(instanceId: string): Promise<void> {
    // A removed repository is not brought back by reconciling it.
    if (this.disposed() || this.store().suppressedInstanceIds.has(instanceId)) {
      return Promise.resolve();
    }
    const running = this.inFlight.get(instanceId);
    if (running !== undefined) {
      const waiting = this.queued.get(instanceId);
      if (waiting !== undefined) return waiting;
      const followUp: Promise<void> = running.then(() => {
        if (this.queued.get(instanceId) === followUp) this.queued.delete(instanceId);
        return this.scheduleReconcile(instanceId);
      });
      this.queued.set(instanceId, followUp);
      return followUp;
    }
    this.reconciling.add(instanceId);
    this.snapshotApplied.delete(instanceId);
    this.inStep.delete(instanceId);
    const startedAt = Date.now();
    const run: Promise<void> = this.reconcileInstance(instanceId)
      .catch((error: unknown) => {
        warn(`[transport] reconcile failed for ${instanceId}: ${errorMessage(error)}`);
      })
      .finally(() => {
        try {
          this.flushBufferedEvents(instanceId);
          const open = !this.disposed() && this.transport()?.state() === 'open';
          if (open && this.inStep.has(instanceId)) {
            this.onInStep(instanceId, startedAt);
          }
        } finally {
          this.inStep.delete(instanceId);
          this.reconciling.delete(instanceId);
          this.snapshotApplied.delete(instanceId);
          if (this.inFlight.get(instanceId) === run) this.inFlight.delete(instanceId);
        }
      })
      .catch((error: unknown) => {
        warn(`[transport] reconcile failed for ${instanceId}: ${errorMessage(error)}`);
      });
    this.inFlight.set(instanceId, run);
    return run;
  }

  /** Every live event of the session's transport comes through here. */
  routeEvent(event: BridgeEvent): void {
    if (this.disposed() || this.store().suppressedInstanceIds.has(event.instance_id)) return;
    if (this.reconciling.has(event.instance_id)) {
      const buffer = this.buffers.get(event.instance_id);
      if (buffer === undefined) this.buffers.set(event.instance_id, [event]);
      else buffer.push(event);
      return;
    }
    const transport = this.transport();
    if (transport === null) return;
    this.store().applyEvent(event, transport.kind);
  }

  /**
   * The link went down: whatever happened from here on until the next
   * reconciliation is missing, although live events after the link came back
   * move the cursor past it. The next back-fill of each instance starts here.
   */
  noteLinkLost(): void {
    for (const record of this.store().instances) {
      const unfinished = this.unfinishedSince.get(record.id);
      if (unfinished !== undefined && unfinished.epoch === record.bridgeEpoch) continue;
      this.unfinishedSince.set(record.id, {
        epoch: record.bridgeEpoch,
        since: record.lastEventId,
      });
    }
  }

  isReconciling(instanceId: string): boolean {
    return this.reconciling.has(instanceId);
  }

  async reconcileInstance(instanceId: string): Promise<void> {
    const transport = this.transport();
    if (transport === null || this.disposed()) return;
    const stale = () => this.disposed() || this.transport() !== transport;
    try {
      for (let attempt = 1; attempt <= RECONCILE_SNAPSHOT_ATTEMPTS; attempt += 1) {
        const ack = await transport.send(
          instanceId,
          'state.snapshot',
          {},
          { timeoutMs: this.commandTimeoutMs },
        );
        await this.yieldToLoop();
        if (stale()) return;
        const snapshot = SnapshotPayload.safeParse(ack.result);
        if (!snapshot.success) {
          warn(`[transport] dropped snapshot for ${instanceId}: ${firstIssue(snapshot.error)}`);
          return;
        }
        await this.yieldToLoop();
        if (stale()) return;
        const before = this.store().getInstance(instanceId);
        this.store().applySnapshot(instanceId, snapshot.data, transport.kind);
        this.snapshotApplied.add(instanceId);
        const backfill = await this.backfill(instanceId, transport, stale, snapshot.data, before);
        if (backfill === 'stopped') return;
        if (backfill === 'epoch_changed') continue;
        const outcome = await this.replayTail(instanceId, transport, stale, {
          cursor: snapshot.data.head_event_id,
          fixedHead: null,
          bridgeEpoch: snapshot.data.bridge_epoch ?? null,
        });
        if (outcome === 'done') {
          this.inStep.add(instanceId);
          // A back-fill that ran out of pages goes on from its mark next time.
          if (backfill === 'done') this.unfinishedSince.delete(instanceId);
        }
        if (outcome !== 'epoch_changed') return;
      }
      warn(`[transport] bridge epoch kept changing for ${instanceId}`);
    } catch (error) {
      // A link closed by the session's end is no failure of the instance.
      if (stale()) return;
      warn(`[transport] reconcile failed for ${instanceId}: ${errorMessage(error)}`);
    }
  }

  /**
   * A snapshot carries no costs and no failures, so they are read back from
   * the log before its head: the whole gap since the record stood in the same
   * epoch (what happened while the link was down), else the whole epoch. Only
   * those kinds are folded; the cursor stays at the head. A gap larger than
   * the page budget is read from its oldest end, the record's costs marked
   * incomplete until a later back-fill reads the rest.
   */
  private async backfill(
    instanceId: string,
    transport: Transport,
    stale: () => boolean,
    snapshot: SnapshotPayload,
    before: Instance | undefined,
  ): Promise<BackfillOutcome> {
    const epoch = snapshot.bridge_epoch ?? null;
    const head = snapshot.head_event_id;
    // The cursor counts as followed only after a snapshot of the same log:
    // events applied since a reset may have gaps below them.
    let followed =
      before !== undefined &&
      before.bridgeEpoch === epoch &&
      before.snapshotHeadEventId !== null &&
      before.lastEventId <= head
        ? before.lastEventId
        : 0;
    // A reconciliation that ended early had already moved the cursor to its
    // snapshot's head; what it left unread is read now.
    const unfinished = this.unfinishedSince.get(instanceId);
    if (unfinished !== undefined && unfinished.epoch === epoch) {
      followed = Math.min(followed, unfinished.since);
    }
    let cursor: TailCursor = { cursor: followed, fixedHead: head, bridgeEpoch: epoch };
    this.unfinishedSince.set(instanceId, { epoch, since: cursor.cursor });
    const read = (outcome: 'done' | 'partial'): BackfillOutcome => {
      this.store().markCostsIncomplete(instanceId, outcome === 'partial');
      return outcome;
    };
    if (cursor.cursor >= head) return read('done');
    try {
      for (let page = 0; page < BACKFILL_PAGE_BUDGET; page += 1) {
        const result = await this.tailPage(instanceId, transport, stale, cursor);
        if (result === 'stopped' && !stale()) read('partial');
        if (typeof result === 'string') return result;
        const step = advanceFixedHeadTail(cursor, result, EVENTS_TAIL_PAGE_LIMIT);
        if (step.epochChanged) return 'epoch_changed';
        const applied = await this.inSlices(result.events, stale, (slice) =>
          this.store().applyBackfilledEvents(instanceId, slice),
        );
        if (!applied) return 'stopped';
        // What is read stays read, should the rest of the reconciliation fail:
        // live events, held back meanwhile, carry on from here.
        const at = step.replayComplete ? head : step.cursor.cursor;
        this.unfinishedSince.set(instanceId, { epoch, since: at });
        if (step.replayComplete) return read('done');
        if (!step.madeProgress) return read('partial');
        cursor = step.cursor;
      }
    } catch (error) {
      // The figures hold only part of the gap; the next back-fill reads on.
      // (A page whose wait the session's end cut short comes back as stopped.)
      read('partial');
      throw error;
    }
    return read('partial');
  }

  /** One `events.tail` page, or how the wait for it ended. */
  private async tailPage(
    instanceId: string,
    transport: Transport,
    stale: () => boolean,
    cursor: TailCursor,
  ): Promise<EventsTailResult | 'epoch_changed' | 'stopped'> {
    let result: unknown;
    try {
      const ack = await transport.send(
        instanceId,
        'events.tail',
        {
          since_event_id: cursor.cursor,
          ...(cursor.fixedHead === null ? {} : { head_event_id: cursor.fixedHead }),
          ...(cursor.bridgeEpoch === null ? {} : { bridge_epoch: cursor.bridgeEpoch }),
          limit: EVENTS_TAIL_PAGE_LIMIT,
        },
        { timeoutMs: this.commandTimeoutMs },
      );
      result = ack.result;
    } catch (error) {
      if (stale()) return 'stopped';
      if (error instanceof TransportError && error.bridgeCode === EPOCH_CHANGED_CODE) {
        return 'epoch_changed';
      }
      throw error;
    }
    await this.yieldToLoop();
    if (stale()) return 'stopped';
    const parsed = EventsTailResult.safeParse(result);
    if (!parsed.success) {
      warn(`[transport] dropped event tail for ${instanceId}: ${firstIssue(parsed.error)}`);
      return 'stopped';
    }
    return parsed.data;
  }

  /**
   * Hands a page's records to `apply` a slice at a time, in id order (the
   * store orders each call's records alike, so the slices add up to the
   * page), with a yield point between; false when the reconciliation went
   * stale meanwhile.
   */
  private async inSlices(
    records: readonly unknown[],
    stale: () => boolean,
    apply: (slice: unknown[]) => void,
  ): Promise<boolean> {
    // Array.prototype.sort is stable: records of one id keep their page order.
    const ordered = records.slice().sort((a, b) => eventIdOf(a) - eventIdOf(b) || 0);
    for (let at = 0; at < ordered.length; at += TAIL_SLICE_EVENTS) {
      if (at > 0) {
        await this.yieldToLoop();
        if (stale()) return false;
      }
      apply(ordered.slice(at, at + TAIL_SLICE_EVENTS));
    }
    return true;
  }

  private async replayTail(
    instanceId: string,
    transport: Transport,
    stale: () => boolean,
    start: TailCursor,
  ): Promise<ReplayOutcome> {
    let cursor = start;
    for (let page = 0; page < EVENTS_TAIL_PAGE_BUDGET; page += 1) {
      const result = await this.tailPage(instanceId, transport, stale, cursor);
      if (typeof result === 'string') return result;
      const step = advanceFixedHeadTail(cursor, result, EVENTS_TAIL_PAGE_LIMIT);
      if (step.epochChanged) return 'epoch_changed';
      const applied = await this.inSlices(result.events, stale, (slice) =>
        this.store().applyTailedEvents(instanceId, slice, transport.kind),
      );
      if (!applied) return 'stopped';
      if (step.replayComplete) return 'done';
      if (!step.madeProgress) {
        warn(`[transport] event tail made no progress for ${instanceId}`);
        return 'stopped';
      }
      cursor = step.cursor;
    }
    warn(`[transport] event tail page budget reached for ${instanceId}`);
    return 'stopped';
  }

  /** Applies what arrived live during a reconciliation, less what its snapshot already covered. */
  flushBufferedEvents(instanceId: string): void {
    const buffer = this.buffers.get(instanceId);
    this.buffers.delete(instanceId);
    if (buffer === undefined || buffer.length === 0 || this.disposed()) return;
    const transport = this.transport();
    // Events held back while the link went away may have gaps; the next
    // reconciliation after reopening restores the instance from a snapshot.
    if (transport === null || transport.state() !== 'open') return;
    const skipCovered = this.snapshotApplied.has(instanceId);
    const store = this.store();
    const ordered = buffer.slice().sort((a, b) => a.event_id - b.event_id);
    for (const event of ordered) {
      const record = skipCovered && event.event_id > 0 ? store.getInstance(instanceId) : undefined;
      // Ids compare only within one log: an event of another epoch than the
      // record's is never covered, and applying it takes the reducer's
      // epoch-change path (a reset and a fresh reconciliation).
      if (record !== undefined && !changesEpochOf(record, eventEpoch(event))) {
        // Costs and failures under the head are the back-fill's: a copy held
        // back here may be older than what the log said since.
        if (event.event_id <= record.lastEventId) continue;
      }
      store.applyEvent(event, transport.kind);
    }
  }
}
