/*
 * Turns the work items of one instance into a flat array of lines and draws each line on its own.
 * workListEntries groups the items by status into headers, items, an empty notice and a history
 * toggle, and WorkListLine picks the component that matches the entry's kind. Item entries carry
 * an id and no item data, so WorkItemLine looks the item and its cost up in the instances store.
 * Whether history is expanded is held by the caller, which passes it in as historyOpen and hears
 * taps through onToggleHistory.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatSpend } from '../../fleet/format';
import type { WorkItem, WorkItemStatus } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { colors, Divider, EmptyState, spacing, StatusBadge, TitledPanelSides } from '../../ui';
import { WorkItemRow } from './work-item-row';
import {
  groupWorkItems,
  HISTORY_GROUP_ORDER,
  OPEN_GROUP_ORDER,
  WORK_ITEM_STATUS_LABEL,
  WORK_ITEM_STATUS_TONE,
} from './work-item-status';

/** One line of the virtualised "Work items" panel. */
export type WorkListEntry =
  | { kind: 'group'; key: string; status: WorkItemStatus; count: number }
  | { kind: 'item'; key: string; workItemId: number; divider: boolean }
  | { kind: 'empty'; key: string; title: string; hint: string }
  | { kind: 'history'; key: string; count: number; open: boolean };

/**
 * Flattens each group to its header followed by its items. Items 7 and 9 under one status give a
 * header with count 2, then item:7 without a divider and item:9 with one, so no divider sits
 * directly under a header. The key prefixes keep headers and items apart in one list.
 */
function groupEntries(workItems: readonly WorkItem[], order: readonly WorkItemStatus[]) {
  return groupWorkItems(workItems, order).flatMap((group): WorkListEntry[] => [
    {
      kind: 'group',
      key: `group:${group.status}`,
      status: group.status,
      count: group.items.length,
    },
    ...group.items.map((item, index): WorkListEntry => ({
      kind: 'item',
      key: `item:${item.id}`,
      workItemId: item.id,
      divider: index > 0,
    })),
  ]);
}

/** The open groups, the history toggle and, when expanded, the history groups, as list lines. */
export function workListEntries(
  workItems: readonly WorkItem[],
  historyOpen: boolean,
): WorkListEntry[] {
  // Two open items in one group and one history item give four lines while history is closed
  // (header, two items, toggle) and six once it is open.
  const open = groupEntries(workItems, OPEN_GROUP_ORDER);
  const history = groupEntries(workItems, HISTORY_GROUP_ORDER);
  // Headers are entries too, so they are filtered out: groups of 3 and 1 items make six entries
  // but a count of 4.
  const historyCount = history.filter((entry) => entry.kind === 'item').length;
  if (open.length === 0 && historyCount === 0) {
    return [
      {
        kind: 'empty',
        key: 'empty:nothing',
        title: 'Nothing queued.',
        hint: 'Add a work item below, or use `wexla add` on the host.',
      },
    ];
  }
  // Both sides being empty has already returned above, so the notice chosen here appears only when
  // history has at least one item, which its hint relies on.
  const entries: WorkListEntry[] =
    open.length > 0
      ? open
      : [
          {
            kind: 'empty',
            key: 'empty:open',
            title: 'No open work.',
            hint: 'History holds finished items.',
          },
        ];
  // Pushing onto the open lines is fine because flatMap built that array during this call.
  if (historyCount > 0) {
    entries.push({ kind: 'history', key: 'history', count: historyCount, open: historyOpen });
    if (historyOpen) entries.push(...history);
  }
  return entries;
}

const GroupHeader = memo(function GroupHeader({
  status,
  count,
}: {
  status: WorkItemStatus;
  count: number;
}) {
  return (
    <View style={styles.groupHeader}>
      <StatusBadge label={WORK_ITEM_STATUS_LABEL[status]} tone={WORK_ITEM_STATUS_TONE[status]} />
      <Text style={styles.groupCount}>{count}</Text>
      <View style={styles.hairline} />
    </View>
  );
});

/** A row that reads its own work item and cost, so an event on another item leaves it alone. */
const WorkItemLine = memo(function WorkItemLine({
  instanceId,
  workItemId,
  divider,
  onOpen,
}: {
  instanceId: string;
  workItemId: number;
  divider: boolean;
  onOpen: (workItemId: number) => void;
}) {
  // Returns the stored item itself, so the line redraws when that object is replaced, not on every
  // store update.
  const workItem = useInstances((state) =>
    state.getInstance(instanceId)?.workItems.find((item) => item.id === workItemId),
  );
  const usdTotal = useInstances(
    (state) => state.getInstance(instanceId)?.costs.get(workItemId)?.usdTotal,
  );
  const incomplete = useInstances(
    (state) => state.getInstance(instanceId)?.costsIncomplete ?? false,
  );
  // Compares with undefined, so a total of 0 still gets a label.
  const cost = usdTotal === undefined ? undefined : formatSpend(usdTotal, incomplete);
  // Stays the same function only while the caller's onOpen does; a new onOpen on each render would
  // defeat the memo on WorkItemRow.
  const onPress = useCallback(() => onOpen(workItemId), [onOpen, workItemId]);
  // Has to come after the hooks, which must run on every render. An entry can outlive its item in
  // the store, and then neither row nor divider is drawn.
  if (workItem === undefined) return null;
  return (
    <>
      {divider ? <Divider /> : null}
      <WorkItemRow
        workItem={workItem}
        costLabel={cost?.text}
        costSpoken={incomplete ? cost?.spoken : undefined}
        onPress={onPress}
      />
    </>
  );
});

const HistoryToggle = memo(function HistoryToggle({
  count,
  open,
  onToggle,
}: {
  count: number;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      onPress={onToggle}
      style={styles.historyToggle}
    >
      <Text style={styles.historyLabel}>{open ? 'Hide history ▴' : `History · ${count} ▾`}</Text>
    </Pressable>
  );
});

export type WorkListLineProps = {
  entry: WorkListEntry;
  instanceId: string;
  onOpen: (workItemId: number) => void;
  onToggleHistory: () => void;
};

/** One line of the list, drawn inside the panel's side borders. */
export function WorkListLine({ entry, instanceId, onOpen, onToggleHistory }: WorkListLineProps) {
  // A new entry kind needs its own case; without one body stays undefined and the sides enclose
  // nothing.
  let body;
  switch (entry.kind) {
    case 'group':
      body = <GroupHeader status={entry.status} count={entry.count} />;
      break;
    case 'item':
      body = (
        <WorkItemLine
          instanceId={instanceId}
          workItemId={entry.workItemId}
          divider={entry.divider}
          onOpen={onOpen}
        />
      );
      break;
    case 'empty':
      body = <EmptyState compact title={entry.title} hint={entry.hint} />;
      break;
    case 'history':
      body = <HistoryToggle count={entry.count} open={entry.open} onToggle={onToggleHistory} />;
      break;
  }
  return <TitledPanelSides>{body}</TitledPanelSides>;
}

const styles = StyleSheet.create({
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingTop: spacing.sm,
    paddingBottom: 2,
  },
  groupCount: { fontSize: 11, color: colors.textFaint, fontWeight: '600' },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  historyToggle: { minHeight: 44, justifyContent: 'center' },
  historyLabel: { fontSize: 13, fontWeight: '600', color: colors.textMuted },
});
