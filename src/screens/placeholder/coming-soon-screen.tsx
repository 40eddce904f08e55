import { EmptyState, Screen } from '../../ui';

export type ComingSoonScreenProps = {
  /** False under a stack header, which already keeps clear of the top inset. */
  safeTop?: boolean;
};

/** Holds the place of a screen that is not part of the app yet. */
export function ComingSoonScreen({ safeTop = true }: ComingSoonScreenProps) {
  return (
    <Screen safeTop={safeTop}>
      <EmptyState title="Coming soon" />
    </Screen>
  );
}
