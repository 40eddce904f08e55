import { StyleSheet, View } from 'react-native';

import { colors, EmptyState, spacing } from '../../ui';
import { ActionButton } from '../common';
import { WEB_SCANNING_NOTE, type QrScannerProps } from './qr-scanner-texts';

// The camera module's web QR decoder loads its code from a content network at
// run time; the web build does not depend on that and offers pasting only.
export const QR_SCANNING_AVAILABLE = false;

export function QrScanner({ onCancel }: QrScannerProps) {
  return (
    <View style={styles.notice}>
      <EmptyState title="QR scanning is unavailable here" hint={WEB_SCANNING_NOTE} />
      <ActionButton label="Use a code instead" variant="outline" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flex: 1, backgroundColor: colors.bg, justifyContent: 'center', padding: spacing.lg },
});
