/*
 * Pins how an instance record turns into a health value, and how boot steps become a percentage
 * and a tally. Small builders make an online instance, a scheduler block and a step, so a row
 * states little beyond the fields that matter to it. The health rows compare the whole result,
 * which also proves the fields that must fall back to null or false, while the later tables probe
 * rounding, clamping and empty input on their own.
 */
import type { BootStep } from '../protocol';
import { fakeInstance } from '../test/fixtures';
import type { InstanceStatus } from './instance';
import { bootPercent, deriveHealth, summarizeBootSteps } from './instance-health';

const HB = '2025-01-01T12:00:00.000Z';

/**
 * Starts from a scheduler with a heartbeat and no work, so a row overrides only the value it is
 * about.
 */
function scheduler(overrides: Partial<NonNullable<InstanceStatus['scheduler']>> = {}) {
  return {
    last_heartbeat_at: HB,
    active_workers: 0,
    running_jobs: 0,
    queued_jobs: 0,
    ...overrides,
  };
}

/**
 * Boot steps default to an empty list, but the phase has to be given because it selects the branch
 * under test.
 */
function online(status: Partial<InstanceStatus> & Pick<InstanceStatus, 'phase'>) {
  return fakeInstance({ online: true, instanceStatus: { boot_steps: [], ...status } });
}

/**
 * Leaves the percent key out entirely when none is given, rather than setting it to undefined, so
 * such a step looks like one that never reported progress.
 */
const step = (status: BootStep['status'], percent?: number): BootStep =>
  percent === undefined ? { label: status, status } : { label: status, status, percent };

describe('deriveHealth', () => {
  // Percentages here are means over the steps: 100, 50 and 0 give 50, while 100, 0 and 0 give 100
  // / 3, kept unrounded in bootPercent and shown as 33%. The offline phase has two looks: an
  // unreachable instance is muted, whereas a reachable bridge reporting that phase gets the accent
  // tone. That second case and stalled both drop a heartbeat that the status does carry.
  it.each([
    [
      'an unreachable instance, whatever its last status',
      fakeInstance({
        online: false,
        instanceStatus: { phase: 'running', boot_steps: [], scheduler: scheduler() },
      }),
      {
        phase: 'offline',
        summary: 'Offline',
        tone: 'muted',
        pulse: false,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'an online instance without a status',
      fakeInstance({ online: true, transport: 'lan', instanceStatus: null }),
      {
        phase: 'unknown',
        summary: 'Online via lan',
        tone: 'success',
        pulse: false,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'booting with steps ok, running at 50 and pending',
      online({
        phase: 'booting',
        boot_steps: [step('ok'), step('running', 50), step('pending')],
        scheduler: scheduler(),
      }),
      {
        phase: 'booting',
        summary: 'Booting 50%',
        tone: 'accent',
        pulse: true,
        heartbeatAt: HB,
        bootPercent: 50,
      },
    ],
    [
      'booting without steps',
      online({ phase: 'booting' }),
      {
        phase: 'booting',
        summary: 'Booting…',
        tone: 'accent',
        pulse: true,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'warming at a third, rounded down in the summary only',
      online({ phase: 'warming', boot_steps: [step('ok'), step('pending'), step('pending')] }),
      {
        phase: 'warming',
        summary: 'Warming 33%',
        tone: 'accent',
        pulse: true,
        heartbeatAt: null,
        bootPercent: 100 / 3,
      },
    ],
    [
      'running with one worker',
      online({ phase: 'running', scheduler: scheduler({ active_workers: 1 }) }),
      {
        phase: 'running',
        summary: 'Running · 1 worker',
        tone: 'success',
        pulse: true,
        heartbeatAt: HB,
        bootPercent: null,
      },
    ],
    [
      'running without a scheduler',
      online({ phase: 'running' }),
      {
        phase: 'running',
        summary: 'Running · 0 workers',
        tone: 'success',
        pulse: true,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'ready with queued jobs',
      online({ phase: 'ready', scheduler: scheduler({ queued_jobs: 3 }) }),
      {
        phase: 'ready',
        summary: 'Ready · 3 queued',
        tone: 'success',
        pulse: false,
        heartbeatAt: HB,
        bootPercent: null,
      },
    ],
    [
      'ready with an empty queue',
      online({ phase: 'ready', scheduler: scheduler({ last_heartbeat_at: null }) }),
      {
        phase: 'ready',
        summary: 'Ready',
        tone: 'success',
        pulse: false,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'idle',
      online({ phase: 'idle', scheduler: scheduler() }),
      {
        phase: 'idle',
        summary: 'Idle',
        tone: 'success',
        pulse: false,
        heartbeatAt: HB,
        bootPercent: null,
      },
    ],
    [
      'stalled, even with a reported heartbeat',
      online({ phase: 'stalled', scheduler: scheduler() }),
      {
        phase: 'stalled',
        summary: 'Stalled — scheduler heartbeat lost',
        tone: 'danger',
        pulse: false,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
    [
      'a reachable bridge that reports phase offline',
      online({ phase: 'offline', scheduler: scheduler() }),
      {
        phase: 'offline',
        summary: 'Bridge online · wexla idle',
        tone: 'accent',
        pulse: false,
        heartbeatAt: null,
        bootPercent: null,
      },
    ],
  ])('%s', (_, instance, expected) => {
    expect(deriveHealth(instance)).toEqual(expected);
  });

  // With a single running step the mean equals its own percent, so the input reaches the rounding
  // unchanged. 99.5 shows as 100% although the step hasn't finished.
  it.each([
    [12.5, 'Booting 13%'],
    [12.49, 'Booting 12%'],
    [99.5, 'Booting 100%'],
  ])('rounds a boot percent of %s upward from halves', (percent, summary) => {
    expect(
      deriveHealth(online({ phase: 'booting', boot_steps: [step('running', percent)] })).summary,
    ).toBe(summary);
  });
});

describe('bootPercent', () => {
  // Clamping happens per step, before the mean: 140 and -20 become 100 and 0, giving 50, where
  // clamping afterwards would give 60. Failed steps count as finished, and a running step with no
  // usable percent counts as 0.
  it.each([
    ['no list', undefined, null],
    ['an empty list', [], null],
    ['failed and pending', [step('failed'), step('pending')], 50],
    ['finished in every way', [step('ok'), step('skipped'), step('deferred'), step('failed')], 100],
    ['running without a percent', [step('running')], 0],
    ['running at 25 and pending', [step('running', 25), step('pending')], 12.5],
    ['running at a percent out of range', [step('running', 140), step('running', -20)], 50],
    ['running at a percent that is not finite', [step('running', Number.NaN)], 0],
  ])('%s gives %s', (_, steps, expected) => {
    expect(bootPercent(steps)).toBe(expected);
  });
});

describe('summarizeBootSteps', () => {
  it('counts each status, starting every count at 0', () => {
    expect(
      summarizeBootSteps([step('ok'), step('ok'), step('running', 10), step('deferred')]),
    ).toEqual({
      pending: 0,
      running: 1,
      ok: 2,
      failed: 0,
      skipped: 0,
      deferred: 1,
    });
    // Null input still yields the full set of zero counts, so a caller can read a status without
    // checking for its key.
    expect(summarizeBootSteps(null)).toEqual({
      pending: 0,
      running: 0,
      ok: 0,
      failed: 0,
      skipped: 0,
      deferred: 0,
    });
  });
});
