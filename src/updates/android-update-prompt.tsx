import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, ModalDialog, ProgressBar, radius, spacing, type } from '../ui';
import type { AndroidRelease } from './release';
import { releaseIsNewer } from './release';
import { useAndroidUpdates, type AndroidUpdatesState } from './updates-store';

/**
 * The download and installer steps belong here too, or the dialog would vanish as soon as the
 * status left 'available'. A status outside this list hides the prompt even when a newer release
 * is known.
 */
const PROMPT_STATUSES: readonly AndroidUpdatesState['status'][] = [
  'available',
  'downloading',
  'installing',
  'error',
];

/**
 * Only the facts the decision needs, so that it can be called with a small object instead of a
 * whole store state.
 */
type PromptFacts = Pick<
  AndroidUpdatesState,
  'status' | 'release' | 'installedBuildVersion' | 'dismissedVersionCode'
>;

/** Whether the prompt shows: a newer release, not dismissed, in a state the prompt speaks for. */
export function updatePromptVisible(state: PromptFacts): boolean {
  const { release, installedBuildVersion } = state;
  // The null checks come first because `releaseIsNewer` needs both values. Dismissal holds for one
  // version code: with build 41 installed and 42 dismissed, release 42 stays hidden but release 43
  // shows.
  return (
    release !== null &&
    installedBuildVersion !== null &&
    releaseIsNewer(release, installedBuildVersion) &&
    release.versionCode !== state.dismissedVersionCode &&
    PROMPT_STATUSES.includes(state.status)
  );
}

export type AndroidUpdatePromptViewProps = {
  visible: boolean;
  /**
   * Never null here; the caller has to check before it renders the view.
   */
  release: AndroidRelease;
  status: AndroidUpdatesState['status'];
  /**
   * Null means that the share is unknown: the bar gets no value and the caption no number.
   */
  downloadPercent: number | null;
  /**
   * Drawn only when the status is 'error', so a text left from an earlier attempt does not show
   * during a retry.
   */
  error: string | null;
  /**
   * Serves both Update and Retry.
   */
  onInstall: () => void;
  /**
   * Reached through Later and through the system's back action, but not while a download or the
   * installer is running.
   */
  onDismiss: () => void;
};

export function AndroidUpdatePromptView({
  visible,
  release,
  status,
  downloadPercent,
  error,
  onInstall,
  onDismiss,
}: AndroidUpdatePromptViewProps) {
  const working = status === 'downloading' || status === 'installing';
  const primaryLabel = working ? 'Working…' : status === 'error' ? 'Retry' : 'Update';
  return (
    <ModalDialog
      visible={visible}
      statusBarTranslucent
      onRequestClose={() => {
        if (!working) onDismiss();
      }}
    >
      <Text style={type.micro}>ANDROID UPDATE</Text>
      <Text style={type.title} accessibilityRole="header">
        A newer Wexla build is ready
      </Text>
      <Text style={styles.version}>
        Version {release.version} · build {release.versionCode}
      </Text>
      {release.notes !== undefined ? <Text style={type.body}>{release.notes}</Text> : null}
      {status === 'downloading' ? (
        <View style={styles.progress}>
          <ProgressBar percent={downloadPercent} accessibilityLabel="Download progress" />
          <Text style={type.caption}>
            {downloadPercent === null
              ? 'Downloading '
              : `Downloading ${Math.round(downloadPercent)}%`}
          </Text>
        </View>
      ) : null}
      {status === 'installing' ? (
        <Text style={type.caption}>Opening Android’s installer…</Text>
      ) : null}
      {status === 'error' && error ? <Text style={styles.error}>{error}</Text> : null}
      <Text style={type.caption}>Android will ask you to approve the signed APK replacement.</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: working }}
          disabled={working}
          onPress={onDismiss}
          style={({ pressed }) => [
            styles.button,
            styles.secondary,
            pressed && styles.pressed,
            working && styles.disabled,
          ]}
        >
          <Text style={styles.secondaryLabel}>Later</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: working, busy: working }}
          disabled={working}
          onPress={onInstall}
          style={({ pressed }) => [
            styles.button,
            styles.primary,
            pressed && styles.pressed,
            working && styles.disabled,
          ]}
        >
          <Text style={styles.primaryLabel}>{primaryLabel}</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

/** The dialog that offers a newer build; mounted once at the root. */
export function AndroidUpdatePrompt() {
  // Read without a selector, so a change of any field renders again, including each step of
  // `downloadPercent`.
  const state = useAndroidUpdates();
  const { release } = state;
  // `updatePromptVisible` checks for null as well, but TypeScript cannot carry that result over to
  // `release`; the check here narrows it for the view.
  if (release === null || !updatePromptVisible(state)) return null;
  // `install` returns a promise that the press handler does not wait for, which `void` makes
  // explicit; its outcome arrives through the store's status and error. `dismiss` is handed over
  // bare, so it must work without a `this`.
  return (
    <AndroidUpdatePromptView
      visible
      release={release}
      status={state.status}
      downloadPercent={state.downloadPercent}
      error={state.error}
      onInstall={() => void state.install()}
      onDismiss={state.dismiss}
    />
  );
}

const styles = StyleSheet.create({
  version: { ...type.body, color: colors.textMuted },
  progress: { gap: spacing.sm },
  error: { ...type.body, color: colors.danger },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.md,
    marginTop: spacing.sm,
  },
  button: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { borderWidth: 1, borderColor: colors.border },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  primaryLabel: { ...type.body, fontWeight: '600', color: colors.bg },
  secondaryLabel: { ...type.body, fontWeight: '600', color: colors.text },
});
