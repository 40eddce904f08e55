/*
 * Checks how buildFleetItems splits a fleet into groups, places rule headings and orders members,
 * against a fixed instant passed as `now` so that failure ages come out exact. Grouping cases go
 * through a helper that reads the heading above the subject, list cases look at the whole result,
 * and order cases use offline instances alone so that no headings come between the keys. The cases
 * set workItems and gates while the grouping reads activeWorkItems and openGates, so they depend
 * on the fixture to fill those counts.
 */
import { fakeGate, fakeInstance, fakeJobProgress, fakeWorkItem } from '../test/fixtures';
import {
  buildFleetItems,
  FAILURE_FRESH_MS,
  type FleetGroupTitle,
  type FleetItem,
} from './fleet-items';
import type { Instance, InstanceFailure, InstanceStatus } from './instance';

const NOW = Date.UTC(2025, 0, 1, 12);
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const progress = fakeJobProgress({ receivedAt: ago(0) });

const failure = (msAgo: number): InstanceFailure => ({
  jobId: 7,
  workItemId: 101,
  summary: 'tests failed',
  at: ago(msAgo),
});

/** Each item as "kind:key", the rule items with their count. */
function shape(items: FleetItem[]): string[] {
  return items.map((item) =>
    item.kind === 'rule' ? `rule:${item.title}(${item.trailing})` : `${item.kind}:${item.key}`,
  );
}

/**
 * Walks the list remembering the last rule title, so the title in hand when the subject turns up
 * is its group. This needs each rule to come before its members and item keys to equal instance
 * ids, and the subject's id must differ from those of the two companions.
 */
function groupOf(instance: Instance): string {
  // Companions in two groups make the rules appear whichever group the subject takes.
  const busy = fakeInstance({ id: 'zz-busy', online: true, workItems: [fakeWorkItem()] });
  const away = fakeInstance({ id: 'zz-away', online: false });
  const items = buildFleetItems([instance, busy, away], NOW);
  let title = '';
  for (const item of items) {
    if (item.kind === 'rule') title = item.title;
    else if (item.key === instance.id) return title;
  }
  // Reached when no card or row carries the subject's id; throwing tells a lost instance apart
  // from one in the wrong group.
  throw new Error('instance missing from the fleet items');
}

describe('buildFleetItems grouping', () => {
  const running: InstanceStatus = { phase: 'running', boot_steps: [] };
  // A failure 29 minutes old is 1,740,000 ms, under the limit of 1,800,000, while one of exactly
  // 30 minutes is not, because the comparison is strict. Activity counts only while online, so an
  // offline instance with an active run stays in Offline, yet an open gate or a fresh failure
  // lifts it to Needs attention. The time 'x' parses to null and therefore does not count as
  // fresh.
  const cases: [string, FleetGroupTitle, Partial<Instance>][] = [
    ['online with an active run', 'Active', { online: true, instanceStatus: running }],
    ['online with an active work item', 'Active', { online: true, workItems: [fakeWorkItem()] }],
    [
      'online with a progress entry and no active work items',
      'Active',
      { online: true, jobProgress: new Map([[7, progress]]) },
    ],
    ['offline with an active run', 'Offline', { online: false, instanceStatus: running }],
    ['offline with an open gate', 'Needs attention', { online: false, gates: [fakeGate()] }],
    [
      'online, busy and with an open gate',
      'Active',
      { online: true, workItems: [fakeWorkItem()], gates: [fakeGate()] },
    ],
    [
      'idle with a failure 29 minutes old',
      'Needs attention',
      { online: true, lastFailure: failure(29 * 60_000) },
    ],
    [
      'idle with a failure 30 minutes old',
      'Available',
      { online: true, lastFailure: failure(FAILURE_FRESH_MS) },
    ],
    ['offline with a fresh failure', 'Needs attention', { online: false, lastFailure: failure(1) }],
    [
      'idle with an unreadable failure time',
      'Available',
      { online: true, lastFailure: { ...failure(0), at: 'x' } },
    ],
    [
      'online and idle',
      'Available',
      { online: true, instanceStatus: { ...running, phase: 'idle' } },
    ],
    ['offline and quiet', 'Offline', { online: false }],
  ];

  it.each(cases)('%s is in %s', (_, group, overrides) => {
    expect(groupOf(fakeInstance({ id: 'subject', ...overrides }))).toBe(group);
  });
});

describe('buildFleetItems list', () => {
  it('orders the groups, gives cards to the first two and rows to the rest, and counts each', () => {
    // The labels run against the group order, so sorting by label alone would put `off` first.
    // busy-2 is given before busy-1 to show that the labels d and e, not the input order, decide
    // inside a group.
    const items = buildFleetItems(
      [
        fakeInstance({ id: 'off', label: 'a', online: false }),
        fakeInstance({ id: 'free', label: 'b', online: true }),
        fakeInstance({ id: 'gate', label: 'c', online: true, gates: [fakeGate()] }),
        fakeInstance({ id: 'busy-2', label: 'e', online: true, workItems: [fakeWorkItem()] }),
        fakeInstance({ id: 'busy-1', label: 'd', online: true, workItems: [fakeWorkItem()] }),
      ],
      NOW,
    );
    expect(shape(items)).toEqual([
      'rule:Active(2)',
      'card:busy-1',
      'card:busy-2',
      'rule:Needs attention(1)',
      'card:gate',
      'rule:Available(1)',
      'row:free',
      'rule:Offline(1)',
      'row:off',
    ]);
    expect(items[0]).toEqual({ key: 'rule:Active', kind: 'rule', title: 'Active', trailing: '2' });
    // Rule items and instance items share one key space, so a repeated key would make the set
    // smaller than the list.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it('leaves out rules when only one group remains', () => {
    const items = buildFleetItems(
      [
        fakeInstance({ id: 'b', label: 'beta', online: false }),
        fakeInstance({ id: 'a', label: 'alpha', online: false }),
      ],
      NOW,
    );
    expect(shape(items)).toEqual(['row:a', 'row:b']);
  });

  it('leaves out rules for a single card group too', () => {
    const gated = fakeInstance({ id: 'g', online: false, gates: [fakeGate()] });
    expect(shape(buildFleetItems([gated], NOW))).toEqual(['card:g']);
  });

  it('gives an empty list for an empty fleet', () => {
    expect(buildFleetItems([], NOW)).toEqual([]);
  });

  it('hands each item the instance record itself', () => {
    const instance = fakeInstance({ id: 'x', online: true });
    const [item] = buildFleetItems([instance], NOW);
    // The kind check narrows the union so that `instance` can be read; a rule item would yield
    // false and fail. toBe compares identity, so an equal copy would fail as well.
    expect(item?.kind !== 'rule' && item?.instance).toBe(instance);
  });

  it('does not reorder the list it is given', () => {
    const list = [fakeInstance({ id: 'b', label: 'b' }), fakeInstance({ id: 'a', label: 'a' })];
    // Sorting works in place, so it must run on the arrays built for the groups and not on the
    // caller's list.
    buildFleetItems(list, NOW);
    expect(list.map((instance) => instance.id)).toEqual(['b', 'a']);
  });
});

describe('buildFleetItems order within a group', () => {
  const order = (entries: readonly (readonly [id: string, label: string])[]) =>
    buildFleetItems(
      entries.map(([id, label]) => fakeInstance({ id, label, online: false })),
      NOW,
    ).map((item) => item.key);

  it('sorts Repo-9 and repo-9, in id order, before repo-10', () => {
    expect(
      order([
        ['id-1', 'repo-10'],
        ['id-3', 'repo-9'],
        ['id-2', 'Repo-9'],
      ]),
    ).toEqual(['id-2', 'id-3', 'id-1']);
  });

  // Labels that compare equal fall back to id order, so each case puts the ids
  // against what a case- or accent-sensitive comparison would give.
  it.each([
    [
      'digit runs by value',
      [
        ['a', 'build10'],
        ['b', 'build2'],
        ['c', 'build1'],
      ],
      ['c', 'b', 'a'],
    ],
    [
      'case ignored',
      [
        ['y', 'beta'],
        ['x', 'Beta'],
        ['w', 'alpha'],
      ],
      ['w', 'x', 'y'],
    ],
    [
      'accents ignored',
      [
        ['z', 'emu'],
        ['y', 'elan'],
        ['x', 'élan'],
      ],
      ['x', 'y', 'z'],
    ],
  ] as const)('%s', (_, entries, expected) => {
    // In the case row, Beta and beta tie, so id x comes before y; in the accent row, élan and elan
    // tie the same way, and emu follows because l sorts before m.
    expect(order(entries)).toEqual(expected);
  });

  it('orders equal labels by id with the ordinary collation', () => {
    // Comparing by character code would put 'C' (67) before 'a' (97); the collator gives
    // alphabetical order instead.
    expect(
      order([
        ['b', 'same'],
        ['C', 'same'],
        ['a', 'same'],
      ]),
    ).toEqual(['a', 'b', 'C']);
  });
});
