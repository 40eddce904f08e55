// A work item's conversation as the screen holds it: pages of 30 merged into
// the entry store, live upserts (new entries and revisions), and the rows
// derived after every change. The subject keeps the sorted list in step with
// the map; the baseline sorts the whole map again and derives rows from it.
import type { ConversationEntry } from '../src/protocol';
import { conversationRows } from '../src/conversation/conversation-rows';
import { createConversationRowsTracker } from '../src/conversation/incremental-rows';
import { type HeldConversation, withLiveEntry } from '../src/conversation/live-entries';
import {
  applyLatestConversationPage,
  applyOlderConversationPage,
  type ConversationPage,
  type ConversationState,
  EMPTY_CONVERSATION,
  resortConversationEntries,
  upsertConversationEntries,
} from '../src/conversation/conversation-store';
import {
  gateEntry,
  marker,
  message,
  operatorMessage,
  toolGroup,
} from '../src/test/conversation-entries';
import { type Benchmark, expectThat, sameData } from './harness';

const PAGE = 30;
const START = Date.UTC(2024, 4, 1, 9, 0, 0);

function orderKey(i: number, id: string): string {
  return `${new Date(START + i * 1000).toISOString()}|${id}`;
}

/** Entry i of a conversation that repeats marker, tool group, message, nudge, gate. */
export function entryAt(i: number, rev = 0): ConversationEntry {
  const id = `e${i}`;
  const common = {
    entry_id: id,
    rev,
    order_key: orderKey(i, id),
    job_id: 70 + Math.floor(i / 500),
  };
  switch (i % 10) {
    case 0:
      return marker(common);
    case 1:
    case 4:
    case 7:
      return toolGroup({
        ...common,
        group_id: `g${i}`,
        state: rev === 0 && i % 20 === 7 ? 'open' : 'closed',
        closing_entry_id: `e${i + 1}`,
      });
    case 2:
    case 5:
      return message({ ...common, tool_group_id: `g${i - 1}`, summary: `Step ${i} done` });
    case 8:
      return gateEntry({ ...common, gate_job_id: 70, state: rev === 0 ? 'open' : 'answered' });
    case 3:
      return operatorMessage({
        ...common,
        interaction_id: i + 1,
        delivery: { state: rev === 0 ? 'queued' : 'accepted' },
      });
    default:
      return message({ ...common, summary: `Note ${i}`, status: rev === 0 ? 'running' : 'done' });
  }
}

function pageOf(entries: ConversationEntry[], hasOlder: boolean): ConversationPage {
  return { entries, page: { has_older: hasOlder, older_cursor: hasOlder ? 'cursor' : null } };
}

type Change =
  | { kind: 'latest'; page: ConversationPage }
  | { kind: 'older'; page: ConversationPage }
  | { kind: 'live'; entry: ConversationEntry };

type Scenario = { changes: Change[]; entries: number };

/**
 * `paged` entries reach the phone as the newest page and older pages, while
 * `liveNew` newer entries and `revisions` revisions of held ones arrive live,
 * spread evenly between the pages.
 */
function scenario(paged: number, liveNew: number, revisions: number): Scenario {
  const all = Array.from({ length: paged + liveNew }, (_, i) => entryAt(i));
  const pages: ConversationPage[] = [];
  for (let end = paged; end > 0; end -= PAGE) {
    pages.push(pageOf(all.slice(Math.max(0, end - PAGE), end), end - PAGE > 0));
  }
  const live: ConversationEntry[] = [];
  let next = paged;
  let revisionsLeft = revisions;
  let seed = 12345;
  while (next < paged + liveNew || revisionsLeft > 0) {
    const newLeft = next < paged + liveNew;
    if (newLeft && (live.length % 2 === 0 || revisionsLeft === 0)) {
      live.push(all[next]!);
      next += 1;
    } else {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Revisions touch recent entries mostly, as live agents do.
      const span = Math.min(next, 300);
      live.push(entryAt(next - 1 - (seed % span), 1 + (revisionsLeft % 5)));
      revisionsLeft -= 1;
    }
  }
  const changes: Change[] = [{ kind: 'latest', page: pages[0]! }];
  const perPage = Math.ceil(live.length / Math.max(1, pages.length - 1));
  let l = 0;
  for (const older of pages.slice(1)) {
    changes.push({ kind: 'older', page: older });
    for (let k = 0; k < perPage && l < live.length; k += 1)
      changes.push({ kind: 'live', entry: live[l++]! });
  }
  while (l < live.length) changes.push({ kind: 'live', entry: live[l++]! });
  return { changes, entries: all.length };
}

function apply(state: ConversationState, change: Change): ConversationState {
  switch (change.kind) {
    case 'latest':
      return applyLatestConversationPage(state, change.page);
    case 'older':
      return applyOlderConversationPage(state, change.page);
    case 'live': {
      const entries = upsertConversationEntries(state.entries, [change.entry]);
      return entries === state.entries ? state : { ...state, entries };
    }
  }
}

function replayIncremental(s: Scenario): ReturnType<typeof conversationRows> {
  let state: ConversationState = EMPTY_CONVERSATION;
  let sorted: readonly ConversationEntry[] = [];
  let rows: ReturnType<typeof conversationRows> = [];
  for (const change of s.changes) {
    const next = apply(state, change);
    sorted = resortConversationEntries(sorted, state.entries, next.entries);
    state = next;
    rows = conversationRows(sorted);
  }
  return rows;
}

function replayFromScratch(s: Scenario): ReturnType<typeof conversationRows> {
  let state: ConversationState = EMPTY_CONVERSATION;
  let rows: ReturnType<typeof conversationRows> = [];
  for (const change of s.changes) {
    state = apply(state, change);
    rows = conversationRows(Array.from(state.entries.values()));
  }
  return rows;
}

/** The reference: the rows of the entries sorted from scratch. */
function referenceRows(entries: ReadonlyMap<string, ConversationEntry>) {
  return conversationRows(Array.from(entries.values()));
}

function checkEach<T>(
  inputs: readonly T[],
  subject: (input: T) => unknown,
  reference: (input: T) => unknown,
) {
  return () =>
    inputs.forEach((input, n) =>
      expectThat(sameData(subject(input), reference(input)), `change ${n} gives other rows`),
    );
}

const build = scenario(4000, 1000, 1000);

/** One live change to a conversation of `size` entries, the rows derived after it. */
function oneChangeAt(size: number): Benchmark {
  const held = scenario(size, 0, 0).changes.reduce(apply, EMPTY_CONVERSATION);
  const sorted = resortConversationEntries([], new Map(), held.entries);
  const incoming = Array.from({ length: 64 }, (_, n) =>
    n % 2 === 0 ? entryAt(size + n) : entryAt(size - 1 - ((n * 37) % 300), 1 + n),
  );
  let n = 0;
  const nextEntry = () => incoming[n++ % incoming.length]!;
  return {
    name: `conversation: one live change at ${size} entries, rows derived`,
    minTimeMs: 600,
    baseline: {
      label: 'sort and derive from scratch',
      run: () => {
        const entries = upsertConversationEntries(held.entries, [nextEntry()]);
        return conversationRows(Array.from(entries.values())).length;
      },
    },
    subject: {
      label: 'keep the order, derive rows',
      run: () => {
        const entries = upsertConversationEntries(held.entries, [nextEntry()]);
        return conversationRows(resortConversationEntries(sorted, held.entries, entries)).length;
      },
    },
    check: checkEach(
      incoming,
      (entry) => {
        const entries = upsertConversationEntries(held.entries, [entry]);
        return conversationRows(resortConversationEntries(sorted, held.entries, entries));
      },
      (entry) => referenceRows(upsertConversationEntries(held.entries, [entry])),
    ),
  };
}

/**
 * The rows after one live change to a conversation of `size` entries, the
 * store's sorted lists given: every other run goes back to the conversation
 * held, so the size stays put, and both cases walk the same lists.
 */
function incrementalAt(size: number): Benchmark {
  const held = scenario(size, 0, 0).changes.reduce(apply, EMPTY_CONVERSATION);
  const sorted = resortConversationEntries([], new Map(), held.entries);
  const changed = Array.from({ length: 64 }, (_, n) => {
    const entry = n % 2 === 0 ? entryAt(size + n) : entryAt(size - 1 - ((n * 37) % 300), 1 + n);
    const entries = upsertConversationEntries(held.entries, [entry]);
    return { sorted: resortConversationEntries(sorted, held.entries, entries), entries };
  });
  const stepper = (rows: (entries: readonly ConversationEntry[]) => number) => {
    let n = 0;
    return () => {
      n += 1;
      return rows(n % 2 === 0 ? sorted : changed[(n >> 1) % changed.length]!.sorted);
    };
  };
  const tracker = createConversationRowsTracker();
  return {
    name: `conversation: rows after one live change at ${size} entries`,
    minTimeMs: 600,
    baseline: {
      label: 'derive every row from scratch',
      run: stepper((entries) => conversationRows(entries).length),
    },
    subject: {
      label: 'patch the rows the change touches',
      run: stepper((entries) => tracker.rows(entries).length),
    },
    // Back and forth, as the runs go: the held rows, a change, the held rows again.
    check: checkEach(
      changed.flatMap((change) => [{ sorted, entries: held.entries }, change]),
      (change) => tracker.rows(change.sorted),
      (change) => referenceRows(change.entries),
    ),
  };
}

/**
 * A stream of live changes to a conversation of `size` entries, from the
 * loader's entry store to the rows: every 64 changes it starts again from the
 * conversation held, so the size stays put (the subject then copies the map
 * once, which these figures include).
 */
function liveStreamAt(size: number): Benchmark {
  const held = scenario(size, 0, 0).changes.reduce(apply, EMPTY_CONVERSATION);
  const sorted = resortConversationEntries([], new Map(), held.entries);
  const incoming = Array.from({ length: 64 }, (_, n) =>
    n % 2 === 0 ? entryAt(size + n) : entryAt(size - 1 - ((n * 37) % 300), 1 + n),
  );
  let k = 0;
  let entries = held.entries;
  let order: readonly ConversationEntry[] = sorted;
  let n = 0;
  let state: HeldConversation = { entries: held.entries, sorted, own: null };
  const tracker = createConversationRowsTracker();
  return {
    name: `conversation: one live change at ${size} entries, entry store and rows`,
    minTimeMs: 600,
    baseline: {
      label: 'copy the map, re-sort, derive every row',
      run: () => {
        if (k % incoming.length === 0) {
          entries = held.entries;
          order = sorted;
        }
        const next = upsertConversationEntries(entries, [incoming[k++ % incoming.length]!]);
        order = resortConversationEntries(order, entries, next);
        entries = next;
        return conversationRows(order).length;
      },
    },
    subject: {
      label: "the loader's map in place, patch the rows",
      run: () => {
        if (n % incoming.length === 0) state = { entries: held.entries, sorted, own: null };
        state = withLiveEntry(state, incoming[n++ % incoming.length]!);
        return tracker.rows(state.sorted).length;
      },
    },
    check: () => {
      // A whole stream of changes on a fresh copy, each step against the map's own rows.
      let held2: HeldConversation = { entries: held.entries, sorted, own: null };
      let reference = held.entries;
      const own = createConversationRowsTracker();
      incoming.forEach((entry, at) => {
        held2 = withLiveEntry(held2, entry);
        reference = upsertConversationEntries(reference, [entry]);
        expectThat(
          sameData(own.rows(held2.sorted), referenceRows(reference)),
          `change ${at} gives other rows`,
        );
      });
    },
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: `conversation: ${build.entries} entries from pages of ${PAGE} and 2000 live upserts, rows after each of ${build.changes.length} changes`,
    minTimeMs: 2000,
    baseline: { label: 'sort and derive from scratch', run: () => replayFromScratch(build) },
    subject: { label: 'keep the order, derive rows', run: () => replayIncremental(build) },
    check: (subject, baseline) =>
      expectThat(sameData(subject, baseline), 'the replays end with other rows'),
  },
  ...[1000, 2000, 3000, 4000, 5000].map(oneChangeAt),
  ...[1000, 2000, 3000, 4000, 5000].map(incrementalAt),
  ...[1000, 2000, 3000, 4000, 5000].map(liveStreamAt),
];
