/*
 * Draws one gate as a card for a list, plus a separate button for two-way switches. The gate's
 * kind picks the badge, the action label and the accent, while its age can turn the accent and the
 * waiting time to a warning. Push gates show a branch line where other gates show their prompt.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ageShort, parseTimestamp } from '../../fleet/format';
import type { Gate } from '../../fleet/instance';
import { useNow } from '../../fleet/use-now';
import { pushGateDetail } from '../../protocol';
import { Card, colors, radius, spacing, StatusBadge, type as typography } from '../../ui';

/**
 * 30 × 60 × 1,000 ms. The comparison is strict, so a gate exactly 1,800,000 ms old is not stale
 * yet.
 */
export const GATE_STALE_MS = 1_800_000;

/**
 * Keyed by every gate kind, so adding a kind fails type checking until it has a label here and in
 * `ACTION`.
 */
const BADGE: Record<Gate['kind'], string> = {
  push: 'Ready to deploy',
  human_input: 'Needs answer',
  plan: 'Needs plan',
  review: 'Needs review',
};

const ACTION: Record<Gate['kind'], string> = {
  human_input: 'Answer',
  plan: 'Review plan',
  review: 'Review',
  push: 'Deploy',
};

/** A gate other than a push that has waited more than half an hour; an unreadable time never is. */
export function isStaleGate(gate: Gate, now: number): boolean {
  if (gate.kind === 'push') return false;
  const openedAt = parseTimestamp(gate.opened_at);
  return openedAt !== null && now - openedAt > GATE_STALE_MS;
}

/**
 * Branch "main", 1 commit and remote "origin" give "main · 1 commit ahead of origin"; a count of 0
 * gives "0 commits ahead", and a missing count leaves "main of origin". Null when the gate has no
 * push detail, and the card then falls back to the prompt.
 */
function pushLine(gate: Gate): string | null {
  const detail = pushGateDetail(gate);
  if (detail === null) return null;
  let line = detail.push_branch;
  const ahead = detail.ahead_count;
  if (typeof ahead === 'number') line += ` · ${ahead} commit${ahead === 1 ? '' : 's'} ahead`;
  if (detail.remote) line += ` of ${detail.remote}`;
  return line;
}

export type GateCardProps = {
  gate: Gate;
  instanceLabel: string;
  /** The title of the gate's work item, when the fleet holds it. */
  workItemTitle?: string;
  /**
   * Without it the footer with the job number and action label is left out.
   */
  onPress?: () => void;
};

/** "WI#7 · Add retry", so that equal gates of different work items tell apart. */
export function gateWorkItemLine(gate: Gate, title: string | undefined): string | null {
  const id = gate.work_item_id;
  // Tests for null and undefined rather than falsiness, so an id of 0 would still give "WI#0".
  if (id === null || id === undefined) return null;
  return title === undefined || title === '' ? `WI#${id}` : `WI#${id} · ${title}`;
}

/**
 * Memoised so that a list redraw skips cards with unchanged props; a new `onPress` closure on each
 * parent render defeats that.
 */
export const GateCard = memo(function GateCard({
  gate,
  instanceLabel,
  workItemTitle,
  onPress,
}: GateCardProps) {
  // The card needs its own clock because the memo blocks parent redraws: the waiting time and
  // staleness change while the props stay the same.
  const now = useNow(15_000);
  const push = gate.kind === 'push';
  // Always false for a push, so the success accent and the stale colour never meet on one card.
  const stale = isStaleGate(gate, now);
  const branchLine = push ? pushLine(gate) : null;
  const workItemLine = gateWorkItemLine(gate, workItemTitle);
  return (
    <Card onPress={onPress} accent={push ? 'success' : stale ? 'warn' : 'none'}>
      <View style={styles.top}>
        <Text numberOfLines={1} style={[typography.micro, styles.instance]}>
          {instanceLabel}
        </Text>
        <Text style={[styles.age, stale && styles.staleAge]}>
          {`waiting ${ageShort(gate.opened_at, now)}`}
        </Text>
        <StatusBadge label={BADGE[gate.kind]} tone={push ? 'success' : 'gate'} />
      </View>
      <Text numberOfLines={2} style={[typography.heading, styles.title]}>
        {gate.title}
      </Text>
      {workItemLine !== null ? (
        <Text numberOfLines={1} style={styles.workItem}>
          {workItemLine}
        </Text>
      ) : null}
      {branchLine !== null ? (
        <Text numberOfLines={1} style={styles.branch}>
          {branchLine}
        </Text>
      ) : gate.prompt ? (
        <Text numberOfLines={3} style={styles.prompt}>
          {gate.prompt}
        </Text>
      ) : null}
      {onPress ? (
        <View style={styles.footer}>
          <Text style={styles.job}>{`job #${gate.job_id}`}</Text>
          <Text style={styles.action}>{`${ACTION[gate.kind]} ›`}</Text>
        </View>
      ) : null}
    </Card>
  );
});

export type ToggleOptionProps = {
  label: string;
  /**
   * Held by the parent; the option keeps no state and also reports this to screen readers as
   * selected.
   */
  active: boolean;
  onPress: () => void;
};

/** One half of a two-way switch. */
export function ToggleOption({ label, active, onPress }: ToggleOptionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.toggle, active && styles.toggleActive]}
    >
      <Text style={[styles.toggleLabel, active && styles.toggleLabelActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Variants such as `staleAge` and `toggleActive` come after their base in the style arrays, so
 * their values win. `flex: 1` on `toggle` gives two options in a row equal widths.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  instance: { flex: 1 },
  age: { fontSize: 12, color: colors.textMuted },
  staleAge: { color: colors.warn, fontWeight: '700' },
  title: { marginTop: spacing.sm },
  workItem: { marginTop: spacing.xs, fontSize: 13, color: colors.textMuted, fontWeight: '600' },
  branch: { marginTop: spacing.xs, fontSize: 13, color: colors.success, fontWeight: '600' },
  prompt: { marginTop: spacing.xs, fontSize: 14, color: colors.textMuted },
  footer: {
    marginTop: spacing.md,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  job: { fontSize: 12, color: colors.textFaint },
  action: { fontSize: 14, fontWeight: '700', color: colors.accent },
  toggle: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
  toggleActive: { backgroundColor: colors.surfaceElevated },
  toggleLabel: { fontSize: 14, fontWeight: '600', color: colors.textMuted },
  toggleLabelActive: { color: colors.text },
});
