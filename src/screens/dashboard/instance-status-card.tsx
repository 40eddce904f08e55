/*
 * Renders the dashboard card for one instance. The card derives a health value from the instance
 * and lets it pick the body: a boot checklist while the instance comes up, otherwise a row of
 * scheduler figures if a scheduler was reported. The open or closed state of the checklist lives
 * in the card and goes down as a flag with a callback, so the checklist holds no state. One clock
 * reading also goes down, so the heartbeat test and the printed age use the same moment.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { parseTimestamp, relativeTime } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { deriveHealth, summarizeBootSteps } from '../../fleet/instance-health';
import { useNow } from '../../fleet/use-now';
import type { BootStep, BootStepStatus } from '../../protocol';
import { Card, colors, PhaseChip, ProgressBar, spacing, useReducedMotion } from '../../ui';
import { nativeDriver } from '../../ui/reduced-motion';

/**
 * Exclusive limit in milliseconds: a beat 44,999 ms old is healthy, one exactly 45,000 ms old is
 * not.
 */
export const HEARTBEAT_HEALTHY_MS = 45_000;

/**
 * The text names a control by its label and says it sits below this card, so it depends on the
 * surrounding screen's layout and wording.
 */
export const STALLED_NOTE =
  'The scheduler heartbeat stopped. Use Recover run below to reclaim an expired lease, or check the host terminal if the owner is still live.';

/**
 * Typed as a full Record, so a new boot step status fails to compile until it has a glyph and
 * colour; the checklist can then index it without a fallback.
 */
const STEP_GLYPH: Record<BootStepStatus, { glyph: string; color: string }> = {
  pending: { glyph: '○', color: colors.textFaint },
  running: { glyph: '◐', color: colors.accent },
  ok: { glyph: '●', color: colors.success },
  failed: { glyph: '✕', color: colors.danger },
  skipped: { glyph: '−', color: colors.textFaint },
  deferred: { glyph: '◌', color: colors.textMuted },
};

/**
 * The array order is the order of the counts in the checklist header. Unlike the glyph table, the
 * type doesn't demand completeness: a status left out here compiles and its count simply isn't
 * shown.
 */
const COUNT_ORDER: readonly { status: BootStepStatus; label: string; color: string }[] = [
  { status: 'ok', label: 'Succeeded', color: colors.success },
  { status: 'skipped', label: 'Skipped', color: colors.textMuted },
  { status: 'failed', label: 'Failed', color: colors.danger },
  { status: 'running', label: 'Working', color: colors.accent },
  { status: 'deferred', label: 'Deferred', color: colors.textMuted },
  { status: 'pending', label: 'Pending', color: colors.textFaint },
];

/** A beat time counts while it lies less than 45 s back; one in the future counts too. */
export function heartbeatHealthy(beatAt: string | null | undefined, now: number): boolean {
  // A null result from parseTimestamp makes the beat unhealthy, and testing it first keeps null
  // out of the subtraction.
  const at = parseTimestamp(beatAt);
  return at !== null && now - at < HEARTBEAT_HEALTHY_MS;
}

/**
 * Picks the text at the right end of a step row; null means no text element is drawn.
 */
function stepTrailing(step: BootStep): string | null {
  // The typeof test lets 0 through, which a truthiness test would drop. A running step at 41.6
  // gives "42%", and its detail is then not shown.
  if (step.status === 'running' && typeof step.percent === 'number') {
    return `${Math.round(step.percent)}%`;
  }
  // An empty detail string also becomes null, so the caller needs just one check.
  return step.detail ? step.detail : null;
}

type BootChecklistProps = {
  steps: readonly BootStep[];
  percent: number | null;
  expanded: boolean;
  onToggle: () => void;
};

/**
 * Controlled by its parent: pressing the header calls onToggle, and the rows change when
 * `expanded` comes back different. Step labels serve as React keys, so they must be unique within
 * `steps`.
 */
export function BootChecklist({ steps, percent, expanded, onToggle }: BootChecklistProps) {
  const counts = summarizeBootSteps(steps);
  // Collapsed, the list keeps running and failed steps in their given order. With steps ok, ok,
  // running, pending the header counts all four, but one row is drawn.
  const shown = expanded
    ? steps
    : steps.filter((step) => step.status === 'running' || step.status === 'failed');
  return (
    <View style={styles.checklist}>
      <ProgressBar percent={percent} accessibilityLabel="Boot progress" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? 'Collapse' : 'Expand'} ${steps.length} readiness checks`}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.toggle}
      >
        <View style={styles.counts}>
          {COUNT_ORDER.filter(({ status }) => counts[status] > 0).map(
            ({ status, label, color }) => (
              <Text key={status} style={[styles.count, { color }]}>
                {`${label} ${counts[status]}`}
              </Text>
            ),
          )}
        </View>
        <Text style={styles.details}>{expanded ? 'Hide ▴' : 'Details ▾'}</Text>
      </Pressable>
      {shown.map((step) => {
        const mark = STEP_GLYPH[step.status];
        const trailing = stepTrailing(step);
        return (
          <View key={step.label} style={styles.step}>
            <Text style={[styles.glyph, { color: mark.color }]}>{mark.glyph}</Text>
            <Text numberOfLines={1} style={styles.stepLabel}>
              {step.label}
            </Text>
            {trailing !== null ? (
              <Text numberOfLines={1} style={styles.stepTrailing}>
                {trailing}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * One leg of the pulse; the value reaches toValue after `duration` milliseconds.
 */
function beat(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, { toValue, duration, useNativeDriver: nativeDriver });
}

function HeartbeatDot() {
  const reduced = useReducedMotion();
  // The lazy initialiser creates the Animated.Value once, so re-renders caused by the clock don't
  // restart the pulse from a new value.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Goes back to full size before the reduced-motion check; otherwise turning that setting on in
    // mid-beat could leave the dot enlarged.
    scale.setValue(1);
    if (reduced) return;
    // Two beats, then a rest: 120 + 180 + 100 + 220 + 600 = 1,220 ms a cycle. The last leg ends at
    // 1, so the next cycle starts without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        beat(scale, 1.35, 120),
        beat(scale, 1, 180),
        beat(scale, 1.2, 100),
        beat(scale, 1, 220),
        Animated.delay(600),
      ]),
    );
    loop.start();
    // Stops the loop on unmount and before the effect runs again for a changed setting, so two
    // loops don't drive the same value.
    return () => loop.stop();
  }, [reduced, scale]);
  return (
    <Animated.Text
      accessibilityLabel="Heartbeat healthy"
      style={[styles.figure, styles.healthy, { transform: [{ scale }] }]}
    >
      ●
    </Animated.Text>
  );
}

export function HeartbeatFigure({ beatAt, now }: { beatAt: string | null; now: number }) {
  // Three outcomes: a fresh beat gives the pulsing dot, any other non-empty timestamp gives its
  // age, and null or an empty string gives a dash.
  let value;
  if (heartbeatHealthy(beatAt, now)) value = <HeartbeatDot />;
  else if (beatAt)
    value = <Text style={[styles.figure, styles.late]}>{relativeTime(beatAt, now)}</Text>;
  else value = <Text style={[styles.figure, styles.late]}>—</Text>;
  return (
    <View style={styles.cell}>
      {value}
      <Text style={styles.caption}>heartbeat</Text>
    </View>
  );
}

function Figure({ value, caption }: { value: number; caption: string }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.figure}>{value}</Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

export function InstanceStatusCard({ instance }: { instance: Instance }) {
  const now = useNow();
  const health = deriveHealth(instance);
  const status = instance.instanceStatus;
  // Holds the id of the instance whose checklist is open, not a boolean. If the card switches from
  // instance A to B, B starts collapsed without an effect to reset the state.
  const [expandedFor, setExpandedFor] = useState<string | null>(null);
  const expanded = expandedFor === instance.id;
  const booting = health.phase === 'booting' || health.phase === 'warming';
  // Without a status the steps are empty and the scheduler is null, so the body is left out and
  // just the header and a possible stalled note remain.
  const steps = status?.boot_steps ?? [];
  const scheduler = status?.scheduler ?? null;

  // Booting with no steps yet falls through to the scheduler figures. The stalled note is tested
  // apart from that choice, so it can appear under either body.
  return (
    <Card accent={health.tone === 'danger' ? 'danger' : 'none'} accessible={false}>
      <View style={styles.top}>
        <PhaseChip health={health} />
        {status?.version ? <Text style={styles.version}>v{status.version}</Text> : null}
      </View>
      {booting && steps.length > 0 ? (
        <BootChecklist
          steps={steps}
          percent={health.bootPercent}
          expanded={expanded}
          onToggle={() => setExpandedFor(expanded ? null : instance.id)}
        />
      ) : scheduler !== null ? (
        <View style={styles.figures}>
          <Figure value={scheduler.active_workers} caption="workers" />
          <Figure value={scheduler.running_jobs} caption="running" />
          <Figure value={scheduler.queued_jobs} caption="queued" />
          <HeartbeatFigure beatAt={scheduler.last_heartbeat_at ?? null} now={now} />
        </View>
      ) : null}
      {health.phase === 'stalled' ? <Text style={styles.stalled}>{STALLED_NOTE}</Text> : null}
    </Card>
  );
}

/**
 * In the style arrays the later entry wins: `late` after `figure` turns size 18 into 14. The equal
 * flex of the cells splits the row into even columns.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  version: { fontSize: 12, color: colors.textFaint },
  checklist: { marginTop: spacing.sm, gap: spacing.sm },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    gap: spacing.sm,
  },
  counts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.sm, flex: 1 },
  count: { fontSize: 12, fontWeight: '600' },
  details: { fontSize: 12, color: colors.textMuted, fontWeight: '600' },
  step: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  glyph: { fontSize: 13, width: 16, textAlign: 'center' },
  stepLabel: { flex: 1, fontSize: 13, color: colors.text },
  stepTrailing: { fontSize: 12, color: colors.textMuted, maxWidth: '40%' },
  figures: { flexDirection: 'row', marginTop: spacing.md },
  cell: { flex: 1, alignItems: 'center', gap: 2 },
  figure: { fontSize: 18, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'] },
  healthy: { color: colors.success },
  late: { color: colors.warn, fontSize: 14 },
  caption: { fontSize: 11, color: colors.textFaint },
  stalled: { marginTop: spacing.md, fontSize: 13, color: colors.danger },
});
