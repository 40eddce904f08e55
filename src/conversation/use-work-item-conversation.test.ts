/*
 * Drives the conversation loader through a fake transport: a case renders the hook, picks up the
 * page request it sent, and then chooses when the reply, live entries and link changes arrive.
 * That control over order is what lets the cases cover late pages, reconnection gaps and
 * overlapping runs. Two pure mappings, from errors to a fallback reason and from answer outcomes
 * to feedback, are checked on their own first. The transport is made anew for each case, while the
 * instance and connection stores are shared by the module and have to be set before and reset
 * after.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useInstances } from '../fleet/instances-store';
import {
  AGENT_CONVERSATION_PROTOCOL,
  type ConversationEntry,
  QuestionAnswerArgs,
} from '../protocol';
import {
  wireAgentMessage,
  wireConversationPage,
  wireGateEntry,
  wireToolGroup,
} from '../test/wire-fixtures';
import type { Instance } from '../fleet/instance';
import { fakeEvent, fakeInstance } from '../test/fixtures';
import { useConnection } from '../transport/connection-store';
import { TransportError } from '../transport/transport-error';
import { FakeTransport, settlePromises, type FakeCommand } from '../test/transport-test-kit';
import { flushScreen } from '../test/screen-test-kit';
import type { ConnectionState } from '../transport/transport-types';
import { gateEntry, message, toolGroup } from '../test/conversation-entries';
import {
  type AnswerFeedback,
  conversationFallbackReason,
  gateAnswerFeedback,
  useWorkItemConversationOn,
  type WorkItemConversationOptions,
} from './use-work-item-conversation';

jest.setTimeout(5000);

// The loader is driven through its transport parameter; the published one is never read.
jest.mock('../transport/transport-provider', () => ({ useTransport: () => null }));

const INSTANCE = 'inst-1';
const ITEM = 7;

type Wire = Record<string, unknown>;

/**
 * The page is for `ITEM` unless a case names another work item, which is how a reply that does not
 * match its request is made.
 */
function pageResult(
  entries: Wire[],
  options: { hasOlder?: boolean; cursor?: string | null; workItemId?: number } = {},
): Wire {
  return wireConversationPage(options.workItemId ?? ITEM, entries, options);
}

/**
 * One key gives both the id and the place in the order: '0003' becomes `e-0003` and comes after
 * '0002'. The overrides are spread last, so a case can repeat a key with a higher `rev` to make a
 * revision of the same entry.
 */
function wireAt(key: string, overrides: Wire = {}): Wire {
  return wireAgentMessage({
    entry_id: `e-${key}`,
    order_key: key,
    summary: `said ${key}`,
    ...overrides,
  });
}

/**
 * Builds the event without emitting it. The event's work item follows the entry's own unless
 * overridden, and the instance id sits on the envelope, so a case can make an entry foreign by
 * either one.
 */
function liveEntry(entry: Wire, overrides: { instanceId?: string; workItemId?: number } = {}) {
  const decoded: ConversationEntry = message(entry);
  return fakeEvent(
    'conversation_entry',
    {
      protocol: AGENT_CONVERSATION_PROTOCOL,
      work_item_id: overrides.workItemId ?? decoded.work_item_id,
      op: 'upsert',
      entry: decoded,
    },
    { instance_id: overrides.instanceId ?? INSTANCE },
  );
}

let transport: FakeTransport;

/**
 * The transport and the connection store hold the link state separately, so both are moved inside
 * one `act`. A case that needs them to disagree sets the transport alone.
 */
function setConnection(state: ConnectionState) {
  act(() => {
    transport.setState(state);
    useConnection.getState().setState(state, state === 'open' ? 'relay' : null);
  });
}

/**
 * The default for `via` is read at each call, so it picks up the transport made for the current
 * case; passing null stands for having none. The options are merged into the first props only, so
 * a later `rerender` has to pass instance and work item again.
 */
function render(
  options: Partial<WorkItemConversationOptions> = {},
  via: FakeTransport | null = transport,
) {
  return renderHook((props: WorkItemConversationOptions) => useWorkItemConversationOn(via, props), {
    initialProps: { instanceId: INSTANCE, workItemId: ITEM, ...options },
  });
}

function pages(): FakeCommand[] {
  return transport.named('work_item.conversation');
}

/**
 * Also an assertion: it fails when no page is waiting or when two are. Cases in which an earlier
 * request is still open take the last pending one themselves.
 */
function pendingPage(): FakeCommand {
  const pending = transport.pending('work_item.conversation');
  expect(pending).toHaveLength(1);
  return pending[0]!;
}

/**
 * Settles the command and lets the promises behind it run inside `act`, so the hook's state can be
 * read as soon as this returns. An `Error` rejects the command; anything else acknowledges it with
 * `result`, even when that result is one the loader will refuse.
 */
async function answer(command: FakeCommand, outcome: { result: unknown } | Error) {
  await act(async () => {
    if (outcome instanceof Error) command.reject(outcome);
    else command.ack(outcome.result);
    await settlePromises();
  });
}

function shownIds(entries: readonly ConversationEntry[]): string[] {
  return entries.map((entry) => entry.entry_id);
}

/**
 * The second argument is the transport's own code and the third the code the bridge gave, which is
 * what separates one rejection from another.
 */
const unknownCommand = () => new TransportError('no such command', 'rejected', 'unknown_command');

// The instance, its epoch and the open link are in place before a case renders, so the hook can
// ask for its first page at once.
beforeEach(() => {
  transport = new FakeTransport();
  useInstances.getState().setInstances([fakeInstance({ id: INSTANCE, bridgeEpoch: 'epoch-1' })]);
  setConnection('open');
});

afterEach(() => {
  useConnection.getState().setState('idle', null);
  useInstances.getState().clearInstances();
});

describe('conversationFallbackReason', () => {
  // Null stands for a lost link, which says nothing about what the bridge can do. A time-out and
  // three bridge codes count as 'unsupported'; other rejections, and errors that did not come from
  // the transport, count as 'unavailable'.
  it.each([
    ['closed', new TransportError('socket closed', 'closed'), null],
    ['not connected', new TransportError('transport not connected', 'not_connected'), null],
    ['a time-out', new TransportError('timed out', 'timeout'), 'unsupported'],
    [
      'command_not_allowed',
      new TransportError('no', 'rejected', 'command_not_allowed'),
      'unsupported',
    ],
    ['unknown_command', unknownCommand(), 'unsupported'],
    ['invalid_json', new TransportError('no', 'rejected', 'invalid_json'), 'unsupported'],
    ['another bridge code', new TransportError('no', 'rejected', 'not_found'), 'unavailable'],
    ['a refusal without code', new TransportError('no', 'rejected'), 'unavailable'],
    ['invalid arguments', new TransportError('invalid arguments', 'protocol'), 'unavailable'],
    ['a plain error', new Error('conversation page is for another work item'), 'unavailable'],
    ['a thrown text', 'boom', 'unavailable'],
  ])('maps %s', (_label, error, reason) => {
    expect(conversationFallbackReason(error)).toBe(reason);
  });
});

describe('gateAnswerFeedback', () => {
  // A refusal arrives as an acknowledged result with an outcome in it, not as an error. The same
  // helper serves the accepted and pending rows of the table.
  const refusedBy = (outcome: string, safeReason: string | null = null): AnswerFeedback =>
    gateAnswerFeedback({ result: { outcome, safe_reason: safeReason } });

  // The safe reason matters for 'rejected': one reason has a sentence of its own, and another is
  // shown in brackets with its underscores turned into spaces, so `policy_denied` reads "policy
  // denied". An outcome without its own sentence, such as `owner_moved`, is put into words the
  // same way.
  it.each([
    ['accepted', null, { kind: 'sent', pending: false }],
    ['pending', null, { kind: 'sent', pending: true }],
    [
      'stale_generation',
      null,
      {
        kind: 'refused',
        message: 'This question changed before your answer landed. Review it again.',
      },
    ],
    ['gate_closed', null, { kind: 'refused', message: 'This gate was already resolved.' }],
    [
      'capability_lost',
      null,
      { kind: 'refused', message: 'This question can no longer be answered here.' },
    ],
    ['invalid_choice', null, { kind: 'refused', message: 'That choice is no longer offered.' }],
    ['target_not_found', null, { kind: 'refused', message: 'This question no longer exists.' }],
    [
      'conflict',
      null,
      { kind: 'refused', message: 'Another answer to this question is already being recorded.' },
    ],
    [
      'rejected',
      'feedback_not_accepted',
      { kind: 'refused', message: 'This choice no longer takes a note. Choose again without one.' },
    ],
    [
      'rejected',
      'policy_denied',
      { kind: 'refused', message: 'Wexla rejected the answer (policy denied).' },
    ],
    ['rejected', null, { kind: 'refused', message: 'Wexla rejected the answer.' }],
    ['rejected', '', { kind: 'refused', message: 'Wexla rejected the answer.' }],
    [
      'owner_moved',
      null,
      { kind: 'refused', message: 'Wexla did not record the answer (owner moved).' },
    ],
  ])('outcome %s with reason %p', (outcome, safeReason, feedback) => {
    expect(refusedBy(outcome, safeReason)).toEqual(feedback);
  });

  // The command was acknowledged, so the answer did go out; with no outcome to read, it is
  // reported as pending instead of refused.
  it.each([
    ['a result without outcome', { action_id: 'a_1' }],
    ['a result that is not an object', 'ok'],
    ['no result at all', undefined],
  ])('reads %s as sent but not yet recorded', (_label, result) => {
    expect(gateAnswerFeedback({ result })).toEqual({ kind: 'sent', pending: true });
  });

  // The two codes for a lost link give 'offline', which carries a message saying that the answer
  // was not sent. The other errors give 'unsupported'.
  it.each([
    ['closed', new TransportError('socket closed', 'closed'), 'offline'],
    ['not connected', new TransportError('transport not connected', 'not_connected'), 'offline'],
    ['a time-out', new TransportError('timed out', 'timeout'), 'unsupported'],
    ['a refusal', unknownCommand(), 'unsupported'],
    ['a plain error', new Error('no identity'), 'unsupported'],
  ])('maps the error %s', (_label, error, kind) => {
    const feedback = gateAnswerFeedback({ error });
    expect(feedback.kind).toBe(kind);
    // Narrows the feedback to the variant that has this message; the kind itself is already
    // asserted above for each row.
    if (feedback.kind === 'offline') {
      expect(feedback.message).toBe('Not connected. Your answer was not sent.');
    }
  });
});

describe('useWorkItemConversation: the newest page', () => {
  // Work item ids have to be positive, so 0 and -3 send no command. The hook then reports neither
  // readiness nor a fallback, the same neutral state as without a transport.
  it.each([
    ['work item 0', { workItemId: 0 }],
    ['a negative work item', { workItemId: -3 }],
    ['an empty instance id', { instanceId: '' }],
  ])('fetches nothing for %s', async (_label, options) => {
    const { result } = render(options);
    await flushScreen();
    expect(transport.commands).toEqual([]);
    expect(result.current.ready).toBe(false);
    expect(result.current.fallback).toBeNull();
  });

  it('fetches nothing without a transport and reports no fallback', async () => {
    const { result } = render({}, null);
    await flushScreen();
    expect(result.current.ready).toBe(false);
    expect(result.current.fallback).toBeNull();
  });

  it('asks for the newest page and shows its entries in order', async () => {
    const { result } = render({ limit: 10 });
    // The request is there straight after the render; nothing has to be awaited for it.
    const command = pendingPage();
    expect(command.instanceId).toBe(INSTANCE);
    expect(command.args).toEqual({ work_item_id: ITEM, limit: 10 });
    expect(command.timeoutMs).toBe(10000);
    expect(result.current.ready).toBe(false);

    // The page lists 0003 before 0001 and 0002, so the order checked below has to come from the
    // loader's own sorting.
    await answer(command, {
      result: pageResult([wireAt('0003'), wireAt('0001'), wireAt('0002')], { hasOlder: true }),
    });
    expect(result.current.ready).toBe(true);
    expect(result.current.hasOlder).toBe(true);
    expect(shownIds(result.current.entries)).toEqual(['e-0001', 'e-0002', 'e-0003']);
  });

  it('asks for 30 entries unless told otherwise', () => {
    render();
    expect(pendingPage().args).toEqual({ work_item_id: ITEM, limit: 30 });
  });

  // The first two outcomes are successful replies: the loader itself has to notice the wrong work
  // item or the shape that does not decode, and treat it as a failure. The missing connection
  // leaves the fallback null, since the page can be asked for again once the link is back.
  it.each([
    ['a page for another work item', { result: pageResult([], { workItemId: 8 }) }, 'unavailable'],
    ['a page that does not decode', { result: { entries: [] } }, 'unavailable'],
    ['unknown_command', unknownCommand(), 'unsupported'],
    ['a time-out', new TransportError('command timed out', 'timeout'), 'unsupported'],
    ['not connected', new TransportError('transport not connected', 'not_connected'), null],
  ])('falls back for %s', async (_label, outcome, fallback) => {
    const { result } = render();
    await answer(pendingPage(), outcome);
    expect(result.current.ready).toBe(false);
    expect(result.current.fallback).toBe(fallback);
  });

  it('after an unsupported first page, the first live entry refetches once and its page clears the fallback', async () => {
    const { result } = render();
    await answer(pendingPage(), unknownCommand());
    expect(result.current.fallback).toBe('unsupported');

    // A live entry shows that the bridge does know conversations after all, so it is worth asking
    // again. Two arrive together, and the count of 2 is the failed first request plus a single
    // refetch.
    await act(async () => {
      transport.emit(liveEntry(wireAt('0005')));
      transport.emit(liveEntry(wireAt('0006')));
      await settlePromises();
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0005', 'e-0006']);
    expect(pages()).toHaveLength(2);

    // The refetch is on its way: more live entries must not restart it.
    await act(async () => {
      transport.emit(liveEntry(wireAt('0007')));
      await settlePromises();
    });
    expect(pages()).toHaveLength(2);

    // The page overlaps the live entries at 0005, which must appear once. 0006 and 0007 are newer
    // than the page and have to survive the merge.
    await answer(pendingPage(), { result: pageResult([wireAt('0004'), wireAt('0005')]) });
    expect(result.current.ready).toBe(true);
    expect(result.current.fallback).toBeNull();
    expect(shownIds(result.current.entries)).toEqual(['e-0004', 'e-0005', 'e-0006', 'e-0007']);
  });

  it('retry clears the fallback and fetches the newest page again', async () => {
    const { result } = render();
    await answer(pendingPage(), new TransportError('no', 'rejected', 'not_found'));
    expect(result.current.fallback).toBe('unavailable');

    // The fallback goes as soon as `retry` is called, before the new page has been answered.
    act(() => result.current.retry());
    expect(result.current.fallback).toBeNull();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    expect(result.current.ready).toBe(true);
  });

  it('once loaded, a failing refetch after a reconnection keeps the conversation and shows no fallback', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    setConnection('reconnecting');
    setConnection('open');
    // The same time-out on a first page would give 'unsupported'. With a conversation already
    // loaded, the reader keeps what is shown.
    await answer(pendingPage(), new TransportError('command timed out', 'timeout'));
    expect(result.current.ready).toBe(true);
    expect(result.current.fallback).toBeNull();
    expect(shownIds(result.current.entries)).toEqual(['e-0001']);
  });
});

describe('useWorkItemConversation: following live', () => {
  it('takes the live entries of this conversation only', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    // Of five events two may take effect. 0003 is for another work item, 0004 comes from another
    // instance and 0005 belongs to a sub-agent's call; 0002 is added, and the second 0001 replaces
    // the page's copy because its `rev` of 1 is above 0.
    await act(async () => {
      transport.emit(liveEntry(wireAt('0002')));
      transport.emit(liveEntry(wireAt('0003', { work_item_id: 8 }), { workItemId: 8 }));
      transport.emit(liveEntry(wireAt('0004'), { instanceId: 'inst-2' }));
      transport.emit(liveEntry(wireAt('0005', { agent_call_id: 3, parent_agent_call_id: 2 })));
      transport.emit(liveEntry(wireAt('0001', { rev: 1, summary: 'revised' })));
      await settlePromises();
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0001', 'e-0002']);
    expect(result.current.entries[0]).toMatchObject({ rev: 1, summary: 'revised' });
  });

  it('keeps the same entries list when a live entry changes nothing', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001', { rev: 2 })]) });
    const before = result.current.entries;
    await act(async () => {
      // Revision 1 is below the held 2, so the held state is returned as it is. The check below is
      // for the same array, not an equal one, because a new list would make everything derived
      // from it run again.
      transport.emit(liveEntry(wireAt('0001', { rev: 1, summary: 'older revision' })));
      await settlePromises();
    });
    expect(result.current.entries).toBe(before);
  });

  it('takes no live entries while disconnected', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    // While the link is down even an event that reaches the listener is ignored, and no request is
    // queued. The entry is left to the page fetched after the reconnection.
    setConnection('reconnecting');
    await act(async () => {
      transport.emit(liveEntry(wireAt('0002')));
      await settlePromises();
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0001']);
    expect(transport.pending()).toEqual([]);
  });

  it('after a reconnection gap starts over from the newest page', async () => {
    const { result } = render();
    await answer(pendingPage(), {
      result: pageResult([wireAt('0001'), wireAt('0002')], { hasOlder: true }),
    });
    setConnection('reconnecting');
    setConnection('open');
    // Entries 0003 to 0009 went by while the link was down.
    await answer(pendingPage(), {
      result: pageResult([wireAt('0010'), wireAt('0011')], { hasOlder: true, cursor: 'cur-10' }),
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0010', 'e-0011']);
    expect(result.current.hasOlder).toBe(true);
  });

  it('sees the gap behind a live entry that arrives while the newest page is on its way', async () => {
    const { result } = render();
    await answer(pendingPage(), {
      result: pageResult([wireAt('0001'), wireAt('0002')], { hasOlder: true, cursor: 'cur-1' }),
    });
    setConnection('reconnecting');
    setConnection('open');
    const refetch = pendingPage();
    // Entries 0003 to 0009 went by while the link was down; 0012 comes live.
    act(() => transport.emit(liveEntry(wireAt('0012'))));
    // 0012 is newer than both the held entries and the page, so its presence must not make 0001
    // and 0002 look connected to 0010. The live entry stays, the two from before the gap go.
    await answer(refetch, {
      result: pageResult([wireAt('0010'), wireAt('0011')], { hasOlder: true, cursor: 'cur-10' }),
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0010', 'e-0011', 'e-0012']);
    // Older pages have to continue from the new page's cursor. Going on from `cur-1` would skip
    // 0003 to 0009 for good.
    act(() => result.current.loadOlder());
    expect(pendingPage().args).toEqual({ work_item_id: ITEM, before: 'cur-10', limit: 30 });
  });

  describe('when its instance comes back', () => {
    const store = () => useInstances.getState();
    // Puts a freshly built record in place of the old one, so a field left out returns to the
    // fixture's value and is not carried over from an earlier call. The epoch stays 'epoch-1'
    // unless a case names another.
    const withRecord = (fields: Partial<Instance>) =>
      act(() =>
        store().setInstances([fakeInstance({ id: INSTANCE, bridgeEpoch: 'epoch-1', ...fields })]),
      );

    // The count is taken before the second page is answered: the first page plus one. In the
    // second row both the reopened link and the returning instance are signs of a gap, and
    // together they may cost one request.
    it.each([
      {
        what: 'the bridge went offline and back with the same epoch, the link open throughout',
        gap: () => {
          withRecord({ online: false });
          withRecord({ online: true });
        },
      },
      {
        what: 'the link dropped and reopened, the instance back online after it',
        gap: () => {
          setConnection('reconnecting');
          act(() => store().markAllOffline());
          setConnection('open');
          withRecord({ online: true });
        },
      },
    ])('fetches the newest page once more: $what', async ({ gap }) => {
      const { result } = render();
      await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
      gap();
      expect(pages()).toHaveLength(2);
      await answer(pendingPage(), { result: pageResult([wireAt('0001'), wireAt('0002')]) });
      expect(shownIds(result.current.entries)).toEqual(['e-0001', 'e-0002']);
    });

    it('asks again once back online when the page asked for while offline failed', async () => {
      // An offline record does not hold back the first request; it is sent and refused. Coming
      // back online has to cause another, or the view would stay without a page.
      withRecord({ online: false });
      render();
      await answer(pendingPage(), new TransportError('instance offline', 'rejected'));
      withRecord({ online: true });
      expect(pages()).toHaveLength(2);
    });

    it('fetches the first page once when the first snapshot names the epoch', async () => {
      // Going from no epoch to 'epoch-1' is the first time the epoch is learnt, not a restart of
      // the log. Treating it as a change would fetch the first page twice.
      withRecord({ bridgeEpoch: null });
      render();
      withRecord({ bridgeEpoch: 'epoch-1' });
      await flushScreen();
      expect(pages()).toHaveLength(1);
    });
  });

  it('refetches when the bridge restarts its event log', async () => {
    render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    // The link stays open here; the changed epoch alone has to cause the refetch. It asks for the
    // newest page, without a `before` cursor.
    act(() => {
      useInstances
        .getState()
        .setInstances([fakeInstance({ id: INSTANCE, bridgeEpoch: 'epoch-2' })]);
    });
    expect(pendingPage().args).toEqual({ work_item_id: ITEM, limit: 30 });
  });

  it('drops the page of an ended run when a newer run answers first', async () => {
    const { result } = render();
    const first = pendingPage();
    setConnection('reconnecting');
    setConnection('open');
    // The first request has no answer yet, so the newer one is taken from the end of the pending
    // list; `pendingPage` accepts no more than one.
    const second = transport.pending('work_item.conversation').at(-1)!;
    await answer(second, { result: pageResult([wireAt('0002')]) });
    // This late reply differs in both its entries and `hasOlder`, so the two checks below show
    // that no part of it is applied.
    await answer(first, { result: pageResult([wireAt('0099')], { hasOlder: true }) });
    expect(shownIds(result.current.entries)).toEqual(['e-0002']);
    expect(result.current.hasOlder).toBe(false);
  });

  it('stops listening and drops a pending page once unmounted', async () => {
    const subscribed = new Set<() => void>();
    const onEvent = transport.onEvent.bind(transport);
    // Wraps the subscription to count listeners that have not been removed. It has to be in place
    // before the render, since the hook subscribes on mount, and the original is bound because it
    // is called apart from its object.
    transport.onEvent = (listener) => {
      const remove = onEvent(listener);
      const tracked = () => {
        subscribed.delete(tracked);
        remove();
      };
      subscribed.add(tracked);
      return tracked;
    };
    const { result, unmount } = render();
    const command = pendingPage();
    expect(subscribed.size).toBe(1);
    const shown = result.current;

    unmount();
    expect(subscribed.size).toBe(0);
    // The reply and a live entry both come after the unmount. `result.current` must still be the
    // very object seen before it, which shows that neither led to another render.
    await answer(command, { result: pageResult([wireAt('0001')]) });
    await act(async () => {
      transport.emit(liveEntry(wireAt('0002')));
      await settlePromises();
    });
    expect(result.current).toBe(shown);
    expect(result.current.ready).toBe(false);
  });

  it('starts over for another work item and drops what arrives for the old one', async () => {
    const { result, rerender } = render();
    const old = pendingPage();
    // The old entries have to be gone in the render that brings the new work item, before any
    // reply, so that one conversation is not shown under another's id.
    rerender({ instanceId: INSTANCE, workItemId: 9 });
    expect(result.current.entries).toEqual([]);
    await answer(old, { result: pageResult([wireAt('0001')]) });
    expect(result.current.ready).toBe(false);

    const fresh = pendingPage();
    expect(fresh.args).toEqual({ work_item_id: 9, limit: 30 });
    await answer(fresh, {
      result: pageResult([wireAt('0005', { work_item_id: 9 })], { workItemId: 9 }),
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0005']);
  });
});

describe('useWorkItemConversation: older pages', () => {
  // Leaves the hook with 0005 and 0006 on a page size of 2. The cursor is null when nothing older
  // exists, so `loadOlder` then has nowhere to start from.
  async function loaded(hasOlder = true) {
    const hook = render({ limit: 2 });
    await answer(pendingPage(), {
      result: pageResult([wireAt('0005'), wireAt('0006')], {
        hasOlder,
        cursor: hasOlder ? 'cur-5' : null,
      }),
    });
    return hook;
  }

  it('sends one request however often it is asked and merges the older page', async () => {
    const { result } = await loaded();
    // Both calls use the function from the same render, so the second cannot learn from
    // `loadingOlder` that a request is under way. The guard has to work without waiting for a
    // render.
    act(() => {
      result.current.loadOlder();
      result.current.loadOlder();
    });
    const command = pendingPage();
    expect(command.args).toEqual({ work_item_id: ITEM, before: 'cur-5', limit: 2 });
    expect(result.current.loadingOlder).toBe(true);

    await answer(command, {
      result: pageResult([wireAt('0003'), wireAt('0004')], { hasOlder: false }),
    });
    expect(result.current.loadingOlder).toBe(false);
    expect(result.current.hasOlder).toBe(false);
    expect(shownIds(result.current.entries)).toEqual(['e-0003', 'e-0004', 'e-0005', 'e-0006']);
  });

  it('keeps live entries that arrive while an older page is on its way, and leaves every list it gave before as it was', async () => {
    const { result } = await loaded();
    const before = result.current.entries;
    act(() => result.current.loadOlder());
    const command = pendingPage();
    // One live entry is new and one revises a held entry. `before` must keep its two entries at
    // revision 0: the loader may change its map in place, but each list it has handed out stays as
    // it was.
    act(() => {
      transport.emit(liveEntry(wireAt('0007')));
      transport.emit(liveEntry(wireAt('0006', { rev: 1, summary: 'revised' })));
    });
    const during = result.current.entries;
    expect(shownIds(before)).toEqual(['e-0005', 'e-0006']);
    expect(before.map((entry) => entry.rev)).toEqual([0, 0]);
    expect(shownIds(during)).toEqual(['e-0005', 'e-0006', 'e-0007']);

    // The page carries 0006 at revision 0, below the live revision 1, so merging must not bring
    // back the older summary. 0007 is not on the page at all and has to stay too.
    await answer(command, {
      result: pageResult([wireAt('0004'), wireAt('0006', { summary: 'stale' })], {
        hasOlder: false,
      }),
    });
    expect(shownIds(result.current.entries)).toEqual(['e-0004', 'e-0005', 'e-0006', 'e-0007']);
    expect(result.current.entries[2]).toMatchObject({ rev: 1, summary: 'revised' });
    expect(shownIds(during)).toEqual(['e-0005', 'e-0006', 'e-0007']);
    // One more live entry after the merge checks that the merged result, and not the state before
    // it, is what later entries are added to.
    act(() => transport.emit(liveEntry(wireAt('0008'))));
    expect(shownIds(result.current.entries)).toEqual([
      'e-0004',
      'e-0005',
      'e-0006',
      'e-0007',
      'e-0008',
    ]);
  });

  it('sends nothing when there is nothing older or no page yet', async () => {
    const { result } = await loaded(false);
    act(() => result.current.loadOlder());
    expect(transport.pending()).toEqual([]);

    // This second hook has no page yet. The one pending command is its own first request, so
    // `loadOlder` has added nothing.
    const fresh = render();
    act(() => fresh.result.current.loadOlder());
    expect(transport.pending('work_item.conversation')).toHaveLength(1);
  });

  it('ends the loading indication on a failure and can ask again', async () => {
    const { result } = await loaded();
    act(() => result.current.loadOlder());
    // The failure must leave the cursor alone, so the next attempt asks from `cur-5` again, and it
    // must release the guard against a second request.
    await answer(pendingPage(), new TransportError('command timed out', 'timeout'));
    expect(result.current.loadingOlder).toBe(false);
    expect(shownIds(result.current.entries)).toEqual(['e-0005', 'e-0006']);
    act(() => result.current.loadOlder());
    expect(pendingPage().args).toMatchObject({ before: 'cur-5' });
  });

  it('drops an older page that was asked for before a reconnection gap', async () => {
    const { result } = await loaded();
    act(() => result.current.loadOlder());
    const older = pendingPage();
    setConnection('reconnecting');
    setConnection('open');
    const newest = transport.pending('work_item.conversation').at(-1)!;
    await answer(newest, {
      result: pageResult([wireAt('0020'), wireAt('0021')], { hasOlder: true, cursor: 'cur-20' }),
    });
    // The older page was asked for from `cur-5`, which belongs to entries dropped at the gap. Its
    // `hasOlder: false` must be ignored as well, or nothing before 0020 could be loaded any more.
    await answer(older, {
      result: pageResult([wireAt('0003'), wireAt('0004')], { hasOlder: false }),
    });
    // Keeping 0003 and 0004 beside 0020 would hide everything between them.
    expect(shownIds(result.current.entries)).toEqual(['e-0020', 'e-0021']);
    expect(result.current.hasOlder).toBe(true);
    expect(result.current.loadingOlder).toBe(false);
    act(() => result.current.loadOlder());
    expect(pendingPage().args).toMatchObject({ before: 'cur-20' });
  });
});

describe('useWorkItemConversation: sub-agent calls', () => {
  it('fetches the calls of one sub-agent as sorted tool groups and leaves the conversation alone', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([wireAt('0001')]) });
    const shown = result.current.entries;
    let groups: Promise<unknown> = Promise.resolve();
    // The promise is kept outside `act` and awaited after the reply. Awaiting it here would wait
    // for a command that is answered further down.
    act(() => {
      groups = result.current.loadAgentCall(42);
    });
    const command = pendingPage();
    expect(command.args).toEqual({ work_item_id: ITEM, agent_call_id: 42, limit: 50 });
    // The page mixes in a message and lists the groups newest first. The caller gets the two tool
    // groups alone, 0003 before 0009, and the conversation's own list stays the same array.
    await answer(command, {
      result: pageResult([
        wireToolGroup({ entry_id: 'g-2', order_key: '0009', group_id: 'g-2' }),
        wireAt('0002'),
        wireToolGroup({ entry_id: 'g-1', order_key: '0003', group_id: 'g-1' }),
      ]),
    });
    await expect(groups).resolves.toEqual([
      toolGroup({ entry_id: 'g-1', order_key: '0003', group_id: 'g-1' }),
      toolGroup({ entry_id: 'g-2', order_key: '0009', group_id: 'g-2' }),
    ]);
    expect(result.current.entries).toBe(shown);
  });

  it('passes a failure on to the caller', async () => {
    const { result } = render();
    await answer(pendingPage(), { result: pageResult([]) });
    let failure: Promise<unknown> = Promise.resolve();
    act(() => {
      // Both handlers are attached at once, so the rejection is already handled when the command
      // fails. A call that succeeded by mistake would yield null and fail the match below.
      failure = result.current.loadAgentCall(42).then(
        () => null,
        (error: unknown) => error,
      );
    });
    await answer(pendingPage(), new TransportError('no', 'rejected', 'not_found'));
    await expect(failure).resolves.toMatchObject({ code: 'rejected', bridgeCode: 'not_found' });
  });
});

describe('useWorkItemConversation: inline answers', () => {
  // Loads one page with a gate on it, so the page counts in the cases below start from 1.
  async function ready() {
    const hook = render();
    await answer(pendingPage(), { result: pageResult([wireGateEntry({ order_key: '0001' })]) });
    return hook;
  }

  // Sends an answer and waits for its feedback. Pass null as `outcome` when no command is
  // expected: there is then nothing to settle, and `command` comes back undefined. With a command
  // that was sent, null would leave the wait below without an end.
  async function answered(
    hook: Awaited<ReturnType<typeof ready>>,
    gate: Wire,
    choice: string,
    note: string | null,
    outcome: { result: unknown } | Error | null,
  ): Promise<{ feedback: AnswerFeedback; command: FakeCommand | undefined }> {
    let pending: Promise<AnswerFeedback> = Promise.resolve({ kind: 'unsupported' });
    act(() => {
      pending = hook.result.current.answerGate(gateEntry(gate), choice, note);
    });
    const command = transport.pending('question.answer')[0];
    if (command !== undefined && outcome !== null) await answer(command, outcome);
    let feedback: AnswerFeedback = { kind: 'unsupported' };
    await act(async () => {
      feedback = await pending;
    });
    return { feedback, command };
  }

  it('sends the chosen answer with a fresh action id and the trimmed note', async () => {
    const hook = await ready();
    const first = await answered(hook, {}, 'approve', '  ship it  ', {
      result: { outcome: 'accepted' },
    });
    expect(first.feedback).toEqual({ kind: 'sent', pending: false });
    expect(first.command?.timeoutMs).toBe(10000);
    const args = QuestionAnswerArgs.parse(first.command?.args);
    // The arguments are first parsed with the protocol's own schema. The note loses the spaces
    // around it, and the action id is `a_` followed by 36 characters.
    expect(args).toEqual({
      action_id: expect.stringMatching(/^a_[0-9a-f-]{36}$/),
      work_item_id: ITEM,
      job_id: 71,
      question_id: 'q-1',
      question_generation: '1',
      choice_id: 'approve',
      feedback: 'ship it',
    });

    // The same gate and choice are sent again and must get another action id, so the two sends can
    // be told apart.
    const second = await answered(hook, {}, 'approve', null, { result: { outcome: 'pending' } });
    expect(second.feedback).toEqual({ kind: 'sent', pending: true });
    expect((second.command?.args as Wire).action_id).not.toBe(args.action_id);
  });

  // A missing note, or one with nothing left after trimming, is left out as a key and not sent as
  // null.
  it.each([['   '], [''], [null]])('leaves out a note of %p', async (note) => {
    const hook = await ready();
    const { command } = await answered(hook, {}, 'approve', note, {
      result: { outcome: 'accepted' },
    });
    expect(command?.args).not.toHaveProperty('feedback');
  });

  // The question id and the generation say which question, and which state of it, the answer is
  // for. A gate that lacks either is turned away before anything is sent.
  it.each([
    ['no generation', { generation: null }],
    ['no question id', { question_id: null }],
  ])('answers a gate with %s as unsupported without sending', async (_label, gate) => {
    const hook = await ready();
    const { feedback } = await answered(hook, gate, 'approve', null, null);
    expect(feedback).toEqual({ kind: 'unsupported' });
    expect(transport.named('question.answer')).toEqual([]);
  });

  it('answers as unsupported without a transport', async () => {
    const hook = render({}, null);
    // Starts from a different kind than the one expected, so the value checked below can only come
    // from the call.
    let feedback: AnswerFeedback = { kind: 'sent', pending: false };
    await act(async () => {
      feedback = await hook.result.current.answerGate(gateEntry(), 'approve', null);
    });
    expect(feedback).toEqual({ kind: 'unsupported' });
  });

  it('a refused answer fetches the newest page once', async () => {
    const hook = await ready();
    const { feedback } = await answered(hook, {}, 'approve', null, {
      result: { outcome: 'stale_generation' },
    });
    expect(feedback).toEqual({
      kind: 'refused',
      message: 'This question changed before your answer landed. Review it again.',
    });
    // The two pages are the first load and one refetch. A refusal means the gate on screen no
    // longer matches the bridge, so the newest page is asked for without the user doing anything.
    expect(pages()).toHaveLength(2);
    expect(transport.pending('work_item.conversation')).toHaveLength(1);
  });

  // Neither error says that the gate has changed, so the page count stays at 1, unlike after a
  // refusal.
  it.each([
    [
      'a time-out',
      new TransportError('command question.answer timed out', 'timeout'),
      { kind: 'unsupported' },
    ],
    [
      'a dropped link',
      new TransportError('connection closed', 'closed'),
      { kind: 'offline', message: 'Not connected. Your answer was not sent.' },
    ],
  ])('turns %s into feedback without a refetch', async (_label, error, expected) => {
    const hook = await ready();
    const { feedback } = await answered(hook, {}, 'approve', null, error);
    expect(feedback).toEqual(expected);
    expect(pages()).toHaveLength(1);
  });

  it('answers offline when the transport refuses before sending', async () => {
    const hook = await ready();
    // The transport alone changes; the connection store still says open. The refusal therefore
    // comes from the transport at the moment of sending, and no command is recorded.
    act(() => transport.setState('reconnecting'));
    const { feedback, command } = await answered(hook, {}, 'approve', null, null);
    expect(command).toBeUndefined();
    expect(feedback).toEqual({
      kind: 'offline',
      message: 'Not connected. Your answer was not sent.',
    });
  });
});
