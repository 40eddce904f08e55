import { Redirect } from 'expo-router';

import { readAppExtra } from '../../platform/app-config';
import { ConnectionScreen } from '../../screens/dev/connection-screen';
import { TransportProvider } from '../../transport/transport-provider';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function ConnectionRoute() {
  if (readAppExtra().devTools !== true) return <Redirect href="/" />;
  return (
    <TransportProvider>
      <ConnectionScreen />
    </TransportProvider>
  );
}
