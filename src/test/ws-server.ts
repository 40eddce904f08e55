import type { AddressInfo } from 'net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

// The one WebSocket server for tests: a real ws server on 127.0.0.1 whose
// peers a test scripts frame by frame, or lets answer like a plain bridge.

export type JsonObject = Record<string, unknown>;

export type HelloPolicy =
  /** Answer the hello with an ack of "hello", ok true. */
  | 'accept'
  /** Answer the hello with an ack of "hello", ok false and this error (or none). */
  | { reject: { code: string; message: string } | null }
  /** Do not answer the hello. */
  | 'ignore';

export type TestWsServerOptions = {
  hello?: HelloPolicy;
  /** Answer each ping with a pong (default true). */
  answerPings?: boolean;
  /** How long the waits of a peer last before they fail the test. */
  waitTimeoutMs?: number;
  /** Called as each client connects, before any of its messages is handled. */
  onPeer?: (peer: TestPeer) => void;
};

export type TestPeer = {
  readonly socket: WebSocket;
  /** The request path the client connected to. */
  readonly path: string;
  /** Every text message received, parsed when it was JSON (else the raw text). */
  readonly received: unknown[];
  answerPings: boolean;
  /** Waits for the next received frame that matches, including ones already received and not yet taken. */
  nextFrame(match?: (frame: JsonObject) => boolean): Promise<JsonObject>;
  nextCommand(name?: string): Promise<JsonObject>;
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  ack(commandId: string, result?: unknown): void;
  reject(commandId: string, error: { code: string; message: string } | null): void;
  /** Closes with the closing handshake. */
  close(): void;
  /** Drops the TCP connection without a closing handshake. */
  terminate(): void;
  /** Settles when the peer's socket has closed, for whatever reason. */
  readonly closed: Promise<void>;
};

export type TestWsServer = {
  readonly port: number;
  /** "http://127.0.0.1:{port}", the base address a variant derives its URL from. */
  readonly baseUrl: string;
  /** A WebSocket URL on this server with the given path. */
  url(path?: string): string;
  readonly peers: TestPeer[];
  /** Waits for the next client connection (one that already arrived and was not taken counts). */
  nextPeer(): Promise<TestPeer>;
  stop(): Promise<void>;
};

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`test server: ${what} within ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

type PeerSettings = Required<Omit<TestWsServerOptions, 'onPeer'>>;

function createPeer(socket: WebSocket, path: string, options: PeerSettings): TestPeer {
  const received: unknown[] = [];
  const untaken: JsonObject[] = [];
  const waiters: { match: (frame: JsonObject) => boolean; resolve: (frame: JsonObject) => void }[] =
    [];
  let closeResolve: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    closeResolve = resolve;
  });

  const peer: TestPeer = {
    socket,
    path,
    received,
    answerPings: options.answerPings,
    nextFrame(match = () => true) {
      const index = untaken.findIndex(match);
      if (index >= 0) {
        const [frame] = untaken.splice(index, 1);
        return Promise.resolve(frame as JsonObject);
      }
      const waiter = { match, resolve: (_frame: JsonObject) => undefined as void };
      const found = new Promise<JsonObject>((resolve) => {
        waiter.resolve = resolve;
        waiters.push(waiter);
      });
      return withTimeout(found, options.waitTimeoutMs, 'no matching frame', () => {
        waiters.splice(waiters.indexOf(waiter), 1);
      });
    },
    nextCommand(name) {
      return peer.nextFrame(
        (frame) => frame.type === 'command' && (name === undefined || frame.name === name),
      );
    },
    send(frame) {
      socket.send(JSON.stringify(frame));
    },
    sendRaw(data) {
      socket.send(data);
    },
    ack(commandId, result) {
      peer.send({ v: 1, type: 'ack', command_id: commandId, ok: true, result });
    },
    reject(commandId, error) {
      peer.send({
        v: 1,
        type: 'ack',
        command_id: commandId,
        ok: false,
        ...(error === null ? {} : { error }),
      });
    },
    close() {
      socket.close();
    },
    terminate() {
      socket.terminate();
    },
    closed,
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      return;
    }
    const text = data.toString();
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    received.push(value);
    if (!isJsonObject(value)) {
      return;
    }
    if (value.type === 'hello' && options.hello !== 'ignore') {
      if (options.hello === 'accept') {
        peer.ack('hello');
      } else {
        peer.reject('hello', options.hello.reject);
      }
    }
    if (value.type === 'ping' && peer.answerPings) {
      peer.send({ v: 1, type: 'pong' });
    }
    const index = waiters.findIndex((waiter) => waiter.match(value));
    if (index >= 0) {
      const [waiter] = waiters.splice(index, 1);
      waiter?.resolve(value);
    } else {
      untaken.push(value);
    }
  });
  socket.on('close', () => closeResolve());
  // An error event without a listener would throw inside the server.
  socket.on('error', () => undefined);
  return peer;
}

/** Starts a ws server on 127.0.0.1 with a port of the system's choosing. */
export async function startWsServer(options: TestWsServerOptions = {}): Promise<TestWsServer> {
  const settings: PeerSettings = {
    hello: options.hello ?? 'accept',
    answerPings: options.answerPings ?? true,
    waitTimeoutMs: options.waitTimeoutMs ?? 3000,
  };
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const peers: TestPeer[] = [];
  const untakenPeers: TestPeer[] = [];
  const peerWaiters: ((peer: TestPeer) => void)[] = [];

  server.on('connection', (socket, request) => {
    const peer = createPeer(socket, request.url ?? '/', settings);
    peers.push(peer);
    options.onPeer?.(peer);
    const waiter = peerWaiters.shift();
    if (waiter) {
      waiter(peer);
    } else {
      untakenPeers.push(peer);
    }
  });

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    url: (path = '/') => `ws://127.0.0.1:${port}${path}`,
    peers,
    nextPeer() {
      const ready = untakenPeers.shift();
      if (ready) {
        return Promise.resolve(ready);
      }
      let waiter: (peer: TestPeer) => void = () => undefined;
      const next = new Promise<TestPeer>((resolve) => {
        waiter = resolve;
        peerWaiters.push(resolve);
      });
      return withTimeout(next, settings.waitTimeoutMs, 'no client connected', () => {
        peerWaiters.splice(peerWaiters.indexOf(waiter), 1);
      });
    },
    async stop() {
      for (const client of server.clients) {
        client.terminate();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
