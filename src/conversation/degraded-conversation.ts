/*
 * Builds conversation entries out of bridge events and locally sent nudges. The events are first
 * reduced to two lookups, the gates still open and how closed gates ended, then walked in
 * ascending order, with agent activities and gate openings becoming entries. Entries gather in a
 * map under their entry id, so a later one with the same id replaces the earlier. The nudges join
 * last, and everything is sorted before it is returned.
 */
import type { AgentMessageEntry, BridgeEvent, ConversationEntry, GateEntry } from '../protocol';
import {
  normalizedTime,
  type SentNudge,
  sentNudgeEntry,
  sortedConversationEntries,
} from './conversation-store';
import { openGateJobIdsFromFrames } from './feed-entries';
import { ascending } from '../shared/values';

export const DEGRADED_GATE_TITLE_CHARS = 160;
export const DEGRADED_GATE_PROMPT_CHARS = 500;

type EventOf<K extends BridgeEvent['kind']> = Extract<BridgeEvent, { kind: K }>;

/** `text` cut to `max` code points, the last of them an ellipsis when it was longer. */
export function clipCodePoints(text: string, max: number): string {
  // Array.from splits by code point, so a surrogate pair is not cut in half. With max 160, a text
  // of 161 points keeps 159 and gains the ellipsis, which makes 160 again.
  const points = Array.from(text);
  if (points.length <= max) return text;
  return `${points.slice(0, max - 1).join('')}…`;
}

/**
 * The last closing of a job wins, so the events must come in ascending order. Answered and
 * approved both become answered, rejected stays, and any other resolution becomes closed.
 */
function closedStates(events: readonly BridgeEvent[]): Map<number, string> {
  const states = new Map<number, string>();
  for (const event of events) {
    if (event.kind !== 'gate_closed') continue;
    const { resolution, job_id: jobId } = event.payload;
    states.set(
      jobId,
      resolution === 'answered' || resolution === 'approved'
        ? 'answered'
        : resolution === 'rejected'
          ? 'rejected'
          : 'closed',
    );
  }
  return states;
}

function activityEntry(event: EventOf<'agent_activity'>): AgentMessageEntry {
  const activity = event.payload;
  const entryId = `activity:${event.event_id}`;
  // An empty time falls back to the event's own timestamp, as || skips empty strings too. The
  // order key starts with this time and lets the entry id break ties.
  const occurredAt = normalizedTime(activity.at || event.ts);
  return {
    entry_id: entryId,
    kind: 'agent_message',
    rev: 0,
    occurred_at: occurredAt,
    order_key: `${occurredAt}|${entryId}`,
    work_item_id: activity.work_item_id,
    job_id: activity.job_id ?? null,
    attempt_id: activity.attempt_id ?? null,
    agent_call_id: activity.agent_call_id ?? null,
    parent_agent_call_id: null,
    role: activity.role,
    actor: 'agent',
    phase: activity.phase ?? null,
    status: activity.status,
    summary: activity.summary,
    detail: activity.detail ?? null,
    tool_group_id: null,
    origin: 'agent_activity',
  };
}

function gateEntry(
  event: EventOf<'gate_opened'>,
  open: ReadonlySet<number>,
  closed: ReadonlyMap<number, string>,
): GateEntry {
  const gate = event.payload;
  // The id rests on the gate's job and not on the event, so a gate opened twice yields one entry,
  // that of its later opening.
  const entryId = `gate:${gate.job_id}`;
  const occurredAt = normalizedTime(gate.opened_at || event.ts);
  // Being open outranks a recorded closing, so a gate closed and then opened again reads open. One
  // that is neither open nor recorded as closed reads closed.
  const isOpen = open.has(gate.job_id);
  const prompt = gate.prompt ?? '';
  return {
    entry_id: entryId,
    kind: 'gate',
    rev: 0,
    occurred_at: occurredAt,
    order_key: `${occurredAt}|${entryId}`,
    work_item_id: gate.work_item_id ?? 0,
    job_id: gate.identity?.original_job_id ?? gate.job_id,
    attempt_id: null,
    agent_call_id: null,
    parent_agent_call_id: null,
    role: null,
    actor: 'agent',
    gate_job_id: gate.job_id,
    question_id: null,
    gate_kind: gate.kind,
    title: clipCodePoints(gate.title, DEGRADED_GATE_TITLE_CHARS),
    prompt_summary: prompt === '' ? null : clipCodePoints(prompt, DEGRADED_GATE_PROMPT_CHARS),
    state: isOpen ? 'open' : (closed.get(gate.job_id) ?? 'closed'),
    input_kind: null,
    choices: [],
    generation: null,
    capability: null,
    unavailable_reason: null,
    answer: null,
    cta: isOpen ? 'open_gate' : null,
    tool_group_id: null,
  };
}

export type DegradedConversationInput = {
  frames: readonly BridgeEvent[];
  sentNudges?: readonly SentNudge[];
  openGateJobIds?: ReadonlySet<number>;
};

/** A conversation built from a work item's events and the nudges sent from here, in order. */
export function degradedConversationEntries({
  frames,
  sentNudges = [],
  openGateJobIds,
}: DegradedConversationInput): ConversationEntry[] {
  // A set passed by the caller is taken as it is, even when empty; the frames are consulted when
  // none is given.
  const open = openGateJobIds ?? openGateJobIdsFromFrames(frames);
  const inOrder = ascending(frames);
  // By event id, like the open set, so that a tail arriving after live events
  // cannot let an earlier closing outrank a later one.
  const closed = closedStates(inOrder);
  const entries = new Map<string, ConversationEntry>();
  for (const event of inOrder) {
    if (event.kind === 'agent_activity') {
      const { kind, phase } = event.payload;
      // Model calls are left out under either mark, the activity's kind or its phase.
      if (kind === 'model' || phase === 'model_call') continue;
      const entry = activityEntry(event);
      entries.set(entry.entry_id, entry);
    } else if (event.kind === 'gate_opened' && event.payload.kind !== 'push') {
      const entry = gateEntry(event, open, closed);
      entries.set(entry.entry_id, entry);
    }
  }
  for (const nudge of sentNudges) {
    const entry = sentNudgeEntry(nudge, { replaceable: false });
    entries.set(entry.entry_id, entry);
  }
  return sortedConversationEntries(entries.values());
}
