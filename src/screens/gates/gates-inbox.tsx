/*
 * Draws the open gates of the instances in the store as one filterable list, either sorted by age
 * or split by instance. The instances are flattened into items, filtered, and turned into
 * sections; the list passes only ids to its rows, and each row reads its gate back from the store.
 * Counts come from the unfiltered items, so the caption and chips do not depend on the chosen
 * filter. Button and pull gesture share one refresh path, guarded so that two runs cannot overlap.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';

import { errorMessage, parseTimestamp } from '../../fleet/format';
import type { Gate, Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { instanceGateHref } from '../../fleet/route-hrefs';
import { useConnection } from '../../transport/connection-store';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import {
  colors,
  EmptyState,
  radius,
  Screen,
  showToast,
  spacing,
  TitledRule,
  type as typography,
} from '../../ui';
import { ActionButton, REFRESHED_TOAST } from '../common';
import { GateCard, ToggleOption } from './gate-card';
import { useMountedRef } from '../../shared/use-mounted-ref';

/**
 * Drives the chips, their order and the filtering from one table. The first entry must stay the
 * one that keeps everything, because the lookup falls back to it. A gate of a kind that no other
 * entry names appears under "All" only.
 */
export const GATE_FILTERS = [
  { key: 'all', label: 'All', keeps: () => true },
  { key: 'answers', label: 'Answers', keeps: (gate: Gate) => gate.kind === 'human_input' },
  {
    key: 'reviews',
    label: 'Reviews',
    // A plan waits for a decision just as a review does, so both count as one filter: one plan and
    // one review give "Reviews 2".
    keeps: (gate: Gate) => gate.kind === 'review' || gate.kind === 'plan',
  },
  { key: 'pushes', label: 'Deploys', keeps: (gate: Gate) => gate.kind === 'push' },
] as const;

/**
 * Derived from the table, so a new entry extends the type without a second edit.
 */
export type GateFilterKey = (typeof GATE_FILTERS)[number]['key'];

export type InboxItem = { instanceId: string; instanceLabel: string; gate: Gate };

/**
 * A null title marks the single ungrouped section, for which no header is drawn.
 */
export type InboxSection = { key: string; title: string | null; data: InboxItem[] };

/**
 * Keeps store order, instance by instance and gate by gate; the sort relies on it to break ties.
 * An instance without gates adds nothing.
 */
export function inboxItems(instances: readonly Instance[]): InboxItem[] {
  return instances.flatMap((instance) =>
    instance.gates.map((gate) => ({
      instanceId: instance.id,
      instanceLabel: instance.label,
      gate,
    })),
  );
}

function filterOf(key: GateFilterKey) {
  return GATE_FILTERS.find((filter) => filter.key === key) ?? GATE_FILTERS[0];
}

/** Grouped: one section per instance in store order. Otherwise one section, oldest gate first. */
export function inboxSections(
  instances: readonly Instance[],
  filter: GateFilterKey,
  grouped: boolean,
): InboxSection[] {
  // Both branches use the same test, so grouping changes the arrangement but not which gates are
  // kept.
  const keeps = filterOf(filter).keeps;
  // Sections emptied by the filter are dropped, since each would still draw its header and the
  // list would not count as empty.
  if (grouped) {
    return instances
      .map((instance) => ({
        key: instance.id,
        title: instance.label,
        data: inboxItems([instance]).filter((item) => keeps(item.gate)),
      }))
      .filter((section) => section.data.length > 0);
  }
  const kept = inboxItems(instances).filter((item) => keeps(item.gate));
  // Gates whose time cannot be read go last, in their store order.
  const openedAt = (item: InboxItem) =>
    parseTimestamp(item.gate.opened_at) ?? Number.POSITIVE_INFINITY;
  // Equal times are compared by position first, which also avoids subtracting infinity from
  // infinity; that gives NaN and no usable order. Gates opened at 11:50 and 11:10 with one
  // unreadable time come out as 11:10, 11:50, unreadable.
  const sorted = kept
    .map((item, index) => ({ item, index, at: openedAt(item) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
  // No gates gives no section at all, so the list shows its empty component.
  return sorted.length > 0 ? [{ key: 'all', title: null, data: sorted }] : [];
}

export type GatesInboxController = Pick<TransportController, 'refresh'>;

/**
 * Plain ids and a stable callback let memo skip a row when the list is rebuilt; passing the gate
 * object would redraw it whenever that object is replaced.
 */
type InboxRowProps = {
  instanceId: string;
  jobId: number;
  onOpen: (instanceId: string, jobId: number) => void;
};

/** A card that reads its own gate, so that an event on another gate leaves it alone. */
const InboxRow = memo(function InboxRow({ instanceId, jobId, onOpen }: InboxRowProps) {
  const gate = useInstances((state) =>
    state.getInstance(instanceId)?.gates.find((candidate) => candidate.job_id === jobId),
  );
  const label = useInstances((state) => state.getInstance(instanceId)?.label);
  // Optional because the gate may already be gone. A work item that the instance does not hold
  // gives no title, while its number remains on the gate.
  const workItemId = gate?.work_item_id;
  const workItemTitle = useInstances((state) =>
    workItemId === null || workItemId === undefined
      ? undefined
      : state.getInstance(instanceId)?.workItems.find((item) => item.id === workItemId)?.title,
  );
  const onPress = useCallback(() => onOpen(instanceId, jobId), [onOpen, instanceId, jobId]);
  // The store can lose the gate or the instance before the list has dropped this row, so the row
  // draws nothing instead of failing.
  if (gate === undefined || label === undefined) return null;
  return (
    <GateCard gate={gate} instanceLabel={label} workItemTitle={workItemTitle} onPress={onPress} />
  );
});

/**
 * The instance id is part of the key because two instances can each have a job 1, as in "alpha:1"
 * and "beta:1".
 */
function inboxKey(item: InboxItem): string {
  return `${item.instanceId}:${item.gate.job_id}`;
}

function InboxSeparator() {
  return <View style={styles.separator} />;
}

/** The route's screen: every open gate of the fleet. */
export function GatesScreen() {
  const controller = useTransportController();
  return <GatesInboxView controller={controller} />;
}

export function GatesInboxView({ controller }: { controller: GatesInboxController }) {
  const router = useRouter();
  const instances = useInstances((state) => state.instances);
  // Selects a boolean, so a change between two states that are not open does not redraw the view.
  const connected = useConnection((state) => state.state === 'open');
  const [filter, setFilter] = useState<GateFilterKey>('all');
  // Holds what the user picked, even while it has no effect. If a second instance returns while
  // the view is mounted, the grouping comes back with it.
  const [groupedChoice, setGrouped] = useState(false);
  // The switch shows only for more than one instance, and so does its grouping.
  const grouped = groupedChoice && instances.length > 1;
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  // A ref changes at once, whereas the refreshing state is seen only after the next render; two
  // calls before that render would both pass a check on the state.
  const refreshLatch = useRef(false);
  const mounted = useMountedRef();

  const all = useMemo(() => inboxItems(instances), [instances]);
  const sections = useMemo(
    () => inboxSections(instances, filter, grouped),
    [instances, filter, grouped],
  );
  // Counts gates after filtering, whereas the total counts them before. A total of 5 with 0 kept
  // means the filter alone emptied the list.
  const keptCount = sections.reduce((sum, section) => sum + section.data.length, 0);
  const total = all.length;

  // When the last gate of a filter closes, the filter gives way to "All" once
  // the emptied list has been drawn.
  useEffect(() => {
    // Needs no switch while the filter keeps something, and "All" has nothing to give way to.
    if (filter === 'all' || keptCount > 0) return;
    const frame = requestAnimationFrame(() => setFilter('all'));
    // If a matching gate arrives or the user picks another filter before the frame, the effect is
    // cleaned up and the pending switch is cancelled.
    return () => cancelAnimationFrame(frame);
  }, [filter, keptCount]);

  // Its identity depends on the router only; a new function on each render would defeat the memo
  // on the rows.
  const openGate = useCallback(
    (instanceId: string, jobId: number) => router.push(instanceGateHref(instanceId, jobId)),
    [router],
  );
  const renderItem = useCallback(
    ({ item }: { item: InboxItem }) => (
      <InboxRow instanceId={item.instanceId} jobId={item.gate.job_id} onOpen={openGate} />
    ),
    [openGate],
  );

  // Sets the latch before the first await and clears the old error at the start, so a retry does
  // not run under the previous message. Failures end in the status line, which is why callers can
  // drop the promise.
  const onRefresh = async () => {
    if (refreshLatch.current) return;
    refreshLatch.current = true;
    setRefreshing(true);
    setRefreshError(null);
    try {
      await controller.refresh();
      // The user may have left the screen during the await; then neither the toast nor the state
      // changes below take place.
      if (mounted.current) showToast(REFRESHED_TOAST, 'success');
    } catch (error) {
      if (mounted.current) setRefreshError(errorMessage(error));
    } finally {
      // Released on success and failure alike, and without the mounted check because it is a ref.
      // Left set, it would block later refreshes.
      refreshLatch.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const caption =
    total === 0
      ? connected
        ? 'Nothing waiting on you.'
        : 'Connect to check for new gates.'
      : `${total} item${total === 1 ? '' : 's'} need a response.`;
  // A failed refresh takes precedence over the connection text and stays until the next refresh
  // starts.
  const status =
    refreshError ??
    (connected
      ? 'Review requests and decisions waiting for you.'
      : 'Offline — gates may be out of date.');

  // The order matters: with gates in the store an empty list can only be due to the filter,
  // whatever the connection. Only without gates does being connected decide between "All clear."
  // and the offline text.
  let empty;
  if (total > 0) {
    empty = (
      <EmptyState
        title="No matching gates."
        hint="The selected filter no longer has any open gates."
      />
    );
  } else if (connected) {
    empty = (
      <EmptyState
        title="All clear."
        hint="Gates appear here when a Wexla job is waiting for input, review, or a deploy."
      />
    );
  } else {
    empty = (
      <EmptyState
        title="Gates unavailable offline."
        hint="Reconnect, then tap Refresh to check for requests."
      />
    );
  }

  return (
    <Screen padded={false}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={typography.title}>
          Gates
        </Text>
        <Text style={styles.caption}>{caption}</Text>
        {instances.length > 1 ? (
          <View accessibilityLabel="Grouping" style={styles.toggle}>
            <ToggleOption label="All" active={!grouped} onPress={() => setGrouped(false)} />
            <ToggleOption label="By instance" active={grouped} onPress={() => setGrouped(true)} />
          </View>
        ) : null}
        <View style={styles.statusRow}>
          <Text
            accessibilityRole={refreshError !== null ? 'alert' : undefined}
            style={[styles.status, refreshError !== null && styles.statusError]}
          >
            {status}
          </Text>
          <ActionButton
            label={refreshing ? 'Refreshing…' : 'Refresh'}
            variant="outline"
            compact
            disabled={refreshing}
            onPress={() => void onRefresh()}
          />
        </View>
        {total > 0 ? (
          <View
            accessibilityRole="toolbar"
            accessibilityLabel="Filter by kind"
            style={styles.chips}
          >
            {GATE_FILTERS.map(({ key, label, keeps }) => {
              // Counted over the unfiltered items, so choosing one chip does not change the
              // numbers on the others.
              const count = all.filter((item) => keeps(item.gate)).length;
              // A filter without gates loses its chip at once, even the selected one, so for the
              // frame before the switch no chip is selected.
              if (key !== 'all' && count === 0) return null;
              const selected = filter === key;
              return (
                <Pressable
                  key={key}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setFilter(key)}
                  style={[styles.chip, selected && styles.chipSelected]}
                >
                  <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>
                    {key === 'all' ? label : `${label} ${count}`}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
      <SectionList
        style={styles.list}
        contentContainerStyle={[styles.listContent, keptCount === 0 && styles.listEmpty]}
        sections={sections}
        keyExtractor={inboxKey}
        stickySectionHeadersEnabled={false}
        renderSectionHeader={({ section }) =>
          section.title !== null ? (
            <TitledRule title={section.title} trailing={String(section.data.length)} />
          ) : null
        }
        renderItem={renderItem}
        ItemSeparatorComponent={InboxSeparator}
        ListEmptyComponent={empty}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.accent}
          />
        }
      />
    </Screen>
  );
}

/**
 * The empty list's content grows to the full height of the list, which gives the empty state that
 * room.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.sm },
  caption: { fontSize: 14, color: colors.textMuted },
  toggle: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: 2,
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  status: { flex: 1, fontSize: 13, color: colors.textMuted },
  statusError: { color: colors.danger },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingBottom: spacing.xs },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.pill,
  },
  chipSelected: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  chipLabel: { fontSize: 13, fontWeight: '600', color: colors.textMuted },
  chipLabelSelected: { color: colors.accent },
  list: { flex: 1 },
  listContent: { padding: spacing.lg, paddingTop: spacing.sm },
  listEmpty: { flexGrow: 1 },
  separator: { height: spacing.md },
});
