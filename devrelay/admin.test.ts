/*
 * Drives the admin endpoint of a real dev relay over HTTP and checks the effect where a client
 * would see it, through API requests and WebSocket clients. Before each test a fresh relay starts
 * with one account, one instance and one signed-in session; afterwards its sockets and the relay
 * are closed. Faults are set through the admin URL and observed on the relay's own URL, so the two
 * addresses must not be mixed up.
 */
import type { IssuedCredentials } from './accounts';
import { startDevRelay, type DevRelay } from './dev-relay';
import { api, rawStatusLine } from './test-http';
import { TestClient } from './test-socket';

jest.setTimeout(10_000);

let relay: DevRelay;
let alice: IssuedCredentials;
let adminUrl: string;
/**
 * Collects the sockets opened through connect() so that afterEach can close them even when a test
 * fails halfway.
 */
const clients: TestClient[] = [];

async function connect(): Promise<TestClient> {
  const client = await TestClient.open(relay.url.replace('http:', 'ws:') + '/v1/client');
  clients.push(client);
  return client;
}

/**
 * The body decides the method: without one the request is a GET, so an action that takes no
 * arguments must still be given {} to go out as a POST.
 */
function admin(path: string, body?: unknown) {
  return api(adminUrl, body === undefined ? 'GET' : 'POST', `/admin/${path}`, { body });
}

/**
 * Tolerates a missing body or error object and yields undefined, so a wrong answer shows up as a
 * failed comparison instead of a TypeError.
 */
function errorCode(body: unknown): unknown {
  return (body as { error?: { code?: unknown } } | undefined)?.error?.code;
}

beforeEach(async () => {
  // Port 0 lets the system pick free ports, so parallel test files don't clash.
  relay = await startDevRelay({ port: 0, adminPort: 0, workloadMode: 'manual' });
  const account = relay.createAccount('alice@example.test', 'acct-alice');
  relay.addInstance(account.id, { id: 'alice-1', label: 'Alice one', workload: false });
  alice = relay.signIn(account.id);
  adminUrl = relay.adminUrl!;
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no leftover clients.
  for (const client of clients.splice(0)) client.close();
  await relay.close();
});

describe('admin endpoint', () => {
  it('listens on 127.0.0.1 and can be turned off', async () => {
    expect(adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(adminUrl).not.toBe(relay.url);
    // This second relay isn't the one afterEach closes, hence its own finally block.
    const off = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
    try {
      expect(off.adminUrl).toBeNull();
    } finally {
      await off.close();
    }
  });

  it('reports accounts, instances and signed-in sockets, without any token', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    const state = await admin('state');
    expect(state.status).toBe(200);
    expect(state.body).toEqual({
      accounts: [{ id: 'acct-alice', email: 'alice@example.test' }],
      instances: [expect.objectContaining({ id: 'alice-1', accountId: 'acct-alice' })],
      sockets: [expect.objectContaining({ kind: 'client', accountId: 'acct-alice' })],
    });
    // Searches the raw text, so a token would be caught in any field, even one that the
    // objectContaining patterns above let through.
    expect(state.text).not.toContain(alice.session_token);
    expect(state.text).not.toContain(alice.refresh_token);
  });

  // toString and __proto__ are names that a plain object inherits, so an action table looked up
  // carelessly would find something for them. The other rows cover wrong methods, broken JSON and
  // out-of-range values.
  it.each([
    ['POST', 'nothing', '{}', 400, 'unknown_action'],
    ['POST', 'toString', '{}', 400, 'unknown_action'],
    ['POST', '__proto__', '{}', 400, 'unknown_action'],
    ['GET', 'ack-delay', undefined, 405, 'method_not_allowed'],
    ['POST', 'state', '{}', 405, 'method_not_allowed'],
    ['POST', 'ack-delay', '{"ms":', 400, 'invalid_json'],
    ['POST', 'ack-delay', '', 400, 'invalid_request'],
    ['POST', 'ack-delay', '{"ms":-1}', 400, 'invalid_request'],
    ['POST', 'ack-delay', '{"ms":1e12}', 400, 'invalid_request'],
    ['POST', 'drop-acks', '{"count":0}', 400, 'invalid_request'],
    ['POST', 'reject-hello', '[]', 400, 'invalid_request'],
    ['POST', 'fail-http', '{"kind":"teapot"}', 400, 'invalid_request'],
    ['POST', 'fail-http', '{"kind":"html","status":200}', 400, 'invalid_request'],
    ['POST', 'restart-bridge', '{"instance_id":"nobody"}', 404, 'instance_not_found'],
  ])(
    'answers %s %s with %s by %p %s and changes nothing',
    async (method, action, raw, status, code) => {
      // Sent as raw text because some rows, such as the cut-off '{"ms":', can't be produced by
      // serialising a value.
      const answer = await api(adminUrl, method, `/admin/${action}`, { raw });
      expect(answer.status).toBe(status);
      expect(errorCode(answer.body)).toBe(code);
      // A refused request must leave no trace: no delay, no queued HTTP fault and no pending ack
      // drop. The final state request shows the server still answers.
      expect(relay.faults.ackDelayMs).toBe(0);
      expect(relay.faults.takeHttpFault()).toBeUndefined();
      expect(relay.faults.takeAckDrop()).toBe(false);
      expect((await admin('state')).status).toBe(200);
    },
  );

  it.each(['https://evil.example', 'http://127.0.0.1:8081'])(
    'refuses a browser request from %s',
    async (origin) => {
      // A text/plain POST is one that browsers send across origins without a preflight, so the
      // refusal has to come from the Origin header on the request itself. A local origin is
      // refused like a remote one.
      const answer = await api(adminUrl, 'POST', '/admin/ack-delay', {
        body: { ms: 100 },
        headers: { origin, 'content-type': 'text/plain' },
      });
      expect(answer.status).toBe(403);
      expect(errorCode(answer.body)).toBe('origin_forbidden');
      expect(relay.faults.ackDelayMs).toBe(0);
    },
  );

  it.each(['GET // HTTP/1.1', 'POST /\\\\ HTTP/1.1'])(
    'answers a request line %s with an error and keeps serving',
    async (requestLine) => {
      // Written out by hand because an ordinary HTTP client would normalise or reject such a
      // target before sending it.
      const request = `${requestLine}\r\nhost: 127.0.0.1\r\ncontent-length: 0\r\n\r\n`;
      expect(await rawStatusLine(adminUrl, request)).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect((await admin('state')).status).toBe(200);
    },
  );

  it('rejects the next hellos it is told to, then lets one in', async () => {
    const told = await admin('reject-hello', { count: 2 });
    expect(told).toMatchObject({ status: 200, body: { ok: true } });
    for (let i = 0; i < 2; i += 1) {
      const refused = await connect();
      expect(await refused.hello(alice.session_token)).toMatchObject({ ok: false });
      // Close codes from 4000 to 4999 are left to applications by the WebSocket standard. Awaiting
      // the close also makes sure that each refusal is complete before the next hello.
      expect(await refused.closed).toBe(4401);
    }
    const accepted = await connect();
    expect(await accepted.hello(alice.session_token)).toMatchObject({ ok: true });
  });

  // The columns are kind, requested status, expected status and content type. The two server_error
  // rows show that a given 500 is kept and that 503 is the default.
  it.each([
    ['rate_limit', undefined, 429, 'application/json'],
    ['server_error', 500, 500, 'application/json'],
    ['server_error', undefined, 503, 'application/json'],
    ['html', undefined, 502, 'text/html'],
  ] as const)(
    'answers the next two API requests with %s (status %p) as %p, then recovers',
    async (kind, status, answered, contentType) => {
      const told = await admin('fail-http', { kind, count: 2, status });
      expect(told).toMatchObject({ status: 200, body: { ok: true } });
      for (let i = 0; i < 2; i += 1) {
        const failed = await api(relay.url, 'GET', '/v1/instances', {
          bearer: alice.session_token,
        });
        expect(failed.status).toBe(answered);
        expect(failed.headers['content-type']).toContain(contentType);
        if (kind === 'rate_limit') expect(failed.headers['retry-after']).toBe('10');
      }
      // The third request proves that the count of two was used up exactly, with no reset in
      // between.
      const next = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
      expect(next.status).toBe(200);
    },
  );

  it('takes a huge count of HTTP failures in its stride', async () => {
    const told = await admin('fail-http', { kind: 'rate_limit', count: 1_000_000_000 });
    expect(told).toMatchObject({ status: 200, body: { ok: true } });
    const failed = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(failed.status).toBe(429);
    // A single request can't use up a billion failures, so the 200 that follows must come from the
    // reset.
    expect((await admin('reset-faults', {})).status).toBe(200);
    const next = await api(relay.url, 'GET', '/v1/instances', { bearer: alice.session_token });
    expect(next.status).toBe(200);
  });

  it('drops acks and resets the faults', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    expect((await admin('drop-acks', { count: 'all' })).status).toBe(200);
    client.send({
      v: 1,
      type: 'command',
      id: 'c_lost',
      instance_id: 'alice-1',
      name: 'gates.list',
      args: {},
    });
    // The ping follows the command on the same socket, so its pong gives the test a point to wait
    // for without relying on a timeout.
    client.send({ v: 1, type: 'ping' });
    await client.next((f) => f.type === 'pong');
    expect((await admin('reset-faults', {})).status).toBe(200);
    expect((await client.command('alice-1', 'gates.list')).ok).toBe(true);
    // Nothing may be left over, which would include a late ack for c_lost.
    expect(client.taken()).toEqual([]);
  });

  it('restarts a bridge into a new epoch', async () => {
    const before = relay.bridge('alice-1')!.epoch;
    const restarted = await admin('restart-bridge', { instance_id: 'alice-1' });
    expect(restarted.status).toBe(200);
    // The bridge is looked up again after the restart, so this compares the answer with the new
    // epoch; the next line compares that with the one read beforehand.
    expect(restarted.body).toEqual({ ok: true, result: relay.bridge('alice-1')!.epoch });
    expect(relay.bridge('alice-1')!.epoch).not.toBe(before);
  });
});
