import { connect } from 'node:net';

import { nodeFetch } from '../src/test/node-fetch';

export type ApiAnswer = {
  status: number;
  headers: Readonly<Record<string, string>>;
  text: string;
  body: unknown;
};

export type ApiRequest = {
  bearer?: string;
  body?: unknown;
  /** Sent as it is, for bodies that are not JSON. */
  raw?: string;
  headers?: Record<string, string>;
};

/** One request to a test relay; the body is parsed when it is JSON. */
export async function api(
  baseUrl: string,
  method: string,
  path: string,
  request: ApiRequest = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
  let body: string | undefined = request.raw;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  const response = await nodeFetch(`${baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

/**
 * Writes `request` as it is to the server of `baseUrl` and resolves with the
 * status line of the answer; for request targets no HTTP client will send.
 */
export function rawStatusLine(baseUrl: string, request: string, timeoutMs = 3000): Promise<string> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer arrived'));
    }, timeoutMs);
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      socket.destroy();
      const line = received.split('\r\n')[0] ?? '';
      if (line.startsWith('HTTP/')) resolve(line);
      else reject(error ?? new Error(`no status line in ${JSON.stringify(received)}`));
    };
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) finish(null);
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(null));
  });
}
