/*
 * Renders the conversation of one work item in one instance, with a composer beneath it. Rows come
 * from one of two sources: the conversation loaded over the transport once it is `ready`, and
 * until then a fallback built from event frames, sent nudges and open gates. The same `ready` flag
 * decides whether the feed hook gets real ids, whether the fallback note shows, and which
 * callbacks the list passes to its messages. Both sources take the same job filter and the same
 * sent nudges. Rows travel oldest first and are turned round just before the inverted list draws
 * them.
 */
import { Stack, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import {
  type ConversationJob,
  type ConversationRow,
  conversationJobs,
  conversationRows,
  nudgeRecipients,
} from '../../conversation/conversation-rows';
import {
  sentNudgeEntryId,
  sentNudgeEntry,
  type SentNudge,
} from '../../conversation/conversation-store';
import { degradedConversationEntries } from '../../conversation/degraded-conversation';
import { openGateJobIdsFromFrames } from '../../conversation/feed-entries';
import { gateWorkItemId } from '../../conversation/gate-answer-control';
import { useSentNudges } from '../../conversation/sent-nudge-store';
import { useConversationRows } from '../../conversation/use-conversation-rows';
import {
  CONVERSATION_FALLBACK_NOTE,
  type ConversationFallback,
  useWorkItemConversationOn,
  type WorkItemConversation,
} from '../../conversation/use-work-item-conversation';
import { useWorkItemEventFeedOn } from '../../conversation/use-work-item-event-feed';
import type { Instance, Job } from '../../fleet/instance';
import { deriveControls } from '../../fleet/instance-controls';
import { useInstance } from '../../fleet/instances-store';
import { instanceGateHref } from '../../fleet/route-hrefs';
import { useNow } from '../../fleet/use-now';
import type { ConversationEntry } from '../../protocol';
import { useConnection } from '../../transport/connection-store';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import type { ConnectionState } from '../../transport/transport-types';
import { colors, EmptyState, radius, Screen, Skeleton, spacing, type } from '../../ui';
import { MissingEntityScreen } from '../common';
import { ConversationComposer } from './conversation-composer';
import { ConversationMessage } from './conversation-message';

/**
 * 15 seconds, handed to `useNow`. A new `now` gives the list's `renderItem` a new identity and so
 * redraws the visible rows, which makes this value a matter of cost as well as of freshness.
 */
export const CONVERSATION_CLOCK_MS = 15_000;
/**
 * One shared empty array, so a missing instance yields the same reference on every call and memos
 * keyed on the jobs do not recompute.
 */
const NO_JOBS: readonly Job[] = [];

/**
 * The view needs nothing but the transport, so a caller can pass any object that holds one.
 */
export type ConversationController = Pick<TransportController, 'transport'>;

/**
 * Both route parameters may be absent: the view turns a missing `id` into an empty string and a
 * missing `wid` into work item 0.
 */
export type WorkItemConversationScreenProps = {
  id: string | undefined;
  wid: string | undefined;
};

/** The route's screen, wired to the published transport. */
export function WorkItemConversationScreen(props: WorkItemConversationScreenProps) {
  const controller = useTransportController();
  return <WorkItemConversationView {...props} controller={controller} />;
}

/**
 * Accepts plain digits and maps everything else to 0: '12' gives 12 and '007' gives 7, while '-3',
 * '1.5', '12a' and undefined give 0. The screen title leaves out the number when the id is 0.
 */
export function workItemIdOf(wid: string | undefined): number {
  if (wid === undefined || !/^\d+$/.test(wid)) return 0;
  const id = Number(wid);
  // A long run of digits passes the pattern but may not fit a number exactly. '9007199254740993'
  // would round to a neighbouring id, so it gives 0 instead.
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * Filtering builds a new array on each call with an instance, so the caller memoizes the result;
 * several later memos depend on its identity.
 */
export function workItemJobs(instance: Instance | undefined, workItemId: number): readonly Job[] {
  if (instance === undefined) return NO_JOBS;
  return instance.jobs.filter((job) => job.workItemId === workItemId);
}

/** The job ids of the instance's open gates of this work item or its jobs. */
export function workItemGateJobIds(
  instance: Instance | undefined,
  workItemId: number,
  jobs: readonly Job[],
): number[] {
  if (instance === undefined) return [];
  // A gate counts if it resolves to the work item itself or belongs to one of its jobs. Two gates
  // on one job yield that id twice, which does no harm because the caller adds the ids to a set.
  const jobIds = new Set(jobs.map((job) => job.id));
  return instance.gates
    .filter((gate) => gateWorkItemId(gate) === workItemId || jobIds.has(gate.job_id))
    .map((gate) => gate.job_id);
}

/**
 * `withSentNudges(entries, nudges)` without indexing every entry: the nudges
 * are few, the entries many.
 */
export function composerEntries(
  entries: readonly ConversationEntry[],
  nudges: readonly SentNudge[],
): readonly ConversationEntry[] {
  // Here and below, the input array itself is returned when there is nothing to add, so consumers
  // that compare by identity see no change.
  if (nudges.length === 0) return entries;
  // Starts with every nudge id and strikes out those the entries already hold. With nudges a and
  // c, and entries that contain a, just c is left to append.
  const missing = new Set(nudges.map((nudge) => sentNudgeEntryId(nudge.interactionId)));
  for (const entry of entries) {
    missing.delete(entry.entry_id);
  }
  if (missing.size === 0) return entries;
  const merged = entries.slice();
  for (const nudge of nudges) {
    const id = sentNudgeEntryId(nudge.interactionId);
    // `delete` returns true the first time an id comes up and false afterwards, so this line skips
    // nudges already present and also keeps two nudges with the same interaction id from being
    // appended twice.
    if (!missing.delete(id)) continue;
    merged.push(sentNudgeEntry(nudge, { replaceable: true }));
  }
  return merged;
}

/**
 * The connection is tested first, so a stale fallback reason is not shown while the bridge is
 * away: 'connecting' with 'unsupported' gives the waiting text. An open connection with a null
 * fallback means loading is still under way.
 */
export function fallbackNoteText(
  connection: ConnectionState,
  fallback: ConversationFallback | null,
): string {
  if (connection !== 'open') return 'Waiting for the bridge connection…';
  if (fallback === 'unsupported') return `Showing recent activity · ${CONVERSATION_FALLBACK_NOTE}.`;
  if (fallback === 'unavailable')
    return "Couldn't load the conversation · showing recent activity.";
  return 'Loading the conversation · showing recent activity meanwhile.';
}

export function FallbackNote({
  connection,
  fallback,
  onRetry,
}: {
  connection: ConnectionState;
  fallback: ConversationFallback | null;
  onRetry: () => void;
}) {
  // Retry is offered only over an open connection and after a fallback reason is known; with a
  // null fallback the first load has not ended yet.
  const retry = connection === 'open' && fallback !== null;
  return (
    <View style={styles.fallback} accessibilityLiveRegion="polite">
      <Text style={styles.fallbackText}>{fallbackNoteText(connection, fallback)}</Text>
      {retry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry loading the conversation"
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Compares by position, so a reordered list counts as changed. It covers the fields the chips are
 * drawn from; a field newly shown there must be added here too, or a change in it alone would not
 * reach the bar. The length test comes first and makes the `b[i]!` lookups valid.
 */
function sameJobs(a: readonly ConversationJob[], b: readonly ConversationJob[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (job, i) => job.jobId === b[i]!.jobId && job.label === b[i]!.label && job.live === b[i]!.live,
    )
  );
}

/** `next`, or the list before it when it holds the same jobs, so the bar redraws only on a change. */
function useSteadyJobs(next: ConversationJob[]): ConversationJob[] {
  const [held, setHeld] = useState(next);
  // Setting state during render makes React run the component again straight away. The comparison
  // is what ends that: on the next pass the held list matches `next`. Without it, a fresh array on
  // each render would loop.
  if (held !== next && !sameJobs(held, next)) {
    setHeld(next);
    return next;
  }
  return held;
}

/**
 * `memo` pays off because the props hold still: the jobs come through `useSteadyJobs` and the
 * state setter keeps its identity, so a clock tick does not redraw the bar.
 */
export const JobFilterBar = memo(function JobFilterBar({
  jobs,
  selected,
  onSelect,
}: {
  jobs: readonly ConversationJob[];
  selected: number | null;
  onSelect: (jobId: number | null) => void;
}) {
  // A `value` of null stands for no filter. The key 'all' cannot clash with the other chips, whose
  // keys are numeric job ids as text.
  const chip = (key: string, label: string, a11y: string, on: boolean, value: number | null) => (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: on }}
      onPress={() => onSelect(value)}
      style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.filterBar}
      contentContainerStyle={styles.filterContent}
    >
      {chip('all', 'All jobs', 'Show all jobs', selected === null, null)}
      {jobs.map((job) =>
        chip(
          String(job.jobId),
          `${job.live ? '● ' : ''}${job.label}`,
          `Show only ${job.label}`,
          selected === job.jobId,
          job.jobId,
        ),
      )}
    </ScrollView>
  );
});

export function OlderControl({
  hasOlder,
  loadingOlder,
  onLoadOlder,
}: {
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
}) {
  // With no older page left, the button gives way to plain text, so there is nothing to press at
  // the start of the history.
  if (!hasOlder) {
    return <Text style={styles.beginning}>Beginning of the conversation</Text>;
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Load older messages"
      accessibilityState={{ disabled: loadingOlder, busy: loadingOlder }}
      disabled={loadingOlder}
      onPress={onLoadOlder}
      style={({ pressed }) => [
        styles.older,
        loadingOlder && styles.dimmed,
        pressed && styles.pressed,
      ]}
    >
      {loadingOlder ? <ActivityIndicator size="small" color={colors.accent} /> : null}
      <Text style={styles.olderText}>Load older messages</Text>
    </Pressable>
  );
}

/**
 * Builds a new array because the input is a memoized list the caller still holds; reversing in
 * place would corrupt it. [a, b, c] gives [c, b, a], and an empty list gives an empty one.
 */
function reversed<T>(list: readonly T[]): T[] {
  const out = new Array<T>(list.length);
  for (let i = 0, j = list.length - 1; j >= 0; i += 1, j -= 1) out[i] = list[j]!;
  return out;
}

/**
 * Defined outside the component so the list gets the same function on every render. Row keys must
 * be unique, since React matches cells to rows by them.
 */
const rowKey = (row: ConversationRow) => row.key;

export type ConversationListProps = {
  /**
   * Oldest first; the list does the reversing itself.
   */
  rows: readonly ConversationRow[];
  now: number;
  expandedGroups: ReadonlySet<string>;
  onToggleGroup: (groupId: string) => void;
  onOpenGate: (jobId: number) => void;
  /**
   * Its paging and its answer and load calls are put to use only while its `ready` is true.
   */
  conversation: WorkItemConversation;
};

/** The rows newest at the bottom; scrolling up goes back in time. */
export function ConversationList({
  rows,
  now,
  expandedGroups,
  onToggleGroup,
  onOpenGate,
  conversation,
}: ConversationListProps) {
  const { ready, loadAgentCall, answerGate, loadOlder, hasOlder, loadingOlder } = conversation;
  // An inverted list draws index 0 at the bottom, so the newest row has to come first in the data.
  const data = useMemo(() => reversed(rows), [rows]);
  // Inversion also puts the list's footer at the top of the screen, next to the oldest row, which
  // is where the control for older messages belongs. Before `ready` there is no history to page
  // through, so it is left out.
  const footer = useMemo(
    () =>
      ready ? (
        <OlderControl hasOlder={hasOlder} loadingOlder={loadingOlder} onLoadOlder={loadOlder} />
      ) : null,
    [ready, hasOlder, loadingOlder, loadOlder],
  );
  // Every value a cell needs besides its row is a dependency here, so the function's identity
  // changes when any of them does. It is also passed as `extraData`, which makes the list redraw
  // its cells at that moment. Fallback rows get no inline answering and no agent call loading, but
  // can still open a gate.
  const renderItem = useCallback<ListRenderItem<ConversationRow>>(
    ({ item }) => (
      <View style={styles.cell}>
        <ConversationMessage
          row={item}
          now={now}
          expandedGroups={expandedGroups}
          onToggleGroup={onToggleGroup}
          onOpenGate={onOpenGate}
          onLoadAgentCall={ready ? loadAgentCall : undefined}
          receipts={ready}
          onAnswerGate={ready ? answerGate : undefined}
        />
      </View>
    ),
    [now, expandedGroups, onToggleGroup, onOpenGate, ready, loadAgentCall, answerGate],
  );
  // `onEndReached` fires near the oldest row, within 0.4 of a visible length, so scrolling up
  // loads history without a press on the footer. The 'handled' setting lets buttons inside
  // messages take a tap while the keyboard is open.
  return (
    <FlatList
      inverted
      accessibilityLabel="Conversation"
      data={data}
      keyExtractor={rowKey}
      renderItem={renderItem}
      extraData={renderItem}
      keyboardShouldPersistTaps="handled"
      onEndReached={ready ? loadOlder : undefined}
      onEndReachedThreshold={0.4}
      ListFooterComponent={footer}
      contentContainerStyle={styles.listContent}
      style={styles.list}
    />
  );
}

export function WorkItemConversationView({
  id,
  wid,
  controller,
}: WorkItemConversationScreenProps & { controller: ConversationController }) {
  const { transport } = controller;
  const router = useRouter();
  const instanceId = id ?? '';
  const workItemId = workItemIdOf(wid);
  const instance = useInstance(instanceId);
  const connection = useConnection((state) => state.state);
  const sentNudges = useSentNudges(instanceId, workItemId);
  const now = useNow(CONVERSATION_CLOCK_MS);

  // Null shows all jobs. The composer also receives this value as its preferred job.
  const [jobFilter, setJobFilter] = useState<number | null>(null);
  // Kept here rather than in the cells, because the list unmounts cells that scroll far away and
  // their own state would be lost. It also outlives the switch from fallback rows to live ones.
  const [expandedGroups, setExpandedGroups] = useState<ReadonlySet<string>>(() => new Set());

  const jobs = useMemo(() => workItemJobs(instance, workItemId), [instance, workItemId]);
  const jobIds = useMemo(() => jobs.map((job) => job.id), [jobs]);
  // Hooks must run on every render, so an unknown instance is expressed by an empty id instead of
  // by skipping the call.
  const conversation = useWorkItemConversationOn(transport, {
    instanceId: instance === undefined ? '' : instanceId,
    workItemId,
  });
  const { ready } = conversation;
  // Has to follow the conversation hook, whose `ready` it reads. Once that is true the rows no
  // longer come from the feed, so it is given an empty id and work item 0 in place of the real
  // target.
  const feed = useWorkItemEventFeedOn(
    transport,
    ready || instance === undefined ? '' : instanceId,
    ready ? 0 : workItemId,
    jobIds,
  );

  const gateJobIds = useMemo(
    () => workItemGateJobIds(instance, workItemId, jobs),
    [instance, workItemId, jobs],
  );
  const fallbackRows = useMemo(() => {
    // Live rows are used from here on, so the fallback is not built at all.
    if (ready) return [];
    const open = openGateJobIdsFromFrames(feed.frames);
    // Merges the open gates seen in the frames with those of the synced instance. Frames naming
    // job 4 and an instance naming 4 and 7 give the set 4, 7.
    for (const jobId of gateJobIds) open.add(jobId);
    const entries = degradedConversationEntries({
      frames: feed.frames,
      sentNudges,
      openGateJobIds: open,
    });
    return conversationRows(entries, { jobId: jobFilter });
  }, [ready, feed.frames, sentNudges, gateJobIds, jobFilter]);
  const liveRows = useConversationRows(conversation.entries, jobFilter, sentNudges);
  const rows = ready ? liveRows : fallbackRows;

  // The chips are derived from the unfiltered entries, so choosing one job does not make the
  // others vanish from the bar.
  const filterJobs = useSteadyJobs(
    useMemo(() => conversationJobs(conversation.entries, jobs), [conversation.entries, jobs]),
  );
  const recipients = useMemo(() => nudgeRecipients(jobs), [jobs]);
  // The composer gets the entries of every job, whatever the filter, and an empty list until the
  // conversation is ready.
  const forComposer = useMemo(
    () => (ready ? composerEntries(conversation.entries, sentNudges) : []),
    [ready, conversation.entries, sentNudges],
  );

  const onToggleGroup = useCallback((groupId: string) => {
    // The set is copied because React ignores an update that returns the same object. `delete`
    // reports whether the id was there, so one test toggles it: from {a}, toggling a gives an
    // empty set and toggling b gives {a, b}.
    setExpandedGroups((held) => {
      const next = new Set(held);
      if (!next.delete(groupId)) next.add(groupId);
      return next;
    });
  }, []);
  const onOpenGate = useCallback(
    (jobId: number) => router.push(instanceGateHref(instanceId, jobId)),
    [router, instanceId],
  );

  // This early return must stay below all the hooks above, since React requires the same hooks in
  // the same order on each render.
  if (instance === undefined) {
    return (
      <MissingEntityScreen
        title="Conversation"
        loading={connection === 'connecting'}
        skeletonHeights={[140]}
        emptyTitle="Repository not found."
        emptyHint="It may have been removed, or the fleet hasn't synced yet."
      />
    );
  }
  // Only a fleet in step with its bridge can tell that a work item does not exist.
  if (
    connection === 'open' &&
    instance.lastSyncedAt !== null &&
    !instance.workItems.some((item) => item.id === workItemId)
  ) {
    return (
      <MissingEntityScreen
        title="Conversation"
        loading={false}
        skeletonHeights={[]}
        emptyTitle="Work item not found."
        emptyHint="It may have been removed, or the fleet hasn't synced yet."
      />
    );
  }

  // Computed after the guards because it needs a defined instance.
  const controls = deriveControls(instance, connection === 'open');
  // With no rows, the skeleton shows only while the conversation is not ready and the feed has not
  // loaded; after that the empty text names the filtered job, if one is chosen. The composer sits
  // outside that choice, so it stays mounted when the list and the placeholder swap.
  return (
    <Screen safeTop={false} padded={false} style={styles.fill}>
      <Stack.Screen
        options={{ title: workItemId === 0 ? 'Conversation' : `#${workItemId} conversation` }}
      />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {filterJobs.length > 1 ? (
          <JobFilterBar jobs={filterJobs} selected={jobFilter} onSelect={setJobFilter} />
        ) : null}
        {ready ? null : (
          <FallbackNote
            connection={connection}
            fallback={conversation.fallback}
            onRetry={conversation.retry}
          />
        )}
        {rows.length === 0 ? (
          <View style={styles.placeholder}>
            {!ready && !feed.loaded ? (
              <Skeleton height={72} />
            ) : (
              <EmptyState
                compact
                title={
                  jobFilter === null
                    ? 'No conversation yet.'
                    : `Nothing from job #${jobFilter} yet.`
                }
                hint="Agent messages, your messages, and gates appear here."
              />
            )}
          </View>
        ) : (
          <ConversationList
            rows={rows}
            now={now}
            expandedGroups={expandedGroups}
            onToggleGroup={onToggleGroup}
            onOpenGate={onOpenGate}
            conversation={conversation}
          />
        )}
        <ConversationComposer
          instanceId={instanceId}
          workItemId={workItemId}
          transport={transport}
          controls={controls}
          recipients={recipients}
          preferredJobId={jobFilter}
          entries={forComposer}
        />
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * `flexGrow: 0` keeps the horizontal filter bar at the height of its chips, as a scroll view
 * otherwise grows to fill the column. Half the spacing above and below each cell adds up to one
 * full `spacing.md` between neighbours.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: spacing.md },
  // Rows are spaced by their cells: a separator component would render again
  // for every visible row on each change.
  cell: { paddingVertical: spacing.md / 2 },
  placeholder: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  fallback: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surfaceElevated,
  },
  fallbackText: { ...type.caption, flex: 1, color: colors.textFaint },
  retry: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.sm },
  retryText: { ...type.caption, color: colors.accent, fontWeight: '700' },
  filterBar: {
    flexGrow: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  filterContent: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipOn: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  chipText: { ...type.caption, color: colors.text },
  chipTextOn: { color: colors.accent },
  beginning: { ...type.caption, textAlign: 'center', paddingVertical: spacing.md },
  older: {
    minHeight: 44,
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  olderText: { ...type.caption, color: colors.accent, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.6 },
});
