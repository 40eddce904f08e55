// Test support for the transport tests: a socket the test scripts by hand and
// a tracker that proves every promise settled exactly once.

import type { AckFrame, BridgeEvent, CommandName } from '../protocol';
import { ListenerList } from '../transport/listener-list';
import { TransportError } from '../transport/transport-error';
import type {
  CommandArgsInput,
  ConnectionState,
  SendOptions,
  Transport,
  TransportEventListener,
  TransportKind,
  TransportStateListener,
} from '../transport/transport-types';
import type { SocketLike, WebSocketImpl } from '../transport/websocket-transport';

export class ScriptedSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;
  /** When set, send() throws this. */
  sendFailure: Error | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.sendFailure) {
      throw this.sendFailure;
    }
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
  }

  /** Every sent frame, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  framesOfType(type: string): Record<string, unknown>[] {
    return this.frames().filter((frame) => frame.type === type);
  }

  lastCommand(): Record<string, unknown> {
    const commands = this.framesOfType('command');
    const last = commands[commands.length - 1];
    if (!last) {
      throw new Error('no command was sent');
    }
    return last;
  }

  open(): void {
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(): void {
    this.onerror?.({});
  }

  peerClose(): void {
    this.onclose?.({});
  }
}

/** A socket class that records every socket the transport makes. */
export function scriptedSockets(): { Impl: WebSocketImpl; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  class Impl extends ScriptedSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { Impl, sockets };
}

export type Settlement<T> =
  { status: 'pending' } | { status: 'resolved'; value: T } | { status: 'rejected'; error: unknown };

export type Tracked<T> = {
  readonly promise: Promise<T>;
  current(): Settlement<T>;
  /** How many times a handler ran; a promise settles once, so anything but 1 is a fault. */
  settleCount(): number;
};

/** Attaches handlers at once, so a tracked promise can never reject unhandled. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  let settlement: Settlement<T> = { status: 'pending' };
  let count = 0;
  promise.then(
    (value) => {
      count += 1;
      settlement = { status: 'resolved', value };
    },
    (error: unknown) => {
      count += 1;
      settlement = { status: 'rejected', error };
    },
  );
  return { promise, current: () => settlement, settleCount: () => count };
}

/** Collects unhandled rejections while installed; the returned function removes it. */
export function watchUnhandledRejections(): { reasons: unknown[]; stop: () => void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => {
    reasons.push(reason);
  };
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function flushIo(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Polls `condition` with real timers; fails with `what` when it does not hold in time. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 3000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Real-time timings short enough for tests against a live server. */
export const FAST_TIMINGS = {
  commandTimeoutMs: 1000,
  heartbeatIntervalMs: 40,
  pongTimeoutMs: 20,
  helloTimeoutMs: 500,
  reconnectInitialDelayMs: 20,
  reconnectMaxDelayMs: 100,
} as const;

/** A command sent through a `FakeTransport`, answered by the test. */
export type FakeCommand = {
  readonly instanceId: string;
  readonly name: string;
  readonly args: unknown;
  readonly timeoutMs: number | undefined;
  ack(result?: unknown): void;
  reject(error: Error): void;
  readonly settled: boolean;
};

/** Answers a command at once: a result to acknowledge, an error to fail with, or undefined to leave it pending. */
export type FakeResponder = (command: FakeCommand) => { result: unknown } | Error | undefined;

/**
 * A transport below the socket level: the test sets its state, emits events
 * and answers commands, either one by one or through `respond`.
 */
export class FakeTransport implements Transport {
  readonly commands: FakeCommand[] = [];
  respond: FakeResponder | null = null;
  connectCalls = 0;
  closeCalls = 0;
  /** What the next `connect()` does: open the link, leave the state alone, or fail. */
  onConnect: 'open' | 'stay' | Error = 'open';
  private current: ConnectionState = 'idle';
  private readonly events = new ListenerList<TransportEventListener>();
  private readonly states = new ListenerList<TransportStateListener>();

  constructor(readonly kind: TransportKind = 'relay') {}

  state(): ConnectionState {
    return this.current;
  }

  setState(next: ConnectionState): void {
    if (next === this.current) return;
    this.current = next;
    this.states.call(next, this.kind);
  }

  connect(): Promise<void> {
    this.connectCalls += 1;
    const outcome = this.onConnect;
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome === 'open') this.setState('open');
    return Promise.resolve();
  }

  close(): void {
    this.closeCalls += 1;
    for (const command of this.commands) {
      if (!command.settled) command.reject(new TransportError('connection closed', 'closed'));
    }
    this.setState('closed');
  }

  send<N extends CommandName>(
    instanceId: string,
    name: N,
    args: CommandArgsInput<N>,
    options?: SendOptions,
  ): Promise<AckFrame> {
    if (this.current !== 'open') {
      return Promise.reject(new TransportError('transport not connected', 'not_connected'));
    }
    return new Promise<AckFrame>((resolve, reject) => {
      let settled = false;
      const command: FakeCommand = {
        instanceId,
        name,
        args,
        timeoutMs: options?.timeoutMs,
        ack: (result) => {
          if (settled) return;
          settled = true;
          resolve({ v: 1, type: 'ack', command_id: `c_${this.commands.length}`, ok: true, result });
        },
        reject: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
        get settled() {
          return settled;
        },
      };
      this.commands.push(command);
      const answer = this.respond?.(command);
      if (answer instanceof Error) command.reject(answer);
      else if (answer !== undefined) command.ack(answer.result);
    });
  }

  emit(event: BridgeEvent): void {
    this.events.call(event);
  }

  onEvent(listener: TransportEventListener): () => void {
    return this.events.add(listener);
  }

  onState(listener: TransportStateListener): () => void {
    const remove = this.states.add(listener);
    listener(this.current, this.kind);
    return remove;
  }

  /** The commands not yet answered, oldest first. */
  pending(name?: string): FakeCommand[] {
    return this.commands.filter((c) => !c.settled && (name === undefined || c.name === name));
  }

  named(name: string): FakeCommand[] {
    return this.commands.filter((c) => c.name === name);
  }
}

/** Lets every queued promise callback run, without timers (safe under fake timers). */
export async function settlePromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Timers a test starts along the way and clears, all at once, when it ends. */
export function pendingTimers(): {
  later: (ms: number, run: () => void) => void;
  clearAll: () => void;
} {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later: (ms, run) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    clearAll: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
