/*
 * Tests the event feed of a work item: which events it accepts, how it checks logged records, and
 * how it joins the tailed log with live events. Each test drives the hook through a fresh fake
 * transport, answering `events.tail` commands and emitting events by hand. The connection store is
 * shared by the tests, so it is opened before each one and set back to idle afterwards. Helpers
 * wrap their work in `act` and settle promises, so assertions see the state after the updates.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { BridgeEvent } from '../protocol';
import { useConnection } from '../transport/connection-store';
import { TransportError } from '../transport/transport-error';
import { FakeTransport, settlePromises, type FakeCommand } from '../test/transport-test-kit';
import { flushScreen } from '../test/screen-test-kit';
import type { ConnectionState } from '../transport/transport-types';
import {
  activity,
  costUpdated,
  failed,
  gateClosed,
  gateOpened,
  jobUpdated,
  workItemUpdated,
} from '../test/conversation-events';
import {
  isWorkItemEventRelevant,
  pruneOldestFrames,
  revalidateTailedEvent,
  useWorkItemEventFeedOn,
} from './use-work-item-event-feed';

jest.setTimeout(5000);

// The feed is driven through its transport parameter; the published one is never read.
jest.mock('../transport/transport-provider', () => ({ useTransport: () => null }));

const INSTANCE = 'inst-1';
const ITEM = 7;

type Props = { instanceId: string; workItemId: number; jobIds: readonly number[] };

let transport: FakeTransport;

/**
 * The transport and the store are moved together, so the hook does not find one open and the other
 * closed.
 */
function setConnection(state: ConnectionState) {
  act(() => {
    transport.setState(state);
    useConnection.getState().setState(state, state === 'open' ? 'relay' : null);
  });
}

/**
 * Overrides apply to the first render only; `rerender` replaces all props, which is why the tests
 * pass it a complete set.
 */
function render(props: Partial<Props> = {}) {
  return renderHook(
    ({ instanceId, workItemId, jobIds }: Props) =>
      useWorkItemEventFeedOn(transport, instanceId, workItemId, jobIds),
    { initialProps: { instanceId: INSTANCE, workItemId: ITEM, jobIds: [70, 71], ...props } },
  );
}

/**
 * Fails unless exactly one tail is unanswered, so a stray second request is noticed. Tests that
 * may have two must pick the command themselves.
 */
function pendingTail(): FakeCommand {
  const pending = transport.pending('events.tail');
  expect(pending).toHaveLength(1);
  return pending[0]!;
}

/**
 * An Error rejects the command and anything else acknowledges it. The default command is looked up
 * at call time, so it is the tail pending at that moment.
 */
async function answerTail(records: unknown, command: FakeCommand = pendingTail()) {
  await act(async () => {
    if (records instanceof Error) command.reject(records);
    else command.ack(records);
    await settlePromises();
  });
}

async function emit(...events: BridgeEvent[]) {
  await act(async () => {
    for (const event of events) transport.emit(event);
    await settlePromises();
  });
}

/**
 * Order is kept as the feed gives it, so comparisons with these ids also check the order of the
 * frames.
 */
function ids(frames: readonly BridgeEvent[]): number[] {
  return frames.map((frame) => frame.event_id);
}

/** A tailed record as the bridge lists it: an event frame without its envelope. */
function record(event: BridgeEvent, overrides: Record<string, unknown> = {}) {
  const { v: _v, type: _type, ...rest } = event;
  // Overrides come last, so passing undefined blanks a field that the event had.
  return { ...rest, ...overrides };
}

beforeEach(() => {
  transport = new FakeTransport();
  setConnection('open');
});

afterEach(() => {
  useConnection.getState().setState('idle', null);
});

describe('isWorkItemEventRelevant', () => {
  // Only job 70 is known, so cases with job 99 can match through the work item alone, and cases
  // without a work item only through the job.
  const jobs = new Set([70]);
  // The kinds differ when the work item is another one: a failure with work item 8 and job 70 is
  // refused, while activity with the same ids is accepted. An event from another instance is
  // refused even though its work item id matches.
  it.each([
    ['its work item update', workItemUpdated(1), true],
    ['another work item update', workItemUpdated(1, { id: 8 }), false],
    ['a job update of its work item', jobUpdated(1, { id: 99 }), true],
    ['an update of one of its jobs with no work item', jobUpdated(1, { work_item_id: null }), true],
    ['another job update', jobUpdated(1, { id: 99, work_item_id: 8 }), false],
    ['a gate of its work item', gateOpened(1, { job_id: 99 }), true],
    ['a gate of one of its jobs', gateOpened(1, { job_id: 70, work_item_id: null }), true],
    ['a closing of one of its jobs', gateClosed(1, { job_id: 70 }), true],
    ['a closing of another job', gateClosed(1, { job_id: 71 }), false],
    ['a failure of its work item', failed(1), true],
    ['a failure elsewhere', failed(1, { work_item_id: 8, job_id: 70 }), false],
    ['its cost', costUpdated(1), true],
    ['activity of its work item', activity(1, { job_id: null }), true],
    ['activity of one of its jobs elsewhere', activity(1, { work_item_id: 8, job_id: 70 }), true],
    ['activity of another job elsewhere', activity(1, { work_item_id: 8, job_id: 80 }), false],
    ['its work item on another instance', workItemUpdated(1, {}, { instance_id: 'inst-2' }), false],
  ])('%s: %p', (_label, event, relevant) => {
    expect(isWorkItemEventRelevant(event, INSTANCE, ITEM, jobs)).toBe(relevant);
  });
});

// Unusable records must yield null rather than throw, so that one bad entry cannot spoil a whole
// tail.
describe('revalidateTailedEvent', () => {
  it.each([
    ['a record without ts', { ...record(failed(3)), ts: undefined }],
    ['a record with a bad payload', record(failed(3), { payload: { summary: 4 } })],
    ['a record of an unknown kind', record(failed(3), { kind: 'mystery' })],
    ['a text', 'event'],
    ['null', null],
  ])('drops %s', (_label, value) => {
    expect(revalidateTailedEvent(value, INSTANCE)).toBeNull();
  });

  it('takes the feed instance for a record without one', () => {
    const event = revalidateTailedEvent(record(failed(3), { instance_id: null }), 'inst-9');
    expect(event).toMatchObject({ instance_id: 'inst-9', event_id: 3, kind: 'failed' });
  });
});

describe('pruneOldestFrames', () => {
  it('keeps the highest event ids and the very map when within bounds', () => {
    // The ids are inserted out of order to tell pruning by id from pruning by position.
    const frames = new Map([5, 1, 9, 3].map((id) => [id, failed(id)] as const));
    // Four frames with a bound of four are within bounds, and the same map must come back, not a
    // copy.
    expect(pruneOldestFrames(frames, 4)).toBe(frames);
    // With a bound of two, 1 and 3 are dropped; 5 stays ahead of 9 because the survivors keep
    // their insertion order.
    expect([...pruneOldestFrames(frames, 2).keys()]).toEqual([5, 9]);
  });
});

describe('useWorkItemEventFeed', () => {
  it('reads a disconnected feed as loaded and empty and asks for nothing', async () => {
    setConnection('reconnecting');
    const { result } = render();
    await flushScreen();
    // `loaded` is true although nothing was fetched, so a view does not wait for a tail that is
    // not coming.
    expect(result.current).toEqual({ frames: [], loaded: true });
    expect(transport.commands).toEqual([]);
  });

  it.each([
    ['work item 0', { workItemId: 0 }],
    ['an empty instance id', { instanceId: '' }],
  ])('is off for %s', async (_label, props) => {
    const { result } = render(props);
    await flushScreen();
    expect(result.current.loaded).toBe(true);
    expect(transport.commands).toEqual([]);
  });

  it('tails the log and keeps the valid, relevant records', async () => {
    const { result } = render();
    await flushScreen();
    const tail = pendingTail();
    expect(tail.args).toEqual({ limit: 200 });
    expect(tail.timeoutMs).toBe(8000);
    expect(result.current.loaded).toBe(false);

    await answerTail({
      events: [
        record(workItemUpdated(0)),
        record(jobUpdated(2)),
        { ...record(failed(3)), ts: undefined },
        record(workItemUpdated(4, { id: 8 })),
        record(costUpdated(5), { instance_id: undefined }),
        'garbage',
      ],
      head_event_id: 5,
    });
    expect(result.current.loaded).toBe(true);
    // Record 3 lacks its ts, 4 belongs to work item 8 and the text is no record. Record 5 names no
    // instance and is still kept, and id 0 is accepted from the tail although a live event with id
    // 0 is ignored.
    expect(ids(result.current.frames)).toEqual([0, 2, 5]);
  });

  it.each([
    ['a failed tail', new TransportError('command events.tail timed out', 'timeout')],
    ['a result that is not an object', 'nonsense'],
    ['a result without a list', { events: 'none' }],
  ])('reads as loaded after %s and keeps live events', async (_label, outcome) => {
    const { result } = render();
    await flushScreen();
    // Emitted while the tail is still unanswered: the event must survive whichever way the tail
    // fails, yet must not by itself mark the feed as loaded.
    await emit(failed(6));
    expect(result.current.loaded).toBe(false);
    await answerTail(outcome);
    expect(result.current).toEqual({ frames: [failed(6)], loaded: true });
  });

  it('adds live events first come, ignoring id 0, repeats and other work items', async () => {
    const { result } = render();
    await flushScreen();
    await emit(
      failed(9),
      failed(0),
      failed(9, { summary: 'repeat' }),
      workItemUpdated(10, { id: 8 }),
      jobUpdated(4),
    );
    // The first 9 is added, 0 is ignored, the second 9 is a repeat, 10 belongs to work item 8, and
    // 4 goes to the end, not into id order.
    expect(ids(result.current.frames)).toEqual([9, 4]);
    expect(result.current.frames[0]).toMatchObject({ payload: { summary: 'Tests failed' } });

    // A tailed record of a held event replaces it in its place.
    await answerTail({
      events: [record(failed(9, { summary: 'from the tail' })), record(failed(2))],
    });
    // 9 keeps the first place with its new payload, and 2, unknown until now, is appended.
    expect(ids(result.current.frames)).toEqual([9, 4, 2]);
    expect(result.current.frames[0]).toMatchObject({ payload: { summary: 'from the tail' } });
  });

  it('holds the 500 events with the highest ids', async () => {
    const { result } = render();
    await flushScreen();
    // Ids arrive from 600 down to 1, so the lowest come last. Dropping the earliest arrivals would
    // leave 1 to 500; dropping the lowest ids leaves 101 to 600.
    await emit(...Array.from({ length: 600 }, (_, i) => failed(600 - i)));
    expect(result.current.frames).toHaveLength(500);
    expect(Math.min(...ids(result.current.frames))).toBe(101);
  });

  it('consults the job ids as each event arrives', async () => {
    const { result, rerender } = render({ jobIds: [70] });
    await flushScreen();
    // Job 71 is not listed yet, so this event is discarded, and listing the job afterwards does
    // not bring it back.
    await emit(gateClosed(3, { job_id: 71 }));
    rerender({ instanceId: INSTANCE, workItemId: ITEM, jobIds: [70, 71] });
    await emit(gateClosed(4, { job_id: 71 }));
    expect(ids(result.current.frames)).toEqual([4]);
    // A new list naming the same jobs is not a new run.
    rerender({ instanceId: INSTANCE, workItemId: ITEM, jobIds: [71, 70] });
    await flushScreen();
    // Still the single tail from the first render: neither adding job 71 nor reordering the list
    // sent another.
    expect(transport.named('events.tail')).toHaveLength(1);
  });

  it('empties and tails again after a reconnection', async () => {
    const { result } = render();
    await flushScreen();
    await answerTail({ events: [record(failed(3))] });
    setConnection('reconnecting');
    await flushScreen();
    // Losing the connection clears the held frame 3 at once instead of showing it until the next
    // tail.
    expect(result.current).toEqual({ frames: [], loaded: true });
    setConnection('open');
    await flushScreen();
    expect(result.current.loaded).toBe(false);
    await answerTail({ events: [record(failed(8))] });
    expect(ids(result.current.frames)).toEqual([8]);
  });

  it('drops the tail of another work item after the key changed', async () => {
    const { result, rerender } = render();
    await flushScreen();
    // Taken before the key changes, since the request for work item 8 may then be pending beside
    // it.
    const old = pendingTail();
    rerender({ instanceId: INSTANCE, workItemId: 8, jobIds: [] });
    await flushScreen();
    await answerTail({ events: [record(failed(3))] }, old);
    expect(result.current.frames).toEqual([]);
    // The last pending command is the one sent for work item 8.
    const fresh = transport.pending('events.tail').at(-1)!;
    await answerTail({ events: [record(failed(4, { work_item_id: 8, job_id: null }))] }, fresh);
    expect(ids(result.current.frames)).toEqual([4]);
  });

  it('stops listening once unmounted and drops the tail that answers later', async () => {
    let listening = 0;
    // Bound before the method is replaced, so the wrapper calls the original on its own transport
    // rather than itself.
    const onEvent = transport.onEvent.bind(transport);
    transport.onEvent = (listener) => {
      listening += 1;
      const remove = onEvent(listener);
      return () => {
        listening -= 1;
        remove();
      };
    };
    const { result, unmount } = render();
    await flushScreen();
    expect(listening).toBe(1);
    await emit(failed(2));
    const shown = result.current;
    unmount();
    // Counting removals shows that the listener itself is gone, not merely that its events are
    // ignored.
    expect(listening).toBe(0);
    await answerTail({ events: [record(failed(3))] });
    // The same object, not just an equal one: the late tail must not cause another render.
    expect(result.current).toBe(shown);
  });
});
