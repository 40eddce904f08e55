/*
 * Explains why a gate cannot be shown and, if the user had typed an answer, keeps that text on the
 * screen. The sync and connection flags choose one title and hint, whether a retry is offered and
 * whether loading placeholders are drawn.
 */
import { StyleSheet, Text } from 'react-native';

import type { ConnectionState } from '../../transport/transport-types';
import { colors, TitledPanel, type } from '../../ui';
import { ActionButton, MissingEntityScreen } from '../common';

export type MissingGateViewProps = {
  loading: boolean;
  synced: boolean;
  knownInstance: boolean;
  /** Whether the gate's job is known here: only then can it have been answered elsewhere. */
  wasOpen: boolean;
  jobId: string;
  connectionState: ConnectionState;
  onRetry: () => void;
  /** What the user typed for the gate and never sent: kept readable until discarded. */
  keptResponse?: string | null;
  /**
   * Without it the kept text is shown but has no Discard button.
   */
  onDiscard?: () => void;
};

function missingGateText({
  synced,
  knownInstance,
  wasOpen,
  jobId,
  connectionState,
}: MissingGateViewProps): [string, string] {
  // The order of these checks decides the message. An unknown instance is reported only while
  // connected; during "connecting" and before a sync, the next check asks the user to reconnect
  // instead.
  if (!knownInstance && connectionState === 'open') {
    return ['Instance not found.', "It may have been unpaired, or the fleet hasn't synced yet."];
  }
  if (!synced) return ['Gate not available.', 'Reconnect to sync this instance, then try again.'];
  // Reached only after a sync, since stale data could not show that the gate is closed.
  if (wasOpen) {
    return ['Gate already resolved.', 'It was answered from the terminal or another device.'];
  }
  return ['Gate not found.', `This instance has no gate for job #${jobId}.`];
}

export function MissingGateView(props: MissingGateViewProps) {
  const { loading, synced, connectionState, onRetry, keptResponse, onDiscard } = props;
  const [title, hint] = missingGateText(props);
  // Retry needs an open connection and a missing sync; once synced, the answer is final and no
  // retry is offered.
  return (
    <MissingEntityScreen
      title="Gate"
      loading={loading || (!synced && connectionState === 'connecting')}
      skeletonHeights={[72, 160]}
      emptyTitle={title}
      emptyHint={hint}
      onRetry={!synced && connectionState === 'open' ? onRetry : undefined}
    >
      {keptResponse ? (
        <TitledPanel title="Your unsent response">
          <Text selectable style={styles.kept}>
            {keptResponse}
          </Text>
          {onDiscard === undefined ? null : (
            <ActionButton label="Discard" variant="outline" compact onPress={onDiscard} />
          )}
        </TitledPanel>
      ) : null}
    </MissingEntityScreen>
  );
}

const styles = StyleSheet.create({
  kept: { ...type.body, color: colors.textMuted },
});
