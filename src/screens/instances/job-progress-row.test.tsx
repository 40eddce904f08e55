/*
 * Renders the row against a frozen clock and checks its meta line piece by piece, then its elapsed
 * time and name.
 */
import { render, screen } from '@testing-library/react-native';

import { fakeJobProgress } from '../../test/fixtures';
import { JobProgressRow } from './job-progress-row';

// A running job's row, as the instances screen and the work item detail's "Live now" draw it: its meta line.
const NOW = Date.parse('2024-05-01T08:01:00.000Z');

// Ages and elapsed times are computed from the current time, so the clock must be fixed before
// each render.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('JobProgressRow', () => {
  // A string given to getByText must match the whole text. Model name and provider are therefore
  // nulled in the later cases, leaving the piece under test alone on the line.
  it.each([
    ['the model name', { modelName: 'claude-sonnet-4', provider: 'claude' }, 'claude-sonnet-4'],
    ['the provider without a model name', { modelName: null, provider: 'claude' }, 'claude'],
    ['a second attempt', { modelName: null, provider: null, attemptCount: 2 }, 'attempt 2'],
    [
      'tokens, a missing count as a dash',
      { modelName: null, provider: null, tokensIn: 1200, tokensOut: null },
      '1.2k in · — out',
    ],
    [
      'the last activity',
      { modelName: null, provider: null, lastActivityAt: '2024-05-01T08:00:00.000Z' },
      'active 1m ago',
    ],
  ])('shows %s', (_, overrides, meta) => {
    render(<JobProgressRow progress={fakeJobProgress(overrides)} />);
    expect(screen.getByText(meta)).toBeTruthy();
  });

  it('shows no provider when the model name is empty', () => {
    render(<JobProgressRow progress={fakeJobProgress({ modelName: '', provider: 'claude' })} />);
    expect(screen.queryByText('claude')).toBeNull();
  });

  // The reported 30 s grow to 90 s because the fixture's arrival time lies 60 s before NOW.
  it('adds the time since the entry arrived to its elapsed time', () => {
    render(
      <JobProgressRow
        progress={fakeJobProgress({ jobId: 12, elapsedMs: 30_000 })}
        workItemTitle="Add retry"
      />,
    );
    expect(screen.getByText('1m 30s')).toBeTruthy();
    expect(screen.getByText('dev #12')).toBeTruthy();
  });
});
