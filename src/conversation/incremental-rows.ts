// The rows of a conversation kept in step with its entries. `conversationRows`
// derives every row from every entry; a conversation that grows by one live
// entry at a time would pay for all of them on each change. The tracker holds
// the rows and the indexes that folding needs, finds what changed between one
// list of entries and the next, and redoes only the rows that change touches:
// the entry's own row, the message or gate its tool group folds into, and a
// group's rows when its folding changes. Unchanged rows keep their identity,
// so memoised row views skip them.
import type {
  AgentMessageEntry,
  ConversationEntry,
  GateEntry,
  OperatorMessageEntry,
  ToolGroupEntry,
} from '../protocol';
import {
  type ConversationRow,
  conversationRows,
  type ConversationRowsOptions,
  isVisibleGroup,
} from './conversation-rows';
import {
  compareConversationEntries,
  type SentNudge,
  sentNudgeEntry,
  sortedEntryIndex,
} from './conversation-store';

type Anchor = AgentMessageEntry | GateEntry;

/** Above this many changed entries, deriving afresh costs less than patching. */
const PATCH_LIMIT = 256;
/** The stretch between the first and the last change that is worth walking. */
const WINDOW_LIMIT = 2048;

const NO_NUDGES: readonly SentNudge[] = [];

function isAnchor(entry: ConversationEntry): entry is Anchor {
  return entry.kind === 'agent_message' || entry.kind === 'gate';
}

function searchRows(list: readonly ConversationRow[], entry: ConversationEntry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareConversationEntries(list[mid]!.entry, entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertEntry<T extends ConversationEntry>(list: T[], entry: T): void {
  list.splice(sortedEntryIndex(list, entry), 0, entry);
}

function removeEntry<T extends ConversationEntry>(list: T[], entry: T): void {
  const at = sortedEntryIndex(list, entry);
  if (list[at] === entry) list.splice(at, 1);
}

function isLiveRow(row: ConversationRow): boolean {
  return row.type === 'tools' && row.entry.state === 'open';
}

type State = {
  raw: readonly ConversationEntry[];
  rawById: Map<string, ConversationEntry>;
  jobId: number | null;
  nudges: readonly SentNudge[];
  /** The placeholder of every sent nudge by entry id, whether shown or not. */
  placeholders: Map<string, OperatorMessageEntry>;
  placeholderOf: Map<SentNudge, OperatorMessageEntry>;
  shown: Set<ConversationEntry>;
  /** The entries that take part in the rows: the job's, with the placeholders shown. */
  kept: Map<string, ConversationEntry>;
  /** The entries of each group id, in order; the last one is the group as it stands. */
  groupEntries: Map<string, ToolGroupEntry[]>;
  /** The messages and gates that name each group id as theirs, in order. */
  namingAnchors: Map<string, Anchor[]>;
  /** The group ids whose latest entry names each entry id as its closer. */
  closedBy: Map<string, Set<string>>;
  anchorFold: Map<string, ToolGroupEntry>;
  groupFolder: Map<string, string>;
  main: ConversationRow[];
  /** Rows of open groups, kept at the newest end. */
  live: ConversationRow[];
  rowById: Map<string, ConversationRow>;
  rows: ConversationRow[];
};

function lastOf(state: State, groupId: string): ToolGroupEntry | null {
  const list = state.groupEntries.get(groupId);
  return list === undefined || list.length === 0 ? null : list[list.length - 1]!;
}

/** The message or gate that folds a closed group as its own: the first that names it. */
function ownClaimant(state: State, groupId: string): Anchor | null {
  const group = lastOf(state, groupId);
  if (group === null || group.state !== 'closed') return null;
  return state.namingAnchors.get(groupId)?.[0] ?? null;
}

function foldsOwnGroup(state: State, anchor: Anchor): boolean {
  return anchor.tool_group_id !== null && ownClaimant(state, anchor.tool_group_id) === anchor;
}

/** The group folded into `anchorId` because it names that entry as its closer, if any. */
function closingWinner(state: State, anchorId: string): string | null {
  const candidates = state.closedBy.get(anchorId);
  if (candidates === undefined || candidates.size === 0) return null;
  const anchor = state.kept.get(anchorId);
  if (anchor === undefined || !isAnchor(anchor) || foldsOwnGroup(state, anchor)) return null;
  let winner: string | null = null;
  let winnerFirst: ToolGroupEntry | null = null;
  for (const groupId of candidates) {
    const group = lastOf(state, groupId);
    if (group === null || group.state !== 'closed' || ownClaimant(state, groupId) !== null) {
      continue;
    }
    // Groups are visited in the order their id first appears.
    const first = state.groupEntries.get(groupId)![0]!;
    if (winnerFirst === null || compareConversationEntries(first, winnerFirst) < 0) {
      winner = groupId;
      winnerFirst = first;
    }
  }
  return winner;
}

function foldOf(state: State, anchorId: string): ToolGroupEntry | null {
  const anchor = state.kept.get(anchorId);
  if (anchor === undefined || !isAnchor(anchor)) return null;
  if (foldsOwnGroup(state, anchor)) return lastOf(state, anchor.tool_group_id!);
  const winner = closingWinner(state, anchorId);
  return winner === null ? null : lastOf(state, winner);
}

function folderOf(state: State, groupId: string): string | null {
  const claimant = ownClaimant(state, groupId);
  if (claimant !== null) return claimant.entry_id;
  const closer = lastOf(state, groupId)?.closing_entry_id ?? null;
  return closer !== null && closingWinner(state, closer) === groupId ? closer : null;
}

function rowFor(state: State, entry: ConversationEntry): ConversationRow | null {
  const key = entry.entry_id;
  switch (entry.kind) {
    case 'job_marker':
      return { key, type: 'marker', entry };
    case 'agent_message':
    case 'gate': {
      const folded = state.anchorFold.get(key);
      const group = folded !== undefined && isVisibleGroup(folded) ? folded : null;
      return entry.kind === 'gate'
        ? { key, type: 'gate', entry, group }
        : { key, type: 'agent', entry, group };
    }
    case 'operator_message':
      return { key, type: 'operator', entry, optimistic: state.shown.has(entry) };
    case 'tool_group':
      if (state.groupFolder.has(entry.group_id)) return null;
      return entry.state === 'open' || isVisibleGroup(entry) ? { key, type: 'tools', entry } : null;
  }
}

function sameRow(a: ConversationRow, b: ConversationRow): boolean {
  if (a.entry !== b.entry || a.type !== b.type) return false;
  if ((a.type === 'agent' || a.type === 'gate') && (b.type === 'agent' || b.type === 'gate')) {
    return a.group === b.group;
  }
  if (a.type === 'operator' && b.type === 'operator') return a.optimistic === b.optimistic;
  return true;
}

function takesPart(jobId: number | null, entry: ConversationEntry): boolean {
  return jobId === null || entry.job_id === jobId;
}

function placeholdersFor(
  nudges: readonly SentNudge[],
  previous: Map<SentNudge, OperatorMessageEntry> | null,
): { byId: Map<string, OperatorMessageEntry>; byNudge: Map<SentNudge, OperatorMessageEntry> } {
  const byId = new Map<string, OperatorMessageEntry>();
  const byNudge = new Map<SentNudge, OperatorMessageEntry>();
  for (const nudge of nudges) {
    const entry = previous?.get(nudge) ?? sentNudgeEntry(nudge, { replaceable: true });
    byNudge.set(nudge, entry);
    // The first nudge of an interaction stands for it, as in `withSentNudges`.
    if (!byId.has(entry.entry_id)) byId.set(entry.entry_id, entry);
  }
  return { byId, byNudge };
}

function addToIndexes(state: State, entry: ConversationEntry, inOrder: boolean): void {
  state.kept.set(entry.entry_id, entry);
  if (entry.kind === 'tool_group') {
    let list = state.groupEntries.get(entry.group_id);
    if (list === undefined) state.groupEntries.set(entry.group_id, (list = []));
    if (inOrder) list.push(entry);
    else insertEntry(list, entry);
  } else if (isAnchor(entry) && entry.tool_group_id !== null) {
    let list = state.namingAnchors.get(entry.tool_group_id);
    if (list === undefined) state.namingAnchors.set(entry.tool_group_id, (list = []));
    if (inOrder) list.push(entry);
    else insertEntry(list, entry);
  }
}

function removeFromIndexes(state: State, entry: ConversationEntry): void {
  state.kept.delete(entry.entry_id);
  if (entry.kind === 'tool_group') {
    const list = state.groupEntries.get(entry.group_id);
    if (list !== undefined) {
      removeEntry(list, entry);
      if (list.length === 0) state.groupEntries.delete(entry.group_id);
    }
  } else if (isAnchor(entry) && entry.tool_group_id !== null) {
    const list = state.namingAnchors.get(entry.tool_group_id);
    if (list !== undefined) {
      removeEntry(list, entry);
      if (list.length === 0) state.namingAnchors.delete(entry.tool_group_id);
    }
  }
}

function setCloser(state: State, groupId: string, from: string | null, to: string | null): void {
  if (from === to) return;
  if (from !== null) {
    const set = state.closedBy.get(from);
    set?.delete(groupId);
    if (set !== undefined && set.size === 0) state.closedBy.delete(from);
  }
  if (to !== null) {
    let set = state.closedBy.get(to);
    if (set === undefined) state.closedBy.set(to, (set = new Set()));
    set.add(groupId);
  }
}

function joinRows(main: ConversationRow[], live: ConversationRow[]): ConversationRow[] {
  return live.length === 0 ? main.slice() : main.concat(live);
}

function hasDuplicateIds(
  entries: readonly ConversationEntry[],
): Map<string, ConversationEntry> | null {
  const byId = new Map<string, ConversationEntry>();
  for (const entry of entries) {
    if (byId.has(entry.entry_id)) return null;
    byId.set(entry.entry_id, entry);
  }
  return byId;
}

function build(
  entries: readonly ConversationEntry[],
  jobId: number | null,
  nudges: readonly SentNudge[],
): State | ConversationRow[] {
  const rawById = hasDuplicateIds(entries);
  // Entries sharing an id never come from the loader; the reference rows say
  // what they look like, and the next change tries patching again.
  if (rawById === null) return conversationRows(entries, { jobId, sentNudges: nudges });
  const { byId: placeholders, byNudge } = placeholdersFor(nudges, null);
  const state: State = {
    raw: entries,
    rawById,
    jobId,
    nudges,
    placeholders,
    placeholderOf: byNudge,
    shown: new Set(),
    kept: new Map(),
    groupEntries: new Map(),
    namingAnchors: new Map(),
    closedBy: new Map(),
    anchorFold: new Map(),
    groupFolder: new Map(),
    main: [],
    live: [],
    rowById: new Map(),
    rows: [],
  };
  const kept: ConversationEntry[] = [];
  for (const entry of entries) if (takesPart(jobId, entry)) kept.push(entry);
  for (const placeholder of placeholders.values()) {
    if (rawById.has(placeholder.entry_id) || !takesPart(jobId, placeholder)) continue;
    state.shown.add(placeholder);
    kept.push(placeholder);
  }
  kept.sort(compareConversationEntries);
  for (const entry of kept) addToIndexes(state, entry, true);
  for (const [groupId, list] of state.groupEntries) {
    setCloser(state, groupId, null, list[list.length - 1]!.closing_entry_id);
  }
  for (const groupId of state.groupEntries.keys()) {
    const folder = folderOf(state, groupId);
    if (folder === null) continue;
    state.groupFolder.set(groupId, folder);
    state.anchorFold.set(folder, lastOf(state, groupId)!);
  }
  for (const entry of kept) {
    const row = rowFor(state, entry);
    if (row === null) continue;
    state.rowById.set(entry.entry_id, row);
    (isLiveRow(row) ? state.live : state.main).push(row);
  }
  state.rows = joinRows(state.main, state.live);
  return state;
}

/**
 * Brings `state` to `entries`; false when the change is too large or too odd
 * to patch, and the caller builds afresh.
 */
function patch(state: State, entries: readonly ConversationEntry[], nudges: readonly SentNudge[]) {
  const before = state.raw;
  let head = 0;
  const shorter = Math.min(before.length, entries.length);
  while (head < shorter && before[head] === entries[head]) head += 1;
  let tail = 0;
  while (
    tail < shorter - head &&
    before[before.length - 1 - tail] === entries[entries.length - 1 - tail]
  ) {
    tail += 1;
  }
  const removedCount = before.length - tail - head;
  const addedCount = entries.length - tail - head;
  if (removedCount + addedCount > WINDOW_LIMIT) return false;

  // A window between two changes holds entries that are in both lists.
  const gone = new Set<ConversationEntry>();
  for (let i = head; i < before.length - tail; i += 1) gone.add(before[i]!);
  const arrived: ConversationEntry[] = [];
  for (let i = head; i < entries.length - tail; i += 1) {
    const entry = entries[i]!;
    if (!gone.delete(entry)) arrived.push(entry);
  }
  if (gone.size + arrived.length > PATCH_LIMIT) return false;
  for (const entry of gone) state.rawById.delete(entry.entry_id);
  for (const entry of arrived) {
    if (state.rawById.has(entry.entry_id)) return false;
    state.rawById.set(entry.entry_id, entry);
  }

  const removed: ConversationEntry[] = [];
  const added: ConversationEntry[] = [];
  for (const entry of gone) if (state.kept.get(entry.entry_id) === entry) removed.push(entry);
  for (const entry of arrived) if (takesPart(state.jobId, entry)) added.push(entry);

  // Placeholders come and go with their bridge entries and with the nudges.
  const placeholderIds = new Set<string>();
  if (nudges !== state.nudges) {
    const next = placeholdersFor(nudges, state.placeholderOf);
    for (const id of state.placeholders.keys()) placeholderIds.add(id);
    for (const id of next.byId.keys()) placeholderIds.add(id);
    state.placeholders = next.byId;
    state.placeholderOf = next.byNudge;
    state.nudges = nudges;
  }
  for (const entry of gone)
    if (state.placeholders.has(entry.entry_id)) placeholderIds.add(entry.entry_id);
  for (const entry of arrived) {
    if (state.placeholders.has(entry.entry_id)) placeholderIds.add(entry.entry_id);
  }
  for (const id of placeholderIds) {
    const held = state.kept.get(id);
    const current = held !== undefined && state.shown.has(held) ? held : null;
    const candidate = state.placeholders.get(id) ?? null;
    const wanted =
      candidate !== null && !state.rawById.has(id) && takesPart(state.jobId, candidate)
        ? candidate
        : null;
    if (current === wanted) continue;
    if (current !== null) {
      state.shown.delete(current);
      removed.push(current);
    }
    if (wanted !== null) {
      state.shown.add(wanted);
      added.push(wanted);
    }
  }
  state.raw = entries;
  if (removed.length === 0 && added.length === 0) return true;

  const groups = new Set<string>();
  const anchors = new Set<string>();
  for (const list of [removed, added]) {
    for (const entry of list) {
      if (entry.kind === 'tool_group') groups.add(entry.group_id);
      else if (isAnchor(entry)) {
        anchors.add(entry.entry_id);
        if (entry.tool_group_id !== null) groups.add(entry.tool_group_id);
      }
    }
  }
  const closersBefore = new Map<string, string | null>();
  for (const groupId of groups) {
    closersBefore.set(groupId, lastOf(state, groupId)?.closing_entry_id ?? null);
    const folder = state.groupFolder.get(groupId);
    if (folder !== undefined) anchors.add(folder);
  }

  for (const entry of removed) removeFromIndexes(state, entry);
  for (const entry of added) addToIndexes(state, entry, false);

  for (const groupId of groups) {
    const from = closersBefore.get(groupId) ?? null;
    const to = lastOf(state, groupId)?.closing_entry_id ?? null;
    setCloser(state, groupId, from, to);
    if (from !== null) anchors.add(from);
    if (to !== null) anchors.add(to);
    const claimant = ownClaimant(state, groupId);
    if (claimant !== null) anchors.add(claimant.entry_id);
  }
  // A message or gate that gains or loses its own group changes which group
  // closing on it may fold there.
  const refold = new Set(groups);
  for (const anchorId of anchors) {
    const closing = state.closedBy.get(anchorId);
    if (closing !== undefined) for (const groupId of closing) refold.add(groupId);
  }

  const touched = new Set<string>();
  for (const entry of removed) touched.add(entry.entry_id);
  for (const entry of added) touched.add(entry.entry_id);
  for (const anchorId of anchors) {
    const fold = foldOf(state, anchorId);
    if ((state.anchorFold.get(anchorId) ?? null) === fold) continue;
    if (fold === null) state.anchorFold.delete(anchorId);
    else state.anchorFold.set(anchorId, fold);
    touched.add(anchorId);
  }
  for (const groupId of refold) {
    const folder = folderOf(state, groupId);
    if ((state.groupFolder.get(groupId) ?? null) === folder) continue;
    if (folder === null) state.groupFolder.delete(groupId);
    else state.groupFolder.set(groupId, folder);
    for (const entry of state.groupEntries.get(groupId) ?? []) touched.add(entry.entry_id);
  }

  let changed = false;
  for (const id of touched) {
    const old = state.rowById.get(id) ?? null;
    const entry = state.kept.get(id);
    const next = entry === undefined ? null : rowFor(state, entry);
    if (old !== null && next !== null && sameRow(old, next) && isLiveRow(old) === isLiveRow(next)) {
      continue;
    }
    changed = true;
    if (old !== null) {
      const list = isLiveRow(old) ? state.live : state.main;
      const at = searchRows(list, old.entry);
      if (list[at] === old) list.splice(at, 1);
      state.rowById.delete(id);
    }
    if (next !== null) {
      const list = isLiveRow(next) ? state.live : state.main;
      list.splice(searchRows(list, next.entry), 0, next);
      state.rowById.set(id, next);
    }
  }
  if (changed) state.rows = joinRows(state.main, state.live);
  return true;
}

export type ConversationRowsTracker = {
  /**
   * The rows `conversationRows(entries, options)` gives, patched from the
   * rows of the previous call: the same list when nothing changed, and the
   * same row objects for every row the change did not touch.
   */
  rows: (
    entries: readonly ConversationEntry[],
    options?: ConversationRowsOptions,
  ) => ConversationRow[];
};

export function createConversationRowsTracker(): ConversationRowsTracker {
  let state: State | null = null;
  return {
    rows(entries, options = {}) {
      const jobId = options.jobId ?? null;
      const nudges = options.sentNudges ?? NO_NUDGES;
      if (state !== null && state.jobId === jobId) {
        if (state.raw === entries && state.nudges === nudges) return state.rows;
        if (patch(state, entries, nudges)) return state.rows;
      }
      const built = build(entries, jobId, nudges);
      if (Array.isArray(built)) {
        state = null;
        return built;
      }
      state = built;
      return built.rows;
    },
  };
}
