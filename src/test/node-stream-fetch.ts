/*
 * Turns a Node http response, which pushes its data, into a body reader that is pulled. readerOf
 * queues chunks as they arrive and hands them out one per read, waiting while the queue is empty;
 * nodeStreamFetch resolves as soon as the headers are in and ties the abort signal to the request.
 * The reader and text() drain the same queue, so a body is consumed once, through one of them.
 */
import http from 'http';

import type { BodyReader, UpdateFetch, UpdateFetchResponse } from '../updates/update-fetch';

// A streaming fetch for tests built on Node's http module (jest-expo's own
// fetch is a stub): the body arrives chunk by chunk through a reader, and a
// connection cut midway makes the reader fail, as on the phone.

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function readerOf(response: http.IncomingMessage): BodyReader {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  // Resolver of the read that is waiting. There is room for one, so a caller awaits each read
  // before starting the next.
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  response.on('data', (chunk: Buffer) => {
    const bytes = new Uint8Array(chunk.length);
    bytes.set(chunk);
    chunks.push(bytes);
    notify();
  });
  response.on('end', () => {
    ended = true;
    notify();
  });
  const fail = (error: Error) => {
    // The first failure is kept, since one cut connection can be reported by several of the events
    // below.
    failure = failure ?? error;
    notify();
  };
  response.on('aborted', () => fail(new Error('the connection was cut')));
  response.on('error', fail);
  response.on('close', () => {
    // 'close' also follows a normal end; `complete` tells the two apart.
    if (!response.complete) fail(new Error('the connection was cut'));
  });
  return {
    read: async () => {
      for (;;) {
        // Queued chunks go out before a failure or the end is reported, so bytes that arrived
        // ahead of a cut still reach the caller.
        const next = chunks.shift();
        if (next !== undefined) return { done: false, value: next };
        if (failure !== null) throw failure;
        if (ended) return { done: true };
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    cancel: async () => {
      response.destroy();
    },
  };
}

export const nodeStreamFetch: UpdateFetch = (url, init) =>
  new Promise<UpdateFetchResponse>((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const request = http.request(url, { method: 'GET', headers: { ...init.headers } });
    // Before the response, destroying the request rejects the fetch through 'error'; afterwards
    // that promise is settled, and the abort shows up as a failing read.
    const onAbort = () => request.destroy(abortError());
    signal?.addEventListener('abort', onAbort);
    request.on('error', reject);
    request.on('response', (response) => {
      const reader = readerOf(response);
      resolve({
        status: response.statusCode ?? 0,
        headers: {
          get: (name) => {
            const value = response.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(', ') : (value ?? null);
          },
        },
        body: { getReader: () => reader },
        text: async () => {
          const parts: Uint8Array[] = [];
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (value !== undefined) parts.push(value);
          }
          return Buffer.concat(parts).toString('utf8');
        },
      });
    });
    request.end();
  });
