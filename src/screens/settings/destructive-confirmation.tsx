/*
 * Draws a danger panel with a question, its explanation and two buttons. It keeps no state: the
 * caller decides when it is mounted, runs the action from onConfirm and takes the panel away
 * again.
 */
import { StyleSheet, Text, View } from 'react-native';

import { spacing, TitledPanel, type } from '../../ui';
import { ActionButton } from '../common';

export type DestructiveConfirmationProps = {
  title: string;
  body: string;
  confirmLabel: string;
  /**
   * True while the confirmed action runs. It disables both buttons, so the action can be neither
   * repeated nor cancelled halfway.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
};

/** Asks once more before an action that cannot be undone. */
export function DestructiveConfirmation({
  title,
  body,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
}: DestructiveConfirmationProps) {
  return (
    <TitledPanel title="Confirm action" tone="danger">
      <Text style={[type.body, styles.title]}>{title}</Text>
      <Text style={[type.caption, styles.body]}>{body}</Text>
      <View style={styles.buttons}>
        <ActionButton label="Cancel" variant="outline" compact disabled={busy} onPress={onCancel} />
        <ActionButton
          label={confirmLabel}
          variant="danger"
          compact
          disabled={busy}
          onPress={onConfirm}
        />
      </View>
    </TitledPanel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  body: { marginTop: spacing.xs },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
});
