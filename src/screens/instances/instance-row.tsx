import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { relativeTime } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { deriveHealth } from '../../fleet/instance-health';
import { useNow } from '../../fleet/use-now';
import { HealthDot, colors, radius, spacing, type } from '../../ui';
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
  const now = useNow(15_000);
  const health = deriveHealth(instance);
  const quickActions = onPress !== undefined && onAddTask !== undefined && instance.online;
  const synced =
    instance.lastSyncedAt !== null ? ` · ${relativeTime(instance.lastSyncedAt, now)}` : '';

  return (
    <Pressable
      accessible={!quickActions}
      // With its own buttons inside, the row is neither a button nor a focus stop itself.
      accessibilityRole={quickActions ? undefined : 'button'}
      tabIndex={quickActions ? -1 : 0}
      accessibilityLabel={`Open ${instance.label} controls`}
      accessibilityHint="Add a task or manage this repository's run"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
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
      {quickActions ? (
        <InstanceQuickActions onAddTask={onAddTask} onOpenControls={onPress} />
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: 2,
  },
  pressed: { opacity: 0.7 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  label: { ...type.body, fontWeight: '600', flexShrink: 1 },
  offline: { color: colors.textMuted },
  summary: { ...type.caption, fontSize: 12, marginLeft: 'auto', flexShrink: 0, maxWidth: '60%' },
});
