import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from './theme';

export type ModalDialogProps = {
  visible: boolean;
  /** The system Back on Android, and Escape on the web. */
  onRequestClose: () => void;
  statusBarTranslucent?: boolean;
  children: ReactNode;
};

/** A card centred over a scrim that holds the screen behind it. */
export function ModalDialog({
  visible,
  onRequestClose,
  statusBarTranslucent,
  children,
}: ModalDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onRequestClose}
    >
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.scrim,
  },
  dialog: {
    gap: spacing.md,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
