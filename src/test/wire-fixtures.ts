// Valid values as a bridge sends them, for tests and benchmarks of this
// module. Each builder returns a fresh value that a caller overrides field by
// field. Not exported from the module's index.

type Wire = Record<string, unknown>;

/**
 * Spread first in the entry builders, so a builder can replace a shared field, as the operator
 * message and the gate do with actor. It holds only plain values, so a shallow spread is enough to
 * keep results independent.
 */
const entryBase: Wire = {
  entry_id: 'e-1',
  rev: 0,
  occurred_at: '2024-05-01T10:00:00.000Z',
  order_key: '000001',
  work_item_id: 7,
  job_id: 70,
  actor: 'agent',
};

/**
 * Overrides are spread last and win over the defaults. The merge is shallow here and in the other
 * builders: a nested object or list is replaced whole. Passing undefined for a key hides its
 * default, and the field then vanishes when the value is serialized as JSON.
 */
export function wireJobMarker(overrides: Wire = {}): Wire {
  return { ...entryBase, kind: 'job_marker', phase: 'started', job_type: 'dev', ...overrides };
}

export function wireAgentMessage(overrides: Wire = {}): Wire {
  return {
    ...entryBase,
    actor: 'agent',
    kind: 'agent_message',
    role: 'developer',
    summary: 'Added the retry loop to the uploader',
    detail: 'Three attempts with a doubling pause.',
    status: 'done',
    ...overrides,
  };
}

/**
 * An item inside a tool group, not an entry of its own, so it carries a seq and none of the shared
 * entry fields.
 */
export function wireToolCall(overrides: Wire = {}): Wire {
  return {
    type: 'call',
    seq: 1,
    tool: 'read_file',
    target: 'src/upload.ts',
    status: 'succeeded',
    duration_ms: 12.5,
    ...overrides,
  };
}

/**
 * The counts are fixed values, not computed from the lists: call_count 3 equals the 2 and 1 in
 * by_tool. A test that overrides one should pass the other too. The items show a call, a note and
 * a subagent.
 */
export function wireToolGroup(overrides: Wire = {}): Wire {
  return {
    ...entryBase,
    kind: 'tool_group',
    group_id: 'g-1',
    state: 'closed',
    closed_by: 'agent_message',
    call_count: 3,
    by_tool: [
      { tool: 'read_file', count: 2 },
      { tool: 'edit', count: 1 },
    ],
    items: [
      wireToolCall(),
      { type: 'note', text: 'Looking at the upload path' },
      { type: 'subagent', child_agent_call_id: 9, status: 'running', call_count: 2 },
    ],
    ...overrides,
  };
}

/**
 * Overriding delivery with only a state drops acknowledged_at, because the nested object is not
 * merged.
 */
export function wireOperatorMessage(overrides: Wire = {}): Wire {
  return {
    ...entryBase,
    actor: 'operator',
    kind: 'operator_message',
    interaction_id: 3,
    body: 'Please also cover the timeout case.',
    delivery: { state: 'accepted', acknowledged_at: '2024-05-01T10:01:00.000Z' },
    ...overrides,
  };
}

export function wireGateChoice(overrides: Wire = {}): Wire {
  return { choice_id: 'approve', label: 'Approve', danger: 'normal', ...overrides };
}

/**
 * The entry keeps job_id 70 from the shared fields, while gate_job_id 71 names the gate's own job,
 * the same id that wireGate uses. Here generation is the string '1'; in wireGate the
 * gate_generation is the number 1.
 */
export function wireGateEntry(overrides: Wire = {}): Wire {
  return {
    ...entryBase,
    actor: 'system',
    kind: 'gate',
    gate_job_id: 71,
    question_id: 'q-1',
    gate_kind: 'plan',
    title: 'Approve the plan?',
    state: 'open',
    input_kind: 'single_choice',
    choices: [wireGateChoice(), wireGateChoice({ choice_id: 'reject', label: 'Reject' })],
    generation: '1',
    capability: 'question.answer',
    cta: 'question.answer',
    ...overrides,
  };
}

/**
 * Id 7 is the work item that the default job, gate and entries refer to, so a test that changes it
 * must change work_item_id in those as well.
 */
export function wireWorkItem(overrides: Wire = {}): Wire {
  return {
    id: 7,
    title: 'Add retry to the uploader',
    status: 'running',
    priority: 'normal',
    active_job_count: 1,
    ...overrides,
  };
}

export function wireJob(overrides: Wire = {}): Wire {
  return {
    id: 70,
    work_item_id: 7,
    job_type: 'dev',
    title: 'Implement retry',
    status: 'running',
    provider: 'claude',
    model_name: 'claude-sonnet-4',
    ...overrides,
  };
}

/**
 * To alter one part of identity, pass the whole object again; the other two fields would otherwise
 * be lost.
 */
export function wireGate(overrides: Wire = {}): Wire {
  return {
    job_id: 71,
    work_item_id: 7,
    kind: 'plan',
    title: 'Approve the plan',
    prompt: 'Approve the plan for the uploader retry?',
    opened_at: '2024-05-01T10:00:00.000Z',
    identity: { gate_generation: 1, gate_state: 'open', age_ms: 1200 },
    ...overrides,
  };
}

/**
 * One window is metered and one is unlimited with null figures. The first reset_at has an offset
 * on purpose of variety: 12:00 at +02:00 is 10:00 UTC, the same instant as updated_at, so
 * comparing the texts would mislead.
 */
export function wireProviderUsage(overrides: Wire = {}): Wire {
  return {
    protocol: 'wexla.provider_usage_stream.v1',
    updated_at: '2024-05-01T10:00:00Z',
    providers: [
      {
        id: 'claude',
        label: 'Claude',
        origin: 'claude:oauth',
        stale: false,
        windows: [
          {
            kind: 'session',
            label: '5 hours',
            utilization_pct: 42.5,
            reset_at: '2024-05-01T12:00:00+02:00',
            unlimited: false,
          },
          { kind: 'week', label: 'Week', utilization_pct: null, reset_at: null, unlimited: true },
        ],
      },
    ],
    ...overrides,
  };
}

export function wireInstanceStatus(overrides: Wire = {}): Wire {
  return {
    phase: 'running',
    boot_steps: [{ label: 'Index', status: 'ok', percent: 100 }],
    scheduler: { active_workers: 2, running_jobs: 1, queued_jobs: 3 },
    version: '0.9.1',
    ...overrides,
  };
}

/**
 * Every field is flat, so any one can be overridden without repeating others.
 */
export function wireAgentActivity(overrides: Wire = {}): Wire {
  return {
    protocol: 'wexla.agent_activity.v1',
    kind: 'progress',
    status: 'running',
    summary: 'Running the test suite',
    work_item_id: 7,
    job_id: 70,
    role: 'developer',
    provider: 'claude',
    model: 'claude-sonnet-4',
    input_tokens: 1200,
    output_tokens: 300,
    at: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Built from the other builders' defaults; to vary a part, pass it whole, as in jobs: [wireJob({
 * status: 'failed' })]. The epoch matches the one in wireEventFrame, whose default event_id 5 lies
 * below head_event_id 12, so an event meant to come after this snapshot needs a higher id, such as
 * 13.
 */
export function wireSnapshot(overrides: Wire = {}): Wire {
  return {
    work_items: [wireWorkItem()],
    jobs: [wireJob()],
    open_gates: [wireGate()],
    head_event_id: 12,
    bridge_epoch: 'epoch-1',
    instance_status: wireInstanceStatus(),
    provider_usage: wireProviderUsage(),
    ...overrides,
  };
}

/** A payload of every event kind. */
export function wirePayloads(): Record<string, Wire> {
  // Each key is the kind that belongs with its payload, so a pair can go straight into
  // wireEventFrame. The return type accepts any string key, so the compiler does not report a kind
  // left out here.
  return {
    work_item_updated: wireWorkItem(),
    job_updated: wireJob(),
    gate_opened: wireGate(),
    gate_closed: { job_id: 71, resolution: 'approved', closed_at: '2024-05-01T10:05:00.000Z' },
    failed: { job_id: 70, work_item_id: 7, summary: 'tests failed' },
    cost_updated: { work_item_id: 7, usd_total: 1.25, usd_delta: 0.05 },
    snapshot: wireSnapshot(),
    instance_status: wireInstanceStatus(),
    job_progress: {
      job_id: 70,
      work_item_id: 7,
      job_type: 'dev',
      status: 'running',
      attempt_count: 1,
      elapsed_ms: 5000,
      tokens_in: 1200,
    },
    agent_activity: wireAgentActivity(),
    provider_usage: wireProviderUsage(),
    conversation_entry: {
      protocol: 'wexla.agent_conversation.v1',
      work_item_id: 7,
      op: 'upsert',
      entry: wireAgentMessage(),
    },
  };
}

/**
 * Nothing checks that the payload fits the kind, which lets a test build mismatched frames.
 * Overrides can replace those two as well.
 */
export function wireEventFrame(kind: string, payload: unknown, overrides: Wire = {}): Wire {
  return {
    v: 1,
    type: 'event',
    instance_id: 'inst-1',
    bridge_epoch: 'epoch-1',
    event_id: 5,
    kind,
    payload,
    ts: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}

/** A `work_item.conversation` answer: one page of entries, oldest first. */
export function wireConversationPage(
  workItemId: number,
  entries: Wire[],
  options: { hasOlder?: boolean; cursor?: string | null } = {},
): Wire {
  const hasOlder = options.hasOlder ?? false;
  // An omitted cursor follows hasOlder: 'cur-1' when true, null when false. An explicit null is
  // kept, so hasOlder true with cursor null gives a page that claims older entries but has no
  // cursor.
  return {
    protocol: 'wexla.agent_conversation.v1',
    work_item_id: workItemId,
    tier: 'local',
    entries,
    page: {
      has_older: hasOlder,
      older_cursor: options.cursor === undefined ? (hasOlder ? 'cur-1' : null) : options.cursor,
    },
  };
}
