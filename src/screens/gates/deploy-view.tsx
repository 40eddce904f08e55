/*
 * Draws a push gate and reports taps through callbacks, keeping no state of its own. The
 * destination is read from the gate once per render and feeds the details, the confirmation
 * question and the confirm button's label, so they cannot disagree. Deploying takes two steps:
 * `onReview` asks the parent to set `confirming`, and only then does the button that calls
 * `onDeploy` appear. A running send, unavailable controls or a replaced gate lock review, confirm
 * and decline alike.
 */
import { Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import type { Gate } from '../../fleet/instance';
import { pushGateDetail, type PushGateDetail } from '../../protocol';
import { colors, Screen, spacing, StatusBadge, TitledPanel, type as typography } from '../../ui';
import { ActionButton } from '../common';
import { GateChangedPanel } from './gate-changed-panel';
import { gateScreenStyles as shared } from './gate-screen-styles';

/**
 * The parent owns all of these flags; the view reads them and changes none.
 */
export type DeployViewProps = {
  gate: Gate;
  caption: string;
  busy: boolean;
  controlsAvailable: boolean;
  /**
   * Added to the unavailable line only when it has text: `bridge offline` gives `[—] deploy
   * unavailable · bridge offline`.
   */
  unavailableReason: string | null;
  /**
   * Null hides the failure panel. The test is against null, so an empty string would still show
   * the panel, with no text in it.
   */
  deployError: string | null;
  /**
   * Has an effect only while the gate has a readable destination. Without one the review button
   * stays in place, disabled.
   */
  confirming: boolean;
  /** The gate is a newer version than the one the user read. */
  changed: boolean;
  /**
   * Called from the gate-changed panel. The actions stay locked until the parent answers by
   * clearing `changed`.
   */
  onReadChange: () => void;
  onReview: () => void;
  onDeploy: () => void;
  onDecline: () => void;
};

/**
 * The value is cut to one line and may shrink, so a long branch name does not push its label out
 * of the row.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text numberOfLines={1} style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Rendered even when `detail` is null: branch and remote then read `—`, the commit count reads
 * `unknown`, and the optional rows and warnings drop out.
 */
function DestinationPanel({ detail }: { detail: PushGateDetail | null }) {
  // An absent count differs from zero: undefined or null reads `unknown`, 0 reads `0`. The merged
  // count works the other way, as 0 hides its row.
  const ahead = detail?.ahead_count;
  // An absent list counts as 0 and hides the warning; a list of two entries gives `⚠ 2
  // branch(es)`.
  const unmerged = detail?.unmerged_wis?.length ?? 0;
  return (
    <TitledPanel title="Remote deployment" tone="success">
      <View style={shared.panelBody}>
        <DetailRow label="Branch" value={detail?.push_branch ?? '—'} />
        <DetailRow label="Remote" value={detail?.remote ?? '—'} />
        <DetailRow
          label="Commits ahead"
          value={ahead === undefined || ahead === null ? 'unknown' : String(ahead)}
        />
        {typeof detail?.merged_count === 'number' && detail.merged_count !== 0 ? (
          <DetailRow label="Work items merged" value={String(detail.merged_count)} />
        ) : null}
        {detail?.working_tree_dirty === true ? (
          <Text style={styles.warning}>
            ⚠ The working tree has uncommitted changes — they will NOT be pushed.
          </Text>
        ) : null}
        {unmerged > 0 ? (
          <Text
            style={styles.warning}
          >{`⚠ ${unmerged} branch(es) with commits not in this push.`}</Text>
        ) : null}
      </View>
    </TitledPanel>
  );
}

/** A push gate: where it goes, then a confirmation of that exact destination. */
export function DeployView({
  gate,
  caption,
  busy,
  controlsAvailable,
  unavailableReason,
  deployError,
  confirming,
  changed,
  onReadChange,
  onReview,
  onDeploy,
  onDecline,
}: DeployViewProps) {
  // Null when the gate offers no usable remote and branch. Review is then disabled, but Decline is
  // not, since turning a deploy down needs no destination.
  const detail = pushGateDetail(gate);
  // `changed` belongs here so that a tap meant for the version the user read cannot act on the
  // newer one.
  const locked = busy || !controlsAvailable || changed;
  // `origin` and `main` give `origin/main`. The empty text is not shown, because the confirmation
  // needs a non-null `detail`.
  const destination = detail ? `${detail.remote}/${detail.push_branch}` : '';
  return (
    <Screen scroll safeTop={false} style={shared.column}>
      <Stack.Screen options={{ title: 'Deploy' }} />
      <View style={shared.badgeRow}>
        <StatusBadge label="Ready to deploy" tone="success" />
        <Text numberOfLines={1} style={shared.caption}>
          {caption}
        </Text>
      </View>
      <Text style={typography.heading}>{gate.title}</Text>
      <DestinationPanel detail={detail} />
      {detail === null ? (
        <TitledPanel title="Destination unavailable" tone="danger">
          <Text style={shared.prompt}>
            Refresh this gate before deploying. The relay did not provide a schema-valid remote and
            branch, so the operation is blocked.
          </Text>
        </TitledPanel>
      ) : null}
      {deployError !== null ? (
        <TitledPanel title="Deploy failed — gate stays open" tone="danger">
          <Text accessibilityRole="alert" style={shared.prompt}>
            {deployError}
          </Text>
        </TitledPanel>
      ) : null}
      {!controlsAvailable ? (
        <Text style={shared.unavailable}>
          {`[—] deploy unavailable${unavailableReason ? ` · ${unavailableReason}` : ''}`}
        </Text>
      ) : null}
      {changed ? <GateChangedPanel typed={false} onAcknowledge={onReadChange} /> : null}
      {confirming && detail !== null ? (
        <TitledPanel title="Confirm exact destination" tone="attention">
          <View style={shared.panelBody}>
            <Text style={shared.prompt}>{`Deploy job #${gate.job_id} to ${destination}?`}</Text>
            <ActionButton
              // Shows what it is called, so that a user who says what they see reaches it.
              label={`Confirm deploy to ${destination}`}
              busy={busy}
              disabled={locked}
              onPress={onDeploy}
            />
          </View>
        </TitledPanel>
      ) : (
        <ActionButton
          label="Review deployment"
          accessibilityLabel="Review deployment destination"
          disabled={locked || detail === null}
          onPress={onReview}
        />
      )}
      <ActionButton label="Decline" variant="outline" disabled={locked} onPress={onDecline} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  warning: { fontSize: 13, color: colors.warn },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  detailLabel: { fontSize: 13, color: colors.textMuted },
  detailValue: { fontSize: 14, color: colors.text, fontWeight: '600', flexShrink: 1 },
});
