/*
 * Keeps one work item's conversation in React state: it fetches the newest page over the
 * transport, merges live events in as they arrive, extends backwards on request and sends answers
 * to gates. Each change goes through `update`, which writes a ref first and React state second,
 * and drops anything meant for a key the view has left. Fetching is driven by one effect that
 * subscribes before it asks for the page and runs again when the connection, the inputs or the
 * reload counter change. Errors are turned into a fallback reason for pages and into feedback for
 * answers.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import {
  AGENT_CONVERSATION_BOUNDS,
  type ConversationEntry,
  type GateEntry,
  QuestionAnswerResult,
  type ToolGroupEntry,
  type WorkItemConversationArgs,
  WorkItemConversationResult,
} from '../protocol';
import { newActionId } from '../transport/client-ids';
import { useConnection } from '../transport/connection-store';
import { TransportError } from '../transport/transport-error';
import { useTransport } from '../transport/transport-provider';
import type { Transport } from '../transport/transport-types';
import {
  applyLatestConversationPage,
  applyOlderConversationPage,
  type ConversationState,
  EMPTY_CONVERSATION,
  newestKey,
  resortConversationEntries,
  sortedConversationEntries,
  topLevelLiveEntry,
} from './conversation-store';
import { type HeldConversation, withLiveEntry } from './live-entries';
import { watchInstanceLink } from './watch-instance-link';
import { spaced } from '../shared/values';

export const CONVERSATION_FALLBACK_NOTE = 'update Wexla to see tool calls';
export const CONVERSATION_PAGE_TIMEOUT_MS = 10_000;
export const INLINE_ANSWER_TIMEOUT_MS = 10_000;

export type ConversationFallback = 'unsupported' | 'unavailable';

/**
 * `key` says which conversation the state belongs to; readers compare it with the key they want
 * and treat a mismatch as an empty conversation.
 */
export type ConversationLoaderState = ConversationState & {
  key: string;
  fallback: ConversationFallback | null;
  loadingOlder: boolean;
};

/**
 * `pending` is true when the command was acknowledged but the result says the answer is not
 * settled, or the result cannot be read.
 */
export type AnswerFeedback =
  | { kind: 'sent'; pending: boolean }
  | { kind: 'refused'; message: string }
  | { kind: 'offline'; message: string }
  | { kind: 'unsupported' };

/** How a `question.answer` ended: the result of its acknowledgement, or the error it failed with. */
export type GateAnswerOutcome = { result: unknown } | { error: unknown };

export type WorkItemConversation = {
  entries: readonly ConversationEntry[];
  ready: boolean;
  fallback: ConversationFallback | null;
  hasOlder: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
  retry: () => void;
  loadAgentCall: (agentCallId: number) => Promise<ToolGroupEntry[]>;
  answerGate: (gate: GateEntry, choiceId: string, note?: string | null) => Promise<AnswerFeedback>;
};

export type WorkItemConversationOptions = {
  instanceId: string;
  workItemId: number;
  limit?: number;
};

/**
 * The limit is part of the key, so a new page size starts from an empty conversation just as
 * another work item does: instance `a`, item 7 and limit 50 give `a:7:50`.
 */
export function conversationKey(instanceId: string, workItemId: number, limit: number): string {
  return `${instanceId}:${workItemId}:${limit}`;
}

const UNSUPPORTED_BRIDGE_CODES: ReadonlySet<string> = new Set([
  'command_not_allowed',
  'unknown_command',
  'invalid_json',
]);

/** Why the newest page could not be had; null while the phone is merely not connected. */
export function conversationFallbackReason(error: unknown): ConversationFallback | null {
  if (error instanceof TransportError) {
    // Null leaves the fallback as it was. The loading effect depends on the connection state, so
    // it asks again once the connection opens.
    if (error.code === 'closed' || error.code === 'not_connected') return null;
    // No acknowledgement within the time limit is read as a bridge that does not know the command.
    if (error.code === 'timeout') return 'unsupported';
    // A rejection without a bridge code, or with one outside the set, falls through to
    // 'unavailable'.
    if (
      error.code === 'rejected' &&
      error.bridgeCode !== undefined &&
      UNSUPPORTED_BRIDGE_CODES.has(error.bridgeCode)
    ) {
      return 'unsupported';
    }
  }
  return 'unavailable';
}

const OFFLINE_MESSAGE = 'Not connected. Your answer was not sent.';

const REFUSALS: Readonly<Record<string, string>> = {
  stale_generation: 'This question changed before your answer landed. Review it again.',
  gate_closed: 'This gate was already resolved.',
  capability_lost: 'This question can no longer be answered here.',
  invalid_choice: 'That choice is no longer offered.',
  target_not_found: 'This question no longer exists.',
  conflict: 'Another answer to this question is already being recorded.',
};

function refused(message: string): AnswerFeedback {
  return { kind: 'refused', message };
}

export function gateAnswerFeedback(outcome: GateAnswerOutcome): AnswerFeedback {
  // Tests for the property rather than its value, so a failure whose error is undefined still
  // counts as a failure.
  if ('error' in outcome) {
    const { error } = outcome;
    if (
      error instanceof TransportError &&
      (error.code === 'closed' || error.code === 'not_connected')
    )
      return { kind: 'offline', message: OFFLINE_MESSAGE };
    // Timeouts and rejected acknowledgements end up here as well; 'refused' comes only from an
    // acknowledged command whose decoded result turns the answer down.
    return { kind: 'unsupported' };
  }
  const decoded = QuestionAnswerResult.safeParse(outcome.result);
  // The command itself was acknowledged, so an unreadable result is reported as sent but
  // unsettled, not as a failure.
  if (!decoded.success) return { kind: 'sent', pending: true };
  const { outcome: said, safe_reason: safeReason } = decoded.data;
  if (said === 'accepted') return { kind: 'sent', pending: false };
  if (said === 'pending') return { kind: 'sent', pending: true };
  // An own-property test keeps an outcome such as `toString` from matching something inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(REFUSALS, said)) return refused(REFUSALS[said]!);
  if (said === 'rejected') {
    if (safeReason === 'feedback_not_accepted')
      return refused('This choice no longer takes a note. Choose again without one.');
    // An empty reason says nothing; "()" would read as a fault.
    if (safeReason !== null && safeReason.trim() !== '')
      return refused(`Wexla rejected the answer (${spaced(safeReason)}).`);
    return refused('Wexla rejected the answer.');
  }
  // Reached by an outcome with no text of its own; the word is shown to the user, so a new outcome
  // still yields a message.
  return refused(`Wexla did not record the answer (${spaced(said)}).`);
}

/** One page of a work item's conversation, checked to be the page that was asked for. */
export async function fetchConversationPage(
  transport: Transport | null,
  instanceId: string,
  args: WorkItemConversationArgs,
): Promise<WorkItemConversationResult> {
  // Uses the same code as a lost connection, so `conversationFallbackReason` gives null for it and
  // no fallback appears.
  if (transport === null) throw new TransportError('no transport configured', 'not_connected');
  const ack = await transport.send(instanceId, 'work_item.conversation', args, {
    timeoutMs: CONVERSATION_PAGE_TIMEOUT_MS,
  });
  // `||` also replaces an empty message. The bridge's code goes along because
  // `conversationFallbackReason` needs it to tell an unknown command from other rejections.
  if (!ack.ok) {
    throw new TransportError(ack.error?.message || 'command rejected', 'rejected', ack.error?.code);
  }
  const decoded = WorkItemConversationResult.safeParse(ack.result);
  // This and the next error are plain Errors, which `conversationFallbackReason` maps to
  // 'unavailable'.
  if (!decoded.success) throw new Error('conversation page did not decode');
  if (decoded.data.work_item_id !== args.work_item_id) {
    throw new Error('conversation page is for another work item');
  }
  return decoded.data;
}

// The sorted entries travel with the state so that a change re-sorts only
// what changed instead of the whole conversation.
type HeldState = ConversationLoaderState & HeldConversation;

function emptyState(key: string): HeldState {
  return {
    ...EMPTY_CONVERSATION,
    key,
    fallback: null,
    loadingOlder: false,
    sorted: [],
    own: null,
  };
}

/**
 * `held.sorted` must be the ordering of `held.entries`, since the re-sort works from the
 * difference between those and the next entries. Replacing entries without going through here
 * would leave the two out of step.
 */
function withEntries(held: HeldState, next: ConversationState): HeldState {
  return {
    ...held,
    ...next,
    sorted: resortConversationEntries(held.sorted, held.entries, next.entries),
  };
}

type Latest = {
  transport: Transport | null;
  instanceId: string;
  workItemId: number;
  limit: number;
  key: string;
  mounted: boolean;
};

/**
 * The loader on a given transport; `useWorkItemConversation` passes the
 * published one.
 */
export function useWorkItemConversationOn(
  transport: Transport | null,
  {
    instanceId,
    workItemId,
    limit = AGENT_CONVERSATION_BOUNDS.PAGE_DEFAULT_ENTRIES,
  }: WorkItemConversationOptions,
): WorkItemConversation {
  const key = conversationKey(instanceId, workItemId, limit);
  const enabled = instanceId !== '' && workItemId > 0;
  const connection = useConnection((store) => store.state);

  // React's copy may still belong to the previous key right after the inputs change. The render
  // then shows `fresh` instead, so entries of another conversation never appear, and memoizing it
  // keeps the returned object stable until something is stored.
  const [stored, setStored] = useState<HeldState>(() => emptyState(key));
  const [reloads, setReloads] = useState(0);
  const fresh = useMemo(() => emptyState(key), [key]);
  const state = stored.key === key ? stored : fresh;

  // Callbacks and late results read the inputs of the latest render through
  // this, and the held state through `held`, which leads React's copy.
  const latest = useRef<Latest>({ transport, instanceId, workItemId, limit, key, mounted: false });
  const held = useRef<HeldState>(stored);
  // Holds the key being extended rather than a flag, so a slow request for one conversation does
  // not block another.
  const olderInFlight = useRef<string | null>(null);

  // Layout effects run before the passive loading effect of the same commit, so `update` and
  // `reload` already see the new key when that effect starts.
  useLayoutEffect(() => {
    latest.current = { ...latest.current, transport, instanceId, workItemId, limit, key };
  }, [transport, instanceId, workItemId, limit, key]);

  // Set in the effect rather than at creation, so that a remount which keeps the refs, as in
  // Strict Mode, turns it on again.
  useLayoutEffect(() => {
    latest.current.mounted = true;
    return () => {
      latest.current.mounted = false;
    };
  }, []);

  const current = useCallback((forKey: string): HeldState => {
    return held.current.key === forKey ? held.current : emptyState(forKey);
  }, []);

  /** Applies `change` to the state of `forKey`, unless that is no longer the key or the view is gone. */
  const update = useCallback(
    (forKey: string, change: (state: HeldState) => HeldState) => {
      if (!latest.current.mounted || latest.current.key !== forKey) return;
      const before = current(forKey);
      const after = change(before);
      // Returning the same object is how a change says it has nothing to do, and it costs no
      // render.
      if (after === before) return;
      // The ref is written at once, so a second update before the next render builds on the first.
      // With two live entries in a row, reading React's copy would lose one.
      held.current = after;
      setStored(after);
    },
    [current],
  );

  // Raising the counter, a dependency of the loading effect, tears the current run down and starts
  // another with new subscriptions and a new fetch.
  const reload = useCallback((forKey: string) => {
    if (!latest.current.mounted || latest.current.key !== forKey) return;
    setReloads((count) => count + 1);
  }, []);

  const live = enabled && transport !== null && connection === 'open';

  // Order matters here: the link watch and the event subscription are set up before the page is
  // requested, so an entry written while the page is on its way is still caught. All flags below
  // belong to one run and start afresh on the next.
  useEffect(() => {
    if (!live || transport === null) return;
    let ended = false;
    let refetchAsked = false;
    let fetchFailed = false;
    // Whether this run's page still stands for what the bridge wrote: not once
    // the instance went offline (nothing it wrote meanwhile came live), nor
    // when a page asked for while it was offline failed.
    let covered = true;
    // Going offline only marks the page as outdated; the reload waits for a later change. A
    // changed epoch reloads even if the instance was never seen offline.
    const link = watchInstanceLink(instanceId, (change) => {
      if (ended) return;
      if (change === 'went_offline') covered = false;
      else if (change === 'epoch_changed' || !covered) reload(key);
    });
    // Noted before the request goes out, because the link may have come back by the time the
    // request fails.
    const askedOffline = !link.online();
    const unsubscribe = transport.onEvent((event) => {
      if (ended) return;
      const entry = topLevelLiveEntry(event, instanceId, workItemId);
      if (entry === null) return;
      update(key, (state) => withLiveEntry(state, entry));
      // A live entry shows that the bridge keeps a conversation after all. A
      // fetch of this run still on its way will answer for itself; asking
      // again then would restart it on every entry and could starve it.
      const now = current(key);
      // `refetchAsked` limits this to one reload per run, however many entries arrive before the
      // effect restarts.
      if (!refetchAsked && fetchFailed && !now.pageLoaded && now.fallback !== null) {
        refetchAsked = true;
        reload(key);
      }
    });
    // Entries that arrive live while the page is on its way must not pass for
    // the page reaching back into what was held.
    const heldBefore = newestKey(current(key).entries);
    fetchConversationPage(transport, instanceId, { work_item_id: workItemId, limit }).then(
      (page) => {
        // A run that was torn down must not write, even though the key may be the same: after a
        // reload, the newer run's page is the one that counts.
        if (ended) return;
        update(key, (state) => ({
          ...withEntries(state, applyLatestConversationPage(state, page, heldBefore)),
          fallback: null,
        }));
      },
      (error: unknown) => {
        if (ended) return;
        fetchFailed = true;
        // If the instance came back while the request was pending, that change passed with
        // `covered` still true and triggered nothing, so the reload is asked for here. If it is
        // still offline, clearing `covered` lets its return do so.
        if (askedOffline) {
          covered = false;
          if (link.online()) reload(key);
        }
        const reason = conversationFallbackReason(error);
        if (reason === null) return;
        // A page already loaded stays on view when a later refetch fails, and an unchanged reason
        // returns the same state.
        update(key, (state) =>
          state.pageLoaded || state.fallback === reason ? state : { ...state, fallback: reason },
        );
      },
    );
    return () => {
      ended = true;
      unsubscribe();
      link.stop();
    };
  }, [
    live,
    transport,
    connection,
    instanceId,
    workItemId,
    limit,
    key,
    reloads,
    update,
    current,
    reload,
  ]);

  // Reads its inputs from `latest`, so the callback keeps its identity across renders and still
  // acts on the conversation now shown.
  const loadOlder = useCallback(() => {
    const {
      transport: via,
      instanceId: instance,
      workItemId: item,
      limit: size,
      key: forKey,
    } = latest.current;
    const state = current(forKey);
    // Without a loaded newest page there is no cursor to go back from.
    if (!state.pageLoaded || !state.hasOlder || state.olderCursor === null) return;
    if (olderInFlight.current === forKey) return;
    // Kept for comparison when the page arrives: if the state's cursor has moved by then, the page
    // is dropped and only the loading flag is cleared.
    const cursor = state.olderCursor;
    olderInFlight.current = forKey;
    update(forKey, (s) => ({ ...s, loadingOlder: true }));
    fetchConversationPage(via, instance, { work_item_id: item, before: cursor, limit: size })
      .then(
        (page) =>
          update(forKey, (s) =>
            // A newest page that came after a gap started the conversation
            // over; entries from before that point would leave a hole.
            s.olderCursor !== cursor
              ? { ...s, loadingOlder: false }
              : { ...withEntries(s, applyOlderConversationPage(s, page)), loadingOlder: false },
          ),
        () => update(forKey, (s) => ({ ...s, loadingOlder: false })),
      )
      .finally(() => {
        // Clears only its own mark. If the view moved from A to B and B began a request, A
        // finishing late must leave B's mark in place, or B could be requested twice. A failed
        // request also ends here, with the cursor unchanged, so calling again repeats it.
        if (olderInFlight.current === forKey) olderInFlight.current = null;
      });
  }, [current, update]);

  // Clearing the fallback first takes the old reason off the view while the new request runs. When
  // not live, the effect restarts but returns before fetching.
  const retry = useCallback(() => {
    const forKey = latest.current.key;
    update(forKey, (s) => (s.fallback === null ? s : { ...s, fallback: null }));
    reload(forKey);
  }, [update, reload]);

  // The result goes straight to the caller and is not merged into the held state. It is a single
  // page of tool groups, other kinds filtered out, and a failed fetch rejects the promise.
  const loadAgentCall = useCallback(async (agentCallId: number): Promise<ToolGroupEntry[]> => {
    const { transport: via, instanceId: instance, workItemId: item } = latest.current;
    const page = await fetchConversationPage(via, instance, {
      work_item_id: item,
      agent_call_id: agentCallId,
      limit: AGENT_CONVERSATION_BOUNDS.PAGE_ENTRIES,
    });
    return sortedConversationEntries(page.entries).filter(
      (entry): entry is ToolGroupEntry => entry.kind === 'tool_group',
    );
  }, []);

  const answerGate = useCallback(
    async (gate: GateEntry, choiceId: string, note?: string | null): Promise<AnswerFeedback> => {
      const {
        transport: via,
        instanceId: instance,
        workItemId: item,
        key: forKey,
      } = latest.current;
      // The command needs both the question and its generation, so a gate lacking either is turned
      // down before anything is sent.
      if (via === null || gate.question_id === null || gate.generation === null) {
        return { kind: 'unsupported' };
      }
      // A missing or blank note leaves `feedback` out of the command altogether: `'  '` trims to
      // `''`, and the spread below then adds no key.
      const feedback = (note ?? '').trim();
      let outcome: GateAnswerOutcome;
      try {
        const ack = await via.send(
          instance,
          'question.answer',
          {
            action_id: newActionId(),
            work_item_id: item,
            job_id: gate.gate_job_id,
            question_id: gate.question_id,
            question_generation: gate.generation,
            choice_id: choiceId,
            ...(feedback === '' ? {} : { feedback }),
          },
          { timeoutMs: INLINE_ANSWER_TIMEOUT_MS },
        );
        // A failed acknowledgement and a send that throws are brought into the same shape, so
        // failures reach the caller as feedback rather than as a rejected promise.
        outcome = ack.ok
          ? { result: ack.result }
          : {
              error: new TransportError(
                ack.error?.message || 'command rejected',
                'rejected',
                ack.error?.code,
              ),
            };
      } catch (error) {
        outcome = { error };
      }
      const answer = gateAnswerFeedback(outcome);
      // The bridge sees the gate otherwise than this view does: fetch it again.
      if (answer.kind === 'refused') reload(forKey);
      return answer;
    },
    [reload],
  );

  // The object changes only with the state, since the four callbacks are stable. A fallback still
  // stored is hidden once a page has loaded, so `ready` and a fallback are never reported
  // together.
  return useMemo(
    () => ({
      entries: state.sorted,
      ready: state.pageLoaded,
      fallback: state.pageLoaded ? null : state.fallback,
      hasOlder: state.hasOlder,
      loadingOlder: state.loadingOlder,
      loadOlder,
      retry,
      loadAgentCall,
      answerGate,
    }),
    [state, loadOlder, retry, loadAgentCall, answerGate],
  );
}

/** The conversation of one work item as the view shows it, loaded through the published transport. */
export function useWorkItemConversation(
  options: WorkItemConversationOptions,
): WorkItemConversation {
  return useWorkItemConversationOn(useTransport(), options);
}
