/*
 * Route that reads the pairing link's parameters and the signed-in state, and hands one signed-in
 * value to both header title and screen body.
 */
import { Stack, useLocalSearchParams } from 'expo-router';

import {
  pairScreenTitle,
  PairScreen,
  useSignedInAtOpen,
  type PairLinkParams,
} from '../screens/pair';

export { RouteErrorBoundary as ErrorBoundary } from '../ui';

export default function PairRoute() {
  const params = useLocalSearchParams<PairLinkParams>();
  const signedIn = useSignedInAtOpen();
  return (
    <>
      <Stack.Screen options={{ title: pairScreenTitle(signedIn) }} />
      <PairScreen signedIn={signedIn} link={params} />
    </>
  );
}
