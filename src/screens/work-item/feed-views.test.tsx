/*
 * Checks the three work item feeds and the FeedList they share by rendering them against one small
 * set of bridge events. The helpers timeline, feedback and toolCalls give the feeds one call
 * shape, so the tables can run the same assertions over each. Expected lines are full strings, and
 * a feed is checked both for its own lines and for the absence of the others. The clock is faked
 * before each test, which makes the relative times exact.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { BridgeEvent } from '../../protocol';
import * as feedEntries from '../../conversation/feed-entries';
import { AgentFeedbackFeed, EventTimeline, FeedList, ToolCallFeed } from './feed-views';
import { activity, gateOpened, workItemUpdated } from '../../test/conversation-events';
import type { WorkItemEventFeed } from '../../conversation/use-work-item-event-feed';

// Every fixture event carries this time; the clock stands five minutes later.
const EVENT_TS = Date.parse('2024-05-01T10:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: EVENT_TS + 5 * 60_000 });
});

// Restoring the mocks removes the spy on systemEventEntries, so its call count cannot leak into
// another test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type GateProps = { openGateJobIds?: ReadonlySet<number>; onGatePress?: (jobId: number) => void };
/**
 * The common shape of the render helpers. Leaving out gates means no open gates and no handler.
 */
type View = (feed: WorkItemEventFeed, gates?: GateProps) => ReactElement;

const timeline: View = (feed, gates = {}) => (
  <EventTimeline
    feed={feed}
    openGateJobIds={gates.openGateJobIds ?? new Set()}
    onGatePress={gates.onGatePress}
  />
);
const feedback: View = (feed, gates = {}) => (
  <AgentFeedbackFeed
    feed={feed}
    openGateJobIds={gates.openGateJobIds ?? new Set()}
    onGatePress={gates.onGatePress}
  />
);
/**
 * Takes no gates because ToolCallFeed has no such props; gates passed through the table are
 * dropped here.
 */
const toolCalls: View = (feed) => <ToolCallFeed feed={feed} />;

/**
 * Builds a new feed object on each call but keeps the given frames array, a difference the memo
 * test relies on.
 */
const feedOf = (frames: readonly BridgeEvent[], loaded = true): WorkItemEventFeed => ({
  frames,
  loaded,
});

/**
 * These strings must match the rendered text exactly. PROGRESS comes entirely from the defaults of
 * activity, and MODEL takes its model name and token counts from them, so changing that fixture
 * breaks these lines.
 */
const STATUS = 'Status → waiting on human';
const GATE = 'Gate opened: Pick a name';
const INPUT = 'Input requested: Pick a name — Which one?';
const PROGRESS = 'developer: Running the test suite';
const MODEL = 'claude-sonnet-4: Planned the change — 1.2k→300 tok';
const ALL_LINES = [STATUS, GATE, INPUT, PROGRESS, MODEL];

const GATE_JOB = 71;
/**
 * One event for each kind of line, except that the opened gate yields two: GATE in the timeline
 * and INPUT in the agent feedback.
 */
const frames = [
  workItemUpdated(1, { status: 'waiting_on_human' }),
  activity(2),
  activity(3, { kind: 'model', summary: 'Planned the change' }),
  gateOpened(4, {
    job_id: GATE_JOB,
    kind: 'human_input',
    title: 'Pick a name',
    prompt: 'Which one?',
  }),
];

describe('the feed views', () => {
  // The unrelated events are ones the feed filters out. The frames are therefore not empty, and
  // the empty text has to depend on the derived lines.
  it.each([
    ['EventTimeline', timeline, [activity(2)], 'No events yet for this item.'],
    ['AgentFeedbackFeed', feedback, [workItemUpdated(1)], 'No agent activity yet.'],
    ['ToolCallFeed', toolCalls, [activity(2)], 'No model calls reported yet.'],
  ])(
    '%s reads as loading until loaded, then shows its empty text when none of the events are its lines',
    (_name, view, unrelated, emptyText) => {
      // All the events are present but loaded is false, so showing any line here would mean that
      // loading was ignored.
      const { rerender } = render(view(feedOf(frames, false)));
      expect(screen.getByText('Loading events…')).toBeTruthy();
      expect(screen.queryByText(emptyText)).toBeNull();
      for (const text of ALL_LINES) expect(screen.queryByText(text)).toBeNull();

      rerender(view(feedOf(unrelated)));
      expect(screen.getByText(emptyText)).toBeTruthy();
      expect(screen.queryByText('Loading events…')).toBeNull();
    },
  );

  it.each([
    ['EventTimeline', timeline, [GATE, STATUS]],
    ['AgentFeedbackFeed', feedback, [INPUT, PROGRESS]],
    ['ToolCallFeed', toolCalls, [MODEL]],
  ])('%s shows its own lines, each with its relative time', (_name, view, shown) => {
    render(view(feedOf(frames)));
    for (const text of ALL_LINES) {
      if (shown.includes(text)) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    // The fixture events share one timestamp, so the number of labels must equal the number of
    // lines. A row without its time or an unexpected extra row changes the count.
    expect(screen.getAllByText('5m ago')).toHaveLength(shown.length);
  });

  const OPEN = new Set([GATE_JOB]);
  const OTHER = new Set([72]);
  const VIEWS = { EventTimeline: timeline, AgentFeedbackFeed: feedback, ToolCallFeed: toolCalls };
  // The action needs an open gate and a handler together; taking away either one removes it.
  // ToolCallFeed gets both and still shows none.
  it.each<[keyof typeof VIEWS, string, ReadonlySet<number>, boolean, string | null]>([
    ['EventTimeline', GATE, OPEN, true, 'Answer'],
    ['EventTimeline', GATE, OTHER, true, null],
    ['EventTimeline', GATE, OPEN, false, null],
    ['AgentFeedbackFeed', INPUT, OPEN, true, 'Answer'],
    ['AgentFeedbackFeed', INPUT, OTHER, true, null],
    ['AgentFeedbackFeed', INPUT, OPEN, false, null],
    ['ToolCallFeed', MODEL, OPEN, true, null],
  ])(
    '%s beside %p with open gates %p and a handler %p: gate action %p',
    (name, line, open, handler, label) => {
      const onGatePress = jest.fn();
      render(
        VIEWS[name](feedOf(frames), {
          openGateJobIds: open,
          onGatePress: handler ? onGatePress : undefined,
        }),
      );
      // Checked in every case, including a closed gate: the line stays and just the action goes.
      expect(screen.getByText(line)).toBeTruthy();
      if (label === null) {
        expect(screen.queryAllByRole('button')).toEqual([]);
        // Catches an action label drawn as plain text, which the button query would miss.
        expect(screen.queryByText(/ ›$/)).toBeNull();
        return;
      }
      const action = screen.getByRole('button', { name: `${label} job ${GATE_JOB}` });
      expect(within(action).getByText(`${label} ›`)).toBeTruthy();
      fireEvent.press(action);
      expect(onGatePress).toHaveBeenCalledTimes(1);
      expect(onGatePress).toHaveBeenCalledWith(GATE_JOB);
    },
  );

  // The spy calls through to the real function, so lines still render while derivations are
  // counted. New gates, a new handler and a copied feed object keep the same frames array and must
  // not add a call.
  it('derives the lines again only when the frames change', () => {
    const derive = jest.spyOn(feedEntries, 'systemEventEntries');
    const feed = feedOf(frames);
    const { rerender } = render(timeline(feed));
    rerender(timeline(feed, { openGateJobIds: new Set([GATE_JOB]), onGatePress: jest.fn() }));
    rerender(timeline({ ...feed }));
    expect(derive).toHaveBeenCalledTimes(1);

    // slice returns a new array, which triggers the second derivation. It holds the status event
    // alone, so the gate line has to vanish.
    rerender(timeline(feedOf(frames.slice(0, 1))));
    expect(derive).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(GATE)).toBeNull();
  });
});

describe('FeedList', () => {
  // Of the two lines, one has a null time. Exactly one label may appear, and no dash may stand in
  // for the missing one.
  it('shows no time for a line without one', () => {
    const line = (key: string, ts: string | null): feedEntries.FeedEntry => ({
      key,
      ts,
      glyph: '●',
      color: 'accent',
      text: `line ${key}`,
    });
    render(
      <FeedList
        entries={[line('1', null), line('2', '2024-05-01T10:00:00.000Z')]}
        loaded
        emptyText="Nothing"
      />,
    );
    expect(screen.getByText('line 1')).toBeTruthy();
    expect(screen.getAllByText('5m ago')).toHaveLength(1);
    expect(screen.queryByText('—')).toBeNull();
  });
});
