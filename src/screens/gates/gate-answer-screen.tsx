import { Stack, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  gateAnswerControl,
  gateResolutionRequest,
  type GateAnswerControl,
  type GateDecision,
} from '../../conversation/gate-answer-control';
import { appDrafts, draftKeys } from '../../drafts/draft-store';
import { useDraft } from '../../drafts/use-draft';
import { errorMessage } from '../../fleet/format';
import type { Gate, Instance } from '../../fleet/instance';
import { controlsUnavailableText, deriveControls } from '../../fleet/instance-controls';
import { useInstance, useInstances } from '../../fleet/instances-store';
import { instanceDashboardHref } from '../../fleet/route-hrefs';
import { useReconciledRouteEntity } from '../../fleet/use-reconciled-route-entity';
import {
  GateResolutionResult,
  GitPushResult,
  MAX_GATE_TEXT_CHARS,
  pushGateDetail,
  REVIEW_PARTIAL_WORK_UNCONFIRMED,
  reviewGateBrief,
  type PushGateDetail,
} from '../../protocol';
import { useConnection } from '../../transport/connection-store';
import { TransportError } from '../../transport/transport-error';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import type { ConnectionState } from '../../transport/transport-types';
import {
  colors,
  LimitedTextInput,
  radius,
  Screen,
  showToast,
  spacing,
  StatusBadge,
  TitledPanel,
  type as typography,
} from '../../ui';
import { ActionButton, MissingEntityScreen } from '../common';
import { useLeavePrompt } from '../common/use-leave-prompt';
import { ReviewBriefPanel } from './review-brief-panel';
import { useMountedRef } from '../../shared/use-mounted-ref';

export const GATE_COMMAND_TIMEOUT_MS = 125_000;

export const GATE_MESSAGES = {
  emptyResponse: 'Type a response before submitting.',
  notAnOption: 'Choose one of the advertised actions before submitting.',
  noGeneration:
    'This plan gate carries no generation identity, so approval cannot be sent safely. Update Wexla on the host, then refresh the gate.',
  notValid: 'This action is not valid for the advertised gate. Refresh before retrying.',
  deployBlocked: 'Deploy is blocked until a fresh gate identifies the exact remote and branch.',
} as const;

export type DeployOutcome =
  | { kind: 'pushed'; remote: string; branch: string }
  | { kind: 'up_to_date' }
  | { kind: 'accepted' }
  | { kind: 'declined' };

export type GateController = Pick<TransportController, 'transport' | 'reconcile'>;

export type GateAnswerScreenProps = {
  id: string | undefined;
  jobId: string | undefined;
};

/** The route's screen: resolves one open gate through the published transport. */
export function GateAnswerScreen(props: GateAnswerScreenProps) {
  const controller = useTransportController();
  return <GateAnswerView {...props} controller={controller} />;
}

const SUCCESS_TOAST: Record<GateDecision, [string, string]> = {
  answer: ['answer sent — run resumed', 'answer sent — state syncing'],
  approve: ['approved — run resumed', 'approved — state syncing'],
  reject: ['feedback sent — run resumed', 'rejected — feedback sent; state syncing'],
};

function unavailableMessage(prefix: string, reason: string | null): string {
  return reason ? `${prefix} unavailable — ${reason}.` : `${prefix} unavailable.`;
}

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
  const inFlight = useRef(false);
  const mounted = useMountedRef();
  // A gate seen open here, then gone, was answered elsewhere.
  const [seenOpen, setSeenOpen] = useState(false);
  if (gate !== undefined && !seenOpen) setSeenOpen(true);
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
  const controls = instance
    ? deriveControls(instance, connected)
    : { available: false, unavailableReason: null };

  const leaveGate = () =>
    leavePrompt.leaveWith(() => {
      if (router.canGoBack()) router.back();
      else if (id) router.replace(instanceDashboardHref(id));
      else router.replace('/(main)/gates');
    });

  const finishBusy = () => {
    inFlight.current = false;
    if (mounted.current) setBusy(false);
  };

  const submit = async (decision: GateDecision, merging = false) => {
    if (!instance || !gate || inFlight.current) return;
    setFormError(null);
    setPartialPrompt(null);
    const control = gateAnswerControl(gate);
    if (control?.mode === 'invalid') {
      setFormError(control.reason);
      return;
    }
    const trimmed = response.trim();
    if ((control !== null || (gate.kind === 'review' && decision === 'reject')) && trimmed === '') {
      setFormError(GATE_MESSAGES.emptyResponse);
      return;
    }
    if (control?.mode === 'enum' && !control.options.some((option) => option.value === response)) {
      setFormError(GATE_MESSAGES.notAnOption);
      return;
    }
    if (!transport || !controls.available) {
      setFormError(unavailableMessage('Controls', controls.unavailableReason));
      return;
    }
    const request = gateResolutionRequest(gate, decision, response, { mergePartialWork: merging });
    if (request === null) {
      setFormError(
        gate.kind === 'plan' && gate.identity?.gate_generation === undefined
          ? GATE_MESSAGES.noGeneration
          : GATE_MESSAGES.notValid,
      );
      return;
    }
    inFlight.current = true;
    setBusy(true);
    const sent = response;
    try {
      const ack = await transport.send(instance.id, request.name, request.args as never, {
        timeoutMs: GATE_COMMAND_TIMEOUT_MS,
      });
      const parsed = GateResolutionResult.safeParse(ack.result ?? {});
      const started = parsed.success && parsed.data.run?.started === true;
      setResolved(true);
      if (draftKey !== null) appDrafts.clearIfUnchanged(draftKey, sent);
      clearGate(instance.id, gate.job_id);
      void reconcile(instance.id).catch(() => undefined);
      const [resumed, syncing] = SUCCESS_TOAST[decision];
      showToast(started ? resumed : syncing, 'success');
      finishBusy();
      // A screen the user already left must not navigate away from where they are now.
      if (mounted.current) leaveGate();
      return;
    } catch (error) {
      if (!mounted.current) return;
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

  const deploy = async (decline: boolean) => {
    if (!instance || !gate || inFlight.current) return;
    const detail = pushGateDetail(gate);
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
      const ack = await transport.send(
        instance.id,
        'git.push',
        decline ? { job_id: gate.job_id, decline: true } : { job_id: gate.job_id },
        { timeoutMs: GATE_COMMAND_TIMEOUT_MS },
      );
      const next = readDeployOutcome(ack.result, decline);
      setResolved(true);
      clearGate(instance.id, gate.job_id);
      void reconcile(instance.id).catch(() => undefined);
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
    if (resolved) return <Screen safeTop={false} />;
    return (
      <MissingGateView
        loading={sync.loading}
        synced={instance?.lastSyncedAt != null && connected}
        knownInstance={instance !== undefined}
        wasOpen={seenOpen || (instance?.jobs.some((job) => String(job.id) === jobId) ?? false)}
        jobId={jobId ?? ''}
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
          setResponse(next);
          setFormError(null);
        }}
        busy={busy}
        controlsAvailable={controls.available}
        unavailableLine={unavailableLine}
        formError={formError}
        partialPrompt={partialPrompt}
        onSubmit={(decision, merging) => void submit(decision, merging)}
      />
    </>
  );
}

const GATE_LEAVE_PROMPT = {
  title: 'Discard your response?',
  body: 'It is too long to keep as a draft, so it is lost if you leave this gate now.',
  discardLabel: 'Discard',
} as const;

type MissingGateViewProps = {
  loading: boolean;
  synced: boolean;
  knownInstance: boolean;
  /** Whether the gate's job is known here: only then can it have been answered elsewhere. */
  wasOpen: boolean;
  jobId: string;
  connectionState: ConnectionState;
  onRetry: () => void;
};

function missingGateText({
  synced,
  knownInstance,
  wasOpen,
  jobId,
  connectionState,
}: MissingGateViewProps): [string, string] {
  if (!knownInstance && connectionState === 'open') {
    return ['Instance not found.', "It may have been unpaired, or the fleet hasn't synced yet."];
  }
  if (!synced) return ['Gate not available.', 'Reconnect to sync this instance, then try again.'];
  if (wasOpen)
    return ['Gate already resolved.', 'It was answered from the terminal or another device.'];
  return ['Gate not found.', `This instance has no gate for job #${jobId}.`];
}

function MissingGateView(props: MissingGateViewProps) {
  const { loading, synced, connectionState, onRetry } = props;
  const [title, hint] = missingGateText(props);
  return (
    <MissingEntityScreen
      title="Gate"
      loading={loading || (!synced && connectionState === 'connecting')}
      skeletonHeights={[72, 160]}
      emptyTitle={title}
      emptyHint={hint}
      onRetry={!synced && connectionState === 'open' ? onRetry : undefined}
    />
  );
}

const KIND_TEXT = {
  human_input: { title: 'Answer', badge: 'Needs answer', answer: 'Your answer' },
  plan: { title: 'Plan', badge: 'Needs plan approval', answer: 'Feedback · optional' },
  review: {
    title: 'Review',
    badge: 'Needs review',
    answer: 'Reviewer note · optional for approve',
  },
} as const;

const RESPONSE_TYPE: Record<GateAnswerControl['mode'], string> = {
  enum: 'Select one',
  text: 'Free-form text',
  invalid: 'Unavailable',
};

type AnswerViewProps = {
  instance: Instance;
  gate: Gate;
  caption: string;
  response: string;
  onResponse: (response: string) => void;
  busy: boolean;
  controlsAvailable: boolean;
  unavailableLine: string | null;
  formError: string | null;
  partialPrompt: string | null;
  onSubmit: (decision: GateDecision, merging?: boolean) => void;
};

function AnswerView({
  gate,
  caption,
  response,
  onResponse,
  busy,
  controlsAvailable,
  unavailableLine,
  formError,
  partialPrompt,
  onSubmit,
}: AnswerViewProps) {
  const control = gateAnswerControl(gate);
  const kind = gate.kind === 'human_input' || gate.kind === 'plan' ? gate.kind : 'review';
  const text = KIND_TEXT[kind];
  const approveReject = control === null && (gate.kind === 'plan' || gate.kind === 'review');
  const brief = reviewGateBrief(gate);
  const answerTitle =
    control?.mode === 'invalid'
      ? 'Answer unavailable'
      : control?.mode === 'enum'
        ? 'Choose an action'
        : text.answer;
  const locked = busy || !controlsAvailable;

  return (
    <Screen scroll keyboardAware safeTop={false} style={styles.column}>
      <Stack.Screen options={{ title: text.title }} />
      <View style={styles.badgeRow}>
        <StatusBadge label={text.badge} tone="gate" />
        <Text numberOfLines={1} style={styles.caption}>
          {caption}
        </Text>
      </View>
      <Text style={typography.heading}>{gate.title}</Text>
      {control !== null ? (
        <View style={styles.badgeRow}>
          <Text style={styles.caption}>Response type</Text>
          <StatusBadge
            label={RESPONSE_TYPE[control.mode]}
            tone={control.mode === 'invalid' ? 'danger' : 'active'}
          />
        </View>
      ) : null}
      {gate.prompt ? (
        <TitledPanel title="Prompt">
          <Text selectable style={styles.prompt}>
            {gate.prompt}
          </Text>
        </TitledPanel>
      ) : null}
      {brief !== null ? (
        <ReviewBriefPanel brief={brief} workItemId={gate.work_item_id ?? undefined} />
      ) : null}
      <TitledPanel title={answerTitle}>
        {control?.mode === 'invalid' ? (
          <Text style={styles.danger}>{control.reason}</Text>
        ) : control?.mode === 'enum' ? (
          <View accessibilityRole="radiogroup" style={styles.options}>
            {control.options.map((option) => {
              const selected = response === option.value;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  // The web build reads the checked state only from the ARIA prop.
                  aria-checked={selected}
                  accessibilityLabel={option.label}
                  accessibilityHint={option.description}
                  onPress={() => onResponse(option.value)}
                  style={[styles.option, selected && styles.optionSelected]}
                >
                  <View style={[styles.radio, selected && styles.radioSelected]}>
                    {selected ? <View style={styles.radioDot} /> : null}
                  </View>
                  <View style={styles.optionText}>
                    <Text style={styles.optionLabel}>{option.label}</Text>
                    {option.description ? (
                      <Text style={styles.optionDescription}>{option.description}</Text>
                    ) : null}
                  </View>
                </Pressable>
              );
            })}
          </View>
        ) : (
          <LimitedTextInput
            accessibilityLabel="Gate response"
            placeholder={gate.kind === 'human_input' ? 'Type a response' : 'Why approve or reject?'}
            placeholderTextColor={colors.textFaint}
            multiline
            value={response}
            onChangeText={onResponse}
            limit={MAX_GATE_TEXT_CHARS}
            measure="codePoints"
            style={styles.input}
          />
        )}
      </TitledPanel>
      {formError !== null ? (
        <Text accessibilityRole="alert" style={styles.danger}>
          {formError}
        </Text>
      ) : null}
      {partialPrompt !== null ? (
        <TitledPanel title="Merge partial work?" tone="attention">
          <View style={styles.panelBody}>
            <Text style={styles.prompt}>{partialPrompt}</Text>
            <ActionButton
              label="Merge partial work"
              accessibilityLabel="Confirm merging partial work"
              busy={busy}
              disabled={locked}
              onPress={() => onSubmit('approve', true)}
            />
          </View>
        </TitledPanel>
      ) : null}
      {unavailableLine !== null ? <Text style={styles.unavailable}>{unavailableLine}</Text> : null}
      {approveReject ? (
        <View style={styles.actions}>
          <ActionButton
            label="Reject"
            variant="danger"
            disabled={locked}
            style={styles.half}
            onPress={() => onSubmit('reject')}
          />
          <ActionButton
            label="Approve"
            busy={busy}
            disabled={locked}
            style={styles.half}
            onPress={() => onSubmit('approve')}
          />
        </View>
      ) : (
        <ActionButton
          label="Send answer"
          busy={busy}
          disabled={locked || control?.mode === 'invalid' || response.trim() === ''}
          onPress={() => onSubmit('answer')}
        />
      )}
    </Screen>
  );
}

type DeployViewProps = {
  gate: Gate;
  caption: string;
  busy: boolean;
  controlsAvailable: boolean;
  unavailableReason: string | null;
  deployError: string | null;
  confirming: boolean;
  onReview: () => void;
  onDeploy: () => void;
  onDecline: () => void;
};

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text numberOfLines={1} style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
}

function DestinationPanel({ detail }: { detail: PushGateDetail | null }) {
  const ahead = detail?.ahead_count;
  const unmerged = detail?.unmerged_wis?.length ?? 0;
  return (
    <TitledPanel title="Remote deployment" tone="success">
      <View style={styles.panelBody}>
        <DetailRow label="Branch" value={detail?.push_branch ?? '—'} />
        <DetailRow label="Remote" value={detail?.remote ?? '—'} />
        <DetailRow
          label="Commits ahead"
          value={ahead === undefined || ahead === null ? 'unknown' : String(ahead)}
        />
        {typeof detail?.merged_count === 'number' && detail.merged_count !== 0 ? (
          <DetailRow label="Work items merged" value={String(detail.merged_count)} />
        ) : null}
        {detail?.working_tree_dirty === true ? (
          <Text style={styles.warning}>
            ⚠ The working tree has uncommitted changes — they will NOT be pushed.
          </Text>
        ) : null}
        {unmerged > 0 ? (
          <Text
            style={styles.warning}
          >{`⚠ ${unmerged} branch(es) with commits not in this push.`}</Text>
        ) : null}
      </View>
    </TitledPanel>
  );
}

function DeployView({
  gate,
  caption,
  busy,
  controlsAvailable,
  unavailableReason,
  deployError,
  confirming,
  onReview,
  onDeploy,
  onDecline,
}: DeployViewProps) {
  const detail = pushGateDetail(gate);
  const locked = busy || !controlsAvailable;
  const destination = detail ? `${detail.remote}/${detail.push_branch}` : '';
  return (
    <Screen scroll safeTop={false} style={styles.column}>
      <Stack.Screen options={{ title: 'Deploy' }} />
      <View style={styles.badgeRow}>
        <StatusBadge label="Ready to deploy" tone="success" />
        <Text numberOfLines={1} style={styles.caption}>
          {caption}
        </Text>
      </View>
      <Text style={typography.heading}>{gate.title}</Text>
      <DestinationPanel detail={detail} />
      {detail === null ? (
        <TitledPanel title="Destination unavailable" tone="danger">
          <Text style={styles.prompt}>
            Refresh this gate before deploying. The relay did not provide a schema-valid remote and
            branch, so the operation is blocked.
          </Text>
        </TitledPanel>
      ) : null}
      {deployError !== null ? (
        <TitledPanel title="Deploy failed — gate stays open" tone="danger">
          <Text accessibilityRole="alert" style={styles.prompt}>
            {deployError}
          </Text>
        </TitledPanel>
      ) : null}
      {!controlsAvailable ? (
        <Text style={styles.unavailable}>
          {`[—] deploy unavailable${unavailableReason ? ` · ${unavailableReason}` : ''}`}
        </Text>
      ) : null}
      {confirming && detail !== null ? (
        <TitledPanel title="Confirm exact destination" tone="attention">
          <View style={styles.panelBody}>
            <Text style={styles.prompt}>{`Deploy job #${gate.job_id} to ${destination}?`}</Text>
            <ActionButton
              // Shows what it is called, so that a user who says what they see reaches it.
              label={`Confirm deploy to ${destination}`}
              busy={busy}
              disabled={locked}
              onPress={onDeploy}
            />
          </View>
        </TitledPanel>
      ) : (
        <ActionButton
          label="Review deployment"
          accessibilityLabel="Review deployment destination"
          disabled={locked || detail === null}
          onPress={onReview}
        />
      )}
      <ActionButton label="Decline" variant="outline" disabled={locked} onPress={onDecline} />
    </Screen>
  );
}

const OUTCOME_TEXT: Record<DeployOutcome['kind'], string> = {
  pushed: 'Deployed',
  up_to_date: 'Already up to date',
  accepted: 'Deploy accepted',
  declined: 'Declined',
};

function outcomeCaption(outcome: DeployOutcome): string | null {
  switch (outcome.kind) {
    case 'pushed':
      return `→ ${outcome.remote}/${outcome.branch}`;
    case 'up_to_date':
      return 'Someone already pushed these commits.';
    case 'accepted':
      return 'The bridge accepted the command. Repository state is syncing.';
    case 'declined':
      return null;
  }
}

function DeployOutcomeView({ outcome, onDone }: { outcome: DeployOutcome; onDone: () => void }) {
  const caption = outcomeCaption(outcome);
  return (
    <Screen safeTop={false} style={styles.outcome}>
      <Stack.Screen options={{ title: 'Deploy' }} />
      <Text
        style={[styles.outcomeGlyph, outcome.kind === 'declined' && styles.outcomeGlyphMuted]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {outcome.kind === 'declined' ? '—' : '✓'}
      </Text>
      <Text accessibilityRole="header" style={typography.title}>
        {OUTCOME_TEXT[outcome.kind]}
      </Text>
      {caption !== null ? <Text style={styles.outcomeCaption}>{caption}</Text> : null}
      <View style={styles.outcomeDone}>
        <ActionButton label="Done" onPress={onDone} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg, paddingTop: spacing.lg },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  caption: { fontSize: 13, color: colors.textMuted, flexShrink: 1 },
  prompt: { fontSize: 15, color: colors.text, lineHeight: 21 },
  danger: { fontSize: 14, color: colors.danger },
  warning: { fontSize: 13, color: colors.warn },
  unavailable: { fontSize: 13, color: colors.textMuted },
  panelBody: { gap: spacing.sm },
  options: { gap: spacing.sm },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
  },
  optionSelected: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  radio: {
    width: 20,
    height: 20,
    borderRadius: radius.pill,
    borderWidth: 2,
    borderColor: colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: radius.pill, backgroundColor: colors.accent },
  optionText: { flex: 1, gap: 2 },
  optionLabel: { fontSize: 15, color: colors.text, fontWeight: '600' },
  optionDescription: { fontSize: 13, color: colors.textMuted },
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: 15,
    padding: spacing.md,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  detailLabel: { fontSize: 13, color: colors.textMuted },
  detailValue: { fontSize: 14, color: colors.text, fontWeight: '600', flexShrink: 1 },
  outcome: { alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  outcomeGlyph: { fontSize: 56, color: colors.success, fontWeight: '700' },
  outcomeGlyphMuted: { color: colors.textMuted },
  outcomeCaption: { fontSize: 15, color: colors.textMuted, textAlign: 'center' },
  outcomeDone: { alignSelf: 'stretch', marginTop: spacing.lg },
});
