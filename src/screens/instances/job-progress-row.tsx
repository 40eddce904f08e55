/*
 * Draws one running job as a pulsing dot, a glyph, a name with its elapsed time and an optional
 * meta line. A single clock reading per render feeds both the elapsed time and the last-activity
 * age, so the two agree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatElapsed, formatTokens, parseTimestamp, relativeTime } from '../../fleet/format';
import type { JobProgress } from '../../fleet/instance';
import { useNow } from '../../fleet/use-now';
import { HealthDot, colors, spacing, type } from '../../ui';
import { jobGlyph } from './job-glyph';

/** The job's elapsed time as reported, plus what has passed since the report arrived. */
export function liveElapsed(progress: Pick<JobProgress, 'elapsedMs' | 'receivedAt'>, now: number) {
  const received = parseTimestamp(progress.receivedAt);
  // An unreadable arrival time adds nothing, and a device clock behind the report is held at zero
  // so the figure cannot drop below what was reported. With 30,000 ms reported and 60,000 ms
  // passed, 90,000 ms are formatted.
  const since = received === null ? 0 : Math.max(0, now - received);
  return formatElapsed(progress.elapsedMs + since);
}

/**
 * Collects the parts that have something to say, in display order; an empty result makes the row
 * omit its meta line.
 */
function metaPieces(progress: JobProgress, now: number): string[] {
  const pieces: string[] = [];
  // The provider stands in for a null model name alone. A blank name shows neither, because the
  // outer branch has already been taken.
  if (progress.modelName !== null) {
    if (progress.modelName.trim() !== '') pieces.push(progress.modelName);
  } else if (progress.provider !== null && progress.provider.trim() !== '') {
    pieces.push(progress.provider);
  }
  // A first attempt is the normal case and goes unmentioned.
  if (progress.attemptCount > 1) pieces.push(`attempt ${progress.attemptCount}`);
  // One known count is enough to show the pair; 1200 in with a null out reads "1.2k in · — out".
  if (progress.tokensIn !== null || progress.tokensOut !== null) {
    pieces.push(`${formatTokens(progress.tokensIn)} in · ${formatTokens(progress.tokensOut)} out`);
  }
  if (progress.lastActivityAt !== null) {
    pieces.push(`active ${relativeTime(progress.lastActivityAt, now)}`);
  }
  return pieces;
}

export type JobProgressRowProps = {
  progress: JobProgress;
  workItemTitle?: string | null;
};

/** One running job: what it is, how long it has run, which model and how many tokens. */
export function JobProgressRow({ progress, workItemTitle }: JobProgressRowProps) {
  const now = useNow();
  const meta = metaPieces(progress, now);
  // A null, missing or empty title adds no separator.
  const title = workItemTitle ? ` · ${workItemTitle}` : '';
  return (
    <View style={styles.row}>
      <View style={styles.lead}>
        <HealthDot tone="accent" pulse size={6} />
        <Text style={styles.glyph}>{jobGlyph(progress.jobType)}</Text>
      </View>
      <View style={styles.body}>
        <View style={styles.header}>
          <Text numberOfLines={1} style={styles.name}>
            <Text style={styles.bold}>{`${progress.jobType} #${progress.jobId}`}</Text>
            {title}
          </Text>
          <Text style={styles.elapsed}>{liveElapsed(progress, now)}</Text>
        </View>
        {meta.length > 0 ? (
          <Text numberOfLines={1} style={styles.meta}>
            {meta.join(' · ')}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The meta line sits under the name, clear of the dot and the glyph.
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
  },
  lead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  body: { flex: 1, gap: 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  glyph: { ...type.mono, color: colors.accent, minWidth: spacing.lg, textAlign: 'center' },
  name: { ...type.body, fontSize: 14, flex: 1 },
  bold: { fontWeight: '700' },
  elapsed: { ...type.mono, fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  meta: { ...type.caption, fontSize: 12 },
});
