import http from 'http';
import type { AddressInfo } from 'net';

import { useAuth } from '../relay/auth-store';
import { configureRelayHttp } from '../relay/relay-client';
import { nodeFetch } from './node-fetch';

// A real HTTP server on 127.0.0.1 standing in for the relay in tests. Every
// request is recorded; a route answers it (or leaves it hanging).

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type TestRoute = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export type TestHttpServer = {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Requests with this path, in arrival order. */
  requestsTo: (path: string) => RecordedRequest[];
  route: TestRoute;
  stop: () => Promise<void>;
};

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain',
): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(text);
}

export type GrowingStream = {
  /** The bytes the server got out before the client went away or the stream ended. */
  written: number;
  done: Promise<void>;
};

/**
 * Answers 200 with `chunk` over and over, up to `totalBytes`, until the client
 * goes away: an answer that grows past any limit.
 */
export function streamGrowing(
  response: http.ServerResponse,
  chunk: Buffer,
  totalBytes: number,
  options: { contentLength?: boolean; pauseMs?: number } = {},
): GrowingStream {
  const state: GrowingStream = { written: 0, done: Promise.resolve() };
  response.writeHead(200, {
    'content-type': 'application/json',
    ...(options.contentLength ? { 'content-length': String(totalBytes) } : {}),
  });
  state.done = (async () => {
    while (state.written < totalBytes && !response.destroyed && !response.writableEnded) {
      const ok = response.write(chunk);
      state.written += chunk.length;
      if (!ok) {
        await new Promise((resolve) => {
          response.once('drain', resolve);
          response.once('close', resolve);
        });
      }
      await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 0));
    }
    if (!response.destroyed) response.end();
  })();
  return state;
}

export async function startTestHttpServer(
  route: TestRoute = (_request, response) => sendJson(response, 404, {}),
): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const state: TestHttpServer = {
    baseUrl: '',
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    route,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve(state.route(request, response)).catch(() => {
        response.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (state as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}`;
  return state;
}

type RelayHttpOptions = Parameters<typeof configureRelayHttp>[0];

export type RelayTestServer = {
  /** The file's server; started before its first test. */
  readonly server: TestHttpServer;
  /** Points the relay client elsewhere for the rest of the current test. */
  configure: (options: RelayHttpOptions) => void;
};

/**
 * For a test file of the relay client: one local server for the whole file,
 * the relay client pointed at it before each test (and restored after), no
 * recorded requests and no session at the start of each test.
 */
export function setUpRelayTestServer(): RelayTestServer {
  let server: TestHttpServer | undefined;
  let restoreHttp: (() => void) | undefined;
  const context: RelayTestServer = {
    get server() {
      if (server === undefined) throw new Error('the relay test server is not started yet');
      return server;
    },
    configure: (options) => {
      restoreHttp?.();
      restoreHttp = configureRelayHttp(options);
    },
  };
  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    context.server.requests.length = 0;
    context.configure({ fetch: nodeFetch, baseUrl: context.server.baseUrl, timeoutMs: 2000 });
    useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
  });
  afterEach(() => {
    restoreHttp?.();
    restoreHttp = undefined;
  });
  return context;
}
