/*
 * Renders InstanceDashboardView inside a test router and checks both what is on screen and what
 * reaches the transport. Each test calls setup, which seeds the stores and returns the fake
 * transport and the reconcile mock; a test then answers commands through transport.respond or by
 * rejecting a recorded command. Later changes from the bridge are played by upserting a new
 * instance into the store. The clock is faked, so relative times, animation frames and expiry move
 * when a test moves them. The stores outlive a single test, which is why the hooks reset them.
 */
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { RefreshControl, Text, TextInput } from 'react-native';

import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import type { InstanceStatusPayload } from '../../protocol';
import { fakeGate, fakeInstance, fakeJobProgress, fakeWorkItem } from '../../test/fixtures';
import { settlePromises } from '../../test/transport-test-kit';
import { flushScreen, seedScreenFleet, toastPairs } from '../../test/screen-test-kit';
import { useConnection } from '../../transport/connection-store';
import { TransportError } from '../../transport/transport-error';
import type { ConnectionState } from '../../transport/transport-types';
import { cutPasteNotice, useToastStore } from '../../ui';
import { forgetUnsettledCommands } from '../../transport/send-once';
import { InstanceDashboardView } from './instance-dashboard';

/**
 * The fixed present for the suite. Relative times in the tests are worked out from it: 09:55 reads
 * as 5m ago and 09:58 as 2m ago.
 */
const NOW = Date.parse('2024-05-01T10:00:00.000Z');

const RUNNING: InstanceStatusPayload = {
  phase: 'running',
  boot_steps: [],
  scheduler: {
    last_heartbeat_at: '2024-05-01T09:59:50.000Z',
    active_workers: 2,
    running_jobs: 1,
    queued_jobs: 3,
  },
  version: '1.4.0',
  updated_at: null,
};
/**
 * The idle and stalled payloads keep the scheduler counts of RUNNING, so the phase is the one
 * thing that differs between them.
 */
const IDLE: InstanceStatusPayload = { ...RUNNING, phase: 'idle' };
const STALLED: InstanceStatusPayload = { ...RUNNING, phase: 'stalled' };

type Setup = {
  instance?: Instance;
  connection?: ConnectionState;
  url?: string;
  reconcile?: jest.Mock<Promise<void>, [string?]>;
};

/**
 * Seeds the fleet, mounts the dashboard at the given url and waits for it to settle. The defaults
 * are an idle instance on an open connection whose reconcile resolves at once; tests override just
 * the part they are about.
 */
async function setup({
  instance = fakeInstance({ instanceStatus: IDLE }),
  connection = 'open',
  url = '/instance/inst-1',
  reconcile = jest.fn((_id?: string) => Promise.resolve()),
}: Setup = {}) {
  // The stores are filled before the render, so the first render already finds the instance and
  // the connection state.
  const transport = seedScreenFleet([instance], connection);
  // Built once outside the route component, so the view receives the same controller object on
  // each render.
  const controller = { transport, reconcile };
  // The gate and work item routes are stubs that print their parameter, so a test can prove where
  // a press led by looking for that text.
  renderRouter(
    {
      'instance/[id]/index': function Dashboard() {
        const params = useLocalSearchParams<{ id: string; intent?: string }>();
        return (
          <InstanceDashboardView id={params.id} intent={params.intent} controller={controller} />
        );
      },
      'instance/[id]/gate/[jobId]': function Gate() {
        const { jobId } = useLocalSearchParams<{ jobId: string }>();
        return <Text>{`gate screen ${jobId}`}</Text>;
      },
      'instance/[id]/work-item/[wid]/index': function WorkItem() {
        const { wid } = useLocalSearchParams<{ wid: string }>();
        return <Text>{`work item screen ${wid}`}</Text>;
      },
    },
    { initialUrl: url },
  );
  // The route-entity hook settles its loading flag on a later turn.
  await act(async () => {
    await settlePromises();
  });
  return { transport, reconcile };
}

/**
 * Tiles are found by their accessible name, such as "Run queue. Start queued work". The query
 * throws unless exactly one button matches, so each lookup also checks that title and detail
 * belong together.
 */
function tile(title: string, detail: string) {
  return screen.getByRole('button', { name: `${title}. ${detail}` });
}

beforeEach(() => {
  // queueMicrotask stays real, so work queued there runs without the clock being advanced.
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
  // Toasts and unsettled commands live outside the component. Left over, they would add to the
  // exact toast lists below or make a first tap on Queue look like a repeat.
  useToastStore.setState({ toasts: [] });
  forgetUnsettledCommands();
});

afterEach(() => {
  // Real timers come back first, then the shared stores are emptied so that the next test starts
  // from its own seed.
  jest.useRealTimers();
  useInstances.getState().clearInstances();
  useConnection.getState().setState('idle', null);
});

describe('run commands', () => {
  // In each row, label is the text drawn in the confirm button and confirm is its accessible name;
  // they coincide only for start. Warm appears twice because its explanation depends on the phase
  // while the command stays the same. Recover sends run.start too: it differs from start in
  // wording, not in the command.
  it.each([
    {
      name: 'warm',
      label: 'Warm ATLAS',
      status: IDLE,
      tile: ['Warm ATLAS', 'Stage the repo index'],
      text: 'Warm ATLAS stages the index and starts a run to drain it. Any other queued work starts too and may use provider tokens.',
      confirm: 'Confirm warm ATLAS',
      command: 'atlas.warm',
    },
    {
      name: 'warm during a run',
      label: 'Warm ATLAS',
      status: RUNNING,
      tile: ['Warm ATLAS', 'Stage the repo index'],
      text: 'Warm ATLAS stages an incremental index job. The active run will pick it up.',
      confirm: 'Confirm warm ATLAS',
      command: 'atlas.warm',
    },
    {
      name: 'start',
      label: 'Confirm start',
      status: IDLE,
      tile: ['Run queue', 'Start queued work'],
      text: 'Run queue starts queued work. It may use provider tokens and modify the repository.',
      confirm: 'Confirm start',
      command: 'run.start',
    },
    {
      name: 'recover',
      label: 'Recover run',
      status: STALLED,
      tile: ['Recover run', 'Reclaim stale scheduler lease'],
      text: 'Recover run starts a new scheduler. The bridge reclaims only an expired scheduler lease; a live owner is never displaced.',
      confirm: 'Confirm recover run',
      command: 'run.start',
    },
    {
      name: 'stop',
      label: 'Stop run',
      status: RUNNING,
      tile: ['Stop run', 'Wind down gracefully'],
      text: 'Stop asks the live run to wind down gracefully. Active jobs are interrupted and released; queued work stays queued for the next start.',
      confirm: 'Confirm stop run',
      command: 'run.stop',
    },
  ])(
    '$name asks for a confirmation, then sends $command once however often it is tapped',
    async ({ status, tile: [title, detail], text, label, confirm, command }) => {
      const { transport } = await setup({ instance: fakeInstance({ instanceStatus: status }) });
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
      fireEvent.press(tile(title!, detail!));
      expect(screen.getByText(text)).toBeOnTheScreen();
      // Pressing the tile merely opens the strip; nothing has been sent at this point.
      expect(transport.commands).toHaveLength(0);

      const button = screen.getByRole('button', { name: confirm });
      expect(within(button).getByText(label)).toBeOnTheScreen();
      // Two presses with nothing awaited between them. The list below still holds a single
      // command, with empty arguments and a timeout of 15 seconds.
      fireEvent.press(button);
      fireEvent.press(button);
      expect(transport.commands.map((c) => [c.name, c.args, c.timeoutMs])).toEqual([
        [command, {}, 15_000],
      ]);
      // While it is out the strip spins on its confirm button; every command tile and Queue wait.
      expect(screen.getByText(text)).toBeOnTheScreen();
      // The command has had no answer yet, so these checks see the state while it is out. It ends
      // with the reject further down.
      expect(button).toBeBusy();
      expect(button).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
      expect(tile('Add task', 'Queue new work')).toBeDisabled();
      expect(tile('Warm ATLAS', 'Stage the repo index')).toBeDisabled();
      expect(tile(title!, detail!)).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Queue new task' })).toBeDisabled();
      // A failure is used here to show that the strip closes and the tiles unlock even when the
      // command does not succeed.
      await act(async () => transport.commands[0]!.reject(new Error('boom')));
      await flushScreen();
      // The strip closes with the command.
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
      expect(tile('Warm ATLAS', 'Stage the repo index')).toBeEnabled();
    },
  );

  it('pressing Run queue twice closes the strip again without sending anything', async () => {
    const { transport } = await setup();
    // The first press opens the strip and the second closes it, so the tile works as a toggle.
    fireEvent.press(tile('Run queue', 'Start queued work'));
    fireEvent.press(tile('Run queue', 'Start queued work'));
    expect(screen.queryByRole('button', { name: 'Confirm start' })).not.toBeOnTheScreen();
    // The second way out is the Cancel button. The final check covers both: neither path may leave
    // a command behind.
    fireEvent.press(tile('Warm ATLAS', 'Stage the repo index'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('button', { name: 'Confirm warm ATLAS' })).not.toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
  });

  it('keeps the start tile shut while its command is in flight', async () => {
    const { transport } = await setup();
    fireEvent.press(tile('Run queue', 'Start queued work'));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm start' }));
    fireEvent.press(tile('Run queue', 'Start queued work'));
    await act(async () => transport.commands[0]!.reject(new Error('boom')));
    await flushScreen();
    // The tile was disabled while the command ran, so no strip reopens after it.
    expect(screen.queryByRole('button', { name: 'Confirm start' })).not.toBeOnTheScreen();
  });

  // Each row ends with the acknowledged result, the toast text and its tone. A result without the
  // expected fields, such as { nope: 1 }, undefined or {}, counts as accepted but unconfirmed and
  // gives a neutral "syncing status" toast. Results saying that nothing new was started or stopped
  // are neutral as well, and a confirmed effect is a success. For a warm the nested run object
  // decides: run.started true gives "ATLAS warmup started". Several rows share a command name, so
  // the test title adds the row index.
  it.each([
    [
      'run.start',
      IDLE,
      'Run queue',
      'Start queued work',
      'Confirm start',
      { nope: 1 },
      'run accepted — syncing status',
      'neutral',
    ],
    [
      'run.start',
      IDLE,
      'Run queue',
      'Start queued work',
      'Confirm start',
      { started: false, already_running: true },
      'already running — queued work will be picked up',
      'neutral',
    ],
    [
      'run.start',
      IDLE,
      'Run queue',
      'Start queued work',
      'Confirm start',
      { started: false, already_starting: true },
      'start already in progress',
      'neutral',
    ],
    [
      'run.start',
      IDLE,
      'Run queue',
      'Start queued work',
      'Confirm start',
      { started: true },
      'Wexla started',
      'success',
    ],
    [
      'run.start',
      STALLED,
      'Recover run',
      'Reclaim stale scheduler lease',
      'Confirm recover run',
      { started: true },
      'run recovery started',
      'success',
    ],
    [
      'run.stop',
      RUNNING,
      'Stop run',
      'Wind down gracefully',
      'Confirm stop run',
      undefined,
      'stop accepted — syncing status',
      'neutral',
    ],
    [
      'run.stop',
      RUNNING,
      'Stop run',
      'Wind down gracefully',
      'Confirm stop run',
      { stopping: false, not_running: true },
      'no active run to stop',
      'neutral',
    ],
    [
      'run.stop',
      RUNNING,
      'Stop run',
      'Wind down gracefully',
      'Confirm stop run',
      { stopping: true },
      'stop requested — run is winding down',
      'success',
    ],
    [
      'atlas.warm',
      IDLE,
      'Warm ATLAS',
      'Stage the repo index',
      'Confirm warm ATLAS',
      {},
      'warmup accepted — syncing status',
      'neutral',
    ],
    [
      'atlas.warm',
      IDLE,
      'Warm ATLAS',
      'Stage the repo index',
      'Confirm warm ATLAS',
      { queued: true, job_id: 4, run: { started: false, already_running: true } },
      'warm queued — active run will pick it up',
      'neutral',
    ],
    [
      'atlas.warm',
      IDLE,
      'Warm ATLAS',
      'Stage the repo index',
      'Confirm warm ATLAS',
      { queued: true, job_id: 4, run: { started: true } },
      'ATLAS warmup started',
      'success',
    ],
  ] as const)(
    '%s, case %#, toasts its outcome',
    async (_name, status, title, detail, confirm, result, text, tone) => {
      const { transport } = await setup({ instance: fakeInstance({ instanceStatus: status }) });
      // Set before the press, because the command is answered from this function as soon as it is
      // sent.
      transport.respond = () => ({ result });
      fireEvent.press(tile(title, detail));
      fireEvent.press(screen.getByRole('button', { name: confirm }));
      await flushScreen();
      // The whole list is compared, so a second toast for the same command would fail the test as
      // well.
      expect(toastPairs()).toEqual([[text, tone]]);
    },
  );

  it.each([
    ['run.start', IDLE, 'Run queue', 'Start queued work', 'Confirm start', 'start failed'],
    ['run.stop', RUNNING, 'Stop run', 'Wind down gracefully', 'Confirm stop run', 'stop failed'],
    [
      'atlas.warm',
      IDLE,
      'Warm ATLAS',
      'Stage the repo index',
      'Confirm warm ATLAS',
      'warmup failed',
    ],
  ] as const)(
    'a refused %s reads "%s: {message}"',
    async (_n, status, title, detail, confirm, prefix) => {
      const { transport } = await setup({ instance: fakeInstance({ instanceStatus: status }) });
      // The text of the error is shown after the prefix of the command, so a refused start reads
      // "start failed: bridge is busy".
      transport.respond = () => new TransportError('bridge is busy', 'rejected');
      fireEvent.press(tile(title, detail));
      fireEvent.press(screen.getByRole('button', { name: confirm }));
      await flushScreen();
      expect(toastPairs()).toEqual([[`${prefix}: bridge is busy`, 'danger']]);
    },
  );

  it('after an accepted start the tile reads Start syncing and stays disabled until the intent lapses', async () => {
    // The store stamps the intent with the clock it captured when it was made.
    jest.setSystemTime(jest.getRealSystemTime());
    const { transport } = await setup();
    // The acknowledgement says started, but the stored status is still idle. The tile has to
    // bridge that gap by itself.
    transport.respond = () => ({ result: { started: true } });
    fireEvent.press(tile('Run queue', 'Start queued work'));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm start' }));
    await flushScreen();
    expect(tile('Start syncing', 'Waiting for bridge status')).toBeDisabled();
    // After 29 seconds the intent still holds. The next step adds 6, making 35, and by then it has
    // lapsed. The test thus places the end between those two points and not on an exact second.
    await act(async () => {
      jest.advanceTimersByTime(29_000);
    });
    expect(tile('Start syncing', 'Waiting for bridge status')).toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(6_000);
    });
    expect(tile('Run queue', 'Start queued work')).toBeEnabled();
  });

  it('a stop counts as running until its reconcile ends, and a failed reconcile is its failure', async () => {
    // Assigned inside the promise that reconcile creates, so it can be called only after reconcile
    // has run. With an error it rejects, without one it resolves.
    let finish!: (error?: Error) => void;
    const reconcile = jest.fn(
      () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    );
    const { transport } = await setup({
      instance: fakeInstance({ instanceStatus: RUNNING }),
      reconcile,
    });
    transport.respond = () => ({ result: { stopping: true } });
    fireEvent.press(tile('Stop run', 'Wind down gracefully'));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm stop run' }));
    await flushScreen();
    expect(reconcile).toHaveBeenCalledWith('inst-1');
    // The stop has been acknowledged by now and its toast is out, yet the tile stays disabled
    // because the reconcile is still pending.
    expect(tile('Warm ATLAS', 'Stage the repo index')).toBeDisabled();
    await act(async () => finish(new Error('snapshot timed out')));
    await flushScreen();
    expect(tile('Warm ATLAS', 'Stage the repo index')).toBeEnabled();
    // Both toasts stay, in this order: the first belongs to the acknowledgement and the second to
    // the reconcile that failed after it.
    expect(toastPairs()).toEqual([
      ['stop requested — run is winding down', 'success'],
      ['stop failed: snapshot timed out', 'danger'],
    ]);
  });

  it('with an active run the start tile gives way to Stop run and a pending start shows no strip', async () => {
    await setup();
    fireEvent.press(tile('Run queue', 'Start queued work'));
    expect(screen.getByRole('button', { name: 'Confirm start' })).toBeOnTheScreen();
    // Plays a status change arriving while the strip is open. The start question no longer fits a
    // running instance, so it has to vanish together with its tile.
    act(() => {
      useInstances.getState().upsertInstance(fakeInstance({ instanceStatus: RUNNING }));
    });
    expect(tile('Stop run', 'Wind down gracefully')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Confirm start' })).not.toBeOnTheScreen();
  });
});

describe('the composer', () => {
  it('queues the trimmed text, applies the new item, clears and reconciles', async () => {
    const { transport, reconcile } = await setup();
    const queue = screen.getByRole('button', { name: 'Queue new task' });
    expect(queue).toBeDisabled();
    // Spaces alone count as no text, so the button stays disabled.
    fireEvent.changeText(screen.getByLabelText('New task description'), '   ');
    expect(queue).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('New task description'), '  Fix the login page \n');
    transport.respond = () => ({
      result: {
        work_item: { id: 42, title: 'Fix the login page', status: 'queued', priority: 'normal' },
      },
    });
    // The second press must not queue the task twice; the list below expects one queue.add.
    fireEvent.press(queue);
    fireEvent.press(queue);
    await flushScreen();
    // The outer spaces and the newline are gone from the description, while the spaces between the
    // words stay.
    expect(transport.commands.map((c) => [c.name, c.args])).toEqual([
      ['queue.add', { description: 'Fix the login page' }],
    ]);
    expect(toastPairs()).toEqual([['queued WI#42', 'success']]);
    expect(screen.getByLabelText('New task description')).toHaveDisplayValue('');
    // The input is empty by now and the reconcile mock changes nothing in the store, so this text
    // can only come from the work item in the acknowledgement.
    expect(screen.getByText('Fix the login page')).toBeOnTheScreen();
    expect(screen.getByText('QUEUED')).toBeOnTheScreen();
    expect(reconcile).toHaveBeenCalledWith('inst-1');
  });

  it('an acknowledgement without a work item still clears the text', async () => {
    const { transport } = await setup();
    // The task was accepted, but there is no item to add to the list and no number to name, hence
    // the more general toast.
    transport.respond = () => ({ result: { ok: true } });
    fireEvent.changeText(screen.getByLabelText('New task description'), 'Write docs');
    fireEvent.press(screen.getByRole('button', { name: 'Queue new task' }));
    await flushScreen();
    expect(toastPairs()).toEqual([['task queued — syncing details', 'success']]);
    expect(screen.getByLabelText('New task description')).toHaveDisplayValue('');
  });

  it('a failed add keeps the text and says why', async () => {
    const { transport } = await setup();
    // After a failure the typed text is kept, so the user can try again without writing it anew.
    transport.respond = () => new TransportError('command queue.add timed out', 'timeout');
    fireEvent.changeText(screen.getByLabelText('New task description'), 'Write docs');
    fireEvent.press(screen.getByRole('button', { name: 'Queue new task' }));
    await flushScreen();
    expect(toastPairs()).toEqual([['add failed: command queue.add timed out', 'danger']]);
    expect(screen.getByLabelText('New task description')).toHaveDisplayValue('Write docs');
  });

  // Both rows start from a queue.add whose outcome is unknown. In the first the bridge reports it
  // as succeeded and includes the stored acknowledgement, so nothing is sent again and the toast
  // names item 42. In the second the bridge does not know the command, so the same task is sent
  // once more, which makes queue.add the third command.
  it.each([
    {
      bridge: 'applied it meanwhile',
      status: {
        status: 'succeeded',
        ack: {
          ok: true,
          result: {
            work_item: { id: 42, title: 'Write docs', status: 'queued', priority: 'normal' },
          },
        },
      },
      sent: ['queue.add', 'command.status'],
      toast: ['The task WI#42 went through meanwhile · not sent again', 'neutral'],
    },
    {
      bridge: 'has no record of it',
      status: { status: 'not_found' },
      sent: ['queue.add', 'command.status', 'queue.add'],
      toast: ['task queued — syncing details', 'success'],
    },
  ])(
    'a second tap after a late acknowledgement asks first; the bridge $bridge',
    async ({ status, sent, toast }) => {
      const { transport } = await setup();
      // The last argument is the id of the command that may still be applied. The next tap uses it
      // to ask about that command.
      transport.respond = () =>
        new TransportError('command queue.add is still being applied', 'timeout', undefined, 'c_1');
      fireEvent.changeText(screen.getByLabelText('New task description'), 'Write docs');
      fireEvent.press(screen.getByRole('button', { name: 'Queue new task' }));
      await flushScreen();
      expect(toastPairs()).toEqual([
        ['add failed: command queue.add is still being applied', 'danger'],
      ]);

      // Clears the toast of the first tap, so the comparison at the end sees just what the second
      // tap produced.
      useToastStore.setState({ toasts: [] });
      // The status question and a possible second queue.add need different answers, so the reply
      // depends on the command name.
      transport.respond = (command) =>
        command.name === 'command.status'
          ? { result: { command_id: 'c_1', ...status } }
          : { result: { ok: true } };
      fireEvent.press(screen.getByRole('button', { name: 'Queue new task' }));
      await flushScreen();
      expect(transport.commands.map((c) => c.name)).toEqual(sent);
      // The second command is the question to the bridge, and it carries the id from the error,
      // not a new one.
      expect(transport.commands[1]!.args).toEqual({ command_id: 'c_1' });
      expect(toastPairs()).toEqual([toast]);
      expect(screen.getByLabelText('New task description')).toHaveDisplayValue('');
    },
  );

  it('takes at most 20,000 UTF-16 units and says a longer paste was cut', async () => {
    await setup();
    // Each emoji is two units: the limit counts units, never code points.
    fireEvent.changeText(screen.getByLabelText('New task description'), '😀'.repeat(10_001));
    // The paste has 10,001 emoji, or 20,002 units. Cutting it to 20,000 leaves 10,000 whole emoji,
    // with no half of a pair at the end.
    expect(screen.getByLabelText('New task description')).toHaveProp('value', '😀'.repeat(10_000));
    expect(screen.getByText('20,000 / 20,000')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(cutPasteNotice(20_000));
  });

  it('adding a task keeps a pending confirmation', async () => {
    const { transport } = await setup();
    transport.respond = () => ({ result: {} });
    // The strip is opened before the task is queued. Sending queue.add must not close it, although
    // a finished run command does.
    fireEvent.press(tile('Run queue', 'Start queued work'));
    fireEvent.changeText(screen.getByLabelText('New task description'), 'Write docs');
    fireEvent.press(screen.getByRole('button', { name: 'Queue new task' }));
    await flushScreen();
    expect(screen.getByRole('button', { name: 'Confirm start' })).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  it('reconciles the instance and spins until the reconcile ends', async () => {
    let finish!: () => void;
    // Keeps the promise open until the test calls finish, so the spinner can be observed while the
    // reconcile is running.
    const reconcile = jest.fn((_id?: string) => new Promise<void>((resolve) => (finish = resolve)));
    await setup({ reconcile });
    // A pull has no accessible handle; the control's own callback stands in for it.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    // The callback is called inside act so that the refreshing flag is rendered before it is read;
    // the control is looked up afresh after each change.
    act(() => control().props.onRefresh());
    expect(reconcile).toHaveBeenCalledWith('inst-1');
    expect(control().props.refreshing).toBe(true);
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });
});

describe('controls unavailable', () => {
  it('with relay access off says so everywhere and locks the composer', async () => {
    // The instance is idle and the connection open, so switching relay access off is what blocks
    // the controls. The same reason has to appear in the header, in the command hint and in the
    // composer.
    await setup({ instance: fakeInstance({ relayEnabled: false, instanceStatus: IDLE }) });
    expect(screen.getByText('relay access disabled')).toBeOnTheScreen();
    expect(
      screen.getByText('Commands need a connected, online bridge · relay access disabled'),
    ).toBeOnTheScreen();
    expect(screen.getByText('[—] controls unavailable · relay access disabled')).toBeOnTheScreen();
    expect(screen.getByLabelText('New task description')).toHaveProp('editable', false);
    expect(screen.getByRole('button', { name: 'Queue new task' })).toBeDisabled();
    expect(tile('Run queue', 'Start queued work')).toBeDisabled();
  });

  it('reads "reconnecting" while the link is down', async () => {
    // Here the instance itself is fine and the link is the cause, so the reason names the
    // connection state.
    await setup({ connection: 'reconnecting' });
    expect(screen.getByText('[—] controls unavailable · reconnecting')).toBeOnTheScreen();
  });
});

describe('intents', () => {
  it('"add" focuses the composer once, on the next frame', async () => {
    // Spies on the prototype because the input does not exist until setup has rendered the screen.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    await setup({ url: '/instance/inst-1?intent=add' });
    expect(focus).not.toHaveBeenCalled();
    // 32 milliseconds span two frames of 16, enough for a callback scheduled for the next frame to
    // run.
    await act(async () => {
      jest.advanceTimersByTime(32);
    });
    expect(focus).toHaveBeenCalledTimes(1);
    // The url still says intent=add when this update renders the screen again. The count staying
    // at one shows that the intent is used up.
    act(() => {
      useInstances.getState().upsertInstance(fakeInstance({ instanceStatus: RUNNING }));
    });
    await act(async () => {
      jest.advanceTimersByTime(32);
    });
    expect(focus).toHaveBeenCalledTimes(1);
    // The spy sits on a shared prototype, so it is taken off before other tests focus an input.
    focus.mockRestore();
  });

  // The last column says whether the strip may open. A start needs an idle instance with no start
  // pending, a stop needs a running one that can be reached, and "warm" opens nothing even when
  // the instance is idle.
  it.each([
    ['start', 'idle', 'Confirm start', true],
    ['start', 'running', 'Confirm start', false],
    ['start', 'starting', 'Confirm start', false],
    ['start', 'unreachable', 'Confirm start', false],
    ['stop', 'running', 'Confirm stop run', true],
    ['stop', 'idle', 'Confirm stop run', false],
    ['stop', 'unreachable', 'Confirm stop run', false],
    ['warm', 'idle', 'Confirm warm ATLAS', false],
  ] as const)('"%s" for a %s instance opens "%s": %s', async (intent, phase, confirm, opens) => {
    // The starting instance still reports idle; it is the pending intent, accepted 1 second before
    // NOW and valid for another 29, that must hold back a second start. The unreachable one has
    // the running status with online set to false, so for "stop" that flag is the one difference
    // from the case that opens.
    const instance = {
      idle: fakeInstance({ instanceStatus: IDLE }),
      running: fakeInstance({ instanceStatus: RUNNING }),
      starting: fakeInstance({
        instanceStatus: IDLE,
        pendingRunIntent: {
          commandId: 'c_1',
          kind: 'start',
          acceptedAt: new Date(NOW - 1_000).toISOString(),
          expiresAt: new Date(NOW + 29_000).toISOString(),
        },
      }),
      unreachable: fakeInstance({ instanceStatus: RUNNING, online: false }),
    }[phase];
    await setup({ url: `/instance/inst-1?intent=${intent}`, instance });
    // The strip opens on a later frame. Without this step the rows that expect no strip would pass
    // before anything had been tried.
    await act(async () => {
      jest.advanceTimersByTime(32);
    });
    if (opens) expect(screen.getByRole('button', { name: confirm })).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: confirm })).not.toBeOnTheScreen();
  });
});

describe('intents', () => {
  it('a change before the next frame cancels the intent, and it is not tried again', async () => {
    // With an idle instance and an open link this url would open the strip, as the table above
    // shows.
    await setup({ url: '/instance/inst-1?intent=start' });
    // The link drops and comes back before the frame that would have opened the strip.
    act(() => useConnection.getState().setState('reconnecting', 'relay'));
    // Each change is rendered on its own. When the frame arrives the link is open again, just as
    // at the start, so a missing strip means that the intent was dropped and not postponed.
    act(() => useConnection.getState().setState('open', 'relay'));
    await act(async () => {
      jest.advanceTimersByTime(32);
    });
    expect(screen.queryByRole('button', { name: 'Confirm start' })).not.toBeOnTheScreen();
  });
});

describe('work items', () => {
  it('groups open items in status order, keeps history folded, and opens an item', async () => {
    // The ids deliberately run in a different order from the expected groups: item 3, which waits
    // for an answer, has to come first. Items 4 and 5 are finished and belong to the history.
    const items = [
      fakeWorkItem({ id: 1, title: 'Queued one', status: 'queued', activeJobCount: 0 }),
      fakeWorkItem({ id: 2, title: 'Running one', status: 'running', activeJobCount: 2 }),
      fakeWorkItem({ id: 3, title: 'Asks a question', status: 'waiting_on_human' }),
      fakeWorkItem({ id: 4, title: 'Done one', status: 'complete', activeJobCount: 0 }),
      fakeWorkItem({ id: 5, title: 'Dropped one', status: 'canceled', activeJobCount: 0 }),
    ];
    await setup({
      instance: fakeInstance({
        workItems: items,
        costs: new Map([[2, { usdTotal: 1.5, updatedAt: '2024-05-01T09:00:00.000Z' }]]),
      }),
    });
    // The pattern would match finished badges too, and matches come back in render order. One
    // comparison therefore checks the order of the open items and that the history is folded.
    const badges = screen.getAllByText(/^(NEEDS ANSWER|RUNNING|QUEUED|COMPLETE|CANCELED)$/);
    expect(badges.map((b) => b.props.children)).toEqual(['NEEDS ANSWER', 'RUNNING', 'QUEUED']);
    // Comes from the activeJobCount of 2 on the running item. The cost below is looked up by work
    // item id, and 1.5 is shown with two decimals.
    expect(screen.getByText('λ2')).toBeOnTheScreen();
    expect(screen.getByText('$1.50')).toBeOnTheScreen();
    expect(screen.queryByText('Done one')).not.toBeOnTheScreen();

    // The 2 counts the complete item and the canceled one. The toggle changes its own text, so
    // folding again needs the other label.
    fireEvent.press(screen.getByText('History · 2 ▾'));
    expect(screen.getByText('Done one')).toBeOnTheScreen();
    expect(screen.getByText('Dropped one')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Hide history ▴'));
    expect(screen.queryByText('Done one')).not.toBeOnTheScreen();

    // The stub route prints the id from the path, which proves that this row opened its own item.
    fireEvent.press(screen.getByText('Running one'));
    expect(screen.getByText('work item screen 2')).toBeOnTheScreen();
  });

  it("a row shows its cost as a lower bound while the instance's costs are incomplete", async () => {
    await setup({
      instance: fakeInstance({
        workItems: [fakeWorkItem({ id: 2, title: 'Running one', status: 'running' })],
        costs: new Map([[2, { usdTotal: 1.5, updatedAt: '2024-05-01T09:00:00.000Z' }]]),
        costsIncomplete: true,
      }),
    });
    // The same limit in two forms: the sign for the eye and the words "at least" for a screen
    // reader.
    expect(screen.getByText('≥ $1.50')).toBeOnTheScreen();
    expect(screen.getByLabelText('at least $1.50')).toBeOnTheScreen();
  });

  it('a row follows its own work item and cost', async () => {
    const item = fakeWorkItem({ id: 2, title: 'Running one', status: 'running' });
    await setup({ instance: fakeInstance({ workItems: [item] }) });
    // The first render has no cost for the item. The update keeps id 2 but brings a new title and
    // a cost of 2.5, and the mounted row has to pick up both.
    act(() => {
      useInstances.getState().upsertInstance(
        fakeInstance({
          workItems: [{ ...item, title: 'Running, renamed' }],
          costs: new Map([[2, { usdTotal: 2.5, updatedAt: '2024-05-01T09:00:00.000Z' }]]),
        }),
      );
    });
    expect(screen.getByText('Running, renamed')).toBeOnTheScreen();
    expect(screen.getByText('$2.50')).toBeOnTheScreen();
  });

  it('mounts only the rows near the screen of a long queue', async () => {
    // Ids and titles run from 1 to 300, all with the same status, so they fall into one group.
    const items = Array.from({ length: 300 }, (_, i) =>
      fakeWorkItem({ id: i + 1, title: `Task ${i + 1}`, status: 'queued', activeJobCount: 0 }),
    );
    await setup({ instance: fakeInstance({ workItems: items }) });
    expect(screen.getByText('Task 1')).toBeOnTheScreen();
    // The count covers the whole queue, although the last row is not mounted. Mounting all 300
    // rows would fail the check that follows.
    expect(screen.getByText('300')).toBeOnTheScreen();
    expect(screen.queryByText('Task 300')).not.toBeOnTheScreen();
  });

  it('says when the items were last synced', async () => {
    // Five minutes before NOW.
    await setup({ instance: fakeInstance({ lastSyncedAt: '2024-05-01T09:55:00.000Z' }) });
    expect(screen.getByText('synced 5m ago')).toBeOnTheScreen();
  });

  it('with only finished items shows "No open work." and the history toggle', async () => {
    // Finished items do not count as open work, but they do keep the history toggle; the empty
    // instance in the next test has neither.
    await setup({
      instance: fakeInstance({
        workItems: [fakeWorkItem({ status: 'complete', activeJobCount: 0 })],
      }),
    });
    expect(screen.getByText('No open work.')).toBeOnTheScreen();
    expect(screen.getByText('History · 1 ▾')).toBeOnTheScreen();
  });

  it('without items shows "Nothing queued." and no history toggle', async () => {
    await setup();
    expect(screen.getByText('Nothing queued.')).toBeOnTheScreen();
    expect(screen.queryByText(/History ·/)).not.toBeOnTheScreen();
  });
});

describe('live jobs and usage', () => {
  it('lists the running jobs by job id with their work items, under the usage panel', async () => {
    await setup({
      instance: fakeInstance({
        workItems: [fakeWorkItem({ id: 101, title: 'Add retry to the uploader' })],
        jobProgress: new Map([
          [7, fakeJobProgress({ jobId: 7, workItemId: 101, jobType: 'dev' })],
          [9, fakeJobProgress({ jobId: 9, workItemId: 404, jobType: 'plan' })],
        ]),
      }),
    });
    expect(screen.getByText('CLAUDE / CODEX USAGE')).toBeOnTheScreen();
    expect(screen.getByText('LIVE NOW')).toBeOnTheScreen();
    expect(screen.getByText('2 jobs')).toBeOnTheScreen();
    // The pattern picks out the job lines in render order, so the comparison checks the order by
    // job id.
    const rows = screen.getAllByText(/^(dev|plan) #\d+$/);
    expect(rows.map((row) => row.props.children)).toEqual(['dev #7', 'plan #9']);
    expect(screen.getByText(/· Add retry to the uploader/)).toBeOnTheScreen();
    // Replacing the map drops job 9. The count has to follow and switch to the singular.
    act(() => {
      useInstances
        .getState()
        .upsertInstance(
          fakeInstance({ jobProgress: new Map([[7, fakeJobProgress({ jobId: 7 })]]) }),
        );
    });
    expect(screen.getByText('1 job')).toBeOnTheScreen();
  });
});

describe('pushes and failures', () => {
  it.each([
    [1, 'Review pending push', '9'],
    [2, 'Review 2 pending pushes', '8'],
  ])('%i push gates read "%s" and open the earliest, job %s', async (count, detail, job) => {
    // With a count of 1 the slice keeps job 9 alone; with 2 it adds job 8, which is listed later
    // but was opened half an hour earlier and so is the one to open. The plan gate below is older
    // than both and must be ignored, because it is not a push.
    const gates = [
      fakeGate({ job_id: 9, kind: 'push', opened_at: '2024-05-01T09:30:00.000Z' }),
      fakeGate({ job_id: 8, kind: 'push', opened_at: '2024-05-01T09:00:00.000Z' }),
    ].slice(0, count);
    await setup({
      instance: fakeInstance({
        gates: [
          ...gates,
          fakeGate({ job_id: 3, kind: 'plan', opened_at: '2024-05-01T08:00:00.000Z' }),
        ],
      }),
    });
    fireEvent.press(tile('Deploy remote', detail));
    expect(screen.getByText(`gate screen ${job}`)).toBeOnTheScreen();
  });

  it('shows no deploy tile without a push gate', async () => {
    // The gate is open but of another kind, so this also shows that the tile does not react to
    // just any gate.
    await setup({ instance: fakeInstance({ gates: [fakeGate({ kind: 'plan' })] }) });
    expect(screen.queryByText(/^Deploy remote/)).not.toBeOnTheScreen();
  });

  it('shows a failure of the last half hour with its work item, and hides an older one', async () => {
    // The failure happened at 09:58, 2 minutes before NOW, so it is inside the half hour.
    await setup({
      instance: fakeInstance({
        lastFailure: {
          jobId: 5,
          workItemId: 12,
          summary: 'tests failed',
          at: '2024-05-01T09:58:00.000Z',
        },
      }),
    });
    expect(screen.getByText('FAILURE · 2M AGO')).toBeOnTheScreen();
    expect(screen.getByText('WI#12 — tests failed')).toBeOnTheScreen();
    // 09:29 is 31 minutes before NOW, just past the half hour. This failure replaces the recent
    // one, so the panel has nothing left to show.
    act(() => {
      useInstances.getState().upsertInstance(
        fakeInstance({
          lastFailure: {
            jobId: 5,
            workItemId: null,
            summary: 'old',
            at: '2024-05-01T09:29:00.000Z',
          },
        }),
      );
    });
    expect(screen.queryByText('old')).not.toBeOnTheScreen();
  });
});

describe('an instance that is not in the store', () => {
  it('reconciles once, then shows "Instance not found." with a retry while connected', async () => {
    // Each call to reconcile overwrites finish, so it settles the latest one: first the automatic
    // sync, later the retry.
    let finish!: () => void;
    const reconcile = jest.fn((_id?: string) => new Promise<void>((resolve) => (finish = resolve)));
    // The store holds the default instance, so the id "ghost" matches nothing and the view has to
    // ask for it.
    await setup({ url: '/instance/ghost', reconcile });
    await flushScreen();
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    // No button was pressed so far; this one call came from opening the screen. While it is
    // pending the view shows loading and does not yet claim that the instance is missing.
    expect(reconcile).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await flushScreen();
    expect(screen.getByText('Instance not found.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry sync' }));
    expect(reconcile).toHaveBeenCalledTimes(2);
    // Settles the retry inside act, so that its last state update does not arrive after the test
    // has ended.
    await act(async () => finish());
  });

  it('offers no retry while disconnected', async () => {
    // Without a connection a retry could not reach the bridge, so the message stands without the
    // button.
    await setup({ url: '/instance/ghost', connection: 'closed' });
    await flushScreen();
    expect(screen.getByText('Instance not found.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry sync' })).not.toBeOnTheScreen();
  });
});
