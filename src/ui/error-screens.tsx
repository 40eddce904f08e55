/*
 * Provides the fallback screens shown when a route or the whole app fails to render. Both
 * boundaries pass their props to one shared screen and differ in the help text and in whether
 * there is a way back. That screen logs the error it receives and runs the retry, keeping the
 * button disabled until the retry settles.
 */
import type { ErrorBoundaryProps } from 'expo-router';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../platform/log';
import { Screen } from './screen';
import { colors, radius, spacing, type } from './theme';

const TITLE = 'This screen could not open';
const ROUTE_HELP = 'Try opening this screen again, or return to Instances.';
const ROOT_HELP = 'Try loading the app again. If this keeps happening, close and reopen it.';

type ErrorScreenProps = ErrorBoundaryProps & {
  help: string;
  onBack?: () => void;
};

function ErrorScreen({ error, retry, help, onBack }: ErrorScreenProps) {
  const [retrying, setRetrying] = useState(false);
  // A second tap lands before the re-render that disables the button.
  const retryingRef = useRef(false);
  // Holds the last error logged, compared by identity: if the effect runs again for the same
  // object, as React's strict mode does in development, nothing is logged twice. A new Error with
  // the same message is logged again.
  const loggedRef = useRef<Error | null>(null);

  useEffect(() => {
    if (loggedRef.current === error) return;
    loggedRef.current = error;
    logError('[route] screen render failed', error);
  }, [error]);

  // The ref blocks repeated taps at once, while the state drives the label and the disabled look.
  // Both are needed, because state set here is visible only after the next render.
  const onRetry = async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    try {
      await retry();
    } catch (failure) {
      // A rejected retry ends here and is only logged, so the press handler leaves no unhandled
      // rejection and the screen stays usable.
      logError('[route] retry failed', failure);
    } finally {
      // Runs after success and failure alike; without it one failed retry would leave the button
      // disabled for good.
      retryingRef.current = false;
      setRetrying(false);
    }
  };

  return (
    <Screen>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={type.title}>
          {TITLE}
        </Text>
        <Text style={[type.body, styles.help]}>{help}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: retrying, busy: retrying }}
          disabled={retrying}
          onPress={onRetry}
          style={({ pressed }) => [
            styles.button,
            styles.primary,
            (pressed || retrying) && styles.dimmed,
          ]}
        >
          <Text style={styles.primaryLabel}>{retrying ? 'Retrying…' : 'Retry'}</Text>
        </Pressable>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            onPress={onBack}
            style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.dimmed]}
          >
            <Text style={styles.secondaryLabel}>Back to Instances</Text>
          </Pressable>
        ) : null}
      </View>
    </Screen>
  );
}

/** Stands in for a route whose screen failed to render. */
export function RouteErrorBoundary(props: ErrorBoundaryProps) {
  const router = useRouter();
  // Replacing the route, not pushing, keeps the failed screen out of the back history.
  return <ErrorScreen {...props} help={ROUTE_HELP} onBack={() => router.replace('/(main)')} />;
}

/** Stands in for the whole app when the root layout or the index redirect fails. */
export function RootErrorBoundary(props: ErrorBoundaryProps) {
  // No onBack is passed, so the second button is not rendered, and this boundary does not need the
  // router.
  return <ErrorScreen {...props} help={ROOT_HELP} />;
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: spacing.md },
  help: { color: colors.textMuted, marginBottom: spacing.md },
  button: {
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { borderWidth: 1, borderColor: colors.border },
  dimmed: { opacity: 0.6 },
  primaryLabel: { ...type.body, color: colors.bg, fontWeight: '700' },
  secondaryLabel: { ...type.body, fontWeight: '600' },
});
