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
