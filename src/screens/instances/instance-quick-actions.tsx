/*
 * Draws two buttons side by side as a bar, with a hairline divider between equal halves. Both
 * presses go through one wrapper that stops the event first and then calls the handler the parent
 * passed in. The bar keeps no state and leaves it to the parent what adding a task or opening the
 * controls means.
 */
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { colors, spacing } from '../../ui';

export type InstanceQuickActionsProps = {
  onAddTask: () => void;
  onOpenControls: () => void;
};

// On the web a click bubbles to the card or row around the buttons.
function only(action: () => void) {
  // Propagation is stopped before the action runs, so the parent's own press does not fire as
  // well, even if the action throws. The optional calls let the action run when the event is
  // absent or carries no stopPropagation.
  return (event: GestureResponderEvent) => {
    event?.stopPropagation?.();
    action();
  };
}

/** "+ Add task" and "Controls ›" under a card or row. */
export function InstanceQuickActions({ onAddTask, onOpenControls }: InstanceQuickActionsProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add task"
        accessibilityHint="Opens this repository's new task composer"
        onPress={only(onAddTask)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.add}>+ Add task</Text>
      </Pressable>
      <View style={styles.divider} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open all controls"
        onPress={only(onOpenControls)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.controls}>{'Controls ›'.toUpperCase()}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'stretch',
    marginTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  button: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  divider: {
    width: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: spacing.sm,
  },
  add: { fontSize: 14, fontWeight: '700', color: colors.accent },
  controls: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, color: colors.textMuted },
});
