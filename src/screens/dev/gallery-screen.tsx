/*
 * Lays out the shared UI widgets on one scrolling page, most of them repeated over lists of their
 * tones or accents. Constant arrays at the top drive these repeats, so a new variant is usually
 * one more array entry. The page keeps no state of its own: a ticking clock feeds the heartbeat
 * samples, and the toast buttons and the pressable card call showToast. The formatting samples
 * near the end use a fixed time instead, so their output doesn't drift.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatElapsed, formatTokens, formatUsd, relativeTime } from '../../fleet/format';
import { useNow } from '../../fleet/use-now';
import {
  Card,
  Divider,
  EmptyState,
  HealthDot,
  PhaseChip,
  ProgressBar,
  Screen,
  showToast,
  Skeleton,
  StatRow,
  StatusBadge,
  TitledPanel,
  TitledRule,
  colors,
  radius,
  spacing,
  type,
  type BadgeTone,
  type CardAccent,
  type ColorToken,
  type HealthTone,
  type PanelTone,
  type PhaseChipHealth,
  type ToastTone,
} from '../../ui';

/**
 * The element type rejects a tone that doesn't exist, but a tone newly added to the union compiles
 * without appearing here. The section heading says "4 tones" as literal text, so change it along
 * with this list.
 */
const PANEL_TONES: readonly PanelTone[] = ['resting', 'attention', 'danger', 'success'];
/**
 * The values double as React keys, so each may appear once. The heading's "6 accents" is literal
 * text as well and has to follow the length of this list.
 */
const CARD_ACCENTS: readonly CardAccent[] = ['none', 'success', 'warn', 'danger', 'gate', 'accent'];
/**
 * The tone also forms the visible label, "badge danger" for example, which the gallery test looks
 * up in upper case.
 */
const BADGE_TONES: readonly BadgeTone[] = ['idle', 'active', 'gate', 'success', 'warn', 'danger'];
/**
 * Covers the plain dots; the pulsing, beating and larger ones are written out by hand in the
 * HealthDot section because they need further props.
 */
const DOT_TONES: readonly HealthTone[] = ['success', 'warn', 'danger', 'accent', 'muted'];
/**
 * `as const` keeps the literal names, so `type[style]` is checked against the real keys of `type`;
 * with plain strings the lookup would lose that check.
 */
const TYPE_STYLES = ['title', 'heading', 'body', 'caption', 'micro', 'mono'] as const;

/**
 * The summary is the React key of each chip, so two entries mustn't share one. heartbeatAt is null
 * throughout because a module constant can't hold a moving time; the chip with a live beat is
 * added separately in the page.
 */
const PHASES: readonly PhaseChipHealth[] = [
  { tone: 'accent', pulse: true, heartbeatAt: null, summary: 'Running' },
  { tone: 'success', pulse: false, heartbeatAt: null, summary: 'Ready' },
  { tone: 'accent', pulse: false, heartbeatAt: null, summary: 'Booting 50%' },
  { tone: 'danger', pulse: false, heartbeatAt: null, summary: 'Stalled' },
  { tone: 'muted', pulse: false, heartbeatAt: null, summary: 'Offline' },
];

/**
 * The label is the React key and the button's accessible name, by which the tests find the first
 * three. Their label, tone and text are repeated in the test, so change both together. The long
 * entry has three lines to show how the toast cuts off its text.
 */
const TOASTS: readonly { label: string; text: string; tone: ToastTone }[] = [
  { label: 'Neutral toast', text: 'Task queued', tone: 'neutral' },
  { label: 'Success toast', text: 'Plan approved — run resumed', tone: 'success' },
  { label: 'Danger toast', text: 'Push failed: remote rejected the update', tone: 'danger' },
  {
    label: 'Long toast',
    text: 'First line of a long toast\nSecond line of a long toast\nThird line, which is cut',
    tone: 'neutral',
  },
];

/**
 * Date.UTC counts months from zero, so month 5 is June. The relative-time sample passes 11:58 UTC
 * on the same day against this noon, a fixed distance of two minutes, and using UTC on both sides
 * keeps the device's time zone out of it.
 */
const SAMPLE_NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

type GalleryButtonProps = {
  label: string;
  /**
   * Derived from the props of Feather, so a misspelt icon name fails to compile.
   */
  icon: ComponentProps<typeof Feather>['name'];
  onPress: () => void;
};

/**
 * Local to the gallery and used for the toast triggers. It sets no accessibility label, so the
 * button takes its name from the text inside, which is what the tests search for.
 */
function GalleryButton({ label, icon, onPress }: GalleryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Feather name={icon} size={14} color={colors.text} />
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** Every shared widget in its states, for eyes and screenshots during development. */
export function GalleryScreen() {
  // A new heartbeat every three seconds shows the beat ring.
  const now = useNow(3000);
  // Built from the same ticking value, so it changes with each tick and stays equal between ticks.
  // The "beat" dot and the "Idle" chip share this string and therefore see the same beat.
  const beatAt = new Date(now).toISOString();

  // Swatches come from the keys of `colors`, so a new colour appears without an edit here.
  // Object.keys returns plain strings, hence the cast to ColorToken[]. The progress samples cover
  // a middle value, zero, a value above 100 and no percent at all, which is the indeterminate
  // form.
  return (
    <Screen scroll>
      <View style={styles.page}>
        <Text accessibilityRole="header" style={type.title}>
          Widget gallery
        </Text>

        <TitledRule title="Toasts" trailing={`${TOASTS.length}`} />
        <View style={styles.wrap}>
          {TOASTS.map((toast) => (
            <GalleryButton
              key={toast.label}
              label={toast.label}
              icon="message-square"
              onPress={() => showToast(toast.text, toast.tone)}
            />
          ))}
        </View>

        <TitledRule title="Colours" />
        <View style={styles.wrap}>
          {(Object.keys(colors) as ColorToken[]).map((token) => (
            <View key={token} style={styles.swatch}>
              <View style={[styles.chip, { backgroundColor: colors[token] }]} />
              <Text style={type.caption}>{token}</Text>
            </View>
          ))}
        </View>

        <TitledRule title="Type" />
        {TYPE_STYLES.map((style) => (
          <Text key={style} style={type[style]}>
            {style} — The quick brown fox 0123456789
          </Text>
        ))}

        <TitledRule title="TitledPanel" trailing="4 tones" />
        {PANEL_TONES.map((tone) => (
          <TitledPanel key={tone} title={`Panel ${tone}`} trailing="trailing" tone={tone}>
            <Text style={type.body}>Content of a {tone} panel.</Text>
          </TitledPanel>
        ))}
        <TitledPanel title="Panel without trailing">
          <Text style={type.body}>No trailing text.</Text>
        </TitledPanel>

        <TitledRule title="Card" trailing="6 accents" />
        {CARD_ACCENTS.map((accent) => (
          <Card key={accent} accent={accent}>
            <Text style={type.body}>Card accent {accent}</Text>
          </Card>
        ))}
        <Card accent="accent" onPress={() => showToast('Card pressed')}>
          <Text style={type.body}>Pressable card</Text>
        </Card>

        <TitledRule title="StatusBadge" />
        <View style={styles.wrap}>
          {BADGE_TONES.map((tone) => (
            <StatusBadge key={tone} label={`badge ${tone}`} tone={tone} />
          ))}
        </View>

        <TitledRule title="ProgressBar" />
        <Text style={type.caption}>42%</Text>
        <ProgressBar percent={42} />
        <Text style={type.caption}>0%</Text>
        <ProgressBar percent={0} />
        <Text style={type.caption}>140% (clamped to 100%)</Text>
        <ProgressBar percent={140} color={colors.success} height={6} />
        <Text style={type.caption}>Indeterminate</Text>
        <ProgressBar />

        <TitledRule title="HealthDot" />
        <View style={styles.wrap}>
          {DOT_TONES.map((tone) => (
            <View key={tone} style={styles.labelled}>
              <HealthDot tone={tone} />
              <Text style={type.caption}>{tone}</Text>
            </View>
          ))}
          <View style={styles.labelled}>
            <HealthDot tone="accent" pulse />
            <Text style={type.caption}>pulse</Text>
          </View>
          <View style={styles.labelled}>
            <HealthDot tone="success" beatAt={beatAt} />
            <Text style={type.caption}>beat</Text>
          </View>
          <View style={styles.labelled}>
            <HealthDot tone="danger" size={16} />
            <Text style={type.caption}>size 16</Text>
          </View>
        </View>

        <TitledRule title="PhaseChip" />
        {PHASES.map((health) => (
          <PhaseChip key={health.summary} health={health} />
        ))}
        <PhaseChip
          health={{ tone: 'success', pulse: false, heartbeatAt: beatAt, summary: 'Idle' }}
        />

        <TitledRule title="StatRow" />
        <StatRow stats={[{ value: 2, label: 'active' }]} />
        <StatRow
          stats={[
            { value: 3, label: 'active' },
            { value: 1, label: 'gate' },
            { value: formatUsd(1.42), label: 'total' },
            { value: formatTokens(48_200), label: 'tokens' },
          ]}
        />

        <TitledRule title="Skeleton" />
        <Skeleton />
        <Skeleton height={24} width="60%" rounded={false} />

        <TitledRule title="TitledRule" trailing="12" />
        <TitledRule title="Rule without trailing" />

        <TitledRule title="Divider" />
        <Text style={type.body}>Above the divider</Text>
        <Divider />
        <Text style={type.body}>Below the divider</Text>

        <TitledRule title="EmptyState" />
        <View style={styles.emptyBox}>
          <EmptyState title="No paired instances." hint="Tap Pair, then run the pairing command." />
        </View>
        <EmptyState compact title="Nothing queued." hint="Add a work item below." />
        <EmptyState compact title="Title only" />

        <TitledRule title="Formatting" />
        <StatRow
          stats={[
            { value: relativeTime('2025-06-15T11:58:00Z', SAMPLE_NOW), label: 'relative' },
            { value: formatElapsed(61_000), label: 'elapsed' },
            { value: formatUsd(null), label: 'missing' },
          ]}
        />
      </View>
    </Screen>
  );
}

/**
 * emptyBox has a fixed height of 160 to give the full-size empty state a bounded area, while the
 * compact ones sit directly in the page flow. In buttonLabel the spread comes first, so size 13
 * replaces the body size; reversing the two would undo that.
 */
const styles = StyleSheet.create({
  page: { gap: spacing.md },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md },
  swatch: { alignItems: 'center', gap: spacing.xs, width: 96 },
  chip: {
    width: 40,
    height: 24,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
  labelled: { alignItems: 'center' },
  emptyBox: { height: 160, borderWidth: 1, borderColor: colors.border, borderRadius: radius.md },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  pressed: { opacity: 0.7 },
  buttonLabel: { ...type.body, fontSize: 13 },
});
