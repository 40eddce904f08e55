/*
 * Defines the shapes that a simulated bridge and its callers exchange: work items, jobs, gates,
 * status, usage, conversation entries, events and command outcomes. The vocabulary comes from the
 * app's protocol module and is passed on from here. The import is needed beside the re-export,
 * because a re-export creates no local names for the types below.
 */
import type { EventKind, GateKind, JobStatus, JobType, WorkItemStatus } from '../src/protocol';

// The stand-in speaks the app's own protocol vocabulary.
export { COMMAND_NAMES, EVENT_KINDS } from '../src/protocol';
export type {
  CommandName,
  EventKind,
  GateKind,
  JobStatus,
  JobType,
  WorkItemStatus,
} from '../src/protocol';

export type InstancePhase =
  'booting' | 'warming' | 'ready' | 'running' | 'idle' | 'stalled' | 'offline';
export type GateResolution = 'answered' | 'approved' | 'rejected' | 'abandoned';

export type WorkItem = {
  id: number;
  title: string;
  status: WorkItemStatus;
  priority: 'low' | 'normal' | 'high' | 'urgent';
  active_job_count: number;
};

export type Job = {
  id: number;
  work_item_id: number | null;
  job_type: JobType;
  title: string;
  status: JobStatus;
  provider?: string | null;
  model_name?: string | null;
};

/**
 * Both identity and payload are open-ended, so readers must narrow them; a gate generation, for
 * instance, is read from identity with a cast.
 */
export type Gate = {
  job_id: number;
  work_item_id: number | null;
  kind: GateKind;
  title: string;
  prompt?: string | null;
  opened_at: string;
  choices?: string[];
  answer_mode?: 'enum' | 'text';
  answer_command?: 'ask';
  identity?: Record<string, unknown>;
  review_brief?: unknown;
  payload?: unknown;
};

export type BootStep = {
  label: string;
  status: 'pending' | 'running' | 'ok' | 'failed' | 'skipped' | 'deferred';
  percent?: number;
  detail?: string | null;
  section?: string | null;
};

export type InstanceStatus = {
  phase: InstancePhase;
  boot_steps: BootStep[];
  scheduler?: {
    last_heartbeat_at?: string | null;
    active_workers: number;
    running_jobs: number;
    queued_jobs: number;
  } | null;
  version?: string | null;
  updated_at?: string | null;
};

export type UsageWindow = {
  kind: 'session' | 'week' | 'provider-specific';
  label: string;
  utilization_pct: number | null;
  reset_at: string | null;
  unlimited: boolean;
};

export type ProviderUsage = {
  protocol: 'wexla.provider_usage_stream.v1';
  updated_at: string;
  providers: {
    id: 'claude' | 'codex';
    label: string;
    origin: string;
    stale: boolean;
    windows: UsageWindow[];
  }[];
};

/**
 * The index signature in the two types built on this one admits kind-specific fields such as
 * summary without checking them, so a misspelt field name compiles.
 */
type EntryCommon = {
  entry_id: string;
  work_item_id: number;
  job_id?: number;
  attempt_id?: number;
  agent_call_id?: number;
  parent_agent_call_id?: number;
  role?: string;
  actor: 'agent' | 'operator' | 'system';
  kind: 'job_marker' | 'agent_message' | 'tool_group' | 'operator_message' | 'gate';
};

/** A conversation entry as the bridge keeps it: common fields plus those of its kind. */
export type ConversationEntryRecord = EntryCommon & {
  rev: number;
  occurred_at: string;
  order_key: string;
} & Record<string, unknown>;

/**
 * Leaves out rev and order_key and makes occurred_at optional, since a caller can't know an
 * entry's revision or its place in the order.
 */
export type ConversationEntryInput = EntryCommon & { occurred_at?: string } & Record<
    string,
    unknown
  >;

/**
 * An event id has meaning only together with its epoch, because numbering begins again at 1 after
 * a restart.
 */
export type EventRecord = {
  bridge_epoch: string;
  event_id: number;
  kind: EventKind;
  payload: unknown;
  ts: string;
};

export type BridgeError = { code: string; message: string };
/**
 * Test ok first; TypeScript then allows either result or error, never both.
 */
export type CommandOutcome = { ok: true; result: unknown } | { ok: false; error: BridgeError };

export const AGENT_CONVERSATION_PROTOCOL = 'wexla.agent_conversation.v1';
/**
 * Must stay equal to the literal in ProviderUsage, which is spelled out there separately.
 */
export const PROVIDER_USAGE_PROTOCOL = 'wexla.provider_usage_stream.v1';
export const AGENT_ACTIVITY_PROTOCOL = 'wexla.agent_activity.v1';
