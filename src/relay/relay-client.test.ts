/*
 * Runs the relay client against a local HTTP server and checks what it sends, how failures
 * surface, and how a refused bearer leads to a resend, a token refresh or a local sign-out. A test
 * scripts the answers through `relay.server.route`, makes a call, then compares the result with
 * the recorded requests and the shared `useAuth` store. The store is set directly before a call
 * and is sometimes changed inside the route, which places a sign-out or an account change exactly
 * between request and answer. Request counts are checked beside results, because a needless resend
 * or refresh would otherwise go unnoticed.
 */
import type http from 'http';
import { z } from 'zod';

import { setLogSink } from '../platform/log';
import { secureStorage } from '../platform/secure-storage';
import { nodeFetch } from '../test/node-fetch';
import { nodeStreamFetch } from '../test/node-stream-fetch';
import { useAuth } from './auth-store';
import { listInstances } from './relay-api';
import {
  recoverSession,
  refreshCurrentSessionToken,
  RELAY_MAX_ANSWER_BYTES,
  refreshSession,
  relayRequest,
} from './relay-client';
import { RelayApiError } from './relay-error';
import {
  sendJson,
  sendText,
  startTestHttpServer,
  streamGrowing,
  type GrowingStream,
  type RecordedRequest,
  setUpRelayTestServer,
} from '../test/http-server';

/**
 * Accepts whatever JSON arrives, so tests that use it see failures of transport, status or parsing
 * and not of the answer's shape.
 */
const AnySchema = z.unknown();

/**
 * The tests count recorded requests and read the first one by position, so they depend on a
 * request list that starts empty for each test.
 */
const relay = setUpRelayTestServer();

// Undoes the spies on `secureStorage.deleteItem` and the console; left in place, they would make
// sign-outs in later tests fail to delete. The log sink is not a Jest mock, so the tests that
// replace it restore it themselves.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Writes the store state directly instead of calling `signIn`, so nothing is persisted and no
 * session scope is created. The identity is u1, the same account that `refreshAnswer` names, so a
 * refresh looks like a continuation of this session.
 */
function signedIn(token: string, refreshToken: string | null): void {
  useAuth.setState({ token, refreshToken, userId: 'u1', email: 'a@example.com' });
}

function bearerOf(request: RecordedRequest): string | undefined {
  return request.headers.authorization;
}

function refreshAnswer(token: string, refreshToken: string) {
  return {
    user: { id: 'u1', email: 'a@example.com' },
    session_token: token,
    refresh_token: refreshToken,
  };
}

/**
 * Turns an expected rejection into a value whose fields can be compared. An error of another class
 * is thrown again, so the test fails with the real cause instead of a confusing field mismatch.
 */
async function failureOf(promise: Promise<unknown>): Promise<RelayApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RelayApiError) {
      return error;
    }
    throw error;
  }
  // Reached only when the promise resolved, so a call that wrongly succeeds cannot pass as a
  // failure.
  throw new Error('expected the call to fail');
}

describe('relayRequest sending', () => {
  it('sends the JSON body, its content type and the bearer, which win over extra headers', async () => {
    relay.server.route = (_request, response) => sendJson(response, 200, { ok: true });
    const result = await relayRequest('/v1/things', {
      method: 'POST',
      bearer: 'tok-1',
      body: { enabled: true },
      headers: { Authorization: 'Bearer other', 'Content-Type': 'text/plain', 'x-extra': 'yes' },
      schema: AnySchema,
    });

    expect(result).toEqual({ ok: true });
    const [request] = relay.server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/things', body: '{"enabled":true}' });
    // Node lower-cases the names of received headers, hence the lower-case keys here although the
    // request was given `Authorization` and `Content-Type`.
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      'x-extra': 'yes',
    });
  });

  it('sends no body on GET and drops a path in the base address', async () => {
    // The base address carries a path and a trailing slash on purpose: the server must see
    // "/v1/things", not "/base/path/v1/things".
    relay.configure({ fetch: nodeFetch, baseUrl: `${relay.server.baseUrl}/base/path/` });
    relay.server.route = (_request, response) => sendJson(response, 200, {});
    await relayRequest('/v1/things', { method: 'GET', body: { ignored: true }, schema: AnySchema });

    const [request] = relay.server.requests;
    expect(request).toMatchObject({ path: '/v1/things', body: '' });
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('relayRequest failures', () => {
  // Neither route ends its response. In the second case the headers and part of the body have
  // already arrived, so the time limit must cover reading the body as well as waiting for the
  // response.
  it.each<[string, (response: http.ServerResponse) => void]>([
    ['no answer arrives', () => undefined],
    [
      'the body stops halfway',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"instances": [');
      },
    ],
  ])('times out when %s', async (_name, answer) => {
    relay.configure({ fetch: nodeFetch, baseUrl: relay.server.baseUrl, timeoutMs: 50 });
    relay.server.route = (_request, response) => answer(response);

    const error = await failureOf(relayRequest('/v1/slow', { method: 'GET', schema: AnySchema }));
    expect(error.message).toBe('relay request timed out');
    // There is no status even in the half-sent case, where a 200 had already been received.
    expect(error.status).toBeUndefined();
  });

  it('stops reading an answer that grows past its limit', async () => {
    relay.configure({ fetch: nodeStreamFetch, baseUrl: relay.server.baseUrl, timeoutMs: 10_000 });
    let stream: GrowingStream | null = null;
    relay.server.route = (_request, response) => {
      // Each chunk is 14 + 1500 × 11 = 16,514 bytes of JSON that is never closed, so only a size
      // check made while reading can end the call before the 10-second limit.
      stream = streamGrowing(
        response,
        Buffer.from(`{"instances":[${'{"id":"i"},'.repeat(1500)}`),
        48 * 1024 * 1024,
      );
    };

    const error = await failureOf(listInstances('t1'));
    // Unlike a time-out, an oversized answer keeps the status that came with its headers.
    expect(error).toMatchObject({ message: 'relay answer is too large', status: 200 });
    // The cast is needed because TypeScript does not follow the assignment inside the route
    // callback and would still treat `stream` as null here.
    const streamed = stream as GrowingStream | null;
    await streamed?.done;
    // The server can write more than the client reads, since data waits in buffers between them.
    // The extra 1 MiB allows for that while still proving that the client stopped early.
    expect(streamed?.written).toBeLessThan(RELAY_MAX_ANSWER_BYTES + 1024 * 1024);
  });

  it('takes the largest legitimate answer', async () => {
    // The padding gives each entry 191 bytes of JSON, so the 3000 entries with their commas and
    // wrapper come to about 576 kB. A size limit lowered below that would break this test.
    const instances = Array.from({ length: 3000 }, (_, index) => ({
      id: `instance-${index}`.padEnd(40, '0'),
      label: `repository ${index}`.padEnd(60, ' '),
      online: true,
      enabled: true,
      last_seen_at: '2027-01-02T05:00:00.000Z',
    }));
    relay.configure({ fetch: nodeStreamFetch, baseUrl: relay.server.baseUrl, timeoutMs: 10_000 });
    relay.server.route = (_request, response) => sendJson(response, 200, { instances });

    await expect(listInstances('t1')).resolves.toHaveLength(3000);
  });

  it.each<[string, number, string, string]>([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['a success body of blanks only', 200, ' \n', 'application/json'],
  ])('reports %s as invalid JSON without a status', async (_name, status, text, type) => {
    relay.server.route = (_request, response) => sendText(response, status, text, type);

    const error = await failureOf(relayRequest('/v1/x', { method: 'GET', schema: AnySchema }));
    // The status is dropped even for the 502. `isTransientPairPollStatus` treats a missing status
    // as worth repeating, so a proxy's error page does not end pairing.
    expect(error).toMatchObject({ message: 'relay returned invalid JSON', status: undefined });
  });

  // Each row gives a name, the body sent with a 409, and the message and code expected from it.
  // The nested message wins over the outer one, even when it is empty. A wrongly typed code
  // discards the whole error object, so the message "x" beside code 7 is lost too and the generic
  // text is used.
  it.each<[string, unknown, { message: string; code: string | undefined }]>([
    [
      'the error object',
      { error: { code: 'conflict', message: 'already paired' }, message: 'outer' },
      { message: 'already paired', code: 'conflict' },
    ],
    [
      'a code without message',
      { error: { code: 'conflict' } },
      { message: 'relay request failed with 409', code: 'conflict' },
    ],
    ['the top-level message', { message: 'busy' }, { message: 'busy', code: undefined }],
    [
      'an empty message, which counts as present',
      { error: { message: '' }, message: 'outer' },
      { message: '', code: undefined },
    ],
    ['a list', [1, 2], { message: 'relay request failed with 409', code: undefined }],
    [
      'an error member of another type',
      { error: 'conflict' },
      { message: 'relay request failed with 409', code: undefined },
    ],
    [
      'a code of another type',
      { error: { code: 7, message: 'x' } },
      { message: 'relay request failed with 409', code: undefined },
    ],
  ])('reads %s from an error body', async (_name, body, expected) => {
    relay.server.route = (_request, response) => sendJson(response, 409, body);

    const error = await failureOf(relayRequest('/v1/x', { method: 'POST', schema: AnySchema }));
    expect(error).toMatchObject({ ...expected, status: 409, name: 'RelayApiError' });
  });

  // The generic text replaces the relay's own message here, because callers log error messages and
  // would write the token out with it.
  it('does not repeat a secret that the relay echoes in its error message', async () => {
    relay.server.route = (_request, response) =>
      sendJson(response, 400, { message: 'unknown refresh token secret-refresh-1' });

    const error = await failureOf(refreshSession('secret-refresh-1'));
    expect(error).toMatchObject({ message: 'relay request failed with 400', status: 400 });
  });

  it('passes a network failure on as the platform error', async () => {
    // Starting a server and stopping it yields an address where nothing listens any more, so the
    // connection itself fails.
    const stopped = await startTestHttpServer();
    await stopped.stop();
    relay.configure({ fetch: nodeFetch, baseUrl: stopped.baseUrl });

    // Both expectations await this one promise, so only one request is made. `failureOf` does not
    // fit here because it rethrows anything that is not a `RelayApiError`.
    const failure = relayRequest('/v1/x', { method: 'GET', schema: AnySchema });
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(RelayApiError);
  });
});

describe('expired bearer handling', () => {
  it('reports a 401 on a request without bearer at once', async () => {
    // The store holds a usable refresh token, yet a request sent without a bearer must not draw on
    // it: the 401 has nothing to do with the stored session.
    signedIn('tok-2', 'ref-2');
    relay.server.route = (_request, response) =>
      sendJson(response, 401, { error: { code: 'unauthorized' } });

    const error = await failureOf(
      relayRequest('/v1/x', { method: 'POST', body: {}, schema: AnySchema }),
    );
    expect(error).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(relay.server.requests).toHaveLength(1);
  });

  // The caller passes tok-1 while the store already holds tok-2, as happens when a refresh
  // finishes after the caller read its token. Exactly two recorded requests show that no refresh
  // was made.
  it('resends once with a newer stored token and makes no refresh when that works', async () => {
    signedIn('tok-2', 'ref-2');
    relay.server.route = (request, response) =>
      bearerOf(request) === 'Bearer tok-2'
        ? sendJson(response, 200, { instances: [{ id: 'i1' }] })
        : sendJson(response, 401, {});

    await expect(listInstances('tok-1')).resolves.toEqual([{ id: 'i1' }]);
    expect(relay.server.requests.map(bearerOf)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('shares one refresh between two requests that both meet 401', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (request, response) => {
      if (request.path === '/v1/auth/refresh') {
        // The delay keeps the refresh open long enough for both 401 answers to arrive during it.
        // Without it, the second request could find tok-2 already stored and never need to share.
        setTimeout(() => sendJson(response, 200, refreshAnswer('tok-2', 'ref-2')), 30);
      } else if (bearerOf(request) === 'Bearer tok-2') {
        sendJson(response, 200, { instances: [] });
      } else {
        sendJson(response, 401, {});
      }
    };

    await Promise.all([listInstances('tok-1'), listInstances('tok-1')]);
    const refreshes = relay.server.requestsTo('/v1/auth/refresh');
    // A second refresh would send ref-1 again after the relay had exchanged it for ref-2.
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]?.body ?? '')).toEqual({ refresh_token: 'ref-1' });
    // Sorted because the order in which parallel requests reach the server is not fixed. Each call
    // appears twice: once refused with tok-1 and once resent with tok-2.
    expect(relay.server.requestsTo('/v1/instances').map(bearerOf).sort()).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-2',
      'Bearer tok-2',
    ]);
    expect(useAuth.getState()).toMatchObject({ token: 'tok-2', refreshToken: 'ref-2' });
  });

  it('gives up with the 401 after the refreshed token is refused too', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (request, response) =>
      request.path === '/v1/auth/refresh'
        ? sendJson(response, 200, refreshAnswer('tok-2', 'ref-2'))
        : sendJson(response, 401, { error: { code: 'unauthorized' } });

    const error = await failureOf(listInstances('tok-1'));
    expect(error).toMatchObject({ status: 401, code: 'unauthorized' });
    // The original and one resend, then the 401 is final; refreshing again at this point could go
    // on without end.
    expect(relay.server.requestsTo('/v1/instances')).toHaveLength(2);
  });

  it.each([
    { other: 'with a refresh token', refreshToken: 'ref-b' },
    { other: 'without a refresh token', refreshToken: null },
  ])(
    'neither resends, refreshes nor signs out when another account $other signed in meanwhile',
    async ({ refreshToken }) => {
      signedIn('tok-a', 'ref-a');
      const other = { token: 'tok-b', refreshToken, userId: 'u2', email: 'b@example.com' };
      relay.server.route = (_request, response) => {
        // The account changes before the 401 is sent, so the client handles the refusal of tok-a
        // while the store already belongs to u2.
        useAuth.setState(other);
        sendJson(response, 401, { error: { code: 'unauthorized' } });
      };

      const error = await failureOf(listInstances('tok-a'));
      expect(error).toMatchObject({ status: 401, code: 'unauthorized' });
      // A resend with tok-b would run the first account's request under the second account, and a
      // sign-out would end a session that was not refused.
      expect(relay.server.requests.map((r) => [r.path, bearerOf(r)])).toEqual([
        ['/v1/instances', 'Bearer tok-a'],
      ]);
      expect(useAuth.getState()).toMatchObject(other);
    },
  );

  it('signs out locally when no refresh token is stored', async () => {
    signedIn('tok-1', null);
    relay.server.route = (_request, response) => sendJson(response, 401, {});

    const error = await failureOf(listInstances('tok-1'));
    expect(error.status).toBe(401);
    expect(useAuth.getState().token).toBeNull();
    // With no refresh token there is nothing to exchange, so the first 401 ends the session
    // without another request.
    expect(relay.server.requests).toHaveLength(1);
  });

  it('logs a failed local sign-out and still reports the 401', async () => {
    const warnings: string[] = [];
    const restoreLog = setLogSink({
      warn: (m) => warnings.push(m),
      error: (m) => warnings.push(m),
    });
    // `signOut` clears the store before it deletes the stored session, so this failure rejects the
    // sign-out after the user is already signed out in memory. The caller must still get the 401,
    // not the storage error.
    jest.spyOn(secureStorage, 'deleteItem').mockRejectedValue(new Error('keystore locked'));
    signedIn('tok-1', null);
    relay.server.route = (_request, response) => sendJson(response, 401, {});

    try {
      const error = await failureOf(listInstances('tok-1'));
      expect(error.status).toBe(401);
      expect(warnings).toEqual(['[relay] credential cleanup failed: keystore locked']);
    } finally {
      restoreLog();
    }
  });
});

describe('refreshSession', () => {
  // The number is the total of attempts, not of repeats. A server error or an unusable answer is
  // tried once more; a 401 or a 429 is reported after the first attempt.
  it.each<[string, number, (response: http.ServerResponse) => void]>([
    [
      'an HTML 502',
      2,
      (response) => sendText(response, 502, '<html>Bad Gateway</html>', 'text/html'),
    ],
    ['a 503', 2, (response) => sendJson(response, 503, {})],
    [
      'an answer without refresh_token',
      2,
      (response) => sendJson(response, 200, { session_token: 't' }),
    ],
    [
      'a 401',
      1,
      (response) =>
        sendJson(response, 401, { error: { code: 'refresh_token_invalid_or_expired' } }),
    ],
    ['a 429', 1, (response) => sendJson(response, 429, {})],
  ])('after %s makes %i attempt(s)', async (_name, attempts, answer) => {
    relay.server.route = (_request, response) => answer(response);

    await expect(refreshSession('ref-1')).rejects.toBeInstanceOf(RelayApiError);
    expect(relay.server.requestsTo('/v1/auth/refresh')).toHaveLength(attempts);
  });

  it('succeeds on the second attempt after a time-out', async () => {
    relay.configure({ fetch: nodeFetch, baseUrl: relay.server.baseUrl, timeoutMs: 50 });
    let calls = 0;
    relay.server.route = (_request, response) => {
      calls += 1;
      // The first call is left unanswered so that it runs into the 50 ms limit; only the second
      // gets a response.
      if (calls > 1) {
        sendJson(response, 200, { session_token: 'tok-2', refresh_token: 'ref-2' });
      }
    };

    // Fields the answer leaves out become null. `setTokens` relies on that for the identity, where
    // null means keeping the current value.
    await expect(refreshSession('ref-1')).resolves.toEqual({
      token: 'tok-2',
      refreshToken: 'ref-2',
      userId: null,
      email: null,
      expiresAt: null,
      refreshExpiresAt: null,
    });
  });
});

describe('refreshCurrentSessionToken', () => {
  it('gives null and makes no request without a stored refresh token', async () => {
    signedIn('tok-1', null);
    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(relay.server.requests).toHaveLength(0);
  });

  it('stores the refreshed tokens and keeps the identity the answer leaves out', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (_request, response) =>
      sendJson(response, 200, { session_token: 'tok-2', refresh_token: 'ref-2' });

    await expect(refreshCurrentSessionToken()).resolves.toBe('tok-2');
    expect(useAuth.getState()).toMatchObject({
      token: 'tok-2',
      refreshToken: 'ref-2',
      userId: 'u1',
      email: 'a@example.com',
    });
  });

  it('discards an answer that arrives after the user signed out', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (_request, response) => {
      // No session-end handler is installed here, so `signOut` clears the store before it first
      // waits, and the session is gone by the time the answer is sent. Storing that answer would
      // sign the user in again.
      void useAuth.getState().signOut();
      sendJson(response, 200, refreshAnswer('tok-2', 'ref-2'));
    };

    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(useAuth.getState()).toMatchObject({ token: null, refreshToken: null });
  });

  it('signs out when the relay rejects the refresh token with 401', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (_request, response) => sendJson(response, 401, {});

    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(useAuth.getState().token).toBeNull();
  });

  it('keeps a session signed in anew while the rejected refresh was out', async () => {
    signedIn('tok-1', 'ref-1');
    relay.server.route = (_request, response) => {
      // The 401 that follows concerns ref-1, which the store no longer holds, so it must not end
      // the new session.
      useAuth.setState({
        token: 'tok-b',
        refreshToken: 'ref-b',
        userId: 'u2',
        email: 'b@example.com',
      });
      sendJson(response, 401, {});
    };

    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(useAuth.getState()).toMatchObject({ token: 'tok-b', refreshToken: 'ref-b' });
  });

  it('keeps the session after a refresh that fails on the network', async () => {
    signedIn('tok-1', 'ref-1');
    // A 500 says nothing about whether the refresh token is still valid, so both tokens stay,
    // whereas a 401 clears them.
    relay.server.route = (_request, response) => sendJson(response, 500, {});

    await expect(refreshCurrentSessionToken()).resolves.toBeNull();
    expect(useAuth.getState()).toMatchObject({ token: 'tok-1', refreshToken: 'ref-1' });
  });
});

describe('recoverSession', () => {
  it('sends the code trimmed of blanks and line breaks', async () => {
    relay.server.route = (_request, response) =>
      sendJson(response, 200, refreshAnswer('tok-1', 'ref-1'));

    await expect(recoverSession('  ABCD-EFGH-IJKL-MNOP\n')).resolves.toMatchObject({
      token: 'tok-1',
      email: 'a@example.com',
    });
    // The recovery code travels in the same field as a refresh token. `finishManualRecovery`
    // compares codes trimmed, which matches what is sent only as long as this trimming stays.
    expect(JSON.parse(relay.server.requests[0]?.body ?? '')).toEqual({
      refresh_token: 'ABCD-EFGH-IJKL-MNOP',
    });
  });

  // Recovery has no earlier session to fill gaps from, and `signIn` needs an e-mail address, so an
  // answer without one fails even when it holds working tokens or a user id.
  it.each([
    ['without a user', { session_token: 'tok-1', refresh_token: 'ref-1' }],
    [
      'with an empty e-mail address',
      { ...refreshAnswer('tok-1', 'ref-1'), user: { id: 'u1', email: '' } },
    ],
  ])('fails for an answer %s', async (_name, body) => {
    relay.server.route = (_request, response) => sendJson(response, 200, body);

    const error = await failureOf(recoverSession('ABCD-EFGH-IJKL-MNOP'));
    // With no code on the error, `isTerminalRecoveryError` is false, so a failed restore at start
    // leaves the stored recovery code in place.
    expect(error).toMatchObject({
      message: 'The relay restored credentials but did not identify their account.',
      status: undefined,
      code: undefined,
    });
  });
});

describe('secrets', () => {
  it('keeps every token out of the log and the errors of a refresh-and-sign-out flow', async () => {
    const secrets = ['tok-first-7f3a', 'ref-first-91bc', 'tok-second-4d2e', 'ref-second-c0de'];
    const output: string[] = [];
    const restoreLog = setLogSink({ warn: (m) => output.push(m), error: (m) => output.push(m) });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        output.push(args.map(String).join(' '));
      });
    }
    // Makes the final sign-out fail, so that the logging of a clean-up error is part of the output
    // searched below.
    jest.spyOn(secureStorage, 'deleteItem').mockRejectedValue(new Error('keystore locked'));
    signedIn('tok-first-7f3a', 'ref-first-91bc');
    // The first call is refused with the first token, refreshes, and is resent as the second
    // "/v1/instances" request, the only one answered with 200. The second call is refused, its
    // refresh is refused too, and the session ends. Each refusal echoes the token it was given, so
    // passing on a relay message would expose it.
    relay.server.route = (request, response) => {
      const body = request.body;
      if (request.path === '/v1/auth/refresh' && body.includes('ref-first-91bc')) {
        sendJson(response, 200, refreshAnswer('tok-second-4d2e', 'ref-second-c0de'));
      } else if (request.path === '/v1/auth/refresh') {
        sendJson(response, 401, { message: `revoked: ${body}` });
      } else if (
        bearerOf(request) === 'Bearer tok-second-4d2e' &&
        relay.server.requestsTo('/v1/instances').length === 2
      ) {
        sendJson(response, 200, { instances: [] });
      } else {
        sendJson(response, 401, { message: `bad bearer ${bearerOf(request) ?? ''}` });
      }
    };

    const errors: string[] = [];
    try {
      await listInstances('tok-first-7f3a');
      errors.push((await failureOf(listInstances('tok-second-4d2e'))).message);
      expect(useAuth.getState().token).toBeNull();
    } finally {
      restoreLog();
    }

    // Proves that the capture works and the sign-out path ran; with empty output the search for
    // secrets would pass without showing anything.
    expect(output).toContain('[relay] credential cleanup failed: keystore locked');
    const seen = [...output, ...errors].join('\n');
    for (const secret of secrets) {
      expect(seen).not.toContain(secret);
    }
  });
});
