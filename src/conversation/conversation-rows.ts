/*
 * Turns conversation entries into list rows and words the texts, tones and receipts that go with
 * them. conversationRows does the structural work: it merges sent nudges, filters by job, sorts,
 * folds closed tool groups into the message or gate they belong to, and then emits rows. The
 * summary and item functions take a single group and describe its header and its contents. The
 * remaining helpers answer questions about one message, gate or job list. No state is kept between
 * calls, and sorting is done on copies, so callers' arrays stay in their order.
 */
import {
  AGENT_CONVERSATION_ANSWER_CAPABILITY,
  AGENT_CONVERSATION_BOUNDS,
  AGENT_CONVERSATION_NUDGE_CAPABILITY,
  type AgentMessageEntry,
  type ConversationEntry,
  type GateAnswer,
  type GateChoice,
  type GateEntry,
  type JobMarkerEntry,
  type OperatorMessageEntry,
  type ToolCallItem,
  type ToolGroupEntry,
} from '../protocol';
import { formatElapsed, MISSING, parseTimestamp } from '../fleet/format';
import type { Job } from '../fleet/instance';
import { compareConversationEntries, type SentNudge, withSentNudges } from './conversation-store';
import { spaced } from '../shared/values';

/**
 * The Tone type is derived from this list, so a new tone is added here once and holds both at run
 * time and for the type checker.
 */
export const TONES = ['idle', 'active', 'gate', 'success', 'warn', 'danger'] as const;
export type Tone = (typeof TONES)[number];

/**
 * The key is the entry id. Only agent and gate rows hold a group, and it is null both when nothing
 * was folded in and when the folded group has nothing to show.
 */
export type ConversationRow =
  | { key: string; type: 'marker'; entry: JobMarkerEntry }
  | { key: string; type: 'agent'; entry: AgentMessageEntry; group: ToolGroupEntry | null }
  | { key: string; type: 'gate'; entry: GateEntry; group: ToolGroupEntry | null }
  | { key: string; type: 'operator'; entry: OperatorMessageEntry; optimistic: boolean }
  | { key: string; type: 'tools'; entry: ToolGroupEntry };

export type ToolGroupSummary = {
  headline: string;
  tools: string | null;
  /**
   * The latest note, given only while the group is open.
   */
  note: string | null;
  tone: Tone;
  /**
   * False when the group holds no items, even if its counts are above zero.
   */
  expandable: boolean;
  accessibilityLabel: string;
};

export type ToolItemRow =
  | {
      /**
       * Group id and item index, so a key stays the same as long as items are only appended.
       */
      key: string;
      kind: 'call';
      accessibilityLabel: string;
      glyph: string;
      tone: Tone;
      statusLabel: string;
      tool: string;
      target: string | null;
      duration: string | null;
      endOfCall: boolean;
    }
  | { key: string; kind: 'note'; accessibilityLabel: string; text: string }
  | {
      key: string;
      kind: 'subagent';
      accessibilityLabel: string;
      childAgentCallId: number;
      label: string;
      statusLabel: string;
      tone: Tone;
    }
  | { key: string; kind: 'omitted'; accessibilityLabel: string; count: number };

/**
 * A null detail means there is nothing to add to the label.
 */
export type OperatorReceipt = { label: string; detail: string | null; tone: Tone };

/**
 * Built only when all conditions for answering in place hold, so none of the fields can be null.
 */
export type InlineGateAnswer = {
  choices: GateChoice[];
  questionId: string;
  generation: string;
};

export type ConversationJob = { jobId: number; label: string; live: boolean };

export type ConversationRowsOptions = {
  /**
   * Null and undefined both mean the entries of all jobs.
   */
  jobId?: number | null;
  sentNudges?: readonly SentNudge[];
};

const NO_NUDGES: readonly SentNudge[] = [];

export { spaced };

/**
 * A type guard, so filter(present) also narrows the array to strings. Text made only of spaces
 * passes; notBlank is the stricter test.
 */
function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Equal neighbours count as sorted, and so do lists with no entry or a single one.
 */
function isSorted(entries: readonly ConversationEntry[]): boolean {
  for (let i = 1; i < entries.length; i += 1) {
    if (compareConversationEntries(entries[i - 1]!, entries[i]!) > 0) return false;
  }
  return true;
}

/** A retained group with nothing in it has nothing to show. */
export function isVisibleGroup(group: ToolGroupEntry): boolean {
  // A group that was not retained fails the first test and is therefore visible even with zero
  // counts, which lets its "not retained" headline appear. Omitted items alone also make a group
  // visible.
  return !(
    group.retained &&
    group.call_count === 0 &&
    group.items.length === 0 &&
    group.omitted_items === 0
  );
}

type Anchor = AgentMessageEntry | GateEntry;

/**
 * The order of steps matters: nudges are merged before the job filter so placeholders are filtered
 * too, and folding is settled completely before rows are emitted, because a group's entry can come
 * earlier than the anchor that takes it.
 */
export function conversationRows(
  entries: readonly ConversationEntry[],
  options: ConversationRowsOptions = {},
): ConversationRow[] {
  const jobId = options.jobId ?? null;
  const merged = withSentNudges(entries, options.sentNudges ?? NO_NUDGES);
  // Placeholders are recognised by position, which relies on withSentNudges adding them behind the
  // given entries: with 13 entries and one undelivered nudge, index 13 is the placeholder. The set
  // holds the objects themselves, so the mark survives filtering and sorting.
  const placeholders = new Set<ConversationEntry>(merged.slice(entries.length));
  // With a job chosen, entries whose job_id is null drop out as well.
  const kept = jobId === null ? merged : merged.filter((entry) => entry.job_id === jobId);
  // The loader hands over entries already in order; checking is linear,
  // sorting again is not.
  const sorted = isSorted(kept) ? kept : kept.slice().sort(compareConversationEntries);

  const groups = new Map<string, ToolGroupEntry>();
  const anchors: Anchor[] = [];
  for (const entry of sorted) {
    // When a group id occurs twice, the later entry in sorted order replaces the earlier one.
    if (entry.kind === 'tool_group') groups.set(entry.group_id, entry);
    else if (entry.kind === 'agent_message' || entry.kind === 'gate') anchors.push(entry);
  }

  // Together with the set of group ids this keeps folding one to one: an anchor takes at most one
  // group and a group goes to at most one anchor.
  const folded = new Map<string, ToolGroupEntry>();
  const foldedGroupIds = new Set<string>();
  const fold = (anchorId: string, group: ToolGroupEntry | undefined): void => {
    // Undefined means the anchor names a group that is not among the kept entries. Open groups are
    // refused because they get their own row at the end.
    if (group === undefined || group.state !== 'closed') return;
    // The first claim wins, so the order of the calls below decides conflicts.
    if (folded.has(anchorId) || foldedGroupIds.has(group.group_id)) return;
    folded.set(anchorId, group);
    foldedGroupIds.add(group.group_id);
  };
  if (groups.size > 0) {
    // Only anchors that some group names as its closer need to be looked up
    // by id; indexing every message would cost more than the rest together.
    const closers = new Set<string>();
    for (const group of groups.values()) {
      if (group.closing_entry_id !== null) closers.add(group.closing_entry_id);
    }
    const closingAnchors = new Set<string>();
    // The anchors' own tool_group_id claims must all be made before the closer pass, or a group
    // could take an anchor that names a different group.
    for (const anchor of anchors) {
      if (anchor.tool_group_id !== null) fold(anchor.entry_id, groups.get(anchor.tool_group_id));
      if (closers.has(anchor.entry_id)) closingAnchors.add(anchor.entry_id);
    }
    for (const group of groups.values()) {
      // The closer may be absent, for example filtered out with another job. The group must then
      // not be marked as folded, or it would vanish without a row to hold it.
      if (group.closing_entry_id !== null && closingAnchors.has(group.closing_entry_id)) {
        fold(group.closing_entry_id, group);
      }
    }
  }

  // Emptiness is judged here and not while folding, so an empty group still counts as folded and
  // its anchor simply shows none.
  const visibleGroup = (anchorId: string): ToolGroupEntry | null => {
    const group = folded.get(anchorId);
    return group !== undefined && isVisibleGroup(group) ? group : null;
  };

  const rows: ConversationRow[] = [];
  const live: ConversationRow[] = [];
  for (const entry of sorted) {
    const key = entry.entry_id;
    switch (entry.kind) {
      case 'job_marker':
        rows.push({ key, type: 'marker', entry });
        break;
      case 'agent_message':
        rows.push({ key, type: 'agent', entry, group: visibleGroup(key) });
        break;
      case 'gate':
        rows.push({ key, type: 'gate', entry, group: visibleGroup(key) });
        break;
      case 'operator_message':
        // The test is by object identity, so a delivered entry with the same kind of id is not
        // mistaken for a placeholder.
        rows.push({ key, type: 'operator', entry, optimistic: placeholders.has(entry) });
        break;
      case 'tool_group':
        // Checked by group id, which also drops an earlier entry of the same group that was
        // replaced in the map.
        if (foldedGroupIds.has(entry.group_id)) break;
        // Open groups get a row even when they are still empty; the visibility test applies only
        // to the others.
        if (entry.state === 'open') live.push({ key, type: 'tools', entry });
        else if (isVisibleGroup(entry)) rows.push({ key, type: 'tools', entry });
        break;
    }
  }
  // Open groups are where the agent is working now, so they sit at the newest end.
  return live.length === 0 ? rows : rows.concat(live);
}

/** Span between two time stamps in ms, or null when either is missing or unreadable. */
function spanMs(first: string | null, last: string | null): number | null {
  const from = parseTimestamp(first);
  const to = parseTimestamp(last);
  // The result is negative when the stamps are reversed; toolGroupSummary's lower limit of one
  // second drops that case.
  return from === null || to === null ? null : to - from;
}

export function toolGroupSummary(group: ToolGroupEntry): ToolGroupSummary {
  let lastNote: string | null = null;
  let subagents = 0;
  for (const item of group.items) {
    // Each note overwrites the one before, so the last in item order remains.
    if (item.type === 'note') lastNote = item.text;
    else if (item.type === 'subagent') subagents += 1;
  }
  // Returns before the counts are read, so they affect neither tone nor text of a group whose
  // calls were not kept.
  if (!group.retained) {
    return {
      headline: 'tool calls not retained',
      tools: null,
      note: null,
      tone: 'idle',
      expandable: false,
      accessibilityLabel: 'Tool calls for this step were not retained',
    };
  }
  const open = group.state === 'open';
  const parts: string[] = [];
  // "0 tool calls" is said only when there is no sub-agent either; otherwise the sub-agent count
  // stands alone.
  if (group.call_count > 0 || subagents === 0) {
    parts.push(plural(group.call_count, open ? 'call' : 'tool call'));
  }
  if (subagents > 0) parts.push(plural(subagents, 'sub-agent'));
  if (group.failed_count > 0) parts.push(`${group.failed_count} failed`);
  if (group.rejected_count > 0) parts.push(`${group.rejected_count} rejected`);
  // An open group already starts with "working…", so the running count is added only to a closed
  // one.
  if (group.running_count > 0 && !open) parts.push(`${group.running_count} running`);
  const span = spanMs(group.first_at, group.last_at);
  // Spans under a second are left out. A span of 12 s passes here and is worded by formatElapsed,
  // as it is over the ten second limit of formatCallDuration.
  if (span !== null && span >= 1000) parts.push(formatCallDuration(span));

  const headline = `${open ? 'working… ' : ''}${parts.join(' · ')}`;
  const shown = group.by_tool.slice(0, 3).map((t) => `${t.tool} ${t.count}`);
  // Counts tools, not calls: five tools with three shown gives "+2 more", and three or fewer give
  // no suffix.
  const more = group.by_tool.length - shown.length;
  const tools =
    shown.length === 0 ? null : `${shown.join(' · ')}${more > 0 ? ` · +${more} more` : ''}`;
  // The worst news wins: one failure makes the group danger even while other calls are running.
  const tone: Tone =
    group.failed_count > 0
      ? 'danger'
      : group.rejected_count > 0
        ? 'warn'
        : open || group.running_count > 0
          ? 'active'
          : 'idle';
  return {
    headline,
    tools,
    note: open ? lastNote : null,
    tone,
    expandable: group.items.length > 0,
    accessibilityLabel: tools === null ? headline : `${headline}. ${tools}`,
  };
}

/**
 * The record type asks for a look for every call status, so a status added to the protocol fails
 * type checking until it has one. benign is no status; it is the look chosen for a failed call
 * marked as such.
 */
const CALL_LOOKS: Record<
  ToolCallItem['status'] | 'benign',
  { glyph: string; tone: Tone; statusLabel: string }
> = {
  running: { glyph: '◌', tone: 'active', statusLabel: 'running' },
  succeeded: { glyph: '✓', tone: 'success', statusLabel: 'succeeded' },
  rejected: { glyph: '⊘', tone: 'warn', statusLabel: 'rejected' },
  benign: { glyph: '·', tone: 'idle', statusLabel: 'failed, not counted' },
  failed: { glyph: '✕', tone: 'danger', statusLabel: 'failed' },
};

/**
 * The key ends in a word where item keys end in a number, so the two cannot collide.
 */
function omissionRow(group: ToolGroupEntry): ToolItemRow {
  const count = group.omitted_items;
  return {
    key: `${group.group_id}:omitted`,
    kind: 'omitted',
    count,
    accessibilityLabel: `${count} more ${count === 1 ? 'item' : 'items'} not shown`,
  };
}

/**
 * Yields one row per item in order, plus at most one for the omitted items.
 */
export function toolGroupItemRows(group: ToolGroupEntry): ToolItemRow[] {
  const head = AGENT_CONVERSATION_BOUNDS.GROUP_ITEMS_HEAD;
  const rows: ToolItemRow[] = [];
  group.items.forEach((item, i) => {
    // Puts the omission between the first head items and the rest. This is reached only when there
    // are more than head items; the check after the loop handles shorter lists.
    if (i === head && group.omitted_items > 0) rows.push(omissionRow(group));
    const key = `${group.group_id}:${i}`;
    switch (item.type) {
      case 'call': {
        // The benign flag counts only for a failed call; with another status it is ignored.
        const look = CALL_LOOKS[item.status === 'failed' && item.benign ? 'benign' : item.status];
        const target = present(item.target) ? item.target : null;
        // Only null means no duration, so a call of 0 ms still reads "0ms".
        const duration = item.duration_ms === null ? null : formatCallDuration(item.duration_ms);
        const endOfCall = item.timing === 'end_of_call';
        // Absent parts are null and are filtered out, so the spoken label has no empty places
        // between its commas.
        const label = [
          target === null ? item.tool : `${item.tool} ${target}`,
          look.statusLabel,
          duration,
          endOfCall ? 'reported when the call ended' : null,
        ].filter(present);
        rows.push({
          key,
          kind: 'call',
          ...look,
          tool: item.tool,
          target,
          duration,
          endOfCall,
          accessibilityLabel: label.join(', '),
        });
        break;
      }
      case 'note':
        rows.push({
          key,
          kind: 'note',
          text: item.text,
          accessibilityLabel: `Agent note: ${item.text}`,
        });
        break;
      case 'subagent': {
        const role = present(item.role) ? item.role : 'sub-agent';
        const label = present(item.child_kind) ? `${role} · ${spaced(item.child_kind)}` : role;
        const calls = plural(item.call_count, 'call');
        // The status is used as it comes, without replacing underscores, and a blank one leaves
        // just the number of calls.
        const statusLabel = present(item.status) ? `${item.status} · ${calls}` : calls;
        const tone: Tone =
          item.status === 'failed' ? 'danger' : item.status === 'running' ? 'active' : 'idle';
        rows.push({
          key,
          kind: 'subagent',
          childAgentCallId: item.child_agent_call_id,
          label,
          statusLabel,
          tone,
          accessibilityLabel: `Sub-agent ${label}, ${statusLabel}`,
        });
        break;
      }
    }
  });
  // Complements the check inside the loop: exactly one of the two applies, so the omission is
  // neither lost nor doubled when the list ends at head or before it.
  if (group.omitted_items > 0 && group.items.length <= head) rows.push(omissionRow(group));
  return rows;
}

/**
 * The limits are tested on the unrounded value, so the top of a range can round up to the next:
 * 999.6 gives "1000ms" and 9999 gives "10.0s". Negative and non-finite input gives the placeholder
 * for a missing value.
 */
export function formatCallDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return MISSING;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  return formatElapsed(ms);
}

function capitalized(text: string): string {
  return text.length === 0 ? text : `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/**
 * A blank type counts as absent and falls through to the role, then to "job".
 */
function markerType(marker: JobMarkerEntry): string {
  if (present(marker.job_type)) return marker.job_type;
  if (present(marker.role)) return marker.role;
  return 'job';
}

export function jobMarkerLabel(marker: JobMarkerEntry): string {
  const head = `${capitalized(spaced(markerType(marker)))}${
    marker.job_id === null ? '' : ` #${marker.job_id}`
  }`;
  // With neither provider nor model this is an empty string, which the final filter removes
  // together with its separator.
  const model = [marker.provider, marker.model].filter(present).join(' ');
  // A blank outcome or status says nothing; without this the label would lose its state.
  const state =
    marker.phase === 'ended'
      ? ([marker.outcome, marker.status].find(present) ?? 'ended')
      : present(marker.status)
        ? marker.status
        : 'started';
  return [
    head,
    marker.attempt_number === null ? null : `attempt ${marker.attempt_number}`,
    model,
    spaced(state),
  ]
    .filter(present)
    .join(' · ');
}

export function entryAuthorLabel(entry: ConversationEntry): string {
  const author = present(entry.role) ? entry.role : entry.actor === 'operator' ? 'you' : 'agent';
  return entry.job_id === null ? author : `${author} · #${entry.job_id}`;
}

/**
 * Statuses without a case, null included, read as idle rather than failing.
 */
export function messageStatusTone(status: string | null | undefined): Tone {
  switch (status) {
    case 'done':
      return 'success';
    case 'blocked':
      return 'warn';
    case 'waiting':
      return 'gate';
    case 'running':
    case 'verifying':
      return 'active';
    default:
      return 'idle';
  }
}

export function operatorReceipt(
  message: OperatorMessageEntry,
  options: { optimistic?: boolean } = {},
): OperatorReceipt | null {
  const delivery = message.delivery;
  if (delivery === null) {
    // Without delivery data only a placeholder may claim to be sent; for other messages null means
    // there is no receipt to show.
    return options.optimistic ? { label: 'sent', detail: null, tone: 'idle' } : null;
  }
  const reason = present(delivery.reason) ? delivery.reason : null;
  switch (delivery.state) {
    case 'queued':
      return { label: 'queued', detail: null, tone: 'idle' };
    case 'signaled':
      return { label: 'signaled', detail: null, tone: 'active' };
    case 'retrieved':
      return {
        label: 'delivered',
        detail: present(delivery.delivered_with_tool)
          ? `with ${delivery.delivered_with_tool} result`
          : null,
        tone: 'active',
      };
    case 'accepted':
      return { label: 'accepted', detail: reason, tone: 'success' };
    case 'deferred':
      return { label: 'deferred', detail: reason, tone: 'warn' };
    case 'rejected':
      return { label: 'rejected', detail: reason, tone: 'danger' };
    case 'superseded':
      // The delivery's reason is left aside, since the fixed detail already explains the state.
      return { label: 'replaced', detail: 'by a newer message', tone: 'idle' };
    case 'expired':
      return { label: 'expired', detail: reason, tone: 'idle' };
    default:
      // A state without a case is shown under its own name, so held_back reads "held back" and
      // keeps its reason.
      return { label: spaced(delivery.state), detail: reason, tone: 'idle' };
  }
}

function notBlank(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim().length > 0;
}

export function gateAnswerText(answer: GateAnswer | null | undefined): string | null {
  if (answer === null || answer === undefined) return null;
  // Trimming serves only the test; parts are joined with their spacing as given.
  const parts = [answer.label, answer.operator_text].filter(notBlank);
  return parts.length === 0 ? null : parts.join(' — ');
}

export function gateCtaLabel(gate: GateEntry): string | null {
  if (gate.cta === 'question.answer') return 'Answer';
  if (gate.cta === 'open_gate') return 'Open gate';
  return null;
}

/**
 * Null means the question cannot be answered in the row. Besides the capability and input kind,
 * both question id and generation are required, because the result type promises them as plain
 * strings.
 */
export function inlineGateAnswer(gate: GateEntry): InlineGateAnswer | null {
  if (gate.capability !== AGENT_CONVERSATION_ANSWER_CAPABILITY) return null;
  if (gate.input_kind !== 'single_choice') return null;
  if (gate.choices === null || gate.choices.length === 0) return null;
  if (gate.question_id === null || gate.generation === null) return null;
  return { choices: gate.choices, questionId: gate.question_id, generation: gate.generation };
}

export function choiceNeedsConfirmation(choice: GateChoice): boolean {
  return choice.requires_confirmation || choice.danger === 'destructive';
}

/**
 * Scans the whole list and keeps the greatest entry, so the input need not be sorted. On a tie the
 * first one found stays.
 */
export function replaceablePendingMessage(
  entries: readonly ConversationEntry[],
  jobId: number,
): OperatorMessageEntry | null {
  let last: OperatorMessageEntry | null = null;
  for (const entry of entries) {
    if (
      entry.kind === 'operator_message' &&
      entry.job_id === jobId &&
      entry.capability === AGENT_CONVERSATION_NUDGE_CAPABILITY &&
      (last === null || compareConversationEntries(entry, last) > 0)
    ) {
      last = entry;
    }
  }
  return last;
}

/**
 * Waiting on a human does not count as live, so such a job receives no nudges and is listed as not
 * live.
 */
function isLive(job: Job): boolean {
  return job.status === 'running' || job.status === 'leased';
}

export function nudgeRecipients(jobs: readonly Job[]): Job[] {
  // filter returns a new array, so the sort leaves the caller's list as it was.
  return jobs.filter(isLive).sort((a, b) => b.id - a.id);
}

/**
 * Jobs are entered before markers, so the label and live flag of a known job win over what a
 * marker could tell about it.
 */
export function conversationJobs(
  entries: readonly ConversationEntry[],
  jobs: readonly Job[],
): ConversationJob[] {
  const listed = new Map<number, ConversationJob>();
  for (const job of jobs) {
    // Skipped here and not marked as listed, so a marker for the job can still add it below,
    // always as not live.
    if (job.jobType === 'human_input') continue;
    listed.set(job.id, {
      jobId: job.id,
      label: `${spaced(job.jobType)} #${job.id}`,
      live: isLive(job),
    });
  }
  for (const entry of entries) {
    // The first marker of a job decides its label; later ones find the id already listed.
    if (entry.kind !== 'job_marker' || entry.job_id === null || listed.has(entry.job_id)) continue;
    listed.set(entry.job_id, {
      jobId: entry.job_id,
      label: `${spaced(markerType(entry))} #${entry.job_id}`,
      live: false,
    });
  }
  return Array.from(listed.values()).sort((a, b) => a.jobId - b.jobId);
}
