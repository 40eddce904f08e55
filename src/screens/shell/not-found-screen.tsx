/*
 * Shows a short message for a path that matches no route, with one button into the main tabs.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Screen, colors, radius, spacing, type } from '../../ui';
import { MAIN_HREF } from './navigation';

/** What a path that leads nowhere shows. */
export function NotFoundScreen() {
  // The button replaces the current route instead of pushing, so going back does not return to the
  // dead path. Without a session it ends at sign-in, because the main tabs redirect there.
  const router = useRouter();
  return (
    <Screen safeTop={false}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={type.title}>
          Nothing here
        </Text>
        <Text style={[type.body, styles.help]}>
          This link does not lead to a screen of the app.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => router.replace(MAIN_HREF)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.label}>Back to Instances</Text>
        </Pressable>
      </View>
    </Screen>
  );
}

/**
 * The label spreads the shared body style first, so its own color and weight win.
 */
const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: spacing.md },
  help: { color: colors.textMuted, marginBottom: spacing.md },
  button: {
    minHeight: 44,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  pressed: { opacity: 0.7 },
  label: { ...type.body, color: colors.bg, fontWeight: '700' },
});
