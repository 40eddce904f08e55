import { useNavigation } from 'expo-router';
import { type NavigationAction, usePreventRemove } from 'expo-router/react-navigation';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { ModalDialog, spacing, type } from '../../ui';
import { ActionButton } from './action-button';

export type LeavePromptTexts = { title: string; body: string; discardLabel: string };

export type LeavePrompt = {
  /** The dialog, to render in the screen while it asks. */
  dialog: ReactNode;
  /** Leaves without asking: for a screen whose text was sent, or that the user chose to discard. */
  leaveWith: (go: () => void) => void;
};

/**
 * Asks before the screen is removed while `active` (the system Back, the up
 * button, a replace): the user stays, or discards and goes where they were going.
 */
export function useLeavePrompt(active: boolean, texts: LeavePromptTexts): LeavePrompt {
  const navigation = useNavigation();
  const [asking, setAsking] = useState<NavigationAction | null>(null);
  const [released, setReleased] = useState(false);
  // Runs once the released guard is rendered: the hook reads the guard of the
  // last render, so navigating in the same turn would still be held.
  const next = useRef<(() => void) | null>(null);

  usePreventRemove(active && !released, ({ data }) => setAsking(data.action));

  // A reload or a closed tab removes no screen; the browser asks on its own terms.
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || released || typeof window === 'undefined') return;
    const hold = (event: Event) => event.preventDefault();
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [active, released]);

  useEffect(() => {
    if (!released || next.current === null) return;
    const go = next.current;
    next.current = null;
    go();
  }, [released]);

  const leaveWith = (go: () => void) => {
    if (!active || released) {
      go();
      return;
    }
    next.current = go;
    setReleased(true);
  };

  const discard = () => {
    const action = asking;
    setAsking(null);
    if (action !== null) leaveWith(() => navigation.dispatch(action));
  };

  const dialog =
    asking === null ? null : (
      <ModalDialog visible onRequestClose={() => setAsking(null)}>
        <Text style={type.title} accessibilityRole="header">
          {texts.title}
        </Text>
        <Text style={type.body}>{texts.body}</Text>
        <View style={styles.buttons}>
          <ActionButton
            label="Keep editing"
            variant="outline"
            compact
            onPress={() => setAsking(null)}
          />
          <ActionButton label={texts.discardLabel} variant="danger" compact onPress={discard} />
        </View>
      </ModalDialog>
    );

  return { dialog, leaveWith };
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
