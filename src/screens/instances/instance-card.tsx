/*
 * Draws one instance as a card: its health, provider usage, the most recently active job, summary
 * figures and optional quick actions. Everything is derived from the instance on each render; the
 * card keeps no copy of its own. liveProgress picks the job for the live row and cardAccent picks
 * the emphasis, both as plain functions of the instance. A shared clock value feeds the relative
 * sync time and the job's elapsed time.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { parseTimestamp, relativeTime } from '../../fleet/format';
import type { Instance, JobProgress } from '../../fleet/instance';
import { deriveHealth } from '../../fleet/instance-health';
import { useNow } from '../../fleet/use-now';
import {
  Card,
  PhaseChip,
  ProgressBar,
  StatRow,
  StatusBadge,
  colors,
  radius,
  spacing,
  type,
  type CardAccent,
} from '../../ui';
import { fleetFigures } from './fleet-figures';
import { InstanceQuickActions } from './instance-quick-actions';
import { jobGlyph } from './job-glyph';
import { liveElapsed } from './job-progress-row';
import { ProviderUsageSummary } from './provider-usage';

/**
 * The card is memoised, so it draws again for a new instance object or callback. Callers should
 * keep the callbacks stable.
 */
export type InstanceCardProps = {
  instance: Instance;
  onPress?: () => void;
  onAddTask?: () => void;
};

/**
 * receivedAt stands in only when lastActivityAt is absent, not when it cannot be parsed. An
 * unreadable time becomes minus infinity and so loses to any readable one.
 */
function activityTime(progress: JobProgress): number {
  return parseTimestamp(progress.lastActivityAt ?? progress.receivedAt) ?? Number.NEGATIVE_INFINITY;
}

/** The progress entry with the latest activity; among equal times the lowest job id. */
export function liveProgress(instance: Instance): JobProgress | null {
  let best: JobProgress | null = null;
  for (const progress of instance.jobProgress.values()) {
    if (best === null) {
      best = progress;
      continue;
    }
    const delta = activityTime(progress) - activityTime(best);
    // With readable times the map's order does not matter. For job 9 at time 100, job 4 at 100 and
    // job 7 at 90, job 4 replaces 9 on the tie and 7 is too old, so 4 is returned.
    if (delta > 0 || (delta === 0 && progress.jobId < best.jobId)) best = progress;
  }
  return best;
}

export function cardAccent(instance: Instance): CardAccent {
  // Danger is tested first, so an unhealthy instance that also has open gates shows as danger.
  if (deriveHealth(instance).tone === 'danger') return 'danger';
  if (instance.openGates > 0 || instance.lastFailure !== null) return 'accent';
  return 'none';
}

/** A busy instance, or one that needs the user, at a glance. */
export const InstanceCard = memo(function InstanceCard({
  instance,
  onPress,
  onAddTask,
}: InstanceCardProps) {
  const now = useNow(5_000);
  const health = deriveHealth(instance);
  const live = liveProgress(instance);
  // The loose comparison covers both null and undefined. If the job has no work item, or the item
  // is not in the list, the live row shows just the job type and number.
  const liveTitle =
    live?.workItemId != null
      ? instance.workItems.find((item) => item.id === live.workItemId)?.title
      : undefined;
  // Passing a list of one reuses the fleet's sums, so the card and the totals follow the same
  // rules.
  const figures = fleetFigures([instance]);
  // Read from the gates themselves, as openGates is only a number and cannot tell a push from
  // other kinds.
  const readyToPush = instance.gates.some((gate) => gate.kind === 'push');
  // The buttons need both callbacks. With onPress alone the card is still pressable, but has no
  // action row.
  const quickActions = onPress !== undefined && onAddTask !== undefined;

  // An accessible parent is read as a single element, which would hide the buttons inside it from
  // screen readers; the card therefore gives that up when quick actions are shown. The boot bar
  // appears only in the booting and warming phases.
  return (
    <Card
      onPress={onPress}
      accent={cardAccent(instance)}
      accessible={!quickActions}
      style={quickActions && styles.withActions}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text numberOfLines={1} style={styles.label}>
            {instance.label}
          </Text>
          <PhaseChip health={health} />
        </View>
        {instance.lastSyncedAt !== null ? (
          <Text style={styles.synced}>{relativeTime(instance.lastSyncedAt, now)}</Text>
        ) : null}
      </View>
      <ProviderUsageSummary usage={instance.providerUsage} online={instance.online} />
      {health.phase === 'booting' || health.phase === 'warming' ? (
        <ProgressBar percent={health.bootPercent} accessibilityLabel="Boot progress" />
      ) : null}
      {live !== null ? (
        <View style={styles.live}>
          <Text style={styles.glyph}>{jobGlyph(live.jobType)}</Text>
          <Text numberOfLines={1} style={styles.liveText}>
            {`${live.jobType} #${live.jobId}${liveTitle ? ` — ${liveTitle}` : ''}`}
          </Text>
          <Text style={styles.elapsed}>{liveElapsed(live, now)}</Text>
        </View>
      ) : null}
      {figures.length > 0 || readyToPush ? (
        <View style={styles.meta}>
          <StatRow stats={figures} />
          {readyToPush ? <StatusBadge label="ready to push" tone="success" /> : null}
        </View>
      ) : null}
      {quickActions ? (
        <InstanceQuickActions onAddTask={onAddTask} onOpenControls={onPress} />
      ) : null}
    </Card>
  );
});

/**
 * In the live row the text takes the free width, so a long title is cut while the glyph and the
 * time stay whole. Tabular digits keep the elapsed time from shifting as it counts.
 */
const styles = StyleSheet.create({
  // The action buttons are tall enough to close the card themselves.
  withActions: { paddingBottom: 0 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  headerText: { flex: 1, gap: spacing.xs },
  label: { ...type.heading },
  synced: { ...type.caption, fontSize: 12, color: colors.textFaint },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.accentMuted,
  },
  glyph: { ...type.mono, color: colors.accent },
  liveText: { ...type.body, fontSize: 14, flex: 1 },
  // textMuted is too faint on the live row's tinted background.
  elapsed: { ...type.mono, fontSize: 12, color: colors.textFaint, fontVariant: ['tabular-nums'] },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
});
