/*
 * Checks the toast store by itself and then the host that shows its toasts over time. Fake timers
 * drive expiry and fading, so the tests can look at the instant just before and just after each
 * deadline. The store's list and the screen are checked separately, because a toast leaves the
 * store before its row leaves the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, TOAST_FADE_MS, TOAST_LIFE_MS, ToastHost, useToastStore } from './toasts';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHost() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

/**
 * Must run after rendering and before the first toast, or the answer would update state in the
 * middle of a timed step.
 */
async function settle() {
  // Lets the reduced-motion query resolve.
  await act(async () => {});
}

function texts(): string[] {
  return useToastStore.getState().toasts.map((toast) => toast.text);
}

// The store outlives each test, so its list is emptied here. The id counter is not reset, which is
// why the tests compare ids relative to the first one.
beforeEach(() => {
  jest.useFakeTimers();
  useToastStore.setState({ toasts: [] });
});

// Puts back the answer that the reduced-motion test overrides, so that it does not carry over.
afterEach(() => {
  jest.useRealTimers();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
});

describe('toast store', () => {
  it('numbers toasts one after another and keeps the newest two', () => {
    const first = useToastStore.getState().push('one');
    const second = useToastStore.getState().push('two', 'success');
    const third = useToastStore.getState().push('three', 'danger');
    expect([second.id, third.id]).toEqual([first.id + 1, first.id + 2]);
    expect(useToastStore.getState().toasts).toEqual([
      { id: second.id, text: 'two', tone: 'success' },
      { id: third.id, text: 'three', tone: 'danger' },
    ]);
  });

  it('defaults the tone to neutral and dismisses by id', () => {
    showToast('saved');
    const [toast] = useToastStore.getState().toasts;
    expect(toast?.tone).toBe('neutral');
    // An id that matches nothing must leave the list untouched.
    useToastStore.getState().dismiss(toast!.id + 100);
    expect(texts()).toEqual(['saved']);
    useToastStore.getState().dismiss(toast!.id);
    expect(texts()).toEqual([]);
  });
});

describe('ToastHost', () => {
  it.each([
    ['neutral', 'Copied', 'Copied'],
    ['success', 'Pushed', '✓ Pushed'],
    ['danger', 'Push failed', '✗ Push failed'],
  ] as const)('shows a %s toast as "%s"', async (tone, text, shown) => {
    renderHost();
    await settle();
    act(() => showToast(text, tone));
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });

  it('cuts a long toast after two lines', async () => {
    renderHost();
    await settle();
    act(() => showToast('one\ntwo\nthree'));
    expect(screen.getByText('one\ntwo\nthree')).toHaveProp('numberOfLines', 2);
  });

  it('dismisses a toast 5000 ms after it was first shown and lets it fade out', async () => {
    renderHost();
    await settle();
    act(() => showToast('Queued'));
    // One millisecond short of the deadline the toast must still be there; the next step crosses
    // it.
    act(() => jest.advanceTimersByTime(TOAST_LIFE_MS - 1));
    expect(texts()).toEqual(['Queued']);
    act(() => jest.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
    // Still on screen while it fades out.
    expect(screen.getByText('Queued')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByText('Queued')).not.toBeOnTheScreen();
  });

  it('of three toasts in a second shows the last two, each for its own 5000 ms', async () => {
    renderHost();
    await settle();
    act(() => showToast('first'));
    act(() => jest.advanceTimersByTime(400));
    act(() => showToast('second'));
    act(() => jest.advanceTimersByTime(400));
    act(() => showToast('third'));
    // "third" arrives at 800 ms and pushes "first" out of the store. By 980 ms the fade of "first"
    // is over and its row is gone.
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByText('first')).not.toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(screen.getByText('third')).toBeOnTheScreen();

    // 5000 ms after "second" was first shown.
    act(() => jest.advanceTimersByTime(TOAST_LIFE_MS - 400 - TOAST_FADE_MS));
    // The clock now reads 980 + 4420 = 5400 ms, which is 5000 after "second" appeared at 400.
    // "third" appeared at 800 and so lasts until 5800.
    expect(texts()).toEqual(['third']);
    act(() => jest.advanceTimersByTime(399));
    expect(texts()).toEqual(['third']);
    act(() => jest.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('keeps a toast raised before the host mounted, and its 5000 ms start when shown', async () => {
    showToast('early');
    // No row is mounted yet, so these 3000 ms do not count towards the toast's life.
    act(() => jest.advanceTimersByTime(3000));
    renderHost();
    await settle();
    expect(screen.getByText('early')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(TOAST_LIFE_MS - 1));
    expect(texts()).toEqual(['early']);
    act(() => jest.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });

  it('with reduced motion removes an expired toast at once', async () => {
    // Has to be set before the host mounts, since the query runs on mount.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    renderHost();
    await settle();
    act(() => showToast('Stopped'));
    act(() => jest.advanceTimersByTime(TOAST_LIFE_MS));
    // No fade time is advanced here: the row must go in the same step in which the toast expires.
    expect(screen.queryByText('Stopped')).not.toBeOnTheScreen();
  });
});
