/*
 * Checks the store of sent nudges directly through its state, and the hook that reads it through a
 * rendered component. Each case records nudges made by one factory and reads them back under the
 * key of instance and work item. The store is one object shared by the whole module, so it is
 * emptied before each case.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { SentNudge } from './conversation-store';
import { sentNudgeKey, useSentNudges, useSentNudgeStore } from './sent-nudge-store';

function nudge(interactionId: number, overrides: Partial<SentNudge> = {}): SentNudge {
  return {
    instanceId: 'inst',
    workItemId: 7,
    jobId: 70,
    interactionId,
    body: `nudge ${interactionId}`,
    sentAt: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}

const record = (n: SentNudge) => useSentNudgeStore.getState().record(n);
const held = (instanceId = 'inst', workItemId = 7) =>
  useSentNudgeStore.getState().byWorkItem[sentNudgeKey(instanceId, workItemId)] ?? [];

beforeEach(() => {
  useSentNudgeStore.setState({ byWorkItem: {} });
});

describe('useSentNudgeStore', () => {
  it('holds a nudge recorded twice once and does not notify for the repeat', () => {
    const listener = jest.fn();
    const unsubscribe = useSentNudgeStore.subscribe(listener);
    record(nudge(1));
    // The body differs but the interaction id does not, and the id decides: the first body stays
    // and subscribers hear nothing.
    record(nudge(1, { body: 'again' }));
    unsubscribe();
    expect(held().map((n) => n.body)).toEqual(['nudge 1']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the last 20 nudges of a work item, oldest first', () => {
    for (let id = 1; id <= 21; id += 1) record(nudge(id));
    const ids = held().map((n) => n.interactionId);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(2);
    expect(ids[19]).toBe(21);
  });

  it('remembers the nudges of the 100 work items nudged last, a nudge again keeping one', () => {
    const kept = () => Object.keys(useSentNudgeStore.getState().byWorkItem);
    for (let item = 1; item <= 100; item += 1) record(nudge(item, { workItemId: item }));
    // Item 50 moves to the newest end without adding a key, so item 1 is still held. Items 101 and
    // 102 then push out 1 and 2.
    record(nudge(1000, { workItemId: 50 }));
    expect(kept()).toHaveLength(100);
    expect(kept()).toContain(sentNudgeKey('inst', 1));
    record(nudge(101, { workItemId: 101 }));
    record(nudge(102, { workItemId: 102 }));
    expect(kept()).toHaveLength(100);
    expect(kept()).not.toContain(sentNudgeKey('inst', 1));
    expect(kept()).not.toContain(sentNudgeKey('inst', 2));
    expect(held('inst', 50).map((n) => n.interactionId)).toEqual([50, 1000]);
  });

  it('keeps the lists of other work items as they are', () => {
    record(nudge(1, { workItemId: 8 }));
    const other = held('inst', 8);
    record(nudge(2));
    expect(held('inst', 8)).toBe(other);
    expect(sentNudgeKey('inst', 8)).toBe('inst:8');
  });
});

describe('useSentNudges', () => {
  it('yields one shared empty list while a work item has none, then its nudges', () => {
    const { result, rerender } = renderHook(() => useSentNudges('inst', 7));
    const empty = result.current;
    expect(empty).toEqual([]);
    // This changes the store but not the list of item 7. A new empty array on each read would fail
    // the identity check below.
    act(() => record(nudge(1, { workItemId: 9 })));
    rerender({});
    expect(result.current).toBe(empty);
    act(() => record(nudge(2)));
    expect(result.current.map((n) => n.interactionId)).toEqual([2]);
  });
});
