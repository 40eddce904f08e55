// Each schema shares its name with the type inferred from it, so that callers
// write `WorkItemPayload` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import { chars, charsRequired, int, integerText, nonNegativeInt, positiveInt } from './rules';

export const AGENT_CONVERSATION_PROTOCOL = 'wexla.agent_conversation.v1';
export const AGENT_CONVERSATION_COMMAND = 'work_item.conversation';
export const AGENT_CONVERSATION_EVENT_KIND = 'conversation_entry';
export const AGENT_CONVERSATION_FRAME_OPS = ['upsert'] as const;
export const AGENT_CONVERSATION_NUDGE_CAPABILITY = 'agent.nudge';
export const AGENT_CONVERSATION_ANSWER_CAPABILITY = 'question.answer';

/**
 * `as const` keeps the exact strings in the type. The `z.enum` schemas built from such lists then
 * infer a union of those strings instead of plain `string`.
 */
export const AGENT_CONVERSATION_TIERS = ['remote', 'local'] as const;
/**
 * `ConversationEntry` does not read this list: its kinds come from the `z.literal` in each entry
 * schema. A change of kinds has to be made in both places, and the same holds for
 * `AGENT_CONVERSATION_ITEM_TYPES` and the item schemas.
 */
export const AGENT_CONVERSATION_ENTRY_KINDS = [
  'job_marker',
  'agent_message',
  'tool_group',
  'operator_message',
  'gate',
] as const;
export const AGENT_CONVERSATION_ACTORS = ['agent', 'operator', 'system'] as const;
export const AGENT_CONVERSATION_ITEM_TYPES = ['call', 'note', 'subagent'] as const;
export const AGENT_CONVERSATION_CALL_STATUSES = [
  'running',
  'succeeded',
  'failed',
  'rejected',
] as const;
export const AGENT_CONVERSATION_CALL_TIMINGS = ['live', 'end_of_call'] as const;
export const AGENT_CONVERSATION_GROUP_STATES = ['open', 'closed'] as const;
export const AGENT_CONVERSATION_GROUP_CLOSERS = [
  'agent_message',
  'gate',
  'call_end',
  'job_end',
] as const;
export const AGENT_CONVERSATION_MARKER_PHASES = ['started', 'ended'] as const;
export const AGENT_CONVERSATION_GATE_CTAS = ['question.answer', 'open_gate'] as const;
export const QUESTION_INPUT_KINDS = ['single_choice', 'informational'] as const;
export const QUESTION_CHOICE_DANGERS = ['normal', 'caution', 'destructive'] as const;
export const QUESTION_UNAVAILABLE_REASONS = ['unstructured_choices'] as const;

/**
 * Exceeding a bound has different effects. A text beyond its `_CHARS` bound fails its schema and
 * is not shortened. `GROUP_BY_TOOL`, `GROUP_ITEMS` and `PAGE_ENTRIES` end the reading of a list,
 * keeping what was found so far. `GATE_CHOICES` voids the list: 33 choices decode to null. The
 * head and tail sizes must add up to `GROUP_ITEMS` (5 + 25 = 30).
 */
export const AGENT_CONVERSATION_BOUNDS = Object.freeze({
  ENTRY_BYTES: 16384,
  PAGE_ENTRIES: 50,
  PAGE_DEFAULT_ENTRIES: 30,
  PAGE_BYTES: 262144,
  CURSOR_BYTES: 512,
  ROLE_CHARS: 80,
  ORIGIN_CHARS: 80,
  MARKER_TITLE_CHARS: 120,
  PROVIDER_CHARS: 80,
  MODEL_CHARS: 120,
  MESSAGE_SUMMARY_CHARS: 180,
  MESSAGE_DETAIL_CHARS: 360,
  GROUP_BY_TOOL: 12,
  GROUP_ITEMS: 30,
  GROUP_ITEMS_HEAD: 5,
  GROUP_ITEMS_TAIL: 25,
  TOOL_LABEL_CHARS: 40,
  CALL_TARGET_CHARS: 120,
  CALL_ERROR_CHARS: 200,
  NOTE_CHARS: 180,
  OPERATOR_BODY_CHARS: 4000,
  OPERATOR_AUTHOR_CHARS: 120,
  DELIVERY_REASON_CHARS: 500,
  DELIVERY_TOOL_CHARS: 40,
  GATE_TITLE_CHARS: 160,
  GATE_PROMPT_CHARS: 500,
  ANSWER_LABEL_CHARS: 160,
  ANSWER_TEXT_CHARS: 2000,
  GATE_CHOICES: 32,
  CHOICE_LABEL_CHARS: 160,
  CHOICE_CONSEQUENCE_CHARS: 400,
  CHOICE_ID_CHARS: 128,
  ANSWER_FEEDBACK_CHARS: 2000,
} as const);

const B = AGENT_CONVERSATION_BOUNDS;

export const ConversationTier = z.enum(AGENT_CONVERSATION_TIERS);
export type ConversationTier = z.infer<typeof ConversationTier>;
/**
 * An enum has no fallback, so an unlisted actor fails its entry, and a page then leaves that entry
 * out.
 */
export const ConversationActor = z.enum(AGENT_CONVERSATION_ACTORS);
export type ConversationActor = z.infer<typeof ConversationActor>;
export const ConversationCallStatus = z.enum(AGENT_CONVERSATION_CALL_STATUSES);
export type ConversationCallStatus = z.infer<typeof ConversationCallStatus>;
export const ConversationGroupState = z.enum(AGENT_CONVERSATION_GROUP_STATES);
export type ConversationGroupState = z.infer<typeof ConversationGroupState>;
export const ConversationGroupCloser = z.enum(AGENT_CONVERSATION_GROUP_CLOSERS);
export type ConversationGroupCloser = z.infer<typeof ConversationGroupCloser>;
export const QuestionChoiceDanger = z.enum(QUESTION_CHOICE_DANGERS);
export type QuestionChoiceDanger = z.infer<typeof QuestionChoiceDanger>;

// Field rules shared by every conversation object. An optional field decodes
// absent and null alike to null, so decoded objects always hold the field.
function optional<T extends z.ZodType>(schema: T) {
  // TypeScript cannot reduce `NoUndefined<output<T> | null>` for a generic T.
  return schema.nullable().default(null as never);
}

/**
 * A function rather than a shared schema, so each field gets its own instance. Nothing is trimmed:
 * a single space passes.
 */
const nonEmpty = () => z.string().min(1);
/**
 * Checks just that some text is there. It is not parsed as a date, so code that reads these fields
 * must cope with text that is not a valid time.
 */
const timeStamp = nonEmpty;
/**
 * Has a default without being nullable: absent reads as 0, but null fails the object. An
 * `optional` number differs on both points, as it turns absent and null into null.
 */
const count = () => nonNegativeInt().default(0);

/**
 * A list read leniently: elements that fail are skipped, and examination
 * stops once `cap` elements are kept, so what lies beyond is never looked at.
 */
export function lenientList<T extends z.ZodType>(element: T, cap: number) {
  // The array schema checks only that the value is a list. Its elements are judged one by one in
  // the transform, because passing `element` to `z.array` would fail the whole list over one bad
  // element.
  return z.array(z.unknown()).transform((values) => {
    const kept: z.output<T>[] = [];
    for (const value of values) {
      // Compares the number kept, not the position. With a cap of 12 and one bad element in front,
      // thirteen elements are examined and twelve kept.
      if (kept.length >= cap) break;
      const result = element.safeParse(value);
      // Keeps the parsed output, not the raw value, so defaults are filled in and undeclared keys
      // are gone.
      if (result.success) kept.push(result.data);
    }
    return kept;
  });
}

/**
 * `count` is required here, unlike the group's own counters: an element without it is skipped from
 * `by_tool`.
 */
export const ToolCallCount = z.object({
  tool: charsRequired(B.TOOL_LABEL_CHARS),
  count: nonNegativeInt(),
});
export type ToolCallCount = z.infer<typeof ToolCallCount>;

/**
 * A call without `tool` or `status` fails and is skipped by its group. `duration_ms` is any number
 * from 0 up, so 12.5 is valid.
 */
export const ToolCallItem = z.object({
  type: z.literal('call'),
  seq: optional(nonNegativeInt()),
  tool: charsRequired(B.TOOL_LABEL_CHARS),
  target: optional(chars(B.CALL_TARGET_CHARS)),
  status: ConversationCallStatus,
  benign: z.boolean().default(false),
  duration_ms: optional(z.number().min(0)),
  at: optional(timeStamp()),
  timing: optional(z.enum(AGENT_CONVERSATION_CALL_TIMINGS)),
});
export type ToolCallItem = z.infer<typeof ToolCallItem>;

/**
 * A note of 181 characters is not cut to 180; the item fails and is missing from the group.
 */
export const ToolNoteItem = z.object({
  type: z.literal('note'),
  text: charsRequired(B.NOTE_CHARS),
  at: optional(timeStamp()),
});
export type ToolNoteItem = z.infer<typeof ToolNoteItem>;

/**
 * `status` is free text of up to 80 characters here, so values outside `ConversationCallStatus`
 * are accepted, unlike in a call item.
 */
export const ToolSubagentItem = z.object({
  type: z.literal('subagent'),
  child_agent_call_id: positiveInt(),
  child_kind: optional(chars(B.ROLE_CHARS)),
  role: optional(chars(B.ROLE_CHARS)),
  status: optional(chars(B.ROLE_CHARS)),
  call_count: count(),
  at: optional(timeStamp()),
});
export type ToolSubagentItem = z.infer<typeof ToolSubagentItem>;

/**
 * `type` selects the one schema to apply. An unlisted type fails the item, which `lenientList`
 * skips, so a group still decodes when it holds items of a type not listed here.
 */
export const ToolGroupItem = z.discriminatedUnion('type', [
  ToolCallItem,
  ToolNoteItem,
  ToolSubagentItem,
]);
export type ToolGroupItem = z.infer<typeof ToolGroupItem>;

/**
 * A plain object of schemas, so that each entry kind can spread it into its own `z.object`. The
 * spread comes first there: a later field of the same name would replace the common one.
 */
const commonFields = {
  entry_id: nonEmpty(),
  rev: nonNegativeInt(),
  occurred_at: timeStamp(),
  order_key: nonEmpty(),
  work_item_id: positiveInt(),
  job_id: optional(positiveInt()),
  attempt_id: optional(positiveInt()),
  agent_call_id: optional(positiveInt()),
  parent_agent_call_id: optional(positiveInt()),
  role: optional(chars(B.ROLE_CHARS)),
  actor: ConversationActor,
};

/**
 * `phase` is a closed, required choice, while `status` and `outcome` are free text and let
 * unfamiliar values through.
 */
export const JobMarkerEntry = z.object({
  ...commonFields,
  kind: z.literal('job_marker'),
  job_type: optional(chars(B.ROLE_CHARS)),
  title: optional(chars(B.MARKER_TITLE_CHARS)),
  status: optional(chars(B.ROLE_CHARS)),
  provider: optional(chars(B.PROVIDER_CHARS)),
  model: optional(chars(B.MODEL_CHARS)),
  attempt_number: optional(positiveInt()),
  phase: z.enum(AGENT_CONVERSATION_MARKER_PHASES),
  outcome: optional(chars(B.ROLE_CHARS)),
});
export type JobMarkerEntry = z.infer<typeof JobMarkerEntry>;

/**
 * An absent or null `tool_group_id` reads as null, but an empty one fails the message, because
 * `optional` does not treat '' as missing.
 */
export const AgentMessageEntry = z.object({
  ...commonFields,
  kind: z.literal('agent_message'),
  phase: optional(chars(B.ROLE_CHARS)),
  status: optional(chars(B.ROLE_CHARS)),
  summary: charsRequired(B.MESSAGE_SUMMARY_CHARS),
  detail: optional(chars(B.MESSAGE_DETAIL_CHARS)),
  tool_group_id: optional(nonEmpty()),
  origin: optional(chars(B.ORIGIN_CHARS)),
});
export type AgentMessageEntry = z.infer<typeof AgentMessageEntry>;

/**
 * The counters are taken as sent and not compared with the lists. `items` can be shorter than what
 * was sent, since bad or surplus items are dropped, and `omitted_items` is not raised for them.
 */
export const ToolGroupEntry = z.object({
  ...commonFields,
  kind: z.literal('tool_group'),
  group_id: nonEmpty(),
  state: ConversationGroupState,
  closed_by: optional(ConversationGroupCloser),
  closing_entry_id: optional(nonEmpty()),
  retained: z.boolean().default(true),
  unattributed: z.boolean().default(false),
  call_count: count(),
  failed_count: count(),
  rejected_count: count(),
  running_count: count(),
  first_at: optional(timeStamp()),
  last_at: optional(timeStamp()),
  by_tool: lenientList(ToolCallCount, B.GROUP_BY_TOOL).default([]),
  items: lenientList(ToolGroupItem, B.GROUP_ITEMS).default([]),
  omitted_items: count(),
});
export type ToolGroupEntry = z.infer<typeof ToolGroupEntry>;

/**
 * `state` is the one required field. Without it the delivery fails, and so does the operator
 * message that holds it.
 */
export const NudgeDelivery = z.object({
  state: charsRequired(B.ROLE_CHARS),
  retrieved_at: optional(timeStamp()),
  delivered_with_tool: optional(chars(B.DELIVERY_TOOL_CHARS)),
  acknowledged_at: optional(timeStamp()),
  reason: optional(chars(B.DELIVERY_REASON_CHARS)),
  superseded_by: optional(positiveInt()),
});
export type NudgeDelivery = z.infer<typeof NudgeDelivery>;

export const OperatorMessageEntry = z.object({
  ...commonFields,
  kind: z.literal('operator_message'),
  interaction_id: positiveInt(),
  body: charsRequired(B.OPERATOR_BODY_CHARS),
  origin: optional(chars(B.ORIGIN_CHARS)),
  author: optional(chars(B.OPERATOR_AUTHOR_CHARS)),
  delivery: optional(NudgeDelivery),
  capability: optional(chars(B.ROLE_CHARS)),
});
export type OperatorMessageEntry = z.infer<typeof OperatorMessageEntry>;

/**
 * `danger` has no default: a choice that omits it fails, which makes the gate's whole list null. A
 * choice is thus never presented as normal merely because its danger was left out.
 */
export const GateChoice = z.object({
  choice_id: charsRequired(B.CHOICE_ID_CHARS),
  label: charsRequired(B.CHOICE_LABEL_CHARS),
  consequence: optional(chars(B.CHOICE_CONSEQUENCE_CHARS)),
  danger: QuestionChoiceDanger,
  requires_confirmation: z.boolean().default(false),
  accepts_feedback: z.boolean().default(false),
});
export type GateChoice = z.infer<typeof GateChoice>;

/**
 * Each field is optional, so `{}` is a valid answer with five nulls. `choice_id` is held to 80
 * characters and is not looked up among the gate's choices.
 */
export const GateAnswer = z.object({
  choice_id: optional(chars(B.ROLE_CHARS)),
  label: optional(chars(B.ANSWER_LABEL_CHARS)),
  operator_text: optional(chars(B.ANSWER_TEXT_CHARS)),
  answered_at: optional(timeStamp()),
  origin: optional(chars(B.ORIGIN_CHARS)),
});
export type GateAnswer = z.infer<typeof GateAnswer>;

// All or nothing: no list (absent, null) reads as no choices, and a list that
// is too long or holds one bad choice reads as null, "no usable choices",
// without failing the gate. Only a value that is not a list fails it.
const gateChoices = z
  .array(z.unknown())
  .nullable()
  .default(null)
  .transform((values): GateChoice[] | null => {
    // The default runs before the transform, so an absent list arrives here as null too.
    if (values === null) return [];
    // The length is tested first, so 33 valid choices give null and not the first 32; a shortened
    // list would offer an incomplete set of answers.
    if (values.length > B.GATE_CHOICES) return null;
    const choices: GateChoice[] = [];
    for (const value of values) {
      const result = GateChoice.safeParse(value);
      // One bad choice discards those already collected, the opposite of `lenientList`, which
      // would skip it and go on.
      if (!result.success) return null;
      choices.push(result.data);
    }
    return choices;
  });

/**
 * Anchored at both ends and limited to ASCII digits, so signs, spaces and the empty text fail. The
 * text is kept as it is: '007' stays '007'.
 */
const GENERATION_DIGITS = /^[0-9]{1,32}$/;

// Numbers above 2^53 are already inexact; larger generations travel as text.
const gateGeneration = optional(
  z.union([
    z.string().regex(GENERATION_DIGITS),
    int()
      .min(0)
      .lt(1e32)
      .transform((value) => integerText(value)),
  ]),
);

/**
 * Bad input is treated unevenly on purpose of the field schemas: an unusable choice list leaves
 * the gate standing with `choices` null, but a bad `generation`, or an unlisted `input_kind`,
 * `cta` or `unavailable_reason`, fails the entire gate.
 */
export const GateEntry = z.object({
  ...commonFields,
  kind: z.literal('gate'),
  gate_job_id: positiveInt(),
  question_id: optional(nonEmpty()),
  gate_kind: optional(chars(B.ROLE_CHARS)),
  title: optional(chars(B.GATE_TITLE_CHARS)),
  prompt_summary: optional(chars(B.GATE_PROMPT_CHARS)),
  state: charsRequired(B.ROLE_CHARS),
  input_kind: optional(z.enum(QUESTION_INPUT_KINDS)),
  choices: gateChoices,
  generation: gateGeneration,
  capability: optional(chars(B.ROLE_CHARS)),
  unavailable_reason: optional(z.enum(QUESTION_UNAVAILABLE_REASONS)),
  answer: optional(GateAnswer),
  cta: optional(z.enum(AGENT_CONVERSATION_GATE_CTAS)),
  tool_group_id: optional(nonEmpty()),
});
export type GateEntry = z.infer<typeof GateEntry>;

/**
 * `kind` picks the schema, so the issues reported are those of that one entry kind and not of all
 * five.
 */
export const ConversationEntry = z.discriminatedUnion('kind', [
  JobMarkerEntry,
  AgentMessageEntry,
  ToolGroupEntry,
  OperatorMessageEntry,
  GateEntry,
]);
export type ConversationEntry = z.infer<typeof ConversationEntry>;
/**
 * Derived from the union, so it follows the member schemas without a separate list to maintain.
 */
export type ConversationEntryKind = ConversationEntry['kind'];

/**
 * The default covers an absent list alone; null or an object still fails the parse.
 */
export const ConversationEntryList = lenientList(ConversationEntry, B.PAGE_ENTRIES).default([]);
export type ConversationEntryList = z.infer<typeof ConversationEntryList>;

/**
 * Decodes any sequence of raw entries (an array or another iterable) into at
 * most a page of valid entries; null when `list` is not a sequence.
 */
export function decodeConversationEntries(list: unknown): ConversationEntry[] | null {
  // Also turns away strings, which are iterable and would otherwise be read character by
  // character.
  if (typeof list !== 'object' || list === null) return null;
  // Fetching the iterator and each `next()` run the caller's code, which may throw. The result is
  // then null, and entries kept up to that point are given up.
  try {
    if (Array.isArray(list)) return ConversationEntryList.parse(list);
    if (!(Symbol.iterator in list)) return null;
    const iterator = (list as Iterable<unknown>)[Symbol.iterator]();
    // Read lazily so that a long (or endless) iterable stops at the cap.
    const kept: ConversationEntry[] = [];
    // The cap is tested before the next step is requested, so nothing is pulled from the source
    // once the fiftieth entry is kept.
    while (kept.length < B.PAGE_ENTRIES) {
      const step = iterator.next();
      // The value of a finishing step is ignored, so what a generator returns does not count as an
      // entry.
      if (step.done === true) break;
      const result = ConversationEntry.safeParse(step.value);
      if (result.success) kept.push(result.data);
    }
    return kept;
  } catch {
    return null;
  }
}
