/*
 * Tests how the repository memory stores known repositories and pending removals, and how a paired
 * repository is removed in steps. Most cases seed a fake plain storage with raw text, call the
 * memory, then compare both what it returns and what is left in storage. The two can differ on
 * purpose, because loading hides entries that saving has kept. Later groups check that storage
 * tasks run in sequence and that a failed removal step leads to the right outcome. Log warnings
 * are captured for each test, so dropped or unreadable data can be checked by its message.
 */
import { setLogSink } from '../platform/log';
import { fakePlainStorage } from '../test/fixtures';
import {
  createRepositoryMemory,
  excludePendingRepositoryRemovals,
  KNOWN_REPOSITORIES_KEY,
  LEGACY_PENDING_REMOVALS_KEY,
  PENDING_REMOVALS_KEY,
  removePairedRepository,
  type RemovalSteps,
  repositoryIdentityMatches,
} from './known-repositories';

const alice = { userId: 'u-alice', email: 'alice@example.com' };
const bob = { userId: 'u-bob', email: 'bob@example.com' };

let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  warnings = [];
  // `setLogSink` hands back a function that undoes the change; it is run after each test so the
  // capturing sink does not leak into other suites.
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
});

afterEach(() => restoreLog());

/**
 * `initial` holds raw strings rather than objects, which lets a test plant text that does not
 * parse. Each call builds a separate storage and memory, so tests share no queue or data.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = fakePlainStorage(initial);
  return { storage, memory: createRepositoryMemory(storage) };
}

/**
 * Reads the storage map directly, past the memory's own filtering, to show what was really
 * written. A missing key gives undefined, which differs from a stored empty list.
 */
function stored(storage: ReturnType<typeof fakePlainStorage>, key: string): unknown {
  const raw = storage.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('reading stored repositories', () => {
  it.each([
    ['text that is not JSON', '[{"id":"a","label":'],
    ['JSON that is not a list', '{"id":"a","label":"A"}'],
    ['a JSON number', '42'],
  ])('reads %s as an empty list with a warning', async (_, raw) => {
    const { memory } = setup({ [KNOWN_REPOSITORIES_KEY]: raw });
    await expect(memory.loadKnownRepositories()).resolves.toEqual([]);
    // Comparing the whole array also proves that exactly one warning was logged; the end of the
    // message is left open.
    expect(warnings).toEqual([
      expect.stringContaining(`[instances] ignored unreadable ${KNOWN_REPOSITORIES_KEY}`),
    ]);
  });

  it('reads a missing or empty value as an empty list without a warning', async () => {
    await expect(setup().memory.loadKnownRepositories()).resolves.toEqual([]);
    await expect(
      setup({ [KNOWN_REPOSITORIES_KEY]: '' }).memory.loadKnownRepositories(),
    ).resolves.toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('skips elements without a text label and keeps the rest, dropping foreign fields', async () => {
    const { memory } = setup({
      [KNOWN_REPOSITORIES_KEY]: JSON.stringify([
        { id: 'a', label: 'Alpha', lastSeenAt: '2024-05-01T10:00:00Z', extra: true },
        { id: 'b', label: 7 },
        'c',
        null,
        { id: 'd', label: 'Delta', lastSeenAt: 12 },
        { id: 'e', label: 'Echo' },
      ]),
    });
    // A bad label costs the whole element, while a bad `lastSeenAt` costs just that field: the 12
    // of "d" becomes null. The three dropped elements are "b" with its numeric label, the bare
    // string and the null.
    await expect(memory.loadKnownRepositories()).resolves.toEqual([
      { id: 'a', label: 'Alpha', lastSeenAt: '2024-05-01T10:00:00Z' },
      { id: 'd', label: 'Delta', lastSeenAt: null },
      { id: 'e', label: 'Echo', lastSeenAt: null },
    ]);
    expect(warnings).toEqual([
      `[instances] dropped 3 invalid entries of ${KNOWN_REPOSITORIES_KEY}`,
    ]);
  });

  it('drops stored removals without identity and collapses duplicates at the first position', async () => {
    // For alice, the first entry matches by trimmed user id, "y" by email since 5 is not text, and
    // "z" by email alone. "orphan" has no usable identity and the entry with instance id 3 has no
    // text id, which makes the 2 in the warning. The repeated "x" collapses without being counted
    // as invalid.
    const { memory } = setup({
      [PENDING_REMOVALS_KEY]: JSON.stringify([
        { userId: ' u-alice ', email: null, instanceId: 'x' },
        { userId: null, email: '  ', instanceId: 'orphan' },
        { userId: 5, email: 'ALICE@example.com', instanceId: 'y' },
        { userId: 'u-alice', email: null, instanceId: 'x' },
        { userId: 'u-alice', instanceId: 3 },
        { email: 'alice@example.com', instanceId: 'z' },
      ]),
    });
    await expect(memory.loadPendingRepositoryRemovals(alice)).resolves.toEqual(['x', 'y', 'z']);
    expect(warnings).toEqual([`[instances] dropped 2 invalid entries of ${PENDING_REMOVALS_KEY}`]);
  });
});

describe('repositoryIdentityMatches', () => {
  // User ids decide when both sides have one, even against equal emails. Otherwise trimmed,
  // case-insensitive emails are compared, and two missing values are not a match.
  it.each([
    [
      'equal user ids, different emails',
      { userId: 'u', email: 'a@x' },
      { userId: 'u', email: 'b@x' },
      true,
    ],
    [
      'different user ids, equal emails',
      { userId: 'u1', email: 'a@x' },
      { userId: 'u2', email: 'a@x' },
      false,
    ],
    [
      'email only against user id and email in other case',
      { userId: null, email: 'a@x' },
      { userId: 'u', email: ' A@X ' },
      true,
    ],
    [
      'emails only, different',
      { userId: null, email: 'a@x' },
      { userId: null, email: 'b@x' },
      false,
    ],
    [
      'user id against email only, no shared field',
      { userId: 'u', email: null },
      { userId: null, email: 'a@x' },
      false,
    ],
    [
      'blank user ids fall back to emails',
      { userId: ' ', email: 'a@x' },
      { userId: '', email: 'a@x' },
      true,
    ],
    ['both empty', { userId: null, email: null }, { userId: null, email: null }, false],
  ])('%s', (_, a, b, expected) => {
    expect(repositoryIdentityMatches(a, b)).toBe(expected);
    // The swapped call checks that the result does not depend on which identity comes first.
    expect(repositoryIdentityMatches(b, a)).toBe(expected);
  });
});

describe('queueRepositoryRemoval', () => {
  it('stores the identity normalised and forgets the known repository', async () => {
    const { storage, memory } = setup({
      [KNOWN_REPOSITORIES_KEY]: JSON.stringify([
        { id: 'x', label: 'X', lastSeenAt: null },
        { id: 'y', label: 'Y', lastSeenAt: null },
      ]),
    });
    await memory.queueRepositoryRemoval('x', { userId: '  ', email: '  Alice@Example.COM ' });
    expect(stored(storage, PENDING_REMOVALS_KEY)).toEqual([
      { userId: null, email: 'alice@example.com', instanceId: 'x' },
    ]);
    // `toEqual` ignores key order, so the raw text is compared as well to pin the exact serialised
    // form.
    expect(storage.data.get(PENDING_REMOVALS_KEY)).toBe(
      '[{"userId":null,"email":"alice@example.com","instanceId":"x"}]',
    );
    expect(stored(storage, KNOWN_REPOSITORIES_KEY)).toEqual([
      { id: 'y', label: 'Y', lastSeenAt: null },
    ]);
  });

  it('keeps one entry at the end when the same removal is queued twice', async () => {
    const { storage, memory } = setup();
    await memory.queueRepositoryRemoval('x', alice);
    await memory.queueRepositoryRemoval('y', alice);
    await memory.queueRepositoryRemoval('x', alice);
    // Queueing x, y, x leaves y, x: the repeat moves the entry to the end, whereas duplicates
    // found while loading keep their first position.
    expect(stored(storage, PENDING_REMOVALS_KEY)).toEqual([
      { ...alice, instanceId: 'y' },
      { ...alice, instanceId: 'x' },
    ]);
  });

  it('fails at once without an identity and stores nothing', async () => {
    const { storage, memory } = setup();
    await expect(memory.queueRepositoryRemoval('x', { userId: ' ', email: null })).rejects.toThrow(
      'Cannot queue repository removal without an account identity.',
    );
    expect(storage.data.size).toBe(0);
    // An empty map alone would not show a write that was later undone, so the write count is
    // checked too.
    expect(storage.writes).toBe(0);
  });
});

describe('removals across accounts', () => {
  const roster = [
    { id: 'x', label: 'X', lastSeenAt: null },
    { id: 'y', label: 'Y', lastSeenAt: '2024-05-01T10:00:00Z' },
  ];

  // Saving filters by the identity passed in, so bob's save keeps "x" although alice has it
  // pending. Loading known repositories takes no identity and hides an id that is pending for
  // anyone.
  it('saving under another account keeps a repository that one account has pending, while loading hides it', async () => {
    const { storage, memory } = setup();
    await memory.queueRepositoryRemoval('x', alice);
    await memory.saveKnownRepositories(roster, bob);
    expect(stored(storage, KNOWN_REPOSITORIES_KEY)).toEqual(roster);
    await expect(memory.loadKnownRepositories()).resolves.toEqual([roster[1]]);
    await expect(memory.loadPendingRepositoryRemovals(bob)).resolves.toEqual([]);
  });

  it('saving under the removing account leaves the repository out', async () => {
    const { storage, memory } = setup();
    await memory.queueRepositoryRemoval('x', alice);
    // The identity here has just an email in other case, yet it matches alice's stored entry,
    // which has both a user id and an email.
    await memory.saveKnownRepositories(roster, { userId: null, email: 'ALICE@example.com' });
    expect(stored(storage, KNOWN_REPOSITORIES_KEY)).toEqual([roster[1]]);
  });

  it('completes only the removals of the matching identity', async () => {
    const { storage, memory } = setup();
    await memory.queueRepositoryRemoval('x', alice);
    await memory.queueRepositoryRemoval('x', bob);
    await memory.queueRepositoryRemoval('y', alice);
    // Both the identity and the id must match: bob's "x" survives because of the account, and
    // alice's "y" because it was not in the list.
    await memory.completePendingRepositoryRemovals(alice, ['x']);
    expect(stored(storage, PENDING_REMOVALS_KEY)).toEqual([
      { ...bob, instanceId: 'x' },
      { ...alice, instanceId: 'y' },
    ]);
  });

  it('does not touch storage when completing an empty list', async () => {
    const { storage, memory } = setup();
    await memory.completePendingRepositoryRemovals(alice, []);
    // Reads are counted along with writes, so an empty list has to return before the stored
    // removals are even looked up.
    expect(storage.reads + storage.writes).toBe(0);
  });
});

describe('legacy pending removals', () => {
  // Legacy entries are bare ids with no account, so they hide a repository for everyone and give
  // alice no pending removal. Once they are deleted, "x" is visible again and the last load
  // returns both repositories.
  it('hide their ids until the first load of pending removals deletes them', async () => {
    const { storage, memory } = setup({
      [KNOWN_REPOSITORIES_KEY]: JSON.stringify([
        { id: 'x', label: 'X', lastSeenAt: null },
        { id: 'y', label: 'Y', lastSeenAt: null },
      ]),
      [LEGACY_PENDING_REMOVALS_KEY]: JSON.stringify(['x', 'x', 4]),
    });
    await expect(memory.loadKnownRepositories()).resolves.toEqual([
      { id: 'y', label: 'Y', lastSeenAt: null },
    ]);
    await expect(memory.loadPendingRepositoryRemovals(alice)).resolves.toEqual([]);
    expect(storage.data.has(LEGACY_PENDING_REMOVALS_KEY)).toBe(false);
    await expect(memory.loadKnownRepositories()).resolves.toHaveLength(2);
  });
});

describe('the storage queue', () => {
  it('runs writes one after another, so concurrent removals both survive', async () => {
    const { storage, memory } = setup();
    // The delay gives the tasks time to overlap. Each removal reads the stored list, adds to it
    // and writes it back, so without a queue both could start from an empty list and the later
    // write would lose the earlier entry.
    storage.delayMs = 5;
    await Promise.all([
      memory.queueRepositoryRemoval('x', alice),
      memory.queueRepositoryRemoval('y', alice),
      memory.forgetKnownRepository('z'),
    ]);
    expect(stored(storage, PENDING_REMOVALS_KEY)).toEqual([
      { ...alice, instanceId: 'x' },
      { ...alice, instanceId: 'y' },
    ]);
  });

  it('goes on after a failed task and lets a load see what was queued before it', async () => {
    const { storage, memory } = setup();
    storage.failNextWrite = new Error('disk full');
    // None of the three calls is awaited before the next starts, so they are all queued together.
    // The first fails, the second still writes "b", and the load, queued last, must see that
    // write.
    const failed = memory.saveKnownRepositories([{ id: 'a', label: 'A', lastSeenAt: null }], alice);
    const saved = memory.saveKnownRepositories([{ id: 'b', label: 'B', lastSeenAt: null }], alice);
    const loaded = memory.loadKnownRepositories();
    await expect(failed).rejects.toThrow('disk full');
    await expect(saved).resolves.toBeUndefined();
    await expect(loaded).resolves.toEqual([{ id: 'b', label: 'B', lastSeenAt: null }]);
  });

  it('clears all three keys', async () => {
    const { storage, memory } = setup({
      [KNOWN_REPOSITORIES_KEY]: '[]',
      [PENDING_REMOVALS_KEY]: '[]',
      [LEGACY_PENDING_REMOVALS_KEY]: '[]',
      other: 'kept',
    });
    // The unrelated key shows that the three keys are removed one by one rather than by wiping the
    // whole storage.
    await memory.clearKnownRepositories();
    expect([...storage.data.keys()]).toEqual(['other']);
  });
});

describe('excludePendingRepositoryRemovals', () => {
  it('returns a copy less the pending ids', () => {
    const roster = [{ id: 'a' }, { id: 'b' }];
    expect(excludePendingRepositoryRemovals(roster, ['a'])).toEqual([{ id: 'b' }]);
    const copy = excludePendingRepositoryRemovals(roster, []);
    expect(copy).toEqual(roster);
    // Even with nothing to exclude the result is a new array, so a caller may change it without
    // touching the roster.
    expect(copy).not.toBe(roster);
  });
});

describe('removePairedRepository', () => {
  // Builds steps that record their calls in order. An override replaces the recorder too, so an
  // overridden step leaves no entry in `calls`.
  function steps(overrides: Partial<RemovalSteps> = {}) {
    const calls: string[] = [];
    const all: RemovalSteps = {
      queueLocalRemoval: async (id) => void calls.push(`queue ${id}`),
      hideLocal: (id) => void calls.push(`hide ${id}`),
      removeRemote: async (id) => void calls.push(`remote ${id}`),
      completeLocalRemoval: async (id) => void calls.push(`complete ${id}`),
      isAlreadyRemoved: (error) => error instanceof Error && error.message === '404',
      ...overrides,
    };
    return { calls, all };
  }

  it('removes locally and remotely in order', async () => {
    const { calls, all } = steps();
    await expect(removePairedRepository('x', all)).resolves.toBe('removed');
    // The removal is queued first, so that it is already stored when the remote call, which may
    // fail, is made.
    expect(calls).toEqual(['queue x', 'hide x', 'remote x', 'complete x']);
  });

  // A 404 satisfies `isAlreadyRemoved`, so it counts as success and the local entry is completed.
  // Another error leaves the repository hidden and its removal pending, with no completion step.
  it.each([
    ['the relay answers 404', '404', 'removed'],
    ['the network fails', 'offline', 'queued'],
  ])('when %s the result follows (%s)', async (_, failure, expected) => {
    const { calls, all } = steps({
      removeRemote: () => Promise.reject(new Error(failure)),
    });
    await expect(removePairedRepository('x', all)).resolves.toBe(expected);
    expect(calls).toContain('hide x');
    expect(calls.includes('complete x')).toBe(expected === 'removed');
  });

  it('is queued when the local completion fails', async () => {
    // The remote removal has succeeded here, yet the failed completion is reported as "queued"
    // instead of being thrown to the caller.
    const { all } = steps({ completeLocalRemoval: () => Promise.reject(new Error('disk')) });
    await expect(removePairedRepository('x', all)).resolves.toBe('queued');
  });

  it('neither hides nor removes when the local queueing fails', async () => {
    // Queueing is the one failure here that rejects. Because nothing was stored, the later steps
    // must not run, and `calls` stays empty.
    const { calls, all } = steps({ queueLocalRemoval: () => Promise.reject(new Error('nope')) });
    await expect(removePairedRepository('x', all)).rejects.toThrow('nope');
    expect(calls).toEqual([]);
  });
});
