/*
 * Drives MultiTransport with fakes whose connects are settled by hand, and checks which transport
 * is active, what reaches the outer listeners and what a failed connect leads to. A test settles
 * the newest attempt through lastConnect() and then uses flush() to let the fallback steps run.
 * watch() records states and events in order, so the expected lists also show when forwarding
 * starts and stops.
 */
import { parseEventPayload, type AckFrame, type BridgeEvent } from '../protocol';
import { MultiTransport } from './multi-transport';
import { TransportError } from './transport-error';
import type {
  ConnectionState,
  Transport,
  TransportEventListener,
  TransportKind,
  TransportStateListener,
} from './transport-types';

type Deferred = { resolve: () => void; reject: (error: Error) => void };

/** A transport whose connect() the test settles by hand. */
class FakeTransport implements Transport {
  /**
   * Holds one entry for each connect() call in order, so its length counts the attempts and its
   * last entry belongs to the newest one.
   */
  readonly connects: Deferred[] = [];
  readonly sent: unknown[][] = [];
  closeCalls = 0;
  private current: ConnectionState = 'idle';
  private readonly events = new Set<TransportEventListener>();
  private readonly states = new Set<TransportStateListener>();

  constructor(readonly kind: TransportKind) {}

  state(): ConnectionState {
    return this.current;
  }

  connect(): Promise<void> {
    // Set synchronously, so a listener attached before connect() hears "connecting" before the
    // promise can settle.
    this.setState('connecting');
    return new Promise<void>((resolve, reject) => {
      this.connects.push({
        resolve: () => {
          // The state changes before the promise resolves, so "open" is already recorded when the
          // code awaiting connect() goes on.
          this.setState('open');
          resolve();
        },
        reject: (error) => {
          this.setState('error');
          reject(error);
        },
      });
    });
  }

  /**
   * Leaves a pending connect() unsettled, which lets a test reject an attempt after its transport
   * has been closed and replaced.
   */
  close(): void {
    this.closeCalls += 1;
    this.setState('closed');
  }

  send(...args: unknown[]): Promise<AckFrame> {
    this.sent.push(args);
    return Promise.resolve({ v: 1, type: 'ack', command_id: 'c_1', ok: true } as AckFrame);
  }

  onEvent(listener: TransportEventListener): () => void {
    this.events.add(listener);
    return () => this.events.delete(listener);
  }

  onState(listener: TransportStateListener): () => void {
    this.states.add(listener);
    // Reports the current state at once, so attaching to this fake adds an entry of its own to the
    // recorded states, such as a second "idle".
    listener(this.current, this.kind);
    return () => this.states.delete(listener);
  }

  emit(event: BridgeEvent): void {
    for (const listener of this.events) listener(event);
  }

  setState(state: ConnectionState): void {
    this.current = state;
    for (const listener of this.states) listener(state, this.kind);
  }

  lastConnect(): Deferred {
    const deferred = this.connects[this.connects.length - 1];
    // Fails with the transport's kind when the expected connect never happened, instead of a vague
    // error on undefined.
    if (!deferred) throw new Error(`${this.kind} was never connected`);
    return deferred;
  }
}

/**
 * setImmediate fires after the queued promise callbacks have drained, including those they queue
 * in turn. A rejected connect has therefore got as far as the fallback's connect() when this
 * resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function validEvent(): BridgeEvent {
  // The fixture goes through the real parser, so it has to keep to the protocol; a null result
  // stops the test file at load.
  const event = parseEventPayload({
    v: 1,
    type: 'event',
    instance_id: 'inst-1',
    event_id: 3,
    kind: 'failed',
    payload: { job_id: null, work_item_id: 3, summary: 'agent crashed' },
    ts: '2026-01-01T00:00:00.000Z',
  });
  if (event === null) throw new Error('the fixture event is invalid');
  return event;
}

const someEvent = validEvent();

function watch(multi: MultiTransport) {
  const states: [ConnectionState, TransportKind | null][] = [];
  const events: BridgeEvent[] = [];
  // onState() answers immediately, so states holds one entry before the test does anything, while
  // events starts empty.
  multi.onState((state, kind) => states.push([state, kind]));
  multi.onEvent((event) => events.push(event));
  return { states, events };
}

describe('MultiTransport', () => {
  it('with a fallback only reports its kind and state, first of all to a new state listener', () => {
    const relay = new FakeTransport('relay');
    relay.setState('reconnecting');
    const multi = new MultiTransport(null, relay);
    const { states } = watch(multi);
    expect(multi.kind).toBe('relay');
    // "reconnecting" was set before the MultiTransport was built, so this shows that the state is
    // read from the transport on demand.
    expect(multi.state()).toBe('reconnecting');
    expect(states).toEqual([['reconnecting', 'relay']]);
  });

  it('forwards the active transport’s events and states once connecting', async () => {
    const lan = new FakeTransport('lan');
    const multi = new MultiTransport(lan, new FakeTransport('relay'));
    expect(multi.kind).toBe('lan');
    const { states, events } = watch(multi);
    const connected = multi.connect();
    lan.lastConnect().resolve();
    await connected;
    lan.emit(someEvent);
    expect(events).toEqual([someEvent]);
    // The first "idle" comes from watch(), the second from the fake's answer when connect()
    // attaches to it. "connecting" and "open" are the changes that follow, which makes four
    // entries.
    expect(states).toEqual([
      ['idle', 'lan'],
      ['idle', 'lan'],
      ['connecting', 'lan'],
      ['open', 'lan'],
    ]);
  });

  it('falls back when the preferred transport cannot connect', async () => {
    const lan = new FakeTransport('lan');
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(lan, relay);
    const { states } = watch(multi);
    const connected = multi.connect();
    lan.lastConnect().reject(new TransportError('socket error', 'closed'));
    // After this the preferred transport is closed and the fallback's connect is pending. The
    // outer promise stays open until that second attempt settles.
    await flush();
    expect(lan.closeCalls).toBe(1);
    expect(multi.kind).toBe('relay');
    relay.lastConnect().resolve();
    await expect(connected).resolves.toBeUndefined();
    // The preferred transport's "closed" is not forwarded: forwarding stopped first.
    expect(states.slice(-4)).toEqual([
      ['error', 'lan'],
      ['idle', 'relay'],
      ['connecting', 'relay'],
      ['open', 'relay'],
    ]);
    // The dropped transport changes state once more; its listeners are gone, so the last recorded
    // entry must stay the fallback's.
    lan.setState('open');
    expect(states[states.length - 1]).toEqual(['open', 'relay']);
  });

  it('fails with the fallback’s error when the fallback cannot connect either', async () => {
    const lan = new FakeTransport('lan');
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(lan, relay);
    const connected = multi.connect();
    lan.lastConnect().reject(new TransportError('socket error', 'closed'));
    await flush();
    relay.lastConnect().reject(new TransportError('unauthorized', 'rejected'));
    // The caller gets the error of the last attempt; the preferred transport's "socket error" is
    // dropped.
    await expect(connected).rejects.toMatchObject({ message: 'unauthorized', code: 'rejected' });
  });

  it('fails with the active transport’s error when it is the fallback', async () => {
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(null, relay);
    const connected = multi.connect();
    relay.lastConnect().reject(new TransportError('websocket hello timed out', 'timeout'));
    await expect(connected).rejects.toMatchObject({ code: 'timeout' });
    // A fallback that fails is not tried again as its own fallback: one connect, no close, and the
    // error goes straight to the caller.
    expect(relay.connects).toHaveLength(1);
    expect(relay.closeCalls).toBe(0);
  });

  it.each([
    ['connect', (multi: MultiTransport) => multi.connect()],
    ['send', (multi: MultiTransport) => multi.send('inst-1', 'run.start', {})],
  ])('%s without any transport fails with "no transport configured"', async (_name, call) => {
    const multi = new MultiTransport();
    // The kind getter ends in "relay" when there is nothing to ask, while a state listener is
    // given null in the same situation.
    expect(multi.kind).toBe('relay');
    expect(multi.state()).toBe('idle');
    await expect(call(multi)).rejects.toEqual(
      new TransportError('no transport configured', 'not_connected'),
    );
    // toEqual on two errors compares the message but not the code, so the code needs this check of
    // its own.
    await expect(call(multi)).rejects.toMatchObject({ code: 'not_connected' });
  });

  it('reports no kind to a state listener when it has no transport', () => {
    const { states } = watch(new MultiTransport());
    expect(states).toEqual([['idle', null]]);
  });

  it('passes send to the active transport unchanged', async () => {
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(null, relay);
    await multi.send('inst-1', 'job.nudge', { job_id: 4, body: ' hi ' }, { timeoutMs: 50 });
    // The spaces around "hi" and the options object must arrive as given: the wrapper neither
    // trims nor drops anything.
    expect(relay.sent).toEqual([
      ['inst-1', 'job.nudge', { job_id: 4, body: ' hi ' }, { timeoutMs: 50 }],
    ]);
  });

  it('setPreferred with the active transport does nothing', () => {
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(null, relay);
    // The relay is active here through its role as fallback. Without the early return, this call
    // would close a working link just to open it again.
    multi.setPreferred(relay);
    expect(relay.connects).toHaveLength(0);
    expect(relay.closeCalls).toBe(0);
  });

  it('setPreferred closes the relay and connects the new transport', async () => {
    const relay = new FakeTransport('relay');
    const lan = new FakeTransport('lan');
    const multi = new MultiTransport(null, relay);
    const { states, events } = watch(multi);
    const connected = multi.connect();
    relay.lastConnect().resolve();
    await connected;
    multi.setPreferred(lan);
    // The swap runs synchronously inside setPreferred(), so the close and the new kind can be
    // checked before any promise settles.
    expect(relay.closeCalls).toBe(1);
    expect(multi.kind).toBe('lan');
    lan.lastConnect().resolve();
    await flush();
    // The replaced relay still emits after its close, and nothing arrives because its listeners
    // were removed in the swap.
    relay.emit(someEvent);
    expect(events).toEqual([]);
    lan.emit(someEvent);
    expect(events).toEqual([someEvent]);
    expect(states.slice(-3)).toEqual([
      ['idle', 'lan'],
      ['connecting', 'lan'],
      ['open', 'lan'],
    ]);
  });

  it('returns to the fallback when the preferred transport set later fails, without telling anyone', async () => {
    const relay = new FakeTransport('relay');
    const lan = new FakeTransport('lan');
    const multi = new MultiTransport(null, relay);
    // setPreferred() returns nothing to await, so the failure shows only in the change of kind and
    // in the calls the fakes counted.
    multi.setPreferred(lan);
    lan.lastConnect().reject(new TransportError('unauthorized', 'rejected'));
    await flush();
    expect(lan.closeCalls).toBe(1);
    expect(multi.kind).toBe('relay');
    expect(relay.connects).toHaveLength(1);
    // The fallback's failure is swallowed too; left uncaught, it would surface as an unhandled
    // rejection.
    relay.lastConnect().reject(new TransportError('socket closed', 'closed'));
    await flush();
    expect(multi.kind).toBe('relay');
  });

  it('keeps a newer preferred transport when an older one fails afterwards', async () => {
    const relay = new FakeTransport('relay');
    const first = new FakeTransport('lan');
    const second = new FakeTransport('lan');
    const multi = new MultiTransport(null, relay);
    multi.setPreferred(first);
    multi.setPreferred(second);
    // This attempt was still pending when the second transport took its place. Its failure finds
    // another transport active, so it must not bring the relay back.
    first.lastConnect().reject(new TransportError('socket closed', 'closed'));
    await flush();
    second.lastConnect().resolve();
    await flush();
    expect(relay.connects).toHaveLength(0);
    expect(multi.state()).toBe('open');
    expect(second.closeCalls).toBe(0);
  });

  it('close stops forwarding and closes the active transport, which a later connect reopens', async () => {
    const relay = new FakeTransport('relay');
    const multi = new MultiTransport(null, relay);
    const { states } = watch(multi);
    const connected = multi.connect();
    relay.lastConnect().resolve();
    await connected;
    const seenBeforeClose = states.length;
    multi.close();
    expect(relay.closeCalls).toBe(1);
    // Forwarding ends before the transport is closed, so its "closed" adds no entry.
    expect(states).toHaveLength(seenBeforeClose);
    const again = multi.connect();
    expect(relay.connects).toHaveLength(2);
    relay.lastConnect().resolve();
    await again;
    // Attaching again makes the fake report the "closed" that close() left behind, and the new
    // attempt's two states follow.
    expect(states.slice(-3)).toEqual([
      ['closed', 'relay'],
      ['connecting', 'relay'],
      ['open', 'relay'],
    ]);
  });
});
