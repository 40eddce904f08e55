/*
 * Runs a pairing as a small state machine inside a React hook. A scanned or typed text is parsed,
 * scan reports it to the relay with a fresh confirmation code, and pollForConfirmation then asks
 * for the status until the terminal confirms or cancels, or time runs out. The credentials go to
 * completePairing, which signs in, saves the instance and leaves the screen, or they first wait in
 * pendingSwitch for the user's consent. Async steps outlive renders, so they consult refs: closed
 * and generation stop outdated work, and the running flags keep steps from overlapping.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { createPairedInstance } from '../../fleet/instance';
import { errorMessage } from '../../platform/log';
import {
  PAIR_CANCELED_BY_TERMINAL_MESSAGE,
  PAIR_CANCELED_ON_PHONE_MESSAGE,
} from '../../protocol/pairing';
import {
  isTransientPairPollStatus,
  pairPollDelayMs,
  pairPollOutcome,
  parsePairPayload,
  requiresAccountSwitchConfirmation,
  type PairPayload,
} from '../../relay/pairing';
import { isQrTokenVoidError, RelayApiError } from '../../relay/relay-error';
import type { BridgePairStatus, DeviceCredentials } from '../../relay/relay-schemas';
import { deviceDisplayName, pairStores, signInPairedAccount, type PairDeps } from './pair-deps';

export const PAIR_POLL_INTERVAL_MS = 2000;
/**
 * Counted from the start of polling. 360,000 ms is six minutes, which at one pause of 2,000 ms per
 * round allows at most about 180 polls, fewer once request time is added.
 */
export const PAIR_DEADLINE_MS = 360_000;
/**
 * Both limits are applied by the inputs and again by limit(), which also covers text from a link
 * or the clipboard.
 */
export const LABEL_MAX_LENGTH = 120;
export const TOKEN_MAX_LENGTH = 2048;

export const QR_VOID_MESSAGE = 'This QR is no longer valid. Ask `wexla serve` to refresh it.';
export const QR_EXPIRED_WHILE_WAITING_MESSAGE =
  'QR expired before the terminal confirmed. Scan a fresh one.';
export const MISSING_CREDENTIALS_MESSAGE =
  'The relay completed pairing without returning device credentials. Scan a fresh QR.';
export const PAIR_TIMED_OUT_MESSAGE =
  'Pairing timed out before the terminal confirmed. Scan a fresh QR.';
export const NOT_A_PAIR_QR_MESSAGE =
  "That QR doesn't look like a Wexla pair code. Make sure you're scanning the QR shown by `wexla serve`.";
export const INVALID_TOKEN_MESSAGE = 'Enter a valid pair token.';

/**
 * 'choose' is the resting state that a failed report, a cancel or a timeout falls back to. A
 * pairing that needs no account switch goes from 'awaiting_confirmation' straight to onPaired,
 * with no mode for success.
 */
export type PairMode =
  'choose' | 'scan' | 'enter' | 'awaiting_confirmation' | 'confirm_account_switch';

export type PairedInstanceSummary = NonNullable<BridgePairStatus['instance']>;

/**
 * Issued by the relay but not yet stored on the phone; held in state until the user accepts or
 * declines.
 */
export type PendingSwitch = { credentials: DeviceCredentials; instance: PairedInstanceSummary };

/**
 * The initial values count on the first render only, while deps and the callbacks may change
 * between renders.
 */
export type PairFlowOptions = {
  deps: PairDeps;
  /** Leaves the screen after a completed pairing. */
  onPaired: () => void;
  initialToken?: string;
  initialLabel?: string;
  initialError?: string | null;
  /** Runs just before the paired credentials are stored. */
  beforeSignIn?: () => void;
};

/**
 * busy covers the report to the relay and the sign-in, not the wait between polls.
 */
export type PairFlow = {
  mode: PairMode;
  label: string;
  token: string;
  busy: boolean;
  error: string | null;
  confirmationCode: string | null;
  pendingSwitch: PendingSwitch | null;
  setLabel: (text: string) => void;
  setToken: (text: string) => void;
  setError: (text: string | null) => void;
  startScanning: () => void;
  startEntering: () => void;
  backToChoice: () => void;
  /** A text the QR scanner read. */
  scanned: (text: string) => void;
  submitToken: () => void;
  cancelWaiting: () => void;
  acceptSwitch: () => void;
  keepCurrentAccount: () => void;
};

function limit(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The phone's side of a pairing: scan report, confirmation poll, account switch and sign-in. */
export function usePairFlow(options: PairFlowOptions): PairFlow {
  const { deps, onPaired, beforeSignIn } = options;
  // A token from a link opens the entry form filled in but submits nothing; the user still has to
  // continue.
  const [mode, setMode] = useState<PairMode>(
    options.initialToken !== undefined ? 'enter' : 'choose',
  );
  const [label, setLabelState] = useState(limit(options.initialLabel ?? '', LABEL_MAX_LENGTH));
  const [token, setTokenState] = useState(limit(options.initialToken ?? '', TOKEN_MAX_LENGTH));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(options.initialError ?? null);
  const [confirmationCode, setConfirmationCode] = useState<string | null>(null);
  const [pendingSwitch, setPendingSwitch] = useState<PendingSwitch | null>(null);

  // Read by the async steps after every wait, so they never act for a screen
  // that closed or a loop that a cancel, a reset or a new scan replaced.
  const closed = useRef(false);
  // Identifies the current poll loop. A loop started with 1 stops once a cancel has raised this to
  // 2.
  const generation = useRef(0);
  // A ref takes effect at once, so a second read of the same QR is turned away before React has
  // rendered the busy state.
  const scanRunning = useRef(false);
  const completionRunning = useRef(false);
  const busyNow = useRef(false);
  const labelNow = useRef(label);
  // Lets a poll that lasts minutes reach the newest callbacks, such as a beforeSignIn rebuilt by
  // the switch, without restarting.
  const latest = useRef({ deps, onPaired, beforeSignIn });
  useEffect(() => {
    latest.current = { deps, onPaired, beforeSignIn };
  }, [deps, onPaired, beforeSignIn]);

  // Strict Mode runs effects, cleanup and effects again in development, so closed must be set back
  // to false here or the hook would stay closed.
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      generation.current += 1;
    };
  }, []);

  // The ref is updated even after closing, so the guards that read it stay correct; only the state
  // update is skipped.
  const setBusyBoth = useCallback((value: boolean) => {
    busyNow.current = value;
    if (!closed.current) setBusy(value);
  }, []);

  const showError = useCallback((text: string | null) => {
    if (!closed.current) setError(text);
  }, []);

  // Raising the generation makes a running loop stale at its next check. The error is left alone,
  // so callers may set theirs before or after.
  const resetToChoose = useCallback(() => {
    generation.current += 1;
    if (closed.current) return;
    setConfirmationCode(null);
    setMode('choose');
  }, []);

  // Resolves to true once the account and instance are stored, and to false if a completion is
  // already running or the sign-in failed. Closing the screen midway does not stop it; only the
  // navigation is skipped.
  const completePairing = useCallback(
    async ({ credentials, instance }: PendingSwitch): Promise<boolean> => {
      if (completionRunning.current) return false;
      completionRunning.current = true;
      setBusyBoth(true);
      const current = latest.current.deps;
      const session = pairStores.auth.getState();
      // Read before the sign-in, which can replace the stored session and with it the token to
      // revoke.
      const oldRefreshToken = session.refreshToken;
      const switching = requiresAccountSwitchConfirmation(
        { userId: session.userId, email: session.email, token: session.token },
        credentials,
      );
      try {
        // Comes before the credentials are stored, so the choice of where to keep them is already
        // made. Inside the try, a throw here is reported like a failed sign-in.
        latest.current.beforeSignIn?.();
        await signInPairedAccount(current, credentials, switching ? session.token : null);
      } catch (failure) {
        showError(
          switching
            ? `Pairing succeeded, but this device could not safely switch accounts: ${errorMessage(failure)}`
            : `Pairing succeeded, but this device could not securely store its credential: ${errorMessage(failure)}`,
        );
        completionRunning.current = false;
        setBusyBoth(false);
        return false;
      }
      // Runs only after a successful sign-in, so a failed one leaves the old token unrevoked. An
      // unchanged token is skipped, since revoking it would end the session just stored. A failed
      // revocation is ignored because the pairing is already complete.
      if (oldRefreshToken !== null && oldRefreshToken !== credentials.refreshToken) {
        current.revokeRefreshToken(oldRefreshToken).catch(() => undefined);
      }
      pairStores.instances
        .getState()
        .upsertInstance(
          createPairedInstance(instance.id, instance.label, 'relay', instance.online),
        );
      if (!closed.current) latest.current.onPaired();
      completionRunning.current = false;
      setBusyBoth(false);
      return true;
    },
    [setBusyBoth, showError],
  );

  // own is the generation this loop belongs to; stale() is asked after each request and each
  // sleep, before any state is touched.
  const pollForConfirmation = useCallback(
    async (qrToken: string, statusKey: string, own: number): Promise<void> => {
      const { now, sleep, getBridgePairStatus } = latest.current.deps;
      const stale = () => closed.current || generation.current !== own;
      const deadline = now() + PAIR_DEADLINE_MS;
      if (stale()) return;
      // The deadline is checked between rounds only, so an answer to a request sent just before it
      // is still handled.
      while (now() < deadline) {
        let answer: BridgePairStatus;
        try {
          answer = await getBridgePairStatus(qrToken, statusKey);
        } catch (failure) {
          // Checked before the error is looked at, so a late failure cannot overwrite the message
          // of a cancel.
          if (stale()) return;
          if (isQrTokenVoidError(failure)) {
            showError(QR_EXPIRED_WHILE_WAITING_MESSAGE);
            resetToChoose();
            return;
          }
          const status = failure instanceof RelayApiError ? failure.status : undefined;
          // Only a definite refusal from the relay ends the wait. A failure of another kind, such
          // as a lost connection, has no status and is retried until the deadline.
          if (failure instanceof RelayApiError && !isTransientPairPollStatus(status)) {
            showError(failure.message);
            resetToChoose();
            return;
          }
          await sleep(pairPollDelayMs(status, PAIR_POLL_INTERVAL_MS));
          if (stale()) return;
          continue;
        }
        if (stale()) return;
        const outcome = pairPollOutcome(answer.status);
        if (outcome === 'canceled') {
          showError(PAIR_CANCELED_BY_TERMINAL_MESSAGE);
          resetToChoose();
          return;
        }
        if (outcome === 'consumed') {
          if (answer.credentials === null || answer.instance === null) {
            showError(MISSING_CREDENTIALS_MESSAGE);
            resetToChoose();
            return;
          }
          const pending = { credentials: answer.credentials, instance: answer.instance };
          // Read at this moment rather than when polling began, because the session may have
          // changed during the wait.
          const session = pairStores.auth.getState();
          if (
            requiresAccountSwitchConfirmation(
              { userId: session.userId, email: session.email, token: session.token },
              pending.credentials,
            )
          ) {
            // Polling ends here, so the question has no deadline in this loop; acceptSwitch or
            // keepCurrentAccount takes over.
            setPendingSwitch(pending);
            setMode('confirm_account_switch');
            return;
          }
          // After a failed sign-in the loop sleeps and asks again, so another consumed answer with
          // credentials gives a new attempt.
          if (await completePairing(pending)) return;
        }
        await sleep(PAIR_POLL_INTERVAL_MS);
        if (stale()) return;
      }
      if (stale()) return;
      showError(PAIR_TIMED_OUT_MESSAGE);
      resetToChoose();
    },
    [completePairing, resetToChoose, showError],
  );

  const scan = useCallback(
    async (payload: PairPayload): Promise<void> => {
      if (scanRunning.current) return;
      scanRunning.current = true;
      setBusyBoth(true);
      showError(null);
      const current = latest.current.deps;
      try {
        const typed = labelNow.current.trim();
        const suggested = payload.label?.trim() ?? '';
        // A typed label wins over the one in the QR, and blanks count as missing: two typed spaces
        // with 'studio-laptop' in the QR give 'studio-laptop', and with neither the relay gets
        // null.
        const instanceLabel = typed.length > 0 ? typed : suggested.length > 0 ? suggested : null;
        const code = current.generateConfirmationCode();
        // The report and the polls must carry the same key, so it is made once per scan and handed
        // on.
        const statusKey = current.generatePairStatusKey();
        await current.scanBridgePair(payload.token, code, {
          instanceLabel,
          deviceLabel: deviceDisplayName(current.deviceName()),
          statusKey,
        });
        if (!closed.current) {
          setConfirmationCode(code);
          setMode('awaiting_confirmation');
          // Raised before the new loop starts, so an older loop turns stale and the new one gets
          // the current number. The loop is not awaited, as that would keep busy set and Cancel
          // disabled for the whole wait.
          generation.current += 1;
          void pollForConfirmation(payload.token, statusKey, generation.current);
        }
      } catch (failure) {
        if (!closed.current) {
          setError(isQrTokenVoidError(failure) ? QR_VOID_MESSAGE : errorMessage(failure));
          setMode('choose');
        }
      } finally {
        scanRunning.current = false;
        setBusyBoth(false);
      }
    },
    [pollForConfirmation, setBusyBoth, showError],
  );

  const scanned = useCallback(
    (text: string) => {
      // Leaving scan mode first unmounts the scanner, so the error or the progress row can be
      // seen.
      setMode('choose');
      const payload = parsePairPayload(text);
      if (payload === null) {
        setError(NOT_A_PAIR_QR_MESSAGE);
        return;
      }
      void scan(payload);
    },
    [scan],
  );

  // Uses the same parser as the scanner. An invalid token keeps the entry form open with its text,
  // ready to correct.
  const submitToken = useCallback(() => {
    if (busyNow.current || scanRunning.current) return;
    const payload = parsePairPayload(token);
    if (payload === null) {
      setError(INVALID_TOKEN_MESSAGE);
      return;
    }
    void scan(payload);
  }, [scan, token]);

  // State and ref get the same shortened text; scan reads the ref, so typing does not rebuild it.
  const setLabel = useCallback((text: string) => {
    const next = limit(text, LABEL_MAX_LENGTH);
    labelNow.current = next;
    setLabelState(next);
  }, []);

  const setToken = useCallback((text: string) => {
    setTokenState(limit(text, TOKEN_MAX_LENGTH));
  }, []);

  const startScanning = useCallback(() => {
    setError(null);
    setMode('scan');
  }, []);

  const startEntering = useCallback(() => {
    setError(null);
    setMode('enter');
  }, []);

  // Does not raise the generation, so it cannot end a poll; cancelWaiting does that.
  const backToChoice = useCallback(() => {
    setError(null);
    setMode('choose');
  }, []);

  const cancelWaiting = useCallback(() => {
    // The terminal has confirmed and the phone is signing in: too late to cancel.
    if (completionRunning.current) return;
    // An answer still on its way is dropped when it arrives, because its loop is stale by then.
    resetToChoose();
    setError(PAIR_CANCELED_ON_PHONE_MESSAGE);
  }, [resetToChoose]);

  // A double press is harmless, since completePairing turns away a second run. pendingSwitch is
  // kept for another try after a failure.
  const acceptSwitch = useCallback(() => {
    if (pendingSwitch !== null) void completePairing(pendingSwitch);
  }, [completePairing, pendingSwitch]);

  const keepCurrentAccount = useCallback(() => {
    // A switch already running signs in with the very refresh token this would revoke.
    if (completionRunning.current) return;
    // Declined credentials are already valid at the relay, so their refresh token is revoked. The
    // call is not awaited, and the screen returns to 'choose' even if it fails.
    const declined = pendingSwitch?.credentials.refreshToken ?? null;
    if (declined !== null) {
      latest.current.deps.revokeRefreshToken(declined).catch(() => undefined);
    }
    setPendingSwitch(null);
    resetToChoose();
  }, [pendingSwitch, resetToChoose]);

  return {
    mode,
    label,
    token,
    busy,
    error,
    confirmationCode,
    pendingSwitch,
    setLabel,
    setToken,
    setError,
    startScanning,
    startEntering,
    backToChoice,
    scanned,
    submitToken,
    cancelWaiting,
    acceptSwitch,
    keepCurrentAccount,
  };
}
