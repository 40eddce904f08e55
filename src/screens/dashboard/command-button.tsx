/*
 * Renders a pressable tile whose look is layered from a base style, an optional tone for border
 * and title, an active highlight and a dimmed state. It holds no state of its own: the parent
 * decides what is active or disabled, and presses go back through onPress, which Pressable
 * withholds while disabled.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, spacing } from '../../ui';

export type CommandButtonTone = 'accent' | 'success' | 'danger';

export type CommandButtonProps = {
  title: string;
  detail: string;
  disabled?: boolean;
  /**
   * Styled after the tone, so an active danger tile gets the accent border while its title keeps
   * the danger colour.
   */
  active?: boolean;
  tone?: CommandButtonTone;
  onPress: () => void;
};

/**
 * Null means the tone overrides nothing: an accent tile keeps the stylesheet's neutral border and
 * title colour until it becomes active.
 */
const TONE_COLOR = {
  accent: null,
  success: colors.success,
  danger: colors.danger,
} as const;

/** One tile of the dashboard's command grid: a title over a smaller detail. */
export function CommandButton({
  title,
  detail,
  disabled = false,
  active = false,
  tone = 'accent',
  onPress,
}: CommandButtonProps) {
  const toneColor = TONE_COLOR[tone];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${detail}`}
      accessibilityState={{ disabled, selected: active }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        toneColor !== null && { borderColor: toneColor },
        active && styles.active,
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      {/* One text, so that what the tile shows reads as its accessible name. */}
      <Text numberOfLines={3}>
        <Text style={[styles.title, toneColor !== null && { color: toneColor }]}>{title}</Text>
        {'\n'}
        <Text style={styles.detail}>{detail}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexGrow: 1,
    flexBasis: 0,
    minHeight: 56,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  active: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  dimmed: { opacity: 0.45 },
  title: { fontSize: 14, lineHeight: 20, fontWeight: '700', color: colors.text },
  detail: { fontSize: 12, lineHeight: 17, color: colors.textFaint },
});
