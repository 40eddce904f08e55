/*
 * Pins down the edge cases of the shared helpers: which indexes replaceAt accepts, which values
 * count as a record, and how labels and events come out. Where a helper returns a copy, the input
 * is checked afterwards too.
 */
import { ascending, isRecord, NOT_FOUND, replaceAt, spaced } from './values';

describe('replaceAt', () => {
  it.each([
    ['replaces the item at a found index', 1, ['a', 'x', 'c']],
    ['appends when nothing was found', NOT_FOUND, ['a', 'b', 'c', 'x']],
  ])('%s, leaving the list itself alone', (_name, index, expected) => {
    const list = ['a', 'b', 'c'];
    expect(replaceAt(list, index, 'x')).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  // The three values fail for different reasons: 3 equals the list's length, -2 is negative
  // without being NOT_FOUND (-1), and 0.5 is no integer.
  it.each([3, -2, 0.5])('refuses the index %p outside the list', (index) => {
    expect(() => replaceAt(['a', 'b', 'c'], index, 'x')).toThrow(RangeError);
  });
});

it.each<[unknown, boolean]>([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['text', false],
])('isRecord(%p) is %p', (value, expected) => {
  expect(isRecord(value)).toBe(expected);
});

it('spaces machine labels and sorts events by id, equal ids in their order', () => {
  expect(spaced('awaiting_human_review')).toBe('awaiting human review');
  const events = [
    { event_id: 3, tag: 'c' },
    { event_id: 1, tag: 'a' },
    { event_id: 3, tag: 'd' },
  ];
  expect(ascending(events).map((event) => event.tag)).toEqual(['a', 'c', 'd']);
  expect(events[0]?.tag).toBe('c');
});
