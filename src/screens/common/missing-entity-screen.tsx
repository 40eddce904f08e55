import { Stack, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyState, Screen, Skeleton, spacing } from '../../ui';
import { ActionButton } from './action-button';

const INSTANCES_HREF = '/(main)';

export type MissingEntityScreenProps = {
  /** The navigation title while the route's record is missing. */
  title: string;
  /** While the record may still arrive: placeholders of these heights stand in for it. */
  loading: boolean;
  skeletonHeights: readonly number[];
  emptyTitle: string;
  emptyHint: string;
  /** Offered under the empty state when given. */
  onRetry?: () => void;
  /** Shown under the empty state, above its buttons. */
  children?: ReactNode;
};

/**
 * A route whose record the fleet does not hold: placeholders while it syncs,
 * then an empty state with a way back to the fleet, even without history.
 */
export function MissingEntityScreen({
  title,
  loading,
  skeletonHeights,
  emptyTitle,
  emptyHint,
  onRetry,
  children,
}: MissingEntityScreenProps) {
  const router = useRouter();
  return (
    <Screen safeTop={false}>
      <Stack.Screen options={{ title }} />
      {loading ? (
        <View style={styles.placeholders}>
          {skeletonHeights.map((height, index) => (
            <Skeleton key={index} height={height} />
          ))}
        </View>
      ) : (
        <View style={styles.missing}>
          {/* Sized to its text, so that the buttons stay under it in the middle. */}
          <View>
            <EmptyState title={emptyTitle} hint={emptyHint} />
          </View>
          {children}
          {onRetry === undefined ? null : <ActionButton label="Retry sync" onPress={onRetry} />}
          <ActionButton
            label="Back to Instances"
            variant="outline"
            onPress={() => router.replace(INSTANCES_HREF)}
          />
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  placeholders: { gap: spacing.md, paddingTop: spacing.md },
  missing: { flex: 1, gap: spacing.md, justifyContent: 'center' },
});
