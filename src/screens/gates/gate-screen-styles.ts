import { StyleSheet } from 'react-native';

import { colors, spacing } from '../../ui';

/** Styles the gate answer, deploy and outcome views share. */
export const gateScreenStyles = StyleSheet.create({
  column: { gap: spacing.lg, paddingTop: spacing.lg },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  caption: { fontSize: 13, color: colors.textMuted, flexShrink: 1 },
  prompt: { fontSize: 15, color: colors.text, lineHeight: 21 },
  danger: { fontSize: 14, color: colors.danger },
  unavailable: { fontSize: 13, color: colors.textMuted },
  panelBody: { gap: spacing.sm },
});
