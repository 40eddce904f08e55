/*
 * Checks `withLiveEntry` by running it side by side with `upsertConversationEntries`, taken as the
 * model of what should be held. Random steps are single live entries or small page merges. After
 * each step the map and the sorted list must agree with the model, and at the end the maps that
 * the holder did not make must still have their old size.
 */
import * as fc from 'fast-check';

import {
  type ConversationEntries,
  EMPTY_CONVERSATION,
  sortedConversationEntries,
  upsertConversationEntries,
} from './conversation-store';
import { type HeldConversation, withLiveEntry } from './live-entries';
import { message } from '../test/conversation-entries';

/**
 * Five ids, three order keys and four revisions are few enough that up to 30 steps often hit the
 * same id with an older, equal or newer revision, or with another order key.
 */
const entry = fc
  .record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
    key: fc.constantFrom('1', '2', '3'),
    rev: fc.integer({ min: 0, max: 3 }),
  })
  .map(({ id, key, rev }) => message({ entry_id: id, order_key: key, rev }));

describe('withLiveEntry', () => {
  it('holds what the store would, in order, and never changes a map it did not make', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(entry, fc.array(entry, { maxLength: 3 })), { maxLength: 30 }),
        (steps) => {
          let held: HeldConversation = {
            entries: EMPTY_CONVERSATION.entries,
            sorted: [],
            own: null,
          };
          let expected: ConversationEntries = new Map();
          const foreign: { map: ConversationEntries; size: number }[] = [];
          for (const step of steps) {
            if (Array.isArray(step)) {
              // A page merge hands over a map of its own making.
              const entries = upsertConversationEntries(held.entries, step);
              held = { ...held, entries, sorted: sortedConversationEntries(entries.values()) };
              expected = upsertConversationEntries(expected, step);
              // A merge result that is the holder's own map may still grow in place later, so only
              // other maps are watched.
              if (entries !== held.own) foreign.push({ map: entries, size: entries.size });
            } else {
              held = withLiveEntry(held, step);
              expected = upsertConversationEntries(expected, [step]);
            }
            expect(
              Array.from(held.entries.values()).sort((x, y) => (x.entry_id < y.entry_id ? -1 : 1)),
            ).toEqual(
              Array.from(expected.values()).sort((x, y) => (x.entry_id < y.entry_id ? -1 : 1)),
            );
            expect(held.sorted).toEqual(sortedConversationEntries(expected.values()));
          }
          expect(EMPTY_CONVERSATION.entries.size).toBe(0);
          for (const { map, size } of foreign) expect(map.size).toBe(size);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives back the held state for an entry that is not newer', () => {
    const first = withLiveEntry(
      { entries: new Map(), sorted: [], own: null },
      message({ entry_id: 'a', rev: 2 }),
    );
    // Revision 1 is below the held 2, so the same object must come back; `toBe` would fail on an
    // equal copy.
    expect(withLiveEntry(first, message({ entry_id: 'a', rev: 1 }))).toBe(first);
  });
});
