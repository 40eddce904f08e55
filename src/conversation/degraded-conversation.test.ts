/*
 * Checks how conversation entries are built from event frames and locally sent nudges alone,
 * without a conversation page. The cases cover which frames yield an entry, how a gate's state
 * follows from its opening and closing events or from a given open set, and how long texts are
 * clipped. Built entries are also parsed with the protocol's own schema, so they have to be as
 * valid as delivered ones.
 */
import { ConversationEntry } from '../protocol';
import type { SentNudge } from './conversation-store';
import { clipCodePoints, degradedConversationEntries } from './degraded-conversation';
import { activity, failed, gateClosed, gateOpened } from '../test/conversation-events';

/**
 * Throws when the gate is absent, so a lost entry fails with a clear message, and the kind check
 * narrows the type for the callers.
 */
function gateOf(entries: ConversationEntry[], jobId = 71) {
  const gate = entries.find((entry) => entry.entry_id === `gate:${jobId}`);
  if (gate?.kind !== 'gate') throw new Error(`no gate entry for job ${jobId}`);
  return gate;
}

const nudge: SentNudge = {
  instanceId: 'inst-1',
  workItemId: 7,
  jobId: 70,
  interactionId: 4,
  body: 'Prefer the existing helpers',
  sentAt: '2024-05-01T10:03:00Z',
};

describe('degradedConversationEntries', () => {
  it('turns agent activity, gates and sent nudges into valid entries in order', () => {
    // The gate frame comes before the earlier activity, yet the result runs by time: 10:01, 10:02,
    // then the nudge at 10:03. The `failed` frame yields no entry.
    const entries = degradedConversationEntries({
      frames: [
        gateOpened(2, { opened_at: '2024-05-01T10:02:00Z' }),
        activity(1, { at: '2024-05-01T10:01:00+00:00', phase: 'plan', detail: null }),
        failed(3),
      ],
      sentNudges: [nudge],
    });
    expect(entries.map((entry) => entry.entry_id)).toEqual(['activity:1', 'gate:71', 'op:4']);
    // Every built entry is one that the conversation schema itself accepts.
    for (const entry of entries) expect(ConversationEntry.parse(entry)).toEqual(entry);
    expect(entries[0]).toMatchObject({
      kind: 'agent_message',
      occurred_at: '2024-05-01T10:01:00.000Z',
      order_key: '2024-05-01T10:01:00.000Z|activity:1',
      job_id: 70,
      role: 'developer',
      phase: 'plan',
      status: 'running',
      summary: 'Running the test suite',
      detail: null,
      origin: 'agent_activity',
    });
    expect(entries[1]).toMatchObject({
      kind: 'gate',
      gate_job_id: 71,
      job_id: 71,
      gate_kind: 'plan',
      state: 'open',
      cta: 'open_gate',
      prompt_summary: 'Approve the plan for the uploader retry?',
      choices: [],
      question_id: null,
    });
    // The capability is null here, unlike the placeholders from `withSentNudges`, which are built
    // as replaceable.
    expect(entries[2]).toMatchObject({
      kind: 'operator_message',
      capability: null,
      body: nudge.body,
    });
  });

  // Approval and an answer share one state, and a closed gate loses its call to action whatever
  // the resolution.
  it.each([
    ['approved', 'answered'],
    ['answered', 'answered'],
    ['rejected', 'rejected'],
    ['abandoned', 'closed'],
  ])('a gate closed as %s reads %s', (resolution, state) => {
    const entries = degradedConversationEntries({
      frames: [gateOpened(1), gateClosed(2, { resolution })],
    });
    expect(gateOf(entries)).toMatchObject({ state, cta: null });
  });

  it('a gate opened again after its closing is open again', () => {
    const frames = [gateOpened(1), gateClosed(2, { resolution: 'rejected' }), gateOpened(3)];
    expect(gateOf(degradedConversationEntries({ frames })).state).toBe('open');
  });

  it('takes the latest closing by event id, whatever order the events came in', () => {
    // By event id the gate is opened, rejected, reopened and approved. Going by array position,
    // the opening with id 3 would come last and wrongly leave it open.
    const frames = [
      gateClosed(4, { resolution: 'approved' }),
      gateOpened(1),
      gateClosed(2, { resolution: 'rejected' }),
      gateOpened(3),
    ];
    expect(gateOf(degradedConversationEntries({ frames })).state).toBe('answered');
  });

  it('follows a given open set over the events', () => {
    const frames = [gateOpened(1)];
    // The empty set outranks the lone opening event. With no resolution to report, the state is
    // plain `closed`.
    const entries = degradedConversationEntries({ frames, openGateJobIds: new Set() });
    expect(gateOf(entries)).toMatchObject({ state: 'closed', cta: null });
  });

  it('places a retried gate with its original job and clips its texts', () => {
    // 170 characters become 159 plus the ellipsis, 160 in all. The entry is placed under original
    // job 60, while its id and `gate_job_id` stay with job 71; a null work item becomes 0.
    const title = 'x'.repeat(170);
    const entries = degradedConversationEntries({
      frames: [
        gateOpened(1, {
          title,
          prompt: '',
          work_item_id: null,
          identity: { original_job_id: 60, gate_generation: 2 },
        }),
      ],
    });
    const gate = gateOf(entries);
    expect(gate.title).toBe(`${'x'.repeat(159)}…`);
    expect(gate.prompt_summary).toBeNull();
    expect(gate).toMatchObject({ job_id: 60, gate_job_id: 71, work_item_id: 0 });
  });

  // Either field alone is enough to exclude the report.
  it.each([
    ['a model call report', { kind: 'model' }],
    ['a report of the model_call phase', { phase: 'model_call' }],
  ])('leaves out %s', (_label, overrides) => {
    expect(degradedConversationEntries({ frames: [activity(1, overrides)] })).toEqual([]);
  });

  it('leaves out push gates', () => {
    expect(degradedConversationEntries({ frames: [gateOpened(1, { kind: 'push' })] })).toEqual([]);
  });
});

describe('clipCodePoints', () => {
  // The maximum includes the ellipsis, so 6 leaves five characters of text. Length counts code
  // points: each emoji takes two UTF-16 units, and cutting by units could split one in half.
  it.each([
    ['short', 5, 'short'],
    ['exactly', 7, 'exactly'],
    ['longer text', 6, 'longe…'],
    ['😀😀😀😀', 3, '😀😀…'],
    ['', 3, ''],
  ])('%p to %p', (text, max, clipped) => {
    expect(clipCodePoints(text, max)).toBe(clipped);
  });
});
