import { StatusBar } from 'expo-status-bar';

import { installRouterHistory } from '../platform/router-history';
import { installSecureRandom } from '../platform/secure-random-install';
import { holdSplash } from '../platform/splash';
import { AppShell, RootStack } from '../screens/shell';

export { RootErrorBoundary as ErrorBoundary } from '../ui';

// Command ids and pairing keys need a complete random source before anything runs.
installSecureRandom();
// The web build's Back and Forward must keep the router's history in step.
installRouterHistory();
holdSplash();

export default function RootLayout() {
  return (
    <>
      <StatusBar style="light" />
      <AppShell>
        <RootStack />
      </AppShell>
    </>
  );
}
