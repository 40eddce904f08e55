/*
 * Drives the conversation screen through a mocked router and a fake transport, from first page to
 * paging, gates, nudges and the fallback feed. A test calls `setup`, which seeds the fleet and
 * mounts the route, then settles the commands the screen has sent with `answer`, and checks the
 * drawn text or the arguments of later commands. Commands have to be answered in the order the
 * screen issues them, because a later one such as `events.tail` may be sent as a result of an
 * earlier reply. The sent-nudge and toast stores are shared by the whole module, so they are
 * emptied before each test.
 */
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useSentNudgeStore } from '../../conversation/sent-nudge-store';
import type { Instance } from '../../fleet/instance';
import { AGENT_CONVERSATION_PROTOCOL, type BridgeEvent } from '../../protocol';
import { activity } from '../../test/conversation-events';
import { fakeEvent, fakeInstance, fakeJob, fakeWorkItem } from '../../test/fixtures';
import { FakeTransport, settlePromises } from '../../test/transport-test-kit';
import { flushScreen, seedScreenFleet } from '../../test/screen-test-kit';
import {
  wireAgentMessage,
  wireGateEntry,
  wireJobMarker,
  wireOperatorMessage,
  wireToolGroup,
  wireConversationPage,
} from '../../test/wire-fixtures';
import { forgetUnsettledCommands } from '../../transport/send-once';
import { TransportError } from '../../transport/transport-error';
import type { ConnectionState } from '../../transport/transport-types';
import { useToastStore } from '../../ui';
import { message, operatorMessage } from '../../test/conversation-entries';
import { WorkItemConversationView } from './conversation-screen';

/**
 * Ten minutes past the hour, later than any time `at` builds from a single digit, so no fixture
 * entry lies in the future.
 */
const NOW = Date.parse('2024-05-01T10:10:00.000Z');
const ITEM = 7;

type Wire = Record<string, unknown>;

/**
 * Takes a single digit, since the minute is written as `0${n}`: 5 gives 10:05, while 10 would give
 * the malformed 10:010. The id follows the time in `order_key`, which keeps the keys of two
 * entries from the same minute distinct.
 */
const at = (n: number, id: string) => ({
  entry_id: id,
  order_key: `2024-05-01T10:0${n}:00.000Z|${id}`,
  occurred_at: `2024-05-01T10:0${n}:00.000Z`,
  work_item_id: ITEM,
});

/**
 * The cursor goes out only together with `hasOlder`; a last page carries null, even if a cursor
 * was passed.
 */
function page(entries: Wire[], hasOlder = false, cursor = 'cur-1'): Wire {
  return wireConversationPage(ITEM, entries, { hasOlder, cursor: hasOlder ? cursor : null });
}

/**
 * A live event carries an entry that is already decoded, unlike a page, whose entries stay in wire
 * form for the screen to decode. Operator messages need their own decoder here; other kinds go
 * through `message`.
 */
function live(entry: Wire): BridgeEvent {
  const decoded = entry.kind === 'operator_message' ? operatorMessage(entry) : message(entry);
  return fakeEvent(
    'conversation_entry',
    { protocol: AGENT_CONVERSATION_PROTOCOL, work_item_id: ITEM, op: 'upsert', entry: decoded },
    { instance_id: 'inst-1' },
  );
}

/**
 * The default job is 70, the same id that `said` puts on its messages, so both belong to one job
 * unless a test overrides either.
 */
function instanceWith(jobs = [fakeJob({ id: 70, workItemId: ITEM })]): Instance {
  return fakeInstance({
    online: true,
    workItems: [fakeWorkItem({ id: ITEM })],
    jobs,
  });
}

type Setup = {
  instance?: Instance | null;
  connection?: ConnectionState;
  wid?: string;
};

/**
 * The default instance replaces undefined but not null, so passing null reaches the check below
 * and seeds an empty fleet. The default `wid` is the route's text form of `ITEM`.
 */
async function setup({ instance = instanceWith(), connection = 'open', wid = '7' }: Setup = {}) {
  const transport = seedScreenFleet(
    instance === null ? [] : [instance],
    connection,
    connection === 'open' ? 'open' : 'closed',
  );
  renderRouter(
    {
      'instance/[id]/work-item/[wid]/conversation': function Conversation() {
        const params = useLocalSearchParams<{ id: string; wid: string }>();
        return (
          <WorkItemConversationView id={params.id} wid={params.wid} controller={{ transport }} />
        );
      },
      'instance/[id]/gate/[jobId]': function Gate() {
        const { jobId } = useLocalSearchParams<{ jobId: string }>();
        return <Text>{`gate screen ${jobId}`}</Text>;
      },
    },
    { initialUrl: `/instance/inst-1/work-item/${wid}/conversation` },
  );
  // Lets the effects of mounting run, so that the commands they send are already on the transport
  // when the test gets it back.
  await flushScreen();
  return transport;
}

/**
 * Settles the oldest pending command of that name: an Error rejects it, anything else acknowledges
 * it. Throwing when there is none makes a request that was never sent fail here, not in a later
 * assertion. The command is returned so that a test can check its arguments.
 */
async function answer(transport: FakeTransport, name: string, result: unknown) {
  const command = transport.pending(name)[0];
  if (command === undefined) throw new Error(`no pending ${name}`);
  await act(async () => {
    if (result instanceof Error) command.reject(result);
    else command.ack(result);
    // Has to stay inside `act`: the screen continues in promise callbacks after the reply, and the
    // state they set must be drawn before the test looks.
    await settlePromises();
  });
  return command;
}

/**
 * Gives the summaries in tree order, which is newest first, and matches just the texts that `said`
 * creates.
 */
function shownSummaries(): string[] {
  return screen.queryAllByText(/^said /).map((node) => String(node.props.children));
}

beforeEach(() => {
  // Pins the clock to `NOW`, so ages computed from the fixture times don't depend on when the
  // tests run.
  jest.useFakeTimers({ now: NOW });
  useSentNudgeStore.setState({ byWorkItem: {} });
  useToastStore.setState({ toasts: [] });
  // Unsettled commands are remembered outside the screen, so a nudge left open by one test could
  // otherwise affect the same text sent in the next.
  forgetUnsettledCommands();
});

afterEach(() => {
  jest.useRealTimers();
});

const said = (n: number, extra: Wire = {}) =>
  wireAgentMessage({ ...at(n, `a${n}`), summary: `said ${n}`, job_id: 70, ...extra });

describe('WorkItemConversationView', () => {
  it('shows the agent messages and a tool group, and unfolds the group', async () => {
    const transport = await setup();
    await answer(
      transport,
      'work_item.conversation',
      page([
        wireToolGroup({ ...at(1, 't1'), group_id: 'g1', closing_entry_id: 'a2' }),
        said(2, { tool_group_id: 'g1' }),
      ]),
    );
    expect(shownSummaries()).toEqual(['said 2']);
    const header = screen.getByRole('button', { name: /^3 tool calls/ });
    const call = /^read_file src\/upload.ts, succeeded/;
    expect(screen.queryByLabelText(call)).toBeNull();
    fireEvent.press(header);
    expect(screen.getByLabelText(call)).toBeTruthy();
    // Queried again because the hint depends on the open state; the name still starts with the
    // call count after the press.
    expect(screen.getByRole('button', { name: /^3 tool calls/ })).toHaveProp(
      'accessibilityHint',
      'Hides the tool calls',
    );
  });

  it('pages back once, keeps the order, and takes a live entry while paged back', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([said(5), said(6)], true));
    const older = screen.getByRole('button', { name: 'Load older messages' });
    fireEvent.press(older);
    // The second press comes while the first request is still pending and must not send another,
    // or the same page would be asked for twice.
    fireEvent.press(older);
    const asked = transport.pending('work_item.conversation');
    expect(asked).toHaveLength(1);
    // The `before` argument is the cursor the first page returned, so the request continues from
    // where that page ended.
    expect(asked[0]!.args).toMatchObject({ before: 'cur-1', work_item_id: ITEM });
    await answer(transport, 'work_item.conversation', page([said(3), said(4)]));
    // Newest first in the tree: the list is inverted.
    expect(shownSummaries()).toEqual(['said 6', 'said 5', 'said 4', 'said 3']);
    expect(screen.getByText('Beginning of the conversation')).toBeTruthy();

    // Arrives after older entries were loaded, and has to join them at the newest end without
    // replacing or reordering them.
    await act(async () => transport.emit(live(said(7))));
    expect(shownSummaries()).toEqual(['said 7', 'said 6', 'said 5', 'said 4', 'said 3']);
  });

  it('shows the feed of a bridge that keeps no conversation, with the note and a retry', async () => {
    const transport = await setup();
    // The `unknown_command` code is what marks a bridge without conversations; the screen then
    // turns to `events.tail` for its content.
    await answer(
      transport,
      'work_item.conversation',
      new TransportError('unknown command', 'rejected', 'unknown_command'),
    );
    expect(
      screen.getByText('Showing recent activity · update Wexla to see tool calls.'),
    ).toBeTruthy();
    // `activity` builds a whole event, while the tail reply lists bare records, so the envelope
    // fields `v` and `type` are taken off.
    const {
      v: _v,
      type: _type,
      ...record
    } = activity(3, {
      work_item_id: ITEM,
      summary: 'Ran the linter',
    });
    await answer(transport, 'events.tail', { events: [record] });
    expect(screen.getByText('Ran the linter')).toBeTruthy();
    // The fallback shows no receipts, so a nudge placeholder would read without one.
    fireEvent.press(screen.getByRole('button', { name: 'Retry loading the conversation' }));
    await flushScreen();
    // The first request was already rejected and no longer counts as pending, so this one can only
    // come from the retry.
    expect(transport.pending('work_item.conversation')).toHaveLength(1);
  });

  it('answers a gate inline and shows the feedback', async () => {
    const transport = await setup();
    await answer(
      transport,
      'work_item.conversation',
      page([
        wireGateEntry({
          ...at(2, 'q1'),
          job_id: 70,
          gate_job_id: 70,
          state: 'open',
          gate_kind: 'human_input',
          title: 'Which database?',
          capability: 'question.answer',
          input_kind: 'single_choice',
          question_id: 'qid-1',
          generation: '2',
          choices: [{ choice_id: 'pg', label: 'Postgres', danger: 'normal' }],
        }),
      ]),
    );
    // One press is enough for a choice whose danger is `normal`; the command is expected straight
    // after it.
    fireEvent.press(screen.getByRole('button', { name: 'Postgres.' }));
    const command = await answer(transport, 'question.answer', { outcome: 'accepted' });
    // The entry's `generation` travels as `question_generation`, so the answer names the exact
    // version of the question that was on screen.
    expect(command.args).toMatchObject({
      work_item_id: ITEM,
      job_id: 70,
      question_id: 'qid-1',
      question_generation: '2',
      choice_id: 'pg',
    });
    expect(screen.getByText('Answered “Postgres” · updating…')).toBeTruthy();
  });

  it('sends a nudge, shows it with the receipt sent, then as the bridge confirms it', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([said(1)]));
    // Padded with spaces on purpose: the body sent below is the trimmed text.
    fireEvent.changeText(screen.getByLabelText('Message to agent'), '  Also cover timeouts  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    // The returned `interaction_id` of 5 ties the local placeholder to the operator message that
    // arrives later with the same id.
    const command = await answer(transport, 'job.nudge', { interaction_id: 5 });
    expect(command.args).toEqual({ job_id: 70, body: 'Also cover timeouts' });
    expect(command.timeoutMs).toBe(15_000);
    // No toast here, because the placeholder with its SENT receipt already shows the outcome.
    expect(useToastStore.getState().toasts).toEqual([]);
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', '');
    expect(screen.getByText('SENT')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit pending message' })).toBeTruthy();
    expect(
      screen.getByText("Sending replaces your message the agent hasn't acknowledged yet."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Edit pending message' }));
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', 'Also cover timeouts');

    // Carries interaction 5 like the acknowledgement, so it takes the placeholder's place: SENT
    // disappears and ACCEPTED is shown.
    await act(async () =>
      transport.emit(
        live(
          wireOperatorMessage({
            ...at(9, 'op:5'),
            job_id: 70,
            interaction_id: 5,
            body: 'Also cover timeouts',
            delivery: { state: 'accepted' },
          }),
        ),
      ),
    );
    expect(screen.queryByText('SENT')).toBeNull();
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
  });

  it('keeps the text of a failed nudge and says why', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([said(1)]));
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Stop');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await answer(transport, 'job.nudge', new TransportError('job is not running', 'rejected'));
    // A rejection is a definite failure, so the toast quotes the error's message and the text
    // stays in the field for another try.
    expect(useToastStore.getState().toasts.map((t) => [t.text, t.tone])).toEqual([
      ['message failed: job is not running', 'danger'],
    ]);
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', 'Stop');
  });

  it('asks about a nudge left open by a late acknowledgement: still pending sends nothing, applied says so', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([said(1)]));
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Stop');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    // A timeout that carries a command id leaves the outcome open: the nudge may still be applied.
    // The id `c_1` is what the next press asks about.
    await answer(
      transport,
      'job.nudge',
      new TransportError('command job.nudge is still being applied', 'timeout', undefined, 'c_1'),
    );
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', 'Stop');

    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    const status = await answer(transport, 'command.status', {
      command_id: 'c_1',
      status: 'pending',
    });
    expect(status.args).toEqual({ command_id: 'c_1' });
    // `named` also counts settled commands, so a length of one proves that the second press sent a
    // status query and no second nudge.
    expect(transport.named('job.nudge')).toHaveLength(1);

    // Pending settled nothing, so the same text asks once more. This time the status holds the
    // original acknowledgement, whose `interaction_id` lets the screen record the nudge as if it
    // had come back directly.
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await answer(transport, 'command.status', {
      command_id: 'c_1',
      status: 'succeeded',
      ack: { ok: true, result: { interaction_id: 5 } },
    });
    expect(transport.named('job.nudge')).toHaveLength(1);
    // Looks at the last toast alone, since the earlier presses may have left their own.
    expect(
      useToastStore
        .getState()
        .toasts.map((t) => [t.text, t.tone])
        .at(-1),
    ).toEqual(['Your message to job #70 went through meanwhile · not sent again', 'neutral']);
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', '');
    expect(screen.getByText('SENT')).toBeTruthy();
  });

  it('addresses the newer running job, switches with the chip, and follows the filter until chosen', async () => {
    const jobs = [
      fakeJob({ id: 40, workItemId: ITEM, jobType: 'dev' }),
      fakeJob({ id: 41, workItemId: ITEM, jobType: 'atlas_warm' }),
    ];
    const transport = await setup({ instance: instanceWith(jobs) });
    // The one message belongs to job 41, so filtering on job 40 below leaves an empty list while
    // the recipient moves to #40.
    await answer(transport, 'work_item.conversation', page([said(1, { job_id: 41 })]));
    expect(screen.getByText('to atlas warm #41 ▾')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show only dev #40' }));
    expect(screen.getByText('to dev #40 ▾')).toBeTruthy();
    expect(screen.getByText('Nothing from job #40 yet.')).toBeTruthy();
    // Pressing the chip moves the recipient to #41 while the filter stays on #40, so from here the
    // two differ.
    fireEvent.press(screen.getByRole('button', { name: 'Recipient dev #40, tap to change' }));
    expect(screen.getByText('to atlas warm #41 ▾')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show all jobs' }));
    expect(screen.getByText('to atlas warm #41 ▾')).toBeTruthy();
  });

  // A `human_input` job doesn't count towards the filter, so jobs 70 and 71 leave it hidden. A
  // marker does count: it names job 69, which the instance doesn't list, and with 70 that makes
  // two.
  it.each([
    ['one job', [fakeJob({ id: 70, workItemId: ITEM })], [], false],
    [
      'a human input job beside one other',
      [
        fakeJob({ id: 70, workItemId: ITEM }),
        fakeJob({ id: 71, workItemId: ITEM, jobType: 'human_input' }),
      ],
      [],
      false,
    ],
    [
      'a job marker naming another job',
      [fakeJob({ id: 70, workItemId: ITEM })],
      [wireJobMarker({ ...at(1, 'm1'), job_id: 69, job_type: 'plan' })],
      true,
    ],
  ])('shows the job filter only for more than one job: %s', async (_, jobs, entries, shown) => {
    const transport = await setup({ instance: instanceWith(jobs) });
    await answer(transport, 'work_item.conversation', page([...entries, said(2)]));
    expect(screen.queryByRole('button', { name: 'Show all jobs' }) !== null).toBe(shown);
  });

  // A null failure leaves the first page unanswered. Retry is offered just in the rows where a
  // request failed, and the error code decides the note: `unknown_command` suggests an update,
  // while `busy` gives the general text.
  it.each([
    ['not connected', 'reconnecting' as const, null, 'Waiting for the bridge connection…', false],
    [
      'connected, first page on its way',
      'open' as const,
      null,
      'Loading the conversation · showing recent activity meanwhile.',
      false,
    ],
    [
      'connected, a bridge without conversations',
      'open' as const,
      new TransportError('unknown command', 'rejected', 'unknown_command'),
      'Showing recent activity · update Wexla to see tool calls.',
      true,
    ],
    [
      'connected, a page that failed',
      'open' as const,
      new TransportError('bridge busy', 'rejected', 'busy'),
      "Couldn't load the conversation · showing recent activity.",
      true,
    ],
  ])('notes why it shows recent activity: %s', async (_, connection, failure, text, retry) => {
    const transport = await setup({ connection });
    if (failure !== null) await answer(transport, 'work_item.conversation', failure);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry loading the conversation' }) !== null).toBe(
      retry,
    );
  });

  it('shows a nudge sent earlier among the recent activity, without a receipt', async () => {
    // Recorded before the screen mounts, under the same instance and work item as the route, as if
    // sent on an earlier visit.
    useSentNudgeStore.getState().record({
      instanceId: 'inst-1',
      workItemId: ITEM,
      jobId: 70,
      interactionId: 4,
      body: 'Skip the flaky test',
      sentAt: '2024-05-01T10:08:00.000Z',
    });
    const transport = await setup();
    await answer(
      transport,
      'work_item.conversation',
      new TransportError('unknown command', 'rejected', 'unknown_command'),
    );
    // An empty tail means the text found below can come only from the nudge store.
    await answer(transport, 'events.tail', { events: [] });
    expect(screen.getByText('Skip the flaky test')).toBeTruthy();
    expect(screen.queryByText('SENT')).toBeNull();
  });

  it('says a loaded conversation is empty, and what appears in it', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([]));
    expect(screen.getByText('No conversation yet.')).toBeTruthy();
    expect(screen.getByText('Agent messages, your messages, and gates appear here.')).toBeTruthy();
    // An empty conversation still offers the message bar, because that depends on a running job
    // and not on entries.
    expect(screen.getByLabelText('Message to agent')).toBeTruthy();
  });

  it('reports a nudge whose result does not decode as sent, and records nothing', async () => {
    const transport = await setup();
    await answer(transport, 'work_item.conversation', page([said(1)]));
    fireEvent.changeText(screen.getByLabelText('Message to agent'), 'Rebase first');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    // The reply has no `interaction_id`, so there is nothing to match a later entry against. The
    // nudge still went out, hence a success toast and a cleared field, but no placeholder.
    await answer(transport, 'job.nudge', { accepted: true });
    expect(useToastStore.getState().toasts.map((t) => [t.text, t.tone])).toEqual([
      ['message sent to job #70', 'success'],
    ]);
    expect(useSentNudgeStore.getState().byWorkItem).toEqual({});
    expect(screen.getByLabelText('Message to agent')).toHaveProp('value', '');
    expect(screen.queryByText('SENT')).toBeNull();
  });

  it('offers no message bar without a running job', async () => {
    const transport = await setup({
      instance: instanceWith([fakeJob({ id: 70, workItemId: ITEM, status: 'succeeded' })]),
    });
    await answer(transport, 'work_item.conversation', page([said(1)]));
    expect(screen.getByText('No running job to message.')).toBeTruthy();
    expect(screen.queryByLabelText('Message to agent')).toBeNull();
  });

  it('waits for the connection while disconnected', async () => {
    await setup({ connection: 'reconnecting' });
    expect(screen.getByText('Waiting for the bridge connection…')).toBeTruthy();
    expect(screen.getByText('[—] controls unavailable · reconnecting')).toBeTruthy();
  });

  it('loads nothing for a work item id that is not a number', async () => {
    const transport = await setup({ wid: 'abc' });
    // Checks every command, not just the conversation request: a bad id must not reach the bridge
    // in any form.
    expect(transport.commands).toHaveLength(0);
  });

  it('says so when the repository is not in the fleet', async () => {
    await setup({ instance: null });
    expect(screen.getByText('Repository not found.')).toBeTruthy();
  });

  // Work item 99 is never in the instance, but its absence proves something only once a sync has
  // completed and the connection is open. In the other two rows the list may be incomplete or
  // stale, so neither the message nor the way back is shown.
  it.each([
    ['synced', '2024-05-01T10:00:00.000Z', 'open', true],
    ['not yet synced', null, 'open', false],
    ['synced but offline', '2024-05-01T10:00:00.000Z', 'closed', false],
  ] as const)(
    'says a work item the instance does not hold is not found only when %s',
    async (_, lastSyncedAt, connection, missing) => {
      // `lastSyncedAt` comes after the spread so that it overrides the fixture's own value.
      await setup({ instance: { ...instanceWith(), lastSyncedAt }, connection, wid: '99' });
      expect(screen.queryByText('Work item not found.') !== null).toBe(missing);
      expect(screen.queryByRole('button', { name: 'Back to Instances' }) !== null).toBe(missing);
    },
  );
});
