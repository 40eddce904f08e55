/*
 * Tests the relay's client socket and its LAN stream from the outside, over real connections. Each
 * test gets a new relay with two accounts that own one instance each, opens clients through
 * `connect`, says hello with a session token, and then compares the frames that arrive. Events are
 * produced by changing a bridge directly, and faults such as lost acks are switched on through
 * `relay.controls`. To show that a frame does not come, a test first waits for a later one and
 * then expects `taken()` to be empty.
 */
import type { IssuedCredentials } from './accounts';
import { startDevRelay, type DevRelay } from './dev-relay';
import { rawStatusLine } from './test-http';
import { TestClient } from './test-socket';

jest.setTimeout(10_000);

let relay: DevRelay;
let alice: IssuedCredentials;
let bob: IssuedCredentials;
const clients: TestClient[] = [];

/**
 * The client is remembered only after the socket has opened, so a refused connection leaves
 * nothing for `afterEach` to close.
 */
async function connect(path = '/v1/client'): Promise<TestClient> {
  const client = await TestClient.open(relay.url.replace('http:', 'ws:') + path);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The instances are added without a workload, so the
  // tests can count on ids starting at 1.
  relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
  const a = relay.createAccount('alice@example.test');
  const b = relay.createAccount('bob@example.test');
  relay.addInstance(a.id, { id: 'alice-1', workload: false });
  relay.addInstance(b.id, { id: 'bob-1', workload: false });
  alice = relay.signIn(a.id);
  bob = relay.signIn(b.id);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test does
  // not inherit closed clients.
  for (const client of clients.splice(0)) client.close();
  await relay.close();
});

describe('hello', () => {
  it('acknowledges a valid bearer', async () => {
    const client = await connect();
    expect(await client.hello(alice.session_token)).toEqual({
      v: 1,
      type: 'ack',
      command_id: 'hello',
      ok: true,
    });
  });

  // The bearers are functions because the table is built when the tests are collected, before
  // `beforeEach` has assigned `alice`.
  it.each([
    ['an unknown bearer', () => 'at_unknown', () => undefined],
    [
      'an expired bearer',
      () => alice.session_token,
      () => relay.controls.expireAccessToken(alice.session_token),
    ],
    ['a forced rejection', () => alice.session_token, () => relay.controls.rejectNextHello()],
  ])('refuses %s and closes the socket', async (_name, bearer, arrange) => {
    // Runs before the hello, since the expiry or forced rejection has to be in force when the
    // relay judges the bearer.
    arrange();
    const client = await connect();
    const ack = await client.hello(bearer());
    expect(ack).toMatchObject({
      ok: false,
      error: { code: 'unauthorized', message: expect.any(String) },
    });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; this one goes
    // with the `unauthorized` error.
    expect(await client.closed).toBe(4401);
  });
});

describe('heartbeat', () => {
  it('answers pings, and stops when told to', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    client.send({ v: 1, type: 'ping' });
    expect(await client.next()).toEqual({ v: 1, type: 'pong' });

    relay.controls.setIgnorePings(true);
    client.send({ v: 1, type: 'ping' });
    // The command is sent after the ignored ping, so its ack shows that the relay has got past the
    // ping without sending a pong.
    const ack = await client.command('alice-1', 'gates.list');
    expect(ack.ok).toBe(true);
    expect(client.taken()).toEqual([]);
  });
});

describe('commands', () => {
  it('routes a command to the own instance and acknowledges its result', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    const ack = await client.command('alice-1', 'queue.add', {
      description: '  Add a login page  ',
    });
    expect(ack).toMatchObject({
      ok: true,
      result: { work_item: { id: 1, title: 'Add a login page', status: 'queued' } },
    });
    const event = await client.next((f) => f.type === 'event');
    // Adding the item is the first change on a new instance, hence event id 1. The padded
    // description also checks that the title is trimmed.
    expect(event).toMatchObject({ instance_id: 'alice-1', kind: 'work_item_updated', event_id: 1 });
  });

  it.each([
    ["another account's instance", 'bob-1', 'instance_not_found'],
    ['an unknown instance', 'nobody', 'instance_not_found'],
  ])('refuses a command for %s', async (_name, instanceId, code) => {
    const client = await connect();
    await client.hello(alice.session_token);
    const ack = await client.command(instanceId, 'queue.add', { description: 'sneak in' });
    expect(ack).toMatchObject({ ok: false, error: { code } });
    // The error alone would not prove that the command had no effect, so the other account's
    // bridge is checked as well.
    expect(relay.bridge('bob-1')?.workItems.size).toBe(0);
  });

  it('refuses commands for an offline instance', async () => {
    relay.controls.setBridgeOnline('alice-1', false);
    const client = await connect();
    await client.hello(alice.session_token);
    expect(await client.command('alice-1', 'state.snapshot')).toMatchObject({
      ok: false,
      error: { code: 'instance_offline' },
    });
  });

  it('drops the next ack when told to', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    // Only one ack is dropped: the raw command below uses it up, and the next command is answered
    // normally.
    relay.controls.dropAcks(1);
    client.send({
      v: 1,
      type: 'command',
      id: 'c_dropped',
      instance_id: 'alice-1',
      name: 'gates.list',
      args: {},
    });
    expect((await client.command('alice-1', 'gates.list')).ok).toBe(true);
    expect(client.taken()).toEqual([]);
  });
});

describe('acks', () => {
  function sendCommand(client: TestClient, id: string): void {
    client.send({
      v: 1,
      type: 'command',
      id,
      instance_id: 'alice-1',
      name: 'gates.list',
      args: {},
    });
  }

  /** The pong to a ping sent after them shows that the relay has read the frames before. */
  async function pongAfter(client: TestClient): Promise<void> {
    client.send({ v: 1, type: 'ping' });
    await client.next((f) => f.type === 'pong');
  }

  it('holds acks back while a delay is set and sends them whole', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    relay.controls.setAckDelay(500);
    sendCommand(client, 'c_delayed');
    // Makes sure the command was read while the 500 ms delay applied. Without this wait, the reset
    // below could come first and the ack would not be held back.
    await pongAfter(client);
    relay.controls.setAckDelay(0);
    const prompt = await client.command('alice-1', 'gates.list');
    expect(prompt.ok).toBe(true);
    expect(client.taken()).toEqual([]);
    // The late ack has to equal the prompt one in everything but its id. That works because
    // `gates.list` changes nothing, so both commands see the same state.
    expect(await client.next((f) => f.command_id === 'c_delayed')).toEqual({
      ...prompt,
      command_id: 'c_delayed',
    });
  });

  it('drops every ack until the faults are reset', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    relay.controls.dropAcks('all');
    sendCommand(client, 'c_lost_1');
    sendCommand(client, 'c_lost_2');
    // Both commands must have been read before the faults are reset, or they would be acknowledged
    // after all.
    await pongAfter(client);
    relay.controls.resetFaults();
    expect((await client.command('alice-1', 'gates.list')).ok).toBe(true);
    expect(client.taken()).toEqual([]);
  });
});

describe('LAN stream', () => {
  // Unlike a command for a foreign instance, which gets `instance_not_found`, a stream hello for
  // one is refused as `unauthorized`, the same as for an instance that does not exist.
  it.each([
    ["another account's instance", () => bob.session_token, 'alice-1'],
    ['an unknown instance', () => alice.session_token, 'nobody'],
    ['an expired bearer', () => 'at_unknown', 'alice-1'],
  ])('refuses a hello for %s and closes the stream', async (_name, bearer, instanceId) => {
    const stream = await connect(`/v1/stream?instance=${encodeURIComponent(instanceId)}`);
    expect(await stream.hello(bearer())).toMatchObject({
      ok: false,
      error: { code: 'unauthorized' },
    });
    expect(await stream.closed).toBe(4401);
    // Emits an event on the instance after the refusal, to check that the closed stream was not
    // left subscribed.
    relay.bridge('alice-1')!.addWorkItem('never on a refused stream');
    expect(stream.taken()).toEqual([]);
  });

  // The refusal comes as HTTP status 400 during the upgrade, before there is a socket to say hello
  // on.
  it('needs the instance it serves', async () => {
    await expect(connect('/v1/stream')).rejects.toThrow('400');
  });

  it.each(['GET // HTTP/1.1', 'GET /nothing HTTP/1.1'])(
    'answers an upgrade to %s with an error and keeps serving',
    async (requestLine) => {
      // The request is written by hand so that the exact request line reaches the relay. The
      // normal hello afterwards shows that the bad request did not bring the server down.
      const upgrade = `${requestLine}\r\nhost: 127.0.0.1\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
      expect(await rawStatusLine(relay.url, upgrade)).toMatch(/^HTTP\/1\.1 4\d\d /);
      const client = await connect();
      expect(await client.hello(alice.session_token)).toMatchObject({ ok: true });
    },
  );
});

describe('events', () => {
  it("never forwards another account's events", async () => {
    const aliceClient = await connect();
    const bobClient = await connect();
    await aliceClient.hello(alice.session_token);
    await bobClient.hello(bob.session_token);
    // The event that must not leak is emitted first. If it were forwarded to bob's client, it
    // would arrive ahead of bob's own and fail the check on `instance_id`.
    relay.bridge('alice-1')!.addWorkItem('private to alice');
    relay.bridge('bob-1')!.addWorkItem('for bob');
    expect(await bobClient.next((f) => f.type === 'event')).toMatchObject({ instance_id: 'bob-1' });
    expect(await aliceClient.next((f) => f.type === 'event')).toMatchObject({
      instance_id: 'alice-1',
    });
    expect(bobClient.taken()).toEqual([]);
  });

  it('serves one instance on the LAN stream', async () => {
    // The second instance goes to alice's account, which the test takes to be the first in the
    // list. The stream must then leave out `alice-1` although the same account owns it, for events
    // and commands alike.
    relay.addInstance(relay.store.accountList()[0]!.id, { id: 'alice-2', workload: false });
    const stream = await connect('/v1/stream?instance=alice-2');
    expect(await stream.hello(alice.session_token)).toMatchObject({ ok: true });
    relay.bridge('alice-1')!.addWorkItem('not on this stream');
    relay.bridge('alice-2')!.addWorkItem('on this stream');
    expect(await stream.next((f) => f.type === 'event')).toMatchObject({ instance_id: 'alice-2' });
    expect(await stream.command('alice-1', 'gates.list')).toMatchObject({ ok: false });
  });

  it('loses the next events when told to, and delivers every nth again after the ones that followed', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    const bridge = relay.bridge('alice-1')!;
    // Collects the ids of the next `count` events in the order they arrive, so order and repeats
    // can both be checked.
    const ids = async (count: number) => {
      const seen: unknown[] = [];
      for (let i = 0; i < count; i += 1) {
        seen.push((await client.next((f) => f.type === 'event')).event_id);
      }
      return seen;
    };
    relay.controls.dropEvents(2);
    for (let i = 0; i < 3; i += 1) bridge.addWorkItem(`item ${i}`);
    // Events 1 and 2 are lost but keep their ids, so the first one to arrive is 3.
    expect(await ids(1)).toEqual([3]);
    relay.controls.setRedelivery(2);
    for (let i = 0; i < 3; i += 1) bridge.addWorkItem(`again ${i}`);
    // With every second event repeated, 4, 5 and 6 arrive in order and 5 comes once more after 6,
    // making four frames for three changes.
    expect(await ids(4)).toEqual([4, 5, 6, 5]);
    relay.controls.resetFaults();
    bridge.addWorkItem('plain');
    expect(await ids(1)).toEqual([7]);
  });

  it('drops sockets on request', async () => {
    const client = await connect();
    await client.hello(alice.session_token);
    // The returned count is 1 because only one socket is open for this account; the list of
    // sockets is read only after the client has seen the close.
    expect(relay.controls.dropSockets({ accountId: relay.store.accountList()[0]!.id })).toBe(1);
    await client.closed;
    expect(relay.controls.sockets()).toEqual([]);
  });
});
