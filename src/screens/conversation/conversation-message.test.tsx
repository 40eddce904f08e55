/*
 * Exercises the conversation's rows through `ConversationMessage`: job markers, agent and operator
 * messages, gates and tool groups. Most tests find elements by role and accessible label, so they
 * pin down what a screen reader says as well as what is drawn. The gate tests follow an answer
 * from the tap through confirmation or note to the feedback, and the tool group tests follow
 * folding and the loading of sub-agent calls. The clock is a fixed prop, and group state comes in
 * from outside, so a press on a group's header reports to a mock and unfolds nothing by itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ConversationRow } from '../../conversation/conversation-rows';
import type { AnswerFeedback } from '../../conversation/use-work-item-conversation';
import type { GateEntry, ToolGroupEntry } from '../../protocol';
import {
  gateEntry,
  marker,
  message,
  operatorMessage,
  toolGroup,
} from '../../test/conversation-entries';
import { BADGE_TONE_COLOR } from '../../ui/status-badge';
import { ConversationMessage, type ConversationMessageProps } from './conversation-message';
import { QUESTION_CHANGED_MESSAGE } from './gate-choice-buttons';

/**
 * The fixed "now" for the relative times below: an entry at 10:04 reads "1m ago", one at 10:00 "5m
 * ago".
 */
const NOW = Date.parse('2024-05-01T10:05:00.000Z');

/**
 * Renders one row with every group folded. The given props are spread last, so a test can replace
 * a default such as `expandedGroups`.
 */
function draw(row: ConversationRow, props: Partial<ConversationMessageProps> = {}) {
  const onToggleGroup = jest.fn();
  const result = render(
    <ConversationMessage
      row={row}
      now={NOW}
      expandedGroups={new Set()}
      onToggleGroup={onToggleGroup}
      {...props}
    />,
  );
  return { ...result, onToggleGroup };
}

/**
 * The cast is needed because the overrides are loosely typed. They come after the id, so a test
 * may replace that as well.
 */
const agentRow = (overrides: Record<string, unknown> = {}, group: ToolGroupEntry | null = null) =>
  ({
    key: 'a1',
    type: 'agent',
    entry: message({ entry_id: 'a1', ...overrides }),
    group,
  }) as ConversationRow;

/**
 * The job id 71 is what `onOpenGate` must receive, and it differs from the 70 used for ordinary
 * jobs, so a mix-up would show.
 */
function gateRow(overrides: Record<string, unknown> = {}): ConversationRow & { entry: GateEntry } {
  const entry = gateEntry({ entry_id: 'q1', gate_job_id: 71, ...overrides });
  return { key: 'q1', type: 'gate', entry, group: null };
}

/**
 * One choice for each path: "pg" is sent on the first tap, "drop" asks for confirmation first, and
 * "note" opens the strip for an optional text.
 */
const CHOICE_GATE = {
  state: 'open',
  gate_kind: 'human_input',
  title: 'Which database?',
  capability: 'question.answer',
  input_kind: 'single_choice',
  question_id: 'qid-1',
  generation: '3',
  choices: [
    { choice_id: 'pg', label: 'Postgres', danger: 'normal' },
    { choice_id: 'drop', label: 'Drop table', danger: 'destructive', consequence: 'Data is lost.' },
    { choice_id: 'note', label: 'Other', danger: 'normal', accepts_feedback: true },
  ],
};

/**
 * Flattens the style first, since the prop may be an array in which a later entry overrides the
 * colour.
 */
function colorOf(element: ReturnType<typeof screen.getByText>): unknown {
  return StyleSheet.flatten(element.props.style).color;
}

describe('ConversationMessage', () => {
  it('draws a job marker as a heading with its label', () => {
    draw({
      key: 'm1',
      type: 'marker',
      entry: marker({ entry_id: 'm1', job_id: 70, job_type: 'dev', attempt_number: 2 }),
    });
    expect(screen.getByRole('header', { name: 'Dev #70 · attempt 2 · started' })).toBeTruthy();
  });

  // In the first case the text comes from the phase but the tone from the status "running"; in the
  // second, without a phase, the status "done" supplies both.
  it.each([
    [
      'two words of a phase',
      { phase: 'writing_tests', status: 'running' },
      'WRITING TESTS',
      'active',
    ],
    ['the status without a phase', { phase: null, status: 'done' }, 'DONE', 'success'],
  ] as const)('shows %s in the badge', (_, fields, badge, tone) => {
    draw(agentRow(fields));
    expect(colorOf(screen.getByText(badge))).toBe(BADGE_TONE_COLOR[tone]);
  });

  it('labels an agent message as one element: author, phase, time, summary and detail', () => {
    // Five minutes before NOW, hence "5m ago" in the label. The rest of the expected text comes
    // from the message fixture.
    draw(agentRow({ phase: 'writing_tests', occurred_at: '2024-05-01T10:00:00.000Z' }));
    expect(
      screen.getByLabelText(
        'developer · #70, writing tests, 5m ago. Added the retry loop to the uploader. Three attempts with a doubling pause.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['a placeholder shows the receipt sent', true, true, 'SENT'],
    ['no receipt in the fallback conversation', true, false, null],
  ])('operator message: %s', (_, optimistic, receipts, badge) => {
    // No delivery is recorded on the entry, so the "SENT" badge of the first case can only come
    // from the row being optimistic. With `receipts` off, the same row shows none.
    const entry = operatorMessage({ entry_id: 'op:4', delivery: null, job_id: 70, origin: null });
    draw({ key: 'op:4', type: 'operator', entry, optimistic }, { receipts });
    expect(screen.getByText('you → #70')).toBeTruthy();
    if (badge === null) expect(screen.queryByText('SENT')).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
  });

  // The row is not optimistic and carries a recorded delivery, so the receipt and its reason are
  // read from the entry.
  it('labels an operator message with its job, origin, time, body and receipt', () => {
    const entry = operatorMessage({
      entry_id: 'o1',
      job_id: 70,
      origin: 'phone',
      occurred_at: '2024-05-01T10:04:00.000Z',
      delivery: { state: 'rejected', reason: 'Job ended' },
    });
    draw({ key: 'o1', type: 'operator', entry, optimistic: false });
    expect(
      screen.getByLabelText(
        'You, to job 70, via phone, 1m ago. Please also cover the timeout case.. Receipt: rejected, Job ended',
      ),
    ).toBeTruthy();
  });

  // The state is "pending", yet the label has to begin with "Open".
  it('counts a pending gate as open', () => {
    draw(gateRow({ state: 'pending', gate_kind: 'plan', title: 'Approve the plan' }));
    expect(screen.getByLabelText(/^Open plan from /)).toBeTruthy();
  });

  // No `onAnswerGate` is passed, so the choices stay hidden although the gate has them, and the
  // button that opens the gate takes their place.
  it('shows the call to action when a gate that could be answered inline has no answer operation', () => {
    const onOpenGate = jest.fn();
    draw(gateRow({ ...CHOICE_GATE, cta: 'question.answer' }), { onOpenGate });
    expect(screen.queryByText('Postgres')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Answer: Which database?' }));
    expect(onOpenGate).toHaveBeenCalledWith(71);
  });

  // The label joins the chosen option and the operator's own words with a dash, and names the
  // origin before them.
  it('shows the answer given below the card', () => {
    draw(
      gateRow({
        state: 'answered',
        answer: { label: 'Postgres', operator_text: 'keep it simple', origin: 'phone' },
      }),
    );
    expect(screen.getByLabelText('You answered via phone: Postgres — keep it simple')).toBeTruthy();
  });

  describe('inline choices', () => {
    // Draws the choice gate with an answer operation that settles with the given feedback. The
    // extra fields are spread last and can replace the choices.
    function withAnswer(feedback: AnswerFeedback | Promise<AnswerFeedback>, extra = {}) {
      const onAnswerGate = jest.fn(() => Promise.resolve(feedback));
      const onOpenGate = jest.fn();
      const result = draw(gateRow({ ...CHOICE_GATE, ...extra }), { onAnswerGate, onOpenGate });
      return { ...result, onAnswerGate, onOpenGate };
    }

    it('sends a plain choice on the first tap and keeps the buttons off until a new generation', async () => {
      const { onAnswerGate, rerender, onToggleGroup } = withAnswer({ kind: 'sent', pending: true });
      // The async `act` lets the answer's promise settle, so the feedback is on the screen before
      // the next expectation.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Postgres.' })));
      // The third argument is the note: null, since this choice takes none.
      expect(onAnswerGate).toHaveBeenCalledWith(
        expect.objectContaining({ entry_id: 'q1' }),
        'pg',
        null,
      );
      expect(
        screen.getByText('“Postgres” is pending · waiting for Wexla to record it'),
      ).toBeTruthy();
      // A pending answer keeps the buttons off even though the request itself has finished.
      expect(screen.getByRole('button', { name: 'Postgres.' })).toBeDisabled();

      // Only the question changes, from generation 3 to 4. That alone must drop the old feedback
      // and turn the buttons on again.
      rerender(
        <ConversationMessage
          row={gateRow({ ...CHOICE_GATE, generation: '4', rev: 1 })}
          now={NOW}
          expandedGroups={new Set()}
          onToggleGroup={onToggleGroup}
          onAnswerGate={onAnswerGate}
        />,
      );
      expect(screen.getByRole('button', { name: 'Postgres.' })).toBeEnabled();
      expect(screen.queryByText(/is pending/)).toBeNull();
    });

    it('asks to confirm a destructive choice before sending it', async () => {
      const { onAnswerGate } = withAnswer({ kind: 'sent', pending: false });
      fireEvent.press(
        screen.getByRole('button', { name: 'Drop table. Data is lost. Asks for confirmation.' }),
      );
      // The first tap only opens the strip; nothing may be sent before the confirmation.
      expect(onAnswerGate).not.toHaveBeenCalled();
      expect(screen.getByText('Drop table? Data is lost.')).toBeTruthy();
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Confirm Drop table' })),
      );
      expect(onAnswerGate).toHaveBeenCalledWith(expect.anything(), 'drop', null);
      expect(screen.getByText('Answered “Drop table” · updating…')).toBeTruthy();
    });

    // Guards against a confirmation that was read for one consequence and then sent for another:
    // the question is swapped while the strip is open.
    it('closes the strip when the question changes under it and sends only what was read', async () => {
      const onAnswerGate = jest.fn(() =>
        Promise.resolve<AnswerFeedback>({ kind: 'sent', pending: false }),
      );
      // Builds the same gate with one destructive choice whose consequence can vary, so both
      // versions of the question share the choice id and label.
      const drop = (consequence: string) => ({
        ...CHOICE_GATE,
        choices: [{ choice_id: 'drop', label: 'Drop table', danger: 'destructive', consequence }],
      });
      const redraw = (extra: Record<string, unknown>) => (
        <ConversationMessage
          row={gateRow(extra)}
          now={NOW}
          expandedGroups={new Set()}
          onToggleGroup={jest.fn()}
          onAnswerGate={onAnswerGate}
        />
      );
      const { rerender } = render(redraw(drop('Drops the staging table.')));
      fireEvent.press(screen.getByRole('button', { name: /^Drop table\./ }));
      expect(screen.getByText('Drop table? Drops the staging table.')).toBeTruthy();

      // Changes the consequence and the generation together while the confirmation for the staging
      // table is still open.
      rerender(redraw({ ...drop('Drops the production table.'), generation: '4', rev: 1 }));
      // The confirm button must be gone, with an alert in its place that says why.
      expect(screen.queryByRole('button', { name: 'Confirm Drop table' })).toBeNull();
      expect(screen.getByRole('alert')).toHaveTextContent(QUESTION_CHANGED_MESSAGE);
      expect(onAnswerGate).not.toHaveBeenCalled();

      // Opening the strip again shows the new consequence, so what is confirmed next is what the
      // user has just read.
      fireEvent.press(screen.getByRole('button', { name: /^Drop table\./ }));
      expect(screen.getByText('Drop table? Drops the production table.')).toBeTruthy();
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Confirm Drop table' })),
      );
      // Exactly one call in the whole test, and it carries generation 4: the strip opened for
      // generation 3 never sent anything.
      expect(onAnswerGate).toHaveBeenCalledTimes(1);
      expect(onAnswerGate).toHaveBeenCalledWith(
        expect.objectContaining({ generation: '4' }),
        'drop',
        null,
      );
    });

    // The destructive case has no consequence and gets the fixed warning as a question. The
    // caution case needs no confirmation, so it is worded as a statement with a colon.
    it.each([
      [
        'a destructive choice without a consequence',
        { danger: 'destructive' },
        'Wipe? This cannot be undone from here.',
      ],
      ['a caution choice', { danger: 'caution', consequence: 'Slower.' }, 'Wipe: Slower.'],
    ])('words the choice strip of %s', (_, choice, strip) => {
      // `accepts_feedback` makes the caution choice open the strip as well; without a note or a
      // confirmation there would be no strip to read.
      withAnswer(
        { kind: 'sent', pending: false },
        { choices: [{ choice_id: 'wipe', label: 'Wipe', accepts_feedback: true, ...choice }] },
      );
      fireEvent.press(screen.getByRole('button', { name: /^Wipe\./ }));
      expect(screen.getByText(strip)).toBeTruthy();
    });

    // The note is typed with spaces around it and must arrive as "SQLite". The button says "Send"
    // and not "Confirm", since this choice is not destructive.
    it('sends the trimmed note with a choice that takes one', async () => {
      const { onAnswerGate } = withAnswer({ kind: 'sent', pending: false });
      fireEvent.press(screen.getByRole('button', { name: 'Other. Takes an optional note.' }));
      fireEvent.changeText(screen.getByLabelText('Note for the agent (optional)'), '  SQLite  ');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send Other' })));
      expect(onAnswerGate).toHaveBeenCalledWith(expect.anything(), 'note', 'SQLite');
    });

    // Unlike a sent answer, a refused one must leave the buttons usable, so that the user can
    // choose again.
    it('shows a refusal and enables the buttons again', async () => {
      withAnswer({ kind: 'refused', message: 'This gate was already resolved.' });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Postgres.' })));
      expect(screen.getByText('This gate was already resolved.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Postgres.' })).toBeEnabled();
    });

    // The tap still tries the inline answer first; the "unsupported" feedback is what leads on to
    // the gate's own screen, by its job id.
    it('opens the gate answer screen when the answer cannot be given here', async () => {
      const { onOpenGate } = withAnswer({ kind: 'unsupported' });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Postgres.' })));
      expect(onOpenGate).toHaveBeenCalledWith(71);
    });

    it('sends one answer at a time', async () => {
      // Holds the promise's resolver, so that the test decides when the answer arrives. The
      // promise runs its callback at once, so this is set as soon as the first press has called
      // the mock.
      let finish: (feedback: AnswerFeedback) => void = () => undefined;
      const onAnswerGate = jest.fn(
        () => new Promise<AnswerFeedback>((resolve) => (finish = resolve)),
      );
      draw(gateRow(CHOICE_GATE), { onAnswerGate });
      fireEvent.press(screen.getByRole('button', { name: 'Postgres.' }));
      expect(screen.getByText('Sending “Postgres”…')).toBeTruthy();
      // A second press while the first answer is still on its way must not reach the mock.
      fireEvent.press(screen.getByRole('button', { name: 'Postgres.' }));
      expect(onAnswerGate).toHaveBeenCalledTimes(1);
      // Settles the open promise inside `act`, so that the state change it causes does not happen
      // after the test has ended.
      await act(async () => finish({ kind: 'refused', message: 'No.' }));
    });
  });

  describe('tool groups', () => {
    // One plain call and one running sub-agent. The tool names in the expected header, read_file
    // and edit, are not among these items; they come from the fixture.
    const group = toolGroup({
      entry_id: 't1',
      group_id: 'g1',
      items: [
        {
          type: 'call',
          seq: 1,
          tool: 'bash',
          target: 'npm test',
          status: 'succeeded',
          duration_ms: null,
          timing: 'end_of_call',
        },
        { type: 'subagent', child_agent_call_id: 9, status: 'running', call_count: 2 },
      ],
    });
    const row: ConversationRow = { key: 't1', type: 'tools', entry: group };

    // The press must report the group id "g1", not the entry id "t1". The mock changes nothing, so
    // the calls stay hidden afterwards.
    it('toggles its group from the folded header', () => {
      const { onToggleGroup } = draw(row);
      fireEvent.press(
        screen.getByRole('button', { name: '3 tool calls · 1 sub-agent. read_file 2 · edit 1' }),
      );
      expect(onToggleGroup).toHaveBeenCalledWith('g1');
      expect(screen.queryByText('bash')).toBeNull();
    });

    // Unfolding is done through the prop. The header keeps its name, and only its hint changes,
    // from showing the calls to hiding them.
    it('shows the calls of an unfolded group, with "at end" for a call timed at its end', () => {
      draw(row, { expandedGroups: new Set(['g1']) });
      expect(
        screen.getByRole('button', { name: '3 tool calls · 1 sub-agent. read_file 2 · edit 1' }),
      ).toHaveProp('accessibilityHint', 'Hides the tool calls');
      expect(screen.getByText('at end')).toBeTruthy();
    });

    // The same group is attached to an agent row here, so both the message's summary and the
    // group's calls have to appear.
    it('folds a group into its agent message', () => {
      draw(agentRow({}, group), { expandedGroups: new Set(['g1']) });
      expect(screen.getByText('Added the retry loop to the uploader')).toBeTruthy();
      expect(screen.getByText('at end')).toBeTruthy();
    });

    // The loader fails once and then succeeds, so a failure must not be remembered as a result.
    it('retries a sub-agent whose calls failed to load when it unfolds again', async () => {
      const onLoadAgentCall = jest
        .fn()
        .mockRejectedValueOnce(new Error('gone'))
        .mockResolvedValueOnce([
          toolGroup({ group_id: 'child', items: [{ type: 'note', text: 'Child looked around' }] }),
        ]);
      draw(row, { expandedGroups: new Set(['g1']), onLoadAgentCall });
      // A function and not a stored element, so that each use finds the line as last rendered.
      const line = () =>
        screen.getByRole('button', { name: 'Sub-agent sub-agent, running · 2 calls' });
      await act(async () => fireEvent.press(line()));
      // The replacement turns the curly apostrophe into a straight one, so the text searched for
      // has the plain character.
      expect(screen.getByText('Couldn’t load the sub-agent calls.'.replace('’', "'"))).toBeTruthy();
      // The second press folds the line and the third unfolds it again, which is what starts the
      // second load.
      fireEvent.press(line());
      await act(async () => fireEvent.press(line()));
      expect(onLoadAgentCall).toHaveBeenCalledTimes(2);
      // 9 is the `child_agent_call_id` of the sub-agent item above.
      expect(onLoadAgentCall).toHaveBeenLastCalledWith(9);
      expect(screen.getByText('Child looked around')).toBeTruthy();
    });

    // An empty list is a finished load, not a failed one: it gets its own message and is not asked
    // for again.
    it('says when a sub-agent kept no calls, and keeps what it loaded', async () => {
      const onLoadAgentCall = jest.fn().mockResolvedValue([]);
      draw(row, { expandedGroups: new Set(['g1']), onLoadAgentCall });
      const line = () =>
        screen.getByRole('button', { name: 'Sub-agent sub-agent, running · 2 calls' });
      expect(line()).toHaveProp('accessibilityHint', 'Shows the sub-agent calls');
      await act(async () => fireEvent.press(line()));
      expect(screen.getByText('No tool calls retained.')).toBeTruthy();
      expect(line()).toHaveProp('accessibilityHint', 'Hides the sub-agent calls');
      // Folds and unfolds once more; the call count below stays at one because the earlier result
      // is kept.
      fireEvent.press(line());
      await act(async () => fireEvent.press(line()));
      expect(onLoadAgentCall).toHaveBeenCalledTimes(1);
    });

    it('tells what the folded header does', () => {
      draw(row);
      expect(
        screen.getByRole('button', { name: '3 tool calls · 1 sub-agent. read_file 2 · edit 1' }),
      ).toHaveProp('accessibilityHint', 'Shows the tool calls behind this message');
    });

    // Without `onLoadAgentCall` the line is still there with the same label, but it is no longer a
    // button, as there would be nothing to show behind it.
    it('cannot unfold a sub-agent without a loader', () => {
      draw(row, { expandedGroups: new Set(['g1']) });
      expect(screen.queryByRole('button', { name: /^Sub-agent/ })).toBeNull();
      expect(screen.getByLabelText('Sub-agent sub-agent, running · 2 calls')).toBeTruthy();
    });
  });
});
