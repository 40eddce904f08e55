/*
 * Shows sign-in state, link state and known instances on one screen, with a form to restore a
 * session from a recovery code. Values on display come from three stores through selector hooks,
 * while actions call the auth store through getState. Restoring runs in two steps: the relay call
 * exchanges the code for a session, and the store's signIn then receives that session. The token
 * decides whether the form or the sign-out button is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorMessage } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { useAuth } from '../../relay/auth-store';
import { recoverSession } from '../../relay/relay-client';
import { useConnection } from '../../transport/connection-store';
import { Screen, TitledRule, colors, radius, spacing, type } from '../../ui';

// A development view of the whole loop (relay sign-in, the live link and the
// reconciled fleet) until the real screens take over.

function Button({
  label,
  onPress,
  disabled = false,
}: {
  /**
   * The label is also what a screen reader announces, as no separate accessibility label is set.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || disabled) && styles.dimmed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * An online instance labelled "lab" with 3 items and 1 open gate reads "lab · online · 3 work
 * items · 1 open gates"; the nouns don't change with the number.
 */
function instanceLine(instance: Instance): string {
  const reach = instance.online ? 'online' : 'offline';
  return `${instance.label} · ${reach} · ${instance.workItems.length} work items · ${instance.openGates} open gates`;
}

export function ConnectionScreen() {
  const hydrated = useAuth((s) => s.hydrated);
  const token = useAuth((s) => s.token);
  const email = useAuth((s) => s.email);
  const link = useConnection((s) => s.state);
  const instances = useInstances((s) => s.instances);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Two taps in one frame must not send the code twice.
  const latch = useRef(false);

  useEffect(() => {
    // Starts loading the stored session if that hasn't happened yet. The effect runs again when
    // `hydrated` changes, and once it is true nothing more is called.
    if (!hydrated) void useAuth.getState().hydrate();
  }, [hydrated]);

  const restore = async () => {
    // The ref changes at once, whereas `busy` is seen only after a render, so the ref is what
    // stops a second tap and `busy` just dims the button. A blank code returns before the latch is
    // set, so there is nothing to release.
    if (latch.current || code.trim() === '') return;
    latch.current = true;
    setBusy(true);
    // Clears the message of an earlier attempt, so an old failure isn't shown while a new one is
    // under way.
    setError(null);
    try {
      // Nothing reaches the auth store unless this resolves; a rejection jumps straight to the
      // catch.
      const session = await recoverSession(code);
      await useAuth
        .getState()
        .signIn(session.email, session.token, session.refreshToken, session.userId);
      // Reached only after signIn has resolved, so a failed attempt leaves the typed code in the
      // field for another try.
      setCode('');
    } catch (caught) {
      // Handles a failure of either awaited call, which is why the button can discard the promise
      // with `void`.
      setError(`Restore failed: ${errorMessage(caught)}`);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block further
      // ones until the screen is mounted again.
      latch.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen scroll>
      <Text accessibilityRole="header" style={type.title}>
        Connection
      </Text>
      <Text style={type.body}>{token ? `Signed in as ${email ?? '—'}` : 'Signed out'}</Text>
      <Text style={type.body}>{`Link: ${link}`}</Text>

      {token ? (
        <Button label="Sign out" onPress={() => void useAuth.getState().signOut()} />
      ) : (
        <View style={styles.form}>
          <TextInput
            accessibilityLabel="Recovery code"
            autoCapitalize="characters"
            autoCorrect={false}
            onChangeText={setCode}
            placeholder="Recovery code"
            placeholderTextColor={colors.textFaint}
            style={styles.input}
            value={code}
          />
          <Button label="Restore" onPress={() => void restore()} disabled={busy} />
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </View>
      )}

      <TitledRule title="Instances" trailing={String(instances.length)} />
      {instances.map((instance) => (
        <Text key={instance.id} style={type.body}>
          {instanceLine(instance)}
        </Text>
      ))}
    </Screen>
  );
}

/**
 * `type.body` is spread first, so keys written after it, such as the label's fontWeight, override
 * it. `dimmed` serves both the pressed and the disabled look.
 */
const styles = StyleSheet.create({
  form: { gap: spacing.sm, marginVertical: spacing.md },
  input: {
    ...type.body,
    borderColor: colors.border,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surfaceElevated,
    borderRadius: radius.md,
    marginVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  dimmed: { opacity: 0.6 },
  buttonLabel: { ...type.body, fontWeight: '600' },
  error: { ...type.caption, color: colors.danger },
});
