/*
 * Draws one instance as a bordered row with a health dot, its label, a lower-case summary with the
 * last sync time, and its provider usage. Health is derived from the instance on each render. When
 * both handlers are given and the instance is online, the quick action bar is added below the
 * pressable area, not inside it. The component is memoised, so a parent should pass the same
 * instance and handler references while nothing has changed.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { relativeTime } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { deriveHealth } from '../../fleet/instance-health';
import { useNow } from '../../fleet/use-now';
import { HealthDot, RowButton, colors, radius, spacing, type } from '../../ui';
import { InstanceQuickActions } from './instance-quick-actions';
import { ProviderUsageSummary } from './provider-usage';

export type InstanceRowProps = {
  instance: Instance;
  onPress?: () => void;
  onAddTask?: () => void;
};

/** A quiet instance in one line. */
export const InstanceRow = memo(function InstanceRow({
  instance,
  onPress,
  onAddTask,
}: InstanceRowProps) {
  // memo compares props only, so between changes of the instance the ageing of the sync text
  // depends on this hook, not on the parent.
  const now = useNow(15_000);
  const health = deriveHealth(instance);
  // The checks against undefined also narrow both handlers, so the bar below can take them as
  // required functions. An offline row stays one button even when both are given.
  const quickActions = onPress !== undefined && onAddTask !== undefined && instance.online;
  // An instance that never synced drops the separator too; a sync 120 seconds ago adds " · 2m
  // ago".
  const synced =
    instance.lastSyncedAt !== null ? ` · ${relativeTime(instance.lastSyncedAt, now)}` : '';

  return (
    <View style={styles.row}>
      <RowButton
        // With its own buttons below, the row is neither a button nor a focus stop itself.
        accessible={!quickActions}
        accessibilityLabel={`Open ${instance.label} controls`}
        accessibilityHint="Add a task or manage this repository's run"
        onPress={onPress}
        style={styles.content}
      >
        <View style={styles.line}>
          <HealthDot tone={health.tone} pulse={health.pulse} beatAt={health.heartbeatAt} size={8} />
          <Text numberOfLines={1} style={[styles.label, !instance.online && styles.offline]}>
            {instance.label}
          </Text>
          <Text numberOfLines={1} style={styles.summary}>
            {`${health.summary.toLowerCase()}${synced}`}
          </Text>
        </View>
        <ProviderUsageSummary usage={instance.providerUsage} online={instance.online} />
      </RowButton>
      {quickActions ? (
        <View style={styles.actions}>
          <InstanceQuickActions onAddTask={onAddTask} onOpenControls={onPress} />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  content: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 2,
  },
  actions: { paddingHorizontal: spacing.md },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  label: { ...type.body, fontWeight: '600', flexShrink: 1 },
  offline: { color: colors.textMuted },
  summary: { ...type.caption, fontSize: 12, marginLeft: 'auto', flexShrink: 0, maxWidth: '60%' },
});
