// Builders of valid records for tests: each returns a complete value that a
// test overrides field by field.
import { createSessionScope, type AuthState } from '../relay/auth-store';
import type { PlainStorage } from '../platform/plain-storage';
import type { SecureStorage } from '../platform/secure-storage';
import type { BridgeEvent } from '../protocol';
import {
  createEmptyInstance,
  type Gate,
  type Instance,
  type Job,
  type JobProgress,
  recalculateCounts,
  type WorkItem,
} from '../fleet/instance';

/** Counts follow the given work items and gates unless the overrides set them too. */
export function fakeInstance(overrides: Partial<Instance> = {}): Instance {
  const base = createEmptyInstance(overrides.id ?? 'inst-1', overrides.label ?? 'laptop', 'relay');
  // Counting runs on the base with the overrides merged in, so counts a test gave are put back
  // afterwards. The test is against undefined, which lets an explicit 0 through.
  const counted = recalculateCounts({ ...base, ...overrides });
  return {
    ...counted,
    ...(overrides.activeWorkItems === undefined
      ? {}
      : { activeWorkItems: overrides.activeWorkItems }),
    ...(overrides.openGates === undefined ? {} : { openGates: overrides.openGates }),
  };
}

/**
 * The default records fit together: fakeJob, fakeJobProgress and fakeGate point at this id 101,
 * and the gate belongs to fakeJob's 501.
 */
export function fakeWorkItem(overrides: Partial<WorkItem> = {}): WorkItem {
  return {
    id: 101,
    title: 'Add retry to the uploader',
    status: 'running',
    priority: 'normal',
    activeJobCount: 1,
    ...overrides,
  };
}

export function fakeJob(overrides: Partial<Job> = {}): Job {
  return {
    id: 501,
    workItemId: 101,
    jobType: 'dev',
    title: 'Implement retry',
    status: 'running',
    provider: 'claude',
    modelName: 'claude-sonnet-4',
    ...overrides,
  };
}

/**
 * The default job id 7 differs from fakeJob's 501; pass `jobId` when both should describe the same
 * job.
 */
export function fakeJobProgress(overrides: Partial<JobProgress> = {}): JobProgress {
  return {
    jobId: 7,
    workItemId: 101,
    jobType: 'dev',
    status: 'running',
    attemptCount: 1,
    provider: null,
    modelName: null,
    startedAt: null,
    elapsedMs: 0,
    lastActivityAt: null,
    tokensIn: null,
    tokensOut: null,
    receivedAt: '2024-05-01T08:00:00.000Z',
    ...overrides,
  };
}

export function fakeGate(overrides: Partial<Gate> = {}): Gate {
  return {
    job_id: 501,
    work_item_id: 101,
    kind: 'plan',
    title: 'Approve the plan',
    prompt: 'Approve the plan for the uploader retry?',
    opened_at: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Narrows the union to the member with this kind, so that fakeEvent's payload is type-checked
 * against the kind it is given.
 */
type EventOf<K extends BridgeEvent['kind']> = Extract<BridgeEvent, { kind: K }>;

/** A validated event of `kind` with the given (already parsed) payload. */
export function fakeEvent<K extends BridgeEvent['kind']>(
  kind: K,
  payload: EventOf<K>['payload'],
  overrides: Partial<Omit<EventOf<K>, 'kind' | 'payload'>> = {},
): EventOf<K> {
  // `kind` and `payload` follow the overrides so that the two arguments win. The cast is there
  // because TypeScript can't prove that the assembled object matches the generic member.
  return {
    v: 1,
    type: 'event',
    instance_id: 'inst-1',
    event_id: 1,
    ts: '2024-05-01T10:00:00.000Z',
    ...overrides,
    kind,
    payload,
  } as EventOf<K>;
}

export type FakePlainStorage = PlainStorage & {
  data: Map<string, string>;
  reads: number;
  writes: number;
  /** Each operation waits this long, so tests can overlap them. */
  delayMs: number;
  /** The next setItem or removeItem fails with this error. */
  failNextWrite: Error | null;
};

/**
 * The operations look up their settings and data on `storage` when they run, so a test can change
 * `delayMs` or `failNextWrite` between calls. Even with no delay they finish asynchronously.
 */
export function fakePlainStorage(initial: Record<string, string> = {}): FakePlainStorage {
  const wait = () =>
    storage.delayMs > 0
      ? new Promise<void>((resolve) => setTimeout(resolve, storage.delayMs))
      : Promise.resolve();
  // The failure is picked up after the wait and cleared before the throw: of two overlapping
  // writes, the first to finish waiting fails and the second goes through. A failed write still
  // counts in `writes` but leaves the data unchanged.
  const write = async (apply: () => void) => {
    await wait();
    storage.writes += 1;
    const failure = storage.failNextWrite;
    if (failure !== null) {
      storage.failNextWrite = null;
      throw failure;
    }
    apply();
  };
  const storage: FakePlainStorage = {
    data: new Map(Object.entries(initial)),
    reads: 0,
    writes: 0,
    delayMs: 0,
    failNextWrite: null,
    getItem: async (key) => {
      await wait();
      // Counted after the wait, so a delayed read isn't in `reads` yet, and it returns what the
      // map holds by then, not what it held at the call.
      storage.reads += 1;
      return storage.data.get(key) ?? null;
    },
    setItem: (key, value) => write(() => void storage.data.set(key, value)),
    removeItem: (key) => write(() => void storage.data.delete(key)),
  };
  return storage;
}

export type MemoryStorage = PlainStorage & SecureStorage & { values: Map<string, string> };

/** A plain and secure storage in memory whose items a test reads in `values`. */
export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(initial));
  // Both removal methods act on the one map. When a test passes this object as plain and as secure
  // storage, equal keys refer to the same item.
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * The auth store's fields of a signed-in session, with a live scope of its
 * own; `useAuth.setState(signedInSession(...))`, as a sign-in would leave them.
 */
export function signedInSession(fields: {
  token: string;
  refreshToken?: string | null;
  userId?: string | null;
  email?: string | null;
  hydrated?: boolean;
}): Pick<AuthState, 'token' | 'refreshToken' | 'userId' | 'email' | 'scope'> & {
  hydrated?: boolean;
} {
  const { token, refreshToken = null, userId = null, email = null } = fields;
  return {
    ...fields,
    token,
    refreshToken,
    userId,
    email,
    scope: createSessionScope(userId, email),
  };
}
