/*
 * Drives the push store through its actions against a local relay HTTP server, with Expo's
 * notification and constants modules mocked and storage held in memory. Most cases build a
 * hydrated store with storeWith, run an action, and then compare what the relay received in order,
 * what the store state says and what secure storage holds. The state and the stored record are
 * checked apart because they may differ on purpose after a failure or a detach. The relay's
 * answers and the collected log lines are shared variables that are set afresh before each case,
 * so a case may replace an answer freely.
 */
import * as Notifications from 'expo-notifications';

import { setLogSink } from '../platform/log';
import { memoryStorage, type MemoryStorage } from '../test/fixtures';
import { sendJson, setUpRelayTestServer, type RecordedRequest } from '../test/http-server';
import {
  PUSH_ENABLED_KEY,
  PUSH_REGISTRATION_KEY,
  serializePushRegistration,
} from './push-registration';
import { createPushStore, PUSH_BUSY_MESSAGE } from './push-store';

// Jest hoists this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('expo-notifications', () =>
  jest.requireActual('../test/expo-notifications-mock').expoNotificationsMock(),
);
jest.mock('expo-constants', () =>
  jest.requireActual('../test/expo-constants-mock').expoConstantsMock(),
);

/**
 * DEVICE is the token the mocked setup obtains. OLD stands for one recorded earlier, so a sync
 * that starts from OLD takes the path where the previous token differs.
 */
const OLD = 'ExponentPushToken[old]';
const DEVICE = 'ExponentPushToken[device-1]';

/**
 * The cases compare whole request lists, so they depend on the recorded requests starting empty
 * each time.
 */
const relay = setUpRelayTestServer();

/** Relay answers per path; a function may hold the answer back. */
let answers: Record<
  string,
  (request: RecordedRequest) => [number, unknown] | Promise<[number, unknown]>
>;
/**
 * Collects warnings and errors alike, so an exact match on this list also shows that no error was
 * logged.
 */
let warnings: string[];
let restoreLog: () => void;

/**
 * Turns each request into a short line in order of arrival: a POST to /v1/push/register for DEVICE
 * reads "register ExponentPushToken[device-1]". Preferences are appended as JSON, which tells the
 * all-off fallback from a normal registration.
 */
function calls(): string[] {
  return relay.server.requests.map((request) => {
    const body = JSON.parse(request.body) as {
      expo_token: string;
      prefs?: Record<string, boolean>;
    };
    // Empty preferences are left out, so a request with {} and one without the field give the same
    // line.
    const prefs =
      body.prefs && Object.keys(body.prefs).length > 0 ? ` ${JSON.stringify(body.prefs)}` : '';
    return `${request.path.replace('/v1/push/', '')} ${body.expo_token}${prefs}`;
  });
}

/**
 * Parsing lets the cases compare the record by value, whatever the order of its keys. Undefined
 * means that no record was ever written.
 */
function stored(storage: MemoryStorage) {
  const text = storage.values.get(PUSH_REGISTRATION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Hydrates before returning, because only then does a seeded record reach registeredToken. The
 * setUp dependency is not replaced, so a sync runs the real setup over the mocked modules and the
 * test relay.
 */
async function storeWith(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const plainStorage = memoryStorage(plain);
  const secureStorage = memoryStorage(secure);
  const store = createPushStore({ plain: plainStorage, secure: secureStorage });
  await store.getState().hydrate();
  return { store, plain: plainStorage, secure: secureStorage };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the module mocks go on working. A queued
  // "Once" value is kept as well, so the case that queues one has to use it up.
  jest.clearAllMocks();
  warnings = [];
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  answers = {
    '/v1/push/register': () => [200, { status: 'ok', push_configured: true }],
    '/v1/push/unregister': () => [200, { status: 'ok' }],
  };
  // The answer is looked up when a request arrives, so a case can swap it after its store exists.
  // Awaiting it lets a case hold a response open; a path without an entry gets 404.
  relay.server.route = async (request, response) => {
    const answer = answers[request.path];
    const [status, body] = answer ? await answer(request) : [404, {}];
    sendJson(response, status, body);
  };
});

afterEach(() => restoreLog());

describe('usePush hydrate', () => {
  // Only the exact text "off" disables notifications. "OFF" and a missing value both leave them
  // on.
  it.each([
    ['"off"', { [PUSH_ENABLED_KEY]: 'off' }, false],
    ['"on"', { [PUSH_ENABLED_KEY]: 'on' }, true],
    ['any other text', { [PUSH_ENABLED_KEY]: 'OFF' }, true],
    ['nothing', {}, true],
  ])('starts from the stored choice %s', async (_name, plain, enabled) => {
    const { store } = await storeWith(plain);
    expect(store.getState()).toMatchObject({ enabled, hydrated: true });
  });

  it('takes the registration from a valid record', async () => {
    const { store } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, false) },
    );
    expect(store.getState()).toMatchObject({ registeredToken: OLD, confirmedEnabled: false });
  });

  // Each record breaks a single field. The whole record is then dropped rather than used in part,
  // so both the token and the confirmation stay null.
  it.each([
    ['version 2', '{"version":2,"token":"t","confirmedEnabled":true}'],
    ['an empty token', '{"version":1,"token":"","confirmedEnabled":true}'],
    ['confirmedEnabled as text', '{"version":1,"token":"t","confirmedEnabled":"true"}'],
  ])('ignores a record with %s', async (_name, text) => {
    const { store } = await storeWith({}, { [PUSH_REGISTRATION_KEY]: text });
    expect(store.getState()).toMatchObject({
      registeredToken: null,
      confirmedEnabled: null,
      hydrated: true,
    });
  });

  it('reports itself loaded when the platform refuses the foreground rule', async () => {
    let isolated:
      { store: typeof createPushStore; notifications: typeof Notifications } | undefined;
    // A fresh module registry gives the store its own copy of the notifications mock. The
    // Notifications imported at the top is another object, so the failure must be set on the
    // isolated one.
    jest.isolateModules(() => {
      isolated = {
        store: (jest.requireActual('./push-store') as typeof import('./push-store'))
          .createPushStore,
        notifications: jest.requireMock('expo-notifications'),
      };
      // The isolated store logs through its own copy of the logger.
      const log = jest.requireActual('../platform/log') as typeof import('../platform/log');
      log.setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
    });
    if (!isolated) throw new Error('module not loaded');
    jest.mocked(isolated.notifications.setNotificationHandler).mockImplementationOnce(() => {
      throw new Error('no handler');
    });
    const store = isolated.store({
      plain: memoryStorage({ [PUSH_ENABLED_KEY]: 'off' }),
      secure: memoryStorage(),
    });
    // Hydrate guards the foreground rule and the storage reads separately. The stored "off" is
    // therefore still read after the throw, which enabled: false proves.
    await store.getState().hydrate();
    expect(store.getState()).toMatchObject({ enabled: false, hydrated: true });
    expect(warnings).toEqual(['[push] foreground presentation failed: no handler']);
  });

  it('keeps the defaults when storage cannot be read', async () => {
    // Both reads are awaited together, so one failure discards the other's value too: the stored
    // "off" is lost and enabled keeps its default of true.
    const broken = memoryStorage();
    broken.getItem = async () => {
      throw new Error('keystore locked');
    };
    const store = createPushStore({
      plain: memoryStorage({ [PUSH_ENABLED_KEY]: 'off' }),
      secure: broken,
    });
    await store.getState().hydrate();
    expect(store.getState()).toMatchObject({
      enabled: true,
      registeredToken: null,
      hydrated: true,
    });
  });
});

describe('usePush sync', () => {
  it('registers the device token while notifications are on and records it confirmed', async () => {
    const { store, secure } = await storeWith();
    await store.getState().sync('access-1');

    expect(calls()).toEqual([`register ${DEVICE}`]);
    expect(store.getState()).toMatchObject({
      registeredToken: DEVICE,
      confirmedEnabled: true,
      busy: false,
      result: { status: 'granted', token: DEVICE },
    });
    expect(stored(secure)).toEqual({ version: 1, token: DEVICE, confirmedEnabled: true });
  });

  it('withdraws a different token registered before', async () => {
    const { store, secure } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    await store.getState().sync('access-1');

    // The order matters: setup registers the new token first, and only then is the old one
    // withdrawn.
    expect(calls()).toEqual([`register ${DEVICE}`, `unregister ${OLD}`]);
    expect(stored(secure)).toEqual({ version: 1, token: DEVICE, confirmedEnabled: true });
  });

  it('records nothing new when withdrawing the old token fails', async () => {
    const { store, secure } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    answers['/v1/push/unregister'] = () => [500, {}];
    // Both registrations use the same path, so the body decides. DEVICE is accepted, while the
    // all-off fallback for OLD, sent after unregister fails, gets 503 and makes the whole
    // withdrawal fail.
    answers['/v1/push/register'] = (request) =>
      request.body.includes(OLD)
        ? [503, { error: { message: 'Push store is down.' } }]
        : [200, { status: 'ok', push_configured: true }];
    await store.getState().sync('access-1');

    expect(store.getState()).toMatchObject({
      registeredToken: OLD,
      confirmedEnabled: null,
      result: { status: 'error', message: 'Push store is down.' },
      busy: false,
    });
    // The withdrawal throws before the new token is persisted, so the record is untouched. Keeping
    // OLD in the state lets a later sync try to withdraw it again.
    expect(stored(secure)).toEqual({ version: 1, token: OLD, confirmedEnabled: true });
  });

  it('does nothing without an access token, and drops a sync asked for while one runs', async () => {
    const { store } = await storeWith();
    await store.getState().sync(null);
    expect(calls()).toEqual([]);

    // The first call sets busy before it reaches its first await, so the second one, made in the
    // same tick, returns without sending anything.
    const first = store.getState().sync('access-1');
    const second = store.getState().sync('access-1');
    await Promise.all([first, second]);
    expect(calls()).toEqual([`register ${DEVICE}`]);
  });

  it('withdraws a token it has just registered when notifications went off meanwhile', async () => {
    const { store, secure } = await storeWith();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answers['/v1/push/register'] = async () => {
      await held;
      return [200, { status: 'ok', push_configured: true }];
    };
    const sync = store.getState().sync('access-1');
    // Waits until the register request has reached the relay, so that the choice changes in the
    // middle of the setup and not before it.
    await waitFor(() => relay.server.requests.length === 1);
    // The user turns notifications off while the setup waits on the relay.
    const off = store.getState().setEnabled(false, 'access-1');
    release();
    await Promise.all([sync, off]);

    // setEnabled finds no registeredToken yet and sends nothing itself. The running sync sees
    // enabled as false once the answer arrives and withdraws DEVICE, hence exactly one unregister.
    expect(calls()).toEqual([`register ${DEVICE}`, `unregister ${DEVICE}`]);
    expect(store.getState()).toMatchObject({
      enabled: false,
      confirmedEnabled: false,
      result: null,
      busy: false,
    });
    expect(stored(secure)).toEqual({ version: 1, token: DEVICE, confirmedEnabled: false });
  });

  it('withdraws the registered token on a sync with notifications off', async () => {
    const { store, secure } = await storeWith(
      { [PUSH_ENABLED_KEY]: 'off' },
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    await store.getState().sync('access-1');
    expect(calls()).toEqual([`unregister ${OLD}`]);
    expect(store.getState().confirmedEnabled).toBe(false);
    // The token stays on record after a withdrawal; only its confirmation turns false. No setup
    // runs while notifications are off, so DEVICE never appears.
    expect(stored(secure)).toEqual({ version: 1, token: OLD, confirmedEnabled: false });
  });

  it('stores the setup result that yields no token', async () => {
    // Queued before the sync, which uses it up. A denied permission yields no token, so nothing is
    // registered or persisted, yet the result is kept in the state.
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValueOnce({ status: 'denied', granted: false, canAskAgain: false } as never);
    const { store } = await storeWith();
    await store.getState().sync('access-1');
    expect(store.getState()).toMatchObject({ result: { status: 'denied' }, registeredToken: null });
    expect(calls()).toEqual([]);
  });
});

describe('usePush setEnabled', () => {
  it('turning off withdraws the registration and records the choice', async () => {
    const { store, plain, secure } = await storeWith();
    await store.getState().sync('access-1');
    await store.getState().setEnabled(false, 'access-1');

    expect(calls()).toEqual([`register ${DEVICE}`, `unregister ${DEVICE}`]);
    expect(plain.values.get(PUSH_ENABLED_KEY)).toBe('off');
    expect(store.getState()).toMatchObject({
      enabled: false,
      confirmedEnabled: false,
      result: null,
    });
    expect(stored(secure)).toEqual({ version: 1, token: DEVICE, confirmedEnabled: false });
  });

  it('registers with every notification off when the relay refuses to unregister', async () => {
    const { store } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    answers['/v1/push/unregister'] = () => [500, {}];
    await store.getState().setEnabled(false, 'access-1');

    expect(calls()).toEqual([
      `unregister ${OLD}`,
      `register ${OLD} {"gate_opened":false,"failed":false,"instance_status":false}`,
    ]);
    // The fallback counts as a withdrawal: the token is still registered, but with every
    // notification off, so the state is confirmed off.
    expect(store.getState().confirmedEnabled).toBe(false);
  });

  it('ignores a failed withdrawal, leaving the confirmation unknown', async () => {
    const { store } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    answers['/v1/push/unregister'] = () => [500, {}];
    answers['/v1/push/register'] = () => [500, {}];
    await store.getState().setEnabled(false, 'access-1');
    // setEnabled clears the confirmation before it contacts the relay, and only a successful
    // withdrawal sets it to false, so null remains here.
    expect(store.getState()).toMatchObject({ enabled: false, confirmedEnabled: null, busy: false });
    // The logged message comes from the fallback registration; the error of the unregister call
    // before it is swallowed.
    expect(warnings).toEqual(['[push] withdrawal failed: relay request failed with 500']);
  });

  it('only records the choice without an access token; the next sync withdraws', async () => {
    const { store, plain } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    await store.getState().setEnabled(false, null);
    expect(calls()).toEqual([]);
    expect(plain.values.get(PUSH_ENABLED_KEY)).toBe('off');

    await store.getState().sync('access-1');
    // The registered token survived the offline choice, which is what gives the later sync
    // something to withdraw.
    expect(calls()).toEqual([`unregister ${OLD}`]);
  });

  it('turning on registers again', async () => {
    const { store, plain } = await storeWith({ [PUSH_ENABLED_KEY]: 'off' });
    await store.getState().setEnabled(true, 'access-1');
    expect(plain.values.get(PUSH_ENABLED_KEY)).toBe('on');
    expect(calls()).toEqual([`register ${DEVICE}`]);
    expect(store.getState().confirmedEnabled).toBe(true);
  });
});

describe('usePush detachCurrentRegistration', () => {
  it('withdraws the token before an account change and keeps it recorded', async () => {
    const { store, secure } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    await store.getState().detachCurrentRegistration('access-1');
    expect(calls()).toEqual([`unregister ${OLD}`]);
    // The state says unknown while the record below says confirmed off: detaching clears the
    // confirmation in the state, and the withdrawal writes false to storage only.
    expect(store.getState()).toMatchObject({
      registeredToken: OLD,
      confirmedEnabled: null,
      busy: false,
    });
    expect(stored(secure)).toEqual({ version: 1, token: OLD, confirmedEnabled: false });

    // Signed in to the new account, the next sync registers the same token there.
    jest
      .mocked(Notifications.getExpoPushTokenAsync)
      .mockResolvedValueOnce({ type: 'expo', data: OLD });
    // A new access token is needed, because detaching marks access-1 as ended and a sync with it
    // would return at once. Setup obtains OLD again, equal to the recorded token, so no further
    // withdrawal follows.
    await store.getState().sync('access-2');
    expect(calls()).toEqual([`unregister ${OLD}`, `register ${OLD}`]);
    expect(relay.server.requests[1]?.headers.authorization).toBe('Bearer access-2');
  });

  it('passes a failed withdrawal to the caller', async () => {
    const { store } = await storeWith(
      {},
      { [PUSH_REGISTRATION_KEY]: serializePushRegistration(OLD, true) },
    );
    answers['/v1/push/unregister'] = () => [500, {}];
    answers['/v1/push/register'] = () => [502, { error: { message: 'Relay is restarting.' } }];
    // Unlike setEnabled, detaching does not catch the error, so the caller can stop an account
    // change. The access token is marked as ended only after success, so the caller may try again
    // with it.
    await expect(store.getState().detachCurrentRegistration('access-1')).rejects.toThrow(
      'Relay is restarting.',
    );
    expect(store.getState().busy).toBe(false);
  });

  it('fails while a sync runs', async () => {
    const { store } = await storeWith();
    const sync = store.getState().sync('access-1');
    await expect(store.getState().detachCurrentRegistration('access-1')).rejects.toThrow(
      PUSH_BUSY_MESSAGE,
    );
    // Lets the sync finish inside this case, so that its request does not spill into the next one.
    await sync;
  });

  it('without a registration only clears the confirmation', async () => {
    const { store } = await storeWith();
    // The default is already null, so a value is set first to make the clearing visible.
    store.setState({ confirmedEnabled: true });
    await store.getState().detachCurrentRegistration('access-1');
    expect(store.getState().confirmedEnabled).toBeNull();
    expect(calls()).toEqual([]);
  });
});

/**
 * Polls in real time, up to 200 rounds of 5 ms or about one second, and needs real timers. A
 * condition that already holds returns without a wait; one that never holds throws instead of
 * letting the case go on.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not met');
}

describe('usePush endSession', () => {
  it('withdraws a registration still in flight when the session ended, and ignores its answer', async () => {
    const { store, secure } = await storeWith();
    // What the relay holds; a registration counts once its answer is sent.
    const registered = new Set<string>();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answers['/v1/push/register'] = async (request) => {
      await held;
      // The token is added only after the hold is released. A withdrawal sent too early would
      // delete nothing, and the token would then remain in the set and fail the case.
      registered.add((JSON.parse(request.body) as { expo_token: string }).expo_token);
      return [200, { status: 'ok', push_configured: true }];
    };
    answers['/v1/push/unregister'] = (request) => {
      registered.delete((JSON.parse(request.body) as { expo_token: string }).expo_token);
      return [200, { status: 'ok' }];
    };
    const sync = store.getState().sync('access-1');
    await waitFor(() => relay.server.requests.length === 1);
    // Marks the token as ended at once, then waits for the running sync. That sync notes the token
    // it obtained but leaves the state alone, so endSession withdraws DEVICE although
    // registeredToken is still null.
    const ended = store.getState().endSession('access-1');
    release();
    await Promise.all([sync, ended]);

    expect(registered.size).toBe(0);
    expect(relay.server.requests.every((r) => r.headers.authorization === 'Bearer access-1')).toBe(
      true,
    );
    // The null result shows that the late answer was ignored; confirmedEnabled is false because
    // endSession itself completed the withdrawal.
    expect(store.getState()).toMatchObject({ result: null, confirmedEnabled: false });
    expect(stored(secure)).toEqual({ version: 1, token: DEVICE, confirmedEnabled: false });

    // The ended session's token starts nothing any more.
    await store.getState().sync('access-1');
    expect(registered.size).toBe(0);
  });
});
