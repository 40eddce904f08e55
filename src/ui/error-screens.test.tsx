/*
 * Checks both error boundaries through what a user sees and what reaches the log. The router is
 * replaced by a mock and the log by an array that starts empty for each test. Retry tests hold a
 * promise open, so the state during the retry can be checked before it is settled by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '../platform/log';
import { RootErrorBoundary, RouteErrorBoundary } from './error-screens';

const mockReplace = jest.fn();
// Jest hoists this call above the imports, and the "mock" prefix is what lets the factory refer to
// an outer variable. That variable is read only when useRouter runs, by which time it has been
// assigned.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let logged: unknown[][];
let restoreLog: () => void;

beforeEach(() => {
  logged = [];
  // The sink puts the level in front of the arguments, so an assertion can tell a warning from an
  // error. The returned function goes to afterEach, which puts the log back.
  restoreLog = setLogSink({
    warn: (...args) => logged.push(['warn', ...args]),
    error: (...args) => logged.push(['error', ...args]),
  });
});

afterEach(() => restoreLog());

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderBoundary(
  Boundary: typeof RouteErrorBoundary,
  error: Error,
  retry: () => Promise<void>,
) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Boundary error={error} retry={retry} />
    </SafeAreaProvider>,
  );
}

describe('RouteErrorBoundary', () => {
  it('shows the title, the help text and both buttons', () => {
    renderBoundary(RouteErrorBoundary, new Error('boom'), jest.fn());
    expect(screen.getByRole('header', { name: 'This screen could not open' })).toBeOnTheScreen();
    expect(
      screen.getByText('Try opening this screen again, or return to Instances.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Back to Instances' })).toBeOnTheScreen();
  });

  it('Back to Instances replaces the route by the main group', () => {
    renderBoundary(RouteErrorBoundary, new Error('boom'), jest.fn());
    fireEvent.press(screen.getByRole('button', { name: 'Back to Instances' }));
    expect(mockReplace).toHaveBeenCalledWith('/(main)');
  });

  it('logs the failure once per error', () => {
    const first = new Error('first');
    const second = new Error('second');
    const view = renderBoundary(RouteErrorBoundary, first, jest.fn());
    // The same error with a new retry function must add no log entry; only the second error object
    // does.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <RouteErrorBoundary error={first} retry={jest.fn()} />
      </SafeAreaProvider>,
    );
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <RouteErrorBoundary error={second} retry={jest.fn()} />
      </SafeAreaProvider>,
    );
    expect(logged).toEqual([
      ['error', '[route] screen render failed', first],
      ['error', '[route] screen render failed', second],
    ]);
  });

  it('runs the retry once for two quick taps and disables the button meanwhile', async () => {
    const pending = deferred();
    const retry = jest.fn(() => pending.promise);
    renderBoundary(RouteErrorBoundary, new Error('boom'), retry);
    const button = screen.getByRole('button', { name: 'Retry' });
    fireEvent.press(button);
    // This press finds the button already disabled or is turned away by the guard in onRetry;
    // either way retry runs once.
    fireEvent.press(button);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Retrying…' })).toBeDisabled();
    // Settling inside an async act lets the code after the await in onRetry update the state
    // before the next assertion.
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });

  it('brings the button back and logs a failed retry', async () => {
    const failure = new Error('still broken');
    const pending = deferred();
    renderBoundary(RouteErrorBoundary, new Error('boom'), () => pending.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => pending.reject(failure));
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    // The log also holds the entry for the render failure, so this looks for one entry among
    // several.
    expect(logged).toContainEqual(['error', '[route] retry failed', failure]);
  });
});

describe('RootErrorBoundary', () => {
  it('asks to reload the app and offers no way back', () => {
    renderBoundary(RootErrorBoundary, new Error('boom'), jest.fn());
    expect(screen.getByRole('header', { name: 'This screen could not open' })).toBeOnTheScreen();
    expect(
      screen.getByText('Try loading the app again. If this keeps happening, close and reopen it.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back to Instances' })).not.toBeOnTheScreen();
  });
});
