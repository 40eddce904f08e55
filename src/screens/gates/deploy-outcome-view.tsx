/*
 * Shows the result screen of a push gate: a glyph, a heading, a caption if there is one, and a
 * Done button. The `kind` of the outcome decides the glyph, heading and caption; the component
 * keeps no state, and leaving is left to the caller's `onDone`.
 */
import { Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, Screen, spacing, type as typography } from '../../ui';
import { ActionButton } from '../common';

export type DeployOutcome =
  | { kind: 'pushed'; remote: string; branch: string }
  | { kind: 'up_to_date' }
  | { kind: 'accepted' }
  | { kind: 'declined' };

/**
 * Keyed by every `kind`, so an outcome added without a heading fails type checking.
 */
const OUTCOME_TEXT: Record<DeployOutcome['kind'], string> = {
  pushed: 'Deployed',
  up_to_date: 'Already up to date',
  accepted: 'Deploy accepted',
  declined: 'Declined',
};

/**
 * Null means no caption line, which is the case for a declined push. A push to `upstream` and
 * `release` reads `→ upstream/release`.
 */
function outcomeCaption(outcome: DeployOutcome): string | null {
  switch (outcome.kind) {
    case 'pushed':
      return `→ ${outcome.remote}/${outcome.branch}`;
    case 'up_to_date':
      return 'Someone already pushed these commits.';
    case 'accepted':
      return 'The bridge accepted the command. Repository state is syncing.';
    case 'declined':
      return null;
  }
}

/**
 * The glyph is hidden from screen readers on both platforms, so the heading alone announces the
 * result. Only a declined outcome gets the muted dash; the other kinds share the tick.
 */
export function DeployOutcomeView({
  outcome,
  onDone,
}: {
  outcome: DeployOutcome;
  onDone: () => void;
}) {
  const caption = outcomeCaption(outcome);
  return (
    <Screen safeTop={false} style={styles.outcome}>
      <Stack.Screen options={{ title: 'Deploy' }} />
      <Text
        style={[styles.outcomeGlyph, outcome.kind === 'declined' && styles.outcomeGlyphMuted]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {outcome.kind === 'declined' ? '—' : '✓'}
      </Text>
      <Text accessibilityRole="header" style={typography.title}>
        {OUTCOME_TEXT[outcome.kind]}
      </Text>
      {caption !== null ? <Text style={styles.outcomeCaption}>{caption}</Text> : null}
      <View style={styles.outcomeDone}>
        <ActionButton label="Done" onPress={onDone} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  outcome: { alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  outcomeGlyph: { fontSize: 56, color: colors.success, fontWeight: '700' },
  outcomeGlyphMuted: { color: colors.textMuted },
  outcomeCaption: { fontSize: 15, color: colors.textMuted, textAlign: 'center' },
  outcomeDone: { alignSelf: 'stretch', marginTop: spacing.lg },
});
