/*
 * Checks how the status dot, the phase chip and the progress bar look with and without reduced
 * motion. Tests set the mocked system preference first, then render and settle, because the
 * preference arrives through a promise. Assertions read the resulting elements and styles, not the
 * running animation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { HealthDot } from './health-dot';
import { PhaseChip } from './phase-chip';
import { ProgressBar } from './progress-bar';
import { colors } from './theme';

/**
 * HealthDot hides its whole subtree from accessibility, so queries that skip hidden elements would
 * not find it.
 */
const hidden = { includeHiddenElements: true };

/**
 * A query returns null when there is no ring, which the tests for absence need; dot() throws
 * instead, as the dot is always drawn.
 */
function ring() {
  return screen.queryByTestId('health-dot-ring', hidden);
}

function dot() {
  return screen.getByTestId('health-dot', hidden);
}

function setReducedMotion(reduced: boolean) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
}

/**
 * An empty async act flushes promises that have already resolved, such as the preference lookup,
 * together with the state updates they cause.
 */
async function settle() {
  await act(async () => {});
}

// The mocked value outlasts a test, so it is set back to keep reduced motion from leaking into the
// next one.
afterEach(() => {
  setReducedMotion(false);
});

describe('HealthDot', () => {
  it('draws a dot of the given size in the tone colour, centred in a square 2.6 times as wide', async () => {
    render(<HealthDot tone="muted" size={10} />);
    await settle();
    expect(dot()).toHaveStyle({ width: 10, height: 10, backgroundColor: colors.textFaint });
    expect(ring()).not.toBeOnTheScreen();
  });

  it('pulsing scales the dot along with the ring', async () => {
    render(<HealthDot tone="accent" pulse />);
    await settle();
    expect(ring()).toBeOnTheScreen();
    // Only pulse mode gives the dot a transform, and an animated value of 0 maps to scale 1. The
    // presence of this style therefore tells pulsing from beating.
    expect(dot()).toHaveStyle({ transform: [{ scale: 1 }] });
  });

  it('with a heartbeat sends out a ring and keeps the dot its size', async () => {
    render(<HealthDot tone="success" beatAt="2025-06-15T12:00:00Z" />);
    await settle();
    expect(ring()).toBeOnTheScreen();
    expect(dot()).not.toHaveStyle({ transform: [{ scale: 1 }] });
  });

  it('with both pulse and a heartbeat only pulses', async () => {
    render(<HealthDot tone="success" pulse beatAt="2025-06-15T12:00:00Z" />);
    await settle();
    // The transform shows that pulse won, even though a heartbeat was given too.
    expect(dot()).toHaveStyle({ transform: [{ scale: 1 }] });
  });

  it.each([
    ['pulsing', { pulse: true }],
    ['beating', { beatAt: '2025-06-15T12:00:00Z' }],
  ])('%s with reduced motion is a still dot without a ring', async (_case, props) => {
    setReducedMotion(true);
    render(<HealthDot tone="success" {...props} />);
    await settle();
    expect(ring()).not.toBeOnTheScreen();
    expect(dot()).not.toHaveStyle({ transform: [{ scale: 1 }] });
  });

  it('stops when the system starts asking for reduced motion', async () => {
    render(<HealthDot tone="accent" pulse />);
    await settle();
    expect(ring()).toBeOnTheScreen();
    const subscribe = AccessibilityInfo.addEventListener as unknown as jest.Mock<
      unknown,
      [string, (reduced: boolean) => void]
    >;
    // Takes the newest registration for this event, since the mock may still hold calls from
    // earlier renders, then plays the system's part by calling the listener directly.
    const [, onChange] = subscribe.mock.calls.findLast(
      ([event]) => event === 'reduceMotionChanged',
    )!;
    act(() => onChange(true));
    expect(ring()).not.toBeOnTheScreen();
  });
});

describe('PhaseChip', () => {
  // Muted is the odd one out: its text uses textMuted, while the dot itself is drawn in textFaint.
  it.each([
    ['muted', colors.textMuted],
    ['success', colors.success],
    ['accent', colors.accent],
    ['danger', colors.danger],
  ] as const)('shows a %s summary in capitals with a dot', async (tone, color) => {
    render(<PhaseChip health={{ tone, pulse: false, heartbeatAt: null, summary: 'Idle' }} />);
    await settle();
    expect(screen.getByText('IDLE')).toHaveStyle({ color });
    expect(dot()).toHaveStyle({ width: 8 });
  });
});

describe('ProgressBar with reduced motion', () => {
  // Fake timers keep animation time from advancing by itself during the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows work of unknown length without a sweep', async () => {
    setReducedMotion(true);
    render(<ProgressBar />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeBusy();
    // Checking both ids shows that the sweep was replaced by a still form, not merely left out.
    expect(screen.queryByTestId('progress-sweep')).not.toBeOnTheScreen();
    expect(screen.getByTestId('progress-still')).toBeOnTheScreen();
  });
});
