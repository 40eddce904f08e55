/*
 * Shows a centred title with an optional hint below it, for places with nothing to list. The full
 * form grows to fill spare height; the compact one takes only its content's height and shrinks the
 * title from 16 to 14.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export type EmptyStateProps = {
  title: string;
  hint?: string;
  compact?: boolean;
};

/**
 * An empty hint counts as no hint, so no blank line or extra gap appears under the title.
 */
export function EmptyState({ title, hint, compact = false }: EmptyStateProps) {
  return (
    <View style={compact ? styles.compact : styles.full}>
      <Text style={[styles.title, compact && styles.compactTitle]}>{title}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  full: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.lg,
    gap: spacing.xs,
  },
  compact: { alignItems: 'center', paddingVertical: spacing.lg, gap: spacing.xs },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  compactTitle: { fontSize: 14 },
  hint: { fontSize: 13, color: colors.textMuted, textAlign: 'center' },
});
