/*
 * Runs WebSocketTransport against scripted sockets under Jest's fake timers, so that each frame,
 * socket end and millisecond is chosen by the test. A test usually gets a link from `setup` (idle)
 * or `openLink` (handshake done), plays the far end through `latest()`, and then reads the
 * recorded states, the frames sent and the tracked promises. The hooks share the arrays of
 * warnings and transports, and after each test they close what it built and check that no timer or
 * unhandled rejection is left. The groups follow the life of a link: handshake, rejection,
 * reconnecting, heartbeat, commands and state listeners.
 */
import { setLogSink } from '../platform/log';
import { TransportError } from './transport-error';
import {
  scriptedSockets,
  track,
  watchUnhandledRejections,
  type ScriptedSocket,
  type Tracked,
} from '../test/transport-test-kit';
import type { ConnectionState } from './transport-types';
import { WebSocketTransport, type WebSocketTransportOptions } from './websocket-transport';

/**
 * A valid event frame to start from. Overrides replace top-level fields whole, so a test that
 * passes `payload` must give the full payload; nothing is merged into the default one.
 */
const failedEvent = (overrides: Record<string, unknown> = {}) => ({
  v: 1,
  type: 'event',
  instance_id: 'inst-1',
  event_id: 7,
  kind: 'failed',
  payload: { job_id: null, work_item_id: 3, summary: 'agent crashed' },
  ts: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

/**
 * The transport tells this ack from a command's ack by the fixed `command_id` of "hello". Tests
 * spread it and set `ok: false` to play a refusal.
 */
const helloAck = { v: 1, type: 'ack', command_id: 'hello', ok: true };

/**
 * Filled anew in `beforeEach`. A test reads `warnings` to compare exact log lines, while
 * `transports` lets `afterEach` close links the test left open.
 */
let warnings: string[];
let restoreLog: () => void;
let unhandled: ReturnType<typeof watchUnhandledRejections>;
let transports: WebSocketTransport[];

// Fake timers go in before any transport exists, so every hello, heartbeat, command and reconnect
// timer is one the test can advance and count.
beforeEach(() => {
  jest.useFakeTimers();
  warnings = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
  unhandled = watchUnhandledRejections();
  transports = [];
});

// Closing must come before the timer count: an open link has a running heartbeat by design, and
// only after `close()` does a remaining timer mean a leak. Real timers return last, since the
// earlier steps still use the fake clock.
afterEach(async () => {
  for (const transport of transports) transport.close();
  // Advancing by zero lets promise callbacks queued by the closes run before the checks, so a
  // rejection nobody handles has the chance to show up.
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(0);
  unhandled.stop();
  expect(unhandled.reasons).toEqual([]);
  restoreLog();
  jest.useRealTimers();
});

/**
 * Builds an idle transport without connecting. `options` is spread last, so a test can replace any
 * default, the socket class included.
 */
function setup(options: Partial<WebSocketTransportOptions> = {}) {
  const { Impl, sockets } = scriptedSockets();
  const transport = new WebSocketTransport({
    kind: 'relay',
    url: 'wss://relay.test/v1/client',
    bearer: 'bearer-1',
    WebSocketImpl: Impl,
    ...options,
  });
  transports.push(transport);
  const states: ConnectionState[] = [];
  // `onState` calls its listener at once, so `states` starts with "idle" before the test does
  // anything. That is why full comparisons below begin with it.
  transport.onState((state, kind) => {
    expect(kind).toBe(options.kind ?? 'relay');
    states.push(state);
  });
  // Throws instead of returning undefined, so a test that expected another attempt fails with the
  // missing index and not with a type error further on.
  const socket = (index: number): ScriptedSocket => {
    const found = sockets[index];
    if (!found) throw new Error(`socket ${index} was never opened`);
    return found;
  };
  // Looked up on every call. After a reconnect it means the replacement, so a test that needs the
  // old socket asks for `socket(0)`.
  const latest = () => socket(sockets.length - 1);
  return { transport, sockets, socket, latest, states };
}

/** Connects and completes the handshake with an explicit hello ack. */
async function openLink(options: Partial<WebSocketTransportOptions> = {}) {
  // `connect()` creates its socket before it returns, which is why `latest()` can be used on the
  // next line without waiting. Awaiting `connected` before the ack would hang, as nothing else
  // would complete the handshake.
  const link = setup(options);
  const connected = link.transport.connect();
  link.latest().open();
  link.latest().receive(helloAck);
  await connected;
  return link;
}

/**
 * Runs promise callbacks and timers already due without moving the clock, so a test can look at a
 * settled promise and leave later deadlines untouched.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('connect and the handshake', () => {
  it('greets with a hello carrying the bearer and opens on its ack', async () => {
    const { transport, sockets, latest, states } = setup();
    // Copies the states at the moment `connect()` resolves. The copy already holds "open", which
    // pins the order: state listeners hear the change before the waiting caller continues.
    const seenWhenResolved: ConnectionState[][] = [];
    const connected = transport.connect().then(() => seenWhenResolved.push([...states]));
    expect(latest().url).toBe('wss://relay.test/v1/client');
    latest().open();
    expect(latest().frames()).toEqual([
      { v: 1, type: 'hello', role: 'client', bearer: 'bearer-1' },
    ]);
    latest().receive(helloAck);
    await connected;
    expect(transport.state()).toBe('open');
    expect(seenWhenResolved).toEqual([['idle', 'connecting', 'open']]);
    expect(sockets).toHaveLength(1);
  });

  // The second call finds the state "connecting" and resolves at once, without waiting for the
  // link. Only the first promise stands for the handshake, so a resolved `connect()` does not by
  // itself prove an open link.
  it('opens one socket for two connects in a row from idle', async () => {
    const { transport, sockets, latest } = setup();
    const first = track(transport.connect());
    const second = track(transport.connect());
    await settle();
    expect(sockets).toHaveLength(1);
    expect(second.current().status).toBe('resolved');
    expect(first.current().status).toBe('pending');
    latest().open();
    latest().receive(helloAck);
    await settle();
    expect(first.current().status).toBe('resolved');
  });

  // A frame that parses shows that the far end is talking, so it completes the handshake even when
  // it is no hello ack. The unknown command's ack opens the link and then matches no waiting
  // entry, so its `ok: false` harms nothing.
  it.each([
    ['a ping', { v: 1, type: 'ping' }],
    ['a pong', { v: 1, type: 'pong' }],
    ['a hello', { v: 1, type: 'hello', role: 'bridge', bearer: '' }],
    ['a valid event', failedEvent()],
    ['an ack of an unknown command', { v: 1, type: 'ack', command_id: 'c_x', ok: false }],
  ])('takes %s before the hello ack as a live link', async (_name, frame) => {
    const { transport, latest } = setup();
    const connected = transport.connect();
    latest().open();
    latest().receive(frame);
    await connected;
    expect(transport.state()).toBe('open');
  });

  // The handshake is completed before the ping is answered, and a pong is written only in state
  // "open". With the two steps swapped this first ping would go unanswered.
  it('answers a ping that comes before any hello ack with a pong, open by then', async () => {
    const { transport, latest } = setup();
    const connected = transport.connect();
    latest().open();
    latest().receive({ v: 1, type: 'ping' });
    await connected;
    expect(latest().framesOfType('pong')).toEqual([{ v: 1, type: 'pong' }]);
    expect(transport.state()).toBe('open');
  });

  // None of these counts as a sign of life. They neither end the link nor extend the wait: the
  // hello timer started when the socket was created and still fires at 20000 ms.
  it.each([
    ['binary data', new ArrayBuffer(4)],
    ['text that is no JSON', '{"v":1,'],
    ['a frame of version 2', JSON.stringify({ ...helloAck, v: 2 })],
    ['a version written as text', JSON.stringify({ ...helloAck, v: '1' })],
    ['an unknown frame type', JSON.stringify({ v: 1, type: 'welcome' })],
    [
      'an ack whose error has no message',
      JSON.stringify({ ...helloAck, ok: false, error: { code: 'x' } }),
    ],
    [
      'a command',
      JSON.stringify({ v: 1, type: 'command', id: 'c_1', instance_id: 'i', name: 'run.start' }),
    ],
  ])('ignores %s, so the hello times out', async (_name, data) => {
    const { transport, latest, states } = setup();
    const connected = track(transport.connect());
    latest().open();
    latest().receiveRaw(data);
    // Stops one millisecond short of the 20000 ms limit to show the attempt is still alive, then
    // crosses it. The same two-step check is used for the other deadlines in these tests.
    await jest.advanceTimersByTimeAsync(19999);
    expect(transport.state()).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(connected.current()).toEqual({
      status: 'rejected',
      error: new TransportError('websocket hello timed out', 'timeout'),
    });
    expect(states).toEqual(['idle', 'connecting', 'error', 'reconnecting']);
  });

  // The frames themselves are well formed and only their payloads fail: one summary has 501
  // characters, the other payload is empty. Each gives a warning naming instance and event id,
  // reaches no listener and leaves the hello timer running.
  it('drops invalid event payloads with a warning, and they do not open the link', async () => {
    const { transport, latest } = setup();
    const events: unknown[] = [];
    transport.onEvent((event) => events.push(event));
    const connected = track(transport.connect());
    latest().open();
    latest().receive(
      failedEvent({ payload: { job_id: null, work_item_id: 3, summary: 'x'.repeat(501) } }),
    );
    latest().receive(failedEvent({ event_id: 8, payload: {} }));
    expect(warnings).toEqual([
      '[transport] dropped invalid failed event payload from inst-1#7',
      '[transport] dropped invalid failed event payload from inst-1#8',
    ]);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(20000);
    expect(connected.current()).toMatchObject({
      status: 'rejected',
      error: { message: 'websocket hello timed out', code: 'timeout' },
    });
  });

  it('hands valid events to every listener in order and stops after removal', async () => {
    const { transport, latest } = await openLink();
    const seen: string[] = [];
    const removeFirst = transport.onEvent((event) => seen.push(`first ${event.event_id}`));
    transport.onEvent((event) => seen.push(`second ${event.event_id}`));
    // The extra field shows that an event with a field the schema does not know is still
    // delivered, so a newer bridge can add fields.
    latest().receive(failedEvent({ unknown_field: true }));
    removeFirst();
    latest().receive(failedEvent({ event_id: 8 }));
    expect(seen).toEqual(['first 7', 'second 7', 'second 8']);
  });

  // A constructor that throws leaves no socket whose events could report the failure. The attempt
  // must reject `connect()` itself and also schedule the retry, which runs 500 ms later and brings
  // `attempts` to 2.
  it('fails connect with the error of a socket that cannot be created, then retries', async () => {
    let attempts = 0;
    class Broken {
      constructor() {
        attempts += 1;
        throw new Error('bad url');
      }
    }
    // The class has none of the socket's methods, which is enough because the constructor never
    // returns an instance; hence the cast.
    const { transport, states } = setup({
      WebSocketImpl: Broken as unknown as WebSocketTransportOptions['WebSocketImpl'],
    });
    await expect(transport.connect()).rejects.toEqual(new TransportError('bad url', 'closed'));
    expect(states).toEqual(['idle', 'connecting', 'error', 'reconnecting']);
    await jest.advanceTimersByTimeAsync(500);
    expect(attempts).toBe(2);
  });
});

describe('rejected hello', () => {
  // In the third row the far end's message contains the bearer used by `setup`, so the whole text
  // is replaced by "unauthorized" before it can reach an error or the callback.
  it.each([
    ['without an error', undefined, 'unauthorized'],
    ['with an error', { code: 'bad_token', message: 'token expired' }, 'token expired'],
    [
      'with an error that echoes the bearer',
      { code: 'bad_token', message: 'bearer bearer-1 is not valid' },
      'unauthorized',
    ],
  ])('%s closes for good and reports once', async (_name, error, message) => {
    const onAuthFailure = jest.fn();
    const { transport, sockets, latest, states } = setup({ onAuthFailure });
    const connected = track(transport.connect());
    latest().open();
    latest().receive({ ...helloAck, ok: false, ...(error ? { error } : {}) });
    // The second refusal arrives on a socket the transport has already let go, so it is ignored
    // and `onAuthFailure` stays at one call.
    latest().receive({ ...helloAck, ok: false });
    await settle();
    expect(connected.current()).toEqual({
      status: 'rejected',
      error: new TransportError(message, 'rejected'),
    });
    expect(onAuthFailure).toHaveBeenCalledTimes(1);
    expect(onAuthFailure).toHaveBeenCalledWith(message);
    expect(states).toEqual(['idle', 'connecting', 'closed']);
    expect(latest().closeCalls).toBe(1);
    // Neither the late close event nor a minute of waiting may start a new attempt: a rejected
    // hello counts as closed by the user until `connect()` is called again.
    latest().peerClose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(transport.state()).toBe('closed');
  });

  // The ping opens the link early, so a command can be waiting when the hello is refused.
  // `connect()` has resolved by then, and the refusal reaches the caller through the command's
  // rejection.
  it('fails the commands waiting on a link that the far end then rejects', async () => {
    const { transport, latest } = setup();
    const connected = transport.connect();
    latest().open();
    latest().receive({ v: 1, type: 'ping' });
    await connected;
    const command = track(transport.send('inst-1', 'run.start', {}));
    await settle();
    latest().receive({
      ...helloAck,
      ok: false,
      error: { code: 'revoked', message: 'device revoked' },
    });
    await settle();
    expect(command.current()).toEqual({
      status: 'rejected',
      error: new TransportError('device revoked', 'rejected'),
    });
  });

  // A refusal is final only for automatic retries. An explicit `connect()` lifts the block and
  // opens a second socket.
  it('connects again on a later connect()', async () => {
    const { transport, sockets, latest } = setup();
    const connected = track(transport.connect());
    latest().open();
    latest().receive({ ...helloAck, ok: false });
    await settle();
    expect(connected.current().status).toBe('rejected');
    const again = transport.connect();
    expect(sockets).toHaveLength(2);
    latest().open();
    latest().receive(helloAck);
    await again;
    expect(transport.state()).toBe('open');
  });
});

describe('reconnecting', () => {
  it('waits 500, 1000, 2000, 4000, 8000, 15000, 15000 ms, and 500 ms again after a handshake', async () => {
    const { transport, sockets, latest } = setup();
    // Tracked and not awaited, because this promise rejects as soon as the socket fails and would
    // otherwise count as unhandled.
    track(transport.connect());
    latest().fail();
    // Each wait doubles the one before, and 8000 would give 16000, which the limit cuts to 15000.
    // The loop's last close has already scheduled one more wait of 15000 ms, which is used up
    // right after the loop.
    for (const delay of [500, 1000, 2000, 4000, 8000, 15000, 15000]) {
      const count = sockets.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(sockets).toHaveLength(count);
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
      // An attempt that opens but never completes the handshake does not reset the delay.
      latest().open();
      latest().peerClose();
    }
    await jest.advanceTimersByTimeAsync(15000);
    latest().open();
    // Completing the handshake is what puts the delay back to 500 ms; the attempts in the loop
    // merely opened their sockets.
    latest().receive(helloAck);
    expect(transport.state()).toBe('open');
    latest().peerClose();
    const count = sockets.length;
    await jest.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(count);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(count + 1);
  });

  // A retry keeps the state "reconnecting" until it opens, so no "connecting" appears between the
  // two in the last check.
  it('goes through error to reconnecting on a socket error, and straight to reconnecting on a peer close', async () => {
    const { latest, states } = await openLink();
    latest().fail();
    expect(states.slice(-2)).toEqual(['error', 'reconnecting']);
    expect(latest().closeCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(500);
    latest().open();
    latest().receive(helloAck);
    latest().peerClose();
    expect(states.slice(-3)).toEqual(['reconnecting', 'open', 'reconnecting']);
  });

  // Without retries the last state tells how the link ended: "error" after a socket error,
  // "closed" after a close by the far end.
  it.each([
    ['a socket error', (socket: ScriptedSocket) => socket.fail(), 'error'],
    ['a peer close', (socket: ScriptedSocket) => socket.peerClose(), 'closed'],
  ])('stays down after %s when reconnecting is off', async (_name, end, finalState) => {
    const { sockets, latest, states } = await openLink({ autoReconnect: false });
    end(latest());
    await jest.advanceTimersByTimeAsync(60000);
    expect(states[states.length - 1]).toBe(finalState);
    expect(sockets).toHaveLength(1);
  });

  it('connect() while waiting to reconnect opens a socket at once; while an attempt is under way it waits for nothing', async () => {
    const { transport, sockets, latest } = await openLink();
    latest().peerClose();
    expect(transport.state()).toBe('reconnecting');
    // This call cancels the 500 ms wait and opens the second socket itself. The next call finds
    // that socket under way and resolves without opening a third.
    const now = track(transport.connect());
    expect(sockets).toHaveLength(2);
    const again = track(transport.connect());
    await settle();
    expect(again.current().status).toBe('resolved');
    expect(sockets).toHaveLength(2);
    latest().open();
    latest().receive(helloAck);
    await settle();
    expect(now.current().status).toBe('resolved');
    // A cancelled retry timer would have fired long before this. The minute also stays below the
    // 80000 ms at which three unanswered pings would end the link and add a socket.
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(2);
  });

  // Callbacks stay attached to an abandoned socket, so its events still arrive. They must change
  // no state, end no command of the new link and, as the ack here shows, settle none either.
  it('ignores a late close of a socket that was already failed and replaced', async () => {
    const { transport, socket, latest, states } = await openLink();
    socket(0).fail();
    await jest.advanceTimersByTimeAsync(500);
    latest().open();
    latest().receive(helloAck);
    const command = track(transport.send('inst-1', 'run.stop', {}));
    await settle();
    const seen = states.length;
    socket(0).peerClose();
    socket(0).fail();
    socket(0).receive({ v: 1, type: 'ack', command_id: latest().lastCommand().id, ok: true });
    await settle();
    expect(states).toHaveLength(seen);
    expect(transport.state()).toBe('open');
    expect(command.current().status).toBe('pending');
  });
});

describe('heartbeat', () => {
  it('pings every 25000 ms and fails the socket 5000 ms after the third unanswered ping', async () => {
    const { transport, latest, states } = await openLink();
    // The 120000 ms limit keeps the command waiting past the heartbeat failure, so its rejection
    // must come from the lost link and not from its own timer.
    const command = track(transport.send('inst-1', 'run.start', {}, { timeoutMs: 120000 }));
    await jest.advanceTimersByTimeAsync(24999);
    expect(latest().framesOfType('ping')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(latest().framesOfType('ping')).toEqual([{ v: 1, type: 'ping' }]);
    // Pings go out at 25000, 50000 and 75000 ms and each is given up 5000 ms later. The clock now
    // stands at 79999 with two misses counted; the next millisecond brings the third.
    await jest.advanceTimersByTimeAsync(50000 + 4999);
    expect(latest().framesOfType('ping')).toHaveLength(3);
    expect(transport.state()).toBe('open');
    await jest.advanceTimersByTimeAsync(1);
    expect(warnings).toEqual(['[transport] missed 3 pongs; reconnecting relay']);
    expect(command.current()).toEqual({
      status: 'rejected',
      error: new TransportError('relay heartbeat timed out', 'timeout'),
    });
    expect(states.slice(-2)).toEqual(['error', 'reconnecting']);
  });

  it('starts the count again on a pong that comes after its time limit', async () => {
    const { transport, latest, socket } = await openLink();
    // At 55000 ms two pings have been missed. The late pong sets the count to zero, so the misses
    // at 80000 and 105000 give two again and the third comes at 130000.
    await jest.advanceTimersByTimeAsync(2 * 25000 + 5000);
    latest().receive({ v: 1, type: 'pong' });
    await jest.advanceTimersByTimeAsync(2 * 25000 + 5000);
    expect(transport.state()).toBe('open');
    await jest.advanceTimersByTimeAsync(25000);
    expect(transport.state()).toBe('reconnecting');
    // Asks for the first socket by index, because the retry 500 ms after the failure has already
    // opened another, which `latest()` would return.
    expect(socket(0).framesOfType('ping')).toHaveLength(5);
  });

  it('keeps the link while pongs answer', async () => {
    const { transport, latest } = await openLink();
    for (let i = 0; i < 6; i += 1) {
      await jest.advanceTimersByTimeAsync(25000);
      latest().receive({ v: 1, type: 'pong' });
    }
    expect(transport.state()).toBe('open');
    expect(warnings).toEqual([]);
  });

  // A failed write ends the link at once and does not wait for missed pongs to add up.
  it('fails the socket when a ping cannot be written', async () => {
    const { latest, states } = await openLink();
    latest().sendFailure = new Error('broken pipe');
    await jest.advanceTimersByTimeAsync(25000);
    expect(states.slice(-2)).toEqual(['error', 'reconnecting']);
  });
});

describe('commands', () => {
  it('sends the checked arguments and resolves with the matching ack', async () => {
    const { transport, latest } = await openLink();
    const nudge = transport.send('inst-1', 'job.nudge', { job_id: 4, body: '  look again  ' });
    // Readable without waiting, since `send` runs up to the socket write before it returns its
    // promise.
    const frame = latest().lastCommand();
    expect(frame).toEqual({
      v: 1,
      type: 'command',
      id: expect.stringMatching(/^c_[0-9a-f-]{36}$/),
      instance_id: 'inst-1',
      name: 'job.nudge',
      args: { job_id: 4, body: 'look again' },
    });
    const ack = {
      v: 1,
      type: 'ack',
      command_id: frame.id,
      ok: true,
      result: { interaction_id: 9 },
    };
    latest().receive(ack);
    await expect(nudge).resolves.toEqual(ack);
  });

  // `as never` gets the extra field past the compiler, as an untyped caller would. The parsed form
  // leaves it out, so the bridge receives empty arguments.
  it('drops fields an argument schema does not know', async () => {
    const { transport, latest } = await openLink();
    track(transport.send('inst-1', 'run.start', { force: true } as never));
    expect(latest().lastCommand().args).toEqual({});
  });

  it.each([
    ['queue.add', { description: '   ' }],
    ['run.start', 'go'],
    ['plan.approve', { job_id: 0, gate_generation: 1 }],
  ] as const)(
    'fails %s with invalid arguments as "protocol" and sends nothing',
    async (name, args) => {
      const { transport, latest } = await openLink();
      // The hello is already in `sent`, so the check compares lengths instead of expecting an
      // empty list.
      const sentBefore = latest().sent.length;
      const result = transport.send('inst-1', name, args as never);
      await expect(result).rejects.toMatchObject({
        name: 'TransportError',
        code: 'protocol',
        message: expect.stringMatching(new RegExp(`^invalid arguments for ${name}: .+`)),
      });
      expect(latest().sent).toHaveLength(sentBefore);
    },
  );

  // Each state needs its own way in. "connecting" has an opened socket whose hello is unanswered,
  // and even that must refuse commands; nothing is queued for later.
  it.each([
    ['idle', async () => setup()],
    [
      'connecting',
      async () => {
        const link = setup();
        track(link.transport.connect());
        link.latest().open();
        return link;
      },
    ],
    [
      'reconnecting',
      async () => {
        const link = await openLink();
        link.latest().peerClose();
        return link;
      },
    ],
  ])('fails while %s with "transport not connected"', async (_state, make) => {
    const { transport } = await make();
    await expect(transport.send('inst-1', 'run.start', {})).rejects.toEqual(
      new TransportError('transport not connected', 'not_connected'),
    );
  });

  it.each([
    ['the default limit', undefined, 15000],
    ['its own limit', 2500, 2500],
  ])(
    'times out a command without an ack after %s and ignores the late ack',
    async (_name, timeoutMs, limit) => {
      const { transport, latest } = await openLink();
      // A read-only command is used so that the time-out is reported directly, without the status
      // query that follows a late state-changing command.
      const command = track(transport.send('inst-1', 'state.snapshot', {}, { timeoutMs }));
      const id = latest().lastCommand().id;
      await jest.advanceTimersByTimeAsync(limit - 1);
      // Traffic on the link does not extend a command's limit: the pong arrives one millisecond
      // before the deadline and the command still times out.
      latest().receive({ v: 1, type: 'pong' });
      expect(command.current().status).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(command.current()).toEqual({
        status: 'rejected',
        error: new TransportError('command state.snapshot timed out', 'timeout'),
      });
      latest().receive({ v: 1, type: 'ack', command_id: id, ok: true });
      await settle();
      expect(command.settleCount()).toBe(1);
      expect(transport.state()).toBe('open');
    },
  );

  describe('a state-changing command whose ack is late', () => {
    // Null means that the bridge never answers the status query; otherwise the fields are merged
    // into the query's result.
    type StatusAnswer = Record<string, unknown> | null;
    const applied = { ok: true, result: { started: true } };

    async function lateRunStart(answer: StatusAnswer) {
      const { transport, latest } = await openLink();
      const command = track(transport.send('inst-1', 'run.start', {}, { timeoutMs: 1000 }));
      const id = latest().lastCommand().id;
      await jest.advanceTimersByTimeAsync(1000);
      // At the deadline the transport asks the bridge about the command under its original id. The
      // caller hears nothing yet, so the promise is still pending here.
      const query = latest().lastCommand();
      expect(query).toMatchObject({ name: 'command.status', args: { command_id: id } });
      expect(command.current().status).toBe('pending');
      if (answer !== null) {
        latest().receive({
          v: 1,
          type: 'ack',
          command_id: query.id,
          ok: true,
          result: { command_id: id, ...answer },
        });
      }
      // With no answer the query's own limit of 3000 ms has to pass; an answer needs just the
      // queued promise callbacks to run.
      await jest.advanceTimersByTimeAsync(answer === null ? 3000 : 0);
      // The original ack after all changes nothing: the command has its outcome.
      latest().receive({ v: 1, type: 'ack', command_id: id, ok: true, result: { started: true } });
      await settle();
      expect(command.settleCount()).toBe(1);
      return { command, id };
    }

    // The caller gets an ack carrying the original command's id, not the query's, so a late
    // success looks the same as one in time.
    it('resolves with the original result when the bridge applied it', async () => {
      const { command, id } = await lateRunStart({ status: 'succeeded', ack: applied });
      expect(command.current()).toEqual({
        status: 'resolved',
        value: { v: 1, type: 'ack', command_id: id, ok: true, result: { started: true } },
      });
    });

    // The last column says whether the error must carry the command id. "not_found" and "failed"
    // settle that the command did not take effect, so they carry none; the rest leave it
    // undecided.
    it.each<[string, StatusAnswer, string, boolean]>([
      ['pending', { status: 'pending' }, 'command run.start is still being applied', true],
      [
        'succeeded without an ack',
        { status: 'succeeded' },
        'command run.start is still being applied',
        true,
      ],
      [
        'succeeded with a result that is not a run.start result',
        { status: 'succeeded', ack: { ok: true, result: { started: 'yes' } } },
        'command run.start is still being applied',
        true,
      ],
      ['not_found', { status: 'not_found' }, 'command run.start timed out', false],
      ['failed', { status: 'failed', ack: { ok: false } }, 'command run.start timed out', false],
      ['no answer', null, 'command run.start timed out', true],
    ])('fails as a time-out when the status is %s', async (_name, answer, message, open) => {
      const { command, id } = await lateRunStart(answer);
      expect(command.current()).toEqual({
        status: 'rejected',
        error: new TransportError(message, 'timeout'),
      });
      // A command the bridge may still apply is named, so that a resend asks first.
      const settlement = command.current();
      const error = settlement.status === 'rejected' ? (settlement.error as TransportError) : null;
      expect(error?.unsettledCommandId).toBe(open ? id : undefined);
    });

    // `plan.approve` may succeed without a `result`. The rebuilt ack then has no such field, and a
    // missing result must not be mistaken for an unreadable one.
    it('takes an absent gate resolution result as the empty one', async () => {
      const { transport, latest } = await openLink();
      const command = track(
        transport.send(
          'inst-1',
          'plan.approve',
          { job_id: 4, gate_generation: 1 },
          { timeoutMs: 50 },
        ),
      );
      const id = latest().lastCommand().id;
      await jest.advanceTimersByTimeAsync(50);
      latest().receive({
        v: 1,
        type: 'ack',
        command_id: latest().lastCommand().id,
        ok: true,
        result: { command_id: id, status: 'succeeded', ack: { ok: true } },
      });
      await settle();
      expect(command.current()).toEqual({
        status: 'resolved',
        value: { v: 1, type: 'ack', command_id: id, ok: true },
      });
    });
  });

  it.each([
    [
      'with the bridge error',
      { code: 'bridge_epoch_changed', message: 'epoch moved' },
      new TransportError('epoch moved', 'rejected', 'bridge_epoch_changed'),
    ],
    ['without an error', undefined, new TransportError('command rejected', 'rejected')],
  ])('rejects a command whose ack says ok false %s', async (_name, error, expected) => {
    const { transport, latest } = await openLink();
    const command = transport.send('inst-1', 'events.tail', { since_event_id: 3 });
    latest().receive({
      v: 1,
      type: 'ack',
      command_id: latest().lastCommand().id,
      ok: false,
      ...(error ? { error } : {}),
    });
    await expect(command).rejects.toEqual(expected);
    // Checked separately because Jest's `toEqual` does not compare extra fields on errors, so a
    // wrong bridge code would otherwise pass.
    await expect(command).rejects.toHaveProperty('bridgeCode', expected.bridgeCode);
  });

  // One failed write ends the whole link: the command being written and the earlier one waiting
  // for its ack are rejected with the same error.
  it('fails the command and the socket when the write throws', async () => {
    const { transport, latest, states } = await openLink();
    const earlier = track(transport.send('inst-1', 'run.start', {}));
    latest().sendFailure = new Error('broken pipe');
    const failed = track(transport.send('inst-1', 'run.stop', {}));
    await settle();
    const expected = new TransportError('socket send failed: broken pipe', 'closed');
    expect(failed.current()).toEqual({ status: 'rejected', error: expected });
    expect(earlier.current()).toEqual({ status: 'rejected', error: expected });
    expect(states.slice(-2)).toEqual(['error', 'reconnecting']);
  });

  it.each([
    [
      'close()',
      (link: Awaited<ReturnType<typeof openLink>>) => link.transport.close(),
      new TransportError('connection closed', 'closed'),
      'closed',
    ],
    [
      'a peer close',
      (link: Awaited<ReturnType<typeof openLink>>) => link.latest().peerClose(),
      new TransportError('socket closed', 'closed'),
      'reconnecting',
    ],
    [
      'a socket error',
      (link: Awaited<ReturnType<typeof openLink>>) => link.latest().fail(),
      new TransportError('socket error', 'closed'),
      'reconnecting',
    ],
  ])('fails all three waiting commands on %s', async (_name, end, expected, finalState) => {
    const link = await openLink();
    const commands = (['run.start', 'run.stop', 'atlas.warm'] as const).map((name) =>
      track(link.transport.send('inst-1', name, {})),
    );
    end(link);
    await settle();
    for (const command of commands) {
      expect(command.current()).toEqual({ status: 'rejected', error: expected });
    }
    expect(link.transport.state()).toBe(finalState);
    // Moves past the commands' default limit of 15000 ms, at which a timer left running would act
    // on a command that has already failed.
    await jest.advanceTimersByTimeAsync(15000);
    for (const command of commands) expect(command.settleCount()).toBe(1);
  });

  it('close() stops everything: no reconnect, no heartbeat, and the connect in flight fails', async () => {
    const { transport, sockets, latest, states } = setup();
    const connected = track(transport.connect());
    latest().open();
    transport.close();
    await settle();
    expect(connected.current()).toEqual({
      status: 'rejected',
      error: new TransportError('connection closed', 'closed'),
    });
    expect(states).toEqual(['idle', 'connecting', 'closed']);
    // Counted before anything else happens: the hello timer was running when `close()` was called
    // and must be gone straight after it.
    expect(jest.getTimerCount()).toBe(0);
    latest().peerClose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
  });
});

describe('state listeners', () => {
  it('hear the current state at once and only real changes after', async () => {
    const { transport, latest } = await openLink({ kind: 'lan' });
    const seen: [ConnectionState, string | null][] = [];
    const remove = transport.onState((state, kind) => seen.push([state, kind]));
    // The repeated hello ack and the ping find the link open already, so they cause no notice. The
    // change to "closed" comes after removal and is not heard either.
    latest().receive(helloAck);
    latest().receive({ v: 1, type: 'ping' });
    latest().peerClose();
    remove();
    transport.close();
    expect(seen).toEqual([
      ['open', 'lan'],
      ['reconnecting', 'lan'],
    ]);
  });

  // `connect()` still resolves although the link is closed by then, because the handshake was
  // completed before the listener ran.
  it('may close the transport from inside the "open" notice without leaving a heartbeat behind', async () => {
    const { transport, latest } = setup();
    transport.onState((state) => {
      if (state === 'open') transport.close();
    });
    const connected = transport.connect();
    latest().open();
    latest().receive(helloAck);
    await connected;
    expect(transport.state()).toBe('closed');
    expect(jest.getTimerCount()).toBe(0);
  });
  it('may connect from inside the "error" notice: that attempt is the only one and it settles', async () => {
    const { transport, sockets, latest, states } = await openLink();
    const attempts: Tracked<void>[] = [];
    transport.onState((state) => {
      // Limited to one attempt by the length check. The transport sees the new socket when the
      // notice returns and schedules no retry of its own, which would have shown up within the
      // 5000 ms below.
      if (state === 'error' && attempts.length === 0) attempts.push(track(transport.connect()));
    });
    latest().fail();
    await jest.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(2);
    latest().open();
    latest().receive(helloAck);
    await settle();
    expect(attempts.map((attempt) => attempt.current().status)).toEqual(['resolved']);
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(2);
    expect(transport.state()).toBe('open');
    expect(states.slice(-3)).toEqual(['error', 'connecting', 'open']);
  });

  // The retry timer is already running when the notice goes out, so `close()` finds it and cancels
  // it.
  it('may close the transport from inside the "reconnecting" notice, and then no attempt follows', async () => {
    const { transport, sockets, latest } = await openLink();
    transport.onState((state) => {
      if (state === 'reconnecting') transport.close();
    });
    latest().peerClose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(transport.state()).toBe('closed');
    expect(sockets).toHaveLength(1);
  });
});
