/*
 * Renders one running job as a header line and, when there is something to tell, a second line
 * with its model, attempt, tokens and latest activity. The text comes from plain functions that
 * take the time as an argument, and the component hands both time-based ones the same useNow
 * reading, so run time and activity age agree within a render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatElapsed, formatTokens, parseTimestamp, relativeTime } from '../../fleet/format';
import type { JobProgress } from '../../fleet/instance';
import { useNow } from '../../fleet/use-now';
import { colors, HealthDot, spacing, type } from '../../ui';

const GLYPHS: Readonly<Record<string, string>> = {
  research: '?',
  plan: '◇',
  delegate: 'Y',
  dev: 'λ',
  assess: '✓',
  fix: '⚒',
  summarize: '§',
  human_input: '☺',
  artificer: '✦',
  promote: '↑',
  preflight: '⚑',
  atlas_warm: '≋',
};

/**
 * The own-property check keeps inherited names out: a job type of "constructor" gets '›' like
 * other unlisted types, not a function from Object.prototype.
 */
export function jobGlyph(jobType: string): string {
  return Object.prototype.hasOwnProperty.call(GLYPHS, jobType) ? GLYPHS[jobType]! : '›';
}

function present(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The meta pieces of a progress entry, joined by " · "; empty when it has none. */
export function jobProgressMeta(progress: JobProgress, now: number): string {
  const parts: string[] = [];
  // The provider stands in for a null model name; an empty model name shows neither of them.
  if (present(progress.modelName)) parts.push(progress.modelName);
  else if (progress.modelName === null && present(progress.provider)) parts.push(progress.provider);
  if (progress.attemptCount > 1) parts.push(`attempt ${progress.attemptCount}`);
  // One known count is enough to show the pair, so formatTokens may be handed null for the other.
  if (progress.tokensIn !== null || progress.tokensOut !== null) {
    parts.push(`${formatTokens(progress.tokensIn)} in · ${formatTokens(progress.tokensOut)} out`);
  }
  if (progress.lastActivityAt !== null) {
    parts.push(`active ${relativeTime(progress.lastActivityAt, now)}`);
  }
  return parts.join(' · ');
}

export function jobProgressElapsed(progress: JobProgress, now: number): string {
  const received = parseTimestamp(progress.receivedAt);
  // The reported run time is as old as receivedAt, so the time since then is added: 60,000 ms
  // received 5 seconds ago counts as 65,000. The floor of 0 stops a receivedAt ahead of this
  // device's clock from shortening the run, and an unreadable one adds nothing.
  const since = received === null ? 0 : Math.max(0, now - received);
  return formatElapsed(progress.elapsedMs + since);
}

export type JobProgressRowProps = { progress: JobProgress; workItemTitle?: string };

/** One running job: what it is, how long it has run, and what it is spending. */
export function JobProgressRow({ progress, workItemTitle }: JobProgressRowProps) {
  const now = useNow();
  const meta = jobProgressMeta(progress, now);
  return (
    <View style={styles.row}>
      <View style={styles.header}>
        <HealthDot tone="accent" pulse size={6} />
        <Text style={styles.glyph}>{jobGlyph(progress.jobType)}</Text>
        <Text numberOfLines={1} style={styles.title}>
          <Text style={styles.bold}>{`${progress.jobType} #${progress.jobId}`}</Text>
          {workItemTitle ? ` · ${workItemTitle}` : ''}
        </Text>
        <Text style={styles.elapsed}>{jobProgressElapsed(progress, now)}</Text>
      </View>
      {meta === '' ? null : (
        <Text numberOfLines={1} style={styles.meta}>
          {meta}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.xs, paddingVertical: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  glyph: { ...type.mono, color: colors.textMuted },
  title: { ...type.caption, color: colors.text, flex: 1 },
  bold: { fontWeight: '700' },
  elapsed: { ...type.mono, fontSize: 12, color: colors.textMuted },
  meta: { ...type.caption, fontSize: 12, paddingLeft: spacing.lg },
});
