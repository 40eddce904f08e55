/*
 * Drives `GateAnswerView` through an in-memory router and checks what each kind of gate shows,
 * which command it sends and what becomes of the gate afterwards. `setup` seeds the stores, mounts
 * the routes and returns the fake transport together with the `reconcile` mock. A test then sets
 * `transport.respond` to choose the reply, presses buttons, flushes, and compares the recorded
 * commands, the toasts and the gates left in the store. A command sent with no `respond` set stays
 * open until it is acknowledged by hand, which is how the in-flight states are held. The hooks
 * reset the shared stores, so no test depends on an earlier one.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Gate, Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { fakeEvent, fakeGate, fakeInstance, fakeJob } from '../../test/fixtures';
import { flushScreen, seedScreenFleet, toastPairs } from '../../test/screen-test-kit';
import { useConnection } from '../../transport/connection-store';
import { TransportError } from '../../transport/transport-error';
import type { ConnectionState } from '../../transport/transport-types';
import { useToastStore } from '../../ui';
import { forgetUnsettledCommands } from '../../transport/send-once';
import { GATE_CHANGED_TEXT } from './gate-changed-panel';
import { GateAnswerView } from './gate-answer-screen';

/**
 * The gate fixtures below do not name a job; the tests rely on `fakeGate` building them for this
 * one.
 */
const JOB = 501;

/**
 * Has no generation, so a newer version of it must be recognised by other fields. The replacement
 * test changes its `prompt` and `opened_at`.
 */
const QUESTION = fakeGate({
  kind: 'human_input',
  title: 'Which database?',
  prompt: 'Pick the store for sessions.',
});
/**
 * Both the approve and the reject command are expected to carry this 3 back.
 */
const PLAN = fakeGate({ kind: 'plan', identity: { gate_generation: 3 } });
/**
 * Review commands carry no generation, not even in the replacement test, where the gate is given
 * one.
 */
const REVIEW = fakeGate({ kind: 'review', title: 'Review the uploader', prompt: null });
/**
 * Remote and branch together give the `origin/main` that the confirm button names. Single tests
 * swap or drop payload fields to change or block the destination.
 */
const PUSH = fakeGate({
  kind: 'push',
  title: 'Push the release',
  payload: { remote: 'origin', push_branch: 'main', ahead_count: 2 },
});

/**
 * With nothing set, the result is a synced instance holding one question, an open connection and a
 * working transport.
 */
type Setup = {
  gate?: Gate;
  /**
   * Replaces the whole default instance. `gate` then has no effect, so a caller that passes both
   * must list the gate here as well.
   */
  instance?: Instance;
  connection?: ConnectionState;
  /**
   * False hands the view a null transport while the connection store still says `connection`, so
   * the two can disagree on purpose.
   */
  withTransport?: boolean;
  /** Opens the gate from the inbox, so that leaving goes back to it. */
  fromInbox?: boolean;
  /**
   * May name a job without a gate, which is how the tests reach the view for a gate that is not
   * held.
   */
  jobId?: string;
  reconcile?: jest.Mock<Promise<void>, [string?]>;
};

/**
 * Parameter defaults are evaluated from left to right, so the default `instance` can use the
 * `gate` chosen just before it.
 */
async function setup({
  gate = QUESTION,
  instance = fakeInstance({ gates: [gate], lastSyncedAt: '2024-05-01T10:00:00.000Z' }),
  connection = 'open',
  withTransport = true,
  fromInbox = false,
  jobId = String(JOB),
  reconcile = jest.fn((_id?: string) => Promise.resolve()),
}: Setup = {}) {
  // Seeding comes before rendering, so that the first render already finds the instance and the
  // connection state.
  const transport = seedScreenFleet([instance], connection);
  const controller = { transport: withTransport ? transport : null, reconcile };
  const gatePath = `/instance/${instance.id}/gate/${jobId}`;
  // The inbox and the dashboard are reduced to one line of text each. Finding that line proves
  // where navigation ended, without depending on the real screens.
  renderRouter(
    {
      '(main)/gates': () => <Text>gates inbox</Text>,
      'instance/[id]/index': function Dashboard() {
        const { id } = useLocalSearchParams<{ id: string }>();
        return <Text>{`dashboard ${id}`}</Text>;
      },
      'instance/[id]/gate/[jobId]': function GateRoute() {
        const params = useLocalSearchParams<{ id: string; jobId: string }>();
        return <GateAnswerView id={params.id} jobId={params.jobId} controller={controller} />;
      },
    },
    { initialUrl: fromInbox ? '/gates' : gatePath },
  );
  // The push leaves the inbox below the gate in the history. Started directly at the gate's path,
  // the screen has nothing to go back to.
  if (fromInbox) act(() => router.push(gatePath));
  await flushScreen();
  return { transport, reconcile };
}

/**
 * One instance is seeded, so index 0 is the one under test. After the store was cleared the result
 * is an empty list, not an error.
 */
function gatesInStore() {
  return useInstances.getState().instances[0]?.gates ?? [];
}

/**
 * Searches by accessible name, which can differ from the visible text: the button reading `Review
 * deployment` is found as `Review deployment destination`. It throws when nothing matches, so
 * tests for absence use `queryByRole` instead.
 */
function button(name: string) {
  return screen.getByRole('button', { name });
}

// A timed-out approval is remembered, and the next Approve then asks for its status first. Left
// over from another test, it would add a `command.status` to the commands compared here.
// Tombstones would likewise hide the gate for job 501.
beforeEach(() => {
  useToastStore.setState({ toasts: [] });
  useInstances.resetGateTombstones();
  forgetUnsettledCommands();
});

// Puts the connection back to `idle`, so that a state such as `reconnecting` does not outlive the
// test that seeded it.
afterEach(() => {
  useInstances.getState().clearInstances();
  useConnection.getState().setState('idle', null);
});

describe('a gate replaced while it is read', () => {
  // Delivers the new version as an event while the screen stays mounted, so the view has to notice
  // the change itself and cannot rely on a fresh start.
  function reopen(gate: Gate) {
    act(() => {
      useInstances.getState().applyEvent(fakeEvent('gate_opened', gate, { event_id: 2 }), 'relay');
    });
  }

  // Each row replaces a gate with a newer version under the same job. The plan goes from
  // generation 3 to 4 and must send 4; the review goes from 1 to 2 but sends no generation; the
  // question differs only in its prompt and opening time.
  it.each([
    {
      kind: 'a plan',
      gate: PLAN,
      next: { ...PLAN, title: 'Approve the new plan', identity: { gate_generation: 4 } },
      decide: 'Approve',
      sent: ['plan.approve', { job_id: JOB, gate_generation: 4 }],
    },
    {
      kind: 'a review',
      gate: { ...REVIEW, identity: { gate_generation: 1 } },
      next: { ...REVIEW, title: 'Review the rework', identity: { gate_generation: 2 } },
      decide: 'Reject',
      sent: ['review.reject', { job_id: JOB, feedback: 'Split it' }],
    },
    {
      kind: 'a question without a generation',
      gate: QUESTION,
      next: {
        ...QUESTION,
        prompt: 'Pick the store for carts.',
        opened_at: '2024-05-01T10:02:00.000Z',
      },
      decide: 'Send answer',
      sent: ['ask', { job_id: JOB, response: 'Split it' }],
    },
  ])(
    '$kind: keeps the typed text and waits for a fresh tap',
    async ({ gate, next, decide, sent }) => {
      const { transport } = await setup({ gate });
      fireEvent.changeText(screen.getByLabelText('Gate response'), 'Split it');
      reopen(next);

      // The panel joins both sentences with a space. The second one is expected because text had
      // been typed before the gate changed.
      expect(
        screen.getByText(`${GATE_CHANGED_TEXT.body} ${GATE_CHANGED_TEXT.kept}`),
      ).toBeOnTheScreen();
      expect(screen.getByLabelText('Gate response')).toHaveDisplayValue('Split it');
      expect(button(decide)).toBeDisabled();
      // Pressed although it is disabled, to prove that the lock stops the command and not just the
      // look of the button.
      fireEvent.press(button(decide));
      expect(transport.commands).toHaveLength(0);

      fireEvent.press(button(GATE_CHANGED_TEXT.button));
      // The title is displayed in capitals, so the search text must be too; otherwise this check
      // would pass even with the panel still open.
      expect(screen.queryByText(GATE_CHANGED_TEXT.title.toUpperCase())).toBeNull();
      // The first tap made after the change was acknowledged. Exactly one command may result,
      // carrying the text typed before the replacement.
      fireEvent.press(button(decide));
      expect(transport.commands.map((c) => [c.name, c.args])).toEqual([sent]);
    },
  );

  // The gate moves from `origin/main` to `origin/release` between the review tap and the
  // confirmation, the moment at which a deploy could go to a branch the user did not agree to.
  it('closes an open deploy confirmation when the push gate is replaced', async () => {
    const { transport } = await setup({ gate: { ...PUSH, identity: { gate_generation: 1 } } });
    fireEvent.press(button('Review deployment destination'));
    reopen({
      ...PUSH,
      payload: { remote: 'origin', push_branch: 'release', ahead_count: 3 },
      identity: { gate_generation: 2 },
    });
    // The open confirmation already names the new destination, but it is locked until the change
    // was read.
    expect(button('Confirm deploy to origin/release')).toBeDisabled();
    fireEvent.press(button(GATE_CHANGED_TEXT.button));
    // Acknowledging the change also closes the confirmation. The user has to start again from the
    // review button, so the next tap cannot deploy.
    expect(screen.queryByRole('button', { name: 'Confirm deploy to origin/release' })).toBeNull();
    expect(transport.commands).toHaveLength(0);
  });
});

describe('a second tap after a late acknowledgement', () => {
  // After a timeout nobody knows whether the approval was applied. `sent` lists the full command
  // history: with `succeeded` the second tap ends at the status query, with `not_found` the
  // approval is sent once more. Sending again without asking could apply the decision twice.
  it.each([
    {
      bridge: 'applied the approval meanwhile',
      status: { status: 'succeeded', ack: { ok: true, result: {} } },
      sent: ['plan.approve', 'command.status'],
      toast: ['Your approval went through meanwhile · not sent again', 'neutral'],
    },
    {
      bridge: 'has no record of it',
      status: { status: 'not_found' },
      sent: ['plan.approve', 'command.status', 'plan.approve'],
      toast: ['approved — state syncing', 'success'],
    },
  ])('asks the bridge first; it $bridge', async ({ status, sent, toast }) => {
    const { transport } = await setup({ gate: PLAN });
    // The last argument is the id of the command. The status reply further down repeats the same
    // `c_1`.
    transport.respond = () =>
      new TransportError(
        'command plan.approve is still being applied',
        'timeout',
        undefined,
        'c_1',
      );
    await act(async () => fireEvent.press(button('Approve')));
    await flushScreen();
    expect(
      screen.getByText('send failed: command plan.approve is still being applied'),
    ).toBeOnTheScreen();

    // The reply depends on the command's name and not on the number of calls, so one function
    // serves both rows, whether or not a second approval follows.
    transport.respond = (command) =>
      command.name === 'command.status'
        ? { result: { command_id: 'c_1', ...status } }
        : { result: {} };
    await act(async () => fireEvent.press(button('Approve')));
    await flushScreen();
    expect(transport.commands.map((c) => c.name)).toEqual(sent);
    expect(toastPairs()).toEqual([toast]);
    // The gate goes away in both rows, no matter which of the two approvals counted.
    expect(gatesInStore()).toEqual([]);
  });
});

describe('what each gate sends', () => {
  // In each row `act` makes the taps and `sent` holds the one command expected, with its
  // arguments. A question becomes `ask`, while plans and reviews have commands of their own.
  it.each([
    {
      name: 'a text question',
      gate: QUESTION,
      act: () => {
        // Outer spaces are trimmed and inner ones kept: `'  Postgres, please '` is sent as
        // `Postgres, please`.
        fireEvent.changeText(screen.getByLabelText('Gate response'), '  Postgres, please ');
        fireEvent.press(button('Send answer'));
      },
      sent: ['ask', { job_id: JOB, response: 'Postgres, please' }],
    },
    {
      name: 'a question with choices',
      gate: { ...QUESTION, choices: ['use_sqlite', 'use_postgres'] },
      act: () => {
        // Sending stays disabled until a choice is made. The radio shows `use_postgres` with a
        // space for the underscore, but the raw value is what goes out.
        expect(button('Send answer')).toBeDisabled();
        fireEvent.press(screen.getByRole('radio', { name: 'use postgres' }));
        expect(screen.getByRole('radio', { name: 'use postgres' })).toBeChecked();
        fireEvent.press(button('Send answer'));
      },
      sent: ['ask', { job_id: JOB, response: 'use_postgres' }],
    },
    {
      name: 'a selector question',
      gate: {
        ...QUESTION,
        answer_mode: 'enum' as const,
        payload: {
          selector: {
            options: [
              { value: 'a', label: 'Option A', description: 'The first one' },
              { value: 'b', label: 'Option B' },
            ],
          },
        },
      },
      act: () => {
        // A selector option is shown by its label and description, yet only its `value` is sent:
        // `Option A` becomes `a`.
        expect(screen.getByText('The first one')).toBeOnTheScreen();
        fireEvent.press(screen.getByRole('radio', { name: 'Option A' }));
        fireEvent.press(button('Send answer'));
      },
      sent: ['ask', { job_id: JOB, response: 'a' }],
    },
    {
      name: 'a plan approval',
      gate: PLAN,
      act: () => fireEvent.press(button('Approve')),
      sent: ['plan.approve', { job_id: JOB, gate_generation: 3 }],
    },
    {
      name: 'a plan rejection with feedback',
      gate: PLAN,
      act: () => {
        fireEvent.changeText(screen.getByLabelText('Gate response'), 'Split it in two');
        fireEvent.press(button('Reject'));
      },
      sent: ['plan.reject', { job_id: JOB, gate_generation: 3, feedback: 'Split it in two' }],
    },
    {
      name: 'a review approval without a note',
      gate: REVIEW,
      // Approving a review needs no text, and an empty field adds no `note` to the arguments.
      act: () => fireEvent.press(button('Approve')),
      sent: ['review.approve', { job_id: JOB }],
    },
    {
      name: 'a review approval with a note',
      gate: REVIEW,
      // The same field is named by the decision: its text goes out as `note` on approval and as
      // `feedback` on rejection.
      act: () => {
        fireEvent.changeText(screen.getByLabelText('Gate response'), 'Nice work');
        fireEvent.press(button('Approve'));
      },
      sent: ['review.approve', { job_id: JOB, note: 'Nice work' }],
    },
    {
      name: 'a review rejection',
      gate: REVIEW,
      act: () => {
        fireEvent.changeText(screen.getByLabelText('Gate response'), 'Tests are missing');
        fireEvent.press(button('Reject'));
      },
      sent: ['review.reject', { job_id: JOB, feedback: 'Tests are missing' }],
    },
    {
      name: 'a review that asks for an answer',
      gate: { ...REVIEW, choices: ['pass', 'rework'] },
      // Choices turn a review into a question. It is answered with `ask` and the chosen value, and
      // the review commands are not used.
      act: () => {
        fireEvent.press(screen.getByRole('radio', { name: 'rework' }));
        fireEvent.press(button('Send answer'));
      },
      sent: ['ask', { job_id: JOB, response: 'rework' }],
    },
  ])('$name', async ({ gate, act: interact, sent }) => {
    const { transport } = await setup({ gate });
    // The row's `act` is renamed when it is unpacked, so that it does not hide the `act` of the
    // testing library.
    interact();
    // Compared without a flush, because the command is recorded during the tap itself. Only its
    // reply is asynchronous.
    expect(transport.commands.map((c) => [c.name, c.args])).toEqual([sent]);
    // 125 seconds, the same limit that the deploy test expects for `git.push`.
    expect(transport.commands[0]!.timeoutMs).toBe(125_000);
  });

  // The last column is null where no response type row may appear; of these three gates only the
  // free-form question has one. Badges and panel titles are written in capitals because that is
  // how they are displayed.
  it.each([
    ['Answer', QUESTION, 'NEEDS ANSWER', 'YOUR ANSWER', 'Type a response', 'FREE-FORM TEXT'],
    ['Plan', PLAN, 'NEEDS PLAN APPROVAL', 'FEEDBACK · OPTIONAL', 'Why approve or reject?', null],
    [
      'Review',
      REVIEW,
      'NEEDS REVIEW',
      'REVIEWER NOTE · OPTIONAL FOR APPROVE',
      'Why approve or reject?',
      null,
    ],
  ])(
    'titles the %s view with its badge, panel, placeholder and response type',
    async (_title, gate, badge, panel, hint, responseType) => {
      await setup({ gate });
      expect(screen.getByText(badge)).toBeOnTheScreen();
      expect(screen.getByText('laptop · job #501')).toBeOnTheScreen();
      expect(screen.getByText(panel)).toBeOnTheScreen();
      expect(screen.getByPlaceholderText(hint)).toBeOnTheScreen();
      if (responseType === null) {
        expect(screen.queryByText('Response type')).not.toBeOnTheScreen();
      } else {
        expect(screen.getByText('Response type')).toBeOnTheScreen();
        expect(screen.getByText(responseType)).toBeOnTheScreen();
      }
    },
  );

  // Choices replace the text field altogether, so the field must be absent and not merely empty.
  it('a question with choices reads "Select one" and "Choose an action"', async () => {
    await setup({ gate: { ...QUESTION, choices: ['a', 'b'] } });
    expect(screen.getByText('SELECT ONE')).toBeOnTheScreen();
    expect(screen.getByText('CHOOSE AN ACTION')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Gate response')).not.toBeOnTheScreen();
  });
});

describe('after an accepted answer', () => {
  // The toast depends on the decision and on `run.started`. Only true reads as resumed; a run that
  // was already going, an empty result, no result and even a plain string fall back to the syncing
  // wording. An odd result is still an accepted answer, so all rows leave the gate.
  it.each([
    [
      'a question',
      QUESTION,
      'Send answer',
      { run: { started: true } },
      'answer sent — run resumed',
    ],
    ['a question', QUESTION, 'Send answer', undefined, 'answer sent — state syncing'],
    ['a plan', PLAN, 'Approve', { run: { started: true } }, 'approved — run resumed'],
    [
      'a plan',
      PLAN,
      'Approve',
      { run: { started: false, already_running: true } },
      'approved — state syncing',
    ],
    ['a plan', PLAN, 'Reject', { run: { started: true } }, 'feedback sent — run resumed'],
    ['a plan', PLAN, 'Reject', {}, 'rejected — feedback sent; state syncing'],
    ['a question', QUESTION, 'Send answer', 'not an object', 'answer sent — state syncing'],
  ])(
    '%s answered by %s with %j toasts "%s", clears the gate, reconciles and goes back',
    async (_name, gate, press, result, toast) => {
      const { transport, reconcile } = await setup({ gate, fromInbox: true });
      transport.respond = () => ({ result });
      // Only the question needs text. A plan can be approved, and even rejected, with an empty
      // field.
      if (gate.kind === 'human_input')
        fireEvent.changeText(screen.getByLabelText('Gate response'), 'yes');
      fireEvent.press(button(press));
      await flushScreen();
      expect(toastPairs()).toEqual([[toast, 'success']]);
      expect(gatesInStore()).toEqual([]);
      // Checks that some call carried this instance's id; it does not check how many calls there
      // were.
      expect(reconcile).toHaveBeenCalledWith('inst-1');
      expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    },
  );

  // Opened at the gate's own path, as from a link, so the history holds nothing below it. The
  // dashboard of the same instance is the fallback.
  it('opened with nothing to go back to, it leaves for the instance dashboard', async () => {
    const { transport } = await setup({ gate: PLAN });
    transport.respond = () => ({ result: {} });
    fireEvent.press(button('Approve'));
    await flushScreen();
    expect(screen.getByText('dashboard inst-1')).toBeOnTheScreen();
  });

  // With no reply set, the approval is still open when the user goes back.
  it('an answer that lands after the user left the screen moves them nowhere', async () => {
    const { transport } = await setup({ gate: PLAN, fromInbox: true });
    fireEvent.press(button('Approve'));
    act(() => router.back());
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    // Completes the command by hand after the screen is gone. The gate is still cleared and the
    // toast still shown, but navigation must not run, or it would move the user away from where
    // they went.
    await act(async () => transport.commands[0]!.ack({}));
    await flushScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    expect(gatesInStore()).toEqual([]);
    expect(toastPairs()).toEqual([['approved — state syncing', 'success']]);
  });

  // The snapshot still lists the plan as open, as one taken before the answer would. The tombstone
  // left by clearing the gate keeps it from coming back.
  it('a gate the snapshot still lists stays hidden after it was cleared', async () => {
    const { transport } = await setup({ gate: PLAN, fromInbox: true });
    transport.respond = () => ({ result: {} });
    fireEvent.press(button('Approve'));
    await flushScreen();
    act(() => {
      useInstances
        .getState()
        .applySnapshot(
          'inst-1',
          { work_items: [], jobs: [], open_gates: [PLAN], head_event_id: 9 },
          'relay',
        );
    });
    expect(gatesInStore()).toEqual([]);
  });
});

describe('refusals stay on the screen', () => {
  // A review rejection has to say why, unlike a plan rejection, which may go out without feedback.
  it('a review rejected without a note asks for one and sends nothing', async () => {
    const { transport } = await setup({ gate: REVIEW });
    fireEvent.press(button('Reject'));
    expect(screen.getByText('Type a response before submitting.')).toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
    // A single character is enough to remove the message; the user need not tap Reject again to
    // see it go.
    fireEvent.changeText(screen.getByLabelText('Gate response'), 'x');
    expect(screen.queryByText('Type a response before submitting.')).not.toBeOnTheScreen();
  });

  // Each row contradicts itself in one way: text mode with choices, enum mode without any, choices
  // `a` and `b` against selector values `a` and `c`, and a prompt that rules out `pass`, the only
  // choice offered. Picking one side could send an answer the gate does not accept, so the view
  // refuses and gives the reason.
  it.each([
    [
      'a text gate with choices',
      { ...QUESTION, answer_mode: 'text' as const, choices: ['a'] },
      'This text gate also advertised enum choices. Refresh the gate before answering.',
    ],
    [
      'an enum gate without choices',
      { ...QUESTION, answer_mode: 'enum' as const },
      'This enum gate did not advertise any valid choices. Refresh the gate before answering.',
    ],
    [
      'an enum gate whose choices and selector disagree',
      {
        ...QUESTION,
        answer_mode: 'enum' as const,
        choices: ['a', 'b'],
        payload: {
          selector: {
            options: [
              { value: 'a', label: 'A' },
              { value: 'c', label: 'C' },
            ],
          },
        },
      },
      'This enum gate advertised conflicting choices. Refresh the gate before answering.',
    ],
    [
      'a gate that forbids its only choice',
      { ...QUESTION, prompt: 'This cannot be passed as complete.', choices: ['pass'] },
      'This gate prohibits every advertised choice. Refresh the gate before answering.',
    ],
  ])('%s shows "Answer unavailable" with its reason', async (_name, gate, reason) => {
    await setup({ gate });
    expect(screen.getByText('ANSWER UNAVAILABLE')).toBeOnTheScreen();
    expect(screen.getByText('UNAVAILABLE')).toBeOnTheScreen();
    expect(screen.getByText(reason)).toBeOnTheScreen();
    // The button remains visible but disabled, so no answer can leave a gate that contradicts
    // itself.
    expect(button('Send answer')).toBeDisabled();
  });

  it('a plan without a generation says approval cannot be sent safely', async () => {
    // The explicit undefined overrides the generation spread in from `PLAN`. Approve can still be
    // tapped, so the refusal comes from the tap, before any command is recorded.
    const { transport } = await setup({ gate: { ...PLAN, identity: undefined } });
    fireEvent.press(button('Approve'));
    expect(
      screen.getByText(
        'This plan gate carries no generation identity, so approval cannot be sent safely. Update Wexla on the host, then refresh the gate.',
      ),
    ).toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
  });

  // The connection counts as open here, so the buttons are enabled and the lack of a transport is
  // noticed only on the tap. The message belongs on the screen, hence no toast.
  it.each([
    ['a plan', PLAN, 'Approve', 'Controls unavailable.'],
    ['a push', PUSH, 'Decline', 'Deploy unavailable.'],
  ])('%s without a transport, on %s, reads "%s"', async (_name, gate, press, message) => {
    await setup({ gate, withTransport: false });
    fireEvent.press(button(press));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(toastPairs()).toEqual([]);
  });

  it('an answer typed before the gate turned into a choice is refused', async () => {
    const { transport } = await setup();
    fireEvent.changeText(screen.getByLabelText('Gate response'), 'Postgres');
    // The same gate gains choices while `Postgres` is still the typed text. The view does not take
    // that text for a choice, even though one of the new values resembles it.
    act(() => {
      useInstances.getState().upsertInstance(
        fakeInstance({
          gates: [{ ...QUESTION, choices: ['use_sqlite', 'use_postgres'] }],
          lastSyncedAt: '2024-05-01T10:00:00.000Z',
        }),
      );
    });
    fireEvent.press(button('Send answer'));
    expect(
      screen.getByText('Choose one of the advertised actions before submitting.'),
    ).toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
  });

  // The transport exists in this test; the connection state alone disables both decisions and
  // supplies the reason after the dot.
  it('while reconnecting the actions are disabled and the line says why', async () => {
    await setup({ gate: PLAN, connection: 'reconnecting' });
    expect(screen.getByText('[—] controls unavailable · reconnecting')).toBeOnTheScreen();
    expect(button('Approve')).toBeDisabled();
    expect(button('Reject')).toBeDisabled();
  });

  // The error, the text and the gate all stay, so the user can try again without typing the answer
  // a second time.
  it('a failed send keeps the gate and the text and raises no toast', async () => {
    const { transport } = await setup();
    transport.respond = () => new TransportError('command ask timed out', 'timeout');
    fireEvent.changeText(screen.getByLabelText('Gate response'), 'Postgres');
    fireEvent.press(button('Send answer'));
    await flushScreen();
    expect(screen.getByText('send failed: command ask timed out')).toBeOnTheScreen();
    expect(screen.getByLabelText('Gate response')).toHaveDisplayValue('Postgres');
    expect(gatesInStore()).toHaveLength(1);
    expect(toastPairs()).toEqual([]);
  });

  // With no reply set, the first approval stays on its way. Neither a repeated Approve nor a
  // contrary Reject may add a command, or the bridge could receive two decisions for one gate.
  it('a second tap while the answer is on its way sends nothing more', async () => {
    const { transport } = await setup({ gate: PLAN });
    fireEvent.press(button('Approve'));
    fireEvent.press(button('Approve'));
    fireEvent.press(button('Reject'));
    expect(transport.commands).toHaveLength(1);
    expect(button('Approve')).toBeBusy();
  });
});

describe('partial work', () => {
  // The same refusal comes back twice. The first opens the question about merging; the second
  // answers an approval that already agreed to merge, so asking again would lead in a circle and
  // it is shown as a failed send.
  it('asks to merge, re-approves with merging, and a second refusal is a send failure', async () => {
    const { transport } = await setup({ gate: REVIEW });
    // The code in the third argument opens the merge question, while the message is only the text
    // shown in it.
    const partial = () =>
      new TransportError(
        'This review covers partial work. Approve again to merge it.',
        'rejected',
        'partial_work_unconfirmed',
      );
    transport.respond = partial;
    fireEvent.press(button('Approve'));
    await flushScreen();
    expect(screen.getByText('MERGE PARTIAL WORK?')).toBeOnTheScreen();
    expect(
      screen.getByText('This review covers partial work. Approve again to merge it.'),
    ).toBeOnTheScreen();

    fireEvent.press(button('Confirm merging partial work'));
    await flushScreen();
    // The first approval does not mention partial work. Only the confirmed one adds
    // `merge_partial_work: true`, so merging cannot happen without the user agreeing.
    expect(transport.commands.map((c) => c.args)).toEqual([
      { job_id: JOB },
      { job_id: JOB, merge_partial_work: true },
    ]);
    expect(screen.queryByText('MERGE PARTIAL WORK?')).not.toBeOnTheScreen();
    expect(
      screen.getByText('send failed: This review covers partial work. Approve again to merge it.'),
    ).toBeOnTheScreen();
  });

  it('a merged approval that goes through leaves the gate', async () => {
    const { transport } = await setup({ gate: REVIEW, fromInbox: true });
    // Refuses an approval without the flag and accepts one with it, so reaching the inbox proves
    // that the confirmed tap sent the flag.
    transport.respond = (command) =>
      (command.args as { merge_partial_work?: boolean }).merge_partial_work
        ? { result: {} }
        : new TransportError('Merge it?', 'rejected', 'partial_work_unconfirmed');
    fireEvent.press(button('Approve'));
    await flushScreen();
    fireEvent.press(button('Confirm merging partial work'));
    await flushScreen();
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
    expect(toastPairs()).toEqual([['approved — state syncing', 'success']]);
  });
});

describe('the review brief', () => {
  // Fills in every part of the brief at once. The totals differ from the sums of the listed files,
  // 7 files against 2 listed and 40 additions against 10, so the summary line can only match if it
  // uses the totals.
  it('shows the outcome, the verdict and the files', async () => {
    await setup({
      gate: {
        ...REVIEW,
        work_item_id: 12,
        review_brief: {
          outcome: {
            execution: 'complete',
            review: 'pending',
            verification: 'passed',
            acceptance: 'incomplete',
            unmet_required: 1,
            unresolved_requirements: 2,
            passed_checks: 5,
            waived_checks: 1,
            pending_decisions: 0,
            local_delivery: 'merged',
            deployment: 'pending',
            guidance: { headline: 'Almost there', next: 'Resolve the last requirement.' },
          },
          verdict: 'fail',
          confidence: 'high',
          files: [
            { path: 'src/upload.ts', additions: 10, deletions: 2 },
            { path: 'assets/logo.png' },
          ],
          total_files: 7,
          additions: 40,
          deletions: 9,
          truncated: true,
        },
      },
    });
    // The first file's counts 10 and 2 give `+10 −2`, and the file without counts reads `binary`.
    // The truncated list gives `showing first 2`, and work item 12 ends the inspect command. The
    // minus is the sign `−`, not a hyphen, and a hyphen would not match.
    for (const line of [
      'Almost there',
      'Checks: passed · 5 passed · 1 waived',
      'Requirements: incomplete · 2 unresolved in total · 1 required outcomes unresolved',
      'Delivery: merged · deployment pending',
      'Next: Resolve the last requirement. Manage this from a terminal in the owning repository; these controls are not available on the phone. Inspect with wexla acceptance show 12.',
      'ASSESSOR: FAIL',
      'high confidence',
      '+10 −2',
      'binary',
      '7 files · +40 −9 · showing first 2',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
  });

  // An empty file list and an absent verdict each get a line of their own, so the user can tell no
  // information from a good result.
  it('without files or a verdict says so', async () => {
    await setup({ gate: { ...REVIEW, review_brief: { files: [] } } });
    expect(screen.getByText('NOT ASSESSED')).toBeOnTheScreen();
    expect(screen.getByText('File summary unavailable for this branch.')).toBeOnTheScreen();
  });
});

describe('deploys', () => {
  // The review tap only opens the confirmation; the command list must still be empty after it.
  it('takes two taps, the second naming the exact destination, and shows the pushed result', async () => {
    const { transport } = await setup({ gate: PUSH, fromInbox: true });
    expect(screen.getByText('READY TO DEPLOY')).toBeOnTheScreen();
    expect(screen.getByText('2')).toBeOnTheScreen();
    fireEvent.press(button('Review deployment destination'));
    expect(screen.getByText('Deploy job #501 to origin/main?')).toBeOnTheScreen();
    expect(transport.commands).toHaveLength(0);
    // The reply names another remote and branch than the gate did. The result line therefore shows
    // whether the screen reports what the bridge pushed or merely repeats the gate.
    transport.respond = () => ({
      result: { pushed: true, remote: 'upstream', branch: 'release', ahead_count: 2 },
    });
    fireEvent.press(button('Confirm deploy to origin/main'));
    await flushScreen();
    // The command carries the job id and no destination, so the bridge decides where the push
    // goes.
    expect(transport.commands.map((c) => [c.name, c.args, c.timeoutMs])).toEqual([
      ['git.push', { job_id: JOB }, 125_000],
    ]);
    expect(screen.getByText('Deployed')).toBeOnTheScreen();
    expect(screen.getByText('→ upstream/release')).toBeOnTheScreen();
    // The gate has already left the store while its outcome is on the screen. The outcome has to
    // outlast the gate, and the screen leaves only when Done is pressed.
    expect(gatesInStore()).toEqual([]);
    fireEvent.press(button('Done'));
    expect(screen.getByText('gates inbox')).toBeOnTheScreen();
  });

  // The reply picks the outcome of a deploy, and an unknown shape such as `{ weird: true }` counts
  // as accepted, not as an error. A decline reads `Declined` even when the reply holds nothing.
  it.each([
    [
      'deploy',
      { pushed: false, already_up_to_date: true },
      'Already up to date',
      'Someone already pushed these commits.',
    ],
    [
      'deploy',
      { weird: true },
      'Deploy accepted',
      'The bridge accepted the command. Repository state is syncing.',
    ],
    ['decline', { pushed: false, declined: true }, 'Declined', null],
    ['decline', undefined, 'Declined', null],
  ] as const)('%s answered with %j shows "%s"', async (action, result, heading, caption) => {
    const { transport } = await setup({ gate: PUSH });
    transport.respond = () => ({ result });
    if (action === 'deploy') {
      fireEvent.press(button('Review deployment destination'));
      fireEvent.press(button('Confirm deploy to origin/main'));
    } else fireEvent.press(button('Decline'));
    await flushScreen();
    expect(screen.getByText(heading)).toBeOnTheScreen();
    // The glyph is hidden from accessibility, so the query has to ask for hidden elements
    // explicitly.
    expect(
      screen.getByText(action === 'decline' ? '—' : '✓', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    if (caption !== null) expect(screen.getByText(caption)).toBeOnTheScreen();
    // Declining goes out for the same job with `decline: true` added; a deploy must not carry that
    // field.
    expect(transport.commands[0]!.args).toEqual(
      action === 'decline' ? { job_id: JOB, decline: true } : { job_id: JOB },
    );
  });

  // Lacking a branch makes the whole detail unusable. The remote and the count of 1 are given, yet
  // both rows fall back as well: two dashes for branch and remote, and `unknown` for the commits.
  it('a push gate without a branch blocks deploying but can still be declined', async () => {
    const { transport } = await setup({
      gate: { ...PUSH, payload: { remote: 'origin', ahead_count: 1 } },
    });
    expect(screen.getByText('DESTINATION UNAVAILABLE')).toBeOnTheScreen();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('unknown')).toBeOnTheScreen();
    expect(button('Review deployment destination')).toBeDisabled();
    transport.respond = () => ({ result: { declined: true } });
    fireEvent.press(button('Decline'));
    await flushScreen();
    expect(screen.getByText('Declined')).toBeOnTheScreen();
  });

  // The message appears as it is, under its own title, without the `send failed:` that the other
  // gates put before it. The gate stays in the store, so the deploy can be tried again.
  it('a failed deploy keeps the gate open and says why', async () => {
    const { transport } = await setup({ gate: PUSH });
    transport.respond = () => new TransportError('command git.push timed out', 'timeout');
    fireEvent.press(button('Review deployment destination'));
    fireEvent.press(button('Confirm deploy to origin/main'));
    await flushScreen();
    expect(screen.getByText('DEPLOY FAILED — GATE STAYS OPEN')).toBeOnTheScreen();
    expect(screen.getByText('command git.push timed out')).toBeOnTheScreen();
    expect(gatesInStore()).toHaveLength(1);
    expect(toastPairs()).toEqual([]);
  });

  // The number in the branch warning is the length of `unmerged_wis`, here 2. The warnings are
  // shown before any tap, so the user sees them ahead of the confirmation.
  it('warns of a dirty tree, unmerged branches and shows merged items', async () => {
    await setup({
      gate: {
        ...PUSH,
        payload: {
          remote: 'origin',
          push_branch: 'main',
          merged_count: 3,
          working_tree_dirty: true,
          unmerged_wis: [{ wi_id: 4 }, { wi_id: 5 }],
        },
      },
    });
    expect(screen.getByText('Work items merged')).toBeOnTheScreen();
    expect(
      screen.getByText('⚠ The working tree has uncommitted changes — they will NOT be pushed.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('⚠ 2 branch(es) with commits not in this push.')).toBeOnTheScreen();
  });

  it('while offline the deploy buttons are disabled and the line says why', async () => {
    // The connection is still open and only the instance is offline, so the reason names the
    // bridge and not the connection.
    await setup({ gate: PUSH, instance: fakeInstance({ gates: [PUSH], online: false }) });
    expect(screen.getByText('[—] deploy unavailable · bridge offline')).toBeOnTheScreen();
    expect(button('Decline')).toBeDisabled();
  });
});

// Job 999 ran here, so its gate can have been answered on the host.
const SYNCED_WITH_JOB_999 = fakeInstance({
  gates: [QUESTION],
  jobs: [fakeJob({ id: 999 })],
  lastSyncedAt: '2024-05-01T10:00:00.000Z',
});

describe('a gate that is not held', () => {
  // Job 999 is known to the instance but has no gate. Once a sync has confirmed that, the gate
  // counts as resolved and a retry would have nothing to add.
  it('reconciles once; when synced it reads "Gate already resolved."', async () => {
    const reconcile = jest.fn((_id?: string) => Promise.resolve());
    await setup({ jobId: '999', instance: SYNCED_WITH_JOB_999, reconcile });
    await flushScreen();
    // Checked after a second flush, so that a reconcile repeated on re-render would be caught.
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Gate already resolved.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry sync' })).not.toBeOnTheScreen();
  });

  it('shows placeholders while the reconcile runs', async () => {
    // Assigned when the view calls `reconcile`, so `finish` can be used only after the screen has
    // mounted. Holding the promise open keeps the loading state on the screen long enough to check
    // it.
    let finish!: () => void;
    const reconcile = jest.fn((_id?: string) => new Promise<void>((resolve) => (finish = resolve)));
    await setup({ jobId: '999', instance: SYNCED_WITH_JOB_999, reconcile });
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    await act(async () => finish());
    await flushScreen();
    expect(screen.getByText('Gate already resolved.')).toBeOnTheScreen();
  });

  // A connection still being made leaves the question open, so the view must wait and not claim
  // that the gate was resolved.
  it('while connecting to an instance not yet synced shows placeholders', async () => {
    const reconcile = jest.fn((_id?: string) => Promise.resolve());
    await setup({ jobId: '999', connection: 'connecting', reconcile });
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    expect(screen.queryByText('Gate already resolved.')).not.toBeOnTheScreen();
  });

  // With the connection closed a reconcile could not succeed, so none is started and no retry is
  // offered.
  it('while disconnected reads "Gate not available." without a retry', async () => {
    const reconcile = jest.fn((_id?: string) => Promise.resolve());
    await setup({ jobId: '999', connection: 'closed', reconcile });
    expect(screen.getByText('Gate not available.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry sync' })).not.toBeOnTheScreen();
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('for an instance never synced offers a retry while connected', async () => {
    const reconcile = jest.fn((_id?: string) => Promise.resolve());
    await setup({ jobId: '999', instance: fakeInstance({ gates: [QUESTION] }), reconcile });
    expect(screen.getByText('Gate not available.')).toBeOnTheScreen();
    fireEvent.press(button('Retry sync'));
    await flushScreen();
    // Two calls in total: one the screen made by itself on opening, and one from the retry button.
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  // Neither row may claim that the gate was answered: in the first, job 999 is not among the
  // instance's jobs, and in the second the fleet has no instance `gone` at all.
  it.each([
    [
      'a job this instance never ran',
      'inst-1',
      'Gate not found.',
      'This instance has no gate for job #999.',
    ],
    [
      'an instance the fleet does not hold',
      'gone',
      'Instance not found.',
      "It may have been unpaired, or the fleet hasn't synced yet.",
    ],
  ])(
    'for %s says so, never that it was answered elsewhere, and leads back to Instances',
    async (_, instanceId, title, hint) => {
      seedScreenFleet(
        [fakeInstance({ gates: [QUESTION], lastSyncedAt: '2024-05-01T10:00:00.000Z' })],
        'open',
      );
      // `setup` builds the path from the instance it seeds, so it cannot ask for one that is not
      // in the fleet. These routes also need the Instances screen, where the button leads.
      renderRouter(
        {
          '(main)/index': () => <Text>instances screen</Text>,
          'instance/[id]/gate/[jobId]': function GateRoute() {
            const params = useLocalSearchParams<{ id: string; jobId: string }>();
            return (
              <GateAnswerView
                id={params.id}
                jobId={params.jobId}
                controller={{ transport: null, reconcile: () => Promise.resolve() }}
              />
            );
          },
        },
        { initialUrl: `/instance/${instanceId}/gate/999` },
      );
      await flushScreen();
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(hint)).toBeOnTheScreen();
      expect(screen.queryByText(/answered from the terminal/)).not.toBeOnTheScreen();
      fireEvent.press(button('Back to Instances'));
      await flushScreen();
      expect(screen.getByText('instances screen')).toBeOnTheScreen();
    },
  );

  // The gate disappears while its plan view is mounted and without a command from here. The view
  // has to switch by itself, without being opened again.
  it('a gate answered elsewhere while shown turns into the missing view', async () => {
    await setup({ gate: PLAN });
    act(() => useInstances.getState().clearGate('inst-1', JOB));
    await flushScreen();
    expect(screen.getByText('Gate already resolved.')).toBeOnTheScreen();
  });
});
