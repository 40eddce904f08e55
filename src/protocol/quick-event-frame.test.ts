/*
 * Holds a hand-written frame check to the answers of the zod schema by feeding both the same
 * random values. Most inputs start from one valid frame with a few fields altered, since arbitrary
 * values alone would hardly ever get past the first checks.
 */
import * as fc from 'fast-check';

import { EVENT_KINDS } from './events';
import { EventFrame } from './frames';
import { quickEventFrame } from './quick-event-frame';

const VALID = {
  v: 1,
  type: 'event',
  instance_id: 'inst-1',
  bridge_epoch: 'ep-1',
  event_id: 7,
  kind: 'job_updated',
  payload: { id: 1 },
  ts: '2024-05-01T10:00:00.000Z',
};

/** Values at or near each field's edge. */
const EDGES: Record<string, unknown[]> = {
  v: [1, 2, '1', 0, undefined],
  type: ['event', 'ack', 'Event', undefined],
  instance_id: ['inst-1', '', 7, null, undefined],
  bridge_epoch: ['ep', '', null, 'é', '\u{1F600}', 3, undefined],
  event_id: [0, 1, -1, 1.5, 2 ** 53, 2 ** 60, Number.NaN, Infinity, -0, '3', null, undefined],
  kind: [...EVENT_KINDS, 'nope', '', undefined],
  payload: [{ id: 1 }, null, [1], undefined],
  ts: ['2024-05-01T10:00:00.000Z', '', 5, undefined],
  extra: ['ignored', undefined],
};
const FIELDS = Object.keys(EDGES);

/** A valid frame with up to three fields changed to an edge value, or taken away. */
const nearlyValid = fc
  .array(
    fc.record({
      field: fc.constantFrom(...FIELDS),
      value: fc.nat(20),
      drop: fc.boolean(),
    }),
    { maxLength: 3 },
  )
  .map((changes) => {
    // Copied for each run, because the deletes and writes below would otherwise carry over into
    // later runs.
    const frame: Record<string, unknown> = { ...VALID };
    for (const { field, value, drop } of changes) {
      const edges = EDGES[field]!;
      // Dropping a key differs from setting it to undefined: `quickEventFrame` refuses a missing
      // payload but accepts an undefined one. The modulo keeps the index in range: 14 with the 12
      // `event_id` edges picks index 2, -1.
      if (drop) delete frame[field];
      else frame[field] = edges[value % edges.length];
    }
    return frame;
  });

test('accepts and refuses exactly what the event frame schema does, with the same data', () => {
  fc.assert(
    fc.property(fc.oneof(nearlyValid, nearlyValid, fc.anything()), (value) => {
      const parsed = EventFrame.safeParse(value);
      const quick = quickEventFrame(value);
      // Strict equality also tells an absent key from an undefined one, and -0 from 0.
      if (parsed.success) expect(quick).toStrictEqual(parsed.data);
      else expect(quick).toBeNull();
    }),
    { numRuns: 5000 },
  );
});
