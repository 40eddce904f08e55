/*
 * Renders a short upper-case label whose tone sets both its colour and its weight.
 */
import { StyleSheet, Text } from 'react-native';

import { colors } from './theme';

export const BADGE_TONE_COLOR = {
  // Faint, not muted: a badge's small capitals must stay readable on tinted surfaces too.
  idle: colors.textFaint,
  active: colors.accent,
  gate: colors.gate,
  success: colors.success,
  warn: colors.warn,
  danger: colors.danger,
} as const;

/**
 * Derived from the colour table, so a tone cannot exist without a colour.
 */
export type BadgeTone = keyof typeof BADGE_TONE_COLOR;

/**
 * In the theme `active`, `gate` and `warn` share one colour, so weight 800 against 600 is what
 * sets the latter two apart from `active`.
 */
const EXTRA_BOLD: ReadonlySet<BadgeTone> = new Set(['gate', 'warn', 'danger']);

export type StatusBadgeProps = { label: string; tone?: BadgeTone };

export function StatusBadge({ label, tone = 'idle' }: StatusBadgeProps) {
  return (
    <Text
      numberOfLines={1}
      style={[
        styles.badge,
        { color: BADGE_TONE_COLOR[tone] },
        EXTRA_BOLD.has(tone) ? styles.extraBold : styles.bold,
      ]}
    >
      {label.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  badge: { fontSize: 11, letterSpacing: 0.5 },
  bold: { fontWeight: '600' },
  extraBold: { fontWeight: '800' },
});
