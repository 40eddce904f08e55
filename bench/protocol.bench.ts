// What validating received frames costs on top of JSON.parse of the same bytes.
import { type Benchmark, expectThat } from './harness';
import {
  type EventFrame,
  parseEventPayload,
  parseFrame,
  SnapshotPayload,
  WorkItemConversationResult,
} from '../src/protocol';
import {
  wireAgentMessage,
  wireEventFrame,
  wireGate,
  wireGateEntry,
  wireJob,
  wireJobMarker,
  wireOperatorMessage,
  wirePayloads,
  wireSnapshot,
  wireToolCall,
  wireToolGroup,
  wireWorkItem,
} from '../src/test/wire-fixtures';

/**
 * These lists are cycled by index with a modulo, so the fixtures mix values evenly and come out
 * the same on every run.
 */
const WORK_ITEM_STATUSES = ['queued', 'running', 'blocked', 'complete', 'failed'];
const JOB_STATUSES = ['queued', 'running', 'succeeded', 'failed', 'waiting_on_review'];
const JOB_TYPES = ['research', 'plan', 'dev', 'assess', 'fix', 'summarize'];
const GATE_KINDS = ['plan', 'review', 'push', 'human_input'];

/**
 * Builds open gate `i`, whose kind follows from `i % 4`, so 50 gates hold 13 plan, 13 review, 12
 * push and 12 human_input ones. Gate 5, for example, is a review of work item 6 with job id 10005
 * and generation 3. The identity repeats the ids of the gate itself, so the two must change
 * together.
 */
function gateOf(i: number): Record<string, unknown> {
  const kind = GATE_KINDS[i % GATE_KINDS.length];
  const base = wireGate({
    job_id: 10000 + i,
    work_item_id: i + 1,
    kind,
    title: `Gate ${i}: ${kind} for the uploader retry`,
    identity: { work_item_id: i + 1, gate_job_id: 10000 + i, gate_generation: 1 + (i % 3) },
  });
  // Each kind adds fields of its own to the shared base, so validation also walks the nested and
  // optional parts; a plan gate keeps the base as it is.
  if (kind === 'review') {
    base.review_brief = {
      verdict: 'pass',
      confidence: 'high',
      files: Array.from({ length: 6 }, (_, f) => ({
        path: `src/module-${f}/file.ts`,
        additions: f,
        deletions: 1,
      })),
      total_files: 6,
      additions: 21,
      deletions: 6,
    };
  } else if (kind === 'push') {
    base.payload = {
      remote: 'origin',
      push_branch: `wi-${i}`,
      target_branch: 'main',
      ahead_count: 3,
    };
  } else if (kind === 'human_input') {
    base.choices = ['yes', 'no', 'later'];
    base.answer_mode = 'enum';
    base.answer_command = 'ask';
  }
  return base;
}

/**
 * Serialized once at load, so building the fixture never counts towards a timed run. Job `i`
 * belongs to work item `(i % 500) + 1`, which gives each item four jobs: job 501 has id 5501 and
 * belongs to item 2. Every seventh job has a null model name, so that case is measured too. The
 * counts 500, 2000 and 50 are repeated in the benchmark's check and must change with it.
 */
function snapshotText(): string {
  const snapshot = wireSnapshot({
    work_items: Array.from({ length: 500 }, (_, i) =>
      wireWorkItem({
        id: i + 1,
        title: `Work item ${i}: tighten the retry policy of the uploader`,
        status: WORK_ITEM_STATUSES[i % WORK_ITEM_STATUSES.length],
        active_job_count: i % 4,
      }),
    ),
    jobs: Array.from({ length: 2000 }, (_, i) =>
      wireJob({
        id: 5000 + i,
        work_item_id: (i % 500) + 1,
        job_type: JOB_TYPES[i % JOB_TYPES.length],
        title: `Job ${i} of work item ${(i % 500) + 1}`,
        status: JOB_STATUSES[i % JOB_STATUSES.length],
        model_name: i % 7 === 0 ? null : 'claude-sonnet-4',
      }),
    ),
    open_gates: Array.from({ length: 50 }, (_, i) => gateOf(i)),
    head_event_id: 123456,
  });
  return JSON.stringify({ v: 1, type: 'ack', command_id: 'c_1', ok: true, result: snapshot });
}

/**
 * Fifty entries cycle through five builders, ten of each kind, so the page costs a mixture of
 * entry shapes and not one shape repeated.
 */
function pageText(): string {
  const builders = [
    (i: number) => wireJobMarker({ entry_id: `m-${i}`, phase: i % 2 === 0 ? 'started' : 'ended' }),
    (i: number) => wireAgentMessage({ entry_id: `a-${i}`, tool_group_id: `g-${i - 1}` }),
    (i: number) =>
      wireToolGroup({
        entry_id: `g-${i}`,
        group_id: `g-${i}`,
        call_count: 12,
        items: Array.from({ length: 12 }, (_, c) =>
          wireToolCall({ seq: c, target: `src/file-${c}.ts` }),
        ),
      }),
    (i: number) => wireOperatorMessage({ entry_id: `o-${i}`, interaction_id: i + 1 }),
    (i: number) => wireGateEntry({ entry_id: `q-${i}`, generation: i + 1 }),
  ];
  // The spread comes first so that `order_key` and `rev` replace whatever the builder set. Padding
  // to six digits makes string order match numeric order: '000009' sorts before '000010', while
  // '9' would sort after '10'.
  const entries = Array.from({ length: 50 }, (_, i) => ({
    ...(builders[i % builders.length] ?? builders[0]!)(i),
    order_key: String(i).padStart(6, '0'),
    rev: 1,
  }));
  const page = {
    protocol: 'wexla.agent_conversation.v1',
    work_item_id: 7,
    observed_at: '2024-05-01T10:00:00.000Z',
    owner_generation: 4,
    tier: 'remote',
    entries,
    page: { limit: 50, has_older: true, older_cursor: 'b3JkZXI6MDAwMDUw' },
  };
  return JSON.stringify({ v: 1, type: 'ack', command_id: 'c_2', ok: true, result: page });
}

/**
 * Counts UTF-8 bytes; a string's `length` counts UTF-16 units and would be too low for text beyond
 * ASCII.
 */
function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Does its own `JSON.parse`, so a subject built on it repeats the baseline's work and the
 * difference between them is validation. A frame that is rejected or isn't an ack gives undefined.
 */
function resultOf(text: string): unknown {
  const frame = parseFrame(JSON.parse(text));
  return frame?.type === 'ack' ? frame.result : undefined;
}

/**
 * Called while the module loads: a fixture that fails validation rejects the runner's import, so
 * no time is reported for a path that merely bails out early.
 */
function mustParse(label: string, ok: boolean): void {
  if (!ok) throw new Error(`the ${label} fixture does not validate`);
}

/**
 * Validates in two steps, the envelope and then the payload. Null means that either step refused
 * the text.
 */
function receiveEvent(text: string): ReturnType<typeof parseEventPayload> {
  const frame = parseFrame(JSON.parse(text));
  return frame?.type === 'event' ? parseEventPayload(frame as EventFrame) : null;
}

/**
 * The index serves as `event_id`, giving each frame a distinct id that the check can compare.
 */
const eventTexts = Object.entries(wirePayloads()).map(
  ([kind, payload], i) =>
    [kind, JSON.stringify(wireEventFrame(kind, payload, { event_id: i }))] as const,
);
for (const [kind, text] of eventTexts) mustParse(`${kind} event`, receiveEvent(text) !== null);

const snapshot = snapshotText();
mustParse('snapshot', SnapshotPayload.safeParse(resultOf(snapshot)).success);

const page = pageText();
const pageResult = WorkItemConversationResult.safeParse(resultOf(page));
mustParse('conversation page', pageResult.success && pageResult.data.entries.length === 50);

export const benchmarks: Benchmark[] = [
  {
    name: 'event frames, one of every kind',
    bytesPerRun: eventTexts.reduce((sum, [, text]) => sum + bytes(text), 0),
    baseline: { label: 'JSON.parse', run: () => eventTexts.map(([, text]) => JSON.parse(text)) },
    subject: {
      label: 'JSON.parse + parseFrame + parseEventPayload',
      run: () => eventTexts.map(([, text]) => receiveEvent(text)),
    },
    // Both sides map over `eventTexts` in order, so position `i` is the same frame in each result,
    // and the raw parse tells which kind and id to expect.
    check: (subject, baseline) => {
      const events = subject as ReturnType<typeof receiveEvent>[];
      const parsed = baseline as { kind: string; event_id: number }[];
      events.forEach((event, i) =>
        expectThat(
          event !== null &&
            event.kind === parsed[i]?.kind &&
            event.event_id === parsed[i]?.event_id,
          `frame ${i} is not read as its kind`,
        ),
      );
    },
  },
  ...eventTexts.map(([kind, text]): Benchmark => ({
    name: `${kind} event frame`,
    bytesPerRun: bytes(text),
    minTimeMs: 300,
    baseline: { label: 'JSON.parse', run: () => JSON.parse(text) },
    subject: { label: 'JSON.parse + validation', run: () => receiveEvent(text) },
    // A refused frame is null, which reads as an undefined kind here and fails the check instead
    // of throwing a TypeError.
    check: (subject) =>
      expectThat((subject as { kind?: string } | null)?.kind === kind, `${kind} is not read`),
  })),
  {
    name: 'state.snapshot: 500 work items, 2000 jobs, 50 gates',
    bytesPerRun: bytes(snapshot),
    baseline: { label: 'JSON.parse', run: () => JSON.parse(snapshot) },
    subject: {
      label: 'JSON.parse + parseFrame + SnapshotPayload',
      run: () => SnapshotPayload.safeParse(resultOf(snapshot)),
    },
    // Success alone would not show that every record was kept, so the lengths are compared as
    // well.
    check: (subject) => {
      const parsed = subject as ReturnType<typeof SnapshotPayload.safeParse>;
      expectThat(
        parsed.success &&
          parsed.data.work_items.length === 500 &&
          parsed.data.jobs.length === 2000 &&
          parsed.data.open_gates.length === 50,
        'the snapshot is not read whole',
      );
    },
  },
  {
    name: 'work_item.conversation: a page of 50 mixed entries',
    bytesPerRun: bytes(page),
    baseline: { label: 'JSON.parse', run: () => JSON.parse(page) },
    subject: {
      label: 'JSON.parse + parseFrame + WorkItemConversationResult',
      run: () => WorkItemConversationResult.safeParse(resultOf(page)),
    },
    check: (subject) => {
      const parsed = subject as ReturnType<typeof WorkItemConversationResult.safeParse>;
      expectThat(parsed.success && parsed.data.entries.length === 50, 'the page is not read whole');
    },
  },
];
