/*
 * Renders a pressable text button whose colours, padding and accessibility state come from its
 * props. The variant picks both the fill or outline and the label colour, and that same colour
 * tints the spinner while busy. Presses go straight to the caller's handler; the button keeps no
 * state of its own.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../../ui';

export type ActionButtonVariant = 'primary' | 'outline' | 'danger-outline';

export type ActionButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ActionButtonVariant;
  /**
   * Blocks presses and dims the button. The busy flag does neither, so a caller that wants both
   * passes both.
   */
  disabled?: boolean;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  /**
   * Falls back to the label, so the button keeps its accessible name while the spinner replaces
   * the text.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** Takes the full width of its row (or an equal share beside others). */
  grow?: boolean;
  compact?: boolean;
};

/** The screens' text button: primary fill, or an outline in the border or danger colour. */
export function ActionButton({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  accessibilityLabel,
  accessibilityHint,
  grow = false,
  compact = false,
}: ActionButtonProps) {
  const labelColor =
    variant === 'primary' ? colors.bg : variant === 'danger-outline' ? colors.danger : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        grow && styles.grow,
        variant === 'primary' ? styles.primary : styles.outline,
        variant === 'danger-outline' && styles.dangerOutline,
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <View style={styles.inner}>
        {busy ? (
          <ActivityIndicator size="small" color={labelColor} />
        ) : (
          <Text numberOfLines={1} style={[styles.label, { color: labelColor }]}>
            {label}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Order matters in the style array above: dangerOutline replaces just the border colour and relies
 * on outline for the width. In grow, the zero basis makes shares equal whatever the label lengths.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    alignItems: 'center',
  },
  compact: { paddingHorizontal: spacing.md },
  grow: { flexGrow: 1, flexBasis: 0 },
  primary: { backgroundColor: colors.accent },
  outline: { borderWidth: 1, borderColor: colors.border },
  dangerOutline: { borderColor: colors.danger },
  dimmed: { opacity: 0.5 },
  inner: { minHeight: 20, justifyContent: 'center' },
  label: { fontSize: 15, fontWeight: '700' },
});
