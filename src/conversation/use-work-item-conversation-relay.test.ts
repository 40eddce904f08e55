/*
 * Runs the conversation hook over a real socket against a relay started in this process, with its
 * workload moved on by hand. One long test follows a single conversation: newest page, older page,
 * a live revision after the plan is approved, then a question answered inline. Each stage works on
 * the entries the stage before it left behind, so their order matters. The relay, the transport
 * and the log hook are kept at module level so that the cleanup reaches them even when the test
 * stops halfway.
 */
import { act, renderHook } from '@testing-library/react-native';
import WebSocket from 'ws';

import { startDevRelay, type DevRelay } from '../../devrelay/dev-relay';
import { setLogSink } from '../platform/log';
import type { ConversationEntry, GateEntry } from '../protocol';
import { useConnection } from '../transport/connection-store';
import { FAST_TIMINGS } from '../test/transport-test-kit';
import { RelayTransport } from '../transport/transport-variants';
import {
  type AnswerFeedback,
  useWorkItemConversationOn,
  type WorkItemConversation,
} from './use-work-item-conversation';

jest.setTimeout(15000);

// The hook gets its transport as an argument here, so the provider module is replaced and its own
// imports are not loaded.
jest.mock('../transport/transport-provider', () => ({ useTransport: () => null }));

const INSTANCE = 'repo-conversation';
const ITEM = 1;

let relay: DevRelay | null = null;
let transport: RelayTransport | null = null;
/**
 * Does nothing until the test sets it, so the cleanup can call it even after an early failure.
 */
let restoreLog: () => void = () => undefined;

afterEach(async () => {
  transport?.close();
  transport = null;
  // The servers are closed first; a workload script still waiting on a gate
  // nobody answered would keep the rest of close() pending for ever.
  const closing = relay?.close();
  relay = null;
  // Waits for the close, but at most 500 ms, so that a script stuck on a gate cannot block the
  // cleanup.
  await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 500))]);
  useConnection.getState().setState('idle', null);
  restoreLog();
});

function ids(entries: readonly ConversationEntry[]): string[] {
  return entries.map((entry) => entry.entry_id);
}

/** Lets socket callbacks run, inside act so that their state updates are drawn, until `condition` holds. */
async function until(
  view: () => WorkItemConversation,
  condition: (view: WorkItemConversation) => boolean,
  what: string,
) {
  // Five seconds per wait is below the 15 seconds of the whole test, so a single stuck wait can
  // still fail with the text in `what`.
  const deadline = Date.now() + 5000;
  while (!condition(view())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Finds the first gate that can be answered inline. A question id, a generation and at least one
 * choice are all required, so a caller may read `choices![0]!`.
 */
function openQuestion(entries: readonly ConversationEntry[]): GateEntry | undefined {
  return entries.find(
    (entry): entry is GateEntry =>
      entry.kind === 'gate' &&
      entry.state === 'open' &&
      entry.question_id !== null &&
      entry.generation !== null &&
      (entry.choices?.length ?? 0) > 0,
  );
}

describe('useWorkItemConversation against the local relay', () => {
  it('loads the newest page, pages back, follows live entries and answers a question inline', async () => {
    restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
    // Port 0 names no fixed port, so the address is read back from `relay.url` below.
    relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual', seed: 3 });
    const account = relay.createAccount('loader@example.test');
    const credentials = relay.signIn(account.id);
    relay.addInstance(account.id, {
      id: INSTANCE,
      workload: { tasks: ['Add login'], skipBoot: true, autoStart: true, failingTask: -1 },
    });
    transport = new RelayTransport({
      baseUrl: relay.url,
      bearer: credentials.session_token,
      WebSocketImpl: WebSocket,
      timings: FAST_TIMINGS,
    });
    await transport.connect();
    useConnection.getState().setState('open', 'relay');
    // Enough of the run for a conversation longer than one page.
    await relay.controls.advanceWorkload(12);

    // A constant keeps the non-null type inside the callbacks below; the module's `transport` can
    // be reassigned and would lose it there.
    const via = transport;
    const { result, unmount } = renderHook(() =>
      useWorkItemConversationOn(via, { instanceId: INSTANCE, workItemId: ITEM, limit: 2 }),
    );
    await until(
      () => result.current,
      (view) => view.ready,
      'the newest page',
    );
    expect(result.current.fallback).toBeNull();
    expect(result.current.entries).toHaveLength(2);
    expect(result.current.hasOlder).toBe(true);
    // Kept to show later that paging back leaves these two entries at the end of the list.
    const newest = ids(result.current.entries);

    act(() => result.current.loadOlder());
    // Two entries per page make four after one older page; the loading flag must have been cleared
    // as well.
    await until(
      () => result.current,
      (view) => !view.loadingOlder && view.entries.length === 4,
      'the older page',
    );
    // The older page goes in front of the newest one.
    expect(ids(result.current.entries).slice(2)).toEqual(newest);

    // The run waits on its plan; approving it brings the gate's next revision live.
    const planGate = result.current.entries.find(
      (entry): entry is GateEntry => entry.kind === 'gate' && entry.gate_kind === 'plan',
    );
    if (planGate === undefined) throw new Error('the run did not reach its plan');
    await act(async () => {
      await via.send(INSTANCE, 'plan.approve', {
        job_id: planGate.gate_job_id,
        gate_generation: 1,
      });
    });
    // The entry id stays the same and the revision rises, so the gate is replaced in the list and
    // not added a second time.
    await until(
      () => result.current,
      (view) =>
        view.entries.some(
          (entry) => entry.entry_id === planGate.entry_id && entry.rev > planGate.rev,
        ),
      'the approved plan',
    );

    const before = new Set(ids(result.current.entries));
    // Moves the run on one step at a time, at most 40, and stops at the first open question so
    // that it is still unanswered below. The 20 ms pause lets the socket deliver what the step
    // published.
    for (let tick = 0; tick < 40 && openQuestion(result.current.entries) === undefined; tick += 1) {
      await act(async () => {
        await relay!.controls.advanceWorkload(1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
    expect(ids(result.current.entries).some((id) => !before.has(id))).toBe(true);
    // Sorts a copy, because `sort` changes its array in place and would otherwise reorder the very
    // list being checked.
    const sorted = [...result.current.entries].sort((a, b) =>
      a.order_key < b.order_key ? -1 : a.order_key > b.order_key ? 1 : 0,
    );
    expect(result.current.entries).toEqual(sorted);

    const asked = openQuestion(result.current.entries);
    if (asked === undefined) throw new Error('the workload asked no question');
    // Starts as a value the check below refuses, so an answer that never arrives cannot pass.
    let feedback: AnswerFeedback = { kind: 'unsupported' };
    await act(async () => {
      feedback = await result.current.answerGate(asked, asked.choices![0]!.choice_id, '  fine  ');
    });
    expect(feedback).toEqual({ kind: 'sent', pending: false });
    // The bridge publishes the answered gate as a new revision of its entry.
    await until(
      () => result.current,
      (view) =>
        view.entries.some(
          (entry) =>
            entry.entry_id === asked.entry_id &&
            entry.kind === 'gate' &&
            entry.state === 'answered',
        ),
      'the answered gate',
    );

    unmount();
  });
});
