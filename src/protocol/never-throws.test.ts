/*
 * Fuzzes the protocol's parsers through one common shape: a function from unknown to a parsed
 * value or null, with samples it must accept. Each entry point gets its samples as they are, then
 * arbitrary JSON, then samples with one random mutation. Whatever it accepts is fed back in and
 * must come out the same, apart from one known change to gate choices. A last group tries inputs
 * that random JSON does not produce, such as extreme nesting and a throwing proxy, and there
 * checks mainly that nothing is thrown.
 */
import * as fc from 'fast-check';
import type { z } from 'zod';

import {
  AtlasWarmResult,
  CommandArgs,
  CommandStatusResult,
  EventsTailResult,
  GateResolutionResult,
  GitPushResult,
  JobNudgeResult,
  QuestionAnswerResult,
  QueueAddResult,
  RunStartResult,
  RunStopResult,
  WorkItemConversationResult,
} from './commands';
import { ConversationEntry, decodeConversationEntries } from './conversation';
import { SnapshotPayload } from './events';
import { parseEventPayload, parseFrame } from './frames';
import { gateSelectorDetail, pushGateDetail, reviewGateBrief } from './gate-details';
import { parseOrNull } from './rules';
import {
  wireAgentMessage,
  wireEventFrame,
  wireGateEntry,
  wireJobMarker,
  wireOperatorMessage,
  wirePayloads,
  wireSnapshot,
  wireToolGroup,
} from '../test/wire-fixtures';

/**
 * `run` must answer null for a refusal, and its result must be valid input for `run` again,
 * because the stability check feeds it back. `samples` must not be empty: mutations are drawn from
 * it and the odd-input tests build on the first one.
 */
type EntryPoint = {
  name: string;
  run: (value: unknown) => unknown;
  samples: unknown[];
};

const entries = [
  wireJobMarker(),
  wireAgentMessage(),
  wireToolGroup(),
  wireOperatorMessage(),
  wireGateEntry(),
];

const eventFrames = Object.entries(wirePayloads()).map(([kind, payload]) =>
  wireEventFrame(kind, payload),
);

/**
 * Typed by the keys of `CommandArgs`, so a command added without a sample here does not compile.
 */
const commandArgSamples: Record<keyof typeof CommandArgs, unknown> = {
  'queue.list': { status: ['queued'], limit: 10 },
  'queue.add': { description: ' Add retry ' },
  'work_item.get': { work_item_id: 7 },
  'work_item.conversation': { work_item_id: 7, before: 'cur', limit: 30 },
  'jobs.list': { work_item_id: 7 },
  'command.status': { command_id: 'c_1' },
  'events.tail': { since_event_id: 3, head_event_id: 9, bridge_epoch: 'e', limit: 100 },
  'gates.list': {},
  'state.snapshot': {},
  'run.start': {},
  'run.stop': {},
  'atlas.warm': {},
  'job.nudge': { job_id: 70, body: 'cover the timeout' },
  ask: { job_id: 71, response: 'yes' },
  'plan.approve': { job_id: 71, gate_generation: 1 },
  'plan.reject': { job_id: 71, gate_generation: 1, feedback: '', replan: true },
  'review.approve': { job_id: 71, note: 'ok', merge_partial_work: true },
  'review.reject': { job_id: 71, feedback: 'no' },
  'git.push': { job_id: 71, decline: false },
  'question.answer': {
    action_id: 'a_1',
    work_item_id: 7,
    job_id: 71,
    question_id: 'q',
    question_generation: '1',
    choice_id: 'approve',
    feedback: ' why ',
  },
};

const page = {
  protocol: 'wexla.agent_conversation.v1',
  work_item_id: 7,
  owner_generation: 3,
  tier: 'local',
  entries,
  page: { has_older: false },
};

/**
 * Gives a bare schema the same contract as the hand-written readers: null on failure in place of
 * an exception.
 */
function schemaEntry(name: string, schema: z.ZodType, samples: unknown[]): EntryPoint {
  return { name, run: (value) => parseOrNull(schema, value), samples };
}

const entryPoints: EntryPoint[] = [
  {
    name: 'parseFrame',
    run: parseFrame,
    samples: [
      ...eventFrames,
      { v: 1, type: 'ack', command_id: 'c_1', ok: true, result: { started: true } },
      { v: 1, type: 'command', id: 'c_1', instance_id: 'i', name: 'ask', args: {} },
      { v: 1, type: 'hello', role: 'bridge', bearer: '' },
    ],
  },
  {
    name: 'parseEventPayload',
    // The parsed event goes through `parseFrame` again on the second run, so this also checks that
    // a parsed payload still fits in a valid frame.
    run: (value) => {
      const frame = parseFrame(value);
      return frame?.type === 'event' ? parseEventPayload(frame) : null;
    },
    samples: eventFrames,
  },
  { name: 'decodeConversationEntries', run: decodeConversationEntries, samples: [entries] },
  schemaEntry('ConversationEntry', ConversationEntry, entries),
  {
    name: 'reviewGateBrief',
    // Wrapping the value in a review gate gets it past the kind check; otherwise the fuzzing would
    // never reach the brief's schema. The sample's `outcome` is invalid on purpose of that
    // schema's fallback: it is dropped and the brief is still accepted.
    run: (brief) => reviewGateBrief({ kind: 'review', review_brief: brief }),
    samples: [{ verdict: 'pass', files: [{ path: 'a', additions: 1 }], outcome: { guidance: {} } }],
  },
  {
    name: 'pushGateDetail',
    run: (payload) => pushGateDetail({ kind: 'push', payload }),
    samples: [{ remote: ' origin ', push_branch: 'b', unmerged_wis: [{ wi_id: null }] }],
  },
  {
    name: 'gateSelectorDetail',
    // The result is wrapped under `selector` so that it can be read again as a payload. A bare
    // selector has no such key and would give null the second time. The sample starts under
    // `oneshot_scope` and moves to `selector` after one pass.
    run: (payload) => {
      const selector = gateSelectorDetail({ kind: 'plan', payload });
      return selector === null ? null : { selector };
    },
    samples: [{ oneshot_scope: { options: [{ value: 'a', label: 'A' }] } }],
  },
  ...Object.entries(CommandArgs).map(([name, schema]) =>
    schemaEntry(`${name} arguments`, schema, [commandArgSamples[name as keyof typeof CommandArgs]]),
  ),
  schemaEntry('WorkItemConversationResult', WorkItemConversationResult, [page]),
  schemaEntry('SnapshotPayload', SnapshotPayload, [wireSnapshot()]),
  schemaEntry('GitPushResult', GitPushResult, [
    { pushed: true, remote: 'o', branch: 'b' },
    { pushed: false, already_up_to_date: true },
    { declined: true },
  ]),
  schemaEntry('QuestionAnswerResult', QuestionAnswerResult, [{ outcome: 'accepted' }]),
  schemaEntry('CommandStatusResult', CommandStatusResult, [{ command_id: 'c', status: 'failed' }]),
  schemaEntry('EventsTailResult', EventsTailResult, [{ events: eventFrames, head_event_id: 4 }]),
  schemaEntry('AtlasWarmResult', AtlasWarmResult, [
    { queued: true, job_id: 2, run: { started: false } },
  ]),
  schemaEntry('RunStartResult', RunStartResult, [{ started: true }]),
  schemaEntry('RunStopResult', RunStopResult, [{ stopping: true }]),
  schemaEntry('JobNudgeResult', JobNudgeResult, [{ interaction_id: 4 }]),
  schemaEntry('GateResolutionResult', GateResolutionResult, [{ run: { started: true } }]),
  schemaEntry('QueueAddResult', QueueAddResult, [{ work_item: wirePayloads().work_item_updated }]),
];

// A gate entry whose choice list was unusable decodes with `choices` null, and
// null reads back as "no list", the empty one. That is the one value that does
// not survive a second decoding as it was.
// An own "__proto__" key must stay a key; plain assignment would set the prototype.
function define(target: object, key: string, value: unknown): void {
  // Unset descriptor flags default to false. Without `enumerable`, `clone` and `paths` would skip
  // the key; without `configurable`, `mutate` could not delete it.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A deep copy that keeps own "__proto__" keys as keys, as JSON.parse makes them. */
function clone(value: unknown): unknown {
  // Copying by hand keeps values that a round trip through JSON text would change: -0 would become
  // 0 and Infinity would become null.
  if (Array.isArray(value)) return value.map(clone);
  if (typeof value !== 'object' || value === null) return value;
  const copy = {};
  for (const [key, inner] of Object.entries(value)) define(copy, key, clone(inner));
  return copy;
}

/**
 * Builds what a second decoding should return. A record `{ kind: 'gate', gate_job_id: 5, choices:
 * null }` is expected back with `choices: []`; null choices on other records stay null. It
 * recurses because gate entries also sit inside lists and conversation pages.
 */
function rereadChoices(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(rereadChoices);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) define(copy, key, rereadChoices(record[key]));
  if (record.kind === 'gate' && 'gate_job_id' in record && record.choices === null)
    copy.choices = [];
  return copy;
}

/**
 * A null first result ends the check, since refusing is a valid answer; an exception from either
 * run fails the property. For accepted values, trimming, defaults and dropped fields must settle
 * in one pass: ' origin ' becomes 'origin' and then stays so.
 */
function expectStable(point: EntryPoint, value: unknown): void {
  const first = point.run(value);
  if (first === null) return;
  expect(point.run(first)).toEqual(rereadChoices(first));
}

// Own "__proto__" keys are left to the odd-input tests below: jest's equality
// does not compare them reliably.
const unusualValues: unknown[] = [
  JSON.parse('{"constructor": {"prototype": 1}, "toString": 1}'),
  JSON.parse('1e400'),
  -0,
  '\ud800',
  '\udfff\ud800',
  Number.MAX_VALUE,
  2 ** 53 + 2,
];

/**
 * The constants add what the JSON generators do not give: Infinity from 1e400, lone surrogates and
 * keys that shadow `Object.prototype` members. The depth limits keep recursion in the helpers
 * small; extreme nesting has its own test.
 */
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 6 }),
  fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' }),
  fc.constantFrom(...unusualValues),
);

/** Every path to a value inside `root`, the root's own path (empty) first. */
function paths(root: unknown): (string | number)[][] {
  // For `{ a: [1] }` the result is `[]`, `['a']` and `['a', 0]`. Starting with the empty path
  // means the list has at least one element, which `mutate` relies on for its modulo.
  const found: (string | number)[][] = [[]];
  const walk = (value: unknown, path: (string | number)[]) => {
    if (typeof value !== 'object' || value === null) return;
    const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
    for (const key of keys) {
      const next = [...path, key];
      found.push(next);
      walk((value as Record<string | number, unknown>)[key], next);
    }
  };
  walk(root, []);
  return found;
}

/**
 * `at` is any natural number, not a checked index; `mutate` reduces it to the number of paths in
 * the sample at hand.
 */
type Mutation =
  | { op: 'replace'; at: number; value: unknown }
  | { op: 'delete'; at: number }
  | { op: 'add'; at: number; key: string; value: unknown };

const mutation = fc.oneof(
  fc.record({ op: fc.constant('replace' as const), at: fc.nat(), value: jsonValue }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({
    op: fc.constant('add' as const),
    at: fc.nat(),
    key: fc.oneof(fc.string(), fc.constantFrom('constructor', 'kind', 'type', 'v', 'choices')),
    value: jsonValue,
  }),
);

function mutate(sample: unknown, m: Mutation): unknown {
  // The wrapper gives the sample itself a parent, so that even the top value can be replaced or
  // deleted. The copy matters because samples are shared between runs, and a mutation must not
  // leak into the next one.
  const root = { root: clone(sample) };
  const all = paths(root.root);
  // With three paths, an `at` of 7 picks index 1, the second path. The leading 'root' steps
  // through the wrapper.
  const path = ['root', ...(all[m.at % all.length] ?? [])];
  const key = path.pop() as string | number;
  let parent: unknown = root;
  // The last key has been popped, so the walk stops at the container that holds the target.
  for (const step of path) parent = (parent as Record<string | number, unknown>)[step];
  const holder = parent as Record<string | number, unknown>;
  // Deleting the top value makes the function return undefined, and deleting an array element
  // leaves a hole without shortening the array. Both are useful inputs.
  if (m.op === 'replace') holder[key] = clone(m.value);
  else if (m.op === 'delete') delete holder[key];
  else {
    // On a plain object, 'add' sets one key, overwriting it if present. An array or a primitive
    // cannot take a named key as JSON, so it is replaced by a new object holding just that key.
    const target = holder[key];
    if (typeof target === 'object' && target !== null && !Array.isArray(target)) {
      define(target, m.key, clone(m.value));
    } else {
      const added = {};
      define(added, m.key, clone(m.value));
      holder[key] = added;
    }
  }
  return root.root;
}

describe.each(entryPoints)('$name', (point) => {
  it('accepts its valid samples', () => {
    // This keeps the mutation test meaningful: `expectStable` returns early on null, so samples
    // that were refused would let it pass without comparing anything.
    for (const sample of point.samples) expect(point.run(sample)).not.toBeNull();
  });

  it('never throws on arbitrary JSON and re-validates what it accepts unchanged', () => {
    fc.assert(
      fc.property(jsonValue, (value) => expectStable(point, value)),
      { numRuns: 150 },
    );
  });

  it('never throws on mutated valid input and re-validates what it accepts unchanged', () => {
    fc.assert(
      fc.property(fc.constantFrom(...point.samples), mutation, (sample, m) =>
        expectStable(point, mutate(sample, m)),
      ),
      { numRuns: 300 },
    );
  });
});

function withProtoKey(sample: unknown): unknown {
  // Works on a copy, as the samples are shared with the other tests. A list gets no exception: the
  // key is defined on the array too.
  const copy = clone(sample);
  if (typeof copy === 'object' && copy !== null) define(copy, '__proto__', { polluted: true });
  return copy;
}

describe('odd input', () => {
  // Built in a loop, so the helper itself cannot overflow the stack; `deep(2)` is `{ a: ['leaf']
  // }`. A recursive parser may overflow on 100000 levels, and that error must not reach the
  // caller.
  const deep = (depth: number) => {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { a: value };
    return value;
  };
  // Reading a property, testing for one or listing the keys throws, so a parser cannot look inside
  // without hitting an exception that it has to contain.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      has() {
        throw new Error('trap');
      },
      ownKeys() {
        throw new Error('trap');
      },
    },
  );

  // Where the first sample is a list, as for `decodeConversationEntries`, the spread turns it into
  // an object with index keys, which is one more wrong shape.
  const oddValues = (point: EntryPoint): [string, unknown][] => [
    ['a value nested 100000 deep', deep(100000)],
    ['a proxy that throws', hostile],
    [
      'a sample with a payload nested deep',
      { ...(point.samples[0] as object), payload: deep(100000) },
    ],
    ['a sample with a "__proto__" key', withProtoKey(point.samples[0])],
  ];

  it.each(
    entryPoints.flatMap((point) =>
      oddValues(point).map(([label, value]) => [point.name, label, point, value] as const),
    ),
  )('%s does not throw on %s', (_, __, point, value) => {
    // Null and a parsed value are both acceptable here; stability is not compared for these
    // inputs.
    expect(() => point.run(value)).not.toThrow();
  });

  it('does not let a __proto__ key change the prototype of an open record', () => {
    // `JSON.parse` creates "__proto__" as an own key, and the loose push schema keeps unknown
    // keys. Copying it by plain assignment would replace the result's prototype and make
    // `polluted` readable through it.
    const detail = pushGateDetail({
      kind: 'push',
      payload: JSON.parse('{"remote":"o","push_branch":"b","__proto__":{"polluted":true}}'),
    });
    expect(detail).not.toBeNull();
    expect(Object.getPrototypeOf(detail)).toBe(Object.prototype);
    expect((detail as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['reviewGateBrief', reviewGateBrief],
    ['pushGateDetail', pushGateDetail],
    ['gateSelectorDetail', gateSelectorDetail],
  ])('%s reads null, a number or a proxy as a gate without throwing', (_, read) => {
    // The cast lets through values the signature forbids. Null and 3 fail the object check, while
    // destructuring the proxy throws inside `readGate`, which turns that into null. The last gate
    // is well formed outside, so for the push and selector readers the failure comes from the
    // payload.
    for (const gate of [null, 3, hostile, { kind: 'push', payload: hostile }]) {
      expect(read(gate as never)).toBeNull();
    }
  });
});
