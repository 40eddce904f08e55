import WebSocket from 'ws';

import { setLogSink } from '../platform/log';
import { startWsServer, type TestPeer, type TestWsServer } from '../test/ws-server';
import { TransportError } from './transport-error';
import {
  pendingTimers,
  track,
  waitFor,
  watchUnhandledRejections,
  type Tracked,
} from '../test/transport-test-kit';
import type { ConnectionState } from './transport-types';
import { RelayTransport } from './transport-variants';
import { seededRandom } from '../test/seeded-random';

// A live link under a stream of random faults while commands flow. The seed is
// printed so that a failing run can be replayed.

const FAULTS = 240;
const SEED = Number(process.env.FAULT_SEED ?? Date.now() % 2 ** 31);

const LEGAL: Record<ConnectionState, readonly ConnectionState[]> = {
  idle: ['connecting', 'closed'],
  connecting: ['open', 'error', 'reconnecting', 'closed'],
  open: ['error', 'reconnecting', 'closed'],
  reconnecting: ['open', 'error', 'closed'],
  error: ['reconnecting', 'connecting', 'closed'],
  closed: ['connecting'],
};

const COMMAND_TIMEOUT_MS = 120;

type PeerMode = { stalled: boolean; lateAcks: number };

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
  relay?.close();
  await server?.stop();
  unhandled.stop();
  restoreLog();
});

it('survives a few hundred random faults with every command settled once', async () => {
  const next = seededRandom(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  let chaos = true;
  const modes = new Map<TestPeer, PeerMode>();
  const { later, clearAll: clearTimers } = pendingTimers();
  const sendSafely = (peer: TestPeer, frame: unknown) => {
    if (peer.socket.readyState === WebSocket.OPEN) peer.send(frame);
  };

  // The bridge: answers pings and commands unless stalled; some acks come too late.
  function serve(peer: TestPeer) {
    const mode: PeerMode = { stalled: false, lateAcks: 0 };
    modes.set(peer, mode);
    peer.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (mode.stalled && chaos) return;
      if (frame.type === 'ping') sendSafely(peer, { v: 1, type: 'pong' });
      if (frame.type !== 'command') return;
      const id = String(frame.id);
      const late = chaos && mode.lateAcks > 0;
      if (late) mode.lateAcks -= 1;
      const answer = () => {
        if (chaos && next() < 0.15) {
          sendSafely(peer, {
            v: 1,
            type: 'ack',
            command_id: id,
            ok: false,
            error: { code: 'busy', message: 'bridge busy' },
          });
        } else {
          sendSafely(peer, { v: 1, type: 'ack', command_id: id, ok: true, result: { echo: id } });
        }
        if (chaos && next() < 0.1)
          sendSafely(peer, {
            v: 1,
            type: 'ack',
            command_id: id,
            ok: true,
            result: { echo: 'duplicate' },
          });
      };
      later(late ? COMMAND_TIMEOUT_MS + 40 : Math.floor(next() * 15), answer);
    });
  }
  server = await startWsServer({ answerPings: false, onPeer: serve });

  relay = new RelayTransport({
    baseUrl: server.baseUrl,
    bearer: 'fault-bearer',
    WebSocketImpl: WebSocket,
    timings: {
      commandTimeoutMs: COMMAND_TIMEOUT_MS,
      heartbeatIntervalMs: 25,
      pongTimeoutMs: 15,
      helloTimeoutMs: 200,
      reconnectInitialDelayMs: 5,
      reconnectMaxDelayMs: 40,
    },
  });
  const illegal: string[] = [];
  let previous: ConnectionState | null = null;
  let opens = 0;
  relay.onState((state) => {
    if (previous !== null && !LEGAL[previous].includes(state))
      illegal.push(`${previous} -> ${state}`);
    if (state === 'open') opens += 1;
    previous = state;
  });

  const commands: Tracked<unknown>[] = [];
  const wrongEcho: string[] = [];
  const sendSome = () => {
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i += 1) {
      const name = pick(['run.start', 'run.stop', 'state.snapshot', 'atlas.warm'] as const);
      const promise = relay.send('inst-1', name, {});
      commands.push(track(promise));
      promise.then(
        (ack) => {
          const result = ack.result as { echo?: unknown } | undefined;
          if (result?.echo !== ack.command_id) wrongEcho.push(ack.command_id);
        },
        () => undefined,
      );
    }
  };

  const tally: Record<string, number> = {};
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
    },
    lateAck: (peer) => {
      const mode = modes.get(peer);
      if (mode) mode.lateAcks += 1;
    },
    strayAck: (peer) => sendSafely(peer, { v: 1, type: 'ack', command_id: 'c_stray', ok: true }),
  };
  const faultNames = Object.keys(faults);

  relay.connect().catch(() => undefined);
  let injected = 0;
  while (injected < FAULTS) {
    if (relay.state() === 'open' || next() < 0.3) sendSome();
    const name = pick(faultNames);
    const peer = server.peers[server.peers.length - 1];
    if (peer && peer.socket.readyState === WebSocket.OPEN) {
      faults[name]?.(peer);
      tally[name] = (tally[name] ?? 0) + 1;
      injected += 1;
    }
    await sleep(2 + Math.floor(next() * 12));
  }

  // From here on the bridge behaves.
  chaos = false;
  await waitFor(
    () => commands.every((command) => command.settleCount() > 0),
    'every command to settle',
    COMMAND_TIMEOUT_MS + 1000,
  );
  await waitFor(() => relay.state() === 'open', 'the link to open again', 5000);
  const final = relay.send('inst-1', 'run.start', {});
  await expect(final).resolves.toMatchObject({ ok: true });

  clearTimers();
  const outcomes = { resolved: 0, rejected: 0 };
  const codes: Record<string, number> = {};
  for (const command of commands) {
    expect(command.settleCount()).toBe(1);
    const settlement = command.current();
    if (settlement.status === 'resolved') outcomes.resolved += 1;
    if (settlement.status === 'rejected') {
      outcomes.rejected += 1;
      expect(settlement.error).toBeInstanceOf(TransportError);
      const code = (settlement.error as TransportError).code;
      codes[code] = (codes[code] ?? 0) + 1;
    }
  }
  expect(illegal).toEqual([]);
  expect(wrongEcho).toEqual([]);
  expect(unhandled.reasons).toEqual([]);
  expect(injected).toBeGreaterThanOrEqual(200);
  process.stdout.write(
    [
      `fault run (seed ${SEED}): ${injected} faults injected ${JSON.stringify(tally)}`,
      `${commands.length} commands sent, ${outcomes.resolved + outcomes.rejected} settled ` +
        `(${outcomes.resolved} resolved, ${outcomes.rejected} rejected ${JSON.stringify(codes)})`,
      `${opens - 1} reconnects over ${server.peers.length} connections`,
    ].join('\n') + '\n',
  );
}, 60000);
