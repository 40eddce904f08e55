/*
 * Restores a session from a typed recovery code, or sends the user on to the pairing route. A
 * submitted code goes to `recoverSession`, the session it returns goes to `signIn`, cleanup of the
 * used code follows, and then the router replaces this screen with the main group. Relay, session
 * and storage calls go through one `actions` object that callers can swap. The list of known
 * repositories loads on its own, so a failed load does not block the recovery form. Restore and
 * delete share a single error message, shown under the code input.
 */
import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { errorMessage } from '../../fleet/format';
import {
  forgetKnownRepository,
  loadKnownRepositories,
  type KnownRepository,
} from '../../fleet/known-repositories';
import { warn } from '../../platform/log';
import { SCREEN_CAPTURE_KEYS, useBlockScreenCapture } from '../../platform/screen-capture';
import { type AuthState, useAuth } from '../../relay/auth-store';
import { finishManualRecovery } from '../../relay/reinstall-recovery';
import { recoverSession, type RecoveredSession } from '../../relay/relay-client';
import { SIGN_OUT_REASON_TEXT, useSignOutReason } from '../../relay/sign-out-reason';
import { Screen, TitledPanel, colors, radius, spacing, type } from '../../ui';
import { ActionButton } from '../common';
import { relayErrorWords } from './relay-error-words';

/** The fixed start of every recovery code the relay hands out. */
export const RECOVERY_CODE_PREFIX = 'WXR-';

/**
 * `signIn` borrows its type from the auth store, so a changed signature there shows up here at
 * compile time. The repository list asks for `id` and `label` alone, which lets a fake leave out
 * the other fields of `KnownRepository`.
 */
export type SignInActions = {
  recoverSession: (code: string) => Promise<RecoveredSession>;
  signIn: AuthState['signIn'];
  finishManualRecovery: (code: string) => Promise<void>;
  loadKnownRepositories: () => Promise<readonly Pick<KnownRepository, 'id' | 'label'>[]>;
  forgetKnownRepository: (id: string) => Promise<void>;
};

/**
 * Kept at module level so its identity is stable. The load effect depends on `actions`, and a
 * default object built inside the component would make it run again after each render.
 */
const appActions: SignInActions = {
  recoverSession,
  // The store is read at call time through `getState`, so this works outside a component and adds
  // no subscription.
  signIn: (email, token, refreshToken, userId) =>
    useAuth.getState().signIn(email, token, refreshToken, userId),
  finishManualRecovery,
  loadKnownRepositories,
  forgetKnownRepository,
};

/**
 * Mutable local copy holding just what a row needs: the id for keys and deletion, the label for
 * display.
 */
type Repository = { id: string; label: string };

export type SignInScreenProps = {
  /** Replaces the relay, the session store and the device's memory; tests only. */
  actions?: SignInActions;
};

/** Where a phone without a session lands: restore with a recovery code, or pair from the computer. */
export function SignInScreen({ actions = appActions }: SignInScreenProps) {
  // The recovery code is shown unmasked in the input, which is why this screen asks for capture to
  // be blocked, under its own key.
  useBlockScreenCapture(SCREEN_CAPTURE_KEYS.signIn);
  const router = useRouter();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Extra wording for a failed restore, put on a second line below `error`. It is not rendered
  // while `error` is null.
  const [errorWords, setErrorWords] = useState<string | null>(null);
  const signOutReason = useSignOutReason((state) => state.reason);
  const [repositories, setRepositories] = useState<Repository[]>([]);
  // The repository waiting for a yes or no on deletion. There is one slot, so pressing Delete on
  // another row moves the prompt to that row.
  const [confirming, setConfirming] = useState<Repository | null>(null);
  // A second tap can land before the render that disables the button.
  const latch = useRef(false);

  // A rejected load is swallowed on purpose of the empty second handler: the list keeps its
  // current value, which is empty on first mount, and the panel then does not appear.
  useEffect(() => {
    // Cleared by the cleanup below, so a load that settles after unmount, or after `actions`
    // changed, cannot overwrite the state.
    let live = true;
    actions.loadKnownRepositories().then(
      (list) => {
        if (live) setRepositories(list.map(({ id, label }) => ({ id, label })));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [actions]);

  // Both the button's disabled state and the submit use this value: "  WXR-1 " is sent as "WXR-1",
  // and a field of spaces counts as empty.
  const trimmed = code.trim();

  const restoreWithCode = async () => {
    // The keyboard's submit key does not pass through the button's `disabled`, so the empty check
    // has to be made here too.
    if (trimmed === '' || latch.current) return;
    latch.current = true;
    setBusy(true);
    setError(null);
    setErrorWords(null);
    try {
      const session = await actions.recoverSession(trimmed);
      await actions.signIn(session.email, session.token, session.refreshToken, session.userId);
      // The user is already signed in at this point. With its own try, a cleanup failure is just
      // logged and navigation still happens; the outer catch would report "Restore failed" for a
      // restore that worked.
      try {
        await actions.finishManualRecovery(trimmed);
      } catch (cleanupError) {
        warn('[recovery] consumed credential cleanup failed', cleanupError);
      }
      // Replacing instead of pushing keeps the sign-in screen from being the entry that a back
      // step returns to.
      router.replace('/(main)');
    } catch (failure) {
      setError(`Restore failed: ${errorMessage(failure)}`);
      setErrorWords(relayErrorWords(failure));
    } finally {
      // Released on success and failure alike, so a mistyped code can be corrected and sent again.
      latch.current = false;
      setBusy(false);
    }
  };

  // The prompt closes before the storage call starts, which takes its Delete button away during
  // the wait. The row leaves the list once that call resolves; on failure it stays and the message
  // appears in the recovery panel.
  const forget = async (repository: Repository) => {
    setConfirming(null);
    try {
      await actions.forgetKnownRepository(repository.id);
      // Filtering the list as it is now, not as it was at the press, keeps two overlapping
      // deletions from bringing back each other's row.
      setRepositories((list) => list.filter((entry) => entry.id !== repository.id));
    } catch (failure) {
      setError(`Delete failed: ${errorMessage(failure)}`);
    }
  };

  // The repositories panel exists only while the list has entries, so deleting the last one
  // removes the panel. While a restore runs, the input is locked and the pairing button is
  // disabled, so pairing cannot be started from here halfway through. The code prefix serves as a
  // placeholder hint and is not checked on submit.
  return (
    <Screen scroll keyboardAware safeBottom style={styles.content}>
      <View style={styles.mark}>
        <Text accessibilityRole="header" style={styles.product}>
          wexla
        </Text>
        <Text style={styles.tagline}>Remote control</Text>
      </View>

      {repositories.length > 0 ? (
        <TitledPanel title="Known repositories">
          <Text style={styles.note}>
            Saved from this installation. Access restores automatically when Android or iOS returns
            the account credential.
          </Text>
          {repositories.map((repository) => (
            <View key={repository.id} style={styles.repository}>
              <View style={styles.repositoryText}>
                <Text numberOfLines={1} style={styles.repositoryLabel}>
                  {repository.label}
                </Text>
                <Text style={styles.repositoryNote}>Saved repository</Text>
              </View>
              <ActionButton
                label="Delete"
                variant="danger"
                compact
                accessibilityLabel={`Delete ${repository.label}`}
                onPress={() => setConfirming(repository)}
              />
            </View>
          ))}
          {confirming !== null ? (
            <View style={styles.confirm}>
              <Text style={styles.confirmTitle}>{`Delete ${confirming.label}?`}</Text>
              <Text style={styles.note}>
                This removes the saved shortcut from this device. To remove the repository from its
                account, restore access and use Settings.
              </Text>
              <View style={styles.confirmButtons}>
                <ActionButton
                  label="Cancel"
                  variant="outline"
                  compact
                  onPress={() => setConfirming(null)}
                />
                <ActionButton
                  label="Delete"
                  variant="danger"
                  compact
                  onPress={() => void forget(confirming)}
                />
              </View>
            </View>
          ) : null}
        </TitledPanel>
      ) : null}

      {signOutReason !== null ? (
        <Text accessibilityRole="alert" style={styles.reason}>
          {SIGN_OUT_REASON_TEXT[signOutReason]}
        </Text>
      ) : null}

      <TitledPanel title="Restore with recovery code">
        <Text style={styles.note}>
          Enter the single-use code saved from Settings. This restores every repository paired to
          the account.
        </Text>
        <TextInput
          accessibilityLabel="Recovery code"
          value={code}
          onChangeText={(text) => {
            // Editing clears the old failure, so a message about the previous code does not stand
            // beside a new one.
            setCode(text);
            if (error !== null) setError(null);
            setErrorWords(null);
          }}
          editable={!busy}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          returnKeyType="go"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => void restoreWithCode()}
          placeholder={`${RECOVERY_CODE_PREFIX}…`}
          placeholderTextColor={colors.textFaint}
          style={[styles.input, busy && styles.inputBusy]}
        />
        {error !== null ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
            {errorWords !== null ? `\n${errorWords}` : null}
          </Text>
        ) : null}
        <ActionButton
          label="Restore repositories"
          busy={busy}
          disabled={trimmed === ''}
          onPress={() => void restoreWithCode()}
        />
      </TitledPanel>

      <TitledPanel title="Pair from your computer">
        <Text style={styles.body}>On the machine running Wexla, run:</Text>
        <View style={styles.codeBlock}>
          <Text selectable style={type.mono}>
            wexla serve --pair
          </Text>
        </View>
        <Text style={styles.note}>
          Scan the QR it prints, then type the 4-character code shown here back into the terminal.
          That mutual handshake signs this phone in and restores every repository already paired to
          the same account.
        </Text>
        <Text style={styles.note}>
          Use this for first-time setup or if no saved recovery code is available. Afterward, create
          a recovery code in Settings.
        </Text>
      </TitledPanel>

      <ActionButton
        label="Pair an instance"
        disabled={busy}
        icon={(color) => <Feather name="camera" size={18} color={color} />}
        onPress={() => router.push('/pair')}
      />
    </Screen>
  );
}

/**
 * Margins add up in React Native instead of collapsing. The negative top margin of `error`
 * therefore pulls the message closer to the input, whose own bottom margin is `spacing.md`.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.xl, paddingTop: spacing.xxl },
  mark: { alignItems: 'center', paddingVertical: spacing.lg },
  product: {
    fontSize: 48,
    fontWeight: '900',
    color: colors.text,
    letterSpacing: -1,
    textTransform: 'lowercase',
  },
  tagline: { ...type.micro, color: colors.accent, marginTop: spacing.xs },
  body: { ...type.body, marginBottom: spacing.sm },
  note: { ...type.caption, lineHeight: 19, marginBottom: spacing.md },
  repository: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  repositoryText: { flex: 1 },
  repositoryLabel: { ...type.body, fontWeight: '600' },
  repositoryNote: { ...type.caption },
  confirm: {
    marginTop: spacing.sm,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  confirmTitle: { ...type.body, fontWeight: '700', marginBottom: spacing.xs },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  input: {
    ...type.mono,
    fontSize: 16,
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.md,
  },
  inputBusy: { opacity: 0.6 },
  reason: {
    ...type.body,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  error: {
    ...type.caption,
    color: colors.danger,
    marginTop: -spacing.xs,
    marginBottom: spacing.md,
  },
  codeBlock: {
    backgroundColor: colors.surfaceElevated,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.md,
  },
});
