/*
 * Draws the pressable button shared by the screens, with its look chosen by variant and its press
 * blocked by either disabled or busy. The variant name does double duty: it picks the label colour
 * from LABEL_COLOR and the box style of the same name from styles, so a new variant needs an entry
 * in both. The chosen colour also goes to the icon or the spinner, which keeps them in step with
 * the text.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, radius, spacing } from '../../ui';

export type ActionButtonVariant = 'primary' | 'outline' | 'danger';

export type ActionButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ActionButtonVariant;
  disabled?: boolean;
  busy?: boolean;
  /** Drawn before the label in the label's colour. */
  icon?: (color: string) => ReactNode;
  /**
   * Narrows the padding and shrinks the label; the minimum height stays at 44.
   */
  compact?: boolean;
  /**
   * Replaces the visible label for screen readers when the short text alone is unclear.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * Applied last, so it overrides the button's own styles, dimming included.
   */
  style?: StyleProp<ViewStyle>;
};

const LABEL_COLOR: Record<ActionButtonVariant, string> = {
  primary: colors.bg,
  outline: colors.text,
  danger: colors.danger,
};

/** A button of the screens: at least 44 points high, dimmed while disabled, a spinner while busy. */
export function ActionButton({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  icon,
  compact = false,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ActionButtonProps) {
  // A busy button is also disabled, which stops a second press while the first is being handled.
  const inactive = disabled || busy;
  const color = LABEL_COLOR[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        styles[variant],
        inactive && styles.dimmed,
        pressed && styles.pressed,
        style,
      ]}
    >
      <View style={styles.content}>
        {/* The button itself reports that it is busy. */}
        {busy ? <ActivityIndicator color={color} size="small" aria-hidden /> : icon?.(color)}
        <Text numberOfLines={1} style={[styles.label, compact && styles.compactLabel, { color }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The keys primary, outline and danger must match ActionButtonVariant, because the button looks
 * them up by variant.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  compact: { paddingHorizontal: spacing.md },
  primary: { backgroundColor: colors.accent, borderColor: colors.accent },
  outline: { backgroundColor: colors.surface, borderColor: colors.border },
  danger: { backgroundColor: colors.bg, borderColor: colors.danger },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
  content: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { fontSize: 15, fontWeight: '700' },
  compactLabel: { fontSize: 14, fontWeight: '600' },
});
