/*
 * Checks the path chosen for a notification's data, from raw record to encoded URL. A usable
 * instance id yields at least the instance's own page, and the kind adds a deeper target only
 * together with its matching id.
 */
import { routeForPushData } from './push-route';

describe('routeForPushData', () => {
  // A `job_id` of 0 is below the minimum of 1 and counts as absent, so that gate row falls back to
  // '/instance/a'. In the encoded row, é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    [{ instance_id: 'a', kind: 'gate_opened', job_id: 9 }, '/instance/a/gate/9'],
    [{ instance_id: 'host/repo', kind: 'gate_opened', job_id: 9 }, '/instance/host%2Frepo/gate/9'],
    [
      { instance_id: "a.b_c-d!~*'()é ", kind: 'instance_status' },
      "/instance/a.b_c-d!~*'()%C3%A9%20",
    ],
    [{ instance_id: 'a', kind: 'gate_opened' }, '/instance/a'],
    [{ instance_id: 'a', kind: 'gate_opened', job_id: 0 }, '/instance/a'],
    [{ instance_id: 'a', kind: 'gate_opened', job_id: '9' }, '/instance/a'],
    [{ instance_id: 'a', kind: 'failed', work_item_id: 12 }, '/instance/a/work-item/12'],
    [{ instance_id: 'a', kind: 'failed', job_id: 12 }, '/instance/a'],
    [{ instance_id: 'a', kind: 'failed', work_item_id: 1.5 }, '/instance/a'],
    [{ instance_id: 'a', kind: 'instance_status', job_id: 3, work_item_id: 4 }, '/instance/a'],
    [{ instance_id: 'a', kind: 7, job_id: 9 }, '/instance/a'],
    [{ instance_id: 'a', extra: { nested: true } }, '/instance/a'],
  ])('opens %j at %s', (data, path) => {
    expect(routeForPushData(data)).toBe(path);
  });

  // The lone surrogate passes the schema as a non-empty string; `encodeURIComponent` then throws,
  // which is turned into null.
  it.each([
    ['no instance id', { kind: 'gate_opened', job_id: 9 }],
    ['an empty instance id', { instance_id: '', kind: 'gate_opened', job_id: 9 }],
    ['an instance id that is a number', { instance_id: 5 }],
    ['an instance id with a lone surrogate', { instance_id: 'a\ud800' }],
    ['no data', undefined],
    ['data that is text', 'instance'],
  ])('opens nothing for %s', (_name, data) => {
    expect(routeForPushData(data)).toBeNull();
  });
});
