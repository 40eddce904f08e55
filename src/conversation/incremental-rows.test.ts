/*
 * Checks the incremental row tracker against `conversationRows`, which derives the same rows from
 * scratch. A property test drives one tracker through random upserts, resets, nudges and filter
 * changes and compares the two after each step. Fixed cases cover what equality cannot show: that
 * untouched rows remain the same objects, and that an unchanged conversation returns the same
 * list. Another pins which of two groups folds into a message both name as their closer.
 */
import * as fc from 'fast-check';

import type { ConversationEntry } from '../protocol';
import { conversationRows } from './conversation-rows';
import {
  type ConversationEntries,
  type SentNudge,
  sortedConversationEntries,
  upsertConversationEntries,
} from './conversation-store';
import { createConversationRowsTracker } from './incremental-rows';
import {
  gateEntry,
  marker,
  message,
  operatorMessage,
  sentNudge,
  toolGroup,
} from '../test/conversation-entries';

/**
 * Small pools make random steps hit the same ids, so entries get replaced, change kind and refer
 * to one another often.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'op:1', 'op:2'];
const GROUPS = ['g1', 'g2', 'g3'];
/**
 * Six keys for ten ids let entries share an order key, which exercises tie-breaking too.
 */
const KEYS = ['01', '02', '03', '04', '05', '06'];

/**
 * One flat shape serves every kind, and `entryOf` reads just the fields that kind uses: `closer`
 * and `empty`, for instance, matter only to tool groups.
 */
type Spec = {
  id: string;
  kind: number;
  key: string;
  job: number;
  group: string | null;
  /**
   * Drawn from the entry ids, so it may name an entry that is absent, of a kind that cannot fold a
   * group, or the group itself.
   */
  closer: string | null;
  open: boolean;
  empty: boolean;
  rev: number;
};

const spec = fc.record({
  id: fc.constantFrom(...IDS),
  kind: fc.integer({ min: 0, max: 4 }),
  key: fc.constantFrom(...KEYS),
  job: fc.constantFrom(70, 71),
  group: fc.option(fc.constantFrom(...GROUPS), { nil: null }),
  closer: fc.option(fc.constantFrom(...IDS), { nil: null }),
  open: fc.boolean(),
  empty: fc.boolean(),
  rev: fc.integer({ min: 0, max: 3 }),
});

function entryOf(s: Spec): ConversationEntry {
  const common = { entry_id: s.id, rev: s.rev, order_key: s.key, job_id: s.job };
  switch (s.kind) {
    case 0:
      return marker(common);
    case 1:
      // A tool group needs a group id, so null falls back to "g1". The closer is set even on an
      // open group, a state in which it must not fold.
      return toolGroup({
        ...common,
        group_id: s.group ?? 'g1',
        state: s.open ? 'open' : 'closed',
        closing_entry_id: s.closer,
        ...(s.empty ? { call_count: 0, items: [], by_tool: [] } : {}),
      });
    case 2:
      return message({ ...common, tool_group_id: s.group });
    case 3:
      return gateEntry({ ...common, tool_group_id: s.group, gate_job_id: s.job });
    default:
      return operatorMessage({
        ...common,
        interaction_id: 1,
        delivery: s.open ? null : { state: 'accepted' },
      });
  }
}

type Step =
  | { kind: 'upsert'; specs: Spec[] }
  | { kind: 'reset'; specs: Spec[] }
  | { kind: 'nudge'; interactionId: number; job: number }
  | { kind: 'filter'; job: number | null };

/**
 * The weights add up to 11, so about six steps in eleven change a single entry, the case patching
 * is for. A reset may carry no entries, which empties the conversation.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: spec.map((s) => ({ kind: 'upsert' as const, specs: [s] })) },
  {
    weight: 2,
    arbitrary: fc
      .array(spec, { minLength: 2, maxLength: 8 })
      .map((specs) => ({ kind: 'upsert' as const, specs })),
  },
  {
    weight: 1,
    arbitrary: fc.array(spec, { maxLength: 6 }).map((specs) => ({ kind: 'reset' as const, specs })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({ interactionId: fc.integer({ min: 1, max: 3 }), job: fc.constantFrom(70, 71) })
      .map((n) => ({ kind: 'nudge' as const, ...n })),
  },
  {
    weight: 1,
    arbitrary: fc
      .option(fc.constantFrom(70, 71), { nil: null })
      .map((job) => ({ kind: 'filter' as const, job })),
  },
);

describe('createConversationRowsTracker', () => {
  it('always gives the rows that conversationRows derives from scratch', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => {
        // One tracker lives through the whole sequence, so an error left in its indexes by one
        // step can surface in a later comparison.
        const tracker = createConversationRowsTracker();
        let held: ConversationEntries = new Map();
        // Nudges only accumulate and survive a reset. With three interaction ids, repeats for the
        // same interaction turn up.
        let nudges: readonly SentNudge[] = [];
        let jobId: number | null = null;
        for (const s of steps) {
          if (s.kind === 'upsert') held = upsertConversationEntries(held, s.specs.map(entryOf));
          else if (s.kind === 'reset')
            held = upsertConversationEntries(new Map(), s.specs.map(entryOf));
          else if (s.kind === 'nudge')
            nudges = [...nudges, sentNudge(s.interactionId, { jobId: s.job })];
          else jobId = s.job;
          const entries = sortedConversationEntries(held.values());
          const options = { jobId, sentNudges: nudges };
          // Compared after each step rather than once at the end, so a wrong intermediate state
          // cannot be hidden by a later rebuild.
          expect(tracker.rows(entries, options)).toEqual(conversationRows(entries, options));
        }
      }),
      { numRuns: 400 },
    );
  });

  // A conversation as an agent writes it: each message closes the group before it.
  function longConversation(size: number): ConversationEntry[] {
    return Array.from({ length: size }, (_, i) => {
      // Padding keeps text order equal to numeric order; unpadded, "10" would sort before "9".
      const key = String(i).padStart(6, '0');
      return i % 2 === 0
        ? toolGroup({
            entry_id: `t${i}`,
            order_key: key,
            group_id: `g${i}`,
            closing_entry_id: `m${i + 1}`,
          })
        : message({ entry_id: `m${i}`, order_key: key, tool_group_id: `g${i - 1}` });
    });
  }

  it('keeps the identity of every row a live entry does not touch', () => {
    const tracker = createConversationRowsTracker();
    const entries = longConversation(200);
    const before = tracker.rows(entries);
    const group = toolGroup({
      entry_id: 't200',
      order_key: '000200',
      group_id: 'g200',
      state: 'open',
    });
    const after = tracker.rows([...entries, group]);
    expect(after).toHaveLength(before.length + 1);
    // Uses `===` because `toEqual` would also accept rebuilt copies, which would defeat memoised
    // row views.
    expect(after.slice(0, before.length).every((row, i) => row === before[i])).toBe(true);
    expect(tracker.rows([...entries, group])).toEqual(after);

    // The group closes and its message arrives: only the message's row is new.
    const closed = { ...group, rev: 1, state: 'closed' as const, closing_entry_id: 'm201' };
    const reply = message({ entry_id: 'm201', order_key: '000201', tool_group_id: 'g200' });
    const next = tracker.rows([...entries, closed, reply]);
    // Still one row more than at the start: the open group's own row disappears as the group folds
    // into the reply.
    expect(next).toHaveLength(before.length + 1);
    expect(next.slice(0, before.length).every((row, i) => row === before[i])).toBe(true);
    expect(next[before.length]).toMatchObject({ key: 'm201', group: closed });
  });

  it.each([
    ['the earlier group', ['t1', 't2']],
    ['the later group', ['t2', 't1']],
  ])('folds the group that appeared first when %s names the message first', (_, order) => {
    const tracker = createConversationRowsTracker();
    let entries: ConversationEntry[] = [
      toolGroup({ entry_id: 't1', order_key: '01', group_id: 'g1' }),
      toolGroup({ entry_id: 't2', order_key: '02', group_id: 'g2' }),
      message({ entry_id: 'm', order_key: '03', tool_group_id: null }),
    ];
    // Fills the tracker first, so the closers set below arrive as changes to existing state.
    tracker.rows(entries);
    for (const id of order) {
      // Only the matching group becomes a new object; the others keep their identity, so the
      // tracker sees a single replacement.
      entries = entries.map((e) =>
        e.entry_id === id && e.kind === 'tool_group' ? { ...e, rev: 1, closing_entry_id: 'm' } : e,
      );
      tracker.rows(entries);
    }
    const rows = tracker.rows(entries);
    expect(rows).toEqual(conversationRows(entries));
    // "g1" wins in both orders because its first entry sorts earlier ("01" before "02"), not
    // because its closer was set first.
    expect(rows.find((row) => row.key === 'm')).toMatchObject({ group: { group_id: 'g1' } });
  });

  it('gives back the very list when nothing changed', () => {
    const tracker = createConversationRowsTracker();
    const entries = longConversation(20);
    const rows = tracker.rows(entries);
    // The slice is a new array of the same entry objects, so the tracker has to compare entries to
    // find that nothing changed.
    expect(tracker.rows(entries.slice())).toBe(rows);
  });
});
