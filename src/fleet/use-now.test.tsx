/*
 * Runs the clock hook under fake timers whose time is pinned to `START`, so rendered times can be
 * compared exactly. `Clock` prints the hook's value as text and `shown` reads it back as a number.
 * Timers advance inside `act`, so React has rendered a tick before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useNow } from './use-now';

function Clock({ intervalMs }: { intervalMs?: number }) {
  const now = useNow(intervalMs);
  return <Text>{String(now)}</Text>;
}

const START = Date.UTC(2025, 0, 1);

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

function shown(): number {
  return Number(screen.getByText(/^\d+$/).props.children);
}

describe('useNow', () => {
  it('starts at the time of the first render', () => {
    render(<Clock />);
    expect(shown()).toBe(START);
  });

  it('renews the time once per interval, by default every second', () => {
    render(<Clock />);
    act(() => jest.advanceTimersByTime(999));
    expect(shown()).toBe(START);
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe(START + 1000);
    act(() => jest.advanceTimersByTime(2000));
    expect(shown()).toBe(START + 3000);
  });

  it.each([
    [100, 250],
    [250, 250],
    [15_000, 15_000],
    [Number.NaN, 1000],
  ])('asked for %p ms ticks every %p ms', (asked, period) => {
    render(<Clock intervalMs={asked} />);
    // One millisecond short of the period nothing may change. An interval of 100 is raised to the
    // 250 floor, and NaN falls back to 1000.
    act(() => jest.advanceTimersByTime(period - 1));
    expect(shown()).toBe(START);
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe(START + period);
  });

  it('restarts its timer when the interval changes', () => {
    const view = render(<Clock intervalMs={10_000} />);
    act(() => jest.advanceTimersByTime(4000));
    view.rerender(<Clock intervalMs={1000} />);
    act(() => jest.advanceTimersByTime(1000));
    // The 4000 ms under the old period produced no tick but still count, because a tick reads the
    // clock instead of adding its period.
    expect(shown()).toBe(START + 5000);
  });

  it('stops its timer when the view goes away', () => {
    const view = render(<Clock />);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
