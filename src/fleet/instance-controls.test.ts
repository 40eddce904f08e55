/*
 * Checks which reason wins when controls are unavailable, which phases count as an active run, and
 * when a run request stops being pending. Instances come from a shared fixture with a few fields
 * overridden. Time is passed in as a number where the boundary matters; the last test relies on
 * the real clock instead.
 */
import { fakeInstance } from '../test/fixtures';
import type { InstanceStatus } from './instance';
import { deriveControls, hasActiveRun, hasPendingRunIntent } from './instance-controls';

const status = (phase: InstanceStatus['phase']): InstanceStatus => ({ phase, boot_steps: [] });

describe('deriveControls', () => {
  // The LAN row with relay access off stays available, since that switch counts only for the relay
  // transport. The last row has two faults and pins their order: the relay reason comes before the
  // bridge one.
  it.each([
    [
      'online relay instance with relay access',
      { transport: 'relay', relayEnabled: true },
      true,
      null,
    ],
    [
      'online LAN instance with relay access off',
      { transport: 'lan', relayEnabled: false },
      true,
      null,
    ],
    [
      'relay access off while connected',
      { transport: 'relay', relayEnabled: false },
      false,
      'relay access disabled',
    ],
    [
      'offline LAN instance while connected',
      { transport: 'lan', online: false },
      false,
      'bridge offline',
    ],
    [
      'offline relay instance with relay access off',
      { transport: 'relay', relayEnabled: false, online: false },
      false,
      'relay access disabled',
    ],
  ] as const)('%s', (_, overrides, available, reason) => {
    expect(deriveControls(fakeInstance({ online: true, ...overrides }), true)).toEqual({
      available,
      unavailableReason: reason,
    });
  });

  it('reads "reconnecting" while not connected, whatever else is wrong', () => {
    // Each entry pairs the lost connection with a different set of faults, so the expected reason
    // proves that the connection is judged first.
    for (const overrides of [
      {},
      { relayEnabled: false },
      { online: false },
      { online: false, relayEnabled: false },
    ]) {
      expect(deriveControls(fakeInstance({ online: true, ...overrides }), false)).toEqual({
        available: false,
        unavailableReason: 'reconnecting',
      });
    }
  });
});

describe('hasActiveRun', () => {
  it.each([
    ['booting', true],
    ['warming', true],
    ['running', true],
    ['ready', false],
    ['idle', false],
    ['stalled', false],
    ['offline', false],
  ] as const)('phase %s gives %s', (phase, active) => {
    expect(hasActiveRun(fakeInstance({ instanceStatus: status(phase) }))).toBe(active);
  });

  it('is false without an instance status', () => {
    expect(hasActiveRun(fakeInstance({ instanceStatus: null }))).toBe(false);
  });
});

describe('hasPendingRunIntent', () => {
  // Month 0 is January in Date.UTC, so this equals the ISO string passed below. One millisecond
  // either side tests the strict comparison.
  const expiresAt = Date.UTC(2025, 0, 1, 12, 0, 30);
  const withIntent = (expires: string) =>
    fakeInstance({
      pendingRunIntent: {
        commandId: 'c_1',
        kind: 'start',
        acceptedAt: '2025-01-01T12:00:00.000Z',
        expiresAt: expires,
      },
    });

  it.each([
    ['before it expires', expiresAt - 1, true],
    ['at the exact instant it expires', expiresAt, false],
    ['after it expired', expiresAt + 1, false],
  ])('%s', (_, now, pending) => {
    expect(hasPendingRunIntent(withIntent('2025-01-01T12:00:30.000Z'), now)).toBe(pending);
  });

  it('is false without an intent or with an unreadable expiry', () => {
    expect(hasPendingRunIntent(fakeInstance(), 0)).toBe(false);
    // With now at 0 a readable present-day expiry would count as pending, so false has to come
    // from the unreadable text.
    expect(hasPendingRunIntent(withIntent('soon'), 0)).toBe(false);
  });

  it('reads the device clock by default', () => {
    // A minute of margin on both sides keeps the result independent of how long the test takes.
    const soon = new Date(Date.now() + 60_000).toISOString();
    const past = new Date(Date.now() - 60_000).toISOString();
    expect(hasPendingRunIntent(withIntent(soon))).toBe(true);
    expect(hasPendingRunIntent(withIntent(past))).toBe(false);
  });
});
