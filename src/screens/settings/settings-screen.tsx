/*
 * Renders the settings page as a stack of sections, ending in a sign-out button that turns into a
 * confirmation. `SettingsScreen` calls `useSettingsActions` once and passes the result to the
 * sections that act on the account, so they share one `confirmation` value and one set of busy
 * ids. Because that value holds a single request, opening the sign-out confirmation closes a
 * pending repository removal, and the other way round. Live data takes another path: each section
 * subscribes to the stores it needs, and actions report back through those stores or a toast.
 * Device calls come in through `deps`, which a caller can replace.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { usePush } from '../../push';
import { PUSH_REASON_WEB } from '../../push/push-setup';
import { errorMessage } from '../../platform/log';
import { useAuth } from '../../relay/auth-store';
import { RELAY_BASE_URL } from '../../relay/relay-config';
import { useMountedRef } from '../../shared/use-mounted-ref';
import { useConnection } from '../../transport/connection-store';
import { useAndroidUpdates } from '../../updates';
import { colors, Screen, showToast, spacing, type } from '../../ui';
import { ActionButton } from '../common';
import {
  appVersionText,
  buildCodeText,
  buildTimeText,
  readAboutFacts,
  type AboutFacts,
} from './build-info';
import { DestructiveConfirmation } from './destructive-confirmation';
import { pushStatusText } from './push-status-text';
import { pushSetupFeedback, updateCheckFeedback } from './settings-feedback';
import { RecoveryCodeView } from './recovery-code-view';
import { defaultSettingsDeps, type SettingsDeps } from './settings-deps';
import { Row, Section } from './settings-layout';
import { turnPushOff, usePushControls, useUpdateControls } from './settings-stores';
import { updateButtonLabel, updateRunning, updateStatusText } from './update-status-text';
import { useSettingsActions, type SettingsActions } from './use-settings-actions';

/**
 * Sign-out reaches this route with `replace`, so going back does not return to the settings page,
 * while pairing uses `push` so that it does.
 */
export const SIGN_IN_HREF = '/(auth)/sign-in';
export const PAIR_HREF = '/pair';

export const RECOVERY_NOTE =
  'Save a recovery code outside this app. Creating a new code invalidates the previous code. After an uninstall, it restores this account and its complete repository list without another QR scan.';
export const REMOVE_BODY =
  'This removes the repository from every device on this account, revokes its bridge credential, and disconnects it. Pair it again to restore access.';
export const SIGN_OUT_BODY = 'The device credential will be revoked. Pair again to reconnect.';
/**
 * Shown only when a recovery code is on screen; creating one with none displayed does not ask
 * first.
 */
export const REPLACE_RECOVERY_BODY =
  'The recovery code you saved stops working as soon as the new one is made.';

/** The relay's address without its leading HTTP or HTTPS scheme. */
export function relayHostText(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//i, '');
}

/**
 * `state` is a plain string, so a value without a case here reads as "Offline" rather than failing
 * to compile. `active` matters only when the state is `open`; if it is still null then, the text
 * is "Connected via relay".
 */
export function connectionStatusText(state: string, active: string | null): string {
  switch (state) {
    case 'open':
      return `Connected via ${active ?? 'relay'}`;
    case 'reconnecting':
      return 'Reconnecting…';
    case 'connecting':
      return 'Connecting…';
    default:
      return 'Offline';
  }
}

/**
 * Disabled relay access wins over the online flag: `relayEnabled: false` with `online: true` still
 * gives "Relay access disabled". The transport is named only for a bridge that is online.
 */
export function repositoryCaption(
  instance: Pick<Instance, 'relayEnabled' | 'online' | 'transport'>,
) {
  if (!instance.relayEnabled) return 'Relay access disabled';
  return instance.online ? `Bridge online · ${instance.transport}` : 'Bridge offline';
}

// The web build's switch draws its thumb in its own colour unless told.
const SWITCH_COLORS = {
  trackColor: { true: colors.accent, false: colors.border },
  thumbColor: colors.text,
  ...(Platform.OS === 'web' ? { activeThumbColor: colors.text } : {}),
};

/**
 * Both props are optional: without `deps` the default set is used, and without `about` the facts
 * are read when the screen mounts.
 */
export type SettingsScreenProps = {
  deps?: SettingsDeps;
  about?: AboutFacts;
};

export function SettingsScreen({ deps = defaultSettingsDeps, about }: SettingsScreenProps) {
  const router = useRouter();
  // The initializer runs on the first render only, so the facts are read once and a later change
  // of the `about` prop has no effect.
  const [facts] = useState(() => about ?? readAboutFacts());
  // Memoised so that the callback given to `useSettingsActions` keeps its identity for as long as
  // the router does.
  const onSignedOut = useCallback(() => router.replace(SIGN_IN_HREF), [router]);
  const actions = useSettingsActions({ deps, turnPushOff, onSignedOut });
  const { confirmation, setConfirmation, signingOut } = actions;
  const scrollRef = useRef<ScrollView>(null);
  // Reduced to a boolean so the effect below runs when sign-out opens or closes, not on each new
  // confirmation object. Opening a repository removal leaves it false, and the page does not jump
  // to the end.
  const signOutOpen = confirmation?.kind === 'sign_out';
  useEffect(() => {
    // The confirmation is taller than the button it replaces at the very end of
    // the page: bring its buttons into view.
    if (signOutOpen) scrollRef.current?.scrollToEnd({ animated: true });
  }, [signOutOpen]);

  return (
    <Screen scroll scrollRef={scrollRef}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={type.title}>
          Settings
        </Text>
        <AccountSection actions={actions} deps={deps} />
        <ConnectionSection />
        <RepositoriesSection actions={actions} onPair={() => router.push(PAIR_HREF)} />
        <NotificationsSection actions={actions} deps={deps} />
        <AboutSection deps={deps} facts={facts} />
        {signOutOpen ? (
          <DestructiveConfirmation
            title="Sign out of this device?"
            body={SIGN_OUT_BODY}
            confirmLabel={signingOut ? 'Signing out…' : 'Sign out'}
            busy={signingOut}
            onCancel={() => setConfirmation(null)}
            onConfirm={() => void actions.performSignOut()}
          />
        ) : (
          <ActionButton
            label="Sign out"
            variant="danger"
            disabled={signingOut}
            onPress={() => setConfirmation({ kind: 'sign_out' })}
          />
        )}
      </View>
    </Screen>
  );
}

/**
 * Shows who is signed in and manages the recovery code. The code itself lives in `actions`; this
 * section only decides whether to display it, copy it or ask before replacing it.
 */
function AccountSection({ actions, deps }: { actions: SettingsActions; deps: SettingsDeps }) {
  const email = useAuth((s) => s.email);
  const token = useAuth((s) => s.token);
  // Only tested for null to choose the wording below; the credential itself is not displayed.
  const refreshToken = useAuth((s) => s.refreshToken);
  const { recoveryCode, creatingRecovery } = actions;
  // Local rather than part of the shared `confirmation`, so this question can be open together
  // with a removal or sign-out confirmation without closing it.
  const [confirmingReplace, setConfirmingReplace] = useState(false);
  // Failures become a toast inside the callback, which is why the caller can discard the promise
  // with `void`.
  const copy = useCallback(async () => {
    if (recoveryCode === null) return;
    try {
      await deps.copyText(recoveryCode.value);
      showToast('recovery code copied', 'success');
    } catch (failure) {
      showToast(`copy failed: ${errorMessage(failure)}`, 'danger');
    }
  }, [deps, recoveryCode]);
  return (
    <Section title="Account">
      <Row label="Signed in as" value={email ?? '—'} />
      <Row
        label="Remembered device"
        value={refreshToken !== null ? 'Credential stored securely' : 'Pair again after expiry'}
      />
      <Text style={type.caption}>{RECOVERY_NOTE}</Text>
      {recoveryCode !== null ? (
        <RecoveryCodeView code={recoveryCode} onCopy={() => void copy()} />
      ) : null}
      {confirmingReplace ? (
        <DestructiveConfirmation
          title="Replace the recovery code?"
          body={REPLACE_RECOVERY_BODY}
          confirmLabel="Replace"
          busy={creatingRecovery}
          onCancel={() => setConfirmingReplace(false)}
          onConfirm={() => {
            // The question closes before the request starts, which brings the button back; it then
            // shows "Creating recovery code…" and stays disabled while `creatingRecovery` is set.
            setConfirmingReplace(false);
            void actions.replaceRecoveryCode();
          }}
        />
      ) : (
        <ActionButton
          label={
            creatingRecovery
              ? 'Creating recovery code…'
              : recoveryCode !== null
                ? 'Replace recovery code'
                : 'Create recovery code'
          }
          variant="outline"
          disabled={token === null || creatingRecovery}
          onPress={() =>
            // A code on screen is one the user may have saved: replacing it asks first.
            recoveryCode !== null ? setConfirmingReplace(true) : void actions.replaceRecoveryCode()
          }
        />
      )}
    </Section>
  );
}

/**
 * Subscribing here rather than in `SettingsScreen` means a reconnect re-renders this section and
 * not the whole page.
 */
function ConnectionSection() {
  const state = useConnection((s) => s.state);
  const active = useConnection((s) => s.active);
  return (
    <Section title="Connection">
      <Row label="Relay" value={relayHostText(RELAY_BASE_URL)} />
      <Row label="Status" value={connectionStatusText(state, active)} />
    </Section>
  );
}

/**
 * Lists the instances, each with its own removal confirmation directly beneath its row. The
 * confirmation is matched by instance id and rendered inside the loop, so it disappears if the
 * instance leaves the list. Its title uses the label captured when Remove was pressed.
 */
function RepositoriesSection({
  actions,
  onPair,
}: {
  actions: SettingsActions;
  onPair: () => void;
}) {
  const instances = useInstances((s) => s.instances);
  // Selects a boolean instead of the token, so exchanging one token for another leaves the value,
  // and the rows' props, unchanged.
  const signedIn = useAuth((s) => s.token !== null);
  const { confirmation, busyIds } = actions;
  return (
    <Section title="Manage repositories">
      {instances.length === 0 ? (
        <Text style={type.caption}>No paired instances yet.</Text>
      ) : (
        instances.map((instance) => (
          <View key={instance.id} style={styles.repository}>
            <RepositoryRow
              instance={instance}
              busy={busyIds.has(instance.id)}
              signedIn={signedIn}
              onRelayAccess={actions.setBridgeEnabled}
              onConfirm={actions.setConfirmation}
            />
            {confirmation?.kind === 'remove_instance' && confirmation.instanceId === instance.id ? (
              <DestructiveConfirmation
                title={`Remove ${confirmation.label}?`}
                body={REMOVE_BODY}
                confirmLabel={busyIds.has(instance.id) ? 'Removing…' : 'Remove'}
                busy={busyIds.has(instance.id)}
                onCancel={() => actions.setConfirmation(null)}
                onConfirm={() => void actions.performRemoveInstance(instance.id)}
              />
            ) : null}
          </View>
        ))
      )}
      <ActionButton label="Pair a new instance" variant="outline" onPress={onPair} />
    </Section>
  );
}

/**
 * The callbacks take the instance id or the whole confirmation as arguments, so the parent can
 * pass the same functions to each row instead of building a closure per instance.
 */
type RepositoryRowProps = {
  instance: Instance;
  busy: boolean;
  signedIn: boolean;
  onRelayAccess: SettingsActions['setBridgeEnabled'];
  onConfirm: SettingsActions['setConfirmation'];
};

/**
 * `memo` skips a row only when all its props are identical. That is why it receives `busy` as a
 * boolean and not the `busyIds` set; an inline arrow function passed from the parent would undo
 * the saving.
 */
const RepositoryRow = memo(function RepositoryRow({
  instance,
  busy,
  signedIn,
  onRelayAccess,
  onConfirm,
}: RepositoryRowProps) {
  // Blocks the switch and the Remove button together, so a second change cannot start from this
  // row while one is running. Signed out, both are disabled but the button still reads "Remove",
  // since "Working…" depends on `busy` alone.
  const disabled = busy || !signedIn;
  return (
    <View style={styles.repositoryRow}>
      <View style={styles.repositoryText}>
        <Text numberOfLines={1} style={type.body}>
          {instance.label}
        </Text>
        <Text style={type.caption}>{repositoryCaption(instance)}</Text>
      </View>
      <View style={styles.repositoryControls}>
        <View style={styles.switchBox}>
          <Switch
            accessibilityLabel={`Relay access for ${instance.label}`}
            value={instance.relayEnabled}
            disabled={disabled}
            accessibilityState={{ disabled, checked: instance.relayEnabled }}
            onValueChange={(value) => void onRelayAccess(instance.id, value)}
            {...SWITCH_COLORS}
            style={styles.switch}
          />
        </View>
        <ActionButton
          label={busy ? 'Working…' : 'Remove'}
          accessibilityLabel={`Remove ${instance.label}`}
          variant="outline"
          compact
          disabled={disabled}
          onPress={() =>
            onConfirm({
              kind: 'remove_instance',
              instanceId: instance.id,
              label: instance.label,
            })
          }
        />
      </View>
    </View>
  );
});

function NotificationsSection({ actions, deps }: { actions: SettingsActions; deps: SettingsDeps }) {
  const push = usePushControls();
  const token = useAuth((s) => s.token);
  // Read once at mount. A missing or blank name falls back to "Unknown device", and surrounding
  // spaces are dropped, so `" Tablet "` shows as "Tablet".
  const [deviceName] = useState(() => {
    const name = deps.deviceName()?.trim() ?? '';
    return name.length > 0 ? name : 'Unknown device';
  });
  // Starts push work without waiting for it and turns a rejection into a toast, so press and
  // switch handlers need no error handling of their own.
  const run = (work: () => Promise<void>) => {
    work().catch((failure: unknown) =>
      showToast(`push update failed: ${errorMessage(failure)}`, 'danger'),
    );
  };
  // `token` is the one from the render that created this handler. If the store holds a different
  // one once the sync ends, after a sign-out for example, the result is dropped silently.
  const retry = () =>
    run(async () => {
      await push.sync(token);
      // Said only to the session that asked.
      if (useAuth.getState().token !== token) return;
      // Read from the store after the sync, because the values in `push` were captured at render
      // time and predate it. Null feedback means there is nothing to announce.
      const { result, confirmedEnabled } = usePush.getState();
      const feedback = pushSetupFeedback(result, confirmedEnabled);
      if (feedback !== null) showToast(...feedback);
    });
  // This early return has to stay below the hooks above, which must run in the same order on each
  // render.
  if (Platform.OS === 'web') {
    // No push service in a browser: one line says so, with nothing to switch or retry.
    return (
      <Section title="Notifications">
        <View style={styles.repositoryText}>
          <Text style={type.body}>Push notifications</Text>
          <Text style={type.caption}>{PUSH_REASON_WEB}</Text>
        </View>
        <Row label="Device" value={deviceName} />
      </Section>
    );
  }
  // Retry appears only while push is switched on. The system settings button depends solely on a
  // `denied` result, so it shows even with push off and works without a token.
  return (
    <Section title="Notifications">
      <View style={styles.switchRow}>
        <View style={styles.repositoryText}>
          <Text style={type.body}>Push notifications</Text>
          <Text style={type.caption}>
            {pushStatusText(push.result, push.enabled, push.busy, push.confirmedEnabled)}
          </Text>
        </View>
        <View style={styles.switchBox}>
          <Switch
            accessibilityLabel="Push notifications"
            value={push.enabled}
            disabled={push.busy || token === null}
            accessibilityState={{ disabled: push.busy || token === null, checked: push.enabled }}
            onValueChange={(value) => run(() => push.setEnabled(value, token))}
            {...SWITCH_COLORS}
            style={styles.switch}
          />
        </View>
      </View>
      <Row label="Device" value={deviceName} />
      {push.enabled ? (
        <ActionButton
          label={push.busy ? 'Checking push…' : 'Retry push setup'}
          variant="outline"
          disabled={push.busy || token === null}
          onPress={retry}
        />
      ) : null}
      {push.result?.status === 'denied' ? (
        <ActionButton
          label="Open system settings"
          variant="outline"
          onPress={() => void actions.openSystemSettings()}
        />
      ) : null}
    </Section>
  );
}

/**
 * Shows the version and a single update button that either checks or installs, with build details
 * folded away until asked for.
 */
function AboutSection({ deps, facts }: { deps: SettingsDeps; facts: AboutFacts }) {
  const updates = useUpdateControls();
  const [expanded, setExpanded] = useState(false);
  // Worked out once at mount from the installed, configured and build versions, so expanding the
  // details or update progress does not query them again.
  const [version] = useState(() =>
    appVersionText(deps.installedVersion(), facts.configuredVersion, deps.buildVersion()),
  );
  const { buildInfo } = facts;
  const running = updateRunning(updates.status);
  const mounted = useMountedRef();
  // A check can outlast the screen, so the mounted ref suppresses the toast once the user has
  // left. The outcome is read fresh from the store, as `updates` still holds the values from
  // before the check.
  const checkNow = async () => {
    await updates.check();
    if (!mounted.current) return;
    const feedback = updateCheckFeedback(useAndroidUpdates.getState());
    if (feedback !== null) showToast(...feedback);
  };
  // `newerKnown` picks both the button's label and its action, so the two must keep using the same
  // flag: install when a newer version is known, otherwise check. In the details, a null commit or
  // bundle time leaves its row out.
  return (
    <Section title="About">
      <Row label="App version" value={version} />
      <Row label="APK updates" value={updateStatusText(updates)} />
      <ActionButton
        label={updateButtonLabel(updates.status, updates.newerKnown)}
        variant="outline"
        disabled={running}
        onPress={() => void (updates.newerKnown ? updates.install() : checkNow())}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>
          {expanded ? 'Hide technical details' : 'Show technical details'}
        </Text>
      </Pressable>
      {expanded ? (
        <View style={styles.details}>
          <Row label="Code" value={buildCodeText(buildInfo)} />
          {buildInfo.gitCommittedAt !== null ? (
            <Row label="Committed" value={buildTimeText(buildInfo.gitCommittedAt)} />
          ) : null}
          {buildInfo.bundledAt !== null ? (
            <Row label="Bundled" value={buildTimeText(buildInfo.bundledAt)} />
          ) : null}
          <Row label="Build service" value={facts.linkedProject ? 'Linked' : 'Not linked'} />
          <Row label="Environment" value={facts.executionEnvironment} />
        </View>
      ) : null}
    </Section>
  );
}

/**
 * `repositoryText` is also used by the notifications section: its `flex: 1` gives the text the
 * width left over, keeping the controls at the right edge.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.xl, paddingTop: spacing.md, paddingBottom: spacing.xl },
  repository: { gap: spacing.sm },
  repositoryRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  repositoryText: { flex: 1, gap: 2 },
  repositoryControls: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // The web switch stretches its track to its own height but not its thumb,
  // so the 44-point target is the box around it.
  switchBox: { minHeight: 44, minWidth: 44, alignItems: 'flex-end', justifyContent: 'center' },
  switch: Platform.OS === 'web' ? { height: spacing.xl, width: spacing.xl * 2 } : {},
  toggle: { minHeight: 44, justifyContent: 'center' },
  toggleText: { ...type.body, color: colors.accent, fontWeight: '600' },
  details: { gap: spacing.sm },
});
