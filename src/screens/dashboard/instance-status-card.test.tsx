/*
 * Checks the status card through what a user would see: phase, version, scheduler figures,
 * heartbeat, boot checklist and the stalled message. Each test renders a fake instance with a
 * status built from shared defaults, under a clock frozen at one instant so that ages come out
 * exact. The heartbeat limit is also tested directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { BootStep, InstanceStatusPayload } from '../../protocol';
import { fakeInstance } from '../../test/fixtures';
import { colors } from '../../ui';
import { heartbeatHealthy, InstanceStatusCard } from './instance-status-card';

/**
 * All ages count back from this instant. The default heartbeat at 09:59:30 is 30 seconds old and
 * therefore healthy.
 */
const NOW = Date.parse('2024-05-01T10:00:00.000Z');

/**
 * Six steps: two ok and one each of skipped, running, pending and failed. The checklist test
 * counts on exactly this mix.
 */
const STEPS: BootStep[] = [
  { label: 'Load configuration', status: 'ok' },
  { label: 'Open database', status: 'ok' },
  { label: 'Check git remote', status: 'skipped' },
  { label: 'Index repository (ATLAS)', status: 'running', percent: 62.5 },
  { label: 'Start scheduler', status: 'pending', detail: 'waits for the index' },
  { label: 'Load plugins', status: 'failed', detail: 'plugin x crashed' },
];

/**
 * Overrides replace whole top-level fields. A test that changes the scheduler must give all of its
 * figures, since they are not merged with the defaults.
 */
function status(overrides: Partial<InstanceStatusPayload>): InstanceStatusPayload {
  return {
    phase: 'running',
    boot_steps: [],
    scheduler: {
      last_heartbeat_at: '2024-05-01T09:59:30.000Z',
      active_workers: 2,
      running_jobs: 1,
      queued_jobs: 4,
    },
    version: '1.4.0',
    updated_at: null,
    ...overrides,
  };
}

// Set before each render, because the card reads the time while rendering; real timers come back
// afterwards so that the frozen clock does not leak.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('InstanceStatusCard', () => {
  it('shows the phase, the version and the scheduler figures with a healthy heartbeat', () => {
    render(<InstanceStatusCard instance={fakeInstance({ instanceStatus: status({}) })} />);
    expect(screen.getByText('RUNNING · 2 WORKERS')).toBeOnTheScreen();
    expect(screen.getByText('v1.4.0')).toBeOnTheScreen();
    // The three figures differ on purpose: getByText fails on more than one match, and a plain
    // string must match the whole text, so 2 does not also find the phase line.
    for (const [value, caption] of [
      ['2', 'workers'],
      ['1', 'running'],
      ['4', 'queued'],
    ]) {
      expect(screen.getByText(value!)).toBeOnTheScreen();
      expect(screen.getByText(caption!)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Heartbeat healthy')).toBeOnTheScreen();
    expect(screen.getByText('heartbeat')).toBeOnTheScreen();
  });

  // Pins the limit from both sides: an age of 44 s passes and 45 s does not. A beat ahead of the
  // clock passes, so a host whose clock runs fast still looks healthy.
  it.each([
    ['44 s ago', true, '2024-05-01T09:59:16.000Z'],
    ['45 s ago', false, '2024-05-01T09:59:15.000Z'],
    ['in the future', true, '2024-05-01T10:05:00.000Z'],
    ['unreadable', false, 'not a time'],
    ['absent', false, null],
  ])('a beat %s is healthy: %s', (_name, healthy, beatAt) => {
    expect(heartbeatHealthy(beatAt, NOW)).toBe(healthy);
  });

  // The beat at 09:58:00 is 120 seconds old, hence 2m ago. Rerendering with null covers the case
  // where no beat was ever reported.
  it('shows a late heartbeat as its age in the warning colour, and none as a dash', () => {
    const late = status({
      phase: 'idle',
      scheduler: {
        last_heartbeat_at: '2024-05-01T09:58:00.000Z',
        active_workers: 0,
        running_jobs: 0,
        queued_jobs: 0,
      },
    });
    const { rerender } = render(
      <InstanceStatusCard instance={fakeInstance({ instanceStatus: late })} />,
    );
    expect(screen.getByText('2m ago')).toHaveStyle({ color: colors.warn });
    expect(screen.queryByLabelText('Heartbeat healthy')).not.toBeOnTheScreen();
    rerender(
      <InstanceStatusCard
        instance={fakeInstance({
          instanceStatus: { ...late, scheduler: { ...late.scheduler!, last_heartbeat_at: null } },
        })}
      />,
    );
    expect(screen.getByText('—')).toBeOnTheScreen();
  });

  it('while warming shows the checklist: counts in order, only running and failed steps until expanded', () => {
    render(
      <InstanceStatusCard
        instance={fakeInstance({ instanceStatus: status({ phase: 'warming', boot_steps: STEPS }) })}
      />,
    );
    expect(screen.queryByText('workers')).not.toBeOnTheScreen();
    // The pattern also allows Deferred, so its absence from the expected list shows that a state
    // with no steps gets no count. The counts add up to the 6 in the toggle's name.
    const counts = screen.getAllByText(/^(Succeeded|Skipped|Failed|Working|Deferred|Pending) \d$/);
    expect(counts.map((node) => node.props.children)).toEqual([
      'Succeeded 2',
      'Skipped 1',
      'Failed 1',
      'Working 1',
      'Pending 1',
    ]);
    expect(screen.getByText('Index repository (ATLAS)')).toBeOnTheScreen();
    // The step reports 62.5, which the card rounds up to a whole percent.
    expect(screen.getByText('63%')).toBeOnTheScreen();
    expect(screen.getByText('plugin x crashed')).toBeOnTheScreen();
    expect(screen.queryByText('Load configuration')).not.toBeOnTheScreen();

    const toggle = screen.getByRole('button', { name: 'Expand 6 readiness checks' });
    expect(toggle).toBeCollapsed();
    fireEvent.press(toggle);
    // Looked up again by its new name, because the label changes from Expand to Collapse with the
    // state.
    expect(screen.getByRole('button', { name: 'Collapse 6 readiness checks' })).toBeExpanded();
    expect(screen.getByText('Load configuration')).toBeOnTheScreen();
    expect(screen.getByText('waits for the index')).toBeOnTheScreen();
    expect(screen.getByText('Hide ▴')).toBeOnTheScreen();
  });

  it('keeps the checklist folded for another instance', () => {
    const warming = status({ phase: 'warming', boot_steps: STEPS });
    const { rerender } = render(
      <InstanceStatusCard instance={fakeInstance({ id: 'a', instanceStatus: warming })} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Expand 6 readiness checks' }));
    // Rerendering keeps the card mounted in the same place, so the expanded state would carry over
    // to instance b unless the card ties it to the instance id.
    rerender(<InstanceStatusCard instance={fakeInstance({ id: 'b', instanceStatus: warming })} />);
    expect(screen.getByRole('button', { name: 'Expand 6 readiness checks' })).toBeOnTheScreen();
  });

  // The heartbeat here is still the healthy default, so the message must come from the phase and
  // not from the age of the beat.
  it('explains a stalled scheduler in the danger colour', () => {
    render(
      <InstanceStatusCard
        instance={fakeInstance({ instanceStatus: status({ phase: 'stalled' }) })}
      />,
    );
    expect(
      screen.getByText(
        'The scheduler heartbeat stopped. Use Recover run below to reclaim an expired lease, or check the host terminal if the owner is still live.',
      ),
    ).toHaveStyle({ color: colors.danger });
  });
});
