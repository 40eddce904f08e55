/*
 * Renders a work item's events as three feeds that share one list. Each feed turns feed.frames
 * into entries with its own deriving function, memoised on the frames array, and hands them to
 * FeedList with its empty text. FeedList picks between the loading text, the empty text and the
 * rows, and supplies one ticking clock value to the rows. The two gated feeds also pass down the
 * open gate ids and a press handler, from which a row decides whether to offer its action.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { relativeTime } from '../../fleet/format';
import { useNow } from '../../fleet/use-now';
import { colors, spacing, type } from '../../ui/theme';
import {
  agentFeedbackEntries,
  type FeedEntry,
  systemEventEntries,
  toolCallEntries,
} from '../../conversation/feed-entries';
import type { WorkItemEventFeed } from '../../conversation/use-work-item-event-feed';

export const FEED_LOADING_TEXT = 'Loading events…';
export const FEED_LIST_MAX_HEIGHT = 280;
/**
 * Relative times can lag by up to about this long, as rows get a new now on this interval.
 */
export const FEED_CLOCK_INTERVAL_MS = 15000;

/**
 * Both gate props are optional. A list given neither, as in ToolCallFeed, shows no action even for
 * an entry that carries one.
 */
export type FeedListProps = {
  entries: readonly FeedEntry[];
  loaded: boolean;
  emptyText: string;
  openGateJobIds?: ReadonlySet<number>;
  onGatePress?: (jobId: number) => void;
};

type RowProps = {
  entry: FeedEntry;
  now: number;
  openGateJobIds?: ReadonlySet<number>;
  onGatePress?: (jobId: number) => void;
};

/**
 * Draws one line, with its time and gate action stacked at the side. A null ts leaves the time out
 * altogether.
 */
function FeedRow({ entry, now, openGateJobIds, onGatePress }: RowProps) {
  // Undefined for entries that offer no gate. The comparison with true below also turns a missing
  // id set into no action.
  const action = entry.gateAction;
  // A closed gate keeps its line in the feed but loses the way into it.
  const showAction =
    action !== undefined && onGatePress !== undefined && openGateJobIds?.has(action.jobId) === true;
  return (
    <View style={styles.row}>
      <Text style={[styles.glyph, { color: colors[entry.color] }]}>{entry.glyph}</Text>
      <Text numberOfLines={2} style={styles.text}>
        {entry.text}
      </Text>
      <View style={styles.side}>
        {entry.ts === null ? null : <Text style={styles.time}>{relativeTime(entry.ts, now)}</Text>}
        {showAction ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${action.label} job ${action.jobId}`}
            hitSlop={spacing.sm}
            onPress={() => onGatePress(action.jobId)}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text style={styles.action}>{`${action.label} ›`}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** A short, scrolling column of feed lines, or the loading or empty text in its place. */
export function FeedList({
  entries,
  loaded,
  emptyText,
  openGateJobIds,
  onGatePress,
}: FeedListProps) {
  // Called before the early returns because hooks must run in the same order on every render.
  // Sharing one value also keeps the rows' times consistent with each other.
  const now = useNow(FEED_CLOCK_INTERVAL_MS);
  // Tested before the length, so an empty list that is still loading does not claim there are no
  // events. Entries that arrive before loaded turns true stay hidden as well.
  if (!loaded) return <Text style={styles.note}>{FEED_LOADING_TEXT}</Text>;
  if (entries.length === 0) return <Text style={styles.note}>{emptyText}</Text>;
  return (
    // The feeds sit inside a scrolling detail screen; Android scrolls an inner
    // list only with nested scrolling turned on.
    <ScrollView nestedScrollEnabled style={styles.column} contentContainerStyle={styles.content}>
      {entries.map((entry) => (
        <FeedRow
          key={entry.key}
          entry={entry}
          now={now}
          openGateJobIds={openGateJobIds}
          onGatePress={onGatePress}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Here the id set is required, unlike in FeedListProps, so a caller cannot lose the gate actions
 * by forgetting it.
 */
export type GatedFeedProps = {
  feed: WorkItemEventFeed;
  openGateJobIds: ReadonlySet<number>;
  onGatePress?: (jobId: number) => void;
};

export type ToolCallFeedProps = { feed: WorkItemEventFeed };

/** Status changes, job updates, gates, failures and costs of the work item. */
export function EventTimeline({ feed, openGateJobIds, onGatePress }: GatedFeedProps) {
  // Keyed on the frames array, not the feed object, so a fresh feed wrapper or changed gates cost
  // no new derivation. New events must arrive as a new array; pushing into the old one would go
  // unnoticed.
  const entries = useMemo(() => systemEventEntries(feed.frames), [feed.frames]);
  return (
    <FeedList
      entries={entries}
      loaded={feed.loaded}
      emptyText="No events yet for this item."
      openGateJobIds={openGateJobIds}
      onGatePress={onGatePress}
    />
  );
}

/** What the agents reported and the input they asked for. */
export function AgentFeedbackFeed({ feed, openGateJobIds, onGatePress }: GatedFeedProps) {
  const entries = useMemo(() => agentFeedbackEntries(feed.frames), [feed.frames]);
  return (
    <FeedList
      entries={entries}
      loaded={feed.loaded}
      emptyText="No agent activity yet."
      openGateJobIds={openGateJobIds}
      onGatePress={onGatePress}
    />
  );
}

/** The model calls the agents reported; they open no gate. */
export function ToolCallFeed({ feed }: ToolCallFeedProps) {
  const entries = useMemo(() => toolCallEntries(feed.frames), [feed.frames]);
  return (
    <FeedList entries={entries} loaded={feed.loaded} emptyText="No model calls reported yet." />
  );
}

/**
 * The fixed glyph width lines up the texts of all rows, and flex on the text leaves the side
 * column its natural width. The maximum height makes a long feed scroll within itself instead of
 * stretching the screen.
 */
const styles = StyleSheet.create({
  note: { ...type.caption, paddingVertical: spacing.sm },
  column: { maxHeight: FEED_LIST_MAX_HEIGHT },
  content: { gap: spacing.sm, paddingVertical: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  glyph: { ...type.mono, width: 16, textAlign: 'center' },
  text: { ...type.caption, color: colors.text, flex: 1 },
  side: { alignItems: 'flex-end', gap: spacing.xs },
  time: { ...type.caption, fontSize: 11 },
  action: { ...type.caption, color: colors.accent, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
