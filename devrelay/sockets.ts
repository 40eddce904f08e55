/*
 * Accepts WebSocket upgrades, signs each socket in with a hello frame, passes its commands to the
 * simulated bridge of an instance and sends bridge events back out. A connection starts without an
 * account; until a hello sets one, commands are refused, pings go unanswered and no events arrive.
 * Commands and events meet in the shared map of connections, where an entry lives until its socket
 * closes. Injected faults are consulted along the way to reject hellos, drop or delay acks, and
 * drop or repeat events.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { z } from 'zod';

import type { Account, AccountStore } from './accounts';
import type { SimulatedBridge } from './bridge';
import type { EventRecord } from './bridge-types';
import type { Faults } from './faults';

export type SocketKind = 'client' | 'stream';

/**
 * One open socket. `account` stays null until a hello succeeds and marks the socket as signed in;
 * `instanceId` is null for the client kind, which can reach all instances of its account.
 */
export type ClientConnection = {
  id: string;
  kind: SocketKind;
  ws: WebSocket;
  account: Account | null;
  /** The one instance a LAN stream serves. */
  instanceId: string | null;
  /** Acks held back by an ack delay and events due again; cleared with the socket so they keep no process alive. */
  delayedAcks: Set<ReturnType<typeof setTimeout>>;
};

export type SocketHubDeps = {
  store: AccountStore;
  faults: Faults;
  bridge: (instanceId: string) => SimulatedBridge | undefined;
  log: (message: string) => void;
  heartbeatMs: number;
  helloTimeoutMs: number;
};

const HelloIn = z.object({
  v: z.literal(1),
  type: z.literal('hello'),
  role: z.enum(['client', 'bridge']),
  bearer: z.string(),
});
const CommandIn = z.object({
  v: z.literal(1),
  type: z.literal('command'),
  id: z.string().min(1),
  instance_id: z.string(),
  name: z.string(),
  args: z.unknown().optional(),
});
/**
 * Read first, so that `type` can pick the stricter schema. A frame with another version or an
 * unknown type is ignored without an answer.
 */
const Envelope = z.object({ v: z.literal(1), type: z.string() });

/** How much later a redelivered event frame comes again, after the frames that followed it. */
const REDELIVERY_DELAY_MS = 30;

/**
 * Delayed timers and heartbeats may fire while a socket is closing, so a frame for a socket that
 * is not open is dropped.
 */
function send(ws: WebSocket, frame: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

export function eventFrame(instanceId: string, record: EventRecord) {
  return {
    v: 1,
    type: 'event',
    instance_id: instanceId,
    bridge_epoch: record.bridge_epoch,
    event_id: record.event_id,
    kind: record.kind,
    payload: record.payload,
    ts: record.ts,
  };
}

/** The client socket "/v1/client" and the LAN stream "/v1/stream". */
export class SocketHub {
  /**
   * No server of its own: the owner of the HTTP server must hand upgrades to `handleUpgrade`. A
   * message above 1 MiB makes `ws` close the connection with an error.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Map<string, ClientConnection>();
  private counter = 0;

  constructor(private readonly deps: SocketHubDeps) {}

  /**
   * Decides from the path before the WebSocket handshake, so refusals are written to the bare
   * socket as HTTP text. Any path ending in `/v1/stream` counts as a stream:
   * `/x/v1/stream?instance=a` serves instance `a`.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      // The request target is usually just a path, and the base exists only to make it parse.
      url = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      // A target such as "//" is no URL; throwing here would take the process down.
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    let kind: SocketKind;
    let instanceId: string | null = null;
    if (url.pathname === '/v1/client') kind = 'client';
    else if (url.pathname.endsWith('/v1/stream')) {
      kind = 'stream';
      instanceId = url.searchParams.get('instance');
      if (!instanceId) {
        socket.end(
          'HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain\r\n\r\nthe stream needs ?instance=<id>',
        );
        return;
      }
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, kind, instanceId));
  }

  private accept(ws: WebSocket, kind: SocketKind, instanceId: string | null): void {
    this.counter += 1;
    const conn: ClientConnection = {
      id: `sock-${this.counter}`,
      kind,
      ws,
      account: null,
      instanceId,
      delayedAcks: new Set(),
    };
    this.connections.set(conn.id, conn);
    // Closes a socket that sends no valid hello in time. Malformed frames do not stop this timer.
    const helloTimer = setTimeout(
      () => ws.close(4408, 'hello timed out'),
      this.deps.helloTimeoutMs,
    );
    const heartbeat = setInterval(() => {
      if (conn.account) send(ws, { v: 1, type: 'ping' });
    }, this.deps.heartbeatMs);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this.onMessage(conn, data.toString(), () => clearTimeout(helloTimer));
    });
    // Runs for every way a socket can end, so all of its timers are released here.
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(heartbeat);
      for (const timer of conn.delayedAcks) clearTimeout(timer);
      conn.delayedAcks.clear();
      this.connections.delete(conn.id);
    });
    // An `error` event without a listener would be thrown; terminating leads on to the close
    // handler above.
    ws.on('error', () => ws.terminate());
  }

  private onMessage(conn: ClientConnection, text: string, helloDone: () => void): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const envelope = Envelope.safeParse(value);
    if (!envelope.success) return;
    switch (envelope.data.type) {
      case 'hello': {
        const hello = HelloIn.safeParse(value);
        // Once signed in, a further hello is ignored, so a socket cannot change accounts.
        if (!hello.success || conn.account) return;
        helloDone();
        this.onHello(conn, hello.data.bearer);
        return;
      }
      case 'ping':
        if (conn.account && !this.deps.faults.ignorePings) send(conn.ws, { v: 1, type: 'pong' });
        return;
      case 'command': {
        const command = CommandIn.safeParse(value);
        if (command.success) this.onCommand(conn, command.data);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Answers with an ack whose command id is the fixed word `hello`. On failure that ack goes out
   * before the close, so the client can read the reason.
   */
  private onHello(conn: ClientConnection, bearer: string): void {
    const check = this.deps.store.checkAccessToken(bearer);
    const forced = this.deps.faults.takeHelloRejection();
    // A client socket needs only a valid token; a stream also needs its instance to belong to the
    // token's account.
    const owned =
      check.ok &&
      (conn.instanceId === null ||
        this.deps.store.ownedInstance(check.account.id, conn.instanceId));
    if (forced || !check.ok || !owned) {
      const message = forced
        ? 'hello rejected'
        : !check.ok && check.code === 'access_token_expired'
          ? 'access token expired'
          : 'unauthorized';
      send(conn.ws, {
        v: 1,
        type: 'ack',
        command_id: 'hello',
        ok: false,
        error: { code: 'unauthorized', message },
      });
      conn.ws.close(4401, 'unauthorized');
      return;
    }
    conn.account = check.account;
    send(conn.ws, { v: 1, type: 'ack', command_id: 'hello', ok: true });
    this.deps.log(`[socket] ${conn.kind} ${conn.id} signed in for ${check.account.email}`);
  }

  private onCommand(conn: ClientConnection, command: z.output<typeof CommandIn>): void {
    // Every answer to a command, refusals included, passes through here and is subject to the ack
    // faults. The bridge has already handled an accepted command by then, so a dropped ack does
    // not mean that the command had no effect.
    const reply = (frame: Record<string, unknown>) => {
      if (this.deps.faults.takeAckDrop()) return;
      const out = { v: 1, type: 'ack', command_id: command.id, ...frame };
      const delay = this.deps.faults.ackDelayMs;
      if (delay > 0) {
        const timer = setTimeout(() => {
          conn.delayedAcks.delete(timer);
          send(conn.ws, out);
        }, delay);
        // Registered so that closing the socket cancels it; the callback removes itself once it
        // has fired.
        conn.delayedAcks.add(timer);
      } else {
        send(conn.ws, out);
      }
    };
    const refuse = (code: string, message: string) =>
      reply({ ok: false, error: { code, message } });
    // The checks run from the socket to the bridge, and the first that fails decides the code:
    // signed in, right stream, owned, enabled, online.
    if (!conn.account) return refuse('unauthorized', 'say hello first');
    if (conn.instanceId !== null && command.instance_id !== conn.instanceId) {
      return refuse('instance_not_found', 'this stream serves another instance');
    }
    const record = this.deps.store.ownedInstance(conn.account.id, command.instance_id);
    if (!record) return refuse('instance_not_found', `unknown instance ${command.instance_id}`);
    if (!record.enabled) return refuse('instance_disabled', 'the instance is disabled');
    const bridge = this.deps.bridge(record.id);
    if (!bridge || !bridge.online) return refuse('instance_offline', 'the instance is offline');
    const outcome = bridge.handleCommand(command.id, command.name, command.args);
    if (outcome.ok) reply({ ok: true, result: outcome.result });
    else reply({ ok: false, error: outcome.error });
  }

  /** Forwards a bridge event to every signed-in socket of the owning account. */
  publish(instanceId: string, record: EventRecord): void {
    const owner = this.deps.store.instance(instanceId);
    if (!owner || !owner.enabled) return;
    // Asked once per event and not per socket, so a drop hides the event from all of them. Events
    // of unknown or disabled instances return earlier and leave this fault untouched.
    if (this.deps.faults.takeEventDrop()) return;
    const frame = eventFrame(instanceId, record);
    const again = this.deps.faults.takeRedelivery();
    for (const conn of this.connections.values()) {
      // A socket not yet signed in has no account id and never matches an owner.
      if (conn.account?.id !== owner.accountId) continue;
      if (conn.instanceId !== null && conn.instanceId !== instanceId) continue;
      send(conn.ws, frame);
      if (again) {
        // The same frame goes out again with the same event id, so the receiver can recognise the
        // repeat.
        const timer = setTimeout(() => {
          conn.delayedAcks.delete(timer);
          send(conn.ws, frame);
        }, REDELIVERY_DELAY_MS);
        conn.delayedAcks.add(timer);
      }
    }
  }

  list(): { id: string; kind: SocketKind; accountId: string | null; instanceId: string | null }[] {
    return [...this.connections.values()].map((conn) => ({
      id: conn.id,
      kind: conn.kind,
      accountId: conn.account?.id ?? null,
      instanceId: conn.instanceId,
    }));
  }

  /** Cuts sockets without a closing handshake, as a lost network would. */
  drop(filter: { id?: string; accountId?: string } = {}): number {
    // With no filter every socket matches; with both fields set a socket must match both. The
    // result counts the sockets cut.
    let count = 0;
    for (const conn of this.connections.values()) {
      if (filter.id !== undefined && conn.id !== filter.id) continue;
      if (filter.accountId !== undefined && conn.account?.id !== filter.accountId) continue;
      conn.ws.terminate();
      count += 1;
    }
    return count;
  }

  close(): void {
    // Closing a `WebSocketServer` does not end its open sockets, so they are terminated first.
    // Their close handlers still clear the timers after the map is emptied, since each holds its
    // own connection.
    for (const conn of this.connections.values()) conn.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
