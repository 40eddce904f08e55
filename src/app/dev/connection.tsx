/*
 * Shows the connection screen only when `devTools` is exactly `true` in the app config; otherwise
 * redirects to "/".
 */
import { Redirect } from 'expo-router';

import { readAppExtra } from '../../platform/app-config';
import { ConnectionScreen } from '../../screens/dev/connection-screen';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function ConnectionRoute() {
  if (readAppExtra().devTools !== true) return <Redirect href="/" />;
  return <ConnectionScreen />;
}
