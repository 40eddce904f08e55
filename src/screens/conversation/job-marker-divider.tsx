/*
 * Draws a job marker as a centred label between two thin lines, announced as a single header.
 */
import { StyleSheet, Text, View } from 'react-native';

import { jobMarkerLabel } from '../../conversation/conversation-rows';
import type { JobMarkerEntry } from '../../protocol';
import { colors, spacing, type } from '../../ui/theme';

export function JobMarkerDivider({ marker }: { marker: JobMarkerEntry }) {
  // One string serves both the visible text, which is cut at two lines, and the accessibility
  // label, which keeps it whole.
  const label = jobMarkerLabel(marker);
  return (
    <View style={styles.marker} accessible accessibilityRole="header" accessibilityLabel={label}>
      <View style={styles.markerLine} />
      <Text numberOfLines={2} style={styles.markerText}>
        {label}
      </Text>
      <View style={styles.markerLine} />
    </View>
  );
}

/**
 * The lines share the width the label leaves, and its 75% cap keeps a long one from squeezing them
 * out.
 */
const styles = StyleSheet.create({
  marker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
  },
  markerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  markerText: { ...type.caption, fontSize: 12, textAlign: 'center', maxWidth: '75%' },
});
