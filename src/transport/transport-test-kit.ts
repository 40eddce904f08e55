// Test support for the transport tests: a socket the test scripts by hand and
// a tracker that proves every promise settled exactly once.

import type { SocketLike, WebSocketImpl } from './websocket-transport';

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
