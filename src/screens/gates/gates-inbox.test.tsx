/*
 * Exercises the gates inbox through a rendered route and through direct calls to its section
 * builder, and checks gate cards on their own. The inbox is mounted by one helper that fills the
 * shared stores first, then renders two routes and flushes promises; later store changes inside
 * act reach the mounted screen. The clock is frozen at one instant, so gate ages and the frame
 * that resets a filter are under the test's control. The stores outlive a render, so instances and
 * connection are reset after each test.
 */
import { useLocalSearchParams } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { RefreshControl, Text } from 'react-native';

import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { fakeGate, fakeInstance, fakeWorkItem } from '../../test/fixtures';
import { settlePromises } from '../../test/transport-test-kit';
import { useConnection } from '../../transport/connection-store';
import type { ConnectionState } from '../../transport/transport-types';
import { colors, useToastStore } from '../../ui';
import { GateCard } from './gate-card';
import { GatesInboxView, inboxSections } from './gates-inbox';

const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * Counts back from the frozen clock: minutesAgo(10) is 11:50 UTC, so a larger argument means an
 * older gate.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * Ages run against both store order and job number, so a list that was merely left unsorted fails.
 * Across both instances the opening times are job 2 at 11:10, job 5 at 11:20, job 4 at 11:40, job
 * 1 at 11:50 and job 3 at 11:55.
 */
const ALPHA = fakeInstance({
  id: 'alpha',
  label: 'alpha',
  gates: [
    fakeGate({
      job_id: 1,
      kind: 'human_input',
      title: 'Alpha question',
      opened_at: minutesAgo(10),
    }),
    fakeGate({ job_id: 2, kind: 'plan', title: 'Alpha plan', opened_at: minutesAgo(50) }),
    fakeGate({
      job_id: 3,
      kind: 'push',
      title: 'Alpha push',
      opened_at: minutesAgo(5),
      payload: { remote: 'origin', push_branch: 'main', ahead_count: 3 },
    }),
  ],
});
const BETA = fakeInstance({
  id: 'beta',
  label: 'beta',
  gates: [
    fakeGate({ job_id: 4, kind: 'review', title: 'Beta review', opened_at: minutesAgo(20) }),
    fakeGate({ job_id: 5, kind: 'human_input', title: 'Beta question', opened_at: minutesAgo(40) }),
  ],
});
/**
 * Has no gates of its own, so it must add neither a section nor a count.
 */
const EMPTY = fakeInstance({ id: 'gamma', label: 'gamma' });

/**
 * The stores are filled before rendering, so the first draw already sees the instances and the
 * connection. The default refresh mock is created anew on each call, which keeps call counts from
 * leaking between tests.
 */
async function setup({
  instances = [ALPHA, BETA, EMPTY],
  connection = 'open',
  refresh = jest.fn(() => Promise.resolve()),
}: {
  instances?: Instance[];
  connection?: ConnectionState;
  refresh?: jest.Mock<Promise<void>, []>;
} = {}) {
  useInstances.getState().setInstances(instances);
  useConnection.getState().setState(connection, 'relay');
  renderRouter(
    {
      '(main)/gates': () => <GatesInboxView controller={{ refresh }} />,
      'instance/[id]/gate/[jobId]': function GateRoute() {
        // Prints the route parameters, so a test can tell which instance and job the navigation
        // carried.
        const { id, jobId } = useLocalSearchParams<{ id: string; jobId: string }>();
        return <Text>{`gate ${id} ${jobId}`}</Text>;
      },
    },
    { initialUrl: '/gates' },
  );
  // Lets pending promises settle inside act, so state they set is applied before the first query.
  await act(async () => {
    await settlePromises();
  });
  return { refresh };
}

/**
 * Returns the titles in render order, which is what the order assertions compare. The pattern is
 * anchored at both ends, so a changed title such as "Beta review, again" is not picked up.
 */
function titles() {
  return screen
    .queryAllByText(/^(Alpha|Beta) (question|plan|push|review)$/)
    .map((node) => node.props.children);
}

/**
 * The search is limited to the toolbar because "All" is also the name of a grouping button; an
 * unscoped lookup would find two when several instances are shown.
 */
function chip(name: string) {
  return within(screen.getByLabelText('Filter by kind')).getByRole('button', { name });
}

function grouping(name: string) {
  return within(screen.getByLabelText('Grouping')).getByRole('button', { name });
}

beforeEach(() => {
  // Must run before the render: ages are measured against this time, and the filter's return to
  // "All" waits for a frame that only moves with the fake clock.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
  // The stores are module-wide, so instances or an open connection left here would show up in the
  // next test.
  useInstances.getState().clearInstances();
  useConnection.getState().setState('idle', null);
});

describe('filters', () => {
  it('shows the chips in order with their counts, none for an empty filter', async () => {
    // One instance also hides the grouping switch, which leaves a single "All" on the screen for
    // getByText to match.
    await setup({ instances: [BETA] });
    expect(screen.getByText('All')).toBeOnTheScreen();
    expect(screen.getByText('Answers 1')).toBeOnTheScreen();
    expect(screen.getByText('Reviews 1')).toBeOnTheScreen();
    expect(screen.queryByText(/^Deploys/)).not.toBeOnTheScreen();
  });

  // The labels include the counts over both instances: two questions, one plan plus one review,
  // and one push. Each expected list is the sorted "All" list with the other kinds taken out.
  it.each([
    ['All', ['Alpha plan', 'Beta question', 'Beta review', 'Alpha question', 'Alpha push']],
    ['Answers 2', ['Beta question', 'Alpha question']],
    ['Reviews 2', ['Alpha plan', 'Beta review']],
    ['Deploys 1', ['Alpha push']],
  ])('"%s" keeps its gates, oldest first', async (label, expected) => {
    await setup();
    fireEvent.press(chip(label));
    expect(chip(label)).toBeSelected();
    expect(titles()).toEqual(expected);
  });

  it('goes back to "All" once the last gate of the selected filter closes', async () => {
    await setup();
    fireEvent.press(chip('Deploys 1'));
    // Only the store changes here; the frame has been requested but the clock has not moved, so
    // the emptied list is still on the screen for the next assertion.
    act(() => useInstances.getState().clearGate('alpha', 3));
    expect(screen.getByText('No matching gates.')).toBeOnTheScreen();
    await act(async () => {
      // 20 ms is longer than one frame at 60 Hz, about 17 ms, so the pending switch runs. Of the
      // five gates, four remain.
      jest.advanceTimersByTime(20);
    });
    expect(chip('All')).toBeSelected();
    expect(titles()).toHaveLength(4);
  });

  it('stays on a filter whose gate came back before the switch to "All"', async () => {
    await setup();
    fireEvent.press(chip('Deploys 1'));
    const push = ALPHA.gates[2]!;
    // Empties the filter and so requests the switch to "All". The gate must return before the
    // clock moves, because its return is what cancels that request.
    act(() => useInstances.getState().clearGate('alpha', 3));
    act(() => {
      useInstances.getState().upsertInstance({
        ...ALPHA,
        gates: [...ALPHA.gates.slice(0, 2), { ...push, job_id: 30, title: 'Alpha push' }],
      });
    });
    // Moves past the point where the switch would have run, proving that it was cancelled and not
    // just late.
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(chip('Deploys 1')).toBeSelected();
    expect(titles()).toEqual(['Alpha push']);
  });

  it('counts every gate in the caption, whatever the filter', async () => {
    await setup();
    expect(screen.getByText('5 items need a response.')).toBeOnTheScreen();
    fireEvent.press(chip('Deploys 1'));
    expect(screen.getByText('5 items need a response.')).toBeOnTheScreen();
  });
});

describe('grouping', () => {
  it('by instance keeps the store order of instances and of their gates, leaving out empty ones', () => {
    // Beta comes first although alpha holds the oldest gate, and beta's jobs stay 4, 5 although 5
    // is older. Grouping therefore does no sorting by time.
    const sections = inboxSections([BETA, EMPTY, ALPHA], 'all', true);
    expect(sections.map((s) => [s.title, s.data.map((item) => item.gate.job_id)])).toEqual([
      ['beta', [4, 5]],
      ['alpha', [1, 2, 3]],
    ]);
  });

  it('puts gates whose time cannot be read last', () => {
    // The unreadable gate stands first in the store, so the result 9, 8 can only come from the
    // sort.
    const odd = fakeInstance({
      gates: [
        fakeGate({ job_id: 8, opened_at: 'yesterday' }),
        fakeGate({ job_id: 9, opened_at: minutesAgo(1) }),
      ],
    });
    expect(inboxSections([odd], 'all', false)[0]!.data.map((i) => i.gate.job_id)).toEqual([9, 8]);
  });

  it('switches between one sorted list and a section per instance', async () => {
    await setup();
    fireEvent.press(grouping('By instance'));
    expect(grouping('By instance')).toBeSelected();
    // The instance label is "alpha"; the section header shows it in upper case, so this text tells
    // the header apart from the label as stored.
    expect(screen.getByText('ALPHA')).toBeOnTheScreen();
    expect(titles()).toEqual([
      'Alpha question',
      'Alpha plan',
      'Alpha push',
      'Beta review',
      'Beta question',
    ]);
    fireEvent.press(grouping('All'));
    expect(titles()[0]).toBe('Alpha plan');
  });

  it('offers no switch for a single instance', async () => {
    await setup({ instances: [ALPHA] });
    expect(screen.queryByRole('button', { name: 'By instance' })).not.toBeOnTheScreen();
  });

  it('goes back to the single sorted list when only one instance is left', async () => {
    await setup({ instances: [ALPHA, BETA] });
    fireEvent.press(grouping('By instance'));
    // The user's choice of grouping is not undone here. The view ignores it while fewer than two
    // instances exist, so the header goes and the ages decide the order again.
    act(() => useInstances.getState().removeInstance('beta'));
    expect(screen.queryByRole('button', { name: 'By instance' })).not.toBeOnTheScreen();
    expect(screen.queryByText('ALPHA')).not.toBeOnTheScreen();
    expect(titles()).toEqual(['Alpha plan', 'Alpha question', 'Alpha push']);
  });

  it('a card follows its own gate', async () => {
    await setup({ instances: [ALPHA, BETA] });
    // Instance and job number stay the same, so the row's props do not change; the new title has
    // to arrive through the row's own store lookup.
    act(() => {
      useInstances.getState().upsertInstance({
        ...BETA,
        gates: [{ ...BETA.gates[0]!, title: 'Beta review, again' }, BETA.gates[1]!],
      });
    });
    expect(screen.getByText('Beta review, again')).toBeOnTheScreen();
    expect(screen.getByText('Alpha plan')).toBeOnTheScreen();
  });

  it('opens the gate answer screen of a card', async () => {
    await setup();
    fireEvent.press(screen.getByText('Beta review'));
    expect(screen.getByText('gate beta 4')).toBeOnTheScreen();
  });
});

describe('captions and empty states', () => {
  // The last column is the title of the empty state, or null where a gate is listed and no empty
  // state is drawn.
  it.each([
    ['1 item need a response.', [fakeInstance({ gates: [fakeGate()] })], 'open', null],
    ['Nothing waiting on you.', [EMPTY], 'open', 'All clear.'],
    ['Connect to check for new gates.', [EMPTY], 'closed', 'Gates unavailable offline.'],
  ] as const)('reads "%s"', async (caption, instances, connection, empty) => {
    await setup({ instances: [...instances], connection });
    expect(screen.getByText(caption)).toBeOnTheScreen();
    if (empty !== null) expect(screen.getByText(empty)).toBeOnTheScreen();
    expect(
      screen.getByText(
        connection === 'open'
          ? 'Review requests and decisions waiting for you.'
          : 'Offline — gates may be out of date.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('refresh', () => {
  it('runs once however often it is tapped, and shows a failure until the next refresh', async () => {
    // The mock assigns these when refresh is called, not when it is built, so each may be used
    // only after the press that starts its promise.
    let fail!: (error: Error) => void;
    let pass!: () => void;
    const refresh = jest
      .fn<Promise<void>, []>()
      .mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)))
      .mockImplementationOnce(() => new Promise((resolve) => (pass = resolve)));
    await setup({ refresh });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Refreshing…' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The async act waits for the rejection to pass through the view's catch and finally, after
    // which the button is enabled again.
    await act(async () => fail(new Error('Sign in to refresh your instances.')));
    expect(screen.getByText('Sign in to refresh your instances.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // The second refresh is still pending here, so the old error must be cleared at its start and
    // not on success.
    expect(screen.queryByText('Sign in to refresh your instances.')).not.toBeOnTheScreen();
    await act(async () => pass());
    expect(screen.getByText('Review requests and decisions waiting for you.')).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  it('runs the same refresh and spins while it runs', async () => {
    let finish!: () => void;
    const refresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await setup({ refresh });
    // A pull has no accessible handle; the control's own callback stands in for it.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    // Calling the callback directly goes around the disabled button, so this second call is
    // stopped by the view's own guard.
    act(() => control().props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });
});

describe('GateCard', () => {
  // The two questions sit on either side of the limit, at 31 and 29 minutes. The push shows that
  // age alone does not make a card stale, and the last row that an unreadable time does not
  // either.
  it.each([
    [
      'a question of 31 minutes',
      true,
      fakeGate({ kind: 'human_input', opened_at: minutesAgo(31) }),
    ],
    [
      'a question of 29 minutes',
      false,
      fakeGate({ kind: 'human_input', opened_at: minutesAgo(29) }),
    ],
    ['a push of two hours', false, fakeGate({ kind: 'push', opened_at: minutesAgo(120) })],
    ['a gate with an unreadable time', false, fakeGate({ opened_at: 'soon' })],
  ])('%s is stale: %s', (_name, stale, gate) => {
    render(<GateCard gate={gate} instanceLabel="alpha" />);
    // Even the gate with the unreadable time has to show a line beginning with "waiting ", or this
    // lookup throws.
    const age = screen.getByText(/^waiting /);
    if (stale) expect(age).toHaveStyle({ color: colors.warn, fontWeight: '700' });
    else expect(age).not.toHaveStyle({ color: colors.warn });
  });

  // Covers the singular, the plural and a payload without a commit count, where the line falls
  // back to branch and remote.
  it.each([
    [{ remote: 'origin', push_branch: 'main', ahead_count: 1 }, 'main · 1 commit ahead of origin'],
    [{ remote: 'origin', push_branch: 'main', ahead_count: 2 }, 'main · 2 commits ahead of origin'],
    [{ remote: 'origin', push_branch: 'main' }, 'main of origin'],
  ])('a push with %j reads "%s"', (payload, line) => {
    render(<GateCard gate={fakeGate({ kind: 'push', payload })} instanceLabel="alpha" />);
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText('READY TO DEPLOY')).toBeOnTheScreen();
  });

  it.each([
    ['human_input', 'NEEDS ANSWER', 'Answer ›'],
    ['plan', 'NEEDS PLAN', 'Review plan ›'],
    ['review', 'NEEDS REVIEW', 'Review ›'],
    ['push', 'READY TO DEPLOY', 'Deploy ›'],
  ] as const)('a %s gate reads %s and offers "%s"', (kind, badge, action) => {
    render(
      <GateCard gate={fakeGate({ kind, job_id: 77 })} instanceLabel="alpha" onPress={() => {}} />,
    );
    expect(screen.getByText(badge)).toBeOnTheScreen();
    expect(screen.getByText(action)).toBeOnTheScreen();
    expect(screen.getByText('job #77')).toBeOnTheScreen();
    // Relies on the fixture's default opening time lying two hours before the frozen clock.
    expect(screen.getByText('waiting 2h 0m')).toBeOnTheScreen();
  });
});

describe('telling equal gates apart', () => {
  it("shows each card's work item, so two identical questions read differently", async () => {
    const question = {
      kind: 'human_input' as const,
      title: 'Which database should the tests use?',
    };
    // Jobs 1 and 2 point at held work items, job 3 at number 12, which the instance lacks, and job
    // 4 at none.
    await setup({
      instances: [
        fakeInstance({
          id: 'alpha',
          label: 'alpha',
          workItems: [
            fakeWorkItem({ id: 7, title: 'Add retry to the uploader' }),
            fakeWorkItem({ id: 9, title: 'Move sessions to Redis' }),
          ],
          gates: [
            fakeGate({ ...question, job_id: 1, work_item_id: 7, opened_at: minutesAgo(10) }),
            fakeGate({ ...question, job_id: 2, work_item_id: 9, opened_at: minutesAgo(5) }),
            fakeGate({ ...question, job_id: 3, work_item_id: 12, opened_at: minutesAgo(1) }),
            fakeGate({ ...question, job_id: 4, work_item_id: null, opened_at: minutesAgo(0) }),
          ],
        }),
      ],
    });
    const cards = screen.getAllByText('Which database should the tests use?');
    expect(cards).toHaveLength(4);
    expect(screen.getByText('WI#7 · Add retry to the uploader')).toBeOnTheScreen();
    expect(screen.getByText('WI#9 · Move sessions to Redis')).toBeOnTheScreen();
    // A work item the fleet does not hold still has its number; a gate without one, no line.
    expect(screen.getByText('WI#12')).toBeOnTheScreen();
    // Four cards but three lines: the gate with a null work item must not print an empty number.
    expect(screen.queryAllByText(/^WI#/)).toHaveLength(3);
  });
});

describe('when a refresh ends', () => {
  it('says the fleet was refreshed', async () => {
    // Toasts are not part of the shared cleanup, so earlier ones are dropped before the exact list
    // is compared.
    useToastStore.setState({ toasts: [] });
    await setup();
    // The async act lets the resolved refresh continue to the line that shows the toast.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(useToastStore.getState().toasts.map(({ text }) => text)).toEqual(['fleet refreshed']);
  });
});
