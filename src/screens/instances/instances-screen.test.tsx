/*
 * Drives the whole instances view through its props and a fresh store per test, and checks which
 * banner, group, card or row results. Connection state and the refresh function are passed in, so
 * a test can hold a refresh open, let it fail, or change one instance while the view is mounted.
 * Pressing goes through the visible controls, and the mocks handed back by the render helper show
 * what was asked for. The clock is frozen, because grouping and labels depend on the age of
 * failures and syncs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Instance } from '../../fleet/instance';
import { createInstancesStore } from '../../fleet/instances-store';
import { fakeGate, fakeInstance, fakeJobProgress, fakeWorkItem } from '../../test/fixtures';
import type { ConnectionState } from '../../transport';
import { useConnection } from '../../transport';
import { StyleSheet } from 'react-native';

import { Skeleton, colors, useToastStore } from '../../ui';
import { InstancesView, LAST_KNOWN_BANNER, type InstancesViewProps } from './instances-screen';

const NOW = Date.parse('2026-05-01T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Lets a test look at the view while a refresh is still running and settle it later. The promise
 * executor runs synchronously, so both functions are set before the object is returned.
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

type ViewOptions = Partial<Omit<InstancesViewProps, 'store'>> & {
  instances?: readonly Instance[];
};

/**
 * Each call makes its own store, so no instances carry over between tests. Overrides are spread
 * last and may replace any default except the store. The props come back so that tests can read
 * the mocks, and the store so that they can change the fleet after the first render.
 */
function renderView({ instances = [], ...overrides }: ViewOptions = {}) {
  const store = createInstancesStore();
  store.getState().setInstances(instances);
  const props: InstancesViewProps = {
    store,
    connectionState: 'open',
    activeKind: 'relay',
    refresh: jest.fn(() => Promise.resolve()),
    onOpen: jest.fn(),
    onAddTask: jest.fn(),
    onPair: jest.fn(),
    ...overrides,
  };
  const view = render(<InstancesView {...props} />);
  return { ...view, props, store };
}

/**
 * Two work items, one gate and costs of 0.5 + 0.25 = 0.75; the band tests below rely on these
 * sums, so a change here changes their expected labels.
 */
const busy = fakeInstance({
  id: 'busy',
  label: 'web-app',
  workItems: [fakeWorkItem({ id: 1 }), fakeWorkItem({ id: 2 })],
  gates: [fakeGate()],
  jobProgress: new Map([[7, fakeJobProgress({ workItemId: 1 })]]),
  costs: new Map([
    [1, { usdTotal: 0.5, updatedAt: '2026-05-01T09:00:00.000Z' }],
    [2, { usdTotal: 0.25, updatedAt: '2026-05-01T09:00:00.000Z' }],
  ]),
});
const quiet = fakeInstance({ id: 'quiet', label: 'docs' });
/**
 * Offline but still known, so it stays in the list under its own rule.
 */
const gone = fakeInstance({ id: 'gone', label: 'ml-pipeline', online: false });

/** The border colour of the card around `text`, or null outside a card. */
function borderOf(text: string): string | null {
  let node = screen.getByText(text).parent;
  while (node !== null) {
    // Only host elements, whose type is a string, are looked at, since a component's own style
    // prop need not be what is drawn. Flattening merges style arrays first.
    const style = typeof node.type === 'string' ? StyleSheet.flatten(node.props.style) : null;
    // A colour alone is not enough: the width must be 1 as well. The climb stops at the nearest
    // match, and a text with no such ancestor ends at the root with null.
    if (style?.borderColor !== undefined && style.borderWidth === 1) {
      return String(style.borderColor);
    }
    node = node.parent;
  }
  return null;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // The view gets its connection through props; the shared store is set to the same values as the
  // defaults of `renderView`, so the two agree.
  useConnection.getState().setState('open', 'relay');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connection states', () => {
  // No instances are passed, so these states must not claim that the fleet is empty or that the
  // relay is out of reach. Idle reads "Offline" but still shows placeholders, unlike closed and
  // error in the next test.
  it.each<[ConnectionState, string]>([
    ['connecting', 'Connecting…'],
    ['reconnecting', 'Connecting…'],
    ['idle', 'Offline'],
  ])('while %s with no instances shows two placeholders, no banner and "%s"', (state, caption) => {
    const view = renderView({ connectionState: state });
    expect(view.UNSAFE_getAllByType(Skeleton)).toHaveLength(2);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.queryByText(LAST_KNOWN_BANNER)).toBeNull();
    expect(screen.queryByText('No paired instances.')).toBeNull();
    expect(screen.queryByText("Can't reach the relay.")).toBeNull();
  });

  it.each<ConnectionState>(['closed', 'error'])(
    'when %s with no instances says the relay cannot be reached',
    (state) => {
      renderView({ connectionState: state });
      expect(screen.getByText("Can't reach the relay.")).toBeTruthy();
      expect(screen.getByText('Check your connection, then tap Refresh.')).toBeTruthy();
      expect(screen.getByText('Offline')).toBeTruthy();
    },
  );

  it('when open with no instances asks to pair one', () => {
    // Only an open link proves that there is nothing paired. With no active transport named, the
    // caption falls back to "relay".
    renderView({ connectionState: 'open', activeKind: null });
    expect(screen.getByText('No paired instances.')).toBeTruthy();
    expect(
      screen.getByText('Tap Pair, then run `wexla serve --pair` on your machine.'),
    ).toBeTruthy();
    expect(screen.getByText('Connected via relay')).toBeTruthy();
  });

  it('names the active transport when open', () => {
    renderView({ connectionState: 'open', activeKind: 'lan', instances: [quiet] });
    expect(screen.getByText('Connected via lan')).toBeTruthy();
    expect(screen.queryByText(LAST_KNOWN_BANNER)).toBeNull();
  });

  // Losing the link must not empty the screen: known instances stay visible, the offline one
  // included, and the banner says that they may be out of date.
  it.each<ConnectionState>(['reconnecting', 'closed', 'connecting'])(
    'while %s with instances known keeps the list under the last-known banner',
    (state) => {
      renderView({ connectionState: state, instances: [quiet, gone] });
      expect(screen.getByText(LAST_KNOWN_BANNER)).toBeTruthy();
      expect(screen.getByText('docs')).toBeTruthy();
      expect(screen.getByText('ml-pipeline')).toBeTruthy();
    },
  );
});

describe('fleet list', () => {
  it('groups busy instances as cards and quiet ones as rows under their rules', () => {
    // The instances are given in an order that differs from the groups, so the placement cannot
    // come from the input order.
    renderView({ instances: [quiet, gone, busy] });
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('AVAILABLE')).toBeTruthy();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    // Rows with quick actions are no single element; an offline row is.
    expect(screen.getByText('docs')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open ml-pipeline controls' })).toBeTruthy();
    expect(screen.getByText('web-app')).toBeTruthy();
  });

  it('opens the dashboard of a row and the composer of a card', () => {
    const { props } = renderView({ instances: [quiet, gone, busy] });
    fireEvent.press(screen.getByText('docs'));
    // The callbacks receive the instance's id, not the label that was pressed: pressing "docs"
    // reports "quiet".
    expect(props.onOpen).toHaveBeenCalledWith('quiet');
    fireEvent.press(screen.getByRole('button', { name: 'Open ml-pipeline controls' }));
    expect(props.onOpen).toHaveBeenCalledWith('gone');
    // The card's quick actions come first in the list (the active group leads).
    fireEvent.press(screen.getAllByRole('button', { name: 'Add task' })[0]!);
    expect(props.onAddTask).toHaveBeenCalledWith('busy');
    fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    expect(props.onPair).toHaveBeenCalledTimes(1);
  });

  it('redraws only the row of the instance an event changed', () => {
    const docs = fakeInstance({ id: 'docs', label: 'docs' });
    const api = fakeInstance({ id: 'api', label: 'api' });
    const web = fakeInstance({ id: 'web', label: 'web' });
    const { store } = renderView({ instances: [docs, api, web] });
    // A drawn row gives its label's text new props; a row left alone keeps them.
    const labels = () => ['api', 'docs', 'web'].map((label) => screen.getByText(label).props);
    const before = labels();

    // Only this instance gets a new object. The other two must be left alone, otherwise every
    // event would redraw the whole list.
    act(() => store.getState().upsertInstance({ ...api, lastSyncedAt: ago(120_000) }));

    expect(screen.getByText('online via relay · 2m ago')).toBeTruthy();
    const after = labels();
    // Compared by identity, since a redraw with equal content would still create a new props
    // object.
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(before[2]);
  });

  it('drops the row of an instance that leaves the fleet', () => {
    const { store } = renderView({ instances: [quiet, busy] });
    act(() => store.getState().removeInstance('quiet'));
    expect(screen.queryByText('docs')).toBeNull();
    expect(screen.getByText('web-app')).toBeTruthy();
  });

  // Age matters only when nothing else makes the instance busy. At 60 minutes a failure no longer
  // lifts an idle instance out of "AVAILABLE", where it is a row without a card border; at 10
  // minutes it does. With active work the instance is a card anyway, and the old failure still
  // colours its border.
  it.each([
    {
      instance: 'active work and a failure older than 30 minutes',
      workItems: [fakeWorkItem()],
      age: 3_600_000,
      group: 'ACTIVE',
      border: colors.accent,
    },
    {
      instance: 'only a failure older than 30 minutes',
      workItems: [],
      age: 3_600_000,
      group: 'AVAILABLE',
      border: null,
    },
    {
      instance: 'only a failure of 10 minutes ago',
      workItems: [],
      age: 600_000,
      group: 'NEEDS ATTENTION',
      border: colors.accent,
    },
  ])('places an instance with $instance under $group', ({ workItems, age, group, border }) => {
    const failed = fakeInstance({
      id: 'failed',
      label: 'flaky',
      workItems,
      lastFailure: { jobId: 1, workItemId: null, summary: 'tests failed', at: ago(age) },
    });
    renderView({ instances: [failed, gone] });
    const rules = screen.getAllByText(/^(ACTIVE|NEEDS ATTENTION|AVAILABLE|OFFLINE)$/);
    // The pattern covers all four group names and the result is in screen order, so the exact list
    // also shows that no other group was drawn. The offline instance adds the second rule in every
    // case.
    expect(rules.map((rule) => rule.props.children)).toEqual([group, 'OFFLINE']);
    expect(borderOf('flaky')).toBe(border);
  });

  it('shows the fleet band with the sums across instances', () => {
    // Adds one work item and one gate but no cost, so the band reads 2 + 1 = 3 active, 1 + 1 = 2
    // gates and an unchanged 0.75.
    const other = fakeInstance({
      id: 'other',
      label: 'api',
      workItems: [fakeWorkItem({ id: 3 })],
      gates: [fakeGate({ job_id: 9 })],
    });
    renderView({ instances: [busy, other] });
    expect(screen.getByLabelText('Fleet: 3 active, 2 gates, $0.750 total')).toBeTruthy();
  });

  it("totals the fleet as a lower bound while an instance's costs are incomplete", () => {
    // A single incomplete instance is enough to turn the fleet total into a lower bound, even
    // beside a complete one.
    renderView({ instances: [{ ...busy, costsIncomplete: true }, quiet] });
    expect(screen.getByLabelText(/^Fleet: .*at least \$0\.750 total$/)).toBeTruthy();
    // The amount may appear both in the band and on the card, so a query that expects a single
    // match would not do.
    expect(screen.getAllByText('≥ $0.750').length).toBeGreaterThan(0);
  });

  it('has no fleet band without active work, gates or cost', () => {
    renderView({ instances: [quiet, gone] });
    expect(screen.queryByText('Fleet')).toBeNull();
  });

  it('reads "gate" for a single open gate', () => {
    const one = fakeInstance({ id: 'one', label: 'one', gates: [fakeGate()] });
    renderView({ instances: [one] });
    // The full label is matched, so this also shows that the zero figures for work and cost are
    // left out.
    expect(screen.getByLabelText('Fleet: 1 gate')).toBeTruthy();
  });
});

describe('refresh', () => {
  it('reads "Refreshing…" while it runs and ignores a second tap', async () => {
    const run = deferred();
    const refresh = jest.fn(() => run.promise);
    renderView({ refresh, instances: [quiet] });
    // Both taps share one `act`, so the second arrives before the button is redrawn as disabled.
    // The view therefore has to refuse it by something other than the disabled state on screen.
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The async form waits for the code that runs after the promise settles; without it the button
    // would still read "Refreshing…".
    await act(async () => run.resolve());
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  it('shows a failure in the banner even while open, and the next refresh clears it', async () => {
    // The first run is held open and then rejected, while the second succeeds at once, so the
    // error has to vanish through the new refresh and not through a change of connection.
    const first = deferred();
    const refresh = jest
      .fn<Promise<void>, []>()
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => Promise.resolve());
    renderView({ refresh, instances: [quiet], connectionState: 'open' });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => first.reject(new Error('Still connecting to the relay.')));
    expect(screen.getByText('Still connecting to the relay.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(screen.queryByText('Still connecting to the relay.')).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('puts a refresh failure before the last-known banner', async () => {
    // The rejection is created only when the refresh is called, so it has a handler from the start
    // and cannot surface as an unhandled one.
    const refresh = jest.fn(() => Promise.reject(new Error('relay down')));
    renderView({ refresh, instances: [quiet], connectionState: 'reconnecting' });
    expect(screen.getByText(LAST_KNOWN_BANNER)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(screen.getByText('relay down')).toBeTruthy();
    // The two messages share one place: the failure replaces the last-known text and is not added
    // to it.
    expect(screen.queryByText(LAST_KNOWN_BANNER)).toBeNull();
  });

  it('shows the pull spinner while a refresh runs, and a tap meanwhile does nothing', async () => {
    const run = deferred();
    const refresh = jest.fn(() => run.promise);
    const view = renderView({ refresh, instances: [quiet] });
    // The pull control is found by its `refreshing` prop, so its handler can be called directly;
    // the test renderer has no real pull gesture.
    const pull = view.UNSAFE_getByProps({ refreshing: false });
    act(() => pull.props.onRefresh());
    expect(view.UNSAFE_queryByProps({ refreshing: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Refreshing…' }));
    // The pull and the button share one running state, so a refresh started by either one blocks
    // the other.
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => run.resolve());
    expect(view.UNSAFE_queryByProps({ refreshing: true })).toBeNull();
  });

  it('runs the same refresh when the list is pulled down', async () => {
    const refresh = jest.fn(() => Promise.resolve());
    const view = renderView({ refresh, instances: [quiet] });
    const list = view.UNSAFE_getByProps({ refreshing: false });
    await act(async () => list.props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('when a refresh ends', () => {
  // A null failure stands for success. Success is announced by a toast alone and failure by the
  // banner alone, so the expected toast list for a failure is empty.
  it.each([
    ['brought the fleet in step', null, [['fleet refreshed', 'success']]],
    ['failed', new Error('relay unreachable'), []],
  ] as const)('says so when it %s', async (_, failure, toasts) => {
    // The toast store outlives a single test, so it is emptied first; a toast left from an earlier
    // refresh would break the exact comparison below.
    useToastStore.setState({ toasts: [] });
    const done = deferred();
    renderView({ refresh: jest.fn(() => done.promise) });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    await act(async () => (failure === null ? done.resolve() : done.reject(failure)));
    // Reduced to text and tone, so other fields of a toast do not affect the comparison.
    expect(useToastStore.getState().toasts.map(({ text, tone }) => [text, tone])).toEqual(toasts);
    if (failure !== null) expect(screen.getByText('relay unreachable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });
});
