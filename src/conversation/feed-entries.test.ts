/*
 * Checks how bridge events turn into feed lines: which events survive, in what order, and with
 * which glyph, colour, text and gate action. Events come from small builders whose first argument
 * is the event id, and that id, not the place in the array, decides the order. Fields a row does
 * not override take the builders' defaults, such as job #70 and gate job #71, which the expected
 * texts rely on.
 */
import {
  agentFeedbackEntries,
  openGateJobIdsFromFrames,
  systemEventEntries,
  toolCallEntries,
  visibleTimelineFrames,
} from './feed-entries';
import {
  activity,
  costUpdated,
  failed,
  gateClosed,
  gateOpened,
  jobUpdated,
  workItemUpdated,
} from '../test/conversation-events';

describe('visibleTimelineFrames', () => {
  // Ids count up from 1 with the statuses, and the result is newest first. In the last row the
  // lease with id 2 is hidden but still remembered, so the running with id 3 differs from it and
  // is shown again, giving 3 and 1.
  it.each([
    ['a repeated status', ['running', 'running'], [1]],
    ['a lease', ['leased', 'running'], [2]],
    ['a status that comes back', ['running', 'blocked', 'running'], [3, 2, 1]],
    ['a repeat after a lease', ['running', 'leased', 'running'], [3, 1]],
  ])('%s', (_label, statuses, shown) => {
    const events = statuses.map((status, i) => jobUpdated(i + 1, { status }));
    expect(visibleTimelineFrames(events).map((e) => e.event_id)).toEqual(shown);
  });

  // By id, job 70 reports running at 1 and repeats it at 3, so 3 is dropped although it stands
  // first in the array. Job 72 has no earlier status, so its running at 4 stays.
  it('judges repeats per job and in event id order, newest first', () => {
    const events = [
      jobUpdated(3, { id: 70, status: 'running' }),
      failed(2),
      jobUpdated(1, { id: 70, status: 'running' }),
      jobUpdated(4, { id: 72, status: 'running' }),
    ];
    expect(visibleTimelineFrames(events).map((e) => e.event_id)).toEqual([4, 2, 1]);
  });
});

describe('openGateJobIdsFromFrames', () => {
  it('walks the events by id: a gate opened again after its closing is open', () => {
    // By id, 71 opens at 1, closes at 3 and opens again at 5, while 72 opens at 2 and closes at 4,
    // which leaves 71 alone.
    const events = [
      gateOpened(5, { job_id: 71 }),
      gateClosed(3, { job_id: 71 }),
      gateOpened(1, { job_id: 71 }),
      gateOpened(2, { job_id: 72 }),
      gateClosed(4, { job_id: 72 }),
    ];
    expect([...openGateJobIdsFromFrames(events)]).toEqual([71]);
  });
});

describe('systemEventEntries', () => {
  it.each([
    [
      workItemUpdated(1, { status: 'waiting_on_human' }),
      '◆',
      'accent',
      'Status → waiting on human',
      undefined,
    ],
    [jobUpdated(1, { status: 'succeeded' }), '●', 'success', 'dev #70 → succeeded', undefined],
    [jobUpdated(1, { status: 'dead_letter' }), '●', 'danger', 'dev #70 → dead letter', undefined],
    [jobUpdated(1, { status: 'failed' }), '●', 'danger', 'dev #70 → failed', undefined],
    [jobUpdated(1, { status: 'running' }), '●', 'accent', 'dev #70 → running', undefined],
    [
      jobUpdated(1, { status: 'waiting_on_review' }),
      '●',
      'textMuted',
      'dev #70 → waiting on review',
      undefined,
    ],
    [
      gateOpened(1, { kind: 'plan' }),
      '◌',
      'gate',
      'Gate opened: Approve the plan',
      { jobId: 71, label: 'Review plan' },
    ],
    [
      gateOpened(1, { kind: 'human_input' }),
      '◌',
      'gate',
      'Gate opened: Approve the plan',
      { jobId: 71, label: 'Answer' },
    ],
    [
      gateOpened(1, { kind: 'review' }),
      '◌',
      'gate',
      'Gate opened: Approve the plan',
      { jobId: 71, label: 'Review' },
    ],
    [
      gateOpened(1, { kind: 'push', title: 'main' }),
      '◌',
      'success',
      'Push offer: main',
      { jobId: 71, label: 'Deploy' },
    ],
    [
      gateClosed(1, { resolution: 'approved' }),
      '◌',
      'textMuted',
      'Gate approved (job #71)',
      undefined,
    ],
    [failed(1), '✕', 'danger', 'Tests failed', undefined],
    [costUpdated(1, { usd_total: 1.5 }), '$', 'textMuted', 'Cost $1.50', undefined],
  ])('describes %#', (event, glyph, color, text, gateAction) => {
    // The key is the event id as a string. Rows without a gate action expect no such field, and
    // toEqual treats an absent field and an undefined one alike.
    expect(systemEventEntries([event])).toEqual([
      { key: '1', ts: event.ts, glyph, color, text, ...(gateAction ? { gateAction } : {}) },
    ]);
  });

  it('leaves out agent activity and keeps the newest 50', () => {
    // The activity has the highest id, so it would head the list if it were let through. Of the
    // failures 1 to 60, the newest 50 are 60 down to 11.
    const events = [activity(1000), ...Array.from({ length: 60 }, (_, i) => failed(i + 1))];
    const lines = systemEventEntries(events);
    expect(lines).toHaveLength(50);
    expect(lines[0]?.key).toBe('60');
    expect(lines[49]?.key).toBe('11');
  });
});

describe('agentFeedbackEntries', () => {
  // A null prompt and an empty one both drop the dash and what follows, and an empty phase drops
  // its separator. The glyph follows the activity's kind, the colour its status.
  it.each([
    [
      gateOpened(1, { kind: 'human_input', title: 'Pick one', prompt: 'A or B?' }),
      '?',
      'gate',
      'Input requested: Pick one — A or B?',
      { jobId: 71, label: 'Answer' },
    ],
    [
      gateOpened(1, { kind: 'plan', prompt: null }),
      '?',
      'gate',
      'Input requested: Approve the plan',
      { jobId: 71, label: 'Review plan' },
    ],
    [
      gateOpened(1, { kind: 'review', prompt: '' }),
      '?',
      'gate',
      'Input requested: Approve the plan',
      { jobId: 71, label: 'Review' },
    ],
    [
      activity(1, { kind: 'error', status: 'failed', phase: 'tests', detail: 'two failed' }),
      '!',
      'danger',
      'developer · tests: Running the test suite — two failed',
      undefined,
    ],
    [
      activity(1, { kind: 'result', status: 'succeeded' }),
      '✓',
      'success',
      'developer: Running the test suite',
      undefined,
    ],
    [
      activity(1, { kind: 'phase', status: 'running', phase: '' }),
      '›',
      'accent',
      'developer: Running the test suite',
      undefined,
    ],
  ])('describes %#', (event, glyph, color, text, gateAction) => {
    expect(agentFeedbackEntries([event])).toEqual([
      { key: '1', ts: event.ts, glyph, color, text, ...(gateAction ? { gateAction } : {}) },
    ]);
  });

  it('skips push gates, model calls and other events, newest first', () => {
    const events = [
      activity(1),
      gateOpened(2, { kind: 'push' }),
      activity(3, { kind: 'model' }),
      failed(4),
      gateOpened(5),
    ];
    // Ids 2, 3 and 4 fall to the push, model and event kind rules in turn, which leaves 5 before
    // 1.
    expect(agentFeedbackEntries(events).map((line) => line.key)).toEqual(['5', '1']);
  });
});

describe('toolCallEntries', () => {
  const model = (overrides: Record<string, unknown>) =>
    activity(1, { kind: 'model', summary: 'planned', ...overrides });

  // Counts from 1000 up are shown in thousands: 1150 becomes 1.2k while 999 stays whole. One
  // missing count shows as a question mark, but two missing ones drop the token part. The name
  // falls from model to provider to role.
  it.each([
    [
      { input_tokens: 1500, output_tokens: null, duration_ms: 2300, cost_usd: 0.0123 },
      'claude-sonnet-4: planned — 1.5k→? tok · 2.3s · $0.012',
    ],
    [{ input_tokens: null, output_tokens: null, duration_ms: null }, 'claude-sonnet-4: planned'],
    [{ input_tokens: 999, output_tokens: 1150 }, 'claude-sonnet-4: planned — 999→1.2k tok'],
    [{ model: null, input_tokens: null, output_tokens: null }, 'claude: planned'],
    [
      { model: null, provider: null, input_tokens: null, output_tokens: null },
      'developer: planned',
    ],
  ])('reads %p', (overrides, text) => {
    expect(toolCallEntries([model(overrides)])[0]?.text).toBe(text);
  });

  // An interrupted call shares the failed glyph but has the gate colour, as does one still
  // running.
  it.each([
    ['failed', '!', 'danger'],
    ['interrupted', '!', 'gate'],
    ['succeeded', '⚙', 'success'],
    ['running', '⚙', 'gate'],
  ])('marks a call that %s', (status, glyph, color) => {
    expect(toolCallEntries([model({ status })])[0]).toMatchObject({ glyph, color });
  });

  it('keeps only model calls', () => {
    expect(toolCallEntries([activity(1), failed(2), model({})])).toHaveLength(1);
  });
});
