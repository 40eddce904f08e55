import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, type } from '../../ui';
import { ActionButton } from '../common';

export type KeptNudgeProps = {
  text: string;
  /** Why the composer cannot send it now, and when it comes back. */
  caption: string;
  onMove: () => void;
};

/** An unsent message whose composer is gone for now: still readable, and movable to a new task. */
export function KeptNudge({ text, caption, onMove }: KeptNudgeProps) {
  return (
    <View style={styles.kept}>
      <Text style={styles.title}>Your unsent message is kept</Text>
      <Text style={type.caption}>{caption}</Text>
      <Text selectable numberOfLines={4} style={styles.text}>
        {text}
      </Text>
      <ActionButton label="Move to a new task" variant="outline" compact onPress={onMove} />
    </View>
  );
}

const styles = StyleSheet.create({
  kept: {
    gap: spacing.xs,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.bg,
  },
  title: { ...type.body, fontWeight: '700' },
  text: { ...type.body, color: colors.textMuted },
});
