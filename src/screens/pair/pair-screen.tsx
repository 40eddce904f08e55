/*
 * Draws the phone's side of pairing with a machine and leaves the pairing steps to usePairFlow.
 * PairScreen turns link parameters into starting inputs, gives the hook its callbacks, then picks
 * what to show from flow.mode: the scanner alone, the confirmation code, the account-switch
 * question, or the label and token inputs. The sub-components keep no pairing state of their own;
 * they read the shared flow object and call its methods, so a press changes the hook's state and
 * the screen renders again. A phone without a session may also get the keep-signed-in switch,
 * whose value reaches the hook through beforeSignIn.
 */
import Feather from '@expo/vector-icons/Feather';
import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorMessage } from '../../platform/log';
import { SCREEN_CAPTURE_KEYS, useBlockScreenCapture } from '../../platform/screen-capture';
import { sessionArea, type SessionArea } from '../../platform/session-area';
import { useAuth } from '../../relay/auth-store';
import { colors, monoFont, radius, Screen, spacing, TitledPanel, type } from '../../ui';
import { ActionButton, keepSessionWhereChosen, KeepSignedInSwitch } from '../common';
import { defaultPairDeps, type PairDeps } from './pair-deps';
import { pairLinkInputs, type PairLinkParams } from './pair-link';
import { QR_SCANNING_AVAILABLE, QrScanner } from './qr-scanner';
import { WEB_SCANNING_NOTE } from './qr-scanner-texts';
import {
  INVALID_TOKEN_MESSAGE,
  LABEL_MAX_LENGTH,
  TOKEN_MAX_LENGTH,
  usePairFlow,
  type PairFlow,
} from './use-pair-flow';

/**
 * Replaces the pairing screen when this pairing signed the phone in, or when there is no screen to
 * go back to.
 */
export const MAIN_HREF = '/(main)';
export const LABEL_PLACEHOLDER = 'studio-laptop';

/** Whether a session existed when the screen opened; later sign-ins do not change it. */
export function useSignedInAtOpen(): boolean {
  // The initializer runs on the first render only and reads the store without subscribing, so the
  // token that a pairing stores here does not cause a different answer.
  const [signedIn] = useState(() => useAuth.getState().token !== null);
  return signedIn;
}

export function pairScreenTitle(signedIn: boolean): string {
  return signedIn ? 'Pair an instance' : 'Restore access';
}

/**
 * signedIn has to hold still while the screen is mounted: it steers the wording, the
 * keep-signed-in switch and where onPaired navigates.
 */
export type PairScreenProps = {
  signedIn: boolean;
  /** The route's parameters when a pair link opened the screen. */
  link?: PairLinkParams;
  deps?: PairDeps;
  /** Where a pairing that signs in keeps the session; tests hand in their own. */
  area?: SessionArea;
};

export function PairScreen({
  signedIn,
  link = {},
  deps = defaultPairDeps,
  area = sessionArea,
}: PairScreenProps) {
  // The token field and the confirmation code both show readable text, so this runs in every mode,
  // ahead of the scanner's early return.
  useBlockScreenCapture(SCREEN_CAPTURE_KEYS.pair);
  const router = useRouter();
  // Offered only to a pairing that signs in; a signed-in device chooses in Settings.
  const [keepSignedIn, setKeepSignedIn] = useState(false);
  // Gates both the switch and beforeSignIn, so a signed-in phone that adds an instance never calls
  // keepSessionWhereChosen with this screen's default of false.
  const choosable = area.choosable && !signedIn;
  // Rebuilt when the switch moves, so the closure carries the current choice. The hook copies it
  // into a ref and calls it just before signing in; undefined makes it skip the step.
  const beforeSignIn = useMemo(
    () => (choosable ? () => keepSessionWhereChosen(area, keepSignedIn) : undefined),
    [area, choosable, keepSignedIn],
  );
  // Worked out once, because the flow reads its initial values on its first render only. A null
  // result starts with empty inputs and no error. A result marked invalid still passes on its
  // token and label, together with the invalid token message.
  const [opened] = useState(() => pairLinkInputs(link));
  // A phone that was already signed in returns to the screen that opened this one. Otherwise the
  // route is replaced rather than pushed, so going back does not lead to a finished pairing.
  const onPaired = useCallback(() => {
    if (signedIn && router.canGoBack()) router.back();
    else router.replace(MAIN_HREF);
  }, [router, signedIn]);
  const flow = usePairFlow({
    deps,
    onPaired,
    initialToken: opened?.token,
    initialLabel: opened?.label,
    initialError: opened !== null && !opened.valid ? INVALID_TOKEN_MESSAGE : null,
    beforeSignIn,
  });

  // Must stay below all the hooks, since React needs the same hooks on each render. The flow state
  // and the keep-signed-in choice live above this return, so they survive while the inputs are
  // unmounted for scanning.
  if (flow.mode === 'scan') {
    return <QrScanner onScan={flow.scanned} onCancel={flow.backToChoice} />;
  }

  // The null checks next to the modes narrow the types and let a mode without its data fall
  // through to the inputs. The error sits outside the branches, so a message set while the flow
  // falls back to 'choose' stays visible.
  return (
    <Screen scroll keyboardAware safeTop={false} safeBottom>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={type.title}>
          {signedIn ? 'Pair an instance' : 'Restore repository access'}
        </Text>
        {flow.mode === 'awaiting_confirmation' && flow.confirmationCode !== null ? (
          <AwaitingConfirmation
            code={flow.confirmationCode}
            busy={flow.busy}
            onCancel={flow.cancelWaiting}
          />
        ) : flow.mode === 'confirm_account_switch' && flow.pendingSwitch !== null ? (
          <AccountSwitch flow={flow} />
        ) : (
          <>
            <PairInputs flow={flow} signedIn={signedIn} />
            {choosable ? (
              <KeepSignedInSwitch
                value={keepSignedIn}
                onChange={setKeepSignedIn}
                disabled={flow.busy}
              />
            ) : null}
          </>
        )}
        {flow.error !== null ? (
          <Text accessibilityLiveRegion="polite" style={styles.error}>
            {flow.error}
          </Text>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The code is only shown here; the flow's poll moves the screen on when the terminal answers. busy
 * is false during the ordinary wait, because scan clears it once polling has started, and turns
 * true when the sign-in begins, which is when Cancel must stop working.
 */
function AwaitingConfirmation({
  code,
  busy,
  onCancel,
}: {
  code: string;
  busy: boolean;
  onCancel: () => void;
}) {
  return (
    <View style={styles.section}>
      <TitledPanel title="Confirmation code" tone="attention">
        <Text style={type.body}>
          Type this code into your terminal where `wexla serve` is waiting:
        </Text>
        <Text selectable accessibilityLabel={`Confirmation code ${code}`} style={styles.code}>
          {code}
        </Text>
      </TitledPanel>
      <View style={styles.waitingRow}>
        <ActivityIndicator color={colors.accent} aria-hidden />
        <Text style={type.caption}>Waiting for the terminal to confirm…</Text>
      </View>
      <ActionButton label="Cancel" variant="outline" disabled={busy} onPress={onCancel} />
    </View>
  );
}

/**
 * Both buttons act on credentials the relay has already issued: accepting signs in with them,
 * keeping the current account has their refresh token revoked. After a failed sign-in the panel
 * stays, with the error below it, and either button can be pressed again.
 */
function AccountSwitch({ flow }: { flow: PairFlow }) {
  const current = useAuth((s) => s.email);
  const incoming = flow.pendingSwitch?.credentials.email ?? '';
  return (
    <View style={styles.section}>
      <TitledPanel title="Switch account?" tone="attention">
        <Text style={type.body}>
          This repository belongs to {incoming}, but this phone is signed in as{' '}
          {current ?? 'another account'}.
        </Text>
        <Text style={[type.caption, styles.spaced]}>
          Continuing replaces this phone&apos;s saved account credentials.
        </Text>
      </TitledPanel>
      <ActionButton
        label={`Switch to ${incoming}`}
        busy={flow.busy}
        disabled={flow.busy}
        onPress={flow.acceptSwitch}
      />
      <ActionButton
        label="Keep current account"
        variant="outline"
        disabled={flow.busy}
        onPress={flow.keepCurrentAccount}
      />
    </View>
  );
}

/**
 * The label field stays in place while the part below swaps between Choice and TokenEntry. Its
 * text lives in the flow, so it is kept through scanning, manual entry and back. It is locked
 * while busy because scan has read the label by then.
 */
function PairInputs({ flow, signedIn }: { flow: PairFlow; signedIn: boolean }) {
  return (
    <View style={styles.section}>
      <TitledPanel title="On your machine">
        <Text style={type.body}>Run this in the repository:</Text>
        <View style={styles.codeBlock}>
          <Text selectable style={type.mono}>
            wexla serve
          </Text>
        </View>
        <Text style={type.caption}>
          {signedIn
            ? 'It will show a QR code. Scan or paste it below.'
            : 'It will show a QR code. Confirming it signs this phone back into your account and restores every repository already paired to that account.'}
        </Text>
      </TitledPanel>
      <View style={styles.field}>
        <Text style={styles.fieldLabel}>Label (optional)</Text>
        <TextInput
          accessibilityLabel="Instance label (optional)"
          placeholder={LABEL_PLACEHOLDER}
          placeholderTextColor={colors.textFaint}
          value={flow.label}
          onChangeText={flow.setLabel}
          editable={!flow.busy}
          maxLength={LABEL_MAX_LENGTH}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
      </View>
      {flow.mode === 'enter' ? <TokenEntry flow={flow} /> : <Choice flow={flow} />}
    </View>
  );
}

/**
 * Without a scanner, the note takes the camera button's place and manual entry is promoted to the
 * primary button. The Pairing row is seen after a QR read, because scanned returns to 'choose'
 * before the report to the relay is sent.
 */
function Choice({ flow }: { flow: PairFlow }) {
  return (
    <View style={styles.section}>
      {QR_SCANNING_AVAILABLE ? (
        <ActionButton
          label="Scan QR code"
          icon={(color) => <Feather name="camera" size={18} color={color} />}
          disabled={flow.busy}
          onPress={flow.startScanning}
        />
      ) : (
        <Text style={type.caption}>{WEB_SCANNING_NOTE}</Text>
      )}
      <ActionButton
        label="Enter token manually"
        variant={QR_SCANNING_AVAILABLE ? 'outline' : 'primary'}
        icon={(color) => <Feather name="edit-2" size={18} color={color} />}
        disabled={flow.busy}
        onPress={flow.startEntering}
      />
      {flow.busy ? (
        <View style={styles.waitingRow}>
          <ActivityIndicator color={colors.accent} aria-hidden />
          <Text style={type.caption}>Pairing…</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The keyboard's go key and Continue share submitToken, which checks for a running pairing itself,
 * as the key does not pass through the button's disabled state. The token stays in the flow, so
 * Back does not clear it.
 */
function TokenEntry({ flow }: { flow: PairFlow }) {
  const { setToken, setError } = flow;
  const paste = useCallback(async () => {
    try {
      const text = await Clipboard.getStringAsync();
      // Replaces the whole field. Trimming first keeps a newline copied along with the token from
      // counting toward TOKEN_MAX_LENGTH, and a blank clipboard leaves the typed token alone.
      if (text.trim().length > 0) setToken(text.trim());
    } catch (failure) {
      // The press handler discards the promise, so a rejected clipboard read has to be reported
      // here or it would go unhandled.
      setError(`paste failed: ${errorMessage(failure)}`);
    }
  }, [setError, setToken]);
  return (
    <View style={styles.section}>
      <View style={styles.field}>
        <Text style={styles.fieldLabel}>Pair token</Text>
        <View style={styles.tokenRow}>
          <TextInput
            accessibilityLabel="Pair token"
            placeholder="paste the token"
            placeholderTextColor={colors.textFaint}
            value={flow.token}
            onChangeText={setToken}
            onSubmitEditing={flow.submitToken}
            returnKeyType="go"
            editable={!flow.busy}
            maxLength={TOKEN_MAX_LENGTH}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.input, styles.tokenInput]}
          />
          <ActionButton
            label="Paste"
            variant="outline"
            compact
            accessibilityLabel="Paste pair token"
            disabled={flow.busy}
            onPress={() => void paste()}
          />
        </View>
      </View>
      <ActionButton
        label="Continue"
        busy={flow.busy}
        disabled={flow.busy || flow.token.trim().length === 0}
        onPress={flow.submitToken}
      />
      <ActionButton
        label="Back"
        variant="outline"
        disabled={flow.busy}
        onPress={flow.backToChoice}
      />
    </View>
  );
}

/**
 * Shared text styles are spread first so that the colours given after them win. tokenInput is
 * applied on top of input, adding only the monospace font and the stretch beside the Paste button.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.lg, paddingTop: spacing.md },
  section: { gap: spacing.md },
  spaced: { marginTop: spacing.sm },
  codeBlock: {
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginVertical: spacing.sm,
  },
  code: {
    fontFamily: monoFont,
    fontSize: 44,
    fontWeight: '700',
    letterSpacing: spacing.md,
    // Each letter carries its spacing after it: the same before the first centres the code.
    paddingLeft: spacing.md,
    color: colors.accent,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  waitingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  field: { gap: spacing.xs },
  fieldLabel: { ...type.caption, color: colors.text },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    color: colors.text,
    paddingHorizontal: spacing.md,
    fontSize: 15,
  },
  tokenRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  tokenInput: { flex: 1, fontFamily: monoFont },
  error: { ...type.body, color: colors.danger },
});
