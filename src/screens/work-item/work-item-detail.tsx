/*
 * Shows one work item of an instance: its status and cost, the gates and nudge that can steer it,
 * live progress, jobs, a conversation preview and event feeds. The instance comes from the fleet
 * store, while conversation and events are loaded over the transport passed in through the
 * controller. Gates, jobs and controls are derived again on each render, so a store update reaches
 * the panels without extra wiring. Pressing a waiting job with no known gate reconciles the
 * instance first, then looks in the store again. Refs guard the two async actions against double
 * taps, and a mounted flag stops late results from touching a screen the user has left.
 */
import { Stack, useRouter } from 'expo-router';
import { Fragment, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { spaced } from '../../conversation/conversation-rows';
import { openGateJobIdsFromFrames } from '../../conversation/feed-entries';
import {
  findGateForJob,
  gateWorkItemId,
  jobIsWaitingOnGate,
} from '../../conversation/gate-answer-control';
import { sendJobNudge, useSentNudges } from '../../conversation/sent-nudge-store';
import { useConversationRows } from '../../conversation/use-conversation-rows';
import {
  CONVERSATION_FALLBACK_NOTE,
  useWorkItemConversationOn,
  type WorkItemConversation,
} from '../../conversation/use-work-item-conversation';
import { useWorkItemEventFeedOn } from '../../conversation/use-work-item-event-feed';
import { errorMessage, formatSpend, relativeTime } from '../../fleet/format';
import type { Gate, Instance, Job, JobStatus } from '../../fleet/instance';
import {
  controlsUnavailableText,
  deriveControls,
  hasActiveRun,
} from '../../fleet/instance-controls';
import { useInstance, useInstances } from '../../fleet/instances-store';
import { instanceGateHref, instanceWorkItemConversationHref } from '../../fleet/route-hrefs';
import { useNow } from '../../fleet/use-now';
import { useReconciledRouteEntity } from '../../fleet/use-reconciled-route-entity';
import { useConnection } from '../../transport/connection-store';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import {
  type BadgeTone,
  colors,
  Divider,
  RowButton,
  EmptyState,
  radius,
  Screen,
  showToast,
  spacing,
  StatusBadge,
  TitledPanel,
  type,
} from '../../ui';
import { WORK_ITEM_STATUS_LABEL, WORK_ITEM_STATUS_TONE } from '../dashboard/work-item-status';
import { ActionButton, appliedMeanwhileText, MissingEntityScreen } from '../common';
import { ConversationMessage } from '../conversation/conversation-message';
import { AgentFeedbackFeed, EventTimeline, ToolCallFeed } from './feed-views';
import { JobProgressRow, jobGlyph } from '../instances';
import { useMountedRef } from '../../shared/use-mounted-ref';

/**
 * Given to `useNow` by both the view and the preview, so ages in the two parts refresh at the same
 * pace.
 */
export const DETAIL_CLOCK_MS = 15_000;
/**
 * Applied by the input's `maxLength` as the user types, before trimming, so spaces at either end
 * count toward the 4000.
 */
export const NUDGE_MAX_UNITS = 4000;
/**
 * Counts rendered rows, whereas `PREVIEW_PAGE` counts fetched entries. Rows are built from entries
 * together with sent nudges, so the two numbers need not correspond.
 */
const PREVIEW_ROWS = 3;
const PREVIEW_PAGE = 10;

/**
 * Typed as a full record, so a new gate kind fails to compile until it has a label.
 */
export const GATE_ACTION_LABEL: Record<Gate['kind'], string> = {
  human_input: 'Answer',
  plan: 'Review plan',
  review: 'Review changes',
  push: 'Deploy remote',
};

/**
 * Partial on purpose of the lookup in `jobStatusTone`: a status without an entry gets the 'idle'
 * tone there instead of an undefined one.
 */
const JOB_STATUS_TONE: Partial<Record<JobStatus, BadgeTone>> = {
  succeeded: 'success',
  failed: 'danger',
  dead_letter: 'danger',
  canceled: 'danger',
  blocked: 'warn',
  waiting_on_human: 'gate',
  waiting_on_review: 'gate',
  awaiting_assessment: 'gate',
  running: 'active',
  leased: 'active',
  queued: 'idle',
};

export function jobStatusTone(status: JobStatus): BadgeTone {
  return JOB_STATUS_TONE[status] ?? 'idle';
}

/**
 * Narrowed to the two members the view uses, so it can be rendered with a plain object in place of
 * the full controller.
 */
export type WorkItemDetailController = Pick<TransportController, 'transport' | 'reconcile'>;

/**
 * Raw route parameters: strings, or undefined when the route lacks them. The view turns undefined
 * into empty text and shows its missing state.
 */
export type WorkItemDetailProps = { id: string | undefined; wid: string | undefined };

/** The route's screen, wired to the published transport. */
export function WorkItemDetail(props: WorkItemDetailProps) {
  const controller = useTransportController();
  return <WorkItemDetailView {...props} controller={controller} />;
}

export type JobRowProps = {
  job: Job;
  actionLabel?: string;
  busy?: boolean;
  onPress?: () => void;
};

/**
 * Without `onPress` the row is a plain view with no button role. `busy` swaps the action label for
 * a spinner and disables the press, so it has a visible effect only when an `actionLabel` is
 * given.
 */
export function JobRow({ job, actionLabel, busy = false, onPress }: JobRowProps) {
  const body = (
    <>
      <Text style={styles.glyph}>{jobGlyph(job.jobType)}</Text>
      <View style={styles.grow}>
        <Text numberOfLines={1} style={styles.rowTitle}>
          {job.title}
        </Text>
        <Text numberOfLines={1} style={styles.rowMeta}>
          {`${spaced(job.jobType)} · #${job.id}${job.modelName ? ` · ${job.modelName}` : ''}`}
        </Text>
      </View>
      <StatusBadge label={spaced(job.status)} tone={jobStatusTone(job.status)} />
      {actionLabel === undefined ? null : busy ? (
        <ActivityIndicator size="small" color={colors.accent} />
      ) : (
        <Text style={styles.action}>{`${actionLabel} ›`}</Text>
      )}
    </>
  );
  if (onPress === undefined) return <View style={styles.row}>{body}</View>;
  return (
    <RowButton
      accessibilityLabel={`${actionLabel ?? 'Open'} job ${job.id}`}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.row}
    >
      {body}
    </RowButton>
  );
}

export type ConversationPreviewProps = {
  instanceId: string;
  workItemId: number;
  conversation: WorkItemConversation;
  fallback: ReactNode;
  onOpen: () => void;
  onOpenGate: (jobId: number) => void;
};

/**
 * Renders the tail of the conversation once it is ready, and until then whatever `fallback` the
 * caller supplies. The link to the full conversation stays in place in both cases.
 */
export function ConversationPreview({
  instanceId,
  workItemId,
  conversation,
  fallback,
  onOpen,
  onOpenGate,
}: ConversationPreviewProps) {
  const now = useNow(DETAIL_CLOCK_MS);
  const sentNudges = useSentNudges(instanceId, workItemId);
  // The initializer function creates the empty set once, not on each render.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const { ready, entries } = conversation;
  // Live entries keep coming while the detail is open; the rows follow them.
  const all = useConversationRows(entries, null, sentNudges);
  // A negative slice keeps the end of the list: rows 1 to 4 become 2 to 4, and a list of two comes
  // back whole. Rows are held back until `ready`, since sent nudges could produce some before the
  // conversation has loaded.
  const rows = useMemo(() => (ready ? all.slice(-PREVIEW_ROWS) : []), [ready, all]);
  // Works from the previous state, so it needs no dependencies and keeps one identity across
  // renders.
  const toggle = useCallback((groupId: string) => {
    setExpanded((held) => {
      // React compares state by reference, so the set is copied before changing. `delete` returns
      // false when the id was absent, and that is the case in which the group gets expanded.
      const next = new Set(held);
      if (!next.delete(groupId)) next.add(groupId);
      return next;
    });
  }, []);
  // The note about limited feedback is tied to 'unsupported' alone, so a conversation that is
  // still loading shows the fallback without it.
  return (
    <View style={styles.preview}>
      {ready ? (
        rows.length === 0 ? (
          <Text style={styles.note}>No conversation yet.</Text>
        ) : (
          rows.map((row) => (
            <ConversationMessage
              key={row.key}
              row={row}
              now={now}
              expandedGroups={expanded}
              onToggleGroup={toggle}
              onOpenGate={onOpenGate}
              onLoadAgentCall={conversation.loadAgentCall}
              onAnswerGate={conversation.answerGate}
            />
          ))
        )
      ) : (
        <>
          {fallback}
          {conversation.fallback === 'unsupported' ? (
            <Text
              style={styles.note}
            >{`Agent feedback only · ${CONVERSATION_FALLBACK_NOTE}.`}</Text>
          ) : null}
        </>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open conversation"
        onPress={onOpen}
        style={({ pressed }) => [styles.openConversation, pressed && styles.pressed]}
      >
        <Text style={styles.action}>Open conversation ›</Text>
      </Pressable>
    </View>
  );
}

/**
 * Compares as text because the route parameter is text. The instance's own job order is kept, and
 * an unknown instance gives an empty list.
 */
function jobsOf(instance: Instance | undefined, wid: string): readonly Job[] {
  if (instance === undefined) return [];
  return instance.jobs.filter((job) => String(job.workItemId) === wid);
}

/**
 * A gate belongs here if it resolves to this work item or if its job does. The second test catches
 * gates whose own work item id does not match.
 */
function gatesOf(instance: Instance, workItemId: number, jobIds: ReadonlySet<number>): Gate[] {
  return instance.gates.filter(
    (gate) => gateWorkItemId(gate) === workItemId || jobIds.has(gate.job_id),
  );
}

/**
 * The hooks run before the early return for a missing item, because React needs the same hooks in
 * the same order whether or not the item is found. New hooks therefore belong above that return.
 */
export function WorkItemDetailView({
  id,
  wid,
  controller,
}: WorkItemDetailProps & { controller: WorkItemDetailController }) {
  const { transport, reconcile } = controller;
  const router = useRouter();
  const instanceId = id ?? '';
  const widText = wid ?? '';
  // Digits alone are accepted: "101" becomes 101, while "12a" or empty text becomes 0. The hooks
  // below thus get a number even for a bad route.
  const numericId = /^\d+$/.test(widText) ? Number(widText) : 0;
  const instance = useInstance(instanceId);
  const workItem = instance?.workItems.find((item) => String(item.id) === widText);
  const connection = useConnection((state) => state.state);
  const now = useNow(DETAIL_CLOCK_MS);

  const [nudge, setNudge] = useState('');
  const [sending, setSending] = useState(false);
  const [lookingUp, setLookingUp] = useState<number | null>(null);
  // Two taps can arrive before `sending` has re-rendered the button. The ref changes at once and
  // blocks the second, while the state drives what is shown.
  const sendingRef = useRef(false);
  // Holds the id of the job being looked up, or null. There is a single slot, so a lookup for one
  // job also holds off lookups for the others.
  const lookingUpRef = useRef<number | null>(null);
  const mounted = useMountedRef();

  const found = instance !== undefined && workItem !== undefined;
  // Asks for a reconcile when the route names an item the store does not hold. The combined key
  // tells items of the same instance apart, such as `inst-1:101` and `inst-1:202`.
  const sync = useReconciledRouteEntity(
    found,
    instanceId !== '' && widText !== '',
    instanceId,
    `${instanceId}:${widText}`,
    connection,
    reconcile,
  );

  // Memoized together with `jobIds` so that clock ticks and typing in the nudge input do not hand
  // new arrays to the feed hook and the memos that depend on them.
  const jobs = useMemo(() => jobsOf(instance, widText), [instance, widText]);
  const jobIds = useMemo(() => jobs.map((job) => job.id), [jobs]);
  // One feed serves three places: the preview's fallback, the model calls and the event timeline.
  const feed = useWorkItemEventFeedOn(transport, instanceId, numericId, jobIds);
  const conversation = useWorkItemConversationOn(transport, {
    instanceId,
    workItemId: numericId,
    limit: PREVIEW_PAGE,
  });

  const gates = useMemo(
    () => (instance === undefined ? [] : gatesOf(instance, numericId, new Set(jobIds))),
    [instance, numericId, jobIds],
  );
  // Open gates can be known from event frames or from the instance, so the two are merged. The
  // loop adds to the set returned by `openGateJobIdsFromFrames`, so that function has to return
  // one that may be changed.
  const openGateJobIds = useMemo(() => {
    const open = openGateJobIdsFromFrames(feed.frames);
    for (const gate of gates) open.add(gate.job_id);
    return open;
  }, [feed.frames, gates]);

  const openGate = useCallback(
    (jobId: number) => router.push(instanceGateHref(instanceId, jobId)),
    [router, instanceId],
  );
  const openConversation = useCallback(
    () => router.push(instanceWorkItemConversationHref(instanceId, numericId)),
    [router, instanceId, numericId],
  );

  // Opens a gate that is already known straight away. Otherwise it syncs the instance once and
  // checks again, since a job can report that it is waiting before its gate has reached the store.
  const openJobGate = async (job: Job) => {
    const gate = findGateForJob(job, gates);
    if (gate !== null) {
      openGate(gate.job_id);
      return;
    }
    // A job that is not waiting has no gate to look for, and a second press during a lookup is
    // dropped.
    if (!jobIsWaitingOnGate(job) || lookingUpRef.current !== null) return;
    lookingUpRef.current = job.id;
    setLookingUp(job.id);
    try {
      await reconcile(instanceId);
      // Read from the store directly, because `instance` and `gates` in this closure still belong
      // to the render from before the await.
      const fresh = useInstances.getState().getInstance(instanceId);
      const freshJob = fresh?.jobs.find((candidate) => candidate.id === job.id);
      const candidates = fresh === undefined ? [] : gatesOf(fresh, numericId, new Set([job.id]));
      // Uses the refreshed job, whose status may have changed during the sync. A missing instance,
      // a missing job and a missing gate all give null here and end in the same toast.
      const after = freshJob === undefined ? null : findGateForJob(freshJob, candidates);
      if (after !== null) {
        // A detail the user already left must not move them from where they are now.
        if (mounted.current) openGate(after.job_id);
      } else showToast('No open review gate was advertised by the bridge after syncing.', 'danger');
    } catch (error) {
      showToast(`review sync failed: ${errorMessage(error)}`, 'danger');
    } finally {
      // The ref is cleared unconditionally, so a failed lookup can be tried again; the state
      // update is skipped once the view is gone.
      lookingUpRef.current = null;
      if (mounted.current) setLookingUp(null);
    }
  };

  // Past this return TypeScript treats `instance` and `workItem` as defined, because `found` is a
  // constant built from both checks. Loading also covers the connecting phase, so the item is not
  // called missing before a sync was possible, and retry is offered on an open connection only.
  if (!found) {
    return (
      <MissingEntityScreen
        title="Work item"
        loading={sync.loading || connection === 'connecting'}
        skeletonHeights={[72, 140]}
        emptyTitle="Work item not found."
        emptyHint="It may have been removed, or the fleet hasn't synced yet."
        onRetry={connection === 'open' ? sync.retry : undefined}
      />
    );
  }

  // An item without a cost entry gives undefined, and the cost is then left out of the line
  // instead of appearing as zero.
  const usd = instance.costs.get(workItem.id)?.usdTotal;
  const cost = usd === undefined ? undefined : formatSpend(usd, instance.costsIncomplete);
  // The map holds progress for the whole instance in insertion order. Filtering a new array and
  // sorting it leaves the store untouched and puts job 501 ahead of 502 however they arrived.
  const progress = Array.from(instance.jobProgress.values())
    .filter((entry) => entry.workItemId === workItem.id)
    .sort((a, b) => a.jobId - b.jobId);
  // The instance keeps a single last failure, which may concern another work item; it is shown
  // here only if the ids match.
  const failure =
    instance.lastFailure !== null && instance.lastFailure.workItemId === workItem.id
      ? instance.lastFailure
      : null;
  const controls = deriveControls(instance, connection === 'open');
  const activeRun = hasActiveRun(instance);
  // Picks the job a nudge goes to: the highest id among running and leased jobs. With 40 running
  // and 41 leased, the target is 41; with nothing but queued jobs it stays null and the nudge
  // block is left out.
  let target: Job | null = null;
  for (const job of jobs) {
    if (
      (job.status === 'running' || job.status === 'leased') &&
      (target === null || job.id > target.id)
    ) {
      target = job;
    }
  }

  const sendNudge = async () => {
    const body = nudge.trim();
    // Repeats the conditions under which the block and its button are usable, which also narrows
    // `transport` and `target` to non-null for the code below.
    if (transport === null || !controls.available || target === null || body === '') return;
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const jobId = target.id;
    try {
      // Besides sending, this call records the nudge in the store that the preview reads through
      // `useSentNudges`, so the message can appear in the conversation. `appliedEarlier` selects a
      // neutral toast in place of the success one.
      const { appliedEarlier } = await sendJobNudge(transport, {
        instanceId,
        workItemId: workItem.id,
        jobId,
        body,
      });
      // Runs after a successful send only. On failure the text stays in the input, so the user can
      // send it again without retyping.
      if (mounted.current) setNudge('');
      if (appliedEarlier) showToast(appliedMeanwhileText(`Your nudge to job #${jobId}`), 'neutral');
      else showToast(`nudge sent to job #${jobId}`, 'success');
    } catch (error) {
      showToast(`nudge failed: ${errorMessage(error)}`, 'danger');
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Needs both available controls and a target job. The hairline is added when gate rows stand
  // above it in the same panel.
  const nudgeBlock =
    controls.available && target !== null ? (
      <View style={[styles.nudge, gates.length > 0 && styles.hairline]}>
        <Text style={styles.caption}>
          {`Nudge job #${target.id} — guidance lands at its next checkpoint; the latest nudge wins.`}
        </Text>
        <TextInput
          accessibilityLabel="Nudge message"
          placeholder="Steer the running agent…"
          placeholderTextColor={colors.textMuted}
          maxLength={NUDGE_MAX_UNITS}
          multiline
          editable={!sending}
          value={nudge}
          onChangeText={setNudge}
          style={styles.input}
        />
        <ActionButton
          label="Nudge"
          accessibilityLabel="Send nudge"
          disabled={nudge.trim() === ''}
          busy={sending}
          onPress={() => void sendNudge()}
          style={styles.nudgeButton}
        />
      </View>
    ) : null;

  // The first matching reason wins. Unavailable controls come before the run state, since steering
  // is impossible then whatever the run does. During an active run with a gate or a nudge target
  // the note stays null, because the panel already offers something to do.
  let actionsNote: string | null = null;
  if (!controls.available) {
    actionsNote = controlsUnavailableText(controls);
  } else if (!activeRun) {
    actionsNote = 'Run controls are on the repository overview.';
  } else if (gates.length === 0 && target === null) {
    actionsNote = 'Run active — queued work is being picked up automatically.';
  }

  // Gate rows are keyed by job and kind, which keeps gates of different kinds on one job distinct.
  // The priority line gets a spoken label only when the cost is incomplete, so that "≥ $1.50" is
  // announced as "at least $1.50"; otherwise the visible text serves.
  return (
    <Screen safeTop={false} scroll keyboardAware>
      <Stack.Screen options={{ title: `#${workItem.id}` }} />
      <View style={styles.sections}>
        <Text style={styles.title}>{workItem.title}</Text>
        <View style={styles.metaLine}>
          <StatusBadge
            label={WORK_ITEM_STATUS_LABEL[workItem.status]}
            tone={WORK_ITEM_STATUS_TONE[workItem.status]}
          />
          <Text
            style={styles.caption}
            accessibilityLabel={
              cost !== undefined && instance.costsIncomplete
                ? `priority ${workItem.priority}, ${cost.spoken}`
                : undefined
            }
          >
            {`priority ${workItem.priority}${cost === undefined ? '' : ` · ${cost.text}`}`}
          </Text>
        </View>

        {failure === null ? null : (
          <TitledPanel title={`Failure · ${relativeTime(failure.at, now)}`} tone="danger">
            <Text style={styles.body}>{failure.summary}</Text>
          </TitledPanel>
        )}

        <TitledPanel
          title="Actions"
          tone={gates.length > 0 ? 'attention' : 'resting'}
          trailing={gates.length > 0 ? `${gates.length} waiting` : undefined}
        >
          {gates.map((gate, index) => {
            // The same lookup labels the job rows below, so a gate has one wording in both panels.
            const label = GATE_ACTION_LABEL[gate.kind];
            return (
              <Fragment key={`${gate.job_id}:${gate.kind}`}>
                {index > 0 ? <Divider /> : null}
                <RowButton
                  accessibilityLabel={`${label} — job ${gate.job_id}`}
                  onPress={() => openGate(gate.job_id)}
                  style={styles.row}
                >
                  <View style={styles.grow}>
                    <Text numberOfLines={1} style={styles.rowTitle}>
                      {gate.title}
                    </Text>
                    <Text style={styles.rowMeta}>
                      {`job #${gate.job_id} · waiting ${relativeTime(gate.opened_at, now)}`}
                    </Text>
                  </View>
                  <Text style={styles.action}>{`${label} ›`}</Text>
                </RowButton>
              </Fragment>
            );
          })}
          {nudgeBlock}
          {actionsNote === null ? null : <Text style={styles.caption}>{actionsNote}</Text>}
        </TitledPanel>

        {progress.length === 0 ? null : (
          <TitledPanel title="Live now" tone="attention">
            {progress.map((entry, index) => (
              <Fragment key={entry.jobId}>
                {index > 0 ? <Divider /> : null}
                <JobProgressRow progress={entry} />
              </Fragment>
            ))}
          </TitledPanel>
        )}

        <TitledPanel title="Jobs" trailing={jobs.length > 0 ? String(jobs.length) : undefined}>
          {jobs.length === 0 ? (
            <EmptyState
              compact
              title="No jobs yet."
              hint="Jobs appear once the planner leases work."
            />
          ) : (
            jobs.map((job, index) => {
              const gate = findGateForJob(job, gates);
              // A waiting job stays pressable without a known gate, because the press is what
              // triggers the sync that may bring one.
              const actionable = gate !== null || jobIsWaitingOnGate(job);
              // A known gate decides the wording by its kind. Without one the status decides:
              // 'waiting_on_review' gives "Open review", and other waiting jobs get "Answer". For
              // jobs that are not actionable the value is computed but not passed on.
              const label =
                gate !== null
                  ? GATE_ACTION_LABEL[gate.kind]
                  : job.status === 'waiting_on_review'
                    ? 'Open review'
                    : 'Answer';
              return (
                <Fragment key={job.id}>
                  {index > 0 ? <Divider /> : null}
                  {actionable ? (
                    <JobRow
                      job={job}
                      actionLabel={label}
                      busy={lookingUp === job.id}
                      onPress={() => void openJobGate(job)}
                    />
                  ) : (
                    <JobRow job={job} />
                  )}
                </Fragment>
              );
            })
          )}
        </TitledPanel>

        <TitledPanel title="Conversation">
          <ConversationPreview
            instanceId={instanceId}
            workItemId={workItem.id}
            conversation={conversation}
            fallback={
              <AgentFeedbackFeed
                feed={feed}
                openGateJobIds={openGateJobIds}
                onGatePress={openGate}
              />
            }
            onOpen={openConversation}
            onOpenGate={openGate}
          />
        </TitledPanel>

        <TitledPanel title="Model calls">
          <ToolCallFeed feed={feed} />
        </TitledPanel>

        <TitledPanel title="Events">
          <EventTimeline feed={feed} openGateJobIds={openGateJobIds} onGatePress={openGate} />
        </TitledPanel>
      </View>
    </Screen>
  );
}

/**
 * Entries that spread a `type` preset put their own values after it, because later keys win:
 * `rowTitle` keeps the body preset but takes size 14. `textAlignVertical` makes the multiline
 * input start at the top on Android, matching iOS.
 */
const styles = StyleSheet.create({
  sections: { gap: spacing.lg, paddingTop: spacing.sm },
  title: { ...type.title },
  metaLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  caption: { ...type.caption },
  body: { ...type.body },
  note: { ...type.caption, paddingVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingVertical: spacing.xs,
  },
  grow: { flex: 1 },
  glyph: { ...type.mono, color: colors.textMuted, width: 16, textAlign: 'center' },
  rowTitle: { ...type.body, fontSize: 14 },
  rowMeta: { ...type.caption, fontSize: 12 },
  action: { ...type.caption, color: colors.accent, fontWeight: '600' },
  nudge: { gap: spacing.sm },
  hairline: {
    marginTop: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    ...type.body,
    minHeight: 72,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    textAlignVertical: 'top',
  },
  nudgeButton: { alignSelf: 'flex-end', minWidth: 88 },
  preview: { gap: spacing.sm },
  openConversation: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
