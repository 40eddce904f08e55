/*
 * Renders the dashboard of one instance: status and usage panels, command tiles, recent failure,
 * running jobs, work items, and a composer for new tasks. State comes from the instance and
 * connection stores, and is turned into controls, health and run flags on every render. Start,
 * stop and warm go through a confirmation strip first, while adding a task sends straight from the
 * composer. All four commands pass through one runner, which lets a single command be in flight,
 * and their outcome is reported by toast. Store updates and a reconcile then bring the screen in
 * line with the instance.
 */
import { Stack, useRouter } from 'expo-router';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { appDrafts, draftKeys } from '../../drafts/draft-store';
import { useDraft } from '../../drafts/use-draft';
import { errorMessage, parseTimestamp, relativeTime } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import {
  controlsUnavailableText,
  deriveControls,
  hasActiveRun,
  hasPendingRunIntent,
} from '../../fleet/instance-controls';
import { deriveHealth } from '../../fleet/instance-health';
import { useInstance, useInstances } from '../../fleet/instances-store';
import { instanceGateHref, instanceWorkItemHref } from '../../fleet/route-hrefs';
import { useNow } from '../../fleet/use-now';
import { useReconciledRouteEntity } from '../../fleet/use-reconciled-route-entity';
import { AtlasWarmResult, QueueAddResult, RunStartResult, RunStopResult } from '../../protocol';
import { sendOnce } from '../../transport/send-once';
import { useConnection } from '../../transport/connection-store';
import type { TransportController } from '../../transport/transport-host';
import { useTransportController } from '../../transport/transport-provider';
import {
  colors,
  Divider,
  LimitedTextInput,
  radius,
  Screen,
  showToast,
  spacing,
  TitledPanel,
  TitledPanelBottom,
  TitledPanelTop,
} from '../../ui';
import { ActionButton, appliedMeanwhileText, MissingEntityScreen } from '../common';
import { JobProgressRow, ProviderUsagePanel } from '../instances';
import { CommandButton } from './command-button';
import { InstanceStatusCard } from './instance-status-card';
import { WorkListLine, workListEntries, type WorkListEntry } from './work-item-list';
import { useMountedRef } from '../../shared/use-mounted-ref';

/**
 * Passed as the timeout of all four commands, so none of them waits longer for its ack than
 * another: 15 seconds.
 */
export const DASHBOARD_COMMAND_TIMEOUT_MS = 15_000;
/**
 * Age at which a failure stops being shown, 30 minutes. The comparison is strict, so a failure
 * aged 1,799,999 ms still has its panel and one aged 1,800,000 ms does not.
 */
export const FAILURE_FRESH_MS = 1_800_000;
export const TASK_DESCRIPTION_MAX_UNITS = 20_000;

/**
 * Adding a task has no confirmation step, which is why 'add' is missing from Confirmation. The
 * code that derives the strip relies on this: it maps 'add' to null and can then treat any other
 * command as a confirmation.
 */
type CommandKind = 'add' | 'start' | 'stop' | 'warm';
type Confirmation = 'start' | 'stop' | 'warm';

/**
 * Narrowed to the two members the view uses, so the view can be rendered with any object that has
 * a transport and a reconcile function.
 */
export type DashboardController = Pick<TransportController, 'transport' | 'reconcile'>;

/**
 * The intent is a plain string, and only 'add', 'start' and 'stop' have an effect. Any other value
 * is ignored, and there is no intent for warming.
 */
export type InstanceDashboardProps = {
  id: string | undefined;
  intent?: string;
};

/** The route's screen: one instance's controls, wired to the published transport. */
export function InstanceDashboard(props: InstanceDashboardProps) {
  const controller = useTransportController();
  return <InstanceDashboardView {...props} controller={controller} />;
}

/**
 * Warm and start each have two texts because the effect differs: warming an idle instance also
 * starts a run, and starting a stalled one is a recovery. The choice is made at render time, so
 * the text follows the run state even while the strip is open.
 */
const CONFIRMATION_TEXT = {
  warmActive: 'Warm ATLAS stages an incremental index job. The active run will pick it up.',
  warmIdle:
    'Warm ATLAS stages the index and starts a run to drain it. Any other queued work starts too and may use provider tokens.',
  recover:
    'Recover run starts a new scheduler. The bridge reclaims only an expired scheduler lease; a live owner is never displaced.',
  start: 'Run queue starts queued work. It may use provider tokens and modify the repository.',
  stop: 'Stop asks the live run to wind down gracefully. Active jobs are interrupted and released; queued work stays queued for the next start.',
} as const;

function entryKey(entry: WorkListEntry): string {
  return entry.key;
}

/**
 * Shared by the Queue button and addWorkItem, so the button is disabled for exactly the drafts the
 * handler would refuse. Text made only of spaces and line breaks counts as blank.
 */
function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * Every hook below runs before the early return for a missing instance. Keep new hooks above that
 * return, or the hook order would change when the instance appears or goes away.
 */
export function InstanceDashboardView({
  id,
  intent,
  controller,
}: InstanceDashboardProps & { controller: DashboardController }) {
  const { transport, reconcile } = controller;
  const router = useRouter();
  const instance = useInstance(id);
  const applyQueuedWorkItem = useInstances((state) => state.applyQueuedWorkItem);
  const markRunStarting = useInstances((state) => state.markRunStarting);
  const connectionState = useConnection((state) => state.state);
  // The clock is part of the derived state: the pending start check, the freshness of the last
  // failure and the relative times all use it, so they can change with no update from the store.
  const now = useNow(5000);

  const [refreshing, setRefreshing] = useState(false);
  // Without an id there is no key to store a draft under, so null is passed instead of a key built
  // from nothing.
  const task = useDraft(id ? draftKeys.task(id) : null);
  const draft = task.text;
  const setDraft = task.setText;
  const [command, setCommand] = useState<CommandKind | null>(null);
  const [pending, setPending] = useState<Confirmation | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  // A ref beside the command state, because state only changes with the next render. Two quick
  // taps in the same render would both see command as null, whereas the ref is already true for
  // the second.
  const inFlight = useRef(false);
  const handledIntent = useRef<string | null>(null);
  const composerRef = useRef<TextInput>(null);
  const mounted = useMountedRef();

  const sync = useReconciledRouteEntity(
    instance !== undefined,
    id !== undefined && id !== '',
    id,
    id ?? '',
    connectionState,
    reconcile,
  );

  // Only the 'open' state counts as connected. Without an instance the controls are unavailable
  // and carry no reason, so the code below can read them without a null check.
  const connected = connectionState === 'open';
  const controls = instance
    ? deriveControls(instance, connected)
    : { available: false, unavailableReason: null };
  const activeRun = instance ? hasActiveRun(instance) : false;
  const intentPending = instance ? hasPendingRunIntent(instance, now) : false;
  const stalled = instance ? deriveHealth(instance).phase === 'stalled' : false;
  const busy = command !== null;

  const focusComposer = useCallback(() => composerRef.current?.focus(), []);
  const openWorkItem = useCallback(
    (workItemId: number) => {
      if (id !== undefined) router.push(instanceWorkItemHref(id, workItemId));
    },
    [router, id],
  );
  const toggleHistory = useCallback(() => setHistoryOpen((open) => !open), []);
  const workItems = instance?.workItems;
  // Recomputed only when the work items or the history toggle change, so typing in the composer or
  // a clock update keeps the same array for the list.
  const entries = useMemo(
    () => (workItems === undefined ? [] : workListEntries(workItems, historyOpen)),
    [workItems, historyOpen],
  );
  const renderEntry = useCallback(
    ({ item }: { item: WorkListEntry }) => (
      <WorkListLine
        entry={item}
        instanceId={id ?? ''}
        onOpen={openWorkItem}
        onToggleHistory={toggleHistory}
      />
    ),
    [id, openWorkItem, toggleHistory],
  );

  // The intent runs on the next frame, once the screen has laid out; anything
  // that changes before then cancels it, and it is not tried again.
  const instanceId = instance?.id;
  // The key joins instance and intent, for example "a1:start", so later changes to the run state
  // do not reopen a strip the user has closed. Until the instance is known the effect returns
  // without recording the key, so the intent waits for the instance to load. Only the last key is
  // kept.
  useEffect(() => {
    if (instanceId === undefined || intent === undefined || intent === '') return;
    const key = `${instanceId}:${intent}`;
    if (handledIntent.current === key) return;
    handledIntent.current = key;
    const frame = requestAnimationFrame(() => {
      if (intent === 'add') focusComposer();
      else if (intent === 'start') {
        // A link can only open the strip, never send the command; the user still has to confirm. A
        // start intent is dropped when a run is active or a start is pending, and a stop intent
        // when there is no active run.
        if (controls.available && !activeRun && !intentPending) setPending('start');
      } else if (intent === 'stop') {
        if (controls.available && activeRun) setPending('stop');
      }
    });
    // Runs on unmount and before each new run of the effect, so a frame that was scheduled with
    // outdated run state cannot open a strip.
    return () => cancelAnimationFrame(frame);
  }, [instanceId, intent, controls.available, activeRun, intentPending, focusComposer]);

  /** Runs one command of the screen; nothing while another is in flight. */
  const runCommand = async (
    kind: CommandKind,
    body: (
      instance: Instance,
      send: NonNullable<DashboardController['transport']>,
    ) => Promise<void>,
  ): Promise<void> => {
    // A refused call resolves quietly without a toast. The body receives the instance and
    // transport checked here, so it needs no null checks, and it keeps using them even if a later
    // render has a new transport.
    if (!instance || !transport || !controls.available || inFlight.current) return;
    inFlight.current = true;
    setCommand(kind);
    // An add leaves an open confirmation as it is, since the two are independent. The other
    // commands were started from the strip, so their pending choice is used up here.
    if (kind !== 'add') setPending(null);
    try {
      await body(instance, transport);
    } finally {
      // The ref is released whatever the outcome, while the state is set only if the screen is
      // still mounted. The bodies catch their own errors, so callers can drop the returned
      // promise.
      inFlight.current = false;
      if (mounted.current) setCommand(null);
    }
  };

  const addWorkItem = () => {
    if (isBlank(draft)) return;
    // Trimmed once, so the text that is sent is the same text that is later given to
    // clearIfUnchanged.
    const description = draft.trim();
    // Read at the moment of the tap, so whether the field is emptied by hand after the ack does
    // not depend on changes to the draft during the send.
    const kept = task.kept;
    void runCommand('add', async (record, link) => {
      try {
        // Besides the ack, this tells whether the task had already been applied earlier. That case
        // is still a success: the draft is cleared as usual and only the toast is worded
        // differently.
        const { ack, appliedEarlier } = await sendOnce(
          link,
          record.id,
          'queue.add',
          { description },
          { timeoutMs: DASHBOARD_COMMAND_TIMEOUT_MS },
        );
        const parsed = QueueAddResult.safeParse(ack.result);
        // Puts the new item into the store at once instead of waiting for the reconcile. If the
        // result does not have the expected shape, the task still counts as queued and its details
        // are left to the reconcile.
        if (parsed.success) applyQueuedWorkItem(record.id, parsed.data.work_item);
        appDrafts.clearIfUnchanged(draftKeys.task(record.id), description);
        if (mounted.current && !kept) setDraft('');
        if (appliedEarlier) {
          const task = parsed.success ? `The task WI#${parsed.data.work_item.id}` : 'The task';
          showToast(appliedMeanwhileText(task), 'neutral');
        } else {
          showToast(
            parsed.success
              ? `queued WI#${parsed.data.work_item.id}`
              : 'task queued — syncing details',
            'success',
          );
        }
        // Not awaited, and its error is swallowed: the task is already queued at this point, so a
        // failed sync must not show up as "add failed". The composer is also free again without
        // waiting for it.
        void reconcile(record.id).catch(() => undefined);
      } catch (error) {
        showToast(`add failed: ${errorMessage(error)}`, 'danger');
      }
    });
  };

  const startWexla = () =>
    runCommand('start', async (record, link) => {
      // Holds the health seen when the command was confirmed. The toast after the await uses it,
      // so a recovery is still called one even if the instance has stopped being stalled by then.
      const recovering = stalled;
      try {
        const ack = await link.send(
          record.id,
          'run.start',
          {},
          {
            timeoutMs: DASHBOARD_COMMAND_TIMEOUT_MS,
          },
        );
        // Done before the result is parsed, so an ack whose result cannot be read still marks the
        // run as starting, under the id of the command that caused it.
        markRunStarting(record.id, ack.command_id, 'start');
        const parsed = RunStartResult.safeParse(ack.result);
        if (!parsed.success) showToast('run accepted — syncing status', 'neutral');
        else if (parsed.data.already_running === true) {
          // The flags are compared with true, so a missing flag counts as not set. If both were
          // set, the running case would win over the starting one.
          showToast('already running — queued work will be picked up', 'neutral');
        } else if (parsed.data.already_starting === true) {
          showToast('start already in progress', 'neutral');
        } else showToast(recovering ? 'run recovery started' : 'Wexla started', 'success');
      } catch (error) {
        showToast(`start failed: ${errorMessage(error)}`, 'danger');
      }
    });

  const stopWexla = () =>
    runCommand('stop', async (record, link) => {
      try {
        const ack = await link.send(
          record.id,
          'run.stop',
          {},
          {
            timeoutMs: DASHBOARD_COMMAND_TIMEOUT_MS,
          },
        );
        const parsed = RunStopResult.safeParse(ack.result);
        if (!parsed.success) showToast('stop accepted — syncing status', 'neutral');
        else if (parsed.data.not_running === true) showToast('no active run to stop', 'neutral');
        else showToast('stop requested — run is winding down', 'success');
        // Awaited inside the command, so the tiles stay disabled and the strip keeps its spinner
        // until the instance has been synced, not just until the ack.
        await reconcile(record.id);
      } catch (error) {
        showToast(`stop failed: ${errorMessage(error)}`, 'danger');
      }
    });

  const warmAtlas = () =>
    runCommand('warm', async (record, link) => {
      try {
        const ack = await link.send(
          record.id,
          'atlas.warm',
          {},
          {
            timeoutMs: DASHBOARD_COMMAND_TIMEOUT_MS,
          },
        );
        // Warming can start a run on an idle instance, so it marks the run as starting just as a
        // start does, but with its own kind.
        markRunStarting(record.id, ack.command_id, 'warm');
        const parsed = AtlasWarmResult.safeParse(ack.result);
        if (!parsed.success) showToast('warmup accepted — syncing status', 'neutral');
        else if (parsed.data.run.already_running === true) {
          showToast('warm queued — active run will pick it up', 'neutral');
        } else showToast('ATLAS warmup started', 'success');
      } catch (error) {
        showToast(`warmup failed: ${errorMessage(error)}`, 'danger');
      }
    });

  const onRefresh = () => {
    if (!instance) return;
    setRefreshing(true);
    // Given as both handlers, so the spinner ends on failure as well as success and a rejected
    // reconcile is not left unhandled. A refresh does not use the in-flight ref, so it also works
    // while a command runs.
    const done = () => {
      if (mounted.current) setRefreshing(false);
    };
    reconcile(instance.id).then(done, done);
  };

  // Oldest gate first. A gate whose time cannot be parsed counts as infinitely late and goes last;
  // two such gates give Infinity - Infinity, which is NaN, and sort treats that as equal, so they
  // keep their order. The filter already returns a new array, so sorting does not touch the one in
  // the store.
  const pushGates = useMemo(
    () =>
      (instance?.gates ?? [])
        .filter((gate) => gate.kind === 'push')
        .slice()
        .sort(
          (a, b) =>
            (parseTimestamp(a.opened_at) ?? Number.POSITIVE_INFINITY) -
            (parseTimestamp(b.opened_at) ?? Number.POSITIVE_INFINITY),
        ),
    [instance?.gates],
  );

  if (!instance) {
    return (
      <MissingEntityScreen
        title="Instance"
        loading={sync.loading || connectionState === 'connecting'}
        skeletonHeights={[96, 140]}
        emptyTitle="Instance not found."
        emptyHint="It may have been unpaired, or the fleet hasn't synced yet."
        onRetry={connected ? sync.retry : undefined}
      />
    );
  }

  const reason = controls.unavailableReason;
  // A second tap on the same tile closes its strip, and a tap on another tile switches to that
  // one, so at most one confirmation is open.
  const togglePending = (which: Confirmation) =>
    setPending((current) => (current === which ? null : which));

  // A pending start takes precedence over a stalled run: while the last start is still waiting for
  // status, the tile must not offer a recovery. It is disabled in that state too.
  const startTile = intentPending
    ? { title: 'Start syncing', detail: 'Waiting for bridge status' }
    : stalled
      ? { title: 'Recover run', detail: 'Reclaim stale scheduler lease' }
      : { title: 'Run queue', detail: 'Start queued work' };

  // Start and stop share the third place, chosen by whether a run is active, so they are never
  // offered together. The add tile only moves focus to the composer; nothing is sent until Queue
  // is pressed.
  const tiles = [
    <CommandButton
      key="add"
      title="Add task"
      detail="Queue new work"
      disabled={!controls.available || busy}
      onPress={focusComposer}
    />,
    <CommandButton
      key="warm"
      title="Warm ATLAS"
      detail="Stage the repo index"
      disabled={!controls.available || busy}
      active={pending === 'warm'}
      onPress={() => togglePending('warm')}
    />,
    activeRun ? (
      <CommandButton
        key="stop"
        title="Stop run"
        detail="Wind down gracefully"
        tone="danger"
        disabled={!controls.available || busy}
        active={pending === 'stop'}
        onPress={() => togglePending('stop')}
      />
    ) : (
      <CommandButton
        key="start"
        title={startTile.title}
        detail={startTile.detail}
        disabled={!controls.available || busy || intentPending}
        active={pending === 'start'}
        onPress={() => togglePending('start')}
      />
    ),
  ];
  const earliestPush = pushGates[0];
  // This tile only navigates, so it is not tied to the controls and stays usable while commands
  // are unavailable. With several pending pushes it shows their number but opens the oldest.
  if (earliestPush !== undefined) {
    tiles.push(
      <CommandButton
        key="deploy"
        title="Deploy remote"
        detail={
          pushGates.length === 1
            ? 'Review pending push'
            : `Review ${pushGates.length} pending pushes`
        }
        tone="success"
        onPress={() => router.push(instanceGateHref(instance.id, earliestPush.job_id))}
      />,
    );
  }
  // Splits the tiles into rows of two. Three tiles give rows of 2 and 1, and the short row gets a
  // filler beside its tile; with the deploy tile there are four, giving 2 and 2.
  const tileRows: (typeof tiles)[] = [];
  for (let i = 0; i < tiles.length; i += 2) tileRows.push(tiles.slice(i, i + 2));

  // The pending confirmation is cleared as its command goes out; its strip
  // stays up with the spinner until that command ends.
  const strip: Confirmation | null = pending ?? (command === 'add' ? null : command);
  // Checked against the live run state on every render. A start strip disappears once a run is
  // active, and a stop strip once the run has ended, so neither can be confirmed after it has lost
  // its meaning. Warm fits both states and only changes its text.
  const confirmation = (() => {
    if (!controls.available || strip === null) return null;
    if (strip === 'warm') {
      return {
        text: activeRun ? CONFIRMATION_TEXT.warmActive : CONFIRMATION_TEXT.warmIdle,
        label: 'Warm ATLAS',
        // Each name holds its button's visible text, so that a user who says
        // what they see reaches the button.
        a11y: 'Confirm warm ATLAS',
        kind: 'warm' as const,
      };
    }
    if (strip === 'start' && !activeRun) {
      return {
        text: stalled ? CONFIRMATION_TEXT.recover : CONFIRMATION_TEXT.start,
        label: stalled ? 'Recover run' : 'Confirm start',
        a11y: stalled ? 'Confirm recover run' : 'Confirm start',
        kind: 'start' as const,
      };
    }
    if (strip === 'stop' && activeRun) {
      return {
        text: CONFIRMATION_TEXT.stop,
        label: 'Stop run',
        a11y: 'Confirm stop run',
        kind: 'stop' as const,
      };
    }
    return null;
  })();

  const confirm = (kind: Confirmation) => {
    if (kind === 'warm') void warmAtlas();
    else if (kind === 'start') void startWexla();
    else void stopWexla();
  };

  const failure = instance.lastFailure;
  const failureAt = parseTimestamp(failure?.at);
  // A failure without a readable time is not shown, since its age is unknown. One dated ahead of
  // this device's clock has a negative age and counts as fresh.
  const freshFailure =
    failure !== null && failureAt !== null && now - failureAt < FAILURE_FRESH_MS ? failure : null;

  // Spread into a new array before sorting, so the map in the store keeps its order. Sorting by
  // job id keeps the rows from jumping as progress updates arrive.
  const progress = [...instance.jobProgress.values()].sort((a, b) => a.jobId - b.jobId);
  // Undefined both for a job without a work item and for an item that is not in the list, so the
  // progress row has to cope without a title.
  const titleOf = (workItemId: number | null) =>
    workItemId === null
      ? undefined
      : instance.workItems.find((item) => item.id === workItemId)?.title;

  // Locked during any command, so the text cannot be edited between sending an add and clearing
  // the draft.
  const composerEditable = controls.available && !busy;

  // The panels are the list's header, so they scroll away with the work items, while the strip and
  // composer sit outside the list and stay in reach. In the strip, Cancel is disabled only while
  // that strip's own command runs, but the confirm button is disabled during any command.
  return (
    // A bounded frame, so that the list shrinks when the strip above the composer opens.
    <Screen safeTop={false} padded={false} style={styles.fill}>
      <Stack.Screen options={{ title: instance.label }} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FlatList
          style={styles.fill}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          data={entries}
          keyExtractor={entryKey}
          renderItem={renderEntry}
          // About a screen of rows below the panels above them.
          initialNumToRender={24}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          ListHeaderComponent={
            <View style={styles.column}>
              <InstanceStatusCard instance={instance} />
              <ProviderUsagePanel usage={instance.providerUsage} online={instance.online} />

              <TitledPanel
                title="Commands"
                trailing={controls.available ? 'remote' : (reason ?? 'unavailable')}
              >
                <View style={styles.grid}>
                  {tileRows.map((row, index) => (
                    <View key={index} style={styles.gridRow}>
                      {row}
                      {row.length === 1 ? <View style={styles.gridFiller} /> : null}
                    </View>
                  ))}
                </View>
                {!controls.available ? (
                  <Text style={styles.note}>
                    {`Commands need a connected, online bridge${reason ? ` · ${reason}` : ''}`}
                  </Text>
                ) : null}
              </TitledPanel>

              {freshFailure !== null ? (
                <TitledPanel
                  title={`Failure · ${relativeTime(freshFailure.at, now)}`}
                  tone="danger"
                >
                  <Text style={styles.failure}>
                    {freshFailure.workItemId !== null ? `WI#${freshFailure.workItemId} — ` : ''}
                    {freshFailure.summary}
                  </Text>
                </TitledPanel>
              ) : null}

              {progress.length > 0 ? (
                <TitledPanel
                  title="Live now"
                  tone="attention"
                  trailing={`${progress.length} ${progress.length === 1 ? 'job' : 'jobs'}`}
                >
                  {progress.map((entry, index) => (
                    <Fragment key={entry.jobId}>
                      {index > 0 ? <Divider /> : null}
                      <JobProgressRow progress={entry} workItemTitle={titleOf(entry.workItemId)} />
                    </Fragment>
                  ))}
                </TitledPanel>
              ) : null}

              <TitledPanelTop
                title="Work items"
                trailing={
                  instance.lastSyncedAt
                    ? `synced ${relativeTime(instance.lastSyncedAt, now)}`
                    : undefined
                }
              />
            </View>
          }
          ListFooterComponent={TitledPanelBottom}
          ListFooterComponentStyle={styles.footer}
        />

        <View style={styles.pinned}>
          {!controls.available ? (
            <Text style={styles.unavailable}>{controlsUnavailableText(controls)}</Text>
          ) : null}
          {confirmation !== null ? (
            <View style={styles.strip}>
              <Text style={styles.stripText}>{confirmation.text}</Text>
              <View style={styles.stripActions}>
                <ActionButton
                  label="Cancel"
                  variant="outline"
                  compact
                  disabled={command === confirmation.kind}
                  onPress={() => setPending(null)}
                />
                <ActionButton
                  label={confirmation.label}
                  accessibilityLabel={confirmation.a11y}
                  variant={confirmation.kind === 'stop' ? 'danger' : 'primary'}
                  compact
                  disabled={busy}
                  busy={command === confirmation.kind}
                  onPress={() => confirm(confirmation.kind)}
                />
              </View>
            </View>
          ) : null}
          <View style={styles.composer}>
            <LimitedTextInput
              ref={composerRef}
              accessibilityLabel="New task description"
              placeholder="Describe a new task…"
              placeholderTextColor={colors.textFaint}
              multiline
              limit={TASK_DESCRIPTION_MAX_UNITS}
              measure="units"
              editable={composerEditable}
              value={draft}
              onChangeText={setDraft}
              containerStyle={styles.inputBox}
              style={[styles.input, !controls.available && styles.inputDimmed]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Queue new task"
              accessibilityState={{
                disabled: !controls.available || busy || isBlank(draft),
                busy: command === 'add',
              }}
              disabled={!controls.available || busy || isBlank(draft)}
              onPress={addWorkItem}
              style={({ pressed }) => [
                styles.queue,
                (pressed || !controls.available || busy || isBlank(draft)) && styles.queueDimmed,
              ]}
            >
              {command === 'add' ? (
                <ActivityIndicator size="small" color={colors.bg} />
              ) : (
                <Text style={styles.queueLabel}>Queue</Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * The input and the Queue button share a minimum height of 44, so they line up for a single line
 * of text. The input then grows up to 140 before it scrolls, and the composer's flex-end alignment
 * keeps the button at the bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: spacing.lg },
  column: { gap: spacing.lg },
  footer: { marginBottom: spacing.lg },
  grid: { gap: spacing.sm },
  gridRow: { flexDirection: 'row', gap: spacing.sm },
  gridFiller: { flexGrow: 1, flexBasis: 0 },
  note: { marginTop: spacing.sm, fontSize: 12, color: colors.textMuted },
  failure: { fontSize: 14, color: colors.text },
  pinned: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  unavailable: { fontSize: 12, color: colors.textMuted },
  strip: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
    backgroundColor: colors.bg,
  },
  stripText: { fontSize: 13, color: colors.text },
  stripActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  inputBox: { flex: 1 },
  input: {
    minHeight: 44,
    maxHeight: 140,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.bg,
    color: colors.text,
    fontSize: 15,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  inputDimmed: { opacity: 0.5 },
  queue: {
    minHeight: 44,
    minWidth: 76,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  queueDimmed: { opacity: 0.5 },
  queueLabel: { fontSize: 15, fontWeight: '700', color: colors.bg },
});
