/*
 * Shows a health summary in capitals beside a small dot, on one line that is cut short when space
 * runs out. The health object passes its tone, pulse and heartbeat on to the dot.
 */
import { StyleSheet, Text, View } from 'react-native';

import { HEALTH_TONE_COLOR, HealthDot, type HealthTone } from './health-dot';
import { colors } from './theme';

export type PhaseChipHealth = {
  tone: HealthTone;
  pulse: boolean;
  heartbeatAt: string | null;
  summary: string;
};

export type PhaseChipProps = { health: PhaseChipHealth };

export function PhaseChip({ health }: PhaseChipProps) {
  // Muted text takes textMuted instead of the dot's textFaint; other tones share one colour.
  const color = health.tone === 'muted' ? colors.textMuted : HEALTH_TONE_COLOR[health.tone];
  return (
    <View style={styles.row}>
      <HealthDot tone={health.tone} pulse={health.pulse} beatAt={health.heartbeatAt} size={8} />
      <Text numberOfLines={1} style={[styles.summary, { color }]}>
        {health.summary.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  summary: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5, flexShrink: 1 },
});
