/*
 * Shows a tool group as a header line that can unfold to its individual calls. The caller owns the
 * expanded flag: a press reports the group id through onToggle, and the new state comes back as a
 * prop. The summary decides whether the header is a button at all, and the rows are built by
 * ToolItems once the group is open.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toolGroupItemRows, toolGroupSummary } from '../../conversation/conversation-rows';
import type { ToolGroupEntry } from '../../protocol';
import { RowButton } from '../../ui/row-button';
import { monoFont, spacing, type } from '../../ui/theme';
import { type LoadAgentCall, messageStyles, toneColor } from './message-shared';
import { ToolItemLine } from './tool-item-line';

export type ToolGroupDisclosureProps = {
  group: ToolGroupEntry;
  expanded: boolean;
  onToggle: (groupId: string) => void;
  onLoadAgentCall?: LoadAgentCall;
};

export function ToolGroupDisclosure({
  group,
  expanded,
  onToggle,
  onLoadAgentCall,
}: ToolGroupDisclosureProps) {
  // Recomputed when the group object is replaced. Changing a group in place would leave the old
  // headline on screen.
  const summary = useMemo(() => toolGroupSummary(group), [group]);
  // A group that cannot expand stays folded even if the caller passes expanded, so the marker, the
  // hint and the item list agree.
  const unfolded = expanded && summary.expandable;
  const color = toneColor(summary.tone);
  const header = (
    <>
      <Text aria-hidden style={[styles.groupMarker, { color }]}>
        {summary.expandable ? (unfolded ? '▾' : '▸') : '·'}
      </Text>
      <View style={styles.groupText}>
        <Text numberOfLines={1} style={[styles.groupHeadline, { color }]}>
          {summary.headline}
        </Text>
        {summary.tools === null ? null : (
          <Text numberOfLines={1} style={styles.groupTools}>
            {summary.tools}
          </Text>
        )}
        {summary.note === null ? null : (
          <Text numberOfLines={2} style={styles.groupNote}>
            {summary.note}
          </Text>
        )}
      </View>
    </>
  );
  return (
    <View>
      {summary.expandable ? (
        <RowButton
          accessibilityLabel={summary.accessibilityLabel}
          accessibilityHint={
            unfolded ? 'Hides the tool calls' : 'Shows the tool calls behind this message'
          }
          expanded={unfolded}
          onPress={() => onToggle(group.group_id)}
          style={styles.groupHeader}
        >
          {header}
        </RowButton>
      ) : (
        <View style={styles.groupHeader} accessible accessibilityLabel={summary.accessibilityLabel}>
          {header}
        </View>
      )}
      {unfolded ? <ToolItems group={group} onLoadAgentCall={onLoadAgentCall} /> : null}
    </View>
  );
}

/**
 * Mounted while the group is unfolded, so a folded group costs no row building. Folding unmounts
 * the lines, and with them what any SubagentLine had loaded; unfolding the group again starts
 * those from idle.
 */
function ToolItems({
  group,
  onLoadAgentCall,
}: {
  group: ToolGroupEntry;
  onLoadAgentCall?: LoadAgentCall;
}) {
  const rows = useMemo(() => toolGroupItemRows(group), [group]);
  return (
    <View style={messageStyles.items}>
      {rows.map((row) => (
        <ToolItemLine key={row.key} row={row} onLoadAgentCall={onLoadAgentCall} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  groupHeader: { flexDirection: 'row', gap: spacing.sm, minHeight: 44, alignItems: 'center' },
  groupMarker: { ...type.mono, width: 14, textAlign: 'center' },
  groupText: { flex: 1, gap: 2 },
  groupHeadline: { ...type.caption, fontWeight: '600' },
  groupTools: { ...type.caption, fontSize: 12, fontFamily: monoFont },
  groupNote: { ...type.caption, fontSize: 12, fontStyle: 'italic' },
});
