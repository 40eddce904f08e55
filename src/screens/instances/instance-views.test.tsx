/*
 * Renders the card, row, provider usage and job progress views one at a time against a frozen
 * clock and checks the exact text and accessibility labels they produce. Times in the test data
 * are offsets from that one fixed moment, so labels such as "2m ago" can be worked out by hand.
 * The link state lives in a store shared by the whole module, so it is put back to an open relay
 * before each test. Small builders supply usage data and a scheduler status, and each case
 * overrides only what it is about.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Instance } from '../../fleet/instance';
import type { ProviderUsagePayload, UsageWindow } from '../../protocol/provider-usage';
import { PROVIDER_USAGE_STREAM_PROTOCOL } from '../../protocol/provider-usage';
import { fakeGate, fakeInstance, fakeJobProgress, fakeWorkItem } from '../../test/fixtures';
import { useConnection } from '../../transport';
import { cardAccent, InstanceCard, liveProgress } from './instance-card';
import { InstanceRow } from './instance-row';
import { JobProgressRow } from './job-progress-row';
import { ProviderUsagePanel, ProviderUsageSummary } from './provider-usage';

/**
 * Both the fake clock and the timestamps come from this value; if they drifted apart, every
 * expected age and elapsed time would shift.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Within this module the name hides the global `window`. The defaults are a session window at 42%
 * with no reset time, and the overrides are spread last so that they win.
 */
function window(overrides: Partial<UsageWindow> = {}): UsageWindow {
  return {
    kind: 'session',
    label: '5h',
    utilization_pct: 42,
    reset_at: null,
    unlimited: false,
    ...overrides,
  };
}

/**
 * Reported two minutes before the fixed time, which the panel tests read back as "Reported 2m
 * ago".
 */
function usage(providers: ProviderUsagePayload['providers']): ProviderUsagePayload {
  return { protocol: PROVIDER_USAGE_STREAM_PROTOCOL, updated_at: ago(120_000), providers };
}

/**
 * The literal type on `id` is needed because a plain string would be too wide for the payload's
 * provider id. An empty list of windows stands for a provider that reports nothing usable.
 */
const claude = (windows: UsageWindow[], stale = false) => ({
  id: 'claude' as const,
  label: 'Claude',
  origin: 'api',
  stale,
  windows,
});

/**
 * Shared by several tests, so other phases are made by spreading it into a new object, never by
 * changing it in place. Its two active workers are the "2 workers" in the expected health lines.
 */
const running: NonNullable<Instance['instanceStatus']> = {
  phase: 'running',
  boot_steps: [],
  scheduler: { active_workers: 2, running_jobs: 2, queued_jobs: 0, last_heartbeat_at: null },
  version: null,
  updated_at: null,
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // One test below moves this store to "reconnecting"; without the reset, the tests after it would
  // see their usage marked as last known.
  useConnection.getState().setState('open', 'relay');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('InstanceCard', () => {
  // Each case changes one thing on an otherwise default instance. The failure is 60 minutes old,
  // so the card's accent does not end at 30 minutes, and a stalled scheduler gets the stronger
  // "danger" instead of "accent".
  it.each([
    ['a quiet instance', {}, 'none'],
    ['an open gate', { gates: [fakeGate()] }, 'accent'],
    [
      'a failure older than 30 minutes',
      { lastFailure: { jobId: 1, workItemId: null, summary: 'boom', at: ago(3_600_000) } },
      'accent',
    ],
    [
      'a stalled scheduler',
      { instanceStatus: { ...running, phase: 'stalled' as const } },
      'danger',
    ],
  ])('is accented for %s', (_, overrides, accent) => {
    expect(cardAccent(fakeInstance(overrides))).toBe(accent);
  });

  it('shows the live job of the latest activity with its work item title and growing elapsed time', () => {
    // Job 3 was received last (1 s ago), but job 9 was active last (5 s against 60 s ago), so job
    // 9 must win. Its title is found through work item 101.
    const instance = fakeInstance({
      label: 'web-app',
      instanceStatus: running,
      workItems: [fakeWorkItem({ id: 101, title: 'Add a login page' })],
      jobProgress: new Map([
        [
          3,
          fakeJobProgress({
            jobId: 3,
            jobType: 'plan',
            lastActivityAt: ago(60_000),
            receivedAt: ago(1000),
          }),
        ],
        [
          9,
          fakeJobProgress({
            jobId: 9,
            jobType: 'dev',
            workItemId: 101,
            elapsedMs: 60_000,
            lastActivityAt: ago(5_000),
            receivedAt: ago(10_000),
          }),
        ],
      ]),
    });
    render(<InstanceCard instance={instance} />);
    expect(screen.getByText('dev #9 — Add a login page')).toBeTruthy();
    // The reported 60 s plus the 10 s since the report arrived give 70 s, so the time keeps
    // growing between reports.
    expect(screen.getByText('1m 10s')).toBeTruthy();
    expect(screen.getByText('RUNNING · 2 WORKERS')).toBeTruthy();
  });

  it('picks the lowest job id among equal activity times, and reads receivedAt when there is no activity', () => {
    const same = ago(1000);
    // Job 4 has no activity time, so its arrival 1 s ago counts instead and ties with the activity
    // of job 2. Job 4 comes first in the map, so a pick by insertion order would fail here; the
    // much older arrival of job 2 must not count against it.
    const instance = fakeInstance({
      jobProgress: new Map([
        [4, fakeJobProgress({ jobId: 4, lastActivityAt: null, receivedAt: same })],
        [2, fakeJobProgress({ jobId: 2, lastActivityAt: same, receivedAt: ago(50_000) })],
      ]),
    });
    expect(liveProgress(instance)?.jobId).toBe(2);
  });

  it('omits the title of a work item the instance does not hold', () => {
    // Work item 404 is not among the instance's items, so the header must end after the job
    // number, without a dangling separator.
    const instance = fakeInstance({
      jobProgress: new Map([[5, fakeJobProgress({ jobId: 5, workItemId: 404, jobType: 'fix' })]]),
    });
    render(<InstanceCard instance={instance} />);
    expect(screen.getByText('fix #5')).toBeTruthy();
  });

  it('shows its own figures and "ready to push" for an open push gate', () => {
    // The push gate decides the health label although a plan gate is open beside it. Two gates
    // also bring out the plural of the figure.
    const instance = fakeInstance({
      workItems: [fakeWorkItem()],
      gates: [fakeGate({ job_id: 1, kind: 'push' }), fakeGate({ job_id: 2, kind: 'plan' })],
      costs: new Map([[101, { usdTotal: 1.5, updatedAt: ago(0) }]]),
    });
    render(<InstanceCard instance={instance} />);
    expect(screen.getByText('READY TO PUSH')).toBeTruthy();
    expect(screen.getByText(/gates$/)).toBeTruthy();
    expect(screen.getByText('$1.50')).toBeTruthy();
  });

  it('shows its total as a lower bound while its costs are incomplete', () => {
    const instance = fakeInstance({
      costs: new Map([[101, { usdTotal: 1.5, updatedAt: ago(0) }]]),
      costsIncomplete: true,
    });
    render(<InstanceCard instance={instance} />);
    // The sign is for the eye and the words are for a screen reader, so both forms are checked.
    expect(screen.getByText('≥ $1.50')).toBeTruthy();
    expect(screen.getByLabelText('at least $1.50 total')).toBeTruthy();
  });

  it('shows the boot progress while booting', () => {
    // One of two steps is "ok" and the other is pending, so 1 / 2 gives 50%.
    const instance = fakeInstance({
      instanceStatus: {
        ...running,
        phase: 'booting',
        boot_steps: [
          { label: 'a', status: 'ok', detail: null, section: null },
          { label: 'b', status: 'pending', detail: null, section: null },
        ],
      },
    });
    render(<InstanceCard instance={instance} />);
    expect(screen.getByText('BOOTING 50%')).toBeTruthy();
  });

  it('with both actions is no single element and offers the quick actions', () => {
    const onPress = jest.fn();
    const onAddTask = jest.fn();
    render(<InstanceCard instance={fakeInstance()} onPress={onPress} onAddTask={onAddTask} />);
    // No button around buttons: the card itself is none.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Add task',
      'Open all controls',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    expect(onAddTask).toHaveBeenCalledTimes(1);
    // Pressing the inner button must not also open the instance; the counts are checked after each
    // press to tell the two handlers apart.
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Open all controls' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('CONTROLS ›')).toBeTruthy();
  });

  it('without an add action is one element and shows no quick actions', () => {
    const onPress = jest.fn();
    render(<InstanceCard instance={fakeInstance({ label: 'solo' })} onPress={onPress} />);
    expect(screen.queryByRole('button', { name: 'Add task' })).toBeNull();
    // The press is sent to the label and climbs to the nearest ancestor that handles it, which
    // shows that the whole card reacts.
    fireEvent.press(screen.getByText('solo'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps the quick actions on an offline card', () => {
    // This differs on purpose from the row, which drops its quick actions when offline, as a later
    // test checks.
    const instance = fakeInstance({ online: false, gates: [fakeGate()] });
    render(<InstanceCard instance={instance} onPress={jest.fn()} onAddTask={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Add task' })).toBeTruthy();
  });
});

describe('InstanceRow', () => {
  it('names its controls and reads the health in lower case with the sync time', () => {
    const onPress = jest.fn();
    // The same status reads in capitals on a card and in lower case here, and a sync 120 s ago
    // adds "2m ago".
    const instance = fakeInstance({
      label: 'docs',
      instanceStatus: running,
      lastSyncedAt: ago(120_000),
    });
    render(<InstanceRow instance={instance} onPress={onPress} />);
    const row = screen.getByRole('button', { name: 'Open docs controls' });
    expect(row.props.accessibilityHint).toBe("Add a task or manage this repository's run");
    expect(screen.getByText('running · 2 workers · 2m ago')).toBeTruthy();
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('offers quick actions when online and stops a press there', () => {
    const onPress = jest.fn();
    const onAddTask = jest.fn();
    render(<InstanceRow instance={fakeInstance()} onPress={onPress} onAddTask={onAddTask} />);
    // Two buttons in total means the row itself is not a third one wrapped around them.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Add task' }));
    expect(onAddTask).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows no quick actions offline and keeps a 44-point height', () => {
    const instance = fakeInstance({ label: 'old', online: false });
    // An add handler is passed, so it is the offline state alone that hides the button. The row
    // then becomes one named button and has to keep its touch height without the actions inside.
    render(<InstanceRow instance={instance} onPress={jest.fn()} onAddTask={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Add task' })).toBeNull();
    expect(screen.getByText('offline')).toBeTruthy();
    const row = screen.getByRole('button', { name: 'Open old controls' });
    expect(row).toHaveStyle({ minHeight: 44 });
  });
});

describe('ProviderUsageSummary', () => {
  // In the first case the week window comes first in the list, so the session window is chosen by
  // kind and not by position. A stale provider and an offline instance are separate causes of the
  // same "(last known)" suffix. An unlimited window has no percentage and must not print one.
  it.each([
    [
      'the session window of a provider that has several',
      usage([claude([window({ kind: 'week', label: 'Week', utilization_pct: 10 }), window()])]),
      true,
      'Claude: 5h 42% used',
    ],
    [
      'the first window when none is a session',
      usage([claude([window({ kind: 'week', label: 'Week', utilization_pct: 10 })])]),
      true,
      'Claude: Week 10% used',
    ],
    ['a provider without windows', usage([claude([])]), true, 'Claude: unavailable'],
    [
      'a stale provider',
      usage([claude([window()], true)]),
      true,
      'Claude: 5h 42% used (last known)',
    ],
    ['an offline instance', usage([claude([window()])]), false, 'Claude: 5h 42% used (last known)'],
    [
      'two providers',
      usage([
        claude([window()]),
        {
          id: 'codex',
          label: 'Codex',
          origin: 'api',
          stale: false,
          windows: [window({ label: 'Team plan', unlimited: true, utilization_pct: null })],
        },
      ]),
      true,
      'Claude: 5h 42% used · Codex: Team plan Unlimited',
    ],
  ])('summarises %s', (_, value, online, line) => {
    render(<ProviderUsageSummary usage={value} online={online} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('marks everything last known while the link is not open', () => {
    // The provider is fresh and the instance online here, so the suffix can come only from the
    // shared link state.
    useConnection.getState().setState('reconnecting', null);
    render(<ProviderUsageSummary usage={usage([claude([window()])])} online />);
    expect(screen.getByText('Claude: 5h 42% used (last known)')).toBeTruthy();
  });

  it.each([
    ['no usage', null],
    ['no provider', usage([])],
  ])('shows nothing for %s', (_, value) => {
    render(<ProviderUsageSummary usage={value} online />);
    // Nothing at all may be drawn, not even an empty container that would take up space in its
    // parent.
    expect(screen.toJSON()).toBeNull();
  });
});

describe('ProviderUsagePanel', () => {
  it('lists every window with its figure, bar and reset time', () => {
    const value = usage([
      claude([
        window({ reset_at: new Date(NOW + 61_000).toISOString() }),
        window({ kind: 'week', label: 'Week', unlimited: true, utilization_pct: null }),
      ]),
    ]);
    render(<ProviderUsagePanel usage={value} online />);
    expect(screen.getByText('CLAUDE / CODEX USAGE')).toBeTruthy();
    expect(screen.getByText('42% used')).toBeTruthy();
    expect(screen.getByText('Unlimited')).toBeTruthy();
    expect(screen.getByText('Resets in 2m')).toBeTruthy();
    expect(screen.getByText('Reported 2m ago')).toBeTruthy();
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('says when usage is only last known', () => {
    // Staleness with the instance online gives "refresh unavailable"; the next test has the
    // instance offline and expects "offline" in that place.
    render(<ProviderUsagePanel usage={usage([claude([window()], true)])} online />);
    expect(screen.getByText('Last known usage · refresh unavailable')).toBeTruthy();
  });

  it('marks an offline panel', () => {
    render(<ProviderUsagePanel usage={usage([claude([])])} online={false} />);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Last known usage · offline')).toBeTruthy();
    expect(screen.getByText('Usage unavailable')).toBeTruthy();
  });

  it('explains missing usage', () => {
    // Unlike the summary, which draws nothing for null, the panel explains what is needed.
    render(<ProviderUsagePanel usage={null} online />);
    expect(
      screen.getByText(
        'Usage not reported yet. An updated Wexla bridge with Claude or Codex usage configured is required.',
      ),
    ).toBeTruthy();
  });
});

describe('JobProgressRow', () => {
  // The text match is exact, so each case also proves that no other piece was added. Null for the
  // model falls back to the provider, but an empty model name does not: that case shows only the
  // attempt. With one token count known, the missing one is drawn as a dash; 1500 becomes 1.5k and
  // 48,000 becomes 48k.
  it.each([
    [{ modelName: 'claude-sonnet-4', provider: 'claude' }, 'claude-sonnet-4'],
    [{ modelName: null, provider: 'codex' }, 'codex'],
    [{ modelName: '', provider: 'codex', attemptCount: 2 }, 'attempt 2'],
    [{ tokensIn: 1500, tokensOut: null }, '1.5k in · — out'],
    [{ lastActivityAt: ago(30_000) }, 'active 30s ago'],
    [
      {
        modelName: 'gpt-5',
        attemptCount: 3,
        tokensIn: 12,
        tokensOut: 48_000,
        lastActivityAt: ago(0),
      },
      'gpt-5 · attempt 3 · 12 in · 48k out · active just now',
    ],
  ])('reads the meta line of %p as %s', (overrides, meta) => {
    render(<JobProgressRow progress={fakeJobProgress(overrides)} />);
    expect(screen.getByText(meta)).toBeTruthy();
  });

  it('shows no meta line without any piece', () => {
    const progress = fakeJobProgress({ jobType: 'assess', jobId: 12, receivedAt: ago(3000) });
    render(<JobProgressRow progress={progress} workItemTitle="Tidy up" />);
    const header = screen.getByText(/^assess #12/);
    expect(within(header).getByText('assess #12')).toBeTruthy();
    expect(screen.getByText('assess #12 · Tidy up')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.getByText('3s')).toBeTruthy();
    // The separator between the token counts serves as the sign that no meta line was drawn.
    expect(screen.queryByText(/ in · /)).toBeNull();
  });

  it('adds nothing to the elapsed time when the arrival time cannot be read', () => {
    // An unreadable date parses to NaN, which would spoil the sum; the reported 7000 ms must stand
    // alone as 7s.
    render(
      <JobProgressRow progress={fakeJobProgress({ elapsedMs: 7000, receivedAt: 'garbled' })} />,
    );
    expect(screen.getByText('7s')).toBeTruthy();
  });
});
