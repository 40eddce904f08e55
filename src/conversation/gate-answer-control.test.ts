/*
 * Pins down how a gate is answered: which control it offers, which command a decision becomes,
 * which gate belongs to a job, and what the next-step text says. Gates, jobs and outcomes come
 * from helpers that lay a row's overrides over defaults, so a row shows the fields that matter to
 * it. A null result stands for no control, no command or no matching gate. A gate that contradicts
 * itself instead gets an invalid control with a reason, and answering it gives no command.
 */
import {
  findGateForJob,
  GATE_REFRESH_REASONS,
  gateAnswerControl,
  gateResolutionRequest,
  gateWorkItemId,
  jobIsWaitingOnGate,
  outcomeNextStep,
} from './gate-answer-control';
import { ReviewOutcome } from '../protocol';
import { fakeGate as gate, fakeJob as job } from '../test/fixtures';

/**
 * Holds a phrasing that forbids passing the work, so a gate with this prompt must not offer pass.
 */
const CANT_PASS = "This change can't be passed as completed until the tests run.";
/**
 * Labels and descriptions differ from the values, so an expected option shows whether it was taken
 * from the selector or from a bare choice.
 */
const selector = (...values: string[]) => ({
  selector: {
    type: 'single_select',
    options: values.map((value) => ({
      value,
      label: `Label ${value}`,
      description: `About ${value}`,
    })),
  },
});
/**
 * A human input gate with neither identity nor prompt. The overrides are spread last, so a row can
 * set a prompt, a mode or choices of its own.
 */
const question = (overrides: Record<string, unknown>) =>
  gate({ kind: 'human_input', identity: undefined, prompt: null, ...overrides });

describe('gateAnswerControl', () => {
  // Kind comes first: the plan gate has choices and the push gate a text mode, yet neither gets a
  // control. A review gate gets one once it advertises choices, as the next table shows.
  it.each([
    ['a plan gate', gate({ kind: 'plan', choices: ['a'] })],
    ['a push gate', gate({ kind: 'push', answer_mode: 'text' })],
    ['a review gate that advertises nothing', gate({ kind: 'review' })],
  ])('offers no control for %s', (_label, g) => {
    expect(gateAnswerControl(g)).toBeNull();
  });

  // Without a mode, choices or a selector mean enum, and nothing at all means text. When both
  // lists are present the choices set the order and the selector supplies label and description,
  // so a, b against a selector of b, a comes out as a, b. A withheld pass does not count as a
  // disagreement, which lets fail alone match a selector of pass and fail.
  it.each([
    ['a question without any advertisement', question({}), 'text', []],
    ['a text question', question({ answer_mode: 'text' }), 'text', []],
    [
      'choices without a mode, underscores shown as spaces',
      question({ choices: ['yes', 'needs_work'] }),
      'enum',
      [
        { value: 'yes', label: 'yes' },
        { value: 'needs_work', label: 'needs work' },
      ],
    ],
    [
      'a selector without a mode',
      question({ payload: selector('x') }),
      'enum',
      [{ value: 'x', label: 'Label x', description: 'About x' }],
    ],
    [
      'a review gate that advertises choices',
      gate({ kind: 'review', choices: ['ship'] }),
      'enum',
      [{ value: 'ship', label: 'ship' }],
    ],
    [
      'an enum gate whose choices and selector agree, in the order of the choices',
      question({ answer_mode: 'enum', choices: ['a', 'b'], payload: selector('b', 'a') }),
      'enum',
      [
        { value: 'a', label: 'Label a', description: 'About a' },
        { value: 'b', label: 'Label b', description: 'About b' },
      ],
    ],
    [
      'an enum gate with a selector only',
      question({ answer_mode: 'enum', payload: selector('a') }),
      'enum',
      [{ value: 'a', label: 'Label a', description: 'About a' }],
    ],
    [
      'a gate that must not pass, with "pass" among its choices',
      question({ prompt: CANT_PASS, choices: ['pass', 'fail'] }),
      'enum',
      [{ value: 'fail', label: 'fail' }],
    ],
    [
      'an enum gate whose selector only disagrees on the withheld "pass"',
      question({
        prompt: CANT_PASS,
        answer_mode: 'enum',
        choices: ['fail'],
        payload: selector('pass', 'fail'),
      }),
      'enum',
      [{ value: 'fail', label: 'Label fail', description: 'About fail' }],
    ],
  ])('offers %s', (_label, g, mode, options) => {
    expect(gateAnswerControl(g)).toEqual({ mode, options });
  });

  // In text mode a lone pass contradicts the mode even though it is withheld. In enum mode the
  // same lone pass leaves no choices, and without a mode it has a reason of its own. A repeated
  // choice is a conflict too: a, a against a single a is refused.
  it.each([
    [
      'a text gate with choices',
      question({ answer_mode: 'text', choices: ['a'] }),
      'textWithChoices',
    ],
    [
      'a text gate whose only choice is a withheld "pass"',
      question({ answer_mode: 'text', prompt: CANT_PASS, choices: ['pass'] }),
      'textWithChoices',
    ],
    [
      'a text gate with a selector',
      question({ answer_mode: 'text', payload: selector('a') }),
      'textWithChoices',
    ],
    ['an enum gate without choices', question({ answer_mode: 'enum' }), 'enumWithoutChoices'],
    [
      'an enum gate whose every choice is a withheld "pass"',
      question({ answer_mode: 'enum', prompt: CANT_PASS, choices: ['pass'] }),
      'enumWithoutChoices',
    ],
    [
      'an enum gate whose selector lacks a choice',
      question({ answer_mode: 'enum', choices: ['a', 'b'], payload: selector('a') }),
      'conflictingChoices',
    ],
    [
      'an enum gate whose selector has an extra option',
      question({ answer_mode: 'enum', choices: ['a'], payload: selector('a', 'c') }),
      'conflictingChoices',
    ],
    [
      'an enum gate that repeats a choice',
      question({ answer_mode: 'enum', choices: ['a', 'a'], payload: selector('a') }),
      'conflictingChoices',
    ],
    [
      'a gate whose only choice is a withheld "pass"',
      question({ prompt: 'It cannot be passed as complete.', choices: ['pass'] }),
      'everyChoiceProhibited',
    ],
    ['a gate that names "ask" but no mode', question({ answer_command: 'ask' }), 'noAnswerMode'],
  ] as const)('refuses %s', (_label, g, reason) => {
    // The reason is looked up by key, so the rows hold however the message is worded.
    expect(gateAnswerControl(g)).toEqual({
      mode: 'invalid',
      options: [],
      reason: GATE_REFRESH_REASONS[reason],
    });
  });

  // The match ignores case and accepts runs of whitespace, a line break included, between words.
  // Cannot, can not, may not and must not all count as a ban.
  it.each([
    'The work cannot be passed as complete.',
    'It MAY NOT BE PASSED AS COMPLETED yet',
    'This must not\n be   passed as complete',
    'It can not be passed as complete.',
  ])('withholds "pass" when the prompt reads %p', (prompt) => {
    expect(gateAnswerControl(question({ prompt, choices: ['pass', 'x'] }))?.options).toEqual([
      { value: 'x', label: 'x' },
    ]);
  });

  // The first prompt has no negation. In the second the phrase runs on into completeness, which
  // must not count, although completed does.
  it.each(['It can be passed as complete.', 'cannot be passed as completeness'])(
    'offers "pass" when the prompt reads %p',
    (prompt) => {
      expect(gateAnswerControl(question({ prompt, choices: ['pass'] }))?.options).toEqual([
        { value: 'pass', label: 'pass' },
      ]);
    },
  );
});

describe('gateResolutionRequest', () => {
  const enumGate = question({ job_id: 5, choices: ['yes', 'needs_work'] });
  const textGate = question({ job_id: 5 });
  const review = gate({ kind: 'review', job_id: 6 });
  // Plan commands carry this generation; further down, a plan without one gives no command for
  // approval or rejection.
  const plan = gate({ kind: 'plan', job_id: 7, identity: { gate_generation: 3 } });

  // An enum answer goes out as needs_work although its label reads needs work. Free text is
  // trimmed, and a blank optional note is left out of the arguments. Approving a plan drops the
  // response, while rejecting one sends it as feedback if there is any.
  it.each([
    [
      'an enum answer, sent as the raw value',
      enumGate,
      'answer',
      'needs_work',
      {},
      { name: 'ask', args: { job_id: 5, response: 'needs_work' } },
    ],
    [
      'a text answer, trimmed',
      textGate,
      'answer',
      '  fine  ',
      {},
      { name: 'ask', args: { job_id: 5, response: 'fine' } },
    ],
    [
      'a review approval with a blank note',
      review,
      'approve',
      '   ',
      {},
      { name: 'review.approve', args: { job_id: 6 } },
    ],
    [
      'a review approval with a note and partial work confirmed',
      review,
      'approve',
      ' ok ',
      { mergePartialWork: true },
      { name: 'review.approve', args: { job_id: 6, note: 'ok', merge_partial_work: true } },
    ],
    [
      'a review rejection',
      review,
      'reject',
      ' redo it ',
      {},
      { name: 'review.reject', args: { job_id: 6, feedback: 'redo it' } },
    ],
    [
      'a plan approval',
      plan,
      'approve',
      'ignored',
      {},
      { name: 'plan.approve', args: { job_id: 7, gate_generation: 3 } },
    ],
    [
      'a plan rejection with a note',
      plan,
      'reject',
      '  smaller steps ',
      {},
      { name: 'plan.reject', args: { job_id: 7, gate_generation: 3, feedback: 'smaller steps' } },
    ],
    [
      'a plan rejection without a note',
      plan,
      'reject',
      ' ',
      {},
      { name: 'plan.reject', args: { job_id: 7, gate_generation: 3 } },
    ],
  ] as const)('turns %s into its command', (_label, g, decision, response, options, expected) => {
    expect(gateResolutionRequest(g, decision, response, options)).toEqual(expected);
  });

  // The feedback rule differs by kind: a review rejection needs text, whereas a blank plan
  // rejection above still gives a command. An enum answer is checked against the options left
  // after withholding, so pass is refused even though the gate lists it.
  it.each([
    ['approving a gate that takes an answer', enumGate, 'approve', 'yes'],
    ['an enum value that is not offered', enumGate, 'answer', 'maybe'],
    [
      'an enum value the pass rule withholds',
      question({ prompt: CANT_PASS, choices: ['pass', 'x'] }),
      'answer',
      'pass',
    ],
    ['a blank text answer', textGate, 'answer', '   '],
    ['a contradictory gate', question({ answer_mode: 'text', choices: ['a'] }), 'answer', 'a'],
    ['a review rejection without feedback', review, 'reject', '  '],
    ['answering a review gate without a control', review, 'answer', 'x'],
    ['a plan approval without a generation', gate({ kind: 'plan', identity: {} }), 'approve', ''],
    [
      'a plan rejection without a generation',
      gate({ kind: 'plan', identity: undefined }),
      'reject',
      'no',
    ],
    ['a push gate', gate({ kind: 'push' }), 'approve', ''],
  ] as const)('gives no request for %s', (_label, g, decision, response) => {
    expect(gateResolutionRequest(g, decision, response)).toBeNull();
  });
});

describe('findGateForJob', () => {
  const reviewGate = gate({ kind: 'review', job_id: 90, work_item_id: 7 });
  // Names its work item through the identity alone, so matching it to a job of work item 7 depends
  // on that fallback.
  const planGate = gate({
    kind: 'plan',
    job_id: 91,
    work_item_id: null,
    identity: { work_item_id: 7 },
  });
  // Belongs to work item 8 while the job it is looked up for has 7, so the match must come from
  // the original job id.
  const retried = gate({
    kind: 'human_input',
    job_id: 92,
    work_item_id: 8,
    identity: { original_job_id: 70 },
  });

  // A job whose id no gate names can still be matched through its work item, provided it is
  // waiting. Waiting on review covers both review and plan gates, so with one of each in work item
  // 7 there is no single candidate and the result is null.
  it.each([
    ['by its own job id', job({ workItemId: 7, id: 90 }), [planGate, reviewGate], reviewGate],
    [
      'through the original job of a retry',
      job({ workItemId: 7, id: 70 }),
      [reviewGate, retried],
      retried,
    ],
    [
      'the one gate of the kind it waits on',
      job({ workItemId: 7, id: 1, status: 'waiting_on_review' }),
      [reviewGate, retried],
      reviewGate,
    ],
    [
      'a plan gate named through its identity',
      job({ workItemId: 7, id: 1, status: 'waiting_on_review' }),
      [planGate],
      planGate,
    ],
    [
      'nothing when two gates could be it',
      job({ workItemId: 7, id: 1, status: 'waiting_on_review' }),
      [planGate, reviewGate],
      null,
    ],
    [
      'nothing of another kind',
      job({ workItemId: 7, id: 1, status: 'waiting_on_human' }),
      [reviewGate],
      null,
    ],
    [
      'nothing for a job that is not waiting',
      job({ workItemId: 7, id: 1, status: 'running' }),
      [reviewGate],
      null,
    ],
    [
      'nothing for a job without work item',
      job({ id: 1, status: 'waiting_on_review', workItemId: null }),
      [reviewGate],
      null,
    ],
  ])('finds %s', (_label, j, gates, expected) => {
    // toBe compares identity, so the very gate object from the list must come back, not a copy.
    expect(findGateForJob(j, gates)).toBe(expected);
  });

  it('reads the work item from the gate, else from its identity', () => {
    expect(gateWorkItemId(reviewGate)).toBe(7);
    expect(gateWorkItemId(planGate)).toBe(7);
    // With no work item in either place the result is null, not 0.
    expect(gateWorkItemId(gate({ work_item_id: null, identity: undefined }))).toBeNull();
    expect(jobIsWaitingOnGate(job({ status: 'waiting_on_human' }))).toBe(true);
    expect(jobIsWaitingOnGate(job({ status: 'blocked' }))).toBe(false);
  });
});

describe('outcomeNextStep', () => {
  // The defaults describe an outcome with nothing to manage: nothing unmet, acceptance complete
  // and no paused budget. Overriding the budget or acceptance fields brings in the longer text.
  const outcome = (overrides: Record<string, unknown> = {}) =>
    ReviewOutcome.parse({
      execution: 'ok',
      review: 'ok',
      verification: 'ok',
      acceptance: 'complete',
      unmet_required: 0,
      passed_checks: 3,
      waived_checks: 0,
      pending_decisions: 0,
      local_delivery: 'merged',
      deployment: 'none',
      ...overrides,
    });
  const guidance = { headline: 'Done', next: 'Approve the review.' };
  // The guidance's own next sentence stays in front and the notice follows it; the headline is not
  // part of the expected text.
  const manage =
    'Approve the review. Manage this from a terminal in the owning repository; these controls are not available on the phone.';

  // Either the outcome or the guidance's destination can call for the notice, and when both areas
  // are concerned budget is named before acceptance. The commands need a usable work item id: 2 **
  // 53 is one past the largest safe integer, so like null it leaves the notice without them.
  it.each([
    ['nothing to manage', guidance, 12, outcome(), 'Approve the review.'],
    [
      'a paused budget and unmet requirements',
      guidance,
      12,
      outcome({ budget_paused: true, unmet_required: 2 }),
      `${manage} Inspect with wexla budget show 12 and wexla acceptance show 12.`,
    ],
    [
      'incomplete acceptance',
      guidance,
      3,
      outcome({ acceptance: 'incomplete' }),
      `${manage} Inspect with wexla acceptance show 3.`,
    ],
    [
      'a budget destination',
      { ...guidance, destination: 'budget' as const },
      3,
      outcome(),
      `${manage} Inspect with wexla budget show 3.`,
    ],
    ['no work item', { ...guidance, destination: 'acceptance' as const }, null, outcome(), manage],
    [
      'a work item id that is not a safe integer',
      { ...guidance, destination: 'budget' as const },
      2 ** 53,
      outcome(),
      manage,
    ],
  ])('with %s', (_label, g, workItemId, o, expected) => {
    expect(outcomeNextStep(g, workItemId, o)).toBe(expected);
  });
});
