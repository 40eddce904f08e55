/*
 * Draws a labelled switch that is bound to a zustand store holding the device's lock state and the
 * user's choice. Mounting starts the store's hydration, and nothing is drawn until the lock state
 * is known. A flip goes to the store through setEnabled, and the switch redraws from the store's
 * value, so no copy of the choice is kept here.
 */
import { useEffect } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { colors, spacing, type } from '../../ui';
import { approvalLockOn, useApprovalLock } from '../gates/approval-lock-store';

export const APPROVAL_LOCK_LABEL = 'Confirm approvals with screen lock';
export const APPROVAL_LOCK_ON_NOTE =
  'Approving a plan or a push asks for your fingerprint, face or device PIN first.';
export const APPROVAL_LOCK_NONE_NOTE =
  'This device has no screen lock. Set one in the system settings to confirm approvals with it.';

const SWITCH_COLORS = {
  trackColor: { true: colors.accent, false: colors.border },
  thumbColor: colors.text,
};

/** The switch for the device's lock before approvals; absent where the platform has no such lock. */
export function ApprovalLockSetting({
  store = useApprovalLock,
}: {
  /**
   * Typed as the shared store, so a test can pass one with its own storage and lock state.
   */
  store?: typeof useApprovalLock;
}) {
  const lock = useStore(store, (state) => state.lock);
  const on = useStore(store, approvalLockOn);
  // Runs once per store: a re-render with the same store does not hydrate again.
  useEffect(() => {
    void store.getState().hydrate();
  }, [store]);
  // A null lock is one not read yet; drawing nothing avoids a moment in which the row claims there
  // is no screen lock. The hooks stand above this return because their number must not change
  // between renders.
  if (Platform.OS === 'web' || lock === null || lock === 'unsupported') return null;
  // What is left here is either 'available' or a device without a screen lock, which still gets
  // the row, with the switch disabled and the reason as its note.
  const available = lock === 'available';
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={type.body}>{APPROVAL_LOCK_LABEL}</Text>
        <Text style={type.caption}>
          {available ? APPROVAL_LOCK_ON_NOTE : APPROVAL_LOCK_NONE_NOTE}
        </Text>
      </View>
      <Switch
        accessibilityLabel={APPROVAL_LOCK_LABEL}
        value={on}
        disabled={!available}
        accessibilityState={{ disabled: !available, checked: on }}
        onValueChange={(value) => void store.getState().setEnabled(value)}
        {...SWITCH_COLORS}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, gap: spacing.xs },
});
