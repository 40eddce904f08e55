import { z } from 'zod';

import { errorMessage, warn } from '../platform/log';
import { sessionPlainStorage, type PlainStorage } from '../platform/session-plain-storage';
import {
  GatePayload,
  InstanceStatusPayload,
  JobStatus,
  JobType,
  ProviderUsagePayload,
  WorkItemPriority,
  WorkItemStatus,
} from '../protocol';
import { isScopeCurrent, useAuth, type AuthState } from '../relay/auth-store';
import { emptyBridgeState, type Instance, recalculateCounts, type WorkItemCost } from './instance';
import { useInstances, type InstancesState } from './instances-store';

// The instances store is otherwise never persisted. This copy exists only so
// that a cold start without a network shows what the fleet looked like; it
// is never a source of truth: the roster and the first reconciliation of
// each instance replace it.
export const SAVED_FLEET_KEY = 'wexla.fleet.last-known.v1';
export const SAVED_FLEET_THROTTLE_MS = 1000;

type StoreApi<S> = {
  getState: () => S;
  subscribe: (listener: (state: S, previous: S) => void) => () => void;
};

const text = z.string();
const nullableText = z.string().nullable();
const count = z.number().int().min(0);

const SavedWorkItemSchema = z.object({
  id: z.number(),
  title: text,
  status: WorkItemStatus,
  priority: WorkItemPriority,
  activeJobCount: count,
});

const SavedJobSchema = z.object({
  id: z.number(),
  workItemId: z.number().nullable(),
  jobType: JobType,
  title: text,
  status: JobStatus,
  provider: nullableText,
  modelName: nullableText,
});

const SavedCostSchema = z.object({
  workItemId: z.number(),
  usdTotal: z.number(),
  updatedAt: text,
});

const SavedFailureSchema = z.object({
  jobId: z.number().nullable(),
  workItemId: z.number().nullable(),
  summary: text,
  at: text,
});

// What is kept of a record: what the fleet screens show of an instance while
// it cannot be reached. Cursors and epochs are left out so that the first
// reconciliation starts afresh; progress and run intents describe a moment
// that has passed.
const SavedInstanceSchema = z.object({
  id: z.string().min(1),
  label: text,
  relayEnabled: z.boolean(),
  transport: z.enum(['relay', 'lan']),
  workItems: z.array(SavedWorkItemSchema),
  jobs: z.array(SavedJobSchema),
  gates: z.array(GatePayload),
  instanceStatus: InstanceStatusPayload.nullable(),
  instanceStatusAt: nullableText,
  providerUsage: ProviderUsagePayload.nullable(),
  costs: z.array(SavedCostSchema),
  // Absent from what earlier builds saved.
  costsIncomplete: z.boolean().optional(),
  lastFailure: SavedFailureSchema.nullable(),
  lastSyncedAt: nullableText,
});

type SavedInstance = z.infer<typeof SavedInstanceSchema>;

const SavedFleetSchema = z.object({
  userId: z.string().min(1),
  instances: z.array(SavedInstanceSchema),
});

type SavedFleet = z.infer<typeof SavedFleetSchema>;

// Members the protocol keeps unparsed can nest without bound; one nested
// deeper than this is left out of the copy (JSON.stringify would overflow
// the stack on it), the rest of the gate is kept.
export const SAVED_MEMBER_MAX_DEPTH = 64;

/** Whether `value` nests arrays and objects at most `maxDepth` deep; walks without recursion. */
function nestsWithin(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return true;
}

function toSavedGate(gate: GatePayload): GatePayload {
  const tooDeep = (member: unknown) =>
    member !== undefined && !nestsWithin(member, SAVED_MEMBER_MAX_DEPTH);
  if (!tooDeep(gate.payload) && !tooDeep(gate.review_brief)) return gate;
  const { payload, review_brief: reviewBrief, ...rest } = gate;
  return {
    ...rest,
    ...(tooDeep(payload) ? {} : { payload }),
    ...(tooDeep(reviewBrief) ? {} : { review_brief: reviewBrief }),
  };
}

export function toSavedInstance(instance: Instance): SavedInstance {
  return {
    id: instance.id,
    label: instance.label,
    relayEnabled: instance.relayEnabled,
    transport: instance.transport,
    workItems: [...instance.workItems],
    jobs: [...instance.jobs],
    gates: instance.gates.map(toSavedGate),
    instanceStatus: instance.instanceStatus,
    instanceStatusAt: instance.instanceStatusAt,
    providerUsage: instance.providerUsage,
    costs: [...instance.costs].map(([workItemId, cost]) => ({ workItemId, ...cost })),
    costsIncomplete: instance.costsIncomplete,
    lastFailure: instance.lastFailure,
    lastSyncedAt: instance.lastSyncedAt,
  };
}

/** A saved record as an offline instance that its bridge has yet to bring in step. */
export function fromSavedInstance(saved: SavedInstance): Instance {
  const costs = new Map<number, WorkItemCost>();
  for (const { workItemId, usdTotal, updatedAt } of [...saved.costs].sort(
    (a, b) => a.workItemId - b.workItemId,
  )) {
    costs.set(workItemId, { usdTotal, updatedAt });
  }
  return recalculateCounts({
    ...emptyBridgeState(null),
    id: saved.id,
    label: saved.label,
    online: false,
    relayEnabled: saved.relayEnabled,
    transport: saved.transport,
    workItems: saved.workItems,
    jobs: saved.jobs,
    gates: saved.gates,
    instanceStatus: saved.instanceStatus,
    instanceStatusAt: saved.instanceStatusAt,
    providerUsage: saved.providerUsage,
    costs,
    costsIncomplete: saved.costsIncomplete ?? false,
    lastFailure: saved.lastFailure,
    lastSyncedAt: saved.lastSyncedAt,
  });
}

function readSavedFleet(raw: string): SavedFleet | string {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'not JSON';
  }
  const parsed = SavedFleetSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? '' : ` at ${issue.path.join('.')}`;
  return `${issue?.message ?? parsed.error.message}${where}`;
}

type SessionView = Pick<AuthState, 'token' | 'userId' | 'scope'>;

/**
 * A session ends when its scope or its token goes (a sign-out, the start of
 * an account switch), or when another account takes its place.
 */
function sessionEnded(state: SessionView, previous: SessionView): boolean {
  if (previous.token === null) return false;
  if (state.token === null) return true;
  if (previous.scope !== null && state.scope === null) return true;
  return previous.userId !== null && state.userId !== previous.userId;
}

export type SavedFleetDeps = {
  storage: PlainStorage;
  auth: StoreApi<AuthState>;
  instances: StoreApi<InstancesState>;
  now?: () => number;
  throttleMs?: number;
};

export type SavedFleetController = {
  /** Fills an empty store with the signed-in user's saved fleet, every record offline. */
  load: () => Promise<void>;
  /** Saves the store as it changes and deletes the copy when the session ends; gives the stop. */
  start: () => () => void;
  /** Writes a pending change now; tests and shutdown. */
  flush: () => Promise<void>;
  /** `load`, then `start`, once per process: what the app runs at start-up. */
  restore: () => Promise<void>;
};

export function createSavedFleet(deps: SavedFleetDeps): SavedFleetController {
  const { storage, auth, instances } = deps;
  const now = deps.now ?? Date.now;
  const throttleMs = deps.throttleMs ?? SAVED_FLEET_THROTTLE_MS;

  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let lastWritten: string | null = null;
  // Storage operations run one after another, so a deletion queued after a
  // write always wins, whatever order the platform would finish them in.
  let queue: Promise<void> = Promise.resolve();
  let stop: (() => void) | null = null;
  // Records still in the store when their session ended belong to that
  // account; nothing is saved for the next one until the store is emptied.
  let heldByEndedSession = false;
  let restoring: Promise<void> | null = null;
  let writeFailing = false;
  let writing = 0;

  const enqueue = (operation: () => Promise<void>): Promise<void> => {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  };

  const remove = (): Promise<void> => {
    lastWritten = null;
    return enqueue(() => storage.removeItem(SAVED_FLEET_KEY)).catch((error: unknown) => {
      warn(`[instances] saved fleet could not be deleted: ${errorMessage(error)}`);
    });
  };

  const write = (): Promise<void> => {
    timer = null;
    const { token, userId, scope } = auth.getState();
    const state = instances.getState();
    if (
      token === null ||
      userId === null ||
      !isScopeCurrent(scope) ||
      state.usingMockData ||
      heldByEndedSession
    ) {
      return Promise.resolve();
    }
    const saved: SavedFleet = { userId, instances: state.instances.map(toSavedInstance) };
    let raw: string;
    try {
      raw = JSON.stringify(saved);
    } catch (error) {
      // A display cache that cannot be written is skipped, never a crash.
      lastWriteAt = now();
      if (!writeFailing)
        warn(`[instances] saved fleet could not be written: ${errorMessage(error)}`);
      writeFailing = true;
      return Promise.resolve();
    }
    lastWriteAt = now();
    if (raw === lastWritten) return Promise.resolve();
    lastWritten = raw;
    writing += 1;
    return enqueue(() => storage.setItem(SAVED_FLEET_KEY, raw).finally(() => (writing -= 1))).then(
      () => {
        writeFailing = false;
      },
      (error: unknown) => {
        lastWritten = null;
        // A store that is full stays full: one warning until a write works again.
        if (!writeFailing) {
          warn(`[instances] saved fleet could not be written: ${errorMessage(error)}`);
        }
        writeFailing = true;
      },
    );
  };

  const schedule = () => {
    if (timer !== null) return;
    const wait = Math.max(0, lastWriteAt + throttleMs - now());
    timer = setTimeout(() => void write(), wait);
  };

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const controller: SavedFleetController = {
    load: async () => {
      const { token, userId, scope } = auth.getState();
      if (token === null) return;
      let raw: string | null;
      try {
        raw = await storage.getItem(SAVED_FLEET_KEY);
      } catch (error) {
        warn(`[instances] saved fleet could not be read: ${errorMessage(error)}`);
        return;
      }
      if (raw === null) return;
      const saved = readSavedFleet(raw);
      if (typeof saved === 'string') {
        warn(`[instances] dropped the saved fleet: ${saved}`);
        await remove();
        return;
      }
      if (saved.userId !== userId) {
        // Left behind by an account whose session ended unseen (a crash, a
        // stored session that could not be read): never shown to another.
        await remove();
        return;
      }
      const current = auth.getState();
      if (current.token === null || current.userId !== userId || !isScopeCurrent(scope)) return;
      const state = instances.getState();
      if (state.instances.length > 0 || state.usingMockData) return;
      state.setInstances(saved.instances.map(fromSavedInstance));
    },

    start: () => {
      if (stop !== null) return stop;
      const offInstances = instances.subscribe((state, previous) => {
        if (state.instances === previous.instances) return;
        if (state.instances.length === 0) heldByEndedSession = false;
        schedule();
      });
      const offAuth = auth.subscribe((state, previous) => {
        if (!sessionEnded(state, previous)) return;
        cancel();
        heldByEndedSession = instances.getState().instances.length > 0;
        // A write still in flight may take long or never end: the copy goes
        // at once as well as behind it, where it wins should the write land.
        if (writing > 0) storage.removeItem(SAVED_FLEET_KEY).catch(() => undefined);
        void remove();
      });
      stop = () => {
        offInstances();
        offAuth();
        cancel();
        stop = null;
      };
      return stop;
    },

    flush: () => {
      if (timer === null) return queue;
      cancel();
      return write();
    },

    restore: () => {
      restoring ??= controller.load().then(() => {
        controller.start();
      });
      return restoring;
    },
  };
  return controller;
}

export const savedFleet = createSavedFleet({
  storage: sessionPlainStorage,
  auth: useAuth,
  instances: useInstances,
});
