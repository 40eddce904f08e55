/*
 * Keeps the list of instance records in a Zustand store and folds bridge events, snapshots, tailed
 * logs and local actions into it. Incoming raw events are validated here, while folding them into
 * records is left to the reducer modules. Three things decide what a fold may show: the mock flag,
 * which makes incoming data start from an empty list; the suppressed ids, which keep removed
 * instances out; and the gate tombstones, which hide recently cleared gates from snapshots.
 * Tombstones live beside the Zustand state, not in it. Records and lists are replaced, not
 * mutated, so identity tells whether something changed.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { warn } from '../platform/log';
import {
  type BridgeEvent,
  EventFrame,
  parseEventPayload,
  quickEventFrame,
  type SnapshotPayload,
  type WorkItemPayload,
} from '../protocol';
import type { TransportKind } from '../shared/link-types';
import {
  type Clock,
  createEmptyInstance,
  type Instance,
  localTimestamp,
  recalculateCounts,
  type RunIntentKind,
  toWorkItem,
  upsertById,
} from './instance';
import {
  applyInstanceEvent,
  applySnapshotToRecord,
  BACKFILLED_KINDS,
  type RegressionCallback,
  replaceAt,
} from './instance-reducer';
import { applyBackfilledEvents, applyInstanceEventsInOrder } from './batch-reducer';
import { createMockInstances } from './mock-instances';
import { isRecord, NOT_FOUND } from '../shared/values';

/**
 * How long a locally cleared gate stays hidden from snapshots that still list it. The gate counts
 * as visible again at exactly this age.
 */
export const GATE_TOMBSTONE_MS = 20_000;
/**
 * Added to the acceptance time to give a run intent its `expiresAt`. The store only stamps that
 * deadline and starts no timer for it.
 */
export const RUN_INTENT_MS = 30_000;

export type InstancesState = {
  instances: readonly Instance[];
  usingMockData: boolean;
  /**
   * Ids taken out by `removeInstance`. `upsertInstance` lifts one id, while `clearInstances` and
   * `resetMockData` drop them all. The set is replaced on change, never edited in place.
   */
  suppressedInstanceIds: ReadonlySet<string>;
  /**
   * Handed to the reducer by `applyEvent` only; the tailed and back-filled paths do not pass it
   * on.
   */
  regressionHandler: RegressionCallback;

  setRegressionHandler: (handler: RegressionCallback) => void;
  getInstance: (id: string) => Instance | undefined;
  upsertInstance: (instance: Instance) => void;
  removeInstance: (id: string) => void;
  setInstances: (list: readonly Instance[]) => void;
  clearInstances: () => void;
  clearMockData: () => void;
  resetMockData: () => void;
  markAllOffline: () => void;
  applyQueuedWorkItem: (instanceId: string, workItem: WorkItemPayload) => void;
  markRunStarting: (instanceId: string, commandId: string, kind: RunIntentKind) => void;
  clearGate: (instanceId: string, jobId: number) => void;
  applyEvent: (event: BridgeEvent, transport: TransportKind) => void;
  applySnapshot: (instanceId: string, snapshot: SnapshotPayload, transport: TransportKind) => void;
  applyTailedEvents: (instanceId: string, events: unknown, transport: TransportKind) => void;
  /** Folds only the costs and failures of tailed records, the cursor left where it is. */
  applyBackfilledEvents: (instanceId: string, events: unknown) => void;
  /** Whether the costs of the instance's current epoch were all read back; see `costsIncomplete`. */
  markCostsIncomplete: (instanceId: string, incomplete: boolean) => void;
};

export type InstancesStore = UseBoundStore<StoreApi<InstancesState>> & {
  /** Forgets every gate tombstone; the app itself never does. */
  resetGateTombstones: () => void;
};

export type InstancesStoreOptions = {
  /** Milliseconds since the epoch; tombstones and local timestamps read it. */
  now?: Clock;
};

/**
 * Shared by the initial state and the resets. `upsertInstance` and `removeInstance` copy the set
 * before changing it, so this one stays empty.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();

/**
 * Job ids are scoped by instance, so job 7 of `a` and job 7 of `b` get separate tombstones, `a:7`
 * and `b:7`. The number comes last and holds no colon, so an instance id with a colon cannot cause
 * a clash.
 */
function tombstoneKey(instanceId: string, jobId: number): string {
  return `${instanceId}:${jobId}`;
}

/**
 * Compares elements by identity and position: the same records in another order count as a
 * different list.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Replaces the record with `id` by `update(record)`; the list itself when nothing changed. */
function updateRecord(
  list: readonly Instance[],
  id: string,
  update: (record: Instance) => Instance,
): readonly Instance[] {
  const index = list.findIndex((instance) => instance.id === id);
  // An unknown id creates no record, so a late `clearGate` or back-fill for a removed instance
  // leaves the list as it is.
  if (index === NOT_FOUND) return list;
  const record = list[index] as Instance;
  const next = update(record);
  return next === record ? list : replaceAt(list, index, next);
}

/**
 * Each store has its own clock and its own tombstones, so two stores never hide each other's
 * gates.
 */
export function createInstancesStore(options: InstancesStoreOptions = {}): InstancesStore {
  const now = options.now ?? Date.now;
  // Maps a tombstone key to the clock reading at which the gate was cleared. Writing here notifies
  // no observer. An entry goes when a snapshot still lists its gate after the time is up, or when
  // all are reset.
  const tombstones = new Map<string, number>();

  const store = create<InstancesState>()((set, get) => {
    // Mock records are never merged with real ones: the first event or snapshot that is let
    // through starts from an empty list and so drops them.
    const baseList = (state: InstancesState): readonly Instance[] =>
      state.usingMockData ? [] : state.instances;

    // Zustand tells observers of every `set`, even one that changes nothing;
    // handing back the state object itself is what keeps them quiet.
    const replaceInstances = (
      state: InstancesState,
      instances: readonly Instance[],
      usingMockData: boolean = state.usingMockData,
    ): InstancesState | Partial<InstancesState> =>
      instances === state.instances && usingMockData === state.usingMockData
        ? state
        : { instances, usingMockData };

    // Filters out gates the user has just cleared, since a snapshot may have been built before the
    // bridge learnt of it. With a gate cleared at 1,000, a snapshot at 15,000 finds an age of
    // 14,000 and hides it; one at 21,000 finds 20,000, shows it and deletes the tombstone.
    const visibleGates = (
      instanceId: string,
      snapshot: SnapshotPayload,
    ): SnapshotPayload['open_gates'] => {
      const at = now();
      const gates = snapshot.open_gates.filter((gate) => {
        const key = tombstoneKey(instanceId, gate.job_id);
        const resolvedAt = tombstones.get(key);
        if (resolvedAt === undefined) return true;
        if (at - resolvedAt >= GATE_TOMBSTONE_MS) {
          tombstones.delete(key);
          return true;
        }
        return false;
      });
      return gates.length === snapshot.open_gates.length ? snapshot.open_gates : gates;
    };

    // Turns raw log records into typed events. A bad record is dropped with a warning and the rest
    // of the page is still used, so the result may be shorter than the input or empty. The order
    // is that of the input; callers sort.
    const collectTailed = (instanceId: string, events: readonly unknown[]): BridgeEvent[] => {
      const collected: BridgeEvent[] = [];
      for (const raw of events) {
        // The `in` test below throws on a primitive, so anything that is not a record becomes an
        // empty object and is left to the frame check.
        const item = isRecord(raw) ? raw : {};
        // A record that does not name an instance is taken to belong to the one asked for; only
        // one that names something else is dropped.
        if ('instance_id' in item && item.instance_id !== instanceId) {
          warn(`[instances] dropped cross-instance tailed event for ${instanceId}`);
          continue;
        }
        const fields = {
          v: 1,
          type: 'event',
          instance_id: instanceId,
          bridge_epoch: item.bridge_epoch,
          event_id: item.event_id,
          kind: item.kind,
          payload: item.payload,
          ts: item.ts,
        };
        // The schema is asked only for what the quick check refuses, and says why.
        const quick = quickEventFrame(fields);
        const frame =
          quick === null ? EventFrame.safeParse(fields) : { success: true as const, data: quick };
        if (!frame.success) {
          const message = frame.error.issues[0]?.message ?? frame.error.message;
          warn(`[instances] dropped malformed tailed event for ${instanceId}: ${message}`);
          continue;
        }
        // A valid frame may still carry a payload that does not fit its kind, hence this second
        // check.
        const event = parseEventPayload(frame.data);
        if (event === null) {
          warn(
            `[instances] dropped invalid tailed ${frame.data.kind} event ${instanceId}#${frame.data.event_id}`,
          );
          continue;
        }
        collected.push(event);
      }
      return collected;
    };

    return {
      instances: [],
      usingMockData: false,
      suppressedInstanceIds: EMPTY_IDS,
      regressionHandler: null,

      setRegressionHandler: (handler) =>
        set((state) =>
          state.regressionHandler === handler ? state : { regressionHandler: handler },
        ),

      getInstance: (id) => get().instances.find((instance) => instance.id === id),

      // Adds or replaces one record and also lifts its suppression, which is how a removed
      // instance may come back. Mock data is dropped at the same time.
      upsertInstance: (instance) =>
        set((state) => {
          const base = baseList(state);
          const record = recalculateCounts(instance);
          const index = base.findIndex((existing) => existing.id === record.id);
          // For a new id `index` is -1 and `base[-1]` is undefined, so the comparison fails and
          // `replaceAt` has to deal with the missing position.
          const instances = base[index] === record ? base : replaceAt(base, index, record);
          let suppressedInstanceIds = state.suppressedInstanceIds;
          if (suppressedInstanceIds.has(record.id)) {
            const lifted = new Set(suppressedInstanceIds);
            lifted.delete(record.id);
            suppressedInstanceIds = lifted;
          }
          if (
            instances === state.instances &&
            !state.usingMockData &&
            suppressedInstanceIds === state.suppressedInstanceIds
          ) {
            return state;
          }
          return { instances, usingMockData: false, suppressedInstanceIds };
        }),

      // Suppresses the id even when no record has it, so data arriving later cannot create one. It
      // filters `state.instances` rather than `baseList`, so removing one mock record leaves the
      // other mock records in place.
      removeInstance: (id) =>
        set((state) => {
          const suppressedInstanceIds = state.suppressedInstanceIds.has(id)
            ? state.suppressedInstanceIds
            : new Set(state.suppressedInstanceIds).add(id);
          const kept = state.instances.filter((instance) => instance.id !== id);
          const instances = kept.length === state.instances.length ? state.instances : kept;
          if (
            instances === state.instances &&
            suppressedInstanceIds === state.suppressedInstanceIds
          ) {
            return state;
          }
          return { instances, suppressedInstanceIds };
        }),

      // Replaces the whole list. Unlike `upsertInstance` it respects suppression, so a roster
      // fetched before a removal does not restore the removed record.
      setInstances: (list) =>
        set((state) => {
          const next = list
            .filter((instance) => !state.suppressedInstanceIds.has(instance.id))
            .map(recalculateCounts);
          // `recalculateCounts` returns the record itself when its counts hold, so an unchanged
          // roster keeps the current list and observers stay quiet.
          const instances = sameList(next, state.instances) ? state.instances : next;
          return replaceInstances(state, instances, false);
        }),

      // Forgets suppression along with the records, so events may create any instance again. Gate
      // tombstones are kept.
      clearInstances: () =>
        set((state) =>
          state.instances.length === 0 &&
          !state.usingMockData &&
          state.suppressedInstanceIds.size === 0
            ? state
            : { instances: [], usingMockData: false, suppressedInstanceIds: EMPTY_IDS },
        ),

      clearMockData: () =>
        set((state) => (state.usingMockData ? { instances: [], usingMockData: false } : state)),

      // Has no check for unchanged state, so every call notifies observers.
      resetMockData: () =>
        set({
          instances: createMockInstances(now()),
          usingMockData: true,
          suppressedInstanceIds: EMPTY_IDS,
        }),

      // Records already offline keep their identity; only those that flip are copied. An empty
      // list passes `every` and changes nothing.
      markAllOffline: () =>
        set((state) => {
          if (state.instances.every((instance) => !instance.online)) return state;
          return {
            instances: state.instances.map((instance) =>
              instance.online ? { ...instance, online: false } : instance,
            ),
          };
        }),

      // Folds in a work item without waiting for the bridge to report it. Counts are recomputed
      // because the item may add to the active ones or leave them.
      applyQueuedWorkItem: (instanceId, workItem) =>
        set((state) =>
          replaceInstances(
            state,
            updateRecord(state.instances, instanceId, (record) =>
              recalculateCounts({
                ...record,
                workItems: upsertById(record.workItems, toWorkItem(workItem)),
                lastSyncedAt: localTimestamp(now()),
              }),
            ),
          ),
        ),

      markRunStarting: (instanceId, commandId, kind) =>
        set((state) => {
          // Read once so both stamps share a base: accepted at 12:00:00.000 gives an expiry of
          // 12:00:30.000. A second call replaces the earlier intent.
          const at = now();
          return replaceInstances(
            state,
            updateRecord(state.instances, instanceId, (record) => ({
              ...record,
              pendingRunIntent: {
                commandId,
                kind,
                acceptedAt: localTimestamp(at),
                expiresAt: localTimestamp(at + RUN_INTENT_MS),
              },
            })),
          );
        }),

      clearGate: (instanceId, jobId) => {
        // Written before the state changes and even when the record holds no such gate, so a
        // snapshot that still lists it is filtered too.
        tombstones.set(tombstoneKey(instanceId, jobId), now());
        set((state) =>
          replaceInstances(
            state,
            updateRecord(state.instances, instanceId, (record) => {
              if (!record.gates.some((gate) => gate.job_id === jobId)) return record;
              return recalculateCounts({
                ...record,
                gates: record.gates.filter((gate) => gate.job_id !== jobId),
              });
            }),
          ),
        );
      },

      // A removed repository stays hidden until it is paired again: what its
      // bridge still sends must not bring the record back.
      applyEvent: (event, transport) =>
        set((state) =>
          state.suppressedInstanceIds.has(event.instance_id)
            ? state
            : replaceInstances(
                state,
                applyInstanceEvent(
                  baseList(state),
                  event,
                  transport,
                  state.regressionHandler,
                  true,
                  now,
                ),
                false,
              ),
        ),

      applySnapshot: (instanceId, snapshot, transport) =>
        set((state) => {
          if (state.suppressedInstanceIds.has(instanceId)) return state;
          const base = baseList(state);
          const index = base.findIndex((instance) => instance.id === instanceId);
          // A snapshot may be the first thing heard from an instance. The new record then uses the
          // id as its label.
          const record =
            index === NOT_FOUND
              ? createEmptyInstance(instanceId, instanceId, transport)
              : (base[index] as Instance);
          const next = applySnapshotToRecord(record, snapshot, transport, localTimestamp(now()), {
            epoch: snapshot.bridge_epoch ?? null,
            // Without usage in the snapshot the known figures stay, unless the epoch changes; then
            // they are discarded.
            usageWhenAbsent: (before, changesEpoch) => (changesEpoch ? null : before.providerUsage),
            gates: visibleGates(instanceId, snapshot),
          });
          return { instances: replaceAt(base, index, next), usingMockData: false };
        }),

      // Takes unvalidated input: anything but a non-empty array is ignored. If no record survives
      // validation, the state, mock data included, is left alone.
      applyTailedEvents: (instanceId, events, transport) => {
        if (!Array.isArray(events) || events.length === 0) return;
        const collected = collectTailed(instanceId, events);
        if (collected.length === 0) return;
        // Array.prototype.sort is stable, so equal ids keep their page order.
        collected.sort((a, b) => a.event_id - b.event_id);
        set((state) => {
          if (state.suppressedInstanceIds.has(instanceId)) return state;
          const instances = applyInstanceEventsInOrder(baseList(state), collected, transport, now);
          return replaceInstances(state, instances, false);
        });
      },

      applyBackfilledEvents: (instanceId, events) => {
        if (!Array.isArray(events) || events.length === 0) return;
        // Only these kinds are folded, so only they are worth validating.
        const wanted = events.filter(
          (raw) => isRecord(raw) && BACKFILLED_KINDS.has(raw.kind as string),
        );
        const collected = collectTailed(instanceId, wanted);
        if (collected.length === 0) return;
        collected.sort((a, b) => a.event_id - b.event_id);
        // Only an existing record is updated. Back-fill neither creates an instance nor ends mock
        // mode.
        set((state) =>
          replaceInstances(
            state,
            updateRecord(state.instances, instanceId, (record) =>
              applyBackfilledEvents(record, collected, now),
            ),
          ),
        );
      },

      markCostsIncomplete: (instanceId, incomplete) =>
        set((state) =>
          replaceInstances(
            state,
            updateRecord(state.instances, instanceId, (record) =>
              record.costsIncomplete === incomplete
                ? record
                : { ...record, costsIncomplete: incomplete },
            ),
          ),
        ),
    };
  });

  // The method is attached to the hook itself, so the result can still be called as a hook.
  // Clearing tombstones restores no gate by itself; a later snapshot has to list it.
  return Object.assign(store, { resetGateTombstones: () => tombstones.clear() });
}

/** The app's one fleet store. */
export const useInstances = createInstancesStore();

/** The instance a route names, or undefined when the route names none or the fleet lacks it. */
export function useInstance(id: string | undefined): Instance | undefined {
  // The selector returns the stored record, so a component re-renders when that record is
  // replaced, not when another one changes.
  return useInstances((state) =>
    id === undefined || id === '' ? undefined : state.instances.find((record) => record.id === id),
  );
}

export function resetGateTombstones(): void {
  useInstances.resetGateTombstones();
}
