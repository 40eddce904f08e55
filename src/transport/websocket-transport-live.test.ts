/*
 * Exercises the relay and LAN variants over real sockets and real timers, against a server in the
 * same process. `start` builds a server and an unconnected relay, `openRelay` also connects and
 * fetches the server's end of the link, and the tests then play the bridge through that peer. The
 * server and transport sit in shared variables so that the teardown can close them, which means a
 * test that builds its own must store them there. The teardown also fails a test that left a
 * rejection unhandled.
 */
import WebSocket from 'ws';

import { setLogSink } from '../platform/log';
import type { BridgeEvent } from '../protocol';
import {
  startWsServer,
  type TestPeer,
  type TestWsServer,
  type TestWsServerOptions,
} from '../test/ws-server';
import { TransportError } from './transport-error';
import {
  FAST_TIMINGS,
  track,
  waitFor,
  watchUnhandledRejections,
  type Tracked,
} from '../test/transport-test-kit';
import type { ConnectionState } from './transport-types';
import { LanTransport, RelayTransport } from './transport-variants';
import type { TransportTimings } from './websocket-transport';

jest.setTimeout(10000);

let server: TestWsServer | null;
let transport: RelayTransport | LanTransport | null;
let unhandled: ReturnType<typeof watchUnhandledRejections>;
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Cleared so that the teardown of a test that fails early does not act on what the test before
  // it used.
  server = null;
  transport = null;
  unhandled = watchUnhandledRejections();
  warnings = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
});

afterEach(async () => {
  // Closing the client before the server stops keeps the end of the server from setting off a
  // reconnect.
  transport?.close();
  await server?.stop();
  // Give late socket callbacks a chance to surface a rejection nobody handled.
  await new Promise((resolve) => setTimeout(resolve, 20));
  unhandled.stop();
  restoreLog();
  // Checked last, so that the watcher and the log are restored even when this fails.
  expect(unhandled.reasons).toEqual([]);
});

/**
 * Leaves connecting to the caller, because some tests need the first connect to fail. The listener
 * is attached before that, so `states` begins with 'idle'. Timings given by a test win over the
 * fast defaults.
 */
async function start(
  serverOptions: TestWsServerOptions = {},
  transportOptions: {
    onAuthFailure?: (message: string) => void;
    timings?: Partial<TransportTimings>;
  } = {},
) {
  server = await startWsServer(serverOptions);
  const relay = new RelayTransport({
    baseUrl: server.baseUrl,
    bearer: 'secret-bearer',
    WebSocketImpl: WebSocket,
    timings: { ...FAST_TIMINGS, ...transportOptions.timings },
    onAuthFailure: transportOptions.onAuthFailure,
  });
  transport = relay;
  const states: ConnectionState[] = [];
  relay.onState((state) => states.push(state));
  return { server, relay, states };
}

async function openRelay(serverOptions: TestWsServerOptions = {}) {
  const link = await start(serverOptions);
  await link.relay.connect();
  // Takes the first connection off the server, so a later nextPeer() in a test waits for a
  // reconnect.
  const peer = await link.server.nextPeer();
  return { ...link, peer };
}

/**
 * Waits for `count` commands to arrive and gives their ids in order of arrival.
 */
function commandIds(peer: TestPeer, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, () => peer.nextCommand().then((frame) => String(frame.id))),
  );
}

/**
 * Waits until the whole batch has settled, then checks that each command failed with the same
 * error and settled once.
 */
async function expectAllRejected(commands: Tracked<unknown>[], expected: TransportError) {
  await waitFor(() => commands.every((command) => command.settleCount() > 0), 'commands to settle');
  for (const command of commands) {
    expect(command.current()).toEqual({ status: 'rejected', error: expected });
    expect(command.settleCount()).toBe(1);
  }
}

describe('WebSocketTransport against a live server', () => {
  it('connects the relay variant to /v1/client with a hello that carries the bearer', async () => {
    const { relay, peer, states } = await openRelay();
    expect(peer.path).toBe('/v1/client');
    // The hello was sent before connect() resolved, yet the peer can still read it here as its
    // first frame.
    await expect(peer.nextFrame()).resolves.toEqual({
      v: 1,
      type: 'hello',
      role: 'client',
      bearer: 'secret-bearer',
    });
    expect(relay.state()).toBe('open');
    expect(states).toEqual(['idle', 'connecting', 'open']);
  });

  it('connects the LAN variant to /v1/stream', async () => {
    server = await startWsServer();
    // The base URL has a path and a trailing slash: "/bridge/" must become "/bridge/v1/stream",
    // with the path kept and no doubled slash.
    const lan = new LanTransport({
      baseUrl: `${server.baseUrl}/bridge/`,
      bearer: 'secret-bearer',
      WebSocketImpl: WebSocket,
      timings: FAST_TIMINGS,
    });
    // Stored before connecting, so that it is closed even if the connect fails.
    transport = lan;
    await lan.connect();
    const peer = await server.nextPeer();
    expect(peer.path).toBe('/bridge/v1/stream');
    expect(lan.kind).toBe('lan');
  });

  it('matches each ack to its command among several pending ones', async () => {
    const { relay, peer } = await openRelay();
    const names = ['run.start', 'run.stop', 'atlas.warm', 'state.snapshot'] as const;
    const commands = names.map((name) => relay.send('inst-1', name, {}));
    const ids = await commandIds(peer, names.length);
    // The acks go out in reverse, the one for state.snapshot first. Matching by order of arrival
    // instead of by id would hand the results to the wrong commands.
    for (const [index, id] of [...ids.entries()].reverse()) {
      peer.ack(id, { answered: names[index] });
    }
    const acks = await Promise.all(commands);
    expect(acks.map((ack) => ack.result)).toEqual(names.map((name) => ({ answered: name })));
    expect(acks.map((ack) => ack.command_id)).toEqual(ids);
  });

  it('rejects a command whose ack says ok false with the bridge code', async () => {
    const { relay, peer } = await openRelay();
    const other = relay.send('inst-1', 'run.stop', {});
    const tail = relay.send('inst-1', 'events.tail', { since_event_id: 10, bridge_epoch: 'e2' });
    const [otherId, tailId] = await commandIds(peer, 2);
    // The second command is rejected while the first still waits, which shows that a rejection
    // touches its own command and leaves the link up.
    peer.reject(String(tailId), { code: 'bridge_epoch_changed', message: 'epoch e2 is gone' });
    peer.ack(String(otherId));
    await expect(tail).rejects.toEqual(
      new TransportError('epoch e2 is gone', 'rejected', 'bridge_epoch_changed'),
    );
    // toEqual does not compare extra fields of an Error, so the bridge's code needs a check of its
    // own.
    await expect(tail).rejects.toHaveProperty('bridgeCode', 'bridge_epoch_changed');
    await expect(other).resolves.toMatchObject({ ok: true, command_id: otherId });
  });

  it.each([
    ['closes the socket', (peer: TestPeer) => peer.close()],
    ['drops the connection', (peer: TestPeer) => peer.terminate()],
  ])(
    'fails every pending command with "socket closed" when the server %s, then reconnects',
    async (_name, end) => {
      const { relay, server: live, peer } = await openRelay();
      const commands = (['run.start', 'run.stop', 'atlas.warm'] as const).map((name) =>
        track(relay.send('inst-1', name, {})),
      );
      // The commands must have reached the server before the socket ends, so that they fail while
      // waiting for an ack and not while being written.
      await commandIds(peer, 3);
      end(peer);
      await expectAllRejected(commands, new TransportError('socket closed', 'closed'));
      const next = await live.nextPeer();
      await waitFor(() => relay.state() === 'open', 'the link to open again');
      const after = relay.send('inst-1', 'run.start', {});
      // The first command on the new socket has to be `after`. If the failed ones were sent again,
      // this ack would go to one of them and `after` would stay unanswered.
      next.ack(String((await next.nextCommand()).id), { started: true });
      await expect(after).resolves.toMatchObject({ result: { started: true } });
    },
  );

  it('ignores garbage and invalid payloads and keeps serving', async () => {
    const { relay, server: live, peer } = await openRelay();
    const events: BridgeEvent[] = [];
    relay.onEvent((event) => events.push(event));
    const command = relay.send('inst-1', 'run.start', {});
    const [id] = await commandIds(peer, 1);
    peer.sendRaw(Buffer.from([0xff, 0x00, 0x10]));
    peer.sendRaw('not json at all');
    peer.sendRaw('[1, 2, 3]');
    // This ack and the next carry the real command id, but one has the wrong version and the other
    // an error without a message. If either were taken, the command would settle before its valid
    // ack below.
    peer.send({ v: 2, type: 'ack', command_id: id, ok: true });
    peer.send({ v: 1, type: 'ack', command_id: id, ok: false, error: { code: 'x' } });
    peer.send({
      v: 1,
      type: 'event',
      instance_id: 'inst-1',
      event_id: -1,
      kind: 'failed',
      payload: {},
      ts: 't',
    });
    // Unlike the event with id -1, which is dropped without a word, this one has a valid envelope
    // and only a bad payload. That is why the single expected warning names inst-1#4.
    peer.send({
      v: 1,
      type: 'event',
      instance_id: 'inst-1',
      event_id: 4,
      kind: 'failed',
      payload: { summary: 5 },
      ts: 't',
    });
    peer.send({
      v: 1,
      type: 'event',
      instance_id: 'inst-1',
      event_id: 5,
      kind: 'failed',
      payload: { job_id: 2, work_item_id: null, summary: 'tests failed' },
      ts: '2026-01-01T00:00:00Z',
    });
    peer.ack(String(id), { started: true });
    await expect(command).resolves.toMatchObject({ ok: true, result: { started: true } });
    expect(warnings).toEqual(['[transport] dropped invalid failed event payload from inst-1#4']);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event_id: 5,
      payload: { job_id: 2, summary: 'tests failed' },
    });
    expect(relay.state()).toBe('open');
    // A single connection shows that none of the bad frames cost the link.
    expect(live.peers).toHaveLength(1);
  });

  it('gives up a half-open link whose server stops answering pings, then reconnects', async () => {
    const { relay, server: live, peer, states } = await openRelay();
    peer.answerPings = false;
    // The long limits keep the commands from timing out by themselves, so it is the heartbeat that
    // fails them.
    const commands = (['run.start', 'run.stop'] as const).map((name) =>
      track(relay.send('inst-1', name, {}, { timeoutMs: 5000 })),
    );
    await expectAllRejected(commands, new TransportError('relay heartbeat timed out', 'timeout'));
    expect(warnings).toContain('[transport] missed 3 pongs; reconnecting relay');
    await live.nextPeer();
    await waitFor(() => relay.state() === 'open', 'the link to open again');
    // A reconnect attempt is not announced as 'connecting': the state goes from 'reconnecting'
    // straight to 'open'.
    expect(states).toEqual(['idle', 'connecting', 'open', 'error', 'reconnecting', 'open']);
  });

  it('fails the connect of a server that never answers the hello, then tries again', async () => {
    const { relay, server: live } = await start(
      { hello: 'ignore' },
      { timings: { helloTimeoutMs: 100 } },
    );
    await expect(relay.connect()).rejects.toEqual(
      new TransportError('websocket hello timed out', 'timeout'),
    );
    // The first peer is the attempt that timed out; the second can only come from a retry.
    await live.nextPeer();
    await live.nextPeer();
    expect(relay.state()).not.toBe('open');
  });

  it('stays closed after the server rejects the hello, and says so once', async () => {
    const onAuthFailure = jest.fn();
    const {
      relay,
      server: live,
      states,
    } = await start(
      { hello: { reject: { code: 'unauthorized', message: 'bearer revoked' } } },
      { onAuthFailure, timings: { reconnectInitialDelayMs: 10 } },
    );
    // connect() fails with the server's own message, the same text that onAuthFailure receives.
    await expect(relay.connect()).rejects.toEqual(new TransportError('bearer revoked', 'rejected'));
    expect(onAuthFailure).toHaveBeenCalledWith('bearer revoked');
    // Time enough for several reconnects, were any scheduled.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(onAuthFailure).toHaveBeenCalledTimes(1);
    expect(live.peers).toHaveLength(1);
    expect(relay.state()).toBe('closed');
    expect(states).toEqual(['idle', 'connecting', 'closed']);
    // The transport object is still usable after the rejection, but a send fails at once instead
    // of waiting for a link.
    await expect(relay.send('inst-1', 'run.start', {})).rejects.toMatchObject({
      code: 'not_connected',
    });
  });

  it('fails pending commands with "connection closed" on close() and does not come back', async () => {
    const { relay, server: live, peer } = await openRelay();
    const commands = (['run.start', 'run.stop', 'atlas.warm'] as const).map((name) =>
      track(relay.send('inst-1', name, {})),
    );
    await commandIds(peer, 3);
    relay.close();
    await expectAllRejected(commands, new TransportError('connection closed', 'closed'));
    // Waits for the server to see the socket end, so the pause that follows is spent watching for
    // a new connection.
    await peer.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(live.peers).toHaveLength(1);
    expect(relay.state()).toBe('closed');
  });
});
