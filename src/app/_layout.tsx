import { StatusBar } from 'expo-status-bar';

import { installRouterHistory } from '../platform/router-history';
import { installSecureRandom } from '../platform/secure-random-install';
import { holdSplash } from '../platform/splash';
import { watchKeptSession } from '../relay/kept-session';
import { watchApprovalLockSignOut } from '../screens/gates/approval-lock-store';
import { AppShell, RootStack } from '../screens/shell';
import { webAppUpdates } from '../updates';

export { RootErrorBoundary as ErrorBoundary } from '../ui';

// Command ids and pairing keys need a complete random source before anything runs.
installSecureRandom();
// The web build's Back and Forward must keep the router's history in step.
installRouterHistory();
holdSplash();
watchKeptSession();
watchApprovalLockSignOut();
// The web build's service worker: offline start and updates at the next start.
void webAppUpdates.start();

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
