import type { ConnectionState } from '../../transport/transport-types';
import { MissingEntityScreen } from '../common';

export type MissingGateViewProps = {
  loading: boolean;
  synced: boolean;
  knownInstance: boolean;
  /** Whether the gate's job is known here: only then can it have been answered elsewhere. */
  wasOpen: boolean;
  jobId: string;
  connectionState: ConnectionState;
  onRetry: () => void;
};

function missingGateText({
  synced,
  knownInstance,
  wasOpen,
  jobId,
  connectionState,
}: MissingGateViewProps): [string, string] {
  if (!knownInstance && connectionState === 'open') {
    return ['Instance not found.', "It may have been unpaired, or the fleet hasn't synced yet."];
  }
  if (!synced) return ['Gate not available.', 'Reconnect to sync this instance, then try again.'];
  if (wasOpen) {
    return ['Gate already resolved.', 'It was answered from the terminal or another device.'];
  }
  return ['Gate not found.', `This instance has no gate for job #${jobId}.`];
}

export function MissingGateView(props: MissingGateViewProps) {
  const { loading, synced, connectionState, onRetry } = props;
  const [title, hint] = missingGateText(props);
  return (
    <MissingEntityScreen
      title="Gate"
      loading={loading || (!synced && connectionState === 'connecting')}
      skeletonHeights={[72, 160]}
      emptyTitle={title}
      emptyHint={hint}
      onRetry={!synced && connectionState === 'open' ? onRetry : undefined}
    />
  );
}
