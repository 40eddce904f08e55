import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, TitledPanel, type } from '../../ui';

/** One part of the settings: a titled panel. */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <TitledPanel title={title}>
      <View style={styles.section}>{children}</View>
    </TitledPanel>
  );
}

/** A label at the left and its value at the right, with a hairline under them. */
export function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={[type.body, styles.label]}>{label}</Text>
      <Text selectable style={[type.caption, styles.value]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    minHeight: 36,
    paddingBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  label: { flexShrink: 0 },
  value: { flexShrink: 1, textAlign: 'right' },
});
