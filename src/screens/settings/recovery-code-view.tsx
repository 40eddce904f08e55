/*
 * Shows a newly created recovery code with its expiry, a copy button and, when the device could
 * not store it, a warning. The code comes in through props and nothing here keeps it, so it is
 * gone once the parent stops passing it. Copying is left to the parent's onCopy.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SCREEN_CAPTURE_KEYS, useBlockScreenCapture } from '../../platform/screen-capture';
import { colors, monoFont, radius, spacing, type } from '../../ui';
import { ActionButton } from '../common';
import type { ShownRecoveryCode } from './use-settings-actions';

/** The expiry's date part in the device's local date format; the text as given when it is no time. */
export function expiryDateText(expiresAt: string): string {
  // Date.parse gives NaN for text it cannot read, and that text is then shown unchanged rather
  // than as an invalid date.
  const time = Date.parse(expiresAt);
  return Number.isNaN(time) ? expiresAt : new Date(time).toLocaleDateString();
}

export function recoveryNotKeptNote(reason: string): string {
  // Adds a full stop only where the reason lacks closing punctuation: "disk full" becomes "disk
  // full.", while "Unavailable." stays as it is.
  const sentence = /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return `This device could not keep the code for a reinstall: ${sentence} Copy it or write it down now; it is not shown again.`;
}

export type RecoveryCodeViewProps = {
  code: ShownRecoveryCode;
  onCopy: () => void;
};

/** The code just created, shown once. */
export function RecoveryCodeView({ code, onCopy }: RecoveryCodeViewProps) {
  // A hook, so it has to stay unconditional and ahead of the return.
  useBlockScreenCapture(SCREEN_CAPTURE_KEYS.recoveryCode);
  return (
    <View style={styles.box}>
      <Text selectable accessibilityLabel="New recovery code" style={styles.code}>
        {code.value}
      </Text>
      <Text style={type.caption}>Single use · expires {expiryDateText(code.expiresAt)}</Text>
      {code.notKept !== null ? (
        <Text style={styles.warning}>{recoveryNotKeptNote(code.notKept)}</Text>
      ) : null}
      <ActionButton
        label="Copy recovery code"
        variant="outline"
        compact
        onPress={onCopy}
        style={styles.copy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  code: { fontFamily: monoFont, fontSize: 17, color: colors.text, letterSpacing: 1 },
  warning: { ...type.caption, color: colors.warn },
  copy: { alignSelf: 'flex-start' },
});
