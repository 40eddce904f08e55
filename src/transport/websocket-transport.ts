/*
 * Keeps one WebSocket link to the bridge side and carries commands, acks and events over it.
 * `openSocket` starts an attempt, the first accepted frame completes the handshake, and from then
 * on a heartbeat watches the link until `failSocket`, `handleSocketClose`, `close` or a refused
 * hello ends it. Each of these endings settles the waiting `connect()` and the pending commands,
 * and the first two may schedule a retry with a growing delay. The current socket and a generation
 * number are shared by the callbacks, so an event from an abandoned socket is recognised and
 * dropped.
 */
import type { ZodType } from 'zod';

import { errorMessage, warn } from '../platform/log';
import {
  CommandArgs,
  CommandStatusResult,
  isCommandResult,
  PROTOCOL_VERSION,
  parseEventPayload,
  parseFrame,
  type AckFrame,
  type CommandName,
} from '../protocol';
import { messageWithoutSecrets } from '../relay/relay-error';
import { newCommandId } from './client-ids';
import { ListenerList } from './listener-list';
import { TransportError } from './transport-error';
import type {
  CommandArgsInput,
  ConnectionState,
  SendOptions,
  Transport,
  TransportEventListener,
  TransportKind,
  TransportStateListener,
} from './transport-types';

export const DEFAULT_COMMAND_TIMEOUT_MS = 15000;
export const HEARTBEAT_INTERVAL_MS = 25000;
export const PONG_TIMEOUT_MS = 5000;
/**
 * With the default timings a silent link is given up 80000 ms after it opens: the third ping goes
 * out at 75000 and its pong wait ends 5000 later.
 */
export const MISSED_PONG_LIMIT = 3;
export const HELLO_TIMEOUT_MS = 20000;
export const RECONNECT_INITIAL_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 15000;
/**
 * Limits the follow-up query alone and is not part of the timings, so a late state-changing
 * command can keep its caller waiting this much longer than its own limit.
 */
export const COMMAND_STATUS_TIMEOUT_MS = 3000;

// Commands that change nothing on the bridge: a late one is simply late.
const READ_ONLY_COMMANDS: ReadonlySet<CommandName> = new Set<CommandName>([
  'state.snapshot',
  'events.tail',
  'work_item.conversation',
  'command.status',
]);

// Method syntax makes the parameter bivariant, so the platform's WebSocket and
// the ws package's client both fit without a cast although their event types differ.
type SocketCallback<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket client the transport uses. */
export type SocketLike = {
  onopen: SocketCallback<unknown> | null;
  /**
   * `data` is unknown because a socket may deliver binary data; `handleMessage` accepts strings
   * and drops the rest.
   */
  onmessage: SocketCallback<{ data: unknown }> | null;
  onerror: SocketCallback<unknown> | null;
  onclose: SocketCallback<unknown> | null;
  send(data: string): void;
  close(): void;
};

export type WebSocketImpl = new (url: string) => SocketLike;

/** The time spans of the link; tests shorten them, the app keeps the defaults. */
export type TransportTimings = {
  commandTimeoutMs: number;
  heartbeatIntervalMs: number;
  pongTimeoutMs: number;
  helloTimeoutMs: number;
  reconnectInitialDelayMs: number;
  reconnectMaxDelayMs: number;
};

export const DEFAULT_TRANSPORT_TIMINGS: TransportTimings = {
  commandTimeoutMs: DEFAULT_COMMAND_TIMEOUT_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  pongTimeoutMs: PONG_TIMEOUT_MS,
  helloTimeoutMs: HELLO_TIMEOUT_MS,
  reconnectInitialDelayMs: RECONNECT_INITIAL_DELAY_MS,
  reconnectMaxDelayMs: RECONNECT_MAX_DELAY_MS,
};

export type WebSocketTransportOptions = {
  kind: TransportKind;
  url: string;
  bearer: string;
  autoReconnect?: boolean;
  onAuthFailure?: (message: string) => void;
  WebSocketImpl?: WebSocketImpl;
  timings?: Partial<TransportTimings>;
};

type PendingCommand = {
  resolve: (ack: AckFrame) => void;
  reject: (error: TransportError) => void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * Returns undefined instead of throwing, so a transport can be built where no client exists; the
 * lack is reported by the first attempt to connect.
 */
function platformWebSocket(): WebSocketImpl | undefined {
  const candidate: unknown = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof candidate === 'function' ? (candidate as WebSocketImpl) : undefined;
}

function closeQuietly(socket: SocketLike | null): void {
  try {
    socket?.close();
  } catch {
    // A socket that cannot even close is gone already.
  }
}

/**
 * Keeps an existing error with its code, such as "timeout", and gives anything else the code
 * "closed".
 */
function asTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) {
    return error;
  }
  return new TransportError(errorMessage(error, 'socket failed'), 'closed');
}

/** The one live link to the bridge side: hello, acks, heartbeat and reconnects. */
export class WebSocketTransport implements Transport {
  readonly kind: TransportKind;

  private readonly url: string;
  private readonly bearer: string;
  private readonly autoReconnect: boolean;
  private readonly onAuthFailure: ((message: string) => void) | undefined;
  private readonly WebSocketImpl: WebSocketImpl | undefined;
  private readonly timings: TransportTimings;

  /**
   * Null while idle, closed or waiting for a retry. During "reconnecting" it therefore tells a
   * running attempt from a mere wait.
   */
  private ws: SocketLike | null = null;
  private _state: ConnectionState = 'idle';
  /**
   * Goes up with every attempt, with `close()` and with a refused hello, and never down. Callbacks
   * keep the value they started with and compare it through `ownsSocket`.
   */
  private generation = 0;
  /**
   * Also set when the far end refuses the hello, so it really means "do not retry". `connect()`
   * clears it.
   */
  private closedByUser = false;
  /**
   * The delay for the next retry, not the last one: `scheduleReconnect` reads it and then doubles
   * it.
   */
  private backoff: number;
  private missedPongs = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * These two belong to the promise of the attempt under way. They are taken out before use, so
   * whichever of success or failure comes first settles it.
   */
  private handshakeResolve: (() => void) | null = null;
  private handshakeReject: ((error: TransportError) => void) | null = null;
  /**
   * Keyed by command id. An entry leaves the map before its promise is settled or its status is
   * queried, so a later ack for that id finds nothing.
   */
  private readonly pending = new Map<string, PendingCommand>();
  private readonly eventListeners = new ListenerList<TransportEventListener>();
  private readonly stateListeners = new ListenerList<TransportStateListener>();

  constructor(options: WebSocketTransportOptions) {
    this.kind = options.kind;
    this.url = options.url;
    this.bearer = options.bearer;
    this.autoReconnect = options.autoReconnect ?? true;
    this.onAuthFailure = options.onAuthFailure;
    this.WebSocketImpl = options.WebSocketImpl ?? platformWebSocket();
    this.timings = { ...DEFAULT_TRANSPORT_TIMINGS, ...options.timings };
    this.backoff = this.timings.reconnectInitialDelayMs;
  }

  state(): ConnectionState {
    return this._state;
  }

  /**
   * The returned promise follows the handshake only when this call opens the socket. If the link
   * is open or an attempt is under way it resolves at once, so callers who need an open link must
   * check the state.
   */
  connect(): Promise<void> {
    this.closedByUser = false;
    if (this._state === 'open' || this._state === 'connecting') {
      return Promise.resolve();
    }
    if (this._state === 'reconnecting') {
      if (this.ws !== null) {
        return Promise.resolve();
      }
      // Without this the waiting retry would fire later and open a second socket beside the one
      // opened here.
      this.clearReconnectTimer();
    }
    return this.openSocket();
  }

  close(): void {
    this.closedByUser = true;
    this.clearReconnectTimer();
    this.stopHeartbeat();
    const error = new TransportError('connection closed', 'closed');
    this.failHandshake(error);
    const socket = this.ws;
    // The socket is disowned before it is closed, so a close event it raises in response is
    // ignored and cannot start a retry or report a second error.
    this.ws = null;
    this.generation += 1;
    closeQuietly(socket);
    this.failPending(error);
    // Comes last, so listeners hear "closed" when the timers are stopped and the waiting promises
    // are already rejected.
    this.setState('closed');
  }

  /**
   * Being async, it reports every refusal as a rejection, yet it runs through to the socket write
   * before returning. Commands thus leave in the order of the calls.
   */
  async send<N extends CommandName>(
    instanceId: string,
    name: N,
    args: CommandArgsInput<N>,
    options: SendOptions = {},
  ): Promise<AckFrame> {
    const socket = this.ws;
    // The state is checked as well as the socket, because during a handshake a socket exists that
    // has not been accepted yet.
    if (this._state !== 'open' || socket === null) {
      throw new TransportError('transport not connected', 'not_connected');
    }
    // Looked up by text: a caller outside the type system may name no command at all.
    const argumentSchemas: Readonly<Record<string, ZodType | undefined>> = CommandArgs;
    const schema = argumentSchemas[name];
    const parsed = schema?.safeParse(args);
    // `parsed` is undefined for a name without a schema, which then fails like bad arguments, with
    // the text "validation failed".
    if (parsed === undefined || !parsed.success) {
      const issue = parsed?.error.issues[0]?.message;
      throw new TransportError(
        `invalid arguments for ${name}: ${issue || 'validation failed'}`,
        'protocol',
      );
    }
    const id = newCommandId();
    const frame = {
      v: PROTOCOL_VERSION,
      type: 'command',
      id,
      instance_id: instanceId,
      name,
      args: parsed.data,
    };
    const generation = this.generation;
    return new Promise<AckFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed first, so an ack that arrives while the status query is running cannot settle
        // the command a second way.
        this.pending.delete(id);
        const timedOut = new TransportError(`command ${name} timed out`, 'timeout');
        if (READ_ONLY_COMMANDS.has(name)) {
          reject(timedOut);
          return;
        }
        this.lateOutcome(instanceId, name, id, timedOut).then(resolve, reject);
      }, options.timeoutMs ?? this.timings.commandTimeoutMs);
      // Registered before the write, so that the entry exists by the time any ack can come in.
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify(frame));
      } catch (error) {
        clearTimeout(timer);
        // Taken out here because this command is rejected directly; `failSocket` then rejects the
        // others still waiting, with the same error.
        this.pending.delete(id);
        const failure = new TransportError(
          `socket send failed: ${errorMessage(error, 'socket failed')}`,
          'closed',
        );
        reject(failure);
        this.failSocket(socket, generation, failure);
      }
    });
  }

  /**
   * A command that changes state may have been applied although its ack
   * missed the time limit; the bridge's record of it decides what the caller
   * hears, so a late success is no failure and a retry makes no duplicate.
   */
  private async lateOutcome(
    instanceId: string,
    name: CommandName,
    id: string,
    timedOut: TransportError,
  ): Promise<AckFrame> {
    // Unless the bridge says it has no such command or it failed, it may
    // still apply it: the error names it, so that a resend asks first.
    const unknown = new TransportError(timedOut.message, 'timeout', undefined, id);
    let answer: AckFrame;
    try {
      // The query is itself a read-only command, so if it times out it is rejected directly and
      // does not lead to another query.
      answer = await this.send(
        instanceId,
        'command.status',
        { command_id: id },
        { timeoutMs: COMMAND_STATUS_TIMEOUT_MS },
      );
    } catch {
      throw unknown;
    }
    const status = CommandStatusResult.safeParse(answer.result);
    if (!status.success) throw unknown;
    const stillApplying = new TransportError(
      `command ${name} is still being applied`,
      'timeout',
      undefined,
      id,
    );
    if (status.data.status === 'pending') throw stillApplying;
    // The bridge has no such command or it failed, so the plain time-out goes out without an id
    // and the caller may send the command afresh.
    if (status.data.status !== 'succeeded') throw timedOut;
    const original: unknown = status.data.ack;
    if (typeof original !== 'object' || original === null || Array.isArray(original)) {
      throw stillApplying;
    }
    const { ok, result } = original as { ok?: unknown; result?: unknown };
    // A success whose result does not fit the command cannot be handed on as an ack. The outcome
    // stays open, and the error keeps the id.
    if (ok === false || !isCommandResult(name, result)) throw stillApplying;
    // Built anew with the original id, since `answer` is the ack of the status query. An absent
    // result stays absent and does not become an undefined field.
    return {
      v: PROTOCOL_VERSION,
      type: 'ack',
      command_id: id,
      ok: true,
      ...(result === undefined ? {} : { result }),
    };
  }

  onEvent(listener: TransportEventListener): () => void {
    return this.eventListeners.add(listener);
  }

  onState(listener: TransportStateListener): () => void {
    // Added before the first call, so a listener that changes the state from inside that call also
    // hears the change.
    const remove = this.stateListeners.add(listener);
    listener(this._state, this.kind);
    return remove;
  }

  /**
   * False as soon as a socket is let go, even before a new one exists. Each callback checks this
   * before it touches shared state.
   */
  private ownsSocket(socket: SocketLike, generation: number): boolean {
    return this.ws === socket && this.generation === generation;
  }

  private reconnectAllowed(): boolean {
    return !this.closedByUser && this.autoReconnect;
  }

  private setState(next: ConnectionState): void {
    if (this._state === next) {
      return;
    }
    // Stored before the listeners run: one that reads `state()` sees the new value, and one that
    // calls `connect()` or `close()` acts on it.
    this._state = next;
    this.stateListeners.call(next, this.kind);
  }

  private openSocket(): Promise<void> {
    // A retry stays "reconnecting" until it opens, so listeners see one steady state over a series
    // of attempts.
    if (this._state !== 'reconnecting') {
      this.setState('connecting');
    }
    this.generation += 1;
    const generation = this.generation;
    let socket: SocketLike;
    try {
      if (this.WebSocketImpl === undefined) {
        throw new Error('no WebSocket client available');
      }
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      this.setState('error');
      // A listener that heard "error" may have connected already; then `ws` is set and a retry
      // would compete with it.
      if (this.ws === null) this.scheduleReconnect();
      return Promise.reject(asTransportError(error));
    }
    this.ws = socket;
    const handshake = new Promise<void>((resolve, reject) => {
      this.handshakeResolve = resolve;
      this.handshakeReject = reject;
    });
    // Runs from the creation of the socket, so it covers a connection that never opens as well as
    // a hello that is never answered.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      this.failSocket(
        socket,
        generation,
        new TransportError('websocket hello timed out', 'timeout'),
      );
    }, this.timings.helloTimeoutMs);

    // The callbacks stay attached after the socket is abandoned: the ws client
    // throws on an error event nobody listens to, and the ownership check makes
    // late callbacks harmless.
    socket.onopen = () => {
      if (!this.ownsSocket(socket, generation)) {
        return;
      }
      try {
        socket.send(
          JSON.stringify({
            v: PROTOCOL_VERSION,
            type: 'hello',
            role: 'client',
            bearer: this.bearer,
          }),
        );
      } catch (error) {
        this.failSocket(socket, generation, error);
      }
    };
    socket.onmessage = (event) => {
      if (this.ownsSocket(socket, generation)) {
        this.handleMessage(socket, generation, event.data);
      }
    };
    socket.onerror = () => {
      this.failSocket(socket, generation, new TransportError('socket error', 'closed'));
    };
    socket.onclose = () => {
      this.handleSocketClose(socket, generation);
    };
    return handshake;
  }

  /**
   * A close by the far end goes straight to "reconnecting" or "closed", without the "error" notice
   * of `failSocket`. After a socket error the close event finds the socket disowned and does
   * nothing.
   */
  private handleSocketClose(socket: SocketLike, generation: number): void {
    if (!this.ownsSocket(socket, generation)) {
      return;
    }
    this.ws = null;
    this.stopHeartbeat();
    const error = new TransportError('socket closed', 'closed');
    this.failHandshake(error);
    this.failPending(error);
    if (this.reconnectAllowed()) {
      this.scheduleReconnect();
    } else {
      this.setState('closed');
    }
  }

  private handleMessage(socket: SocketLike, generation: number, data: unknown): void {
    if (typeof data !== 'string') {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const frame = parseFrame(value);
    if (!frame) {
      return;
    }
    switch (frame.type) {
      case 'ack':
        // The hello has no generated id; its ack is known by this fixed text. A refusal is handled
        // before `completeHandshake`, so it never opens the link.
        if (frame.command_id === 'hello') {
          if (!frame.ok) {
            this.handleAuthFailure(
              messageWithoutSecrets(
                frame.error?.message || 'unauthorized',
                [this.bearer],
                'unauthorized',
              ),
            );
            return;
          }
          this.completeHandshake(socket, generation);
          return;
        }
        this.completeHandshake(socket, generation);
        this.settleCommand(frame);
        return;
      case 'event': {
        // Checked before the handshake is completed, so an event with a bad payload does not open
        // a link.
        const event = parseEventPayload(frame);
        if (!event) {
          warn(
            `[transport] dropped invalid ${frame.kind} event payload from ${frame.instance_id}#${frame.event_id}`,
          );
          return;
        }
        this.completeHandshake(socket, generation);
        this.eventListeners.call(event);
        return;
      }
      case 'ping':
        this.completeHandshake(socket, generation);
        // `completeHandshake` may have run a listener that closed the link, so the socket is
        // looked up again before the pong is written.
        if (this.ws !== null && this._state === 'open') {
          try {
            this.ws.send(JSON.stringify({ v: PROTOCOL_VERSION, type: 'pong' }));
          } catch (error) {
            this.failSocket(socket, generation, error);
          }
        }
        return;
      case 'pong':
        this.completeHandshake(socket, generation);
        // One pong clears all earlier misses, even when it comes after its own limit. Only misses
        // in a row count towards the limit.
        this.missedPongs = 0;
        this.clearPongTimer();
        return;
      case 'hello':
        this.completeHandshake(socket, generation);
        return;
      case 'command':
        return;
    }
  }

  private settleCommand(ack: AckFrame): void {
    const entry = this.pending.get(ack.command_id);
    if (entry === undefined) {
      return;
    }
    clearTimeout(entry.timer);
    this.pending.delete(ack.command_id);
    if (ack.ok) {
      entry.resolve(ack);
    } else {
      entry.reject(
        new TransportError(ack.error?.message || 'command rejected', 'rejected', ack.error?.code),
      );
    }
  }

  private completeHandshake(socket: SocketLike, generation: number): void {
    if (!this.ownsSocket(socket, generation) || this._state === 'open') {
      return;
    }
    this.clearHandshakeTimer();
    // Taken out before listeners hear "open". If one of them calls `close()`, there is nothing
    // left to reject and `connect()` still resolves.
    const resolve = this.handshakeResolve;
    this.handshakeResolve = null;
    this.handshakeReject = null;
    // Reset here and not when the socket opens, so a far end that accepts connections but never
    // answers still meets growing delays.
    this.backoff = this.timings.reconnectInitialDelayMs;
    this.missedPongs = 0;
    this.setState('open');
    // A state listener may have closed the link already; a heartbeat started
    // now would outlive it.
    if (this.ownsSocket(socket, generation)) {
      this.startHeartbeat();
    }
    resolve?.();
  }

  private failSocket(socket: SocketLike, generation: number, error: unknown): void {
    if (!this.ownsSocket(socket, generation)) {
      return;
    }
    // Cleared first, so that any further event of this socket, including the one its closing may
    // raise, fails the ownership check.
    this.ws = null;
    this.stopHeartbeat();
    const failure = asTransportError(error);
    this.failHandshake(failure);
    this.failPending(failure);
    this.setState('error');
    closeQuietly(socket);
    // A listener that heard "error" may have connected again already; a
    // second attempt would replace its socket and leave its wait unsettled.
    if (this.ws === null && this.reconnectAllowed()) {
      this.scheduleReconnect();
    }
  }

  private handleAuthFailure(message: string): void {
    // Stops automatic retries, as the same bearer would be sent again. The order below matches
    // `close()`, and the callback runs after listeners have heard "closed".
    this.closedByUser = true;
    this.clearReconnectTimer();
    this.stopHeartbeat();
    this.failHandshake(new TransportError(message, 'rejected'));
    const socket = this.ws;
    this.ws = null;
    this.generation += 1;
    closeQuietly(socket);
    this.failPending(new TransportError(message, 'rejected'));
    this.setState('closed');
    this.onAuthFailure?.(message);
  }

  private scheduleReconnect(): void {
    // A second call while a timer is waiting changes nothing, so the delay is not doubled twice
    // for one failure.
    if (!this.reconnectAllowed() || this.reconnectTimer !== null) {
      return;
    }
    const delay = this.backoff;
    // From 500 the delays run 1000, 2000, 4000, 8000; the next would be 16000 and is held at
    // 15000.
    this.backoff = Math.min(delay * 2, this.timings.reconnectMaxDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // This attempt's own failure path schedules the next one.
      this.openSocket().catch(() => undefined);
    }, delay);
    // The timer is running before listeners hear "reconnecting", so one that
    // calls close() from there cancels it.
    this.setState('reconnecting');
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.missedPongs = 0;
    this.heartbeatTimer = setInterval(() => this.sendPing(), this.timings.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this.clearPongTimer();
  }

  private sendPing(): void {
    const socket = this.ws;
    if (socket === null || this._state !== 'open') {
      return;
    }
    const generation = this.generation;
    try {
      socket.send(JSON.stringify({ v: PROTOCOL_VERSION, type: 'ping' }));
    } catch (error) {
      this.failSocket(socket, generation, error);
      return;
    }
    // Each ping cancels the wait of the one before. `pongTimeoutMs` must therefore be shorter than
    // the heartbeat interval, or no miss would ever be counted.
    this.clearPongTimer();
    this.pongTimeoutTimer = setTimeout(() => {
      this.pongTimeoutTimer = null;
      this.missedPongs += 1;
      // Below the limit the link stays open and the next ping gives it another chance.
      if (this.missedPongs >= MISSED_PONG_LIMIT) {
        warn(`[transport] missed ${MISSED_PONG_LIMIT} pongs; reconnecting ${this.kind}`);
        this.failSocket(
          socket,
          generation,
          new TransportError('relay heartbeat timed out', 'timeout'),
        );
      }
    }, this.timings.pongTimeoutMs);
  }

  private clearPongTimer(): void {
    if (this.pongTimeoutTimer !== null) {
      clearTimeout(this.pongTimeoutTimer);
      this.pongTimeoutTimer = null;
    }
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== null) {
      clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
    }
  }

  /** Ends the wait of `connect()`, and its hello timer, whatever ended the socket. */
  private failHandshake(error: TransportError): void {
    this.clearHandshakeTimer();
    const reject = this.handshakeReject;
    this.handshakeResolve = null;
    this.handshakeReject = null;
    reject?.(error);
  }

  private failPending(error: TransportError): void {
    // Copied and cleared before the rejections, so the map is empty whatever they set off.
    // Clearing each timer keeps a failed command from starting a status query later.
    const entries = Array.from(this.pending.values());
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}
