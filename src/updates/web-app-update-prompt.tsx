/*
 * Shows a reload bar once a new web build is waiting, and passes the press on to the update
 * watcher, which does the actual takeover and page reload. The watcher is a prop so that a test
 * can supply its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { colors, radius, spacing, type } from '../ui';
import { WEB_APP_UPDATE_TEXT, webAppUpdates, type WebAppUpdates } from './web-app-update';

/** A bar over the bottom of the app while a newer web build waits to take over. */
export function WebAppUpdatePrompt({ updates = webAppUpdates }: { updates?: WebAppUpdates }) {
  // Selecting just the boolean re-renders the bar only when it flips.
  const waiting = useStore(updates.store, (state) => state.waiting);
  if (!waiting) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <Text style={[type.body, styles.text]}>{WEB_APP_UPDATE_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={updates.applyUpdate}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>Reload</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute positioning lays the bar over the content without shifting it, and setting both left
 * and right stretches it to the parent's width less the margins.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surfaceElevated,
  },
  text: { flex: 1 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  pressed: { opacity: 0.8 },
  label: { ...type.body, fontWeight: '700', color: colors.bg },
});
