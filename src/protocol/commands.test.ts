/*
 * Pins down the limits of the command schemas with small tables of values on either side of each
 * bound. Argument cases go through `check`, which turns a parse into either the cleaned arguments
 * or the first issue's message, and `valid` reduces that to a yes or no. Result cases call the
 * result schemas directly, since there the reshaped output matters as well as acceptance. Lengths
 * are counted in three ways, as UTF-16 units, code points or UTF-8 bytes, and `EMOJI` tells them
 * apart because it has a different size in each. The cases share no mutable state and can run in
 * any order.
 */
import type { z } from 'zod';

import {
  CommandArgs,
  CommandName,
  GateResolutionResult,
  GitPushResult,
  MAX_GATE_TEXT_CHARS,
  QuestionAnswerResult,
  RunStartResult,
  WorkItemConversationResult,
  EventsTailResult,
  AtlasWarmResult,
  CommandStatusResult,
} from './commands';
import { AGENT_CONVERSATION_BOUNDS } from './conversation';
import { wireAgentMessage } from '../test/wire-fixtures';

const EMOJI = '😀'; // one code point, two UTF-16 units, four UTF-8 bytes

/** What the transport does: the checked arguments, or the message of the first issue. */
function check(name: CommandName, args: unknown): { sent: unknown } | { message: string } {
  // The lookup gives a union of twenty schema types, so the cast reduces it to one general schema
  // that accepts unknown input. `safeParse` hands a failure back as a value, which lets refusals
  // be compared like any other result.
  const result = (CommandArgs[name] as z.ZodType).safeParse(args);
  return result.success
    ? { sent: result.data }
    : { message: result.error.issues[0]?.message ?? '' };
}

/**
 * Tests for the key and not its value, so arguments that are sent as an empty object still count
 * as valid.
 */
const valid = (name: CommandName, args: unknown) => 'sent' in check(name, args);

/**
 * A complete answer that passes as it stands. Overrides are spread last, so a case replaces just
 * the field it names and a refusal can be put down to that field.
 */
const answer = (overrides: Record<string, unknown>) => ({
  action_id: 'a_5f0c',
  work_item_id: 7,
  job_id: 71,
  question_id: 'q-1',
  question_generation: '1',
  choice_id: 'approve',
  ...overrides,
});

describe('CommandArgs', () => {
  it('has a schema for each of the twenty commands', () => {
    // `toEqual` compares arrays in order, so the keys of `CommandArgs` must follow the same
    // sequence as the name list, not merely hold the same names.
    expect(Object.keys(CommandArgs)).toEqual(CommandName.options);
    // A fixed count makes adding or removing a command a deliberate change here too, even when
    // both lists were changed together.
    expect(CommandName.options).toHaveLength(20);
  });

  // This limit counts UTF-16 units after trimming. 20000 letters with three blanks around them
  // pass, while 10001 emoji make 20002 units and fail although they are far fewer characters.
  // Blanks alone trim to an empty text, which is below the minimum of one.
  it.each([
    ['20000 units', 'd'.repeat(20000), true],
    ['20000 units inside blanks', `  ${'d'.repeat(20000)}\n`, true],
    ['20001 units', 'd'.repeat(20001), false],
    ['10001 emoji (20002 units)', EMOJI.repeat(10001), false],
    ['only blanks', ' \t\n ', false],
  ])('queue.add with a description of %s', (_, description, ok) => {
    expect(valid('queue.add', { description })).toBe(ok);
  });

  it('sends a nudge body trimmed, unknown fields dropped', () => {
    const body = 'b'.repeat(4000);
    // The raw body is 4004 units long, so it passes only because the blanks come off before the
    // length is measured.
    expect(check('job.nudge', { job_id: 3, body: `  ${body}  `, urgent: true })).toEqual({
      sent: { job_id: 3, body },
    });
    expect(valid('job.nudge', { job_id: 3, body: `${body}b` })).toBe(false);
  });

  // Gate text is counted in code points: 8000 emoji take 16000 UTF-16 units and still pass, and
  // one more of either kind of character fails with the same message.
  it.each([
    ['8000 emoji', EMOJI.repeat(MAX_GATE_TEXT_CHARS), undefined],
    ['8001 emoji', EMOJI.repeat(MAX_GATE_TEXT_CHARS + 1), 'Must contain at most 8000 characters'],
    ['8001 letters', 'r'.repeat(MAX_GATE_TEXT_CHARS + 1), 'Must contain at most 8000 characters'],
  ])('ask with a response of %s', (_, response, message) => {
    const result = check('ask', { job_id: 1, response });
    expect('message' in result ? result.message : undefined).toBe(message);
  });

  // Neighbouring commands differ on purpose in these rows: an empty text is refused by `ask` and
  // `review.reject` but accepted as `plan.reject` feedback. Job ids and gate generations start at
  // 1, whereas event ids may be 0.
  it.each([
    ['ask', { job_id: 1, response: '' }, false],
    ['plan.reject', { job_id: 1, gate_generation: 2, feedback: '' }, true],
    ['plan.reject', { job_id: 1, gate_generation: 0 }, false],
    ['review.reject', { job_id: 1, feedback: '' }, false],
    ['review.reject', { job_id: 1, feedback: EMOJI.repeat(8000) }, true],
    ['review.approve', { job_id: 1, note: EMOJI.repeat(8001) }, false],
    ['review.approve', { job_id: 1, merge_partial_work: true }, true],
    ['plan.approve', { job_id: 1, gate_generation: 1.5 }, false],
    ['git.push', { job_id: 1, decline: true }, true],
    ['git.push', { job_id: 0 }, false],
    ['work_item.get', { work_item_id: 1 }, true],
    ['events.tail', { since_event_id: 0, head_event_id: 0, limit: 500 }, true],
    ['events.tail', { limit: 501 }, false],
    ['events.tail', { bridge_epoch: '' }, false],
    ['queue.list', { limit: 0 }, false],
    ['jobs.list', { work_item_id: 2, status: ['running'], limit: 1 }, true],
    ['command.status', { command_id: '   ' }, false],
    ['command.status', { command_id: 'c'.repeat(257) }, false],
  ])('%s with %j is valid: %s', (name, args, ok) => {
    expect(valid(name as CommandName, args)).toBe(ok);
  });

  it.each(['gates.list', 'state.snapshot', 'run.start', 'run.stop', 'atlas.warm'] as const)(
    '%s takes an object and sends it empty',
    (name) => {
      // The unknown `force` is dropped and does not cause a refusal, so the caller gets no sign
      // that it was ignored.
      expect(check(name, { force: true })).toEqual({ sent: {} });
      // Having no arguments does not mean the value may be left out: undefined, null, an array and
      // a text all fail, and a caller has to pass an object.
      for (const args of [undefined, null, [], 'go']) expect(valid(name, args)).toBe(false);
    },
  );

  // The third column has three meanings: undefined expects acceptance, null expects a refusal with
  // whatever message, and a text expects exactly that message. The cursor is measured in UTF-8
  // bytes, so 129 emoji at four bytes each come to 516 and exceed 512.
  it.each([
    ['limit 50', { limit: 50 }, undefined],
    ['limit 51', { limit: 51 }, null],
    ['a cursor of 512 bytes', { before: 'x'.repeat(512) }, undefined],
    ['a cursor of 513 bytes', { before: 'x'.repeat(513) }, 'Must be at most 512 bytes'],
    [
      'a cursor of 129 emoji (516 bytes)',
      { before: EMOJI.repeat(129) },
      'Must be at most 512 bytes',
    ],
    ['an empty cursor', { before: '' }, null],
  ])('work_item.conversation with %s', (_, args, message) => {
    const result = check('work_item.conversation', { work_item_id: 7, ...args });
    if (message === undefined) expect(result).toHaveProperty('sent');
    else if (message === null) expect(result).toHaveProperty('message');
    else expect(result).toEqual({ message });
  });

  // An action id is matched as given, without trimming, so a space at either end is refused and
  // not removed. Spaces between other characters are fine.
  it.each([
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['one character', 'a', true],
    ['a trailing space', 'a_1 ', false],
    ['a leading space', ' a_1', false],
    ['an inner space', 'a 1', true],
    ['a non-ASCII character', 'a_é', false],
    ['a tab', 'a\t1', false],
  ])('question.answer with an action_id of %s', (_, action_id, ok) => {
    expect(valid('question.answer', answer({ action_id }))).toBe(ok);
  });

  // Both ids are limited in UTF-8 bytes: 85 euro signs take 255 of the 256 allowed, and 33 emoji
  // take 132 where a choice id may have 128.
  it.each([
    [
      'question_id of 85 three-byte characters (255 bytes)',
      { question_id: '€'.repeat(85) },
      undefined,
    ],
    [
      'question_id of 100 three-byte characters',
      { question_id: '€'.repeat(100) },
      'Must be at most 256 bytes',
    ],
    ['choice_id of 128 bytes', { choice_id: 'c'.repeat(128) }, undefined],
    [
      'choice_id of 33 emoji (132 bytes)',
      { choice_id: EMOJI.repeat(33) },
      'Must be at most 128 bytes',
    ],
    ['feedback of 2000 emoji', { feedback: EMOJI.repeat(2000) }, undefined],
    [
      'feedback of 2001 letters',
      { feedback: 'f'.repeat(2001) },
      'Must contain at most 2000 characters',
    ],
  ])('question.answer with a %s', (_, overrides, message) => {
    const result = check('question.answer', answer(overrides));
    expect('message' in result ? result.message : undefined).toBe(message);
  });

  // The generation is text made of 1 to 32 digits. Leading zeros are legal, and a real number is
  // refused because the schema does not convert it.
  it.each([
    ['leading zeros', '000123', true],
    ['32 digits', '1'.repeat(32), true],
    ['33 digits', '1'.repeat(33), false],
    ['a letter', '12a', false],
    ['a number instead of text', 12, false],
  ])('question.answer with a question_generation of %s', (_, question_generation, ok) => {
    expect(valid('question.answer', answer({ question_generation }))).toBe(ok);
  });

  it('sends answer feedback trimmed and refuses a blank one', () => {
    expect(check('question.answer', answer({ feedback: '  fine  ' }))).toMatchObject({
      sent: { feedback: 'fine' },
    });
    // Being optional does not excuse a blank: the text is trimmed to nothing first and then misses
    // the minimum length of one.
    expect(valid('question.answer', answer({ feedback: '   ' }))).toBe(false);
  });
});

describe('command results', () => {
  // The expected objects show which union form won, because each form strips the fields it does
  // not know. The first row loses `declined` since the pushed form fits before the declined form
  // is tried.
  it.each([
    [
      'pushed',
      { pushed: true, remote: 'origin', branch: 'wi-7', ahead_count: 2, declined: true },
      { pushed: true, remote: 'origin', branch: 'wi-7', ahead_count: 2 },
    ],
    [
      'already up to date, before declined',
      { pushed: false, already_up_to_date: true, declined: true },
      { pushed: false, already_up_to_date: true },
    ],
    [
      'declined with pushed false',
      { pushed: false, declined: true },
      { pushed: false, declined: true },
    ],
    ['declined without pushed', { declined: true, remote: 'origin' }, { declined: true }],
  ])('reads a git.push result as %s', (_, value, expected) => {
    expect(GitPushResult.parse(value)).toEqual(expected);
  });

  // `pushed: false` needs a reason beside it, either `already_up_to_date` or `declined`. `pushed:
  // true` with `declined` fails as well: the pushed form misses its remote and branch, and the
  // declined form allows only false or no `pushed`.
  it.each([
    ['pushed false alone', { pushed: false }],
    ['pushed true without a branch', { pushed: true, remote: 'origin' }],
    ['pushed true and declined', { pushed: true, declined: true }],
    ['an empty remote', { pushed: true, remote: '', branch: 'b' }],
  ])('fits no git.push form with %s', (_, value) => {
    expect(GitPushResult.safeParse(value).success).toBe(false);
  });

  // A page that parses as it stands, with one stray field inside `page` so that stripping can be
  // checked at the nested level too.
  const page = (overrides: Record<string, unknown>) => ({
    protocol: 'wexla.agent_conversation.v1',
    work_item_id: 7,
    tier: 'remote',
    entries: [wireAgentMessage()],
    page: { has_older: true, older_cursor: 'cur-1', extra: 1 },
    ...overrides,
  });

  it('delivers a numeric owner_generation as text and fills missing fields with null', () => {
    const result = WorkItemConversationResult.parse(page({ owner_generation: 42, extra: 'x' }));
    expect(result).toMatchObject({ owner_generation: '42', observed_at: null });
    expect(result).not.toHaveProperty('extra');
    expect(result.page).toEqual({ has_older: true, older_cursor: 'cur-1' });
    expect(
      WorkItemConversationResult.parse(page({ owner_generation: 'g-9' })).owner_generation,
    ).toBe('g-9');
  });

  // Plain number-to-text conversion would give `1e+21` and `1e-7` for two of these rows, so they
  // prove that exponents are written out in full.
  it.each([
    ['the number 42', 42, '42'],
    ['the number 0', 0, '0'],
    ['the number 1e21', 1e21, '1000000000000000000000'],
    ['the number 1.5', 1.5, '1.5'],
    ['the number 1e-7', 1e-7, '0.0000001'],
    ['the number -2.5e-8', -2.5e-8, '-0.000000025'],
    ['the text "g-9"', 'g-9', 'g-9'],
    ['null', null, null],
  ])('delivers an owner_generation given as %s as decimal text', (_, owner_generation, text) => {
    expect(WorkItemConversationResult.parse(page({ owner_generation })).owner_generation).toBe(
      text,
    );
  });

  it('keeps only the valid entries of a page, at most 50', () => {
    // One unreadable entry and 55 good ones: the first is dropped without failing the page, and
    // the rest are cut to 50.
    const entries = [{ kind: 'unknown' }, ...Array.from({ length: 55 }, () => wireAgentMessage())];
    const result = WorkItemConversationResult.parse(page({ entries }));
    expect(result.entries).toHaveLength(AGENT_CONVERSATION_BOUNDS.PAGE_ENTRIES);
  });

  // The tolerance for bad entries does not extend to the page around them. A null list, a missing
  // `has_older` or an empty cursor rejects the whole result, though a null cursor is allowed.
  it.each([
    ['entries null', { entries: null }],
    ['another protocol', { protocol: 'wexla.agent_conversation.v2' }],
    ['an unknown tier', { tier: 'cloud' }],
    ['a page without has_older', { page: { older_cursor: null } }],
    ['an empty older_cursor', { page: { has_older: false, older_cursor: '' } }],
  ])('rejects a conversation page with %s', (_, overrides) => {
    expect(WorkItemConversationResult.safeParse(page(overrides)).success).toBe(false);
  });

  it('fills safe_reason with null and keeps unknown fields of an answer result', () => {
    // The stray `trace` survives here, unlike in a conversation page, because this schema is a
    // loose object.
    expect(QuestionAnswerResult.parse({ outcome: 'accepted', trace: 't-1' })).toEqual({
      outcome: 'accepted',
      safe_reason: null,
      trace: 't-1',
    });
    expect(QuestionAnswerResult.safeParse({ outcome: 'o'.repeat(81) }).success).toBe(false);
    expect(
      QuestionAnswerResult.safeParse({ outcome: 'rejected', safe_reason: 's'.repeat(201) }).success,
    ).toBe(false);
  });

  // Optional parts are still checked when present: a gate result may lack `run`, but a `run` whose
  // `started` is a text fails. The title uses the row's index because a schema would not print
  // readably.
  it.each([
    [RunStartResult, { started: false, already_running: true, pid: 4 }, true],
    [RunStartResult, {}, false],
    [AtlasWarmResult, { queued: true, job_id: 9, run: { started: true } }, true],
    [AtlasWarmResult, { queued: false, job_id: 9, run: { started: true } }, false],
    [GateResolutionResult, {}, true],
    [GateResolutionResult, { run: { started: 'yes' } }, false],
    [EventsTailResult, { events: [1, 'x'], head_event_id: 0 }, true],
    [EventsTailResult, { events: [], head_event_id: -1 }, false],
    [CommandStatusResult, { command_id: 'c_1', status: 'pending' }, true],
    [CommandStatusResult, { command_id: 'c_1', status: 'lost' }, false],
  ])('reads result %#', (schema: z.ZodType, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('keeps unknown fields of open results', () => {
    expect(RunStartResult.parse({ started: true, pid: 4 })).toEqual({ started: true, pid: 4 });
  });
});
