// Each schema shares its name with the type inferred from it, so that callers
// write `GitPushResult` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import {
  AGENT_CONVERSATION_BOUNDS,
  AGENT_CONVERSATION_PROTOCOL,
  ConversationEntryList,
  ConversationTier,
} from './conversation';
import { SnapshotPayload, WorkItemPayload } from './events';
import {
  atMostCharactersMessage,
  byteText,
  chars,
  decimalText,
  nonNegativeInt,
  positiveInt,
  trimmedUnitText,
  unitText,
} from './rules';

/** The most code points a free-text answer, note or feedback to a gate may hold. */
export const MAX_GATE_TEXT_CHARS = 8000;

/** Bridge error code: a `review.approve` of partial work did not confirm merging it. */
export const REVIEW_PARTIAL_WORK_UNCONFIRMED = 'partial_work_unconfirmed';

/**
 * The source of the command names; `as const` keeps them as literals, so the enum and the
 * `CommandName` type follow from this list. A name added here stops `CommandArgs` from compiling
 * until it has a schema there, at the same position if the order test is to hold.
 */
export const COMMAND_NAMES = [
  'queue.list',
  'queue.add',
  'work_item.get',
  'work_item.conversation',
  'jobs.list',
  'command.status',
  'events.tail',
  'gates.list',
  'state.snapshot',
  'run.start',
  'run.stop',
  'atlas.warm',
  'job.nudge',
  'ask',
  'plan.approve',
  'plan.reject',
  'review.approve',
  'review.reject',
  'git.push',
  'question.answer',
] as const;

/**
 * Checks a name at run time and also exposes the list as `CommandName.options`.
 */
export const CommandName = z.enum(COMMAND_NAMES);
export type CommandName = z.infer<typeof CommandName>;

/**
 * From 1 to 500, so a limit of 0 is refused and does not mean "no limit". Conversation pages have
 * a smaller bound of their own.
 */
const pageLimit = () => positiveInt().max(500);
/**
 * Counted in code points, so 8000 emoji fit although they take 16000 UTF-16 units. There is no
 * minimum: an empty text passes.
 */
const gateText = () => chars(MAX_GATE_TEXT_CHARS);
/**
 * For commands where the text is the point of the call; an empty text fails here.
 */
const requiredGateText = () => gateText().min(1);

// Arguments

export const QueueListArgs = z.object({
  status: z.array(z.string()).optional(),
  limit: pageLimit().optional(),
});
export type QueueListArgs = z.infer<typeof QueueListArgs>;

/**
 * Blanks at the ends are removed before counting, and the parsed output carries the trimmed text.
 * The limit is in UTF-16 units, so an emoji uses two of the 20000.
 */
export const QueueAddArgs = z.object({ description: trimmedUnitText(1, 20000) });
export type QueueAddArgs = z.infer<typeof QueueAddArgs>;

export const WorkItemGetArgs = z.object({ work_item_id: positiveInt() });
export type WorkItemGetArgs = z.infer<typeof WorkItemGetArgs>;

/**
 * `before` is limited in UTF-8 bytes and may be left out but not empty. `limit` stops at the page
 * size of the conversation protocol, not at the 500 of `pageLimit`.
 */
export const WorkItemConversationArgs = z.object({
  work_item_id: positiveInt(),
  job_id: positiveInt().optional(),
  agent_call_id: positiveInt().optional(),
  before: byteText(AGENT_CONVERSATION_BOUNDS.CURSOR_BYTES).optional(),
  limit: positiveInt().max(AGENT_CONVERSATION_BOUNDS.PAGE_ENTRIES).optional(),
});
export type WorkItemConversationArgs = z.infer<typeof WorkItemConversationArgs>;

/**
 * The statuses are unchecked texts, so a misspelt one passes this schema.
 */
export const JobsListArgs = z.object({
  work_item_id: positiveInt().optional(),
  status: z.array(z.string()).optional(),
  limit: pageLimit().optional(),
});
export type JobsListArgs = z.infer<typeof JobsListArgs>;

/**
 * An id made only of blanks is refused, because it is trimmed before the minimum of one applies.
 */
export const CommandStatusArgs = z.object({ command_id: trimmedUnitText(1, 256) });
export type CommandStatusArgs = z.infer<typeof CommandStatusArgs>;

/**
 * Event ids may be 0, unlike work item and job ids, which start at 1. An unknown epoch has to be
 * left out, since an empty text is refused.
 */
export const EventsTailArgs = z.object({
  since_event_id: nonNegativeInt().optional(),
  head_event_id: nonNegativeInt().optional(),
  bridge_epoch: z.string().min(1).optional(),
  limit: pageLimit().optional(),
});
export type EventsTailArgs = z.infer<typeof EventsTailArgs>;

// Commands without arguments still take an object, sent empty.
const noArgs = () => z.object({});

/**
 * Parsing strips whatever the object holds: `{ force: true }` is sent as `{}`. Undefined and null
 * are refused.
 */
export const GatesListArgs = noArgs();
export type GatesListArgs = z.infer<typeof GatesListArgs>;
export const StateSnapshotArgs = noArgs();
export type StateSnapshotArgs = z.infer<typeof StateSnapshotArgs>;
export const RunStartArgs = noArgs();
export type RunStartArgs = z.infer<typeof RunStartArgs>;
export const RunStopArgs = noArgs();
export type RunStopArgs = z.infer<typeof RunStopArgs>;
export const AtlasWarmArgs = noArgs();
export type AtlasWarmArgs = z.infer<typeof AtlasWarmArgs>;

/**
 * The 4000 units are counted after trimming, so blanks around a body of full length do no harm.
 */
export const JobNudgeArgs = z.object({
  job_id: positiveInt(),
  body: trimmedUnitText(1, 4000),
});
export type JobNudgeArgs = z.infer<typeof JobNudgeArgs>;

export const AskArgs = z.object({
  job_id: positiveInt(),
  response: requiredGateText(),
});
export type AskArgs = z.infer<typeof AskArgs>;

/**
 * The generation is required for both plan decisions, while the review commands carry none. It
 * must be a whole number from 1 up: 0 and 1.5 fail.
 */
export const PlanApproveArgs = z.object({
  job_id: positiveInt(),
  gate_generation: positiveInt(),
});
export type PlanApproveArgs = z.infer<typeof PlanApproveArgs>;

/**
 * Feedback may be absent or empty here, in contrast to `review.reject`, which demands some.
 */
export const PlanRejectArgs = z.object({
  job_id: positiveInt(),
  gate_generation: positiveInt(),
  feedback: gateText().optional(),
  replan: z.boolean().optional(),
});
export type PlanRejectArgs = z.infer<typeof PlanRejectArgs>;

/**
 * A missing `merge_partial_work` passes this schema, so an unconfirmed merge is not caught here
 * but answered with `REVIEW_PARTIAL_WORK_UNCONFIRMED`.
 */
export const ReviewApproveArgs = z.object({
  job_id: positiveInt(),
  note: gateText().optional(),
  merge_partial_work: z.boolean().optional(),
});
export type ReviewApproveArgs = z.infer<typeof ReviewApproveArgs>;

/**
 * The feedback is required and must hold at least one character.
 */
export const ReviewRejectArgs = z.object({
  job_id: positiveInt(),
  feedback: requiredGateText(),
});
export type ReviewRejectArgs = z.infer<typeof ReviewRejectArgs>;

/**
 * `decline` selects the other outcome of the same command; `{ job_id: 1 }` alone is valid.
 */
export const GitPushArgs = z.object({
  job_id: positiveInt(),
  decline: z.boolean().optional(),
});
export type GitPushArgs = z.infer<typeof GitPushArgs>;

/** Printable ASCII, 1 to 128 characters, neither starting nor ending with a space. */
const ACTION_ID = /^[!-~](?:[ -~]{0,126}[!-~])?$/;

/**
 * The action id is matched without trimming, so a stray space at either end is refused and not
 * repaired. `question_generation` stays text because 32 digits exceed what a number holds exactly,
 * and `000123` would lose its zeros. Both byte limits count UTF-8, so 33 emoji (132 bytes) are too
 * long for a choice id of at most 128.
 */
export const QuestionAnswerArgs = z.object({
  action_id: z.string().regex(ACTION_ID),
  work_item_id: positiveInt(),
  job_id: positiveInt(),
  question_id: byteText(256),
  question_generation: z.string().regex(/^[0-9]{1,32}$/),
  choice_id: byteText(AGENT_CONVERSATION_BOUNDS.CHOICE_ID_CHARS),
  feedback: z
    .string()
    .trim()
    .min(1)
    .max(
      AGENT_CONVERSATION_BOUNDS.ANSWER_FEEDBACK_CHARS,
      atMostCharactersMessage(AGENT_CONVERSATION_BOUNDS.ANSWER_FEEDBACK_CHARS),
    )
    .optional(),
});
export type QuestionAnswerArgs = z.infer<typeof QuestionAnswerArgs>;

/**
 * `satisfies` makes the compiler demand an entry for every command name and refuse any other key,
 * while each entry keeps its own schema type for callers that look it up by a literal name.
 */
export const CommandArgs = {
  'queue.list': QueueListArgs,
  'queue.add': QueueAddArgs,
  'work_item.get': WorkItemGetArgs,
  'work_item.conversation': WorkItemConversationArgs,
  'jobs.list': JobsListArgs,
  'command.status': CommandStatusArgs,
  'events.tail': EventsTailArgs,
  'gates.list': GatesListArgs,
  'state.snapshot': StateSnapshotArgs,
  'run.start': RunStartArgs,
  'run.stop': RunStopArgs,
  'atlas.warm': AtlasWarmArgs,
  'job.nudge': JobNudgeArgs,
  ask: AskArgs,
  'plan.approve': PlanApproveArgs,
  'plan.reject': PlanRejectArgs,
  'review.approve': ReviewApproveArgs,
  'review.reject': ReviewRejectArgs,
  'git.push': GitPushArgs,
  'question.answer': QuestionAnswerArgs,
} as const satisfies Record<CommandName, z.ZodType>;

// Results

export const QueueAddResult = z.object({ work_item: WorkItemPayload });
export type QueueAddResult = z.infer<typeof QueueAddResult>;

/**
 * Unknown fields are kept. `outcome` is free text of 1 to 80 units, so an unfamiliar outcome still
 * parses and callers need a fallback for it. A missing `safe_reason` reads as null, but an empty
 * text stays empty.
 */
export const QuestionAnswerResult = z.looseObject({
  action_id: z.string().min(1).optional(),
  outcome: unitText(1, 80),
  safe_reason: unitText(0, 200).nullable().default(null),
});
export type QuestionAnswerResult = z.infer<typeof QuestionAnswerResult>;

/**
 * A status outside these four fails the whole result. `ack` is passed on unchecked, so its reader
 * has to validate it.
 */
export const CommandStatusResult = z.looseObject({
  command_id: z.string(),
  command_name: z.string().optional(),
  status: z.enum(['not_found', 'pending', 'succeeded', 'failed']),
  ack: z.unknown().optional(),
});
export type CommandStatusResult = z.infer<typeof CommandStatusResult>;

/**
 * Only the envelope is checked: `{ events: [1, 'x'], head_event_id: 0 }` passes, and each event
 * must be validated by whoever reads it. `head_event_id` is the one required id.
 */
export const EventsTailResult = z.looseObject({
  events: z.array(z.unknown()),
  bridge_epoch: z.string().min(1).optional(),
  head_event_id: nonNegativeInt(),
  live_head_event_id: nonNegativeInt().optional(),
  next_event_id: nonNegativeInt().optional(),
  has_more: z.boolean().optional(),
  replay_start_event_id: nonNegativeInt().optional(),
  replay_complete: z.boolean().optional(),
});
export type EventsTailResult = z.infer<typeof EventsTailResult>;

/**
 * `started` must be present even when it is false; the optional flags can then tell why nothing
 * new was started. Further fields such as `pid` are kept.
 */
export const RunStartResult = z.looseObject({
  started: z.boolean(),
  already_running: z.boolean().optional(),
  already_starting: z.boolean().optional(),
});
export type RunStartResult = z.infer<typeof RunStartResult>;

export const RunStopResult = z.looseObject({
  stopping: z.boolean(),
  not_running: z.boolean().optional(),
});
export type RunStopResult = z.infer<typeof RunStopResult>;

/**
 * The literal makes `queued: false` a failed parse, so a parsed result always stands for a queued
 * job. The nested `run` is required and follows the same rules as a `run.start` result.
 */
export const AtlasWarmResult = z.looseObject({
  queued: z.literal(true),
  job_id: positiveInt(),
  purpose: z.string().optional(),
  run: RunStartResult,
});
export type AtlasWarmResult = z.infer<typeof AtlasWarmResult>;

export const JobNudgeResult = z.object({ interaction_id: positiveInt() });
export type JobNudgeResult = z.infer<typeof JobNudgeResult>;

/** The result of `ask`, `plan.*` and `review.*`; callers read an absent result as `{}`. */
export const GateResolutionResult = z.looseObject({ run: RunStartResult.optional() });
export type GateResolutionResult = z.infer<typeof GateResolutionResult>;

// Tried in this order; the first form that fits is taken.
export const GitPushResult = z.union([
  z.object({
    pushed: z.literal(true),
    remote: z.string().min(1),
    branch: z.string().min(1),
    ahead_count: nonNegativeInt().optional(),
  }),
  z.object({ pushed: z.literal(false), already_up_to_date: z.literal(true) }),
  z.object({ pushed: z.literal(false).optional(), declined: z.literal(true) }),
]);
export type GitPushResult = z.infer<typeof GitPushResult>;

/**
 * A numeric generation is turned into decimal text, 42 into `'42'` and 1e21 into its 22 digits, so
 * readers handle one type. Absent `observed_at`, `owner_generation` and `older_cursor` become
 * null. `has_older` has no default: a page without it is rejected.
 */
export const WorkItemConversationResult = z.object({
  protocol: z.literal(AGENT_CONVERSATION_PROTOCOL),
  work_item_id: positiveInt(),
  observed_at: z.string().nullable().default(null),
  owner_generation: z
    .union([z.string(), z.number().transform(decimalText)])
    .nullable()
    .default(null),
  tier: ConversationTier,
  entries: ConversationEntryList,
  page: z.object({
    limit: nonNegativeInt().optional(),
    has_older: z.boolean(),
    older_cursor: z.string().min(1).nullable().default(null),
  }),
});
/**
 * The type describes the parsed output: `owner_generation` is text or null here, even where the
 * raw result held a number.
 */
export type WorkItemConversationResult = z.infer<typeof WorkItemConversationResult>;

/**
 * The result schema of each command that has one. `ask`, `plan.*` and
 * `review.*` read an absent result as the empty object.
 */
export const CommandResults = {
  'queue.add': QueueAddResult,
  'work_item.conversation': WorkItemConversationResult,
  'question.answer': QuestionAnswerResult,
  'command.status': CommandStatusResult,
  'events.tail': EventsTailResult,
  'state.snapshot': SnapshotPayload,
  'run.start': RunStartResult,
  'run.stop': RunStopResult,
  'atlas.warm': AtlasWarmResult,
  'job.nudge': JobNudgeResult,
  ask: GateResolutionResult,
  'plan.approve': GateResolutionResult,
  'plan.reject': GateResolutionResult,
  'review.approve': GateResolutionResult,
  'review.reject': GateResolutionResult,
  'git.push': GitPushResult,
} as const satisfies Partial<Record<CommandName, z.ZodType>>;

/**
 * These five share `GateResolutionResult`, whose single known field is optional, so `{}` satisfies
 * it. `git.push` could not join them, because an empty object fits none of its forms.
 */
const EMPTY_WHEN_ABSENT: ReadonlySet<CommandName> = new Set<CommandName>([
  'ask',
  'plan.approve',
  'plan.reject',
  'review.approve',
  'review.reject',
]);

/** Whether `result` is what `name` answers with; a command without a result schema takes any. */
export function isCommandResult(name: CommandName, result: unknown): boolean {
  // `CommandResults` lacks some names, so the wider type is needed to index it with any command
  // and to make the compiler treat the schema as possibly undefined.
  const schemas: Readonly<Partial<Record<CommandName, z.ZodType>>> = CommandResults;
  const schema = schemas[name];
  // Applies to `queue.list`, `work_item.get`, `jobs.list` and `gates.list`, whose results pass
  // here whatever they hold, undefined included.
  if (schema === undefined) return true;
  // Only undefined is replaced. A null result stays null and then fails the object schema, also
  // for the gate commands.
  const value = result === undefined && EMPTY_WHEN_ABSENT.has(name) ? {} : result;
  // The parsed value is thrown away, so defaults, dropped entries and converted numbers do not
  // reach the caller; whoever needs them must parse with the schema itself.
  return schema.safeParse(value).success;
}
