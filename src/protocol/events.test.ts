/*
 * Checks the event payload schemas along with the provider usage schemas and the functions that
 * read details out of a gate. Values come from fixture builders with one part overridden, and the
 * cases show different degrees of strictness. A payload schema rejects a bad value outright,
 * whereas a snapshot replaces unusable provider usage with null and stands. Gate details take two
 * steps: `GatePayload` first accepts the gate without judging its brief or payload, then a reader
 * for one kind of gate returns the detail, or null when it cannot be used.
 */
import {
  AgentActivityPayload,
  ConversationEntryPayload,
  EventKind,
  EventPayloadSchemas,
  FailedPayload,
  GatePayload,
  InstanceStatusPayload,
  JobPayload,
  JobProgressPayload,
  SnapshotPayload,
  WorkItemPayload,
} from './events';
import {
  gateSelectorDetail,
  pushGateDetail,
  ReviewGateBrief,
  reviewGateBrief,
} from './gate-details';
import { ProviderUsagePayload, UsageWindow } from './provider-usage';
import {
  wireAgentActivity,
  wireAgentMessage,
  wireGate,
  wireJob,
  wirePayloads,
  wireProviderUsage,
  wireSnapshot,
  wireWorkItem,
} from '../test/wire-fixtures';

const ASTRAL = '𝒳'; // outside the basic plane: one code point, two UTF-16 units

describe('event payloads', () => {
  it('has one valid sample payload per kind, and a schema for each of the twelve kinds', () => {
    // Both sides are sorted because only membership matters. A schema without a kind fails here
    // just as a kind without a schema does.
    expect(Object.keys(EventPayloadSchemas).sort()).toEqual([...EventKind.options].sort());
    expect(EventKind.options).toHaveLength(12);
    for (const [kind, payload] of Object.entries(wirePayloads())) {
      // The kind is part of the compared pair so that a failure names the payload; a bare boolean
      // would not tell which one broke.
      expect([kind, EventPayloadSchemas[kind as EventKind].safeParse(payload).success]).toEqual([
        kind,
        true,
      ]);
    }
  });

  it('fills active_job_count with 0 and drops unknown fields of a work item', () => {
    expect(
      WorkItemPayload.parse({ ...wireWorkItem({ active_job_count: undefined }), extra: 1 }),
    ).toEqual({
      id: 7,
      title: 'Add retry to the uploader',
      status: 'running',
      priority: 'normal',
      active_job_count: 0,
    });
  });

  // Each row brings its own schema, and the value differs from a valid fixture in one field. The
  // protocol row shows that the version is part of the match: v2 is refused, not read as the known
  // version.
  it.each([
    ['a priority outside the four', WorkItemPayload, wireWorkItem({ priority: 'critical' })],
    ['a negative active_job_count', WorkItemPayload, wireWorkItem({ active_job_count: -1 })],
    ['a job without work_item_id', JobPayload, wireJob({ work_item_id: undefined })],
    ['a job of an unknown type', JobPayload, wireJob({ job_type: 'deploy' })],
    [
      'a gate whose answer_command is not "ask"',
      GatePayload,
      wireGate({ answer_command: 'reply' }),
    ],
    ['a gate with an empty choice', GatePayload, wireGate({ choices: ['yes', ''] })],
    [
      'a gate whose identity generation is 0',
      GatePayload,
      wireGate({ identity: { gate_generation: 0 } }),
    ],
    ['an activity with an empty summary', AgentActivityPayload, wireAgentActivity({ summary: '' })],
    [
      'an activity of another protocol version',
      AgentActivityPayload,
      wireAgentActivity({ protocol: 'wexla.agent_activity.v2' }),
    ],
    [
      'an activity with work_item_id 0',
      AgentActivityPayload,
      wireAgentActivity({ work_item_id: 0 }),
    ],
    ['an activity with an empty role', AgentActivityPayload, wireAgentActivity({ role: '' })],
  ])('rejects %s', (_, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  // The counterpart of the row above without `work_item_id`: the field must be present, but null
  // is an accepted value.
  it('accepts a job whose work_item_id is null', () => {
    expect(JobPayload.parse(wireJob({ work_item_id: null })).work_item_id).toBeNull();
  });

  // Conversation texts are bounded in code points, this summary in UTF-16 units. An astral
  // character counts twice, so 250 of them fill the limit of 500 and one more makes 502.
  it.each([
    ['500 units', 'x'.repeat(500), true],
    ['501 units', 'x'.repeat(501), false],
    ['250 astral characters (500 units)', ASTRAL.repeat(250), true],
    ['251 astral characters (502 units)', ASTRAL.repeat(251), false],
  ])('counts a failure summary of %s in UTF-16 units', (_, summary, valid) => {
    const payload = { job_id: 1, work_item_id: null, summary };
    expect(FailedPayload.safeParse(payload).success).toBe(valid);
  });

  // ASCII letters take one unit each, so these rows fix the size of the limits but would not
  // notice a change of the counting unit.
  it.each([
    ['summary', 180],
    ['role', 80],
    ['model', 120],
  ])('bounds an activity %s at %i units', (field, limit) => {
    expect(
      AgentActivityPayload.safeParse(wireAgentActivity({ [field]: 'a'.repeat(limit) })).success,
    ).toBe(true);
    expect(
      AgentActivityPayload.safeParse(wireAgentActivity({ [field]: 'a'.repeat(limit + 1) })).success,
    ).toBe(false);
  });

  // Other payloads drop fields they do not declare; the identity passes them through. Its known
  // field is still checked, as the rejected generation of 0 above shows.
  it('keeps the open gate identity fields it does not know', () => {
    const gate = GatePayload.parse(wireGate({ identity: { gate_generation: 2, lineage: ['a'] } }));
    expect(gate.identity).toEqual({ gate_generation: 2, lineage: ['a'] });
  });

  // `scheduler` is given as an empty object because the three zeros are defaults of its own
  // fields.
  it('fills instance status and scheduler defaults', () => {
    expect(InstanceStatusPayload.parse({ phase: 'booting', scheduler: {} })).toEqual({
      phase: 'booting',
      boot_steps: [],
      scheduler: { active_workers: 0, running_jobs: 0, queued_jobs: 0 },
    });
  });

  // Percent is accepted up to and including 100. One bad step fails the whole status, unlike the
  // lenient lists of a conversation page.
  it.each([
    ['percent 100', { percent: 100 }, true],
    ['percent 101', { percent: 101 }, false],
    ['percent -1', { percent: -1 }, false],
  ])('reads a boot step with %s', (_, overrides, valid) => {
    const status = {
      phase: 'booting',
      boot_steps: [{ label: 'Index', status: 'running', ...overrides }],
    };
    expect(InstanceStatusPayload.safeParse(status).success).toBe(valid);
  });

  // The four given fields are passed through unchanged, and the two counters are filled with 0.
  it('fills job progress defaults', () => {
    const progress = JobProgressPayload.parse({
      job_id: 1,
      work_item_id: null,
      job_type: 'dev',
      status: 'running',
    });
    expect(progress).toEqual({
      job_id: 1,
      work_item_id: null,
      job_type: 'dev',
      status: 'running',
      attempt_count: 0,
      elapsed_ms: 0,
    });
  });

  // The overrides replace top-level fields of a valid sample. An invalid entry fails its event as
  // a whole, whereas the same entry in a page would merely be skipped.
  it.each([
    ['another op', { op: 'delete' }],
    ['another protocol', { protocol: 'wexla.agent_conversation.v2' }],
    ['an invalid entry', { entry: wireAgentMessage({ summary: '' }) }],
  ])('rejects a conversation entry event with %s', (_, overrides) => {
    const payload = { ...wirePayloads().conversation_entry, ...overrides };
    expect(ConversationEntryPayload.safeParse(payload).success).toBe(false);
  });
});

describe('SnapshotPayload', () => {
  it('leaves absent instance_status and provider_usage absent, and keeps null as null', () => {
    // Destructuring removes the two keys instead of setting them to `undefined`. The `in` checks
    // below look for the key itself, a difference that `toEqual` would not notice.
    const { instance_status: _status, provider_usage: _usage, ...rest } = wireSnapshot();
    const absent = SnapshotPayload.parse(rest);
    expect('instance_status' in absent).toBe(false);
    expect('provider_usage' in absent).toBe(false);
    const nulls = SnapshotPayload.parse(
      wireSnapshot({ instance_status: null, provider_usage: null }),
    );
    expect(nulls).toMatchObject({ instance_status: null, provider_usage: null });
  });

  it('stands with provider_usage null when the usage lists a provider twice', () => {
    const usage = wireProviderUsage();
    // Doubling the fixture's own list keeps each provider valid in itself, so the repetition is
    // the one thing wrong with it.
    const twice = {
      ...usage,
      providers: [...(usage.providers as unknown[]), ...(usage.providers as unknown[])],
    };
    const snapshot = SnapshotPayload.parse(wireSnapshot({ provider_usage: twice }));
    expect(snapshot.provider_usage).toBeNull();
    // Shows that the rest of the snapshot survives. The last expectation sends the same value
    // through the provider usage event, which has no such fallback and rejects it.
    expect(snapshot.work_items).toHaveLength(1);
    expect(EventPayloadSchemas.provider_usage.safeParse(twice).success).toBe(false);
  });

  // The fallback to null belongs to `provider_usage` alone among the parts tried here: a bad
  // status or a single bad work item costs the whole snapshot.
  it('fails as a whole on an invalid instance_status or work item', () => {
    expect(
      SnapshotPayload.safeParse(wireSnapshot({ instance_status: { phase: 'sleeping' } })).success,
    ).toBe(false);
    expect(
      SnapshotPayload.safeParse(wireSnapshot({ work_items: [wireWorkItem({ status: 'x' })] }))
        .success,
    ).toBe(false);
  });

  // `head_event_id` has no default, so leaving it out is an error and does not read as 0.
  it.each([
    ['an empty bridge_epoch', { bridge_epoch: '' }],
    ['a negative head_event_id', { head_event_id: -1 }],
    ['no head_event_id', { head_event_id: undefined }],
  ])('rejects a snapshot with %s', (_, overrides) => {
    expect(SnapshotPayload.safeParse(wireSnapshot(overrides)).success).toBe(false);
  });
});

describe('provider usage', () => {
  // A valid limited window. Its label is padded with spaces for the trimming test, and the
  // overrides are spread last so that they win.
  const window = (overrides: Record<string, unknown>) => ({
    kind: 'session',
    label: ' 5 hours ',
    utilization_pct: 10,
    reset_at: '2024-05-01T12:00:00Z',
    unlimited: false,
    ...overrides,
  });

  it('trims window labels', () => {
    expect(UsageWindow.parse(window({})).label).toBe('5 hours');
  });

  // An unlimited window must have null for both utilization and reset time; the first two rows
  // each break one half of that rule, the second by keeping the base's reset time. Utilization may
  // be null but not absent. The blank label fails because it is empty once trimmed, and a reset
  // time needs seconds and a zone.
  it.each([
    [
      'an unlimited window with utilization 0',
      window({ unlimited: true, utilization_pct: 0, reset_at: null }),
      false,
    ],
    [
      'an unlimited window with a reset time',
      window({ unlimited: true, utilization_pct: null }),
      false,
    ],
    [
      'an unlimited window with both null',
      window({ unlimited: true, utilization_pct: null, reset_at: null }),
      true,
    ],
    ['utilization 100', window({ utilization_pct: 100 }), true],
    ['utilization 100.5', window({ utilization_pct: 100.5 }), false],
    ['utilization absent', window({ utilization_pct: undefined }), false],
    ['a blank label', window({ label: '   ' }), false],
    [
      'a reset time with fraction and offset',
      window({ reset_at: '2024-05-01T12:00:00.250+02:00' }),
      true,
    ],
    ['a reset time without seconds', window({ reset_at: '2024-05-01T12:00Z' }), false],
    ['a reset time without zone', window({ reset_at: '2024-05-01T12:00:00' }), false],
    ['a reset time that is a date', window({ reset_at: '2024-05-01' }), false],
  ])('reads %s', (_, value, valid) => {
    expect(UsageWindow.safeParse(value).success).toBe(valid);
  });

  // Reduces the fixture to its first provider and overrides fields of that one, so a rejection
  // cannot come from a repeated provider.
  const quota = (overrides: Record<string, unknown>) =>
    wireProviderUsage({
      providers: [{ ...(wireProviderUsage().providers as object[])[0], ...overrides }],
    });

  // The accepted row uses sixteen identical windows, so windows may repeat within a provider,
  // while providers may not repeat within the usage.
  it.each([
    ['an origin with letters, digits and . _ : -', { origin: 'Claude.OAuth_2:cli-x' }, true],
    ['an origin with a space', { origin: 'claude oauth' }, false],
    ['an origin of 120 characters', { origin: 'o'.repeat(120) }, true],
    ['an origin of 121 characters', { origin: 'o'.repeat(121) }, false],
    ['an unknown provider id', { id: 'gemini' }, false],
    ['17 windows', { windows: Array.from({ length: 17 }, () => window({})) }, false],
    ['16 windows', { windows: Array.from({ length: 16 }, () => window({})) }, true],
  ])('reads a provider with %s', (_, overrides, valid) => {
    expect(ProviderUsagePayload.safeParse(quota(overrides)).success).toBe(valid);
  });
});

describe('gate detail readers', () => {
  // A complete, valid outcome. The tests below copy it and spoil a single field, so any loss in
  // the result can be traced to that field.
  const outcome = {
    execution: 'done',
    review: 'passed',
    verification: 'passed',
    acceptance: 'met',
    unmet_required: 0,
    passed_checks: 4,
    waived_checks: 0,
    pending_decisions: 0,
    local_delivery: 'merged',
    deployment: 'none',
    guidance: { headline: 'Ready to merge', next: 'Approve the review', destination: 'review' },
  };
  // `parse` throws on an invalid gate, so a returned gate proves that the brief, however
  // malformed, did not stop it. Judging the brief is left to the reader.
  const reviewGate = (brief: unknown) =>
    GatePayload.parse(wireGate({ kind: 'review', review_brief: brief }));
  // The same path is repeated `n` times, so these tests also rely on duplicate paths being
  // accepted.
  const files = (n: number, path = 'src/a.ts') =>
    Array.from({ length: n }, () => ({ path, additions: 1 }));

  // 24 files is the most a brief may hold; the table below shows 25 failing. The unknown `note` is
  // kept, in contrast to the payload schemas that strip such fields.
  it('reads the brief of a review gate and keeps its unknown fields', () => {
    expect(
      reviewGateBrief(reviewGate({ verdict: 'pass', outcome, files: files(24), note: 'x' })),
    ).toEqual({
      verdict: 'pass',
      outcome,
      files: files(24),
      note: 'x',
    });
  });

  // The plan gate carries a good brief, so its kind alone makes the reader return null. An unknown
  // verdict or one file too many voids the entire brief. The gates are parsed while the table is
  // built, so one rejected by `GatePayload` would break the suite before its tests run.
  it.each([
    ['of a plan gate', GatePayload.parse(wireGate({ review_brief: { verdict: 'pass' } }))],
    ['without a brief', reviewGate(undefined)],
    ['whose brief is null', reviewGate(null)],
    ['with 25 files', reviewGate({ files: files(25) })],
    ['with an unknown verdict', reviewGate({ verdict: 'maybe' })],
  ])('yields no brief for a gate %s', (_, gate) => {
    expect(reviewGateBrief(gate)).toBeNull();
  });

  it('measures file paths in code points', () => {
    // 160 astral characters are 320 UTF-16 units, so a bound on `String.length` would refuse this
    // path.
    expect(reviewGateBrief(reviewGate({ files: files(1, ASTRAL.repeat(160)) }))).not.toBeNull();
    // Goes to the schema directly, because the reader reports failure as null and would hide the
    // message.
    const result = ReviewGateBrief.safeParse({ files: files(1, ASTRAL.repeat(161)) });
    expect(result.error?.issues[0]?.message).toBe('Must contain at most 160 characters');
  });

  // Damage is contained at the smallest level that can do without the value: only `destination`
  // goes, and the headline, the next step and the verdict remain.
  it('treats an unknown guidance destination as absent and keeps the rest', () => {
    const brief = reviewGateBrief(
      reviewGate({
        verdict: 'fail',
        outcome: { ...outcome, guidance: { ...outcome.guidance, destination: 'nowhere' } },
      }),
    );
    expect(brief?.outcome?.guidance).toEqual({
      headline: 'Ready to merge',
      next: 'Approve the review',
    });
    // `toEqual` treats a key holding `undefined` like a missing one, so this line checks that the
    // key is really gone. If the guidance itself were missing, the expression would not be `false`
    // and the test would fail.
    expect(brief?.outcome?.guidance && 'destination' in brief.outcome.guidance).toBe(false);
    expect(brief?.verdict).toBe('fail');
  });

  // Here one bad field, an `execution` of 41 characters, removes the outcome as a whole. Compare
  // the destination above, which is dropped on its own.
  it('treats an invalid outcome as absent and keeps the rest of the brief', () => {
    const brief = reviewGateBrief(
      reviewGate({ verdict: 'pass', outcome: { ...outcome, execution: 'x'.repeat(41) } }),
    );
    expect(brief).toEqual({ verdict: 'pass' });
    expect(brief && 'outcome' in brief).toBe(false);
  });

  const pushGate = (payload: unknown) => GatePayload.parse(wireGate({ kind: 'push', payload }));

  // The trimmed values are what the caller receives; trimming is not just part of the check.
  it('trims the remote and branch of a push gate and keeps unknown fields', () => {
    expect(
      pushGateDetail(
        pushGate({ remote: '  origin ', push_branch: 'wi-7 ', ahead_count: 2, pr: 5 }),
      ),
    ).toEqual({
      remote: 'origin',
      push_branch: 'wi-7',
      ahead_count: 2,
      pr: 5,
    });
  });

  // A branch of spaces is empty after trimming and counts as missing. The null and string payloads
  // get past `GatePayload`, so the reader has to handle them. The plan gate has a complete payload
  // and is turned away for its kind.
  it.each([
    ['a blank push_branch', pushGate({ remote: 'origin', push_branch: '   ' })],
    ['no remote', pushGate({ push_branch: 'wi-7' })],
    ['a null payload', pushGate(null)],
    ['a payload that is a string', pushGate('origin')],
    [
      'a plan gate',
      GatePayload.parse(wireGate({ payload: { remote: 'origin', push_branch: 'b' } })),
    ],
  ])('yields no push detail for %s', (_, gate) => {
    expect(pushGateDetail(gate)).toBeNull();
  });

  // The smallest selector these tests accept: the expected type and one option. The value doubles
  // as the label, so a result shows which selector it came from.
  const selector = (value: string) => ({
    type: 'single_select',
    options: [{ value, label: value }],
  });
  const selectorGate = (payload: unknown) =>
    GatePayload.parse(wireGate({ kind: 'human_input', payload }));

  // With both selectors valid, `selector` wins; `oneshot_scope` is used when it stands alone.
  it.each([
    [
      'selector before oneshot_scope',
      { selector: selector('a'), oneshot_scope: selector('b') },
      'a',
    ],
    ['oneshot_scope alone', { oneshot_scope: selector('b') }, 'b'],
  ])('returns %s', (_, payload, value) => {
    expect(gateSelectorDetail(selectorGate(payload))?.options[0]?.value).toBe(value);
  });

  // An invalid `oneshot_scope` is not passed over, even though the selector beside it would have
  // been chosen: the payload has to be valid as a whole before either is returned.
  it.each([
    [
      'an invalid oneshot_scope beside a valid selector',
      { selector: selector('a'), oneshot_scope: { options: [{ value: '' }] } },
    ],
    ['neither selector', { other: 1 }],
    ['a selector of another type', { selector: { ...selector('a'), type: 'multi_select' } }],
    ['a payload that is a list', [selector('a')]],
    ['no payload', undefined],
  ])('returns nothing for %s', (_, payload) => {
    expect(gateSelectorDetail(selectorGate(payload))).toBeNull();
  });
});
