/*
 * Draws a heading with a short line before it and a line after it that fills the rest of the row.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export type TitledRuleProps = { title: string; trailing?: string };

/** A section heading drawn into a hairline. */
export function TitledRule({ title, trailing }: TitledRuleProps) {
  // `trailing` is skipped only when undefined, so an empty string would still take up a gap in the
  // row.
  return (
    <View style={styles.row}>
      <View style={[styles.line, styles.stub]} />
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title.toUpperCase()}
      </Text>
      {trailing !== undefined ? (
        <Text numberOfLines={1} style={styles.trailing}>
          {trailing}
        </Text>
      ) : null}
      <View style={[styles.line, styles.rest]} />
    </View>
  );
}

/**
 * The stub keeps a fixed 12 while the last line flexes into whatever is left. The title may
 * shrink, so a long one is cut before it pushes the trailing text out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  stub: { width: spacing.md },
  rest: { flex: 1 },
  title: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: colors.textMuted,
    flexShrink: 1,
  },
  trailing: { fontSize: 11, color: colors.textFaint },
});
