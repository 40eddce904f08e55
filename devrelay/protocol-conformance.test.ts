/*
 * Plays one scripted session against a local relay and checks that what the relay sends passes
 * through the app's own schemas without losing a field. The set-up signs in over a WebSocket, adds
 * an instance, steps its workload through three tasks and keeps the recorded frames, acks and
 * pages in one shared scenario. The tests only read that scenario and send nothing themselves, so
 * a check for something new usually needs a new step in the script. Labels on commands let a test
 * find one particular answer again.
 */
import { WebSocket } from 'ws';
import { z } from 'zod';

import {
  AGENT_CONVERSATION_ENTRY_KINDS,
  AgentMessageEntry,
  COMMAND_NAMES,
  CommandArgs,
  CommandResults,
  ConversationEntry,
  EVENT_KINDS,
  GateEntry,
  GatePayload,
  JobMarkerEntry,
  JobPayload,
  OperatorMessageEntry,
  REVIEW_PARTIAL_WORK_UNCONFIRMED,
  ToolGroupEntry,
  WorkItemPayload,
  decodeConversationEntries,
  parseEventPayload,
  parseFrame,
  type AckFrame,
  type CommandName,
  type ConversationEntryKind,
  type EventKind,
} from '../src/protocol';
import { isRecord } from '../src/shared/values';
import { startDevRelay, type DevRelay } from './dev-relay';

jest.setTimeout(30_000);

const INSTANCE = 'conformance-1';
/**
 * How long a request waits for its ack before it fails.
 */
const WAIT_MS = 3000;

// The app reads these four results without a schema of their own; the lists
// they carry are checked with the payload schemas of their elements.
const ResultSchemas = {
  ...CommandResults,
  'queue.list': z.object({ work_items: z.array(WorkItemPayload) }),
  'work_item.get': z.object({ work_item: WorkItemPayload }),
  'jobs.list': z.object({ jobs: z.array(JobPayload) }),
  'gates.list': z.object({ gates: z.array(GatePayload) }),
} as const satisfies Record<CommandName, z.ZodType>;

/**
 * The decoded form, after any defaults and transforms of the schema, not the form on the wire.
 */
type Result<N extends CommandName> = z.output<(typeof ResultSchemas)[N]>;

/**
 * `satisfies` makes a missing or an unknown entry kind a type error, while each schema keeps its
 * own precise type.
 */
const EntrySchemas = {
  job_marker: JobMarkerEntry,
  agent_message: AgentMessageEntry,
  tool_group: ToolGroupEntry,
  operator_message: OperatorMessageEntry,
  gate: GateEntry,
} as const satisfies Record<ConversationEntryKind, z.ZodType>;

/**
 * Where decoding lost something that was sent: a field the schema does not
 * know, a list element a lenient list skipped, a record a fallback replaced.
 */
function lostFields(sent: unknown, decoded: unknown, path = '$'): string[] {
  // Elements are paired by index, which means nothing once one has been dropped. So three elements
  // read as two give a single problem for the whole list, without a look inside.
  if (Array.isArray(sent)) {
    if (!Array.isArray(decoded) || decoded.length !== sent.length)
      return [`${path}: ${sent.length} elements read as ${JSON.stringify(decoded)}`];
    return sent.flatMap((item, i) => lostFields(item, decoded[i], `${path}[${i}]`));
  }
  if (isRecord(sent)) {
    if (!isRecord(decoded)) return [`${path}: a record read as ${JSON.stringify(decoded)}`];
    // Goes by the keys that were sent, so fields the decoder adds, such as defaults, are no
    // problem. Sent {a: 1, b: {c: 2}} and decoded {a: 1, b: {}} give ['$.b.c'].
    return Object.entries(sent).flatMap(([key, value]) =>
      key in decoded ? lostFields(value, decoded[key], `${path}.${key}`) : [`${path}.${key}`],
    );
  }
  // Scalars are not compared: a value that was trimmed or converted counts as kept, because only
  // its presence is checked.
  return [];
}

/** Problems of one event as the app takes it in: the frame, then the payload of its kind. */
function eventProblems(raw: unknown): string[] {
  const frame = parseFrame(raw);
  if (frame === null || frame.type !== 'event')
    return [`not an event frame: ${JSON.stringify(raw)}`];
  const event = parseEventPayload(frame);
  if (event === null) return [`${frame.kind} #${frame.event_id}: payload refused`];
  // Taken from the raw frame and not from the parsed one, since a field that parseFrame had
  // already dropped would otherwise go unnoticed.
  const payload = isRecord(raw) ? raw.payload : undefined;
  return lostFields(payload, event.payload).map(
    (path) => `${frame.kind} #${frame.event_id}: lost ${path}`,
  );
}

/**
 * One command together with its answer: `raw` is the ack as it came out of JSON, `ack` the parsed
 * frame. The label stays null for commands that no test picks out by label.
 */
type Sent = {
  label: string | null;
  name: CommandName;
  id: string;
  raw: unknown;
  ack: AckFrame;
};

/** A client on "/v1/client" that keeps every frame it receives, decoded from JSON. */
class AppSocket {
  readonly frames: unknown[] = [];
  readonly sent: Sent[] = [];
  /**
   * Callbacks of requests still waiting, by command id. An entry goes away with its ack or with
   * its timeout.
   */
  private readonly acks = new Map<string, (value: unknown) => void>();
  private counter = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const value: unknown = JSON.parse(data.toString());
      this.frames.push(value);
      // An ack that comes after its timeout finds no callback any more and is merely recorded with
      // the other frames.
      if (isRecord(value) && value.type === 'ack' && typeof value.command_id === 'string')
        this.acks.get(value.command_id)?.(value);
    });
  }

  /**
   * Waits for the connection to open, so that a request can write at once; a failed connect
   * rejects.
   */
  static async open(url: string): Promise<AppSocket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new AppSocket(ws);
  }

  private request(id: string, frame: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(id);
        reject(new Error(`no ack for ${id}`));
      }, WAIT_MS);
      // Registered before the frame goes out, so that no ack can arrive without a callback to take
      // it.
      this.acks.set(id, (value) => {
        clearTimeout(timer);
        this.acks.delete(id);
        resolve(value);
      });
      this.ws.send(JSON.stringify(frame));
    });
  }

  /**
   * The hello frame has no id field of its own; its ack is expected to name 'hello' as the command
   * id.
   */
  async hello(bearer: string): Promise<unknown> {
    return this.request('hello', { v: 1, type: 'hello', role: 'client', bearer });
  }

  /** Sends a command with its arguments checked and shaped by the app's schema, as the transport does. */
  async send<N extends CommandName>(
    name: N,
    args: z.input<(typeof CommandArgs)[N]>,
    label: string | null = null,
  ): Promise<Sent> {
    const schema: z.ZodType = CommandArgs[name];
    const checked = schema.safeParse(args);
    if (!checked.success) throw new Error(`bad arguments for ${name}: ${checked.error.message}`);
    // Ids must differ within a socket, because the waiting acks and the later command.status
    // questions both go by them.
    this.counter += 1;
    const id = `c_conformance_${this.counter}`;
    const raw = await this.request(id, {
      v: 1,
      type: 'command',
      id,
      instance_id: INSTANCE,
      name,
      args: checked.data,
    });
    // A refusal is an ack as well, so it is recorded and returned, not thrown. Use `call` where a
    // refusal should end the script.
    const ack = parseFrame(raw);
    if (ack === null || ack.type !== 'ack') throw new Error(`not an ack: ${JSON.stringify(raw)}`);
    const sent = { label, name, id, raw, ack };
    this.sent.push(sent);
    return sent;
  }

  /** Sends a command that must succeed and returns its result as the app decodes it. */
  async call<N extends CommandName>(
    name: N,
    args: z.input<(typeof CommandArgs)[N]>,
    label: string | null = null,
  ): Promise<Result<N>> {
    return resultOf(await this.send(name, args, label), name);
  }

  /**
   * The listener is in place before `terminate`, which drops the connection without a closing
   * handshake. A socket that is closed already emits no further close event, hence the check
   * first.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}

/**
 * Throws on a refusal as well as on a result the schema does not accept, so code that expects a
 * refusal has to read `ack` directly.
 */
function resultOf<N extends CommandName>(sent: Sent, name: N): Result<N> {
  if (!sent.ack.ok) throw new Error(`${name} refused: ${JSON.stringify(sent.ack.error)}`);
  const schema: z.ZodType = ResultSchemas[name];
  // Callers read an absent result as an empty object.
  const parsed = schema.safeParse(sent.ack.result ?? {});
  if (!parsed.success) throw new Error(`${name} result refused: ${parsed.error.message}`);
  return parsed.data as Result<N>;
}

/**
 * Gives the raw frames, so that tests can hold them against what decoding makes of them.
 */
function eventsOf(socket: AppSocket): Record<string, unknown>[] {
  return socket.frames.filter(
    (frame): frame is Record<string, unknown> => isRecord(frame) && frame.type === 'event',
  );
}

/**
 * Event ids start again at 1 after a bridge restart, so they can only be compared within one
 * epoch.
 */
function epochOf(frame: Record<string, unknown>): unknown {
  return frame.bridge_epoch;
}

// A free-text answer well inside the 8000 code points `ask` takes.
const LONG_ANSWER = 'Use SQLite for the tests, and keep Postgres for the nightly run. '.repeat(40);
// A first line longer than a work item title may be.
const LONG_TASK = `Make the search index rebuild incrementally ${'and keep it fast '.repeat(8)}`;

/**
 * What the script leaves behind for the tests. `firstEpoch` is the epoch before the bridge
 * restart, and `conversations` maps a work item id to its pages, from the newest page to the
 * oldest.
 */
type Scenario = {
  socket: AppSocket;
  firstEpoch: string;
  tailPages: { sent: Sent; result: Result<'events.tail'> }[];
  snapshot: { sent: Sent; result: Result<'state.snapshot'> };
  conversations: Map<number, { sent: Sent; result: Result<'work_item.conversation'> }[]>;
  subagentPage: Result<'work_item.conversation'>;
  subagentCallId: number;
};

let relay: DevRelay;
/**
 * Set by beforeAll, so it can be read inside a test but not in an `it.each` table or directly in a
 * describe block, both of which are evaluated earlier.
 */
let scenario: Scenario;

/**
 * Answers one gate by a fixed plan that depends on the work item. Item 1 has its first plan and
 * first review rejected and answers its question in free text. Item 2 merges partial work and
 * declines the push. Item 3 sends a stale answer before a good one. Whatever is left is approved.
 * `generation` tells a gate that came back from its first showing, so a plan or review rejected at
 * generation 1 is approved at generation 2.
 */
async function answerGate(
  socket: AppSocket,
  gate: Result<'gates.list'>['gates'][number],
  generation: number,
  actionIds: { next: number },
): Promise<void> {
  const job_id = gate.job_id;
  const item = gate.work_item_id;
  switch (gate.kind) {
    case 'plan':
      if (item === 1 && generation === 1)
        await socket.call(
          'plan.reject',
          { job_id, gate_generation: generation, feedback: 'Split the API step', replan: true },
          'plan-reject',
        );
      else await socket.call('plan.approve', { job_id, gate_generation: generation });
      return;
    case 'human_input': {
      if (item === 1) {
        // A free-text answer needs only the job, while the choices below also need the question's
        // id and generation from the conversation.
        await socket.call('ask', { job_id, response: LONG_ANSWER }, 'ask-long');
        return;
      }
      if (item === null) throw new Error('a question without a work item');
      // Asks for a single page without a cursor, so the open question has to be among the latest
      // entries of this job.
      const page = await socket.call('work_item.conversation', { work_item_id: item, job_id });
      const question = page.entries.find(
        (entry) => entry.kind === 'gate' && entry.question_id !== null && entry.state === 'open',
      );
      if (question?.kind !== 'gate' || question.question_id === null || !question.choices?.[0])
        throw new Error(`no open question for job ${job_id}`);
      const base = {
        work_item_id: item,
        job_id,
        question_id: question.question_id,
        question_generation: question.generation ?? '1',
      };
      // Generation '99' is not that of the open question; since it stands after the spread, it
      // replaces the right one from `base`. Stale is an outcome inside a successful result and not
      // a refusal, so `call` fits here. The question stays open for the real answer that follows.
      if (item === 3) {
        await socket.call(
          'question.answer',
          {
            ...base,
            action_id: `act-${actionIds.next++}`,
            question_generation: '99',
            choice_id: question.choices[0].choice_id,
          },
          'answer-stale',
        );
      }
      await socket.call(
        'question.answer',
        {
          ...base,
          action_id: `act-${actionIds.next++}`,
          choice_id: question.choices[0].choice_id,
          feedback: '  Seed it with the fixtures  ',
        },
        'answer-accepted',
      );
      return;
    }
    case 'review':
      if (item === 1 && generation === 1) {
        await socket.call(
          'review.reject',
          { job_id, feedback: 'Cover the error path' },
          'review-reject',
        );
      } else if (item === 2) {
        // Uses `send` because the refusal is wanted: the partial work has to be confirmed with
        // `merge_partial_work` first. The id of this command also serves later as the failed one
        // that command.status is asked about.
        await socket.send('review.approve', { job_id }, 'review-partial-refused');
        await socket.call(
          'review.approve',
          { job_id, merge_partial_work: true, note: 'Merge what is done' },
          'review-partial-merged',
        );
      } else await socket.call('review.approve', { job_id }, 'review-approve');
      return;
    case 'push':
      // Items 1 and 3 send the same command. That one answer says pushed and the other already up
      // to date is decided on the relay's side.
      if (item === 1) await socket.call('git.push', { job_id }, 'push-pushed');
      else if (item === 2)
        await socket.call('git.push', { job_id, decline: true }, 'push-declined');
      else await socket.call('git.push', { job_id }, 'push-up-to-date');
      return;
  }
}

/**
 * Reads a conversation from its newest page back to its start, with each page's older cursor as
 * the next `before`. At five entries a page, a conversation of twelve takes three requests.
 */
async function walkConversation(
  socket: AppSocket,
  workItemId: number,
): Promise<{ sent: Sent; result: Result<'work_item.conversation'> }[]> {
  const pages: { sent: Sent; result: Result<'work_item.conversation'> }[] = [];
  let before: string | undefined;
  // The cap of 40 pages, or 200 entries, stops a cursor that never reaches the start. Running into
  // it throws, so a cut-off conversation is not taken for a whole one.
  for (let page = 0; page < 40; page += 1) {
    const sent = await socket.send('work_item.conversation', {
      work_item_id: workItemId,
      limit: 5,
      ...(before === undefined ? {} : { before }),
    });
    const result = resultOf(sent, 'work_item.conversation');
    pages.push({ sent, result });
    if (!result.page.has_older) return pages;
    before = result.page.older_cursor ?? undefined;
  }
  throw new Error(`the conversation of work item ${workItemId} did not end`);
}

/**
 * The script itself, whose steps depend on their order. The idle stop has to come before the first
 * start, the log and the conversations are read once the work is done, and the bridge restart
 * comes after them because it begins a new epoch with its own event ids.
 */
async function runScenario(relay: DevRelay, socket: AppSocket): Promise<Scenario> {
  // Nothing runs yet, so this gets the not_running answer. As the first command on record it is
  // also the succeeded one that command.status is asked about below.
  await socket.call('run.stop', {}, 'stop-idle');
  // The tasks are expected to get the ids 1, 2 and 3 in this order; answerGate and several tests
  // go by those numbers.
  for (const description of ['Add login', 'Add search', LONG_TASK])
    await socket.call('queue.add', { description: `  ${description}  ` });
  await relay.controls.advanceWorkload(8);
  await socket.call('run.start', {}, 'start');
  // Sent a second time for the already_running answer.
  await socket.call('run.start', {}, 'start-again');
  await socket.call('atlas.warm', {}, 'atlas');

  // Holds job and generation of each gate answered so far. A gate that is still listed after its
  // answer is skipped, while one that returns after a rejection has a new key, such as '4/2' after
  // '4/1'.
  const handled = new Set<string>();
  // An object and not a bare number, so that answerGate can advance it for the calls that follow.
  const actionIds = { next: 1 };
  let nudged = false;
  let done = false;
  // The relay was started in manual mode, so each round moves the workload one step and then
  // answers the gates that have opened. After 300 rounds without three completed tasks the script
  // gives up with an error.
  for (let tick = 0; tick < 300 && !done; tick += 1) {
    await relay.controls.advanceWorkload(1);
    const { gates } = await socket.call('gates.list', {});
    for (const gate of gates) {
      const generation = gate.identity?.gate_generation ?? 1;
      const key = `${gate.job_id}/${generation}`;
      if (handled.has(key)) continue;
      handled.add(key);
      await answerGate(socket, gate, generation, actionIds);
    }
    // Looks in each round until a dev job is running, then nudges it once. A second nudge would
    // break the operator_message check, which expects a single run of queued, retrieved and
    // accepted.
    if (!nudged) {
      const { jobs } = await socket.call('jobs.list', { status: ['running'] });
      const dev = jobs.find((job) => job.job_type === 'dev');
      if (dev) {
        nudged = true;
        await socket.call('job.nudge', { job_id: dev.id, body: '  Prefer the existing helpers  ' });
      }
    }
    const complete = await socket.call('queue.list', { status: ['complete'] });
    done = complete.work_items.length === 3;
  }
  if (!done) throw new Error('the workload did not finish its three tasks');
  await relay.controls.advanceWorkload(5);

  // The run is still on although its tasks are complete, so this stop answers `stopping: true`,
  // unlike the idle one at the start.
  await socket.call('run.stop', {}, 'stop-running');
  await socket.call('work_item.get', { work_item_id: 2 });
  await socket.call('jobs.list', { work_item_id: 2, limit: 50 });
  const first = socket.sent[0];
  const refused = socket.sent.find((s) => s.label === 'review-partial-refused');
  if (!first || !refused) throw new Error('the scenario lost its own commands');
  await socket.call('command.status', { command_id: first.id }, 'status-succeeded');
  await socket.call('command.status', { command_id: refused.id }, 'status-failed');
  await socket.call('command.status', { command_id: 'c_never_sent' }, 'status-not-found');

  const tailPages: Scenario['tailPages'] = [];
  // The first page settles head and epoch, and the later requests repeat both, so the end stays
  // put while paging. At 25 a page, a log of 60 events would take three pages, the last one ending
  // at 60.
  const opening = await socket.send('events.tail', { since_event_id: 0, limit: 25 });
  tailPages.push({ sent: opening, result: resultOf(opening, 'events.tail') });
  const fixed = tailPages[0]!.result;
  let cursor = fixed.next_event_id ?? 0;
  let complete = fixed.replay_complete === true;
  // If 100 more pages do not reach the head, the loop simply ends, and the tail test then fails on
  // the last page.
  for (let page = 0; page < 100 && !complete; page += 1) {
    const sent = await socket.send('events.tail', {
      since_event_id: cursor,
      head_event_id: fixed.head_event_id,
      bridge_epoch: fixed.bridge_epoch,
      limit: 25,
    });
    const result = resultOf(sent, 'events.tail');
    tailPages.push({ sent, result });
    cursor = result.next_event_id ?? cursor;
    complete = result.replay_complete === true;
  }
  const snapshotSent = await socket.send('state.snapshot', {});
  const snapshot = { sent: snapshotSent, result: resultOf(snapshotSent, 'state.snapshot') };

  const conversations: Scenario['conversations'] = new Map();
  for (const id of [1, 2, 3]) conversations.set(id, await walkConversation(socket, id));
  // Takes the first live entry that has a parent agent call; its own call id is what the page
  // below is asked for. The frames are raw, hence the record checks and the conversions with
  // Number.
  const subagent = eventsOf(socket)
    .map((frame) => frame.payload)
    .flatMap((payload) =>
      isRecord(payload) && isRecord(payload.entry) && payload.entry.parent_agent_call_id
        ? [
            {
              workItemId: Number(payload.work_item_id),
              callId: Number(payload.entry.agent_call_id),
            },
          ]
        : [],
    )[0];
  if (subagent === undefined) throw new Error('no sub-agent entry was sent');
  const subagentPage = await socket.call('work_item.conversation', {
    work_item_id: subagent.workItemId,
    agent_call_id: subagent.callId,
  });

  // Events from here on belong to a new epoch. Asking with the old one is refused with
  // `bridge_epoch_changed`, so that request uses `send`. The new one, asked without a starting id,
  // begins again with event 1.
  const restarted = relay.controls.restartBridge(INSTANCE);
  await socket.send(
    'events.tail',
    { since_event_id: cursor, bridge_epoch: fixed.bridge_epoch },
    'tail-old-epoch',
  );
  await socket.call('events.tail', { bridge_epoch: restarted }, 'tail-new-epoch');

  return {
    socket,
    firstEpoch: fixed.bridge_epoch ?? '',
    tailPages,
    snapshot,
    conversations,
    subagentPage,
    subagentCallId: subagent.callId,
  };
}

beforeAll(async () => {
  relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual', seed: 5 });
  const account = relay.createAccount('conformance@example.test');
  const credentials = relay.signIn(account.id);
  const socket = await AppSocket.open(`${relay.url.replace('http:', 'ws:')}/v1/client`);
  try {
    const hello = parseFrame(await socket.hello(credentials.session_token));
    if (hello?.type !== 'ack' || !hello.ok) throw new Error('hello refused');
    // Signed in before the instance exists, so that its first event arrives live.
    relay.addInstance(account.id, {
      id: INSTANCE,
      workload: { tasks: [], autoStart: false, failingTask: 0, partialReviewTasks: [1] },
    });
    scenario = await runScenario(relay, socket);
  } catch (error) {
    // `scenario` is not set yet when the script fails, so afterAll could not reach this socket.
    await socket.close();
    throw error;
  }
});

afterAll(async () => {
  // Both can still be unset here if the set-up failed, whatever their declared types say.
  await scenario?.socket.close();
  await relay?.close();
});

describe('events as the app receives them', () => {
  it('every frame on the socket parses as a frame and keeps every field', () => {
    const problems = scenario.socket.frames.flatMap((raw) => {
      const frame = parseFrame(raw);
      return frame === null ? [`refused ${JSON.stringify(raw)}`] : lostFields(raw, frame);
    });
    expect(problems).toEqual([]);
    // A run with hardly any frames would have no problems either, so the count is checked as well.
    expect(scenario.socket.frames.length).toBeGreaterThan(200);
  });

  it('emits every event kind of the app', () => {
    const kinds = new Set(eventsOf(scenario.socket).map((frame) => frame.kind));
    // Works in both directions: a kind the app does not know fails, and so does one the script
    // never caused.
    expect([...kinds].sort()).toEqual([...EVENT_KINDS].sort());
  });

  it.each(EVENT_KINDS.map((kind) => [kind]))(
    'every %s event decodes without loss',
    (kind: EventKind) => {
      const frames = eventsOf(scenario.socket).filter((frame) => frame.kind === kind);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.flatMap(eventProblems)).toEqual([]);
    },
  );

  it('delivers the whole log of the first epoch live, in order', () => {
    // With a head of 3 the ids must be exactly 1, 2, 3, so a gap, a repeat or a swap fails. It
    // also means that nothing more may be logged in the first epoch once the first tail page has
    // fixed the head.
    const ids = eventsOf(scenario.socket)
      .filter((frame) => epochOf(frame) === scenario.firstEpoch)
      .map((frame) => frame.event_id);
    const head = scenario.tailPages[0]!.result.head_event_id;
    expect(ids).toEqual(Array.from({ length: head }, (_, i) => i + 1));
  });
});

/**
 * Looks at all live entries of one kind after they have decoded, to see that the script reached
 * the values that matter.
 */
type EntryCheck = (entries: z.output<typeof ConversationEntry>[]) => void;

/**
 * One row for each entry kind. A test below compares these kinds with the app's own list, so a
 * kind added there needs a row here.
 */
const entryChecks: [ConversationEntryKind, EntryCheck][] = [
  [
    'job_marker',
    (entries) =>
      expect(new Set(entries.map((e) => (e.kind === 'job_marker' ? e.phase : null)))).toEqual(
        new Set(['started', 'ended']),
      ),
  ],
  [
    'agent_message',
    (entries) =>
      expect(entries.every((e) => e.kind === 'agent_message' && e.summary !== '')).toBe(true),
  ],
  [
    'tool_group',
    (entries) => {
      // Compared as sets, so neither order nor number matters, but an unexpected state fails just
      // like a missing one.
      const states = new Set(entries.map((e) => (e.kind === 'tool_group' ? e.state : null)));
      expect(states).toEqual(new Set(['open', 'closed']));
      const types = entries.flatMap((e) =>
        e.kind === 'tool_group' ? e.items.map((i) => i.type) : [],
      );
      expect(new Set(types)).toEqual(new Set(['call', 'note', 'subagent']));
    },
  ],
  [
    'operator_message',
    (entries) => {
      const messages = entries.flatMap((e) => (e.kind === 'operator_message' ? [e] : []));
      // Each task opens its conversation, then the nudge goes its way.
      expect(messages.map((m) => [m.origin, m.delivery?.state ?? null])).toEqual([
        ['phone', null],
        ['phone', null],
        ['phone', null],
        ['phone', 'queued'],
        ['phone', 'retrieved'],
        ['phone', 'accepted'],
      ]);
    },
  ],
  [
    'gate',
    (entries) => {
      const gates = entries.flatMap((e) => (e.kind === 'gate' ? [e] : []));
      expect(new Set(gates.map((g) => g.gate_kind))).toEqual(
        new Set(['plan', 'human_input', 'review', 'push']),
      );
      expect(gates.some((g) => (g.choices?.length ?? 0) === 3)).toBe(true);
      expect(gates.some((g) => g.answer?.operator_text)).toBe(true);
      expect(gates.some((g) => g.answer?.choice_id)).toBe(true);
    },
  ],
];

describe('conversation entries', () => {
  // A function and not a constant, because `scenario` does not exist yet when this describe block
  // is evaluated. The same entry id may come up more than once, as an entry can be sent again with
  // a new state.
  function liveEntries(): unknown[] {
    return eventsOf(scenario.socket)
      .filter((frame) => frame.kind === 'conversation_entry')
      .map((frame) => (isRecord(frame.payload) ? frame.payload.entry : undefined));
  }

  it('covers every entry kind of the app', () => {
    expect(entryChecks.map(([kind]) => kind).sort()).toEqual(
      [...AGENT_CONVERSATION_ENTRY_KINDS].sort(),
    );
  });

  it.each(entryChecks)('every live %s entry decodes with its schema', (kind, check) => {
    const raw = liveEntries().filter((entry) => isRecord(entry) && entry.kind === kind);
    expect(raw.length).toBeGreaterThan(0);
    const decoded = raw.map((entry) => EntrySchemas[kind].safeParse(entry));
    const problems = raw.flatMap((entry, i) => {
      const result = decoded[i]!;
      return result.success
        ? lostFields(entry, result.data)
        : [`${JSON.stringify(entry)}: ${result.error.message}`];
    });
    expect(problems).toEqual([]);
    // Each entry has passed the schema of its kind by now; here the union the app uses for
    // conversations has to accept it too, and `parse` throws if it does not.
    check(raw.map((entry) => ConversationEntry.parse(entry)));
  });

  it('pages each conversation back to its start with the cursor, without loss, gaps or repeats', () => {
    for (const [workItemId, pages] of scenario.conversations) {
      const problems = pages.flatMap(({ sent, result }) => [
        ...lostFields(sent.ack.result, result),
        ...(result.work_item_id === workItemId ? [] : ['wrong work item']),
      ]);
      expect(problems).toEqual([]);
      expect(pages.length).toBeGreaterThan(2);
      expect(pages.slice(0, -1).every((p) => p.result.page.older_cursor !== null)).toBe(true);
      expect(pages.at(-1)?.result.page).toMatchObject({ has_older: false, older_cursor: null });

      const paged = pages.flatMap((p) => p.result.entries.map((e) => e.entry_id).reverse());
      // Entries of sub-agents are left out, since they are paged by their own agent call and not
      // with the work item.
      const live = new Set(
        liveEntries().flatMap((entry) =>
          isRecord(entry) && entry.work_item_id === workItemId && !entry.parent_agent_call_id
            ? [String(entry.entry_id)]
            : [],
        ),
      );
      // A repeated entry would make the set smaller than the list. The comparison with the live
      // ids then rules out gaps and strangers.
      expect(new Set(paged).size).toBe(paged.length);
      expect(new Set(paged)).toEqual(live);
      const raw = pages.flatMap((p) =>
        isRecord(p.sent.ack.result) ? [p.sent.ack.result.entries] : [],
      );
      // The app's list decoder has to arrive at the same number of entries as the result schema on
      // each page, so an entry skipped by either one shows up.
      expect(raw.map((entries) => decodeConversationEntries(entries)?.length)).toEqual(
        pages.map((p) => p.result.entries.length),
      );
    }
  });

  it("pages a sub-agent's own tool groups by its agent call", () => {
    // Exactly one entry is expected, so nothing from the surrounding conversation may be mixed in.
    expect(scenario.subagentPage.entries).toEqual([
      expect.objectContaining({
        kind: 'tool_group',
        agent_call_id: scenario.subagentCallId,
        parent_agent_call_id: expect.any(Number),
      }),
    ]);
  });
});

describe('commands over the client socket', () => {
  function sentOf(name: CommandName): Sent[] {
    return scenario.socket.sent.filter((s) => s.name === name);
  }

  // Labels of the commands that must be refused, with the code each has to get. The first test
  // below passes over them and the second checks them.
  const refusals: Record<string, string> = {
    'review-partial-refused': REVIEW_PARTIAL_WORK_UNCONFIRMED,
    'tail-old-epoch': 'bridge_epoch_changed',
  };

  it.each(COMMAND_NAMES.map((name) => [name]))(
    '%s is answered, and every result decodes without loss',
    (name: CommandName) => {
      const sent = sentOf(name);
      // Also fails for a command the script never sends, so a new command name needs a step in the
      // script.
      expect(sent.some((s) => s.ack.ok)).toBe(true);
      const problems = sent.flatMap((s) => {
        if (s.label !== null && s.label in refusals) return [];
        if (!s.ack.ok) return [`${s.id} refused: ${JSON.stringify(s.ack.error)}`];
        const parsed = ResultSchemas[name].safeParse(s.ack.result ?? {});
        if (!parsed.success) return [`${s.id}: ${parsed.error.message}`];
        return lostFields(s.ack.result, parsed.data).map((path) => `${s.id}: lost ${path}`);
      });
      expect(problems).toEqual([]);
    },
  );

  it.each(Object.entries(refusals))('%s is refused with %s', (label, code) => {
    const sent = scenario.socket.sent.filter((s) => s.label === label);
    // The list of one also demands that each of these labels was sent exactly once.
    expect(sent.map((s) => s.ack)).toEqual([
      expect.objectContaining({ ok: false, error: { code, message: expect.any(String) } }),
    ]);
  });

  // Each row has a label, its command and the fields the result must at least contain. Other
  // fields are let through, so {} asks only that the command succeeded and its result decoded.
  it.each<[string, CommandName, unknown]>([
    ['stop-idle', 'run.stop', { stopping: false, not_running: true }],
    ['start', 'run.start', { started: true }],
    ['start-again', 'run.start', { started: false, already_running: true }],
    ['stop-running', 'run.stop', { stopping: true }],
    [
      'atlas',
      'atlas.warm',
      { queued: true, purpose: 'atlas_warm', run: { already_running: true } },
    ],
    ['plan-reject', 'plan.reject', {}],
    ['review-reject', 'review.reject', {}],
    ['review-partial-merged', 'review.approve', { run: { started: false } }],
    [
      'push-pushed',
      'git.push',
      { pushed: true, remote: 'origin', branch: 'wexla/wi-1', ahead_count: 3 },
    ],
    ['push-declined', 'git.push', { pushed: false, declined: true }],
    ['push-up-to-date', 'git.push', { pushed: false, already_up_to_date: true }],
    ['ask-long', 'ask', { run: { already_running: true } }],
    ['answer-stale', 'question.answer', { outcome: 'stale' }],
    ['answer-accepted', 'question.answer', { outcome: 'accepted', safe_reason: null }],
    ['status-succeeded', 'command.status', { status: 'succeeded', command_name: 'run.stop' }],
    ['status-failed', 'command.status', { status: 'failed', command_name: 'review.approve' }],
    ['status-not-found', 'command.status', { status: 'not_found', command_id: 'c_never_sent' }],
    [
      'tail-new-epoch',
      'events.tail',
      { events: [expect.objectContaining({ event_id: 1, kind: 'snapshot' })] },
    ],
  ])('%s answers %s as expected', (label, name, expected) => {
    const sent = scenario.socket.sent.filter((s) => s.label === label);
    // Fails for a label that was never sent, which the loop below would pass over in silence.
    expect(sent.map((s) => s.name)).toEqual(expect.arrayContaining([name]));
    for (const s of sent) expect(resultOf(s, name)).toMatchObject(expected as object);
  });

  it('tails the log to a fixed head in pages whose records decode as events', () => {
    const pages = scenario.tailPages;
    const head = pages[0]!.result.head_event_id;
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.map((p) => p.result.head_event_id)).toEqual(pages.map(() => head));
    expect(pages.slice(0, -1).every((p) => p.result.has_more === true)).toBe(true);
    expect(pages.at(-1)?.result).toMatchObject({
      has_more: false,
      replay_complete: true,
      next_event_id: head,
    });

    const records = pages.flatMap((p) => p.result.events);
    expect(records.map((r) => (isRecord(r) ? r.event_id : null))).toEqual(
      Array.from({ length: head }, (_, i) => i + 1),
    );
    // A record from the log becomes an event frame once the outer fields are added. They stand
    // after the spread, so they win over fields of the same name in the record.
    const problems = records.flatMap((record) =>
      eventProblems({
        ...(isRecord(record) ? record : {}),
        v: 1,
        type: 'event',
        instance_id: INSTANCE,
      }),
    );
    expect(problems).toEqual([]);
    // Replayed and live payloads are compared as JSON text, so even the order of their keys has to
    // agree. A record that never came live finds undefined and fails.
    const live = new Map(
      eventsOf(scenario.socket)
        .filter((frame) => epochOf(frame) === scenario.firstEpoch)
        .map((frame) => [frame.event_id, JSON.stringify(frame.payload)]),
    );
    expect(records.map((r) => (isRecord(r) ? JSON.stringify(r.payload) : null))).toEqual(
      records.map((r) => (isRecord(r) ? live.get(r.event_id) : undefined)),
    );
  });

  it('answers state.snapshot with the whole state', () => {
    const { sent, result } = scenario.snapshot;
    expect(lostFields(sent.ack.result, result)).toEqual([]);
    expect(result.work_items.map((item) => item.status)).toEqual([
      'complete',
      'complete',
      'complete',
    ]);
    expect(result.open_gates).toEqual([]);
    // The snapshot was taken after the tail but before the bridge restart. So the epoch is still
    // the first one, and the head may have stood still or grown, but not gone back.
    expect(result.bridge_epoch).toBe(scenario.firstEpoch);
    expect(result.head_event_id).toBeGreaterThanOrEqual(
      scenario.tailPages[0]!.result.head_event_id,
    );
    expect(result.instance_status?.phase).toBe('idle');
    expect(result.provider_usage?.providers.map((p) => p.id)).toEqual(['claude', 'codex']);
  });
});
