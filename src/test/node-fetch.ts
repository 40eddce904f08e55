import http from 'http';

// A fetch for tests built on Node's http module. Under jest-expo the global
// fetch is Expo's, whose native half is a stub: against a real server it
// resolves with no status and no body. Plain http only, which is all a test
// server on 127.0.0.1 needs.

export type NodeFetchInit = {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  signal?: AbortSignal;
};

export type NodeFetchResponse = {
  status: number;
  ok: boolean;
  headers: Readonly<Record<string, string>>;
  /** The whole body; rejects when the request is aborted while it is read. */
  text: () => Promise<string>;
  json: () => Promise<unknown>;
};

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) {
      flat[name] = Array.isArray(value) ? value.join(', ') : value;
    }
  }
  return flat;
}

export function nodeFetch(url: string, init: NodeFetchInit = {}): Promise<NodeFetchResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    // The signal is watched by hand: jest-expo's AbortSignal may not be the
    // one Node's http accepts as an option.
    const request = http.request(url, {
      method: init.method ?? 'GET',
      headers: { ...init.headers },
    });
    const onAbort = () => request.destroy(abortError());
    signal?.addEventListener('abort', onAbort);

    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.on('response', (response) => {
      const body = new Promise<string>((resolveBody, rejectBody) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          resolveBody(Buffer.concat(chunks).toString('utf8'));
        });
        response.on('error', rejectBody);
        response.on('aborted', () => rejectBody(abortError()));
        request.on('error', rejectBody);
      });
      // Unread bodies must not surface as unhandled rejections.
      body.catch(() => undefined);
      const status = response.statusCode ?? 0;
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        headers: flatHeaders(response.headers),
        text: () => body,
        json: async () => JSON.parse(await body) as unknown,
      });
    });
    request.end(init.body);
  });
}
