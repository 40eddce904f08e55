import type { ConnectionState } from '../../transport/transport-types';
import { MissingEntityScreen } from '../common';

export type MissingGateViewProps = {
  loading: boolean;
  synced: boolean;
  connectionState: ConnectionState;
  onRetry: () => void;
};

export function MissingGateView({
  loading,
  synced,
  connectionState,
  onRetry,
}: MissingGateViewProps) {
  return (
    <MissingEntityScreen
      title="Gate"
      loading={loading || (!synced && connectionState === 'connecting')}
      skeletonHeights={[72, 160]}
      emptyTitle={synced ? 'Gate already resolved.' : 'Gate not available.'}
      emptyHint={
        synced
          ? 'It was answered from the terminal or another device.'
          : 'Reconnect to sync this instance, then try again.'
      }
      onRetry={!synced && connectionState === 'open' ? onRetry : undefined}
    />
  );
}
