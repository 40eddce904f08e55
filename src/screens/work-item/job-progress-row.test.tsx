/*
 * Pins down the meta line, glyph and elapsed time of a job progress row. The two helpers are
 * called directly with plain values, while the row is rendered under a faked clock.
 */
import { render, screen } from '@testing-library/react-native';

import { fakeJobProgress } from '../../test/fixtures';
import { JobProgressRow, jobGlyph, jobProgressMeta } from './job-progress-row';

/**
 * One minute past 08:00, which gives 'active 1m ago' for the activity time in the table.
 */
const NOW = Date.parse('2024-05-01T08:01:00.000Z');

describe('jobProgressMeta', () => {
  it.each([
    ['the model name', { modelName: 'claude-sonnet-4', provider: 'claude' }, 'claude-sonnet-4'],
    ['the provider without a model name', { modelName: null, provider: 'claude' }, 'claude'],
    [
      'nothing for an empty model name, not even the provider',
      { modelName: '', provider: 'claude' },
      '',
    ],
    ['a second attempt', { attemptCount: 2 }, 'attempt 2'],
    ['tokens, a missing count as a dash', { tokensIn: 1200, tokensOut: null }, '1.2k in · — out'],
    ['the last activity', { lastActivityAt: '2024-05-01T08:00:00.000Z' }, 'active 1m ago'],
  ])('shows %s', (_, overrides, meta) => {
    // Compares the whole string, so the defaults of fakeJobProgress must add no part of their own.
    expect(jobProgressMeta(fakeJobProgress(overrides), NOW)).toBe(meta);
  });
});

describe('jobGlyph', () => {
  it.each([
    ['dev', 'λ'],
    ['atlas_warm', '≋'],
    ['something_new', '›'],
    ['toString', '›'],
  ])('gives %s the glyph %s', (jobType, glyph) => {
    // 'toString' names a member that plain objects inherit; it must get the fallback glyph like
    // any unknown type.
    expect(jobGlyph(jobType)).toBe(glyph);
  });
});

describe('JobProgressRow', () => {
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it('adds the time since the entry arrived to its elapsed time', () => {
    render(
      <JobProgressRow
        progress={fakeJobProgress({ jobId: 12, elapsedMs: 30_000 })}
        workItemTitle="Add retry"
      />,
    );
    // The 30 s reported plus the 60 s since arrival make 90 s, shown as 1m 30s.
    expect(screen.getByText('1m 30s')).toBeTruthy();
    expect(screen.getByText('dev #12')).toBeTruthy();
  });
});
