/*
 * Tests the relay's HTTP API over real requests against a relay started on a free port. Each test
 * gets a fresh relay with two signed-in accounts, alice and bob, each owning one instance, so
 * nothing carries over between tests and one account can be tried against the other's data.
 * Requests go through the `api` helper and successful answers are mostly parsed with the client's
 * own response schemas, which ties the server's shapes to what the client accepts. Where a step
 * belongs to the host or the operator, the tests call relay.controls directly.
 */
import { PAIR_STATUS_KEY_HEADER } from '../src/protocol/pairing';
import {
  BridgePairScanResponseSchema,
  BridgePairStatusResponseSchema,
  ListInstancesResponseSchema,
  PushRegisterResponseSchema,
  PushUnregisterResponseSchema,
  RecoveryCodeResponseSchema,
  RefreshResponseSchema,
  RelayErrorBodySchema,
  RemoveInstanceResponseSchema,
  SignOutResponseSchema,
  UpdateInstanceResponseSchema,
} from '../src/relay/relay-schemas';
import type { IssuedCredentials } from './accounts';
import { startDevRelay, type DevRelay } from './dev-relay';
import { api } from './test-http';

// Applies to each test and hook in the file, including the start and the close of the relay.
jest.setTimeout(10_000);

let relay: DevRelay;
/**
 * Replaced before each test by new credentials. session_token is sent as the bearer, refresh_token
 * goes into request bodies.
 */
let alice: IssuedCredentials;
let bob: IssuedCredentials;
/**
 * 64 characters, sent with the scan and repeated with each poll. The mismatch test uses another
 * key of the same length, so only the content differs.
 */
const STATUS_KEY = 'ab'.repeat(32);

beforeEach(async () => {
  // Port 0 avoids clashes between test files running in parallel. The admin server is off because
  // the tests call the controls in the process.
  relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
  const a = relay.createAccount('alice@example.test');
  const b = relay.createAccount('bob@example.test');
  // The id holds a slash and a space on purpose: it survives in a path only when encoded, as
  // alice%2Frepo%20one, so the roster tests also cover decoding. Without a workload, no script
  // changes the bridge during a test.
  relay.addInstance(a.id, { id: 'alice/repo one', label: 'Repo one', workload: false });
  relay.addInstance(b.id, { id: 'bob-repo', label: 'Bob repo', workload: false });
  alice = relay.signIn(a.id);
  bob = relay.signIn(b.id);
});

afterEach(async () => {
  // Frees the port and waits for the relay's sockets and servers, so none of them outlives its
  // test.
  await relay.close();
});

/**
 * Checks that a body has the shared error shape and a text message before returning its code. A
 * body of another shape throws with its content, which says more than a failed comparison with
 * undefined.
 */
function errorCode(body: unknown): string | undefined {
  const parsed = RelayErrorBodySchema.safeParse(body);
  if (!parsed.success) throw new Error(`not an error body: ${JSON.stringify(body)}`);
  expect(typeof parsed.data.error?.message).toBe('string');
  return parsed.data.error?.code;
}

describe('access tokens', () => {
  it('lists only the caller account instances, in the roster shape', async () => {
    const answer = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(answer.status).toBe(200);
    const instances = ListInstancesResponseSchema.parse(answer.body);
    // An exact match on the whole list: bob's instance showing up here would fail the test.
    expect(instances.map((i) => i.id)).toEqual(['alice/repo one']);
    expect(instances[0]).toMatchObject({ label: 'Repo one', online: true, enabled: true });
  });

  it.each([
    ['no bearer', undefined, 'unauthorized'],
    ['an unknown bearer', 'at_nope', 'unauthorized'],
  ])('refuses %s with 401', async (_name, bearer, code) => {
    const answer = await api(relay.url, 'GET', '/v1/instances', { bearer });
    expect(answer.status).toBe(401);
    expect(errorCode(answer.body)).toBe(code);
  });

  it('answers 401 once the access token has expired, and only for that token', async () => {
    // The control reports whether it found the token, so a wrong token fails here and not later as
    // a puzzling 200.
    expect(relay.controls.expireAccessToken(alice.session_token)).toBe(true);
    const expired = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(expired.status).toBe(401);
    // A code of its own, unlike the `unauthorized` for an unknown bearer above, lets a client tell
    // an expired token from one the relay does not know.
    expect(errorCode(expired.body)).toBe('access_token_expired');
    // Bob's token is untouched, which shows that the control expired one token and not all of
    // them.
    const other = await api(relay.url, 'GET', '/v1/instances', { bearer: bob.session_token });
    expect(other.status).toBe(200);
  });
});

describe('refresh tokens and recovery codes', () => {
  it('rotates the refresh token and refuses the used one', async () => {
    const first = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: alice.refresh_token },
    });
    expect(first.status).toBe(200);
    const session = RefreshResponseSchema.parse(first.body);
    expect(session.refreshToken).not.toBe(alice.refresh_token);
    expect(session.email).toBe('alice@example.test');

    // Presents the first token again after it has been exchanged. The rotation must have
    // invalidated it, even though its session goes on.
    const reused = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: alice.refresh_token },
    });
    expect(reused.status).toBe(401);
    expect(errorCode(reused.body)).toBe('refresh_token_invalid_or_expired');

    // The replacement still works after the refused reuse, so that attempt did not end the
    // session.
    const next = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(next.status).toBe(200);
    // This access token came from the first refresh. It is used after the second one, so
    // refreshing again does not revoke an access token handed out earlier.
    const roster = await api(relay.url, 'GET', '/v1/instances', { bearer: session.token });
    expect(roster.status).toBe(200);
  });

  it('accepts a recovery code once in place of a refresh token', async () => {
    const created = await api(relay.url, 'POST', '/v1/auth/recovery-code', {
      bearer: alice.session_token,
    });
    expect(created.status).toBe(200);
    const { recoveryCode } = RecoveryCodeResponseSchema.parse(created.body);

    const restored = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: ` ${recoveryCode}\n` },
    });
    expect(restored.status).toBe(200);
    const session = RefreshResponseSchema.parse(restored.body);
    expect(session.email).toBe('alice@example.test');

    // Sent without the extra whitespace this time, so the refusal comes from the code being spent
    // and not from its form.
    const again = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: recoveryCode },
    });
    expect(again.status).toBe(401);
    expect(errorCode(again.body)).toBe('refresh_token_invalid_or_expired');
  });

  it('signs in only with the newest recovery code of an account', async () => {
    const create = async (bearer: string) =>
      RecoveryCodeResponseSchema.parse(
        (await api(relay.url, 'POST', '/v1/auth/recovery-code', { bearer })).body,
      ).recoveryCode;
    // Creating the second code is what invalidates the first; neither has been redeemed at this
    // point.
    const replaced = await create(alice.session_token);
    const newest = await create(alice.session_token);
    // Another account's code is no business of alice's.
    const bobs = await create(bob.session_token);
    const redeem = (code: string) =>
      api(relay.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: code } });

    // The replaced code is tried first, so the success that follows also shows that a refused
    // attempt does not use up the newest code.
    const refused = await redeem(replaced);
    expect(refused.status).toBe(401);
    expect(errorCode(refused.body)).toBe('refresh_token_invalid_or_expired');
    expect((await redeem(newest)).status).toBe(200);
    expect((await redeem(bobs)).status).toBe(200);
  });

  // Signing out takes the refresh token in the body and no bearer. Both halves of the session must
  // stop working: the refresh token and the access token that was issued with it.
  it('revokes the whole device session on sign-out', async () => {
    const out = await api(relay.url, 'POST', '/v1/auth/sign-out', {
      body: { refresh_token: alice.refresh_token },
    });
    expect(out.status).toBe(200);
    SignOutResponseSchema.parse(out.body);
    const refresh = await api(relay.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: alice.refresh_token },
    });
    expect(refresh.status).toBe(401);
    const roster = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(roster.status).toBe(401);
  });
});

describe('roster', () => {
  // Encoded once for the whole group; unencoded, the slash would split the id into two path
  // segments.
  const encoded = encodeURIComponent('alice/repo one');

  it('disables and removes an own instance; a second removal is 404', async () => {
    const patched = await api(relay.url, 'PATCH', `/v1/instances/${encoded}`, {
      bearer: alice.session_token,
      body: { enabled: false },
    });
    expect(patched.status).toBe(200);
    expect(UpdateInstanceResponseSchema.parse(patched.body)).toMatchObject({
      id: 'alice/repo one',
      enabled: false,
    });

    const removed = await api(relay.url, 'DELETE', `/v1/instances/${encoded}`, {
      bearer: alice.session_token,
    });
    expect(removed.status).toBe(200);
    RemoveInstanceResponseSchema.parse(removed.body);

    // The bearer is still valid, so this 404 is about the instance. Removal is not silently
    // repeatable.
    const again = await api(relay.url, 'DELETE', `/v1/instances/${encoded}`, {
      bearer: alice.session_token,
    });
    expect(again.status).toBe(404);
    expect(errorCode(again.body)).toBe('instance_not_found');
  });

  it.each([
    ['PATCH', { enabled: false }],
    ['DELETE', undefined],
  ])("cannot %s another account's instance", async (method, body) => {
    const answer = await api(relay.url, method, '/v1/instances/bob-repo', {
      bearer: alice.session_token,
      body,
    });
    // The same status as for an instance that is gone, so the answer does not reveal that the id
    // belongs to someone else.
    expect(answer.status).toBe(404);
    // Reads the roster as bob, because a 404 alone would not prove that nothing happened. His
    // single instance must still be there and enabled.
    const roster = await api(relay.url, 'GET', '/v1/instances', { bearer: bob.session_token });
    expect(ListInstancesResponseSchema.parse(roster.body)).toEqual([
      expect.objectContaining({ id: 'bob-repo', enabled: true }),
    ]);
  });
});

describe('request bodies', () => {
  // Bodies go out as raw text so that broken JSON can be sent at all. Text that does not parse is
  // invalid_json; an empty body, or valid JSON of the wrong shape such as [] or null, is
  // invalid_request. ABCI is as long as the AB23 that scans elsewhere, so its length is not what
  // gets it refused, and the token abc is below the six characters that a pairing link's token has
  // at least.
  it.each([
    ['POST', '/v1/auth/refresh', '{"refresh_token":', 'invalid_json'],
    ['POST', '/v1/auth/refresh', '', 'invalid_request'],
    ['POST', '/v1/auth/refresh', '{"refresh_token":5}', 'invalid_request'],
    ['POST', '/v1/auth/refresh', '[]', 'invalid_request'],
    ['POST', '/v1/auth/sign-out', 'null', 'invalid_request'],
    [
      'PATCH',
      `/v1/instances/${encodeURIComponent('alice/repo one')}`,
      '{"enabled":"yes"}',
      'invalid_request',
    ],
    [
      'POST',
      '/v1/pairing/phone/scan',
      '{"qr_token":"abcdefgh","confirmation_code":"ABCI"}',
      'invalid_request',
    ],
    [
      'POST',
      '/v1/pairing/phone/scan',
      '{"qr_token":"abc","confirmation_code":"ABCD"}',
      'invalid_request',
    ],
    ['POST', '/v1/push/register', '{"prefs":{}}', 'invalid_request'],
    ['POST', '/v1/push/register', '{"expo_token":"x","prefs":{"failed":"yes"}}', 'invalid_request'],
  ])('%s %s with %s is a 400 %s', async (method, path, raw, code) => {
    const answer = await api(relay.url, method, path, { bearer: alice.session_token, raw });
    expect(answer.status).toBe(400);
    expect(errorCode(answer.body)).toBe(code);
  });

  it('answers unknown paths with a 404 error body', async () => {
    const answer = await api(relay.url, 'GET', '/v1/nothing', { bearer: alice.session_token });
    expect(answer.status).toBe(404);
    expect(errorCode(answer.body)).toBe('not_found');
  });
});

describe('pairing', () => {
  // Plays the phone's first step. It sends no bearer, since a phone that is still pairing has no
  // session; the QR token in the body identifies the pairing.
  async function scan(qrToken: string, code = 'AB23') {
    return api(relay.url, 'POST', '/v1/pairing/phone/scan', {
      body: {
        qr_token: qrToken,
        confirmation_code: code,
        status_key: STATUS_KEY,
        instance_label: 'Laptop repo',
      },
    });
  }
  // Plays the waiting phone. The QR token serves as the bearer and the key from the scan goes into
  // a header, so knowing the QR code alone is not enough to collect the credentials.
  function poll(qrToken: string, key = STATUS_KEY) {
    return api(relay.url, 'GET', '/v1/pairing/phone/status', {
      bearer: qrToken,
      headers: { [PAIR_STATUS_KEY_HEADER]: key },
    });
  }

  it('waits for the host, then hands over credentials and the instance once', async () => {
    // Alice's account, the first one created in beforeEach; the email check further down confirms
    // it.
    const account = relay.store.accountList()[0]!;
    const pairing = relay.controls.createPairing(account.id, {
      instanceId: 'laptop',
      label: 'laptop',
    });
    expect(pairing.link).toMatch(/^wexla:\/\/pair\?token=[A-Za-z0-9._~-]{6,256}&label=laptop$/);

    const scanned = await scan(pairing.qrToken);
    expect(scanned.status).toBe(200);
    BridgePairScanResponseSchema.parse(scanned.body);

    const waiting = await poll(pairing.qrToken);
    expect(BridgePairStatusResponseSchema.parse(waiting.body).status).toBe('waiting');

    // A wrong code leaves the pairing open, so the right one is accepted straight after. Case does
    // not matter: the phone sent AB23 and the host types ab23.
    expect(relay.controls.confirmPairing(pairing.qrToken, 'ZZ99')).toBe('mismatch');
    expect(relay.controls.confirmPairing(pairing.qrToken, 'ab23')).toBe('confirmed');

    const consumed = BridgePairStatusResponseSchema.parse((await poll(pairing.qrToken)).body);
    expect(consumed.status).toBe('consumed');
    // The label sent with the scan wins over the `laptop` given when the pairing was created. It
    // is online because confirming through the controls adds a bridge for the new instance.
    expect(consumed.instance).toEqual({ id: 'laptop', label: 'Laptop repo', online: true });
    expect(consumed.credentials?.email).toBe('alice@example.test');

    // Uses the credentials from the poll itself, which proves they open a working session on
    // alice's account.
    const roster = await api(relay.url, 'GET', '/v1/instances', {
      bearer: consumed.credentials!.token,
    });
    expect(ListInstancesResponseSchema.parse(roster.body).map((i) => i.id)).toContain('laptop');

    // The credentials are handed over once. A repeated poll gets 409 instead of a second copy,
    // even with the correct key.
    const second = await poll(pairing.qrToken);
    expect(second.status).toBe(409);
    expect(errorCode(second.body)).toBe('qr_token_already_used');
  });

  it('reports a pairing the host canceled', async () => {
    const pairing = relay.controls.createPairing(relay.store.accountList()[0]!.id);
    // The phone has to scan first, because that is what registers the status key its later poll is
    // checked against.
    await scan(pairing.qrToken);
    expect(relay.controls.cancelPairing(pairing.qrToken)).toBe(true);
    expect(BridgePairStatusResponseSchema.parse((await poll(pairing.qrToken)).body).status).toBe(
      'canceled',
    );
  });

  it('checks the status key of every poll', async () => {
    const pairing = relay.controls.createPairing(relay.store.accountList()[0]!.id);
    await scan(pairing.qrToken);
    // The pairing exists and has been scanned, so the wrong key is the sole reason for the 403.
    const wrong = await poll(pairing.qrToken, 'cd'.repeat(32));
    expect(wrong.status).toBe(403);
    expect(errorCode(wrong.body)).toBe('pair_status_key_mismatch');
  });

  it.each([
    ['an unknown token', 'nosuchtoken', 'qr_token_invalid', 404],
    ['a used token', 'used', 'qr_token_already_used', 409],
    ['an expired token', 'expired', 'qr_token_expired', 410],
  ])('refuses a scan with %s', async (_name, which, code, status) => {
    let token = which;
    // The unknown token is sent as it stands; the other two cases need a real pairing to spoil.
    // For `used`, one earlier scan is enough, with no confirmation by the host.
    if (which !== 'nosuchtoken') {
      token = relay.controls.createPairing(relay.store.accountList()[0]!.id).qrToken;
      if (which === 'used') await scan(token);
      // Writes to the record held by the store, so the pairing counts as expired without any
      // waiting.
      if (which === 'expired') relay.store.pairing(token)!.expiresAt = 0;
    }
    const answer = await scan(token);
    expect(answer.status).toBe(status);
    expect(errorCode(answer.body)).toBe(code);
  });
});

describe('push registration', () => {
  it('records the token with its preferences and withdraws it', async () => {
    const registered = await api(relay.url, 'POST', '/v1/push/register', {
      bearer: alice.session_token,
      body: {
        expo_token: 'ExponentPushToken[abc]',
        prefs: { gate_opened: true, failed: false, instance_status: true },
      },
    });
    expect(registered.status).toBe(200);
    // False because a new relay starts with push not configured. The token is recorded all the
    // same, as the next check shows.
    expect(PushRegisterResponseSchema.parse(registered.body)).toEqual({ pushConfigured: false });
    // Called without an account to list the registrations of all of them, so an entry stored twice
    // or under the wrong account would show up too.
    expect(relay.controls.pushRegistrations()).toEqual([
      expect.objectContaining({
        expoToken: 'ExponentPushToken[abc]',
        prefs: { gate_opened: true, failed: false, instance_status: true },
      }),
    ]);

    const removed = await api(relay.url, 'POST', '/v1/push/unregister', {
      bearer: alice.session_token,
      body: { expo_token: 'ExponentPushToken[abc]' },
    });
    PushUnregisterResponseSchema.parse(removed.body);
    // Unregistering deletes the entry; it does not merely switch its preferences off.
    expect(relay.controls.pushRegistrations()).toEqual([]);
  });
});

describe('injected HTTP failures', () => {
  // No status is passed to the control, so these are the defaults from Faults. The last column
  // tells whether the body is JSON.
  it.each([
    ['rate_limit', 429, true],
    ['server_error', 503, true],
    ['html', 502, false],
  ] as const)('answers the next request with %s, then recovers', async (kind, status, json) => {
    // A count of 1 is used up by the first request, which is why the second one gets through with
    // the same bearer.
    relay.controls.failNextHttp(kind, 1);
    const failed = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(failed.status).toBe(status);
    // An HTML page is no JSON, and the helper then leaves the body undefined. A client has to cope
    // with that from a proxy as well.
    expect(failed.body === undefined).toBe(!json);
    const next = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(next.status).toBe(200);
  });
});

describe('browser origins', () => {
  it('answers a preflight from a loopback origin and names it on the answer', async () => {
    const origin = 'http://127.0.0.1:8081';
    // A browser sends a preflight without credentials, so it must succeed with no bearer.
    const preflight = await api(relay.url, 'OPTIONS', '/v1/instances', { headers: { origin } });
    expect(preflight.status).toBe(204);
    // The exact origin is echoed back, port included, rather than a wildcard.
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    // Without this entry a browser would refuse to send the bearer header with the actual request.
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
    const answer = await api(relay.url, 'GET', '/v1/instances', {
      bearer: alice.session_token,
      headers: { origin },
    });
    expect(answer.status).toBe(200);
    // The header is needed on the real answer too; a successful preflight alone does not let the
    // page read the response.
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
  });

  it('does not open the API to other origins', async () => {
    const answer = await api(relay.url, 'GET', '/v1/instances', {
      bearer: alice.session_token,
      headers: { origin: 'https://evil.example' },
    });
    // Only the missing header is checked, not the status: it is the browser that withholds the
    // answer from the page when the header is absent.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
