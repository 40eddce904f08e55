import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { appDrafts } from '../../drafts/draft-store';
import { releaseSplash } from '../../platform/splash';
import { savedFleet as appSavedFleet, type SavedFleetController } from '../../fleet/saved-fleet';
import { useSavedFleetRestored } from '../../fleet/use-saved-fleet';
import { TransportProvider, type ProviderSessionDeps } from '../../transport';
import { ToastHost, colors, spacing, type } from '../../ui';
import { AndroidUpdatePrompt } from '../../updates';
import { ShellAuthContext } from './shell-context';
import { appShellStartup, type ShellStartup } from './shell-startup';

export const RESTORING_CAPTION = 'Restoring repository access…';

export type AppShellProps = {
  children?: ReactNode;
  startup?: ShellStartup;
  /** Replaces the transport provider's stores and relay client; tests only. */
  transportDeps?: ProviderSessionDeps;
  /** Mounted beside the toasts once the app runs (the update prompt). */
  overlay?: ReactNode;
  /** The last known fleet, loaded before the live link starts; tests hand in their own. */
  savedFleet?: SavedFleetController;
};

function RestoringIndicator() {
  return (
    <View style={styles.restoring}>
      <ActivityIndicator color={colors.accent} size="large" />
      <Text style={[type.caption, styles.caption]}>{RESTORING_CAPTION}</Text>
    </View>
  );
}

/** Loads the stores, restores a lost session once, then runs the app inside the live link. */
export function AppShell({
  children,
  startup = appShellStartup,
  transportDeps,
  overlay = <AndroidUpdatePrompt />,
  savedFleet = appSavedFleet,
}: AppShellProps) {
  const { auth, push, appState, useNotificationObserver } = startup.services;
  const authHydrated = useStore(auth, (s) => s.hydrated);
  const token = useStore(auth, (s) => s.token);
  const pushHydrated = useStore(push, (s) => s.hydrated);
  const restoreDone = useStore(startup.restoreDone, (s) => s.done);
  const fleetRestored = useSavedFleetRestored(authHydrated && restoreDone, savedFleet);

  useEffect(() => startup.start(), [startup]);
  // Drafts go with the rest of the account's data when its session ends.
  useEffect(() => appDrafts.start(), []);

  useEffect(() => {
    if (authHydrated) startup.beginRestore();
  }, [authHydrated, startup]);

  useEffect(() => {
    if (token === null || !pushHydrated) return undefined;
    const sync = () =>
      void push
        .getState()
        .sync(token)
        .catch(() => undefined);
    sync();
    return appState.onChange((state) => {
      if (state === 'active') sync();
    });
  }, [token, pushHydrated, push, appState]);

  useNotificationObserver(token !== null && authHydrated && pushHydrated);

  const showsSomething = authHydrated && pushHydrated && (!restoreDone || fleetRestored);
  useEffect(() => {
    if (showsSomething) releaseSplash();
  }, [showsSomething]);

  if (!authHydrated || !pushHydrated) return null;
  if (!restoreDone) return <RestoringIndicator />;
  // One storage read; the fleet must be in the store before the link starts.
  if (!fleetRestored) return null;
  return (
    <ShellAuthContext.Provider value={auth}>
      <TransportProvider deps={transportDeps}>
        {children}
        <ToastHost />
        {overlay}
      </TransportProvider>
    </ShellAuthContext.Provider>
  );
}

const styles = StyleSheet.create({
  restoring: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
    gap: spacing.md,
  },
  caption: { textAlign: 'center' },
});
