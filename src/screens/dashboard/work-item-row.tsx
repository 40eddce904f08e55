/*
 * Draws one work item as a pressable line: id, title, active job count and cost. It holds no state
 * and reads no store, so everything shown comes from its props.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { WorkItem } from '../../fleet/instance';
import { colors, monoFont, spacing } from '../../ui';

export type WorkItemRowProps = {
  workItem: WorkItem;
  /**
   * Leaving this out disables the row, though it keeps its button role.
   */
  onPress?: () => void;
  /**
   * Undefined leaves the cost out altogether.
   */
  costLabel?: string;
  /** The cost read aloud, when its text would not say it. */
  costSpoken?: string;
};

/**
 * The memo compares props by identity, so callers need to pass a stable workItem and onPress to
 * benefit.
 */
export const WorkItemRow = memo(function WorkItemRow({
  workItem,
  onPress,
  costLabel,
  costSpoken,
}: WorkItemRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      disabled={onPress === undefined}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.id}>#{workItem.id}</Text>
      <Text numberOfLines={1} style={styles.title}>
        {workItem.title}
      </Text>
      {workItem.activeJobCount > 0 ? (
        <Text style={styles.jobs}>λ{workItem.activeJobCount}</Text>
      ) : null}
      {costLabel !== undefined ? (
        <Text style={styles.cost} accessibilityLabel={costSpoken}>
          {costLabel}
        </Text>
      ) : null}
    </Pressable>
  );
});

/**
 * The title's flex of 1 takes the width left by the other texts, so a long title is cut to one
 * line rather than pushing the cost out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingVertical: spacing.xs,
  },
  pressed: { opacity: 0.7 },
  id: { fontFamily: monoFont, fontSize: 12, color: colors.textFaint },
  title: { flex: 1, fontSize: 15, color: colors.text },
  jobs: { fontFamily: monoFont, fontSize: 12, color: colors.accent },
  cost: { fontFamily: monoFont, fontSize: 12, color: colors.textMuted },
});
