// Each schema shares its name with the type inferred from it, so that callers
// write `WorkItemPayload` for both; this rule takes the pair for a redeclaration.
/* eslint-disable @typescript-eslint/no-redeclare */
import { z } from 'zod';

import {
  AGENT_CONVERSATION_EVENT_KIND,
  AGENT_CONVERSATION_FRAME_OPS,
  AGENT_CONVERSATION_PROTOCOL,
  ConversationEntry,
} from './conversation';
import { GateIdentity } from './gate-details';
import { ProviderUsagePayload } from './provider-usage';
import { nonNegativeInt, positiveInt, unitText } from './rules';

/**
 * The list is closed: a status outside it fails the whole payload. Because a snapshot holds work
 * items in a plain array, one item with an unlisted status also fails that snapshot.
 */
export const WorkItemStatus = z.enum([
  'queued',
  'planning',
  'planned',
  'running',
  'blocked',
  'waiting_on_human',
  'waiting_on_review',
  'complete',
  'failed',
  'canceled',
]);
export type WorkItemStatus = z.infer<typeof WorkItemStatus>;

/**
 * `JobPayload` and `JobProgressPayload` both use this list, so a new state must be added here
 * before either accepts it. The strings differ from the work item's: a job ends as 'succeeded', a
 * work item as 'complete'.
 */
export const JobStatus = z.enum([
  'queued',
  'leased',
  'running',
  'awaiting_assessment',
  'blocked',
  'waiting_on_human',
  'waiting_on_review',
  'succeeded',
  'failed',
  'dead_letter',
  'canceled',
]);
export type JobStatus = z.infer<typeof JobStatus>;

export const JobType = z.enum([
  'research',
  'plan',
  'delegate',
  'dev',
  'assess',
  'fix',
  'summarize',
  'human_input',
  'artificer',
  'promote',
  'preflight',
  'atlas_warm',
]);
export type JobType = z.infer<typeof JobType>;

export const WorkItemPriority = z.enum(['low', 'normal', 'high', 'urgent']);
export type WorkItemPriority = z.infer<typeof WorkItemPriority>;

/**
 * The readers in gate-details compare against the literals 'review' and 'push' with `kind` typed
 * as unknown. Renaming a value here raises no type error there; those readers would just answer
 * null.
 */
export const GateKind = z.enum(['human_input', 'review', 'plan', 'push']);
export type GateKind = z.infer<typeof GateKind>;

export const InstancePhase = z.enum([
  'booting',
  'warming',
  'ready',
  'running',
  'idle',
  'stalled',
  'offline',
]);
export type InstancePhase = z.infer<typeof InstancePhase>;

export const BootStepStatus = z.enum(['pending', 'running', 'ok', 'failed', 'skipped', 'deferred']);
export type BootStepStatus = z.infer<typeof BootStepStatus>;

export const GateResolution = z.enum(['answered', 'approved', 'rejected', 'abandoned']);
export type GateResolution = z.infer<typeof GateResolution>;

export const GateAnswerMode = z.enum(['enum', 'text']);
export type GateAnswerMode = z.infer<typeof GateAnswerMode>;

export const AGENT_ACTIVITY_PROTOCOL = 'wexla.agent_activity.v1';

export const AgentActivityKind = z.enum(['phase', 'model', 'progress', 'result', 'error']);
export type AgentActivityKind = z.infer<typeof AgentActivityKind>;

export const AgentActivityStatus = z.enum([
  'running',
  'waiting',
  'succeeded',
  'failed',
  'canceled',
  'interrupted',
]);
export type AgentActivityStatus = z.infer<typeof AgentActivityStatus>;

/**
 * Accepts a string, null or a missing key, so readers must handle both null and undefined. An
 * empty string passes as it is.
 */
const nullableString = () => z.string().nullable().optional();

/**
 * The default fills in for undefined alone: a missing `active_job_count` becomes 0, but null or -1
 * fails the work item.
 */
export const WorkItemPayload = z.object({
  id: z.number(),
  title: z.string(),
  status: WorkItemStatus,
  priority: WorkItemPriority,
  active_job_count: nonNegativeInt().default(0),
});
export type WorkItemPayload = z.infer<typeof WorkItemPayload>;

export const JobPayload = z.object({
  id: z.number(),
  work_item_id: z.number().nullable(),
  job_type: JobType,
  title: z.string(),
  status: JobStatus,
  provider: nullableString(),
  model_name: nullableString(),
});
export type JobPayload = z.infer<typeof JobPayload>;

/**
 * `review_brief` and `payload` stay unknown so that a malformed one does not cost the gate; the
 * gate-details readers parse them later and answer null on failure. `identity` is checked here, so
 * a bad one does fail the gate. An empty `choices` list passes, but an empty string inside it does
 * not.
 */
export const GatePayload = z.object({
  job_id: z.number(),
  work_item_id: z.number().nullable(),
  kind: GateKind,
  title: z.string(),
  prompt: nullableString(),
  opened_at: z.string(),
  choices: z.array(z.string().min(1)).optional(),
  answer_mode: GateAnswerMode.optional(),
  answer_command: z.literal('ask').optional(),
  identity: GateIdentity.optional(),
  review_brief: z.unknown().optional(),
  payload: z.unknown().optional(),
});
export type GatePayload = z.infer<typeof GatePayload>;

/**
 * `job_id` is the sole link back to the gate that was opened.
 */
export const GateClosedPayload = z.object({
  job_id: z.number(),
  resolution: GateResolution,
  closed_at: z.string(),
});
export type GateClosedPayload = z.infer<typeof GateClosedPayload>;

/**
 * Both ids may be null, but their keys must be present. The summary may be empty; one of 501
 * letters fails.
 */
export const FailedPayload = z.object({
  job_id: z.number().nullable(),
  work_item_id: z.number().nullable(),
  summary: unitText(0, 500),
});
export type FailedPayload = z.infer<typeof FailedPayload>;

/**
 * Neither amount has a lower bound, so a negative delta passes, and nothing here checks the delta
 * against the total.
 */
export const CostUpdatedPayload = z.object({
  work_item_id: z.number(),
  usd_total: z.number(),
  usd_delta: z.number(),
});
export type CostUpdatedPayload = z.infer<typeof CostUpdatedPayload>;

/**
 * `percent` includes both 0 and 100 and may be left out, but null fails it, unlike `detail` and
 * `section`.
 */
export const BootStep = z.object({
  label: z.string(),
  status: BootStepStatus,
  percent: z.number().min(0).max(100).optional(),
  detail: nullableString(),
  section: nullableString(),
});
export type BootStep = z.infer<typeof BootStep>;

/**
 * An empty object parses to three zero counts, so a reader cannot tell a missing count from a real
 * zero.
 */
export const SchedulerStatus = z.object({
  last_heartbeat_at: nullableString(),
  active_workers: nonNegativeInt().default(0),
  running_jobs: nonNegativeInt().default(0),
  queued_jobs: nonNegativeInt().default(0),
});
export type SchedulerStatus = z.infer<typeof SchedulerStatus>;

/**
 * Serves both as an event of its own and as a field of the snapshot. One invalid boot step fails
 * the status, and with it a snapshot that carries it.
 */
export const InstanceStatusPayload = z.object({
  phase: InstancePhase,
  boot_steps: z.array(BootStep).default([]),
  scheduler: SchedulerStatus.nullable().optional(),
  version: nullableString(),
  updated_at: nullableString(),
});
export type InstanceStatusPayload = z.infer<typeof InstanceStatusPayload>;

/**
 * Missing attempts and elapsed time become 0, while token counts keep null or undefined, so "not
 * reported" stays distinct from zero. `elapsed_ms` may be fractional.
 */
export const JobProgressPayload = z.object({
  job_id: z.number(),
  work_item_id: z.number().nullable(),
  job_type: JobType,
  status: JobStatus,
  attempt_count: nonNegativeInt().default(0),
  provider: nullableString(),
  model_name: nullableString(),
  started_at: nullableString(),
  elapsed_ms: z.number().min(0).default(0),
  last_activity_at: nullableString(),
  tokens_in: z.number().nullable().optional(),
  tokens_out: z.number().nullable().optional(),
});
export type JobProgressPayload = z.infer<typeof JobProgressPayload>;

/**
 * `summary` and `role` need some text, while the optional texts may be empty. `work_item_id` is
 * required and must be above 0; `agent_call_id` may be 0.
 */
export const AgentActivityPayload = z.object({
  protocol: z.literal(AGENT_ACTIVITY_PROTOCOL),
  kind: AgentActivityKind,
  status: AgentActivityStatus,
  phase: unitText(0, 80).nullable().optional(),
  summary: unitText(1, 180),
  detail: unitText(0, 360).nullable().optional(),
  agent_call_id: nonNegativeInt().nullable().optional(),
  provider: unitText(0, 80).nullable().optional(),
  model: unitText(0, 120).nullable().optional(),
  input_tokens: nonNegativeInt().nullable().optional(),
  output_tokens: nonNegativeInt().nullable().optional(),
  duration_ms: z.number().min(0).nullable().optional(),
  cost_usd: z.number().min(0).nullable().optional(),
  work_item_id: positiveInt(),
  job_id: positiveInt().nullable().optional(),
  attempt_id: positiveInt().nullable().optional(),
  role: unitText(1, 80),
  actor_id: unitText(0, 120).nullable().optional(),
  at: z.string(),
});
export type AgentActivityPayload = z.infer<typeof AgentActivityPayload>;

export const ConversationEntryPayload = z.object({
  protocol: z.literal(AGENT_CONVERSATION_PROTOCOL),
  work_item_id: positiveInt(),
  op: z.enum(AGENT_CONVERSATION_FRAME_OPS),
  entry: ConversationEntry,
});
export type ConversationEntryPayload = z.infer<typeof ConversationEntryPayload>;

/**
 * Of the fields here, `provider_usage` alone recovers from a bad value; an invalid job, gate or
 * `instance_status` rejects the whole snapshot.
 */
export const SnapshotPayload = z.object({
  work_items: z.array(WorkItemPayload),
  jobs: z.array(JobPayload),
  open_gates: z.array(GatePayload),
  head_event_id: nonNegativeInt(),
  bridge_epoch: z.string().min(1).optional(),
  instance_status: InstanceStatusPayload.nullable().optional(),
  // Usage is an extra: a bad report must not cost the instance its snapshot.
  provider_usage: ProviderUsagePayload.nullable().optional().catch(null),
});
export type SnapshotPayload = z.infer<typeof SnapshotPayload>;

/**
 * Keys are the `kind` strings of event frames, and `parseEventPayload` picks the schema by that
 * key. A new kind needs an entry here and in `EVENT_KINDS`.
 */
export const EventPayloadSchemas = {
  work_item_updated: WorkItemPayload,
  job_updated: JobPayload,
  gate_opened: GatePayload,
  gate_closed: GateClosedPayload,
  failed: FailedPayload,
  cost_updated: CostUpdatedPayload,
  snapshot: SnapshotPayload,
  instance_status: InstanceStatusPayload,
  job_progress: JobProgressPayload,
  agent_activity: AgentActivityPayload,
  provider_usage: ProviderUsagePayload,
  [AGENT_CONVERSATION_EVENT_KIND]: ConversationEntryPayload,
} as const;

/**
 * `satisfies` rejects a name that has no schema, but does not notice a schema whose name is absent
 * from this list. Such a kind compiles, and `parseFrame` then refuses its frames as unknown.
 */
export const EVENT_KINDS = [
  'work_item_updated',
  'job_updated',
  'gate_opened',
  'gate_closed',
  'failed',
  'cost_updated',
  'snapshot',
  'instance_status',
  'job_progress',
  'agent_activity',
  'provider_usage',
  AGENT_CONVERSATION_EVENT_KIND,
] as const satisfies readonly (keyof typeof EventPayloadSchemas)[];

export const EventKind = z.enum(EVENT_KINDS);
export type EventKind = z.infer<typeof EventKind>;

/**
 * `EventPayload<'failed'>` is `FailedPayload`; without an argument it is the union over the kinds.
 * These are output types, so a defaulted field such as `active_job_count` is always a number.
 */
export type EventPayload<K extends EventKind = EventKind> = z.infer<
  (typeof EventPayloadSchemas)[K]
>;
