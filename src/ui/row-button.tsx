import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './theme';

export type RowButtonProps = {
  children?: ReactNode;
  onPress?: () => void;
  accessibilityLabel: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  disabled?: boolean;
  /** For a row that shows or hides what lies under it. */
  expanded?: boolean;
  /** False when the row's own controls take its place for assistive technology. */
  accessible?: boolean;
  /** The row's layout; the button covers all of it. */
  style?: StyleProp<ViewStyle>;
};

/**
 * A row that is one button with a name of its own. The button lies over the
 * row's content instead of around it: a name such as "Open docs controls"
 * then never stands in for the status text beside it, which stays readable
 * by itself, and speech input that names the visible title still finds a
 * button that holds it.
 */
export function RowButton({
  children,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  disabled,
  expanded,
  accessible = true,
  style,
}: RowButtonProps) {
  const state = expanded === undefined ? accessibilityState : { ...accessibilityState, expanded };
  return (
    <View style={[styles.frame, style]}>
      {children}
      <Pressable
        accessible={accessible}
        accessibilityRole={accessible ? 'button' : undefined}
        tabIndex={accessible ? 0 : -1}
        accessibilityLabel={accessible ? accessibilityLabel : undefined}
        accessibilityHint={accessible ? accessibilityHint : undefined}
        accessibilityState={accessible ? state : undefined}
        aria-expanded={accessible ? expanded : undefined}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.cover, pressed && styles.pressed]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Keeps the pressed tint inside rounded corners.
  frame: { overflow: 'hidden' },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, minHeight: 44 },
  pressed: { backgroundColor: colors.text, opacity: 0.06 },
});
