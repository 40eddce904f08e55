import {
  AGENT_CONVERSATION_EVENT_KIND,
  type BridgeEvent,
  AGENT_CONVERSATION_NUDGE_CAPABILITY,
  type ConversationEntry,
  type OperatorMessageEntry,
  type WorkItemConversationResult,
} from '../protocol';
import { parseTimestamp } from '../fleet/format';

export type ConversationEntries = ReadonlyMap<string, ConversationEntry>;

export type ConversationState = {
  entries: ConversationEntries;
  pageLoaded: boolean;
  hasOlder: boolean;
  olderCursor: string | null;
};

export const EMPTY_CONVERSATION: Readonly<ConversationState> = Object.freeze({
  entries: new Map<string, ConversationEntry>(),
  pageLoaded: false,
  hasOlder: false,
  olderCursor: null,
});

/** The parts of a decoded conversation page that the merges read. */
export type ConversationPage = Pick<WorkItemConversationResult, 'entries' | 'page'>;

/** A record of one nudge this phone sent, held until the bridge's own entry shows up. */
export type SentNudge = {
  instanceId: string;
  workItemId: number;
  jobId: number;
  interactionId: number;
  body: string;
  sentAt: string;
};

/**
 * Stores every incoming entry unless a higher revision is held; the map is
 * copied at most once, and the very map given comes back when nothing changed.
 */
export function upsertConversationEntries(
  entries: ConversationEntries,
  incoming: Iterable<ConversationEntry>,
): ConversationEntries {
  let next: Map<string, ConversationEntry> | null = null;
  for (const entry of incoming) {
    const held = (next ?? entries).get(entry.entry_id);
    if (held !== undefined && (entry.rev < held.rev || held === entry)) continue;
    if (next === null) next = new Map(entries);
    next.set(entry.entry_id, entry);
  }
  return next ?? entries;
}

/** The one order of entries: `order_key`, then `entry_id`, both as UTF-16 strings. */
export function compareConversationEntries(a: ConversationEntry, b: ConversationEntry): -1 | 0 | 1 {
  if (a.order_key !== b.order_key) return a.order_key < b.order_key ? -1 : 1;
  if (a.entry_id === b.entry_id) return 0;
  return a.entry_id < b.entry_id ? -1 : 1;
}

export function sortedConversationEntries(
  entries: Iterable<ConversationEntry>,
): ConversationEntry[] {
  return Array.from(entries).sort(compareConversationEntries);
}

/** Index at which `entry` sorts into `sorted`: the first element not before it. */
export function sortedEntryIndex(
  sorted: readonly ConversationEntry[],
  entry: ConversationEntry,
): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareConversationEntries(sorted[mid]!, entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function mergeSorted(
  a: readonly ConversationEntry[],
  b: readonly ConversationEntry[],
): ConversationEntry[] {
  const merged: ConversationEntry[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    merged[k++] = compareConversationEntries(b[j]!, a[i]!) < 0 ? b[j++]! : a[i++]!;
  }
  while (i < a.length) merged[k++] = a[i++]!;
  while (j < b.length) merged[k++] = b[j++]!;
  return merged;
}

// Below this many changed entries, binary insertion into a copy beats a merge.
const INSERTION_LIMIT = 8;

/**
 * `next`'s entries in order, given `previous` and its sorted list: the result
 * of `sortedConversationEntries(next.values())` at the cost of one pass over
 * the map instead of a sort. `previousSorted` comes back when the map is the
 * same; a `next` that lost entries (a page after a gap) is sorted afresh.
 */
export function resortConversationEntries(
  previousSorted: readonly ConversationEntry[],
  previous: ConversationEntries,
  next: ConversationEntries,
): readonly ConversationEntry[] {
  if (next === previous) return previousSorted;
  const replaced = new Set<ConversationEntry>();
  const changed: ConversationEntry[] = [];
  for (const [id, entry] of next) {
    const old = previous.get(id);
    if (old === entry) continue;
    changed.push(entry);
    if (old !== undefined) replaced.add(old);
  }
  if (next.size - (changed.length - replaced.size) !== previous.size) {
    return sortedConversationEntries(next.values());
  }
  if (changed.length <= INSERTION_LIMIT) {
    const sorted = previousSorted.slice();
    for (const old of replaced) sorted.splice(sortedEntryIndex(sorted, old), 1);
    for (const entry of changed) sorted.splice(sortedEntryIndex(sorted, entry), 0, entry);
    return sorted;
  }
  const kept =
    replaced.size === 0 ? previousSorted : previousSorted.filter((e) => !replaced.has(e));
  return mergeSorted(kept, changed.sort(compareConversationEntries));
}

/** The largest `order_key` held, or null when nothing is. */
export function newestKey(entries: ConversationEntries): string | null {
  let newest: string | null = null;
  for (const entry of entries.values()) {
    if (newest === null || entry.order_key > newest) newest = entry.order_key;
  }
  return newest;
}

/**
 * `heldBefore` is the newest key held when the page was asked for; entries
 * that arrived live since are newer than the gap a page may leave behind,
 * so they do not count as reaching across it.
 */
export function applyLatestConversationPage(
  state: ConversationState,
  page: ConversationPage,
  heldBefore: string | null = newestKey(state.entries),
): ConversationState {
  const sorted = sortedConversationEntries(page.entries);
  const { has_older: hasOlder, older_cursor: olderCursor } = page.page;
  if (!state.pageLoaded) {
    return {
      entries: upsertConversationEntries(state.entries, sorted),
      pageLoaded: true,
      hasOlder,
      olderCursor,
    };
  }
  const oldestPageKey = sorted[0]?.order_key ?? null;
  const newestHeldKey = heldBefore;
  if (newestHeldKey === null) {
    // Nothing held (an earlier page was empty): the page's own cursor is the
    // only way back, even when the state said there was nothing older.
    return {
      entries: upsertConversationEntries(state.entries, sorted),
      pageLoaded: true,
      hasOlder,
      olderCursor,
    };
  }
  if (!hasOlder || oldestPageKey === null || oldestPageKey <= newestHeldKey) {
    return {
      entries: upsertConversationEntries(state.entries, sorted),
      pageLoaded: true,
      hasOlder: hasOlder ? state.hasOlder : false,
      olderCursor: hasOlder ? state.olderCursor : null,
    };
  }
  // Entries may have been missed between what is held and this page (after a
  // reconnection); keeping both would show a conversation with a silent hole.
  // What arrived live meanwhile and is no older than the page stays.
  const kept = new Map<string, ConversationEntry>();
  for (const [id, entry] of state.entries) {
    if (entry.order_key >= oldestPageKey) kept.set(id, entry);
  }
  return {
    entries: upsertConversationEntries(kept, sorted),
    pageLoaded: true,
    hasOlder,
    olderCursor,
  };
}

export function applyOlderConversationPage(
  state: ConversationState,
  page: ConversationPage,
): ConversationState {
  return {
    entries: upsertConversationEntries(state.entries, page.entries),
    pageLoaded: true,
    hasOlder: page.page.has_older,
    olderCursor: page.page.older_cursor,
  };
}

/** The entry of a live event when it belongs to the top level of this conversation, else null. */
export function topLevelLiveEntry(
  event: BridgeEvent,
  instanceId: string,
  workItemId: number,
): ConversationEntry | null {
  if (event.kind !== AGENT_CONVERSATION_EVENT_KIND || event.instance_id !== instanceId) return null;
  const { entry, work_item_id: payloadWorkItemId } = event.payload;
  if (payloadWorkItemId !== workItemId || entry.work_item_id !== workItemId) return null;
  return entry.parent_agent_call_id === null ? entry : null;
}

const EPOCH = new Date(0).toISOString();

/**
 * A time stamp as ISO 8601 UTC with milliseconds when it parses; one that does
 * not parse is kept as it is, and a missing one reads as the epoch.
 */
export function normalizedTime(time: string | null | undefined): string {
  if (time === null || time === undefined) return EPOCH;
  const ms = parseTimestamp(time);
  return ms === null ? time : new Date(ms).toISOString();
}

export function sentNudgeEntryId(interactionId: number): string {
  return `op:${interactionId}`;
}

export function sentNudgeEntry(
  nudge: SentNudge,
  options: { replaceable: boolean },
): OperatorMessageEntry {
  const entryId = sentNudgeEntryId(nudge.interactionId);
  const occurredAt = normalizedTime(nudge.sentAt);
  return {
    entry_id: entryId,
    kind: 'operator_message',
    rev: 0,
    occurred_at: occurredAt,
    order_key: `${occurredAt}|${entryId}`,
    work_item_id: nudge.workItemId,
    job_id: nudge.jobId,
    attempt_id: null,
    agent_call_id: null,
    parent_agent_call_id: null,
    role: null,
    author: null,
    delivery: null,
    actor: 'operator',
    interaction_id: nudge.interactionId,
    body: nudge.body,
    origin: 'bridge',
    capability: options.replaceable ? AGENT_CONVERSATION_NUDGE_CAPABILITY : null,
  };
}

/**
 * The entries followed by a placeholder for every nudge whose entry the bridge
 * has not delivered yet; the placeholders are the elements after `entries`.
 */
export function withSentNudges(
  entries: readonly ConversationEntry[],
  nudges: readonly SentNudge[],
): ConversationEntry[] {
  const merged = entries.slice();
  if (nudges.length === 0) return merged;
  const ids = new Set<string>();
  for (const entry of entries) ids.add(entry.entry_id);
  for (const nudge of nudges) {
    const placeholder = sentNudgeEntry(nudge, { replaceable: true });
    if (ids.has(placeholder.entry_id)) continue;
    ids.add(placeholder.entry_id);
    merged.push(placeholder);
  }
  return merged;
}
