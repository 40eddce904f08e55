/*
 * Runs one long randomised test of a RelayTransport against a WebSocket server in the same
 * process. The server side plays the bridge: it draws a plan for a command, records it by id and
 * answers on a timer, while a loop sends commands and injects faults into the newest connection.
 * Both sides share one random generator, the `chaos` flag and the per-connection modes. Once the
 * faults stop, the test waits for the commands to settle and then judges each outcome by the
 * bridge's record and the close time of the socket.
 */
import WebSocket from 'ws';

import { setLogSink } from '../platform/log';
import { seededRandom } from '../test/seeded-random';
import {
  pendingTimers,
  track,
  waitFor,
  watchUnhandledRejections,
  type Tracked,
} from '../test/transport-test-kit';
import { startWsServer, type TestPeer, type TestWsServer } from '../test/ws-server';
import { TransportError } from './transport-error';
import type { ConnectionState } from './transport-types';
import { RelayTransport } from './transport-variants';
import { COMMAND_STATUS_TIMEOUT_MS, MISSED_PONG_LIMIT } from './websocket-transport';

// A live link under a stream of random faults while commands flow. Every
// command's outcome is held against what the bridge recorded of it and of its
// socket. The seed is printed when a run fails, so that it can be replayed
// with FAULT_SEED.

const FAULTS = 240;
/**
 * Without FAULT_SEED the clock gives a seed from 0 to 2 ** 31 - 1, since ** binds tighter than %.
 */
const SEED = Number(process.env.FAULT_SEED ?? Date.now() % 2 ** 31);

/**
 * The moves a listener may hear. No state lists itself, so a repeated notice of the same state
 * counts as illegal too.
 */
const LEGAL: Record<ConnectionState, readonly ConnectionState[]> = {
  idle: ['connecting', 'closed'],
  connecting: ['open', 'error', 'reconnecting', 'closed'],
  open: ['error', 'reconnecting', 'closed'],
  reconnecting: ['open', 'error', 'closed'],
  error: ['reconnecting', 'connecting', 'closed'],
  closed: ['connecting'],
};

/**
 * If three pongs may be missed, a stalled socket is given up at most about 3 * 25 + 15 = 90 ms
 * after the stall. That is shorter than the 120 ms a command may wait, so a stall tends to end the
 * socket before the command's own limit.
 */
const TIMINGS = {
  commandTimeoutMs: 120,
  heartbeatIntervalMs: 25,
  pongTimeoutMs: 15,
  helloTimeoutMs: 200,
  reconnectInitialDelayMs: 5,
  reconnectMaxDelayMs: 40,
};
/** How long a stalled socket may hold the link: the missed pongs, and as much again for a busy machine. */
const DEAD_LINK_BOUND_MS =
  2 * (MISSED_PONG_LIMIT * TIMINGS.heartbeatIntervalMs + TIMINGS.pongTimeoutMs);
/** How far apart the two ends may see one moment of a socket's life. */
const SKEW_MS = TIMINGS.commandTimeoutMs / 2;

/** What the bridge does with a command. */
type Plan = 'ack' | 'busy' | 'late' | 'dropped';

/** The bridge's record of a command it received. */
type Received = { peer: TestPeer; plan: Plan; ackedAt: number | null };

/**
 * Kept per connection. The two counters are used up one command at a time, and `closedAt` stays
 * null for as long as the socket lives.
 */
type PeerMode = {
  stalled: boolean;
  lateAcks: number;
  droppedAcks: number;
  closedAt: number | null;
};

/**
 * `id` is learnt from the resolved answer, so it stays null for a rejected command. `peer` is
 * undefined when the link was not open at the time of sending.
 */
type Sent = {
  id: string | null;
  name: string;
  sentAt: number;
  peer: TestPeer | undefined;
  outcome: Tracked<unknown>;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestWsServer;
let relay: RelayTransport;
let unhandled: ReturnType<typeof watchUnhandledRejections>;
let restoreLog: () => void;

beforeEach(() => {
  unhandled = watchUnhandledRejections();
  restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
});

afterEach(async () => {
  // The client goes first: a server that stops under an open client would look like a lost link
  // and start reconnect attempts. The optional calls cover a run that failed before either was
  // assigned.
  relay?.close();
  await server?.stop();
  unhandled.stop();
  restoreLog();
});

it('survives a few hundred random faults with every command settled once, as the bridge saw it', async () => {
  try {
    await faultRun();
  } catch (error) {
    process.stdout.write(`fault run failed with seed ${SEED}: replay it with FAULT_SEED=${SEED}\n`);
    throw error;
  }
}, 60000);

async function faultRun(): Promise<void> {
  // The send loop, the fault choice and the bridge's plans draw from this one generator, so adding
  // or removing a draw shifts the later choices of a given seed.
  const next = seededRandom(SEED);
  // The draw is scaled to an index: with the eight faults below, 0.5 gives floor(4.0) = 4, which
  // is `stall`. The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Read when a frame arrives or an answer timer fires, so clearing it takes effect at once, also
  // for connections that are already open.
  let chaos = true;
  const modes = new Map<TestPeer, PeerMode>();
  const received = new Map<string, Received>();
  const { later, clearAll: clearTimers } = pendingTimers();
  const sendSafely = (peer: TestPeer, frame: unknown) => {
    // Answers are sent from timers, and the socket may have gone by the time one fires.
    if (peer.socket.readyState === WebSocket.OPEN) peer.send(frame);
  };
  const ack = (peer: TestPeer, id: string, body: Record<string, unknown>) =>
    sendSafely(peer, { v: 1, type: 'ack', command_id: id, ...body });

  // What the bridge can tell of a command it was asked about.
  const statusOf = (commandId: string): Record<string, unknown> => {
    // A late command reports success even before its ack goes out, which lets one that ran out of
    // time still resolve. The echo repeats the command id, so an answer found this way passes the
    // same echo check as a direct ack.
    const record = received.get(commandId);
    if (record === undefined) return { command_id: commandId, status: 'not_found' };
    if (record.plan === 'dropped') return { command_id: commandId, status: 'pending' };
    if (record.plan === 'busy') {
      return { command_id: commandId, status: 'failed', ack: { ok: false } };
    }
    return {
      command_id: commandId,
      status: 'succeeded',
      ack: { ok: true, result: { echo: commandId } },
    };
  };

  // The bridge: answers pings and commands unless stalled; some acks come
  // late, some never, some twice.
  function serve(peer: TestPeer) {
    const mode: PeerMode = { stalled: false, lateAcks: 0, droppedAcks: 0, closedAt: null };
    modes.set(peer, mode);
    void peer.closed.then(() => (mode.closedAt = Date.now()));
    peer.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // A stalled peer keeps its socket open but answers nothing, pings included, so the client
      // can notice only by the missing pongs.
      if (mode.stalled && chaos) return;
      if (frame.type === 'ping') sendSafely(peer, { v: 1, type: 'pong' });
      if (frame.type !== 'command') return;
      const id = String(frame.id);
      // Status queries are answered before a plan is drawn. They are not recorded and use up no
      // late or dropped counter.
      if (frame.name === 'command.status') {
        const args = frame.args as { command_id: string };
        ack(peer, id, { ok: true, result: statusOf(args.command_id) });
        return;
      }
      // The counters override the random choice, and late goes before dropped: with one of each
      // waiting, the first command is answered late and the second not at all. Dropping does not
      // depend on `chaos`, because the calm check at the end uses it.
      let plan: Plan = chaos && next() < 0.15 ? 'busy' : 'ack';
      if (chaos && mode.lateAcks > 0) {
        mode.lateAcks -= 1;
        plan = 'late';
      } else if (mode.droppedAcks > 0) {
        mode.droppedAcks -= 1;
        plan = 'dropped';
      }
      const record: Received = { peer, plan, ackedAt: null };
      // Recorded before the answer is due, so a status query finds the command even if its ack is
      // late, dropped or lost with the socket.
      received.set(id, record);
      if (plan === 'dropped') return;
      const answer = () => {
        record.ackedAt = Date.now();
        if (plan === 'busy') {
          ack(peer, id, { ok: false, error: { code: 'busy', message: 'bridge busy' } });
        } else {
          ack(peer, id, { ok: true, result: { echo: id } });
        }
        // About one answer in ten is followed by a second ack with a foreign echo. Were it taken
        // for the command's result, `wrongEcho` would show it.
        if (chaos && next() < 0.1) ack(peer, id, { ok: true, result: { echo: 'duplicate' } });
      };
      // A late answer comes after 120 + 40 = 160 ms, past the command's limit; the others take 0
      // to 14 ms.
      later(plan === 'late' ? TIMINGS.commandTimeoutMs + 40 : Math.floor(next() * 15), answer);
    });
  }
  // The server must leave pings alone, or a stalled peer would still get its pongs out.
  server = await startWsServer({ answerPings: false, onPeer: serve });

  relay = new RelayTransport({
    baseUrl: server.baseUrl,
    bearer: 'fault-bearer',
    WebSocketImpl: WebSocket,
    timings: TIMINGS,
  });
  const illegal: string[] = [];
  let previous: ConnectionState | null = null;
  let opens = 0;
  relay.onState((state) => {
    // The first notice is the state at the time of subscribing, so there is no move to judge yet.
    if (previous !== null && !LEGAL[previous].includes(state))
      illegal.push(`${previous} -> ${state}`);
    if (state === 'open') opens += 1;
    previous = state;
  });

  const latestPeer = () => server.peers[server.peers.length - 1];
  const commands: Sent[] = [];
  const wrongEcho: string[] = [];
  const sendSome = () => {
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i += 1) {
      const name = pick(['run.start', 'run.stop', 'state.snapshot', 'atlas.warm'] as const);
      const peer = relay.state() === 'open' ? latestPeer() : undefined;
      const promise = relay.send('inst-1', name, {});
      const sent: Sent = { id: null, name, sentAt: Date.now(), peer, outcome: track(promise) };
      commands.push(sent);
      // This second chain needs its own rejection handler: without one, a failed command would
      // count as an unhandled rejection.
      promise.then(
        (answer) => {
          const result = answer.result as { echo?: unknown } | undefined;
          if (result?.echo !== answer.command_id) wrongEcho.push(answer.command_id);
          sent.id = answer.command_id;
        },
        () => undefined,
      );
    }
  };

  const tally: Record<string, number> = {};
  const stalls: { peer: TestPeer; at: number }[] = [];
  const faults: Record<string, (peer: TestPeer) => void> = {
    drop: (peer) => peer.terminate(),
    close: (peer) => peer.close(),
    garbage: (peer) => {
      if (peer.socket.readyState !== WebSocket.OPEN) return;
      peer.sendRaw(pick(['{', 'null', '42', '{"v":1}', '{"v":1,"type":"ack"}', '\u0000\uffff']));
      peer.sendRaw(Buffer.from([1, 2, 3]));
    },
    invalidEvent: (peer) =>
      sendSafely(peer, {
        v: 1,
        type: 'event',
        instance_id: 'inst-1',
        event_id: 1,
        kind: 'failed',
        payload: { summary: null },
        ts: 't',
      }),
    stall: (peer) => {
      const mode = modes.get(peer);
      if (mode) mode.stalled = true;
      stalls.push({ peer, at: Date.now() });
    },
    // Marks a command still to come on this connection; those already received keep their plan.
    lateAck: (peer) => {
      const mode = modes.get(peer);
      if (mode) mode.lateAcks += 1;
    },
    droppedAck: (peer) => {
      const mode = modes.get(peer);
      if (mode) mode.droppedAcks += 1;
    },
    strayAck: (peer) => sendSafely(peer, { v: 1, type: 'ack', command_id: 'c_stray', ok: true }),
  };
  const faultNames = Object.keys(faults);

  relay.connect().catch(() => undefined);
  let injected = 0;
  // Rounds that find no open connection inject nothing and are not counted, so the loop goes on
  // until the full number has landed.
  while (injected < FAULTS) {
    // While the link is down about three rounds in ten still send, so commands also meet a
    // transport that is not connected.
    if (relay.state() === 'open' || next() < 0.3) sendSome();
    const name = pick(faultNames);
    const peer = latestPeer();
    if (peer && peer.socket.readyState === WebSocket.OPEN) {
      faults[name]?.(peer);
      tally[name] = (tally[name] ?? 0) + 1;
      injected += 1;
      if (name === 'stall') {
        // Nothing else ends a stalled socket: the heartbeat must.
        await waitFor(
          () => peer.socket.readyState !== WebSocket.OPEN,
          `the link to give up a stalled socket within ${DEAD_LINK_BOUND_MS} ms`,
          DEAD_LINK_BOUND_MS,
        );
      }
    }
    await sleep(2 + Math.floor(next() * 12));
  }

  // From here on the bridge behaves.
  chaos = false;
  // Room for the command's own limit, then for the status query that may follow it, and a second
  // of slack.
  await waitFor(
    () => commands.every((command) => command.outcome.settleCount() > 0),
    'every command to settle',
    TIMINGS.commandTimeoutMs + COMMAND_STATUS_TIMEOUT_MS + 1000,
  );
  await waitFor(() => relay.state() === 'open', 'the link to open again', 5000);
  const final = relay.send('inst-1', 'run.start', {});
  await expect(final).resolves.toMatchObject({ ok: true });
  // On a calm link, a command the bridge takes and never answers times out,
  // and says why after asking the bridge.
  const calm = latestPeer();
  const calmMode = calm === undefined ? undefined : modes.get(calm);
  // The bridge records the next command as dropped and reports it as pending, which is where the
  // "still being applied" message below comes from.
  if (calmMode !== undefined) calmMode.droppedAcks = 1;
  const unanswered = track(relay.send('inst-1', 'run.start', {}));
  await waitFor(
    () => unanswered.settleCount() > 0,
    'a command without an ack to time out',
    TIMINGS.commandTimeoutMs + COMMAND_STATUS_TIMEOUT_MS,
  );
  expect(unanswered.current()).toEqual({
    status: 'rejected',
    error: new TransportError('command run.start is still being applied', 'timeout'),
  });
  clearTimers();

  // Each outcome against the bridge's record. A command whose socket ended
  // before its time limit fails as closed; one that timed out had a live
  // socket at its limit; only a command the bridge applied resolves.
  const outcomes = { resolved: 0, rejected: 0 };
  const codes: Record<string, number> = {};
  const mismatches: string[] = [];
  for (const command of commands) {
    expect(command.outcome.settleCount()).toBe(1);
    const settlement = command.outcome.current();
    // `sentAt` is taken just after send() returns, so this limit can lie slightly behind the
    // transport's own.
    const deadline = command.sentAt + TIMINGS.commandTimeoutMs;
    const closedAt =
      command.peer === undefined ? null : (modes.get(command.peer)?.closedAt ?? null);
    const what = `${command.name} sent at +${command.sentAt - commands[0]!.sentAt} ms`;
    if (settlement.status === 'resolved') {
      outcomes.resolved += 1;
      const record = command.id === null ? undefined : received.get(command.id);
      if (record === undefined || record.plan === 'busy' || record.plan === 'dropped') {
        mismatches.push(`${what} resolved though the bridge did not apply it`);
      }
      continue;
    }
    outcomes.rejected += 1;
    expect(settlement.status).toBe('rejected');
    if (settlement.status !== 'rejected') continue;
    expect(settlement.error).toBeInstanceOf(TransportError);
    const code = (settlement.error as TransportError).code;
    codes[code] = (codes[code] ?? 0) + 1;
    // For a command sent at 1000 the limit is 1120 and the skew 60. A time-out is wrong if the
    // socket closed before 1060, and a "closed" failure is wrong if it closed after 1180; in
    // between either is accepted.
    if (code === 'timeout' && closedAt !== null && closedAt < deadline - SKEW_MS) {
      mismatches.push(
        `${what} timed out although its socket closed ${deadline - closedAt} ms before`,
      );
    }
    if (code === 'closed' && closedAt !== null && closedAt > deadline + SKEW_MS) {
      mismatches.push(`${what} failed as closed ${closedAt - deadline} ms after its time limit`);
    }
    // This also catches a command sent while the link was not open: it has no peer, so "closed" is
    // the wrong code for it.
    if (code === 'closed' && closedAt === null) {
      mismatches.push(`${what} failed as closed on a socket that never closed`);
    }
  }
  const dropped = [...received.values()].filter((record) => record.plan === 'dropped').length;
  expect(mismatches).toEqual([]);
  expect(illegal).toEqual([]);
  expect(wrongEcho).toEqual([]);
  expect(unhandled.reasons).toEqual([]);
  expect(injected).toBeGreaterThanOrEqual(200);
  // These lower bounds stop the run from passing without having met a stall, a dropped ack and a
  // time-out.
  expect(stalls.length).toBeGreaterThan(0);
  expect(dropped).toBeGreaterThan(0);
  expect(codes.timeout ?? 0).toBeGreaterThan(0);
  process.stdout.write(
    [
      `fault run (seed ${SEED}): ${injected} faults injected ${JSON.stringify(tally)}`,
      `${commands.length} commands sent, ${outcomes.resolved + outcomes.rejected} settled ` +
        `(${outcomes.resolved} resolved, ${outcomes.rejected} rejected ${JSON.stringify(codes)})`,
      `${opens - 1} reconnects over ${server.peers.length} connections`,
    ].join('\n') + '\n',
  );
}
