/*
 * Draws a tool group's disclosure beneath a thin dividing line, with the expanded state held by
 * the caller and looked up by group id.
 */
import { StyleSheet, View } from 'react-native';

import type { ToolGroupEntry } from '../../protocol';
import { colors, spacing } from '../../ui/theme';
import type { LoadAgentCall } from './message-shared';
import { ToolGroupDisclosure } from './tool-group-disclosure';

export type GroupSlotProps = {
  /**
   * Null means nothing is folded here.
   */
  group: ToolGroupEntry | null;
  expandedGroups: ReadonlySet<string>;
  onToggleGroup: (groupId: string) => void;
  onLoadAgentCall?: LoadAgentCall;
};

/** The tool group folded under a message or a gate card, if it has one. */
export function FoldedGroup({
  group,
  expandedGroups,
  onToggleGroup,
  onLoadAgentCall,
}: GroupSlotProps) {
  // Returns before the wrapper, so an empty slot leaves no divider or margin behind.
  if (group === null) return null;
  return (
    <View style={styles.foldedGroup}>
      <ToolGroupDisclosure
        group={group}
        expanded={expandedGroups.has(group.group_id)}
        onToggle={onToggleGroup}
        onLoadAgentCall={onLoadAgentCall}
      />
    </View>
  );
}

/**
 * The border belongs to the wrapper, which separates the group from the content above it.
 */
const styles = StyleSheet.create({
  foldedGroup: {
    marginTop: spacing.xs,
    paddingTop: spacing.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
