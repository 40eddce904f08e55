/*
 * Remembers paired repositories and the removals not yet confirmed by the relay, as JSON lists in
 * a plain key-value storage. A removal is first queued under the account's identity, then carried
 * out remotely, and its entry is deleted once that succeeds; until then loading and saving filter
 * the repository out. Stored text is validated on each read, and invalid entries are dropped.
 * Changes to storage run one at a time through a promise queue held by each memory.
 */
import { z } from 'zod';

import { warn } from '../platform/log';
import type { PlainStorage } from '../platform/plain-storage';
import { sessionPlainStorage } from '../platform/session-plain-storage';
import type { SessionIdentity } from '../relay/auth-store';

export const KNOWN_REPOSITORIES_KEY = 'wexla.repositories.known.v1';
export const PENDING_REMOVALS_KEY = 'wexla.repositories.pending-removals.v2';
/**
 * Holds bare instance ids without an account. They still hide repositories on load until
 * `loadPendingRepositoryRemovals` deletes the key.
 */
export const LEGACY_PENDING_REMOVALS_KEY = 'wexla.repositories.pending-removals.v1';

export const MISSING_IDENTITY_MESSAGE =
  'Cannot queue repository removal without an account identity.';

export type RepositoryIdentity = SessionIdentity;

// `.optional()` lets the key be missing altogether; the transform then reads it as null.
const textOrNull = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : null));

/**
 * A missing or non-string `lastSeenAt` becomes null and the entry is kept; a missing `id` or
 * `label` loses the entry.
 */
const KnownRepositorySchema = z.object({
  id: z.string(),
  label: z.string(),
  lastSeenAt: textOrNull,
});

export type KnownRepository = z.infer<typeof KnownRepositorySchema>;

/**
 * Identity is normalised before the check, so an entry whose user id and e-mail are both blank is
 * rejected like one that has neither.
 */
const PendingRemovalSchema = z
  .object({ userId: textOrNull, email: textOrNull, instanceId: z.string() })
  .transform(({ userId, email, instanceId }) => ({
    ...normaliseIdentity({ userId, email }),
    instanceId,
  }))
  .refine((entry) => entry.userId !== null || entry.email !== null, 'Missing account identity');

export type PendingRepositoryRemoval = z.infer<typeof PendingRemovalSchema>;

/**
 * Blank text becomes null through `||`, so later checks need only test for null. The e-mail is
 * lower-cased but the user id keeps its case: ` AB ` turns into `ab` as an e-mail and `AB` as a
 * user id.
 */
export function normaliseIdentity(identity: RepositoryIdentity): RepositoryIdentity {
  const userId = identity.userId?.trim() || null;
  const email = identity.email?.trim().toLowerCase() || null;
  return { userId, email };
}

export function repositoryIdentityMatches(a: RepositoryIdentity, b: RepositoryIdentity): boolean {
  const left = normaliseIdentity(a);
  const right = normaliseIdentity(b);
  // When both sides have a user id it alone decides, so a shared e-mail cannot join two different
  // users. The e-mail counts only if one side lacks the id, and two missing e-mails do not match.
  if (left.userId !== null && right.userId !== null) return left.userId === right.userId;
  return left.email !== null && left.email === right.email;
}

/**
 * Returns a new array even when nothing is excluded, so callers may change the result without
 * touching their input.
 */
export function excludePendingRepositoryRemovals<T extends { id: string }>(
  instances: readonly T[],
  instanceIds: readonly string[],
): T[] {
  if (instanceIds.length === 0) return instances.slice();
  const hidden = new Set(instanceIds);
  return instances.filter((instance) => !hidden.has(instance.id));
}

/** The local removal and the relay's, in the order that keeps a removed repository hidden. */
export type RemovalSteps = {
  queueLocalRemoval: (instanceId: string) => Promise<void>;
  hideLocal: (instanceId: string) => void;
  removeRemote: (instanceId: string) => Promise<void>;
  completeLocalRemoval: (instanceId: string) => Promise<void>;
  /**
   * Tells a remote failure that means the repository is already gone from one that calls for
   * another attempt.
   */
  isAlreadyRemoved: (error: unknown) => boolean;
};

/**
 * The removal is stored before anything is hidden or sent, so it is not forgotten if a later step
 * fails. If that first step rejects, the error reaches the caller and nothing has been hidden.
 * Afterwards, failures of the remote call or of the final clean-up are reported as `queued`.
 */
export async function removePairedRepository(
  instanceId: string,
  steps: RemovalSteps,
): Promise<'removed' | 'queued'> {
  await steps.queueLocalRemoval(instanceId);
  steps.hideLocal(instanceId);
  try {
    await steps.removeRemote(instanceId);
  } catch (error) {
    // An already removed repository is as good as a success, so control goes on to clear the
    // pending entry.
    if (!steps.isAlreadyRemoved(error)) return 'queued';
  }
  try {
    await steps.completeLocalRemoval(instanceId);
    return 'removed';
  } catch {
    // The relay no longer has the repository, but its pending entry could not be cleared, so the
    // removal still counts as queued.
    return 'queued';
  }
}

/** Reads a stored JSON array; anything unreadable counts as empty, with a warning. */
function readArray(key: string, raw: string | null): unknown[] {
  if (raw === null || raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    warn(`[instances] ignored unreadable ${key}: not JSON`);
    return [];
  }
  if (!Array.isArray(value)) {
    warn(`[instances] ignored unreadable ${key}: not a list`);
    return [];
  }
  return value;
}

/**
 * Checks entries one by one, so a single bad one does not cost the whole list. The warning gives
 * only their number, not their content.
 */
function readEntries<T>(key: string, raw: string | null, schema: z.ZodType<T>): T[] {
  const kept: T[] = [];
  let dropped = 0;
  for (const element of readArray(key, raw)) {
    const result = schema.safeParse(element);
    if (result.success) {
      kept.push(result.data);
    } else {
      dropped += 1;
    }
  }
  if (dropped > 0) warn(`[instances] dropped ${dropped} invalid entries of ${key}`);
  return kept;
}

export function parseKnownRepositories(raw: string | null): KnownRepository[] {
  return readEntries(KNOWN_REPOSITORIES_KEY, raw, KnownRepositorySchema);
}

export function parsePendingRemovals(raw: string | null): PendingRepositoryRemoval[] {
  const seen = new Set<string>();
  return readEntries(PENDING_REMOVALS_KEY, raw, PendingRemovalSchema).filter((entry) => {
    // Encoding the three parts as an array keeps them apart and tells null from the text `null`.
    // Entries are already normalised here, so e-mails differing only in case give the same key;
    // the first entry wins.
    const key = JSON.stringify([entry.userId, entry.email, entry.instanceId]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function parseLegacyRemovals(raw: string | null): string[] {
  const ids = readArray(LEGACY_PENDING_REMOVALS_KEY, raw).filter(
    (element): element is string => typeof element === 'string',
  );
  return [...new Set(ids)];
}

export type RepositoryMemory = ReturnType<typeof createRepositoryMemory>;

/** The remembered repositories over `storage`; the app uses the functions exported below. */
export function createRepositoryMemory(storage: PlainStorage) {
  // Every write joins one queue, so a read-modify-write never interleaves
  // with another; a failed task does not stop the ones behind it.
  let queue: Promise<unknown> = Promise.resolve();

  // The caller receives `run` and sees its failure, while the queue keeps a copy whose failure is
  // swallowed. A task must not await another `enqueue` call, as that one would wait for the task
  // itself to end.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  const readKnown = async () =>
    parseKnownRepositories(await storage.getItem(KNOWN_REPOSITORIES_KEY));
  const readPending = async () => parsePendingRemovals(await storage.getItem(PENDING_REMOVALS_KEY));
  const writeKnown = (list: readonly KnownRepository[]) =>
    storage.setItem(KNOWN_REPOSITORIES_KEY, JSON.stringify(list));
  const writePending = (list: readonly PendingRepositoryRemoval[]) =>
    storage.setItem(
      PENDING_REMOVALS_KEY,
      JSON.stringify(list.map(({ userId, email, instanceId }) => ({ userId, email, instanceId }))),
    );

  async function loadKnownRepositories(): Promise<KnownRepository[]> {
    // Waits for the writes queued so far, so a removal just requested is already reflected.
    await queue;
    const [known, pending, legacy] = await Promise.all([
      readKnown(),
      readPending(),
      storage.getItem(LEGACY_PENDING_REMOVALS_KEY).then(parseLegacyRemovals),
    ]);
    // Removals of every account hide a repository here, as no identity is given;
    // `saveKnownRepositories` looks only at those of its own identity.
    const hidden = new Set([...pending.map((entry) => entry.instanceId), ...legacy]);
    return known.filter((repository) => !hidden.has(repository.id));
  }

  function saveKnownRepositories(
    repositories: readonly KnownRepository[],
    identity: RepositoryIdentity,
  ): Promise<void> {
    return enqueue(async () => {
      // Pending removals are read inside the task, so one queued ahead of this save is honoured
      // even if the caller's list still has the repository.
      const hidden = new Set(
        (await readPending())
          .filter((entry) => repositoryIdentityMatches(entry, identity))
          .map((entry) => entry.instanceId),
      );
      await writeKnown(
        repositories
          .filter((repository) => !hidden.has(repository.id))
          .map(({ id, label, lastSeenAt }) => ({ id, label, lastSeenAt })),
      );
    });
  }

  function queueRepositoryRemoval(instanceId: string, identity: RepositoryIdentity): Promise<void> {
    const normalised = normaliseIdentity(identity);
    if (normalised.userId === null && normalised.email === null) {
      // Rejected before joining the queue: an entry without an identity would be dropped on the
      // next read.
      return Promise.reject(new Error(MISSING_IDENTITY_MESSAGE));
    }
    return enqueue(async () => {
      const [known, pending] = await Promise.all([readKnown(), readPending()]);
      // An earlier entry for the same instance and account is replaced, so repeated requests leave
      // one. Another account's removal of that instance stays.
      const nextPending = pending.filter(
        (entry) => entry.instanceId !== instanceId || !repositoryIdentityMatches(entry, normalised),
      );
      nextPending.push({ ...normalised, instanceId });
      await Promise.all([
        writeKnown(known.filter((repository) => repository.id !== instanceId)),
        writePending(nextPending),
      ]);
    });
  }

  // Leaves no pending entry, so unlike a queued removal a later save may store the repository
  // again.
  function forgetKnownRepository(id: string): Promise<void> {
    return enqueue(async () => {
      await writeKnown((await readKnown()).filter((repository) => repository.id !== id));
    });
  }

  // Joins the queue although it mostly reads, because it also deletes the old key. The old ids are
  // not returned, since they name no account.
  function loadPendingRepositoryRemovals(identity: RepositoryIdentity): Promise<string[]> {
    return enqueue(async () => {
      const pending = await readPending();
      await storage.removeItem(LEGACY_PENDING_REMOVALS_KEY);
      return pending
        .filter((entry) => repositoryIdentityMatches(entry, identity))
        .map((entry) => entry.instanceId);
    });
  }

  function completePendingRepositoryRemovals(
    identity: RepositoryIdentity,
    instanceIds: readonly string[],
  ): Promise<void> {
    if (instanceIds.length === 0) return Promise.resolve();
    const done = new Set(instanceIds);
    return enqueue(async () => {
      // Read again inside the task, so removals queued in the meantime are kept when the list is
      // written back.
      const pending = await readPending();
      await writePending(
        pending.filter(
          (entry) => !done.has(entry.instanceId) || !repositoryIdentityMatches(entry, identity),
        ),
      );
    });
  }

  // Being queued, it runs after the writes requested before it, so none of those can bring the
  // data back.
  function clearKnownRepositories(): Promise<void> {
    return enqueue(async () => {
      await Promise.all([
        storage.removeItem(KNOWN_REPOSITORIES_KEY),
        storage.removeItem(PENDING_REMOVALS_KEY),
        storage.removeItem(LEGACY_PENDING_REMOVALS_KEY),
      ]);
    });
  }

  return {
    loadKnownRepositories,
    saveKnownRepositories,
    queueRepositoryRemoval,
    forgetKnownRepository,
    loadPendingRepositoryRemovals,
    completePendingRepositoryRemovals,
    clearKnownRepositories,
  };
}

// The account's repositories (and its e-mail, in pending removals) live as
// long as its session may: on the web that is the tab, like the tokens.
const memory = createRepositoryMemory(sessionPlainStorage);

/**
 * The functions close over their storage and queue and do not use `this`, so they can be taken off
 * the object.
 */
export const {
  loadKnownRepositories,
  saveKnownRepositories,
  queueRepositoryRemoval,
  forgetKnownRepository,
  loadPendingRepositoryRemovals,
  completePendingRepositoryRemovals,
  clearKnownRepositories,
} = memory;
