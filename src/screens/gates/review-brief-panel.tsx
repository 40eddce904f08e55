/*
 * Renders a review gate's brief as a read-only panel. Up to three parts are stacked: the outcome
 * lines, the assessor's verdict and the changed files with a totals line. Most fields of the brief
 * are optional, so each part decides for itself what to leave out or replace with a fallback text.
 * Two helpers build the longer lines, and the next step comes from outcomeNextStep.
 */
import { StyleSheet, Text, View } from 'react-native';

import { outcomeNextStep } from '../../conversation/gate-answer-control';
import type { ReviewGateBrief } from '../../protocol';
import { colors, monoFont, spacing, StatusBadge, TitledPanel } from '../../ui';

/**
 * workItemId serves only the "Next" line, and may be missing.
 */
type ReviewBriefPanelProps = {
  brief: ReviewGateBrief;
  workItemId: number | null | undefined;
};

/**
 * Optional counts are added only when present, and a zero counts as present. With 3 unresolved, 1
 * advisory and 2 required, the acceptance value is followed by "3 unresolved in total · 1 advisory
 * · 2 required outcomes unresolved".
 */
function requirementsLine(outcome: NonNullable<ReviewGateBrief['outcome']>): string {
  let line = `Requirements: ${outcome.acceptance}`;
  if (outcome.unresolved_requirements !== undefined) {
    line += ` · ${outcome.unresolved_requirements} unresolved in total`;
  }
  if (outcome.advisory_unresolved_requirements !== undefined) {
    line += ` · ${outcome.advisory_unresolved_requirements} advisory`;
  }
  return `${line} · ${outcome.unmet_required} required outcomes unresolved`;
}

/**
 * For 40 files in total, 25 of them listed, with 120 additions, 8 deletions and truncated set,
 * this gives "40 files · +120 −8 · showing first 25".
 */
function totalsLine(brief: ReviewGateBrief, files: NonNullable<ReviewGateBrief['files']>): string {
  // The length of the list stands in only when no total was sent; a truncated list would otherwise
  // be reported as the full count.
  const count = brief.total_files ?? files.length;
  let line = `${count} ${count === 1 ? 'file' : 'files'}`;
  // Both numbers are needed; with just one of them the pair is left out rather than shown half
  // filled.
  if (brief.additions !== undefined && brief.deletions !== undefined) {
    line += ` · +${brief.additions} −${brief.deletions}`;
  }
  if (brief.truncated === true) line += ` · showing first ${files.length}`;
  return line;
}

/** What the assessor found: the outcome lines, the verdict and the changed files. */
export function ReviewBriefPanel({ brief, workItemId }: ReviewBriefPanelProps) {
  // Without an outcome its whole block is skipped, while the verdict and the files are still
  // drawn.
  const outcome = brief.outcome;
  // A missing list and an empty one are treated alike: both show the "unavailable" text, so
  // totalsLine runs only with at least one file.
  const files = brief.files ?? [];
  // A missing verdict reads "Not assessed", which is distinct from a fail. File keys include the
  // index, so a path listed twice still gets two keys. A file without both line counts is labelled
  // "binary".
  return (
    <TitledPanel title="Review brief">
      <View style={styles.body}>
        {outcome !== undefined ? (
          <View style={styles.lines}>
            <Text style={styles.headline}>
              {outcome.guidance?.headline ?? `Execution: ${outcome.execution}`}
            </Text>
            <Text style={styles.line}>
              {`Checks: ${outcome.verification} · ${outcome.passed_checks} passed · ${outcome.waived_checks} waived`}
            </Text>
            <Text style={styles.line}>{requirementsLine(outcome)}</Text>
            <Text style={styles.line}>
              {`Delivery: ${outcome.local_delivery} · deployment ${outcome.deployment}`}
            </Text>
            {outcome.guidance !== undefined ? (
              <Text selectable style={styles.line}>
                {`Next: ${outcomeNextStep(outcome.guidance, workItemId, outcome)}`}
              </Text>
            ) : null}
          </View>
        ) : null}
        <View style={styles.verdictRow}>
          {brief.verdict !== undefined ? (
            <StatusBadge
              label={brief.verdict === 'pass' ? 'Assessor: pass' : 'Assessor: fail'}
              tone={brief.verdict === 'pass' ? 'active' : 'danger'}
            />
          ) : (
            <StatusBadge label="Not assessed" tone="gate" />
          )}
          {brief.confidence !== undefined ? (
            <Text style={styles.confidence}>{`${brief.confidence} confidence`}</Text>
          ) : null}
        </View>
        {files.length > 0 ? (
          <View style={styles.files}>
            {files.map((file, index) => (
              <View key={`${index}:${file.path}`} style={styles.file}>
                <Text numberOfLines={1} style={styles.path}>
                  {file.path}
                </Text>
                <Text style={styles.counts}>
                  {typeof file.additions === 'number' && typeof file.deletions === 'number'
                    ? `+${file.additions} −${file.deletions}`
                    : 'binary'}
                </Text>
              </View>
            ))}
            <Text style={styles.totals}>{totalsLine(brief, files)}</Text>
          </View>
        ) : (
          <Text style={styles.line}>File summary unavailable for this branch.</Text>
        )}
      </View>
    </TitledPanel>
  );
}

/**
 * The path takes the free width and is cut to one line, so the counts beside it stay visible.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md },
  lines: { gap: spacing.xs },
  headline: { fontSize: 15, fontWeight: '600', color: colors.text },
  line: { fontSize: 13, color: colors.textMuted },
  verdictRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  confidence: { fontSize: 12, color: colors.textMuted },
  files: { gap: spacing.xs },
  file: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  path: { flex: 1, fontFamily: monoFont, fontSize: 12, color: colors.text },
  counts: { fontFamily: monoFont, fontSize: 12, color: colors.textMuted },
  totals: { fontSize: 12, color: colors.textFaint, marginTop: spacing.xs },
});
