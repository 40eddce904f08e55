import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

/** `spoken` reads the value aloud where its text would not say it. */
export type StatProps = { value: string | number; label: string; spoken?: string };

export function Stat({ value, label, spoken }: StatProps) {
  return (
    <Text
      numberOfLines={1}
      style={styles.stat}
      accessibilityLabel={spoken === undefined ? undefined : `${spoken} ${label}`}
    >
      <Text style={styles.value}>{value}</Text> {label}
    </Text>
  );
}

export type StatRowProps = { stats: readonly StatProps[] };

export function StatRow({ stats }: StatRowProps) {
  if (stats.length === 0) return null;
  return (
    <View style={styles.row}>
      {stats.map((stat, index) => (
        <Fragment key={`${index}:${stat.label}`}>
          {index > 0 ? <Text style={styles.separator}>·</Text> : null}
          <Stat value={stat.value} label={stat.label} spoken={stat.spoken} />
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm },
  stat: { fontSize: 13, color: colors.textMuted },
  value: { fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'] },
  separator: { fontSize: 13, color: colors.textFaint },
});
