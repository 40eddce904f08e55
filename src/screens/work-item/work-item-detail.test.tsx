/*
 * Exercises the work item detail inside an in-memory router, with a seeded fleet and a fake
 * transport. `setup` renders the real view beside stub conversation, gate and dashboard screens,
 * so a test proves navigation by finding a stub's text. Commands the view sends wait in
 * `transport.pending` until the test acks or rejects them by hand, inside `act` so that React
 * applies the resulting updates. The clock starts at a fixed time, and the nudge and toast stores
 * are emptied before each test because they outlive a render.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useSentNudgeStore } from '../../conversation/sent-nudge-store';
import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import type { InstanceStatusPayload } from '../../protocol';
import {
  fakeGate,
  fakeInstance,
  fakeJob,
  fakeJobProgress,
  fakeWorkItem,
} from '../../test/fixtures';
import { settlePromises } from '../../test/transport-test-kit';
import { flushScreen, seedScreenFleet, toastPairs } from '../../test/screen-test-kit';
import { wireAgentMessage, wireConversationPage } from '../../test/wire-fixtures';
import { TransportError } from '../../transport/transport-error';
import type { ConnectionState } from '../../transport/transport-types';
import { useToastStore } from '../../ui';
import { WorkItemDetailView } from './work-item-detail';

/**
 * Relative ages are measured from here. A failure stamped 06:00 lies 4 hours 10 minutes back and
 * reads "4H AGO".
 */
const NOW = Date.parse('2024-05-01T10:10:00.000Z');
/**
 * The work item the default instance holds. Ids such as 202 and 999 below stand for items that are
 * not this one.
 */
const ITEM = 101;

/**
 * Describes an active run, with a heartbeat ten seconds before `NOW`. Tests that need no active
 * run spread this and change the phase.
 */
const RUNNING: InstanceStatusPayload = {
  phase: 'running',
  boot_steps: [],
  scheduler: {
    last_heartbeat_at: '2024-05-01T10:09:50.000Z',
    active_workers: 1,
    running_jobs: 1,
    queued_jobs: 0,
  },
  version: '1.4.0',
  updated_at: null,
};

/**
 * Overrides replace whole fields. Passing `jobs` drops the default running job 501 instead of
 * adding to it, so a test that sets `jobs` lists the complete set it needs.
 */
function instanceWith(overrides: Partial<Instance> = {}): Instance {
  return fakeInstance({
    online: true,
    instanceStatus: RUNNING,
    workItems: [fakeWorkItem({ id: ITEM, title: 'Add retry to the uploader' })],
    jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'running' })],
    ...overrides,
  });
}

type Setup = {
  instance?: Instance;
  connection?: ConnectionState;
  wid?: string;
  reconcile?: jest.Mock<Promise<void>, [string?]>;
  /** Opens the detail over the instance dashboard, so that it has somewhere to go back to. */
  fromDashboard?: boolean;
};

/**
 * Seeds the fleet before rendering, because the view reads its instance from the store on the
 * first render. It then flushes, so effects started by mounting have settled before a test looks
 * at the screen. The returned transport and mock are the same ones the view was given.
 */
async function setup({
  instance = instanceWith(),
  connection = 'open',
  wid = String(ITEM),
  reconcile = jest.fn((_id?: string) => Promise.resolve()),
  fromDashboard = false,
}: Setup = {}) {
  // The last argument knows open or closed here, so 'reconnecting' is seeded as a closed transport
  // while the connection state keeps its exact value.
  const transport = seedScreenFleet(
    [instance],
    connection,
    connection === 'open' ? 'open' : 'closed',
  );
  // The keys are route paths, so the view's own hrefs resolve against them. The route parameters
  // arrive as strings, which is why `wid` is passed as text.
  renderRouter(
    {
      'instance/[id]/work-item/[wid]/index': function Detail() {
        const params = useLocalSearchParams<{ id: string; wid: string }>();
        return (
          <WorkItemDetailView
            id={params.id}
            wid={params.wid}
            controller={{ transport, reconcile }}
          />
        );
      },
      'instance/[id]/work-item/[wid]/conversation': function Conversation() {
        const { wid: item } = useLocalSearchParams<{ wid: string }>();
        return <Text>{`conversation screen ${item}`}</Text>;
      },
      'instance/[id]/gate/[jobId]': function Gate() {
        const { jobId } = useLocalSearchParams<{ jobId: string }>();
        return <Text>{`gate screen ${jobId}`}</Text>;
      },
      'instance/[id]/index': function Dashboard() {
        const { id } = useLocalSearchParams<{ id: string }>();
        return <Text>{`dashboard ${id}`}</Text>;
      },
    },
    {
      initialUrl: fromDashboard ? '/instance/inst-1' : `/instance/inst-1/work-item/${wid}`,
    },
  );
  // Pushing from the dashboard leaves an entry below the detail, which `router.back()` needs in
  // order to go anywhere.
  if (fromDashboard) act(() => router.push(`/instance/inst-1/work-item/${wid}`));
  await flushScreen();
  return { transport, reconcile };
}

// Both stores are module-level, so a toast or nudge left by one test would show up in the next
// one's assertions.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  useSentNudgeStore.setState({ byWorkItem: {} });
  useToastStore.setState({ toasts: [] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('WorkItemDetailView', () => {
  it('reconciles once for a work item the instance does not hold, then offers a retry', async () => {
    // The default instance holds item 101, so 999 cannot be found. Mounting accounts for the first
    // reconcile and the retry press for the second.
    const { reconcile } = await setup({ wid: '999' });
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(reconcile).toHaveBeenCalledWith('inst-1');
    expect(screen.getByText('Work item not found.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry sync' }));
    await flushScreen();
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  it('shows an open plan gate in the actions and on its job', async () => {
    // One gate yields two buttons: the row in the actions panel, named with a dash, and the job's
    // own row, named without one. The exact names keep the queries apart, and the press tests the
    // job row.
    await setup({
      instance: instanceWith({
        jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'waiting_on_review' })],
        gates: [fakeGate({ job_id: 501, work_item_id: ITEM, kind: 'plan' })],
      }),
    });
    expect(screen.getByText('1 waiting')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Review plan — job 501' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Review plan job 501' }));
    await flushScreen();
    expect(screen.getByText('gate screen 501')).toBeTruthy();
  });

  it('reconciles for a job waiting on review without a gate, and says so when none appears', async () => {
    const { reconcile } = await setup({
      instance: instanceWith({
        jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'waiting_on_review' })],
      }),
    });
    // Counted after mounting, so the assertion measures what the press adds whatever happened
    // before it.
    const calls = reconcile.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Open review job 501' }));
    await flushScreen();
    expect(reconcile).toHaveBeenCalledTimes(calls + 1);
    expect(toastPairs()).toEqual([
      ['No open review gate was advertised by the bridge after syncing.', 'danger'],
    ]);
  });

  it('opens the gate that the reconcile brought, without a toast', async () => {
    const waiting = instanceWith({
      jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'waiting_on_review' })],
    });
    // The mock delivers the gate by writing to the store, since that is where the view looks once
    // its reconcile has resolved. Returning the gate would prove nothing.
    const reconcile = jest.fn(async () => {
      useInstances
        .getState()
        .setInstances([{ ...waiting, gates: [fakeGate({ job_id: 501, work_item_id: ITEM })] }]);
    });
    await setup({ instance: waiting, reconcile });
    fireEvent.press(screen.getByRole('button', { name: 'Open review job 501' }));
    await flushScreen();
    expect(screen.getByText('gate screen 501')).toBeTruthy();
    expect(toastPairs()).toEqual([]);
  });

  it('a gate the reconcile brings after the user left the detail opens nowhere', async () => {
    const waiting = instanceWith({
      jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'waiting_on_review' })],
    });
    // Filled in when the view calls `reconcile`. Until the test runs it, the promise stays
    // pending, which leaves time to navigate away in the middle of the lookup.
    let finish: () => void = () => undefined;
    const reconcile = jest.fn(
      (_id?: string) =>
        new Promise<void>((resolve) => {
          finish = () => {
            useInstances
              .getState()
              .setInstances([
                { ...waiting, gates: [fakeGate({ job_id: 501, work_item_id: ITEM })] },
              ]);
            resolve();
          };
        }),
    );
    await setup({ instance: waiting, reconcile, fromDashboard: true });
    fireEvent.press(screen.getByRole('button', { name: 'Open review job 501' }));
    act(() => router.back());
    expect(screen.getByText('dashboard inst-1')).toBeOnTheScreen();
    // The gate now arrives for a detail that is no longer mounted. Since a gate was found there is
    // no "no gate" toast, and since the view is gone there is no navigation either.
    await act(async () => finish());
    await flushScreen();
    expect(screen.getByText('dashboard inst-1')).toBeOnTheScreen();
    expect(screen.queryByText('gate screen 501')).toBeNull();
    expect(toastPairs()).toEqual([]);
  });

  it('reports a reconcile that fails', async () => {
    // An async function that throws gives a rejected promise, so this reaches the catch branch of
    // the lookup. The job waits on a human without a gate, which is what labels its button
    // "Answer".
    const reconcile = jest.fn(async () => {
      throw new Error('bridge went away');
    });
    await setup({
      instance: instanceWith({
        jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'waiting_on_human' })],
      }),
      reconcile,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Answer job 501' }));
    await flushScreen();
    expect(toastPairs()).toEqual([['review sync failed: bridge went away', 'danger']]);
  });

  it('gives a succeeded job no action', async () => {
    await setup({
      instance: instanceWith({
        jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'succeeded' })],
      }),
    });
    // Action buttons on job rows carry "job" and the id in their accessible names, so the pattern
    // would match whichever label was used. The badge check shows that the row itself is still
    // there.
    expect(screen.queryByRole('button', { name: /job 501/ })).toBeNull();
    expect(screen.getByText('SUCCEEDED')).toBeTruthy();
  });

  it('nudges the newest running job and records the nudge', async () => {
    // Leased and running jobs both qualify and the higher id wins, so 41 is chosen over 40
    // although its status is 'leased'.
    const { transport } = await setup({
      instance: instanceWith({
        jobs: [
          fakeJob({ id: 40, workItemId: ITEM, status: 'running' }),
          fakeJob({ id: 41, workItemId: ITEM, status: 'leased' }),
        ],
      }),
    });
    expect(
      screen.getByText(
        'Nudge job #41 — guidance lands at its next checkpoint; the latest nudge wins.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send nudge' })).toBeDisabled();
    // The padding spaces check trimming: the command body expected below has none.
    fireEvent.changeText(screen.getByLabelText('Nudge message'), ' Also cover timeouts ');
    fireEvent.press(screen.getByRole('button', { name: 'Send nudge' }));
    // Taken while the command is still unanswered, so its arguments are checked before any outcome
    // is known.
    const command = transport.pending('job.nudge')[0]!;
    expect(command.args).toEqual({ job_id: 41, body: 'Also cover timeouts' });
    await act(async () => {
      command.ack({ interaction_id: 9 });
      await settlePromises();
    });
    expect(toastPairs()).toEqual([['nudge sent to job #41', 'success']]);
    // Sent nudges are keyed by instance and work item together, here `inst-1:101`.
    expect(useSentNudgeStore.getState().byWorkItem[`inst-1:${ITEM}`]).toEqual([
      expect.objectContaining({ jobId: 41, interactionId: 9, body: 'Also cover timeouts' }),
    ]);
    expect(screen.getByLabelText('Nudge message')).toHaveProp('value', '');
  });

  it('reports a nudge whose result does not decode as sent, and records nothing', async () => {
    const { transport } = await setup();
    fireEvent.changeText(screen.getByLabelText('Nudge message'), 'Rebase first');
    fireEvent.press(screen.getByRole('button', { name: 'Send nudge' }));
    await act(async () => {
      // This ack lacks the `interaction_id` that the previous test supplied. The bridge did accept
      // the command, so the user sees success and the input clears, but there is no id to record
      // the nudge under.
      transport.pending('job.nudge')[0]!.ack({ accepted: true });
      await settlePromises();
    });
    expect(toastPairs()).toEqual([['nudge sent to job #501', 'success']]);
    expect(useSentNudgeStore.getState().byWorkItem).toEqual({});
    expect(screen.getByLabelText('Nudge message')).toHaveProp('value', '');
  });

  it("says that the cost is a lower bound while the instance's costs are incomplete", async () => {
    // The same amount takes two forms: "≥ $1.50" on screen and "at least $1.50" in the
    // accessibility label.
    await setup({
      instance: instanceWith({
        costs: new Map([[ITEM, { usdTotal: 1.5, updatedAt: '2024-05-01T10:00:00.000Z' }]]),
        costsIncomplete: true,
      }),
    });
    expect(screen.getByText('priority normal · ≥ $1.50')).toBeTruthy();
    expect(screen.getByLabelText('priority normal, at least $1.50')).toBeTruthy();
  });

  it('shows the priority and cost, and says when there are no jobs yet', async () => {
    const { transport } = await setup({
      instance: instanceWith({
        jobs: [],
        costs: new Map([[ITEM, { usdTotal: 1.5, updatedAt: '2024-05-01T10:00:00.000Z' }]]),
      }),
    });
    expect(screen.getByText('priority normal · $1.50')).toBeTruthy();
    expect(screen.getByText('No jobs yet.')).toBeTruthy();
    expect(screen.getByText('Jobs appear once the planner leases work.')).toBeTruthy();
    // An empty page is still an answer. It makes the conversation ready with zero rows, which is a
    // different state from one that has not loaded.
    await act(async () => {
      transport.pending('work_item.conversation')[0]!.ack(wireConversationPage(ITEM, []));
      await settlePromises();
    });
    expect(screen.getByText('No conversation yet.')).toBeTruthy();
  });

  it('keeps the nudge text when sending fails', async () => {
    const { transport } = await setup();
    fireEvent.changeText(screen.getByLabelText('Nudge message'), 'Stop');
    fireEvent.press(screen.getByRole('button', { name: 'Send nudge' }));
    await act(async () => {
      // The input is cleared only after a send succeeds, so a timeout leaves "Stop" in place to be
      // sent again.
      transport.pending('job.nudge')[0]!.reject(new TransportError('timed out', 'timeout'));
      await settlePromises();
    });
    expect(toastPairs()).toEqual([['nudge failed: timed out', 'danger']]);
    expect(screen.getByLabelText('Nudge message')).toHaveProp('value', 'Stop');
  });

  // The rows follow the order in which the view picks its note. The last row keeps the default
  // running job, which could otherwise be nudged, and so shows that a lost connection wins over
  // it. The `as const` marks keep the literals narrow enough for the typed fields they fill.
  it.each([
    [
      'no active run',
      { instanceStatus: { ...RUNNING, phase: 'idle' as const }, jobs: [] },
      'open' as const,
      'Run controls are on the repository overview.',
    ],
    [
      'an active run with nothing to steer',
      { jobs: [fakeJob({ id: 501, workItemId: ITEM, status: 'queued' })] },
      'open' as const,
      'Run active — queued work is being picked up automatically.',
    ],
    ['no connection', {}, 'reconnecting' as const, '[—] controls unavailable · reconnecting'],
  ])('says what the actions are with %s', async (_, overrides, connection, text) => {
    await setup({ instance: instanceWith(overrides), connection });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Nudge message')).toBeNull();
  });

  // The first row is over four hours old, so it also shows that age does not hide a failure; the
  // second differs in its work item alone.
  it.each([
    ['this work item, hours old', ITEM, true],
    ['another work item', 202, false],
  ])('shows a failure of %s only when it is this one', async (_, workItemId, shown) => {
    await setup({
      instance: instanceWith({
        lastFailure: {
          jobId: 501,
          workItemId,
          summary: 'Tests failed',
          at: '2024-05-01T06:00:00.000Z',
        },
      }),
    });
    expect(screen.queryByText('Tests failed') !== null).toBe(shown);
    if (shown) expect(screen.getByText('FAILURE · 4H AGO')).toBeTruthy();
  });

  it('lists the live jobs of this work item only, in job order, then the feeds', async () => {
    // Inserted as 502, 501, 900 so that map order differs from job order. Job 900 belongs to item
    // 202 and has to be filtered out.
    const jobProgress = new Map(
      [
        fakeJobProgress({ jobId: 502, workItemId: ITEM, jobType: 'fix' }),
        fakeJobProgress({ jobId: 501, workItemId: ITEM, jobType: 'dev' }),
        fakeJobProgress({ jobId: 900, workItemId: 202, jobType: 'plan' }),
      ].map((entry) => [entry.jobId, entry]),
    );
    const { transport } = await setup({ instance: instanceWith({ jobProgress }) });
    expect(screen.getByText('LIVE NOW')).toBeTruthy();
    // Matches come back in render order, so comparing the whole array checks both the filter and
    // the sorting.
    expect(screen.getAllByText(/^(dev|fix|plan) #\d+$/).map((node) => node.props.children)).toEqual(
      ['dev #501', 'fix #502'],
    );
    await act(async () => {
      transport.pending('events.tail')[0]!.ack({ events: [] });
      await settlePromises();
    });
    expect(screen.getByText('MODEL CALLS')).toBeTruthy();
    expect(screen.getByText('No model calls reported yet.')).toBeTruthy();
    expect(screen.getByText('EVENTS')).toBeTruthy();
    expect(screen.getByText('No events yet for this item.')).toBeTruthy();
  });

  it('previews the last three rows of the conversation and opens it', async () => {
    const { transport } = await setup();
    const command = transport.pending('work_item.conversation')[0]!;
    // The page requested is larger than the three rows shown, so the fetch limit and the display
    // limit are separate.
    expect(command.args).toMatchObject({ work_item_id: ITEM, limit: 10 });
    await act(async () => {
      command.ack(
        wireConversationPage(
          ITEM,
          [1, 2, 3, 4].map((n) =>
            wireAgentMessage({
              entry_id: `a${n}`,
              order_key: `0${n}`,
              work_item_id: ITEM,
              summary: `said ${n}`,
            }),
          ),
        ),
      );
      await settlePromises();
    });
    // Of the four messages the last three remain, so "said 1" is cut and "said 4" stays.
    expect(screen.queryByText('said 1')).toBeNull();
    expect(screen.getByText('said 4')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open conversation' }));
    await flushScreen();
    expect(screen.getByText(`conversation screen ${ITEM}`)).toBeTruthy();
  });

  it('previews the agent feedback feed with a note for a bridge without conversations', async () => {
    const { transport } = await setup();
    // Rejecting with the code 'unknown_command' is how a bridge without the conversation command
    // answers. The events tail is acked as empty, so the fallback feed has its answer and shows
    // its empty text.
    await act(async () => {
      transport
        .pending('work_item.conversation')[0]!
        .reject(new TransportError('unknown', 'rejected', 'unknown_command'));
      transport.pending('events.tail')[0]!.ack({ events: [] });
      await settlePromises();
    });
    const panel = screen.getByText('Agent feedback only · update Wexla to see tool calls.');
    expect(panel).toBeTruthy();
    expect(screen.getByText('No agent activity yet.')).toBeTruthy();
  });
});
