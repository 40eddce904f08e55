/*
 * Runs a local HTTP server whose answers a test controls. Each request is read to its end,
 * recorded, and then handed to the current route, which replies through sendJson, sendText or the
 * raw response. The returned state object is shared with the request handler, so a test can change
 * behaviour by assigning a new route.
 */
import http from 'http';
import type { AddressInfo } from 'net';

// A real HTTP server on 127.0.0.1 standing in for the relay in tests. Every
// request is recorded; a route answers it (or leaves it hanging).

export type RecordedRequest = {
  method: string;
  /**
   * The raw request target, query string included: requestsTo('/a') does not find '/a?x=1'.
   */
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
      // A route may leave a request hanging, and close() would wait for that connection, so open
      // connections are cut first.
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
      // The route is looked up per request. If its promise rejects, the client sees a broken
      // connection instead of waiting forever.
      Promise.resolve(state.route(request, response)).catch(() => {
        response.destroy();
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (state as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}`;
  return state;
}
