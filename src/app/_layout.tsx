import { StatusBar } from 'expo-status-bar';

import { installSecureRandom } from '../platform/secure-random-install';
import { holdSplash } from '../platform/splash';
import { watchKeptSession } from '../relay/kept-session';
import { watchApprovalLockSignOut } from '../screens/gates/approval-lock-store';
import { AppShell, RootStack } from '../screens/shell';
import { webAppUpdates } from '../updates';

export { RootErrorBoundary as ErrorBoundary } from '../ui';

// Command ids and pairing keys need a complete random source before anything runs.
installSecureRandom();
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
