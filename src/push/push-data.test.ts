/*
 * Checks that only a missing or unusable instance id rejects the data, while a bad optional field
 * is merely dropped.
 */
import { parsePushData } from './push-data';

describe('parsePushData', () => {
  it.each([
    [
      { instance_id: 'a', kind: 'gate_opened', job_id: 9 },
      { instance_id: 'a', kind: 'gate_opened', job_id: 9 },
    ],
    [{ instance_id: 'a', kind: 7, job_id: '9', work_item_id: 0 }, { instance_id: 'a' }],
    [{ instance_id: 'a', job_id: 1.5, extra: true }, { instance_id: 'a' }],
    [{ instance_id: '' }, null],
    [{ instance_id: 3 }, null],
    [null, null],
    ['instance', null],
  ])('reads %j as %j', (data, expected) => {
    // A dropped field, such as `job_id: '9'`, may remain as a key holding undefined, so those keys
    // are removed before comparing.
    const parsed = parsePushData(data);
    if (expected === null) expect(parsed).toBeNull();
    else
      expect(
        Object.fromEntries(Object.entries(parsed ?? {}).filter(([, v]) => v !== undefined)),
      ).toEqual(expected);
  });
});
