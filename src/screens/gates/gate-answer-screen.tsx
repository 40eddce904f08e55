/*
 * Resolves one open gate of an instance: `submit` sends an answer, approval or rejection, and
 * `deploy` sends or declines a push. Both validate against the gate as rendered, take the shared
 * `inFlight` lock, send through `sendOnce`, then mark the gate resolved, clear it from the store
 * and start a reconcile. After that `submit` leaves the screen, while `deploy` stays to show an
 * outcome. Rendering checks the outcome first, then a missing gate, then the gate's kind, since a
 * successful send removes the gate that the later branches need.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import {
  gateAnswerControl,
  gateResolutionRequest,
  type GateDecision,
} from '../../conversation/gate-answer-control';
import { appDrafts, draftKeys } from '../../drafts/draft-store';
import { useDraft } from '../../drafts/use-draft';
import { errorMessage } from '../../fleet/format';
import { controlsUnavailableText, deriveControls } from '../../fleet/instance-controls';
import { useInstance, useInstances } from '../../fleet/instances-store';
import { instanceDashboardHref } from '../../fleet/route-hrefs';
import { useReconciledRouteEntity } from '../../fleet/use-reconciled-route-entity';
import {
  GateResolutionResult,
  GitPushResult,
  pushGateDetail,
  REVIEW_PARTIAL_WORK_UNCONFIRMED,
} from '../../protocol';
import { useConnection } from '../../transport/connection-store';
import { sendOnce } from '../../transport/send-once';
import { TransportError } from '../../transport/transport-error';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import { Screen, showToast } from '../../ui';
import { appliedMeanwhileText } from '../common';
import { AnswerView } from './answer-view';
import { type DeployOutcome, DeployOutcomeView } from './deploy-outcome-view';
import { DeployView } from './deploy-view';
import { MissingGateView } from './missing-gate-view';
import { useGateVersion } from './use-gate-version';
import { useLeavePrompt } from '../common/use-leave-prompt';
import { useMountedRef } from '../../shared/use-mounted-ref';

/**
 * 125 seconds, passed to `sendOnce` for gate resolutions and for pushes alike.
 */
export const GATE_COMMAND_TIMEOUT_MS = 125_000;

export const GATE_MESSAGES = {
  emptyResponse: 'Type a response before submitting.',
  notAnOption: 'Choose one of the advertised actions before submitting.',
  noGeneration:
    'This plan gate carries no generation identity, so approval cannot be sent safely. Update Wexla on the host, then refresh the gate.',
  notValid: 'This action is not valid for the advertised gate. Refresh before retrying.',
  deployBlocked: 'Deploy is blocked until a fresh gate identifies the exact remote and branch.',
} as const;

export type { DeployOutcome } from './deploy-outcome-view';

/**
 * Narrowed to the two members the view uses, so it can be rendered with any object that supplies
 * them, without the provider.
 */
export type GateController = Pick<TransportController, 'transport' | 'reconcile'>;

export type GateAnswerScreenProps = {
  /**
   * May be undefined, in which case no draft key is built and the missing-gate view is shown.
   */
  id: string | undefined;
  /**
   * Compared as text with `String(job_id)`, so "42" finds job 42 but "042" does not.
   */
  jobId: string | undefined;
};

/** The route's screen: resolves one open gate through the published transport. */
export function GateAnswerScreen(props: GateAnswerScreenProps) {
  const controller = useTransportController();
  return <GateAnswerView {...props} controller={controller} />;
}

const SENT_EARLIER: Record<GateDecision, string> = {
  answer: 'Your answer',
  approve: 'Your approval',
  reject: 'Your rejection',
};

const SUCCESS_TOAST: Record<GateDecision, [string, string]> = {
  answer: ['answer sent — run resumed', 'answer sent — state syncing'],
  approve: ['approved — run resumed', 'approved — state syncing'],
  reject: ['feedback sent — run resumed', 'rejected — feedback sent; state syncing'],
};

/**
 * A null or empty reason drops the dash: "Deploy unavailable." instead of "Deploy unavailable —
 * reason."
 */
function unavailableMessage(prefix: string, reason: string | null): string {
  return reason ? `${prefix} unavailable — ${reason}.` : `${prefix} unavailable.`;
}

/**
 * Falls back on what was asked when the host's result does not parse: a decline reads as declined,
 * a deploy only as accepted, so no remote or branch is claimed without evidence. For a parsed
 * result the two `in` checks must come first, because they narrow the union to the variant that
 * carries `remote` and `branch`.
 */
function readDeployOutcome(result: unknown, decline: boolean): DeployOutcome {
  const parsed = GitPushResult.safeParse(result);
  if (!parsed.success) return decline ? { kind: 'declined' } : { kind: 'accepted' };
  const data = parsed.data;
  if ('declined' in data) return { kind: 'declined' };
  if ('already_up_to_date' in data) return { kind: 'up_to_date' };
  return { kind: 'pushed', remote: data.remote, branch: data.branch };
}

export function GateAnswerView({
  id,
  jobId,
  controller,
}: GateAnswerScreenProps & { controller: GateController }) {
  const { transport, reconcile } = controller;
  const router = useRouter();
  const instance = useInstance(id);
  const gate = instance?.gates.find((candidate) => String(candidate.job_id) === jobId);
  const clearGate = useInstances((state) => state.clearGate);
  const connectionState = useConnection((state) => state.state);

  // Null while either route parameter is missing or empty; `submit` then skips clearing the draft.
  const draftKey = id && jobId ? draftKeys.gate(id, jobId) : null;
  const draft = useDraft(draftKey);
  const response = draft.text;
  const setResponse = draft.setText;
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [partialPrompt, setPartialPrompt] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<DeployOutcome | null>(null);
  const [deployError, setDeployError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Once resolved here, the gate's absence is expected and asks for no reconcile.
  const [resolved, setResolved] = useState(false);
  // A ref rather than state, because a second tap can arrive before React re-renders with `busy`
  // set. `busy` only drives what is drawn; this is what blocks a second send.
  const inFlight = useRef(false);
  const mounted = useMountedRef();
  const version = useGateVersion(gate);
  // The partial-work prompt and the deploy confirmation belong to the version that was on screen
  // when they were raised, so they are dropped together with the acknowledgement and the user has
  // to confirm again.
  const readNewVersion = () => {
    version.acknowledge();
    setPartialPrompt(null);
    setConfirming(false);
  };
  // A gate seen open here, then gone, was answered elsewhere.
  const [seenOpen, setSeenOpen] = useState(false);
  // Setting state during render is allowed here because `!seenOpen` makes it happen once; without
  // that guard the render would loop. It never goes back to false, so it outlives the gate.
  if (gate !== undefined && !seenOpen) setSeenOpen(true);
  // Asks only when leaving would lose something: the text is not blank, the draft store does not
  // keep it, and the gate has not been resolved from here.
  const leavePrompt = useLeavePrompt(
    !resolved && !draft.kept && response.trim() !== '',
    GATE_LEAVE_PROMPT,
  );

  const sync = useReconciledRouteEntity(
    gate !== undefined || resolved,
    id !== undefined && id !== '',
    id,
    `${id ?? ''}:${jobId ?? ''}`,
    connectionState,
    reconcile,
  );

  const connected = connectionState === 'open';
  // With no instance there is nothing to derive from, so sending stays blocked without a stated
  // reason.
  const controls = instance
    ? deriveControls(instance, connected)
    : { available: false, unavailableReason: null };

  // Goes back when there is history, for instance not after opening the app directly on this
  // route. Otherwise it replaces the screen with the instance dashboard, or with the gate list
  // when no id is known, so the finished gate does not stay in the history.
  const leaveGate = () =>
    leavePrompt.leaveWith(() => {
      if (router.canGoBack()) router.back();
      else if (id) router.replace(instanceDashboardHref(id));
      else router.replace('/(main)/gates');
    });

  // Releases the lock in every case, but touches state only while the screen is mounted.
  const finishBusy = () => {
    inFlight.current = false;
    if (mounted.current) setBusy(false);
  };

  // Runs its checks in order and stops at the first failure, so the user sees one message at a
  // time. `merging` is true when the user has accepted the partial-work prompt and the approval is
  // sent again with `mergePartialWork`.
  const submit = async (decision: GateDecision, merging = false) => {
    if (!instance || !gate || inFlight.current || version.changed) return;
    setFormError(null);
    setPartialPrompt(null);
    const control = gateAnswerControl(gate);
    if (control?.mode === 'invalid') {
      setFormError(control.reason);
      return;
    }
    const trimmed = response.trim();
    // Text is required for a gate with an answer control, whatever the decision, and for rejecting
    // a review. A response of three spaces trims to '' and is refused.
    if ((control !== null || (gate.kind === 'review' && decision === 'reject')) && trimmed === '') {
      setFormError(GATE_MESSAGES.emptyResponse);
      return;
    }
    // Compares the untrimmed response, so "yes " does not match an option whose value is "yes".
    if (control?.mode === 'enum' && !control.options.some((option) => option.value === response)) {
      setFormError(GATE_MESSAGES.notAnOption);
      return;
    }
    if (!transport || !controls.available) {
      setFormError(unavailableMessage('Controls', controls.unavailableReason));
      return;
    }
    const request = gateResolutionRequest(gate, decision, response, { mergePartialWork: merging });
    // No request could be built for this decision. A plan gate without a generation gets its own
    // message, since the remedy there is on the host.
    if (request === null) {
      setFormError(
        gate.kind === 'plan' && gate.identity?.gate_generation === undefined
          ? GATE_MESSAGES.noGeneration
          : GATE_MESSAGES.notValid,
      );
      return;
    }
    // Taken only after the last early return, so a failed check never leaves the screen locked. No
    // await separates it from the test at the top, so two calls cannot both get through.
    inFlight.current = true;
    setBusy(true);
    // Passed to `clearIfUnchanged` after the await, so the draft is compared with what was
    // actually sent.
    const sent = response;
    try {
      const { ack, appliedEarlier } = await sendOnce(
        transport,
        instance.id,
        request.name,
        request.args as never,
        { timeoutMs: GATE_COMMAND_TIMEOUT_MS },
      );
      // An absent or unreadable result still counts as sent; it only selects the "state syncing"
      // toast over "run resumed".
      const parsed = GateResolutionResult.safeParse(ack.result ?? {});
      const started = parsed.success && parsed.data.run?.started === true;
      // Has to accompany `clearGate`: once the gate is gone from the store, this flag keeps the
      // screen from showing it as missing and from asking for a reconcile.
      setResolved(true);
      if (draftKey !== null) appDrafts.clearIfUnchanged(draftKey, sent);
      clearGate(instance.id, gate.job_id);
      // Not awaited, and its failure is dropped: the decision has already been acknowledged, so a
      // failed refresh must not show up as a failed send.
      void reconcile(instance.id).catch(() => undefined);
      const [resumed, syncing] = SUCCESS_TOAST[decision];
      if (appliedEarlier) showToast(appliedMeanwhileText(SENT_EARLIER[decision]), 'neutral');
      else showToast(started ? resumed : syncing, 'success');
      finishBusy();
      // A screen the user already left must not navigate away from where they are now.
      if (mounted.current) leaveGate();
      return;
    } catch (error) {
      if (!mounted.current) return;
      // The host wants consent before merging partial work, so its message becomes a prompt
      // instead of an error. With `!merging`, a refusal after that consent shows as a plain
      // failure rather than the same question again.
      if (
        error instanceof TransportError &&
        error.bridgeCode === REVIEW_PARTIAL_WORK_UNCONFIRMED &&
        decision === 'approve' &&
        !merging
      ) {
        setPartialPrompt(error.message);
      } else {
        setFormError(`send failed: ${errorMessage(error)}`);
      }
    }
    finishBusy();
  };

  // Shares the lock and the version check with `submit` but reports through `deployError`.
  const deploy = async (decline: boolean) => {
    if (!instance || !gate || inFlight.current || version.changed) return;
    const detail = pushGateDetail(gate);
    // Only a real deploy needs the push detail; a gate without it can still be declined.
    if (!decline && detail === null) {
      setDeployError(GATE_MESSAGES.deployBlocked);
      return;
    }
    if (!transport || !controls.available) {
      setDeployError(unavailableMessage('Deploy', controls.unavailableReason));
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setDeployError(null);
    try {
      const { ack, appliedEarlier } = await sendOnce(
        transport,
        instance.id,
        'git.push',
        decline ? { job_id: gate.job_id, decline: true } : { job_id: gate.job_id },
        { timeoutMs: GATE_COMMAND_TIMEOUT_MS },
      );
      if (appliedEarlier) {
        showToast(appliedMeanwhileText(decline ? 'Your decline' : 'Your deploy'), 'neutral');
      }
      const next = readDeployOutcome(ack.result, decline);
      setResolved(true);
      clearGate(instance.id, gate.job_id);
      void reconcile(instance.id).catch(() => undefined);
      // Keeps the user on this screen to read the result; `onDone` of the outcome view leaves it.
      if (mounted.current) setOutcome(next);
    } catch (error) {
      if (mounted.current) setDeployError(errorMessage(error));
    }
    finishBusy();
  };

  if (outcome !== null) {
    return <DeployOutcomeView outcome={outcome} onDone={leaveGate} />;
  }

  if (!instance || !gate) {
    // Blank for the moment between clearing the gate and navigating away.
    if (resolved) return <Screen safeTop={false} />;
    return (
      <MissingGateView
        loading={sync.loading}
        synced={instance?.lastSyncedAt != null && connected}
        knownInstance={instance !== undefined}
        wasOpen={seenOpen || (instance?.jobs.some((job) => String(job.id) === jobId) ?? false)}
        jobId={jobId ?? ''}
        keptResponse={response.trim() === '' ? null : response}
        onDiscard={() => setResponse('')}
        connectionState={connectionState}
        onRetry={sync.retry}
      />
    );
  }

  const caption = `${instance.label} · job #${gate.job_id}`;
  const unavailableLine = controls.available ? null : controlsUnavailableText(controls);

  if (gate.kind === 'push') {
    return (
      <DeployView
        gate={gate}
        caption={caption}
        busy={busy}
        controlsAvailable={controls.available}
        unavailableReason={controls.unavailableReason}
        deployError={deployError}
        confirming={confirming}
        changed={version.changed}
        onReadChange={readNewVersion}
        onReview={() => setConfirming(true)}
        onDeploy={() => void deploy(false)}
        onDecline={() => void deploy(true)}
      />
    );
  }

  return (
    <>
      {leavePrompt.dialog}
      <AnswerView
        instance={instance}
        gate={gate}
        caption={caption}
        response={response}
        onResponse={(next) => {
          // Editing clears the form error but not the partial-work prompt, which stays until the
          // next submit or an acknowledged version.
          setResponse(next);
          setFormError(null);
        }}
        busy={busy}
        controlsAvailable={controls.available}
        unavailableLine={unavailableLine}
        formError={formError}
        partialPrompt={partialPrompt}
        changed={version.changed}
        onReadChange={readNewVersion}
        onSubmit={(decision, merging) => void submit(decision, merging)}
      />
    </>
  );
}

/**
 * Can stand below the component because it is read at render time, after the module has finished
 * loading.
 */
const GATE_LEAVE_PROMPT = {
  title: 'Discard your response?',
  body: 'It is too long to keep as a draft, so it is lost if you leave this gate now.',
  discardLabel: 'Discard',
} as const;
