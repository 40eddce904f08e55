/*
 * Exercises the pure functions that merge conversation pages and live entries into a map keyed by
 * entry id, keep a sorted list in step with it, and add placeholders for sent nudges. The fixtures
 * derive id and order key from one short key, so an expected order can be read straight off the
 * ids. Many checks use object identity, because an unchanged map or list must come back as the
 * very same object and a changed one must be a copy. The last suite replays random batches and
 * holds the incremental sort against a full one.
 */
import {
  AGENT_CONVERSATION_PROTOCOL,
  type BridgeEvent,
  type ConversationEntry,
  type ConversationEntryPayload,
} from '../protocol';
import { fakeEvent } from '../test/fixtures';
import {
  applyLatestConversationPage,
  applyOlderConversationPage,
  compareConversationEntries,
  type ConversationPage,
  type ConversationState,
  EMPTY_CONVERSATION,
  resortConversationEntries,
  type SentNudge,
  sentNudgeEntry,
  sortedConversationEntries,
  topLevelLiveEntry,
  upsertConversationEntries,
  withSentNudges,
} from './conversation-store';
import { message, operatorMessage } from '../test/conversation-entries';

// Loaded with require: eslint-plugin-import's resolver crashes on an import
// of fast-check's type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fc: typeof import('fast-check') = require('fast-check');

/**
 * Overrides are spread last, so a test can keep the id and move the entry: `at('20', { order_key:
 * '45' })` is still `e-20` but sorts under 45.
 */
function at(key: string, overrides: Record<string, unknown> = {}): ConversationEntry {
  return message({ entry_id: `e-${key}`, order_key: key, ...overrides });
}

function mapOf(...entries: ConversationEntry[]): ReadonlyMap<string, ConversationEntry> {
  return new Map(entries.map((e) => [e.entry_id, e]));
}

/**
 * The cursor follows `hasOlder` unless given: `cursor-page` when there is more, null when not.
 */
function page(
  entries: ConversationEntry[],
  hasOlder: boolean,
  olderCursor: string | null = hasOlder ? 'cursor-page' : null,
): ConversationPage {
  return { entries, page: { has_older: hasOlder, older_cursor: olderCursor } };
}

/**
 * A state that has had its first page. Its `cursor-held` differs from the page's `cursor-page`, so
 * an assertion can tell which of the two survived a merge.
 */
function loaded(
  entries: ConversationEntry[],
  hasOlder = true,
  olderCursor: string | null = 'cursor-held',
): ConversationState {
  return { entries: mapOf(...entries), pageLoaded: true, hasOlder, olderCursor };
}

/**
 * Sorts before reading the ids, so map insertion order never affects an expectation.
 */
function ids(state: ConversationState): string[] {
  return sortedConversationEntries(state.entries.values()).map((e) => e.entry_id);
}

const nudge: SentNudge = {
  instanceId: 'inst',
  workItemId: 7,
  jobId: 70,
  interactionId: 41,
  body: 'Cover the timeout case',
  sentAt: '2024-05-01T12:00:00+02:00',
};

describe('upsertConversationEntries', () => {
  const rev3 = at('1', { rev: 3, summary: 'third' });

  it.each([
    ['a lower revision', 2, false],
    ['the same revision', 3, true],
    ['a higher revision', 4, true],
  ])('with %s held at rev 3 replaces it: %s', (_label, rev, replaces) => {
    const held = mapOf(rev3);
    const incoming = at('1', { rev, summary: 'incoming' });
    const next = upsertConversationEntries(held, [incoming]);
    // Identity is the change signal: a rejected entry must not cause a copy.
    expect(next === held).toBe(!replaces);
    expect(next.get('e-1')).toBe(replaces ? incoming : rev3);
    expect(held.get('e-1')).toBe(rev3);
  });

  it('returns the very map when the same entry value comes in again', () => {
    const held = mapOf(rev3);
    // An equal revision normally replaces, but the same object is skipped, so no needless copy is
    // made.
    expect(upsertConversationEntries(held, [rev3, rev3])).toBe(held);
  });

  it('applies a batch in order, so a later lower revision in the batch loses', () => {
    const held = mapOf();
    const five = at('1', { rev: 5 });
    // Each entry is compared with the copy being built, not with the original map; otherwise rev 4
    // would find nothing held and overwrite rev 5.
    const next = upsertConversationEntries(held, [five, at('1', { rev: 4 }), at('2')]);
    expect(next.get('e-1')).toBe(five);
    expect(next.size).toBe(2);
    expect(held.size).toBe(0);
  });
});

describe('compareConversationEntries', () => {
  it.each([
    ['earlier ISO time first', '2024-05-01T09:00:00.000Z|x', '2024-05-01T10:00:00.000Z|a', -1],
    ['string order, not numeric', '10', '9', -1],
    ['UTF-16 unit order', 'Z', 'a', -1],
  ])('%s', (_label, a, b, expected) => {
    expect(compareConversationEntries(at(a), at(b))).toBe(expected);
    // Swapping the arguments must flip the sign. A row expecting 0 would fail here, since `toBe`
    // tells 0 from -0; equality is therefore tested separately.
    expect(compareConversationEntries(at(b), at(a))).toBe(-expected);
  });

  it('breaks a tie of order keys by entry id and gives 0 for the same entry', () => {
    const a = message({ entry_id: 'a', order_key: 'k' });
    const b = message({ entry_id: 'b', order_key: 'k' });
    expect(compareConversationEntries(a, b)).toBe(-1);
    expect(compareConversationEntries(b, a)).toBe(1);
    expect(compareConversationEntries(a, a)).toBe(0);
    expect(sortedConversationEntries([b, a]).map((e) => e.entry_id)).toEqual(['a', 'b']);
  });
});

describe('applyLatestConversationPage', () => {
  it('keeps live entries that arrived before the first page unless the page holds them at an equal or higher rev', () => {
    // The page brings `e-5` at rev 1, which loses to the live rev 2, and `e-6` at an equal rev 2,
    // which wins. `e-7` is newer than the whole page and stays, because the gap check applies only
    // once a page has been loaded.
    const live = [at('5', { rev: 2 }), at('6', { rev: 2 }), at('7', { rev: 2 })];
    const state = { ...EMPTY_CONVERSATION, entries: mapOf(...live) };
    const pageEntries = [at('4'), at('5', { rev: 1 }), at('6', { rev: 2, summary: 'page' })];
    const next = applyLatestConversationPage(state, page(pageEntries, true));
    expect(next).toMatchObject({ pageLoaded: true, hasOlder: true, olderCursor: 'cursor-page' });
    expect(ids(next)).toEqual(['e-4', 'e-5', 'e-6', 'e-7']);
    expect(next.entries.get('e-5')).toBe(live[0]);
    expect(next.entries.get('e-6')).toBe(pageEntries[2]);
  });

  it.each([
    ['keeps the held cursor when the page has older entries', true, true, 'cursor-held'],
    ['ends paging back when the page begins the conversation', false, false, null],
  ])(
    'merges a page that reaches back into what is held; %s',
    (_label, pageHasOlder, hasOlder, cursor) => {
      // The page is unsorted on purpose: its oldest key is 2, not the leading 4. As 2 <= 3, the
      // newest key held, the two overlap and are merged. The held cursor must stay, since it pages
      // back from entry 1, further than this page reaches.
      const state = loaded([at('1'), at('3')]);
      const next = applyLatestConversationPage(
        state,
        page([at('4'), at('2'), at('5')], pageHasOlder),
      );
      expect(ids(next)).toEqual(['e-1', 'e-2', 'e-3', 'e-4', 'e-5']);
      expect(next).toMatchObject({ pageLoaded: true, hasOlder, olderCursor: cursor });
    },
  );

  it('drops what is held when the page has older entries and every held entry is older than it', () => {
    // The newest held key is 2 and the page starts at 8 with older entries behind it, so entries
    // between them may be unknown and only the page is kept.
    const state = loaded([at('1'), at('2')]);
    const next = applyLatestConversationPage(state, page([at('8'), at('9')], true, 'cursor-gap'));
    expect(ids(next)).toEqual(['e-8', 'e-9']);
    expect(next).toMatchObject({ pageLoaded: true, hasOlder: true, olderCursor: 'cursor-gap' });
  });

  it('leaves everything as it was for an empty page with older entries', () => {
    const state = loaded([at('1')]);
    // An empty page has no oldest key to compare, so it proves no gap and must not cost the held
    // entries or their cursor.
    const next = applyLatestConversationPage(state, page([], true, 'cursor-empty'));
    expect(next.entries).toBe(state.entries);
    expect(next).toMatchObject({ hasOlder: true, olderCursor: 'cursor-held' });
  });

  it('takes the cursor of a page when nothing was held, even after an empty first page', () => {
    // Loaded yet empty, with paging back ended. The merge branch would keep `hasOlder` false and
    // leave the older entries of the new page unreachable.
    const state = loaded([], false, null);
    const next = applyLatestConversationPage(state, page([at('8'), at('9')], true, 'cursor-new'));
    expect(ids(next)).toEqual(['e-8', 'e-9']);
    expect(next).toMatchObject({ hasOlder: true, olderCursor: 'cursor-new' });
  });

  it('leaves the given state untouched', () => {
    const state = loaded([at('1')]);
    applyLatestConversationPage(state, page([at('8')], true));
    expect(ids(state)).toEqual(['e-1']);
    // `Object.freeze` does not protect the contents of a map, so a write in place would leak into
    // every state that starts from this shared constant.
    expect(EMPTY_CONVERSATION.entries.size).toBe(0);
  });
});

describe('applyOlderConversationPage', () => {
  it('merges the page and takes its cursor, also when it ends paging back', () => {
    // An older page replaces both paging fields without a gap check, while the revision rule still
    // holds: rev 1 of `e-5` does not overwrite rev 2.
    const state = loaded([at('5', { rev: 2 })], true, 'c1');
    const older = page([at('3'), at('5', { rev: 1 })], false, null);
    const next = applyOlderConversationPage(state, older);
    expect(ids(next)).toEqual(['e-3', 'e-5']);
    expect(next.entries.get('e-5')?.rev).toBe(2);
    expect(next).toMatchObject({ pageLoaded: true, hasOlder: false, olderCursor: null });
  });
});

describe('topLevelLiveEntry', () => {
  // Builds an event that passes every check by default; the three arguments override the entry,
  // the payload around it and the frame, so each rejection below can alter a single field.
  function liveEvent(
    entry: Record<string, unknown>,
    payload: Partial<ConversationEntryPayload> = {},
    frame: { instance_id?: string } = {},
  ): BridgeEvent {
    return fakeEvent(
      'conversation_entry',
      {
        protocol: AGENT_CONVERSATION_PROTOCOL,
        work_item_id: 7,
        op: 'upsert',
        entry: message({ entry_id: 'live-1', ...entry }),
        ...payload,
      },
      { instance_id: 'inst', ...frame },
    );
  }

  it('yields the entry of a top-level event of this work item', () => {
    expect(topLevelLiveEntry(liveEvent({}), 'inst', 7)?.entry_id).toBe('live-1');
  });

  it.each([
    ['another instance', {}, {}, { instance_id: 'other' }],
    ['a sub-agent entry', { parent_agent_call_id: 4 }, {}, {}],
    ['an entry of another work item in this work item payload', { work_item_id: 8 }, {}, {}],
    ['a payload of another work item', {}, { work_item_id: 8 }, {}],
  ])('ignores %s', (_label, entry, payload, frame) => {
    expect(topLevelLiveEntry(liveEvent(entry, payload, frame), 'inst', 7)).toBeNull();
  });

  it('ignores events of other kinds', () => {
    // Instance and work item both match, so only the kind can reject it. That check has to come
    // before the payload's `entry` is read.
    const failed = fakeEvent(
      'failed',
      { job_id: 70, work_item_id: 7, summary: 'boom' },
      { instance_id: 'inst' },
    );
    expect(topLevelLiveEntry(failed, 'inst', 7)).toBeNull();
  });
});

describe('sentNudgeEntry', () => {
  it('builds a placeholder under the id the bridge will use, with a normalised time', () => {
    // The nudge was sent at 12:00 with a +02:00 offset, hence 10:00 UTC. The order key joins that
    // time and the id, so equal times still give distinct keys.
    const entry = sentNudgeEntry(nudge, { replaceable: true });
    expect(entry).toMatchObject({
      entry_id: 'op:41',
      kind: 'operator_message',
      rev: 0,
      occurred_at: '2024-05-01T10:00:00.000Z',
      order_key: '2024-05-01T10:00:00.000Z|op:41',
      work_item_id: 7,
      job_id: 70,
      actor: 'operator',
      interaction_id: 41,
      body: 'Cover the timeout case',
      delivery: null,
      parent_agent_call_id: null,
      capability: 'agent.nudge',
    });
    expect(sentNudgeEntry(nudge, { replaceable: false }).capability).toBeNull();
  });

  // Unparsable text must pass through unchanged, because calling `toISOString` on an invalid date
  // throws.
  it.each([
    ['a text that is not a date', 'yesterday', 'yesterday'],
    ['an empty text', '', ''],
  ])('keeps %s as the time and the first half of the key', (_label, sentAt, occurredAt) => {
    const entry = sentNudgeEntry({ ...nudge, sentAt }, { replaceable: true });
    expect(entry.occurred_at).toBe(occurredAt);
    expect(entry.order_key).toBe(`${occurredAt}|op:41`);
  });
});

describe('withSentNudges', () => {
  it('appends placeholders in nudge order, once per id, after the given entries', () => {
    const held = [at('1')];
    const second = { ...nudge, interactionId: 42 };
    // Nudge 42 is listed twice and ahead of 41: the repeat is dropped, and the placeholders keep
    // the given order instead of being sorted.
    const merged = withSentNudges(held, [second, nudge, second]);
    expect(merged.map((e) => e.entry_id)).toEqual(['e-1', 'op:42', 'op:41']);
    expect(merged).not.toBe(held);
  });

  it('adds nothing for a nudge whose entry the bridge already delivered', () => {
    const bridge = operatorMessage({ entry_id: 'op:41', interaction_id: 41 });
    const merged = withSentNudges([bridge], [nudge]);
    expect(merged).toEqual([bridge]);
  });
});

describe('resortConversationEntries', () => {
  const base = [at('10'), at('20'), at('30'), at('40')];
  const held = mapOf(...base);
  const sorted = sortedConversationEntries(held.values());
  // Keys 20 to 29, then 210 and 211, which as strings fall between 21 and 22. `e-20` is already in
  // `base`, so this list holds one revision and eleven new entries, enough to pass the insertion
  // limit of 8 and reach the merge path.
  const many = Array.from({ length: 12 }, (_, i) => at(`2${i}`));

  it.each([
    ['a revision that moves its entry', [at('20', { rev: 1, order_key: '45' })]],
    ['a revision that stays in place', [at('30', { rev: 1 })]],
    ['new entries at both ends and inside', [at('05'), at('50'), at('25')]],
    ['a batch of new entries and revisions', [...many, at('10', { rev: 2, order_key: '99' })]],
  ])('matches a full sort after %s', (_label, incoming) => {
    const next = upsertConversationEntries(held, incoming);
    expect(resortConversationEntries(sorted, held, next)).toEqual(
      sortedConversationEntries(next.values()),
    );
    // The insertion path splices, so it must work on a copy of the caller's list.
    expect(sorted.map((e) => e.entry_id)).toEqual(['e-10', 'e-20', 'e-30', 'e-40']);
  });

  it('sorts afresh when entries were dropped after a gap', () => {
    // Key 80 lies beyond the newest held 40, so all four held entries go. Two changed and none
    // replaced gives 2 - 2 = 0, not the previous size of 4, which forces the full sort.
    const state = applyLatestConversationPage(loaded(base), page([at('90'), at('80')], true));
    expect(resortConversationEntries(sorted, held, state.entries).map((e) => e.entry_id)).toEqual([
      'e-80',
      'e-90',
    ]);
  });

  it('gives back the very list when the map did not change', () => {
    expect(resortConversationEntries(sorted, held, held)).toBe(sorted);
  });
});

describe('resortConversationEntries over random histories', () => {
  it('always equals a full sort of the map', () => {
    // The narrow ranges make repeated ids, tied keys and lower, equal and higher revisions likely.
    // Batches of up to 12 fall on both sides of the insertion limit.
    const upsert = fc.record({
      id: fc.integer({ min: 0, max: 40 }),
      key: fc.integer({ min: 0, max: 60 }),
      rev: fc.integer({ min: 0, max: 3 }),
    });
    fc.assert(
      fc.property(fc.array(fc.array(upsert, { maxLength: 12 }), { maxLength: 20 }), (batches) => {
        // Map and list carry over from batch to batch, so each step builds on the incremental
        // result before it.
        let map: ReadonlyMap<string, ConversationEntry> = new Map();
        let sorted: readonly ConversationEntry[] = [];
        for (const batch of batches) {
          const next = upsertConversationEntries(
            map,
            batch.map((u) =>
              message({ entry_id: `e${u.id}`, order_key: String(u.key), rev: u.rev }),
            ),
          );
          // Must run before `map` moves on, because `sorted` belongs to the previous map and the
          // two are passed as a pair.
          sorted = resortConversationEntries(sorted, map, next);
          map = next;
          expect(sorted).toEqual(sortedConversationEntries(map.values()));
        }
      }),
      { numRuns: 200 },
    );
  });
});
