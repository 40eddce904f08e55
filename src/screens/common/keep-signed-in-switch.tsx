import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { errorMessage } from '../../platform/log';
import type { SessionArea } from '../../platform/session-area';
import { colors, showToast, spacing, type } from '../../ui';

export const KEEP_SIGNED_IN_LABEL = 'Keep me signed in on this device';
export const KEEP_SIGNED_IN_NOTE =
  'Stays signed in after this tab closes, until you sign out. Use it only on a device you trust.';

// The web build's switch draws its thumb in its own colour unless told.
const SWITCH_COLORS = {
  trackColor: { true: colors.accent, false: colors.border },
  thumbColor: colors.text,
  ...(Platform.OS === 'web' ? { activeThumbColor: colors.text } : {}),
};

export const KEEP_FAILED_TOAST = 'could not keep the session on this device; it stays for this tab';

/**
 * Applies the choice before a sign-in stores its session. A browser that
 * refuses to keep it leaves the session in the tab and says so: the sign-in
 * itself (a spent recovery code, a completed pairing) is never lost to it.
 */
export function keepSessionWhereChosen(area: SessionArea, keep: boolean): void {
  try {
    area.keepOnDevice(keep);
  } catch (failure) {
    showToast(`${KEEP_FAILED_TOAST}: ${errorMessage(failure)}`, 'danger');
  }
}

export type KeepSignedInSwitchProps = {
  value: boolean;
  onChange: (keep: boolean) => void;
  disabled?: boolean;
  /** The line under the label; the default explains the choice. */
  note?: string;
};

/** The choice to keep the session beyond the browser tab. */
export function KeepSignedInSwitch({
  value,
  onChange,
  disabled = false,
  note = KEEP_SIGNED_IN_NOTE,
}: KeepSignedInSwitchProps) {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={type.body}>{KEEP_SIGNED_IN_LABEL}</Text>
        <Text style={type.caption}>{note}</Text>
      </View>
      <Switch
        accessibilityLabel={KEEP_SIGNED_IN_LABEL}
        value={value}
        disabled={disabled}
        accessibilityState={{ disabled, checked: value }}
        onValueChange={onChange}
        {...SWITCH_COLORS}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, gap: spacing.xs },
});
