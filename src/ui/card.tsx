import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

export const CARD_ACCENT_COLOR = {
  none: colors.border,
  success: colors.success,
  warn: colors.warn,
  danger: colors.danger,
  gate: colors.gate,
  accent: colors.accent,
} as const;

export type CardAccent = keyof typeof CARD_ACCENT_COLOR;

export type CardProps = {
  children?: ReactNode;
  onPress?: () => void;
  accent?: CardAccent;
  /** False when the card holds controls of its own that must stay reachable one by one. */
  accessible?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
};

export function Card({
  children,
  onPress,
  accent = 'none',
  accessible = true,
  accessibilityLabel,
  accessibilityHint,
  style,
}: CardProps) {
  const frame = [styles.card, { borderColor: CARD_ACCENT_COLOR[accent] }, style];
  if (!onPress) {
    return (
      <View
        accessible={accessible}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        style={frame}
      >
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessible={accessible}
      // A card that holds controls of its own is no button itself, and not a
      // focus stop around them; its controls are.
      accessibilityRole={accessible ? 'button' : undefined}
      tabIndex={accessible ? 0 : -1}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      onPress={onPress}
      style={({ pressed }) => [frame, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    padding: spacing.md,
  },
  pressed: { opacity: 0.7 },
});
