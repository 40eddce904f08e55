/*
 * Checks both directions of the relay calls against a test HTTP server: the method, path, headers
 * and body that go out, and the values or errors that come back. Each test sets one answer with
 * answerWith, makes the call and then reads the newest request or the result. Answers have to fit
 * the expected shape even where a test looks just at the request, because the call would reject
 * otherwise. Absent optional members get defaults, while members of a wrong kind make the whole
 * answer fail.
 */
import { useAuth } from './auth-store';
import {
  createRecoveryCode,
  getBridgePairStatus,
  listInstances,
  registerPushToken,
  removeInstance,
  revokeRefreshToken,
  scanBridgePair,
  unregisterPushToken,
  updateInstanceEnabled,
} from './relay-api';
import { RelayApiError } from './relay-error';
import { sendJson, sendText, setUpRelayTestServer } from '../test/http-server';

/**
 * 64 lower-case hexadecimal digits, the same form that generatePairStatusKey produces.
 */
const STATUS_KEY = 'ab'.repeat(32);

/**
 * It carries no expiry for the refresh token, so the converted credentials are expected to have
 * null there.
 */
const credentialsWire = {
  user: { id: 'u1', email: 'a@example.com' },
  session_token: 'tok-1',
  expires_at: '2030-01-01T00:00:00.000Z',
  refresh_token: 'ref-1',
};

const relay = setUpRelayTestServer();

/** Answers every request with this JSON value, or with this exact text when given one. */
function answerWith(status: number, body: unknown): void {
  // Text goes out unquoted so that an empty body can be served; as JSON, an empty string would be
  // two quotation marks.
  relay.server.route = (_request, response) =>
    typeof body === 'string' ? sendText(response, status, body) : sendJson(response, status, body);
}

function lastRequest() {
  const request = relay.server.requests.at(-1);
  // Fails with a clear message when the call never reached the server, instead of comparing
  // against undefined.
  if (request === undefined) {
    throw new Error('no request reached the server');
  }
  // An empty body becomes undefined because JSON.parse would throw on it. Expecting json to be
  // undefined therefore checks that no body was sent.
  return {
    ...request,
    json: request.body === '' ? undefined : (JSON.parse(request.body) as unknown),
  };
}

describe('relay endpoints send', () => {
  // Ids are percent-encoded as one path segment: the slash in "host/repo one" becomes %2F, so it
  // does not split the path. Characters such as ! ~ * ' ( ) stay as they are, and é becomes its
  // two UTF-8 bytes, %C3%A9.
  it.each<[string, () => Promise<unknown>, unknown, object]>([
    [
      'listInstances',
      () => listInstances('tok'),
      { instances: [] },
      { method: 'GET', path: '/v1/instances', json: undefined },
    ],
    [
      'updateInstanceEnabled with the id encoded',
      () => updateInstanceEnabled('tok', 'host/repo one', false),
      { instance: { id: 'host/repo one' } },
      { method: 'PATCH', path: '/v1/instances/host%2Frepo%20one', json: { enabled: false } },
    ],
    [
      'removeInstance',
      () => removeInstance('tok', "a.b_c-d!~*'()é"),
      { status: 'removed' },
      { method: 'DELETE', path: "/v1/instances/a.b_c-d!~*'()%C3%A9", json: undefined },
    ],
    [
      'createRecoveryCode without a body',
      () => createRecoveryCode('tok'),
      { recovery_code: 'ABCD-EFGH-IJKL-MNOP', expires_at: '2030-01-01T00:00:00.000Z' },
      { method: 'POST', path: '/v1/auth/recovery-code', json: undefined },
    ],
    [
      'registerPushToken with empty prefs by default',
      () => registerPushToken('tok', 'ExponentPushToken[x]'),
      { status: 'ok' },
      {
        method: 'POST',
        path: '/v1/push/register',
        json: { expo_token: 'ExponentPushToken[x]', prefs: {} },
      },
    ],
    [
      'registerPushToken with prefs',
      () => registerPushToken('tok', 'ExponentPushToken[x]', { gate_opened: true, failed: false }),
      { status: 'ok' },
      {
        method: 'POST',
        path: '/v1/push/register',
        json: { expo_token: 'ExponentPushToken[x]', prefs: { gate_opened: true, failed: false } },
      },
    ],
    [
      'unregisterPushToken',
      () => unregisterPushToken('tok', 'ExponentPushToken[x]'),
      { status: 'ok' },
      { method: 'POST', path: '/v1/push/unregister', json: { expo_token: 'ExponentPushToken[x]' } },
    ],
  ])('%s with the bearer', async (_name, call, answer, expected) => {
    answerWith(200, answer);
    await call();

    const request = lastRequest();
    expect(request).toMatchObject(expected);
    expect(request.headers.authorization).toBe('Bearer tok');
    // The content type is expected just when there is a body; requests without one must not
    // announce JSON.
    expect(request.headers['content-type']).toBe(
      request.json === undefined ? undefined : 'application/json',
    );
  });

  // Empty strings and null are left out of the body just like options that were not given, so the
  // relay never receives an empty label or key from these calls.
  it.each<[string, Parameters<typeof scanBridgePair>[2], object]>([
    ['no options', undefined, {}],
    ['empty options', { statusKey: '', instanceLabel: '', deviceLabel: null }, {}],
    [
      'every option',
      { statusKey: STATUS_KEY, instanceLabel: 'api', deviceLabel: 'Pixel 9' },
      { status_key: STATUS_KEY, instance_label: 'api', device_label: 'Pixel 9' },
    ],
  ])('scanBridgePair without bearer and with %s', async (_name, options, extra) => {
    answerWith(200, { status: 'pending' });
    // The answer has no expiry, and the caller gets null for it instead of a missing member.
    await expect(scanBridgePair('qr-token-1', 'AB23', options)).resolves.toEqual({
      status: 'pending',
      expiresAt: null,
    });

    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/v1/pairing/phone/scan' });
    // Compared as a whole, so an additional member in the body would fail the test.
    expect(request.json).toEqual({ qr_token: 'qr-token-1', confirmation_code: 'AB23', ...extra });
    expect(request.headers.authorization).toBeUndefined();
  });

  it('polls the pairing status with the QR token as bearer and the status key header', async () => {
    // The phone may have no session while it pairs, so the scanned token takes the place of the
    // session token in the authorization header.
    answerWith(200, { status: 'waiting' });
    await getBridgePairStatus('qr-token-1', STATUS_KEY);

    const request = lastRequest();
    expect(request).toMatchObject({ method: 'GET', path: '/v1/pairing/phone/status' });
    expect(request.headers).toMatchObject({
      authorization: 'Bearer qr-token-1',
      'x-wexla-pair-status-key': STATUS_KEY,
    });
  });

  it('does not refresh the session when a status poll meets 401', async () => {
    // A refresh token is present, so a refresh would be possible here; without one the test would
    // prove nothing.
    useAuth.setState({
      token: 'tok-2',
      refreshToken: 'ref-2',
      userId: 'u1',
      email: 'a@example.com',
    });
    answerWith(401, { error: { code: 'qr_token_expired' } });

    await expect(getBridgePairStatus('qr-token-1', STATUS_KEY)).rejects.toMatchObject({
      status: 401,
      code: 'qr_token_expired',
    });
    // A refresh or a repeated poll would show up as a second request.
    expect(relay.server.requests).toHaveLength(1);
    expect(useAuth.getState().token).toBe('tok-2');
  });

  it('revokes a refresh token without bearer', async () => {
    // An empty body is accepted here, while a removal answered with one is refused further down.
    answerWith(200, '');
    await expect(revokeRefreshToken('ref-1')).resolves.toBeUndefined();

    const request = lastRequest();
    expect(request).toMatchObject({ path: '/v1/auth/sign-out', json: { refresh_token: 'ref-1' } });
    expect(request.headers.authorization).toBeUndefined();
  });

  // Encoding leaves dots alone, and URL parsing resolves "." and ".." as path steps:
  // /v1/instances/.. would become /v1/. An empty id would address the collection itself. Such ids
  // are therefore turned down before anything is sent.
  it.each(['', '.', '..'])('refuses the instance id %j without a request', async (id) => {
    await expect(removeInstance('tok', id)).rejects.toBeInstanceOf(RelayApiError);
    await expect(updateInstanceEnabled('tok', id, true)).rejects.toBeInstanceOf(RelayApiError);
    expect(relay.server.requests).toHaveLength(0);
  });
});

describe('relay answers', () => {
  it('turns a consumed pairing status into the instance and device credentials', async () => {
    // The instance has just an id, so the label falls back to that id and online to false. The
    // unknown extra_member is dropped and does not make the answer fail.
    answerWith(200, {
      status: 'consumed',
      instance: { id: 'inst-1' },
      credentials: credentialsWire,
      extra_member: 1,
    });

    await expect(getBridgePairStatus('qr-token-1', STATUS_KEY)).resolves.toEqual({
      status: 'consumed',
      expiresAt: null,
      instance: { id: 'inst-1', label: 'inst-1', online: false },
      credentials: {
        token: 'tok-1',
        email: 'a@example.com',
        userId: 'u1',
        expiresAt: '2030-01-01T00:00:00.000Z',
        refreshToken: 'ref-1',
        refreshExpiresAt: null,
      },
    });
  });

  it('gives a waiting status without instance or credentials as nulls', async () => {
    answerWith(200, { status: 'waiting', expires_at: '2030-01-01T00:00:00.000Z' });
    await expect(getBridgePairStatus('qr-token-1')).resolves.toEqual({
      status: 'waiting',
      expiresAt: '2030-01-01T00:00:00.000Z',
      instance: null,
      credentials: null,
    });
    // Without a status key the header is left out altogether, not sent empty.
    expect(lastRequest().headers['x-wexla-pair-status-key']).toBeUndefined();
  });

  it('hands roster entries over with their wire names', async () => {
    // Unlike the instance in a pairing answer, roster entries are not completed: the second one
    // comes back with nothing but its id, and last_seen_at keeps its wire name.
    const entry = { id: 'i1', label: 'api', online: true, enabled: false, last_seen_at: null };
    answerWith(200, { instances: [entry, { id: 'i2' }] });
    await expect(listInstances('tok')).resolves.toEqual([entry, { id: 'i2' }]);
  });

  it('reads an absent push_configured as false', async () => {
    answerWith(200, { status: 'ok' });
    await expect(registerPushToken('tok', 'ExponentPushToken[x]')).resolves.toEqual({
      pushConfigured: false,
    });
  });

  // One bad entry refuses the whole roster, so callers never get a shortened list. An expiry of
  // null is refused although a missing one is accepted in scan and status answers. The undefined
  // session_token disappears when the answer is written as JSON, so that row tests a missing
  // member.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a roster with one bad entry',
      () => listInstances('tok'),
      { instances: [{ id: 'i1' }, { id: 2 }] },
    ],
    ['a removal answered with an empty body', () => removeInstance('tok', 'i1'), ''],
    [
      'a scan answer with expires_at null',
      () => scanBridgePair('qr-token-1', 'AB23'),
      { status: 'ok', expires_at: null },
    ],
    [
      'a status answer with expires_at null',
      () => getBridgePairStatus('qr-token-1'),
      { status: 'waiting', expires_at: null },
    ],
    [
      'credentials without session token',
      () => getBridgePairStatus('qr-token-1'),
      { status: 'consumed', credentials: { ...credentialsWire, session_token: undefined } },
    ],
    [
      'a recovery code of 15 characters',
      () => createRecoveryCode('tok'),
      { recovery_code: 'ABCDEFGHIJKLMNO', expires_at: '2030-01-01T00:00:00.000Z' },
    ],
    [
      'a recovery answer with expires_at null',
      () => createRecoveryCode('tok'),
      { recovery_code: 'ABCD-EFGH-IJKL-MNOP', expires_at: null },
    ],
    [
      'an unregistration that is not "ok"',
      () => unregisterPushToken('tok', 'x'),
      { status: 'done' },
    ],
  ])('refuses %s', async (_name, call, body) => {
    answerWith(200, body);
    // The server answered 200, so the error carries no status; that tells a malformed answer from
    // a refusal by the relay.
    await expect(call()).rejects.toMatchObject({
      message: 'relay response did not match the expected shape',
      status: undefined,
    });
  });

  it('accepts a recovery code of 16 characters', async () => {
    // The shortest accepted length, one more than the refused 15. Hyphens are not required, though
    // they count when present: the code used in the other tests has 19 characters.
    answerWith(200, { recovery_code: 'ABCDEFGHIJKLMNOP', expires_at: '2030-01-01T00:00:00.000Z' });
    await expect(createRecoveryCode('tok')).resolves.toEqual({
      recoveryCode: 'ABCDEFGHIJKLMNOP',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
  });
});
