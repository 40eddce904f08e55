/*
 * Exercises the saved fleet controller end to end: records put in an instances store are written
 * to a fake storage, then loaded into a second store that plays the restarted app. The auth store
 * is the real, shared one, and its changes are what make a started controller delete the copy.
 * Most tests call `flush` instead of waiting out the throttle, since it writes a scheduled change
 * at once and otherwise waits for the storage queue. A session has to be set before a list can be
 * saved or loaded, because both read the account from the auth store.
 */
import { setLogSink } from '../platform/log';
import { InstanceStatusPayload, ProviderUsagePayload } from '../protocol';
import { useAuth } from '../relay/auth-store';
import { refreshCurrentSessionToken } from '../relay/relay-client';
import {
  fakeGate,
  fakeInstance,
  fakeJob,
  fakeJobProgress,
  fakePlainStorage,
  fakeWorkItem,
  type FakePlainStorage,
  signedInSession,
} from '../test/fixtures';
import { sendJson, setUpRelayTestServer } from '../test/http-server';
import { wireInstanceStatus, wireProviderUsage } from '../test/wire-fixtures';
import type { Instance } from './instance';
import { createInstancesStore, type InstancesStore } from './instances-store';
import {
  createSavedFleet,
  SAVED_FLEET_KEY,
  SAVED_MEMBER_MAX_DEPTH,
  type SavedFleetController,
} from './saved-fleet';

const relay = setUpRelayTestServer();

let warnings: string[];
let restoreLog: () => void;
let storage: FakePlainStorage;
let instances: InstancesStore;
let controllers: SavedFleetController[];
let stops: (() => void)[];

beforeEach(() => {
  warnings = [];
  // Warnings and errors share one array, so expecting it to be empty rules out both.
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  storage = fakePlainStorage();
  instances = createInstancesStore();
  controllers = [];
  stops = [];
});

// `useAuth` outlives a test, so a controller left subscribed would react to the next test's
// sign-in and could log into its warnings. Calling a stop twice does no harm.
afterEach(() => {
  for (const stop of stops) stop();
  restoreLog();
  jest.useRealTimers();
});

/**
 * Sets the auth state directly instead of going through `signIn`. A controller that is already
 * started still sees the change and may take it for the end of the previous session.
 */
function signedIn(userId: string | null, token = 'tok-1', refreshToken: string | null = 'ref-1') {
  useAuth.setState(signedInSession({ token, refreshToken, userId, email: 'a@example.com' }));
}

/**
 * Made but not started: it can `load`, while changes to its store schedule no write.
 */
function controller(store: InstancesStore = instances, throttleMs?: number): SavedFleetController {
  const made = createSavedFleet({ storage, auth: useAuth, instances: store, throttleMs });
  controllers.push(made);
  return made;
}

function started(store: InstancesStore = instances, throttleMs?: number): SavedFleetController {
  const made = controller(store, throttleMs);
  stops.push(made.start());
  return made;
}

function saved(): unknown {
  const raw = storage.data.get(SAVED_FLEET_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * Holds both what a restart must bring back and what it must lose (cursors, epoch, run intent,
 * progress). One of the two work items is complete, so the recalculated count of active ones
 * differs from the length of the list.
 */
function busyInstance(): Instance {
  return fakeInstance({
    id: 'inst-1',
    label: 'laptop',
    online: true,
    transport: 'lan',
    workItems: [fakeWorkItem({ id: 101 }), fakeWorkItem({ id: 102, status: 'complete' })],
    jobs: [fakeJob({ id: 501 })],
    gates: [fakeGate({ job_id: 501, kind: 'push', payload: { remote: 'origin' } })],
    bridgeEpoch: 'boot-7',
    lastEventId: 42,
    snapshotHeadEventId: 40,
    instanceStatus: InstanceStatusPayload.parse(wireInstanceStatus()),
    instanceStatusAt: '2024-05-01T10:00:00.000Z',
    providerUsage: ProviderUsagePayload.parse(wireProviderUsage()),
    pendingRunIntent: {
      commandId: 'c_1',
      kind: 'start',
      acceptedAt: '2024-05-01T10:00:00.000Z',
      expiresAt: '2024-05-01T10:00:30.000Z',
    },
    jobProgress: new Map([[7, fakeJobProgress()]]),
    costs: new Map([
      [101, { usdTotal: 1.25, updatedAt: '2024-05-01T10:00:00.000Z' }],
      [102, { usdTotal: 0.5, updatedAt: '2024-05-01T10:01:00.000Z' }],
    ]),
    // Figures known to be low stay marked so after a restart.
    costsIncomplete: true,
    lastFailure: {
      jobId: 501,
      workItemId: 101,
      summary: 'tests failed',
      at: '2024-05-01T09:00:00Z',
    },
    lastSyncedAt: '2024-05-01T10:02:00.000Z',
  });
}

describe('the saved fleet', () => {
  it('comes back after a restart offline, without cursors, epochs, progress or run intents', async () => {
    signedIn('u1');
    const before = started();
    const idle = fakeInstance({ id: 'inst-2', label: 'home-server', online: false });
    instances.getState().setInstances([busyInstance(), idle]);
    await before.flush();

    const raw = storage.data.get(SAVED_FLEET_KEY) ?? '';
    // The raw text is searched, not the parsed fields, so a leaked value is found under whatever
    // key it was stored.
    for (const secretOrCursor of ['tok-1', 'ref-1', 'boot-7', 'c_1', 'lastEventId', 'Epoch']) {
      expect(raw).not.toContain(secretOrCursor);
    }

    // A new store and a new controller over the same storage stand for the restarted process;
    // nothing but the saved text links them to the first pair.
    const restarted = createInstancesStore();
    await controller(restarted).load();

    const [first, second] = restarted.getState().instances;
    const original = busyInstance();
    // Starting from the original record means that a field missing from the overrides must survive
    // the round trip, including `costs`, which is saved as an array and rebuilt as a Map.
    expect(first).toEqual({
      ...original,
      online: false,
      bridgeEpoch: null,
      lastEventId: 0,
      snapshotHeadEventId: null,
      pendingRunIntent: null,
      jobProgress: new Map(),
    });
    // `toEqual` ignores the order of Map entries, so the ascending work item order is checked
    // separately.
    expect([...(first?.costs.keys() ?? [])]).toEqual([101, 102]);
    expect(first).toMatchObject({ activeWorkItems: 1, openGates: 1 });
    expect(second).toMatchObject({ id: 'inst-2', label: 'home-server', online: false });
    expect(restarted.getState().usingMockData).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('writes at most once a second, each time the newest list', async () => {
    // The controller keeps the `Date.now` it finds when created, so the fake clock has to be in
    // place before `started`, or the throttle would be measured in real time.
    jest.useFakeTimers();
    signedIn('u1');
    started();
    const store = instances.getState();

    store.setInstances([fakeInstance({ id: 'a', label: 'first' })]);
    await jest.advanceTimersByTimeAsync(0);
    expect(storage.writes).toBe(1);

    // The write at 0 ms makes the next one due at 1000 ms. "second" sets that timer and the later
    // labels find it pending. The loop uses 300 ms, the next step the other 700, and the write
    // then reads the store as it is: "fourth".
    for (const label of ['second', 'third', 'fourth']) {
      store.setInstances([fakeInstance({ id: 'a', label })]);
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(storage.writes).toBe(1);

    await jest.advanceTimersByTimeAsync(700);
    expect(storage.writes).toBe(2);
    expect(saved()).toMatchObject({ userId: 'u1', instances: [{ label: 'fourth' }] });

    // Nothing new, nothing written.
    await jest.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toBe(2);
  });

  it('warns once while writes keep failing, and again after one has worked', async () => {
    signedIn('u1');
    const fleet = started();
    const failing = jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('quota exceeded'));
    // Different labels give different text, so each round really reaches `setItem` instead of
    // stopping at the comparison with the last write.
    for (const label of ['a', 'b', 'c']) {
      instances.getState().setInstances([fakeInstance({ label })]);
      await fleet.flush();
    }
    expect(warnings).toEqual(['[instances] saved fleet could not be written: quota exceeded']);

    failing.mockRestore();
    instances.getState().setInstances([fakeInstance({ label: 'd' })]);
    await fleet.flush();
    expect(saved()).toMatchObject({ instances: [{ label: 'd' }] });
    // The successful write of "d" reset the failure flag, so this single failure warns again: one
    // warning from the first run and one from here.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));
    instances.getState().setInstances([fakeInstance({ label: 'e' })]);
    await fleet.flush();
    expect(warnings).toHaveLength(2);
  });

  // Wraps `depth` objects around a leaf object, from the inside out, so that building 20,000
  // levels needs no recursion.
  function nested(depth: number): unknown {
    let value: unknown = { leaf: true };
    for (let level = 0; level < depth; level += 1) value = { inner: value };
    return value;
  }

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a payload', { payload: nested(20_000), review_brief: { verdict: 'pass' } }, ['payload']],
    [
      'a review brief',
      { review_brief: nested(20_000), payload: { remote: 'origin' } },
      ['review_brief'],
    ],
    [
      'a payload and a review brief',
      { review_brief: nested(20_000), payload: [nested(20_000)] },
      ['payload', 'review_brief'],
    ],
  ])('%s nesting 20,000 deep is left out of a saved gate', async (_name, members, dropped) => {
    signedIn('u1');
    const fleet = started();
    const gate = fakeGate({ job_id: 501, kind: 'review', ...members });
    instances.getState().setInstances([fakeInstance({ id: 'inst-1', gates: [gate] })]);
    await expect(fleet.flush()).resolves.toBeUndefined();

    const restarted = createInstancesStore();
    await controller(restarted).load();
    const [restored] = restarted.getState().instances[0]?.gates ?? [];
    // A member that is too deep goes as a whole, not cut at the limit, and the other members of
    // the gate stay as they were.
    const kept = Object.fromEntries(Object.entries(gate).filter(([key]) => !dropped.includes(key)));
    expect(restored).toEqual(kept);
    expect(warnings).toEqual([]);
  });

  it('keeps a member nested as deep as the limit allows', async () => {
    signedIn('u1');
    const fleet = started();
    // With a limit of 64 this makes 63 wrappers, so the leaf object sits at depth 63 and passes.
    // Its `true` is at depth 64 but is not an object, so it is not held to the limit. One more
    // wrapper would put the leaf object at 64 and drop the payload.
    const payload = nested(SAVED_MEMBER_MAX_DEPTH - 1);
    instances
      .getState()
      .setInstances([fakeInstance({ id: 'inst-1', gates: [fakeGate({ job_id: 501, payload })] })]);
    await fleet.flush();
    expect(saved()).toMatchObject({ instances: [{ gates: [{ payload }] }] });
  });

  it('skips a write when only the online flags changed', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();
    // `online` is not part of a saved record, so the list serialises to the text written last and
    // the write ends before it reaches storage.
    instances.getState().markAllOffline();
    await fleet.flush();
    expect(storage.writes).toBe(1);
  });

  it('never saves the demo fleet, nor without a user id to key it', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().resetMockData();
    await fleet.flush();
    // A token is still present here, so it is the missing user id that stops the write.
    signedIn(null, 'tok-2');
    instances.getState().setInstances([fakeInstance()]);
    await fleet.flush();
    expect(storage.writes).toBe(0);
  });

  it('never loads the list of another account, and deletes it', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();
    // `start` on a running controller returns its existing stop, which is called at once. Left
    // running, it would take the change to u2 for a session end and delete the copy itself,
    // leaving `load` nothing to refuse.
    fleet.start()();

    // The session store lost u1 without a sign-out (say, it could not be read back).
    signedIn('u2', 'tok-b', 'ref-b');
    const restarted = createInstancesStore();
    await controller(restarted).load();

    expect(restarted.getState().instances).toEqual([]);
    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
  });

  it('loads nothing into a store that already holds records', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();

    const restarted = createInstancesStore();
    const paired = fakeInstance({ id: 'just-paired' });
    restarted.getState().setInstances([paired]);
    await controller(restarted).load();
    expect(restarted.getState().instances).toEqual([paired]);
  });

  it('loads nothing when the session ends while the list is read', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();

    storage.delayMs = 20;
    const restarted = createInstancesStore();
    // Not awaited on purpose: `load` notes the account and begins its delayed read, then the
    // session is cleared while that read is pending. `load` compares the session again after the
    // read.
    const loading = controller(restarted).load();
    useAuth.setState({ token: null, refreshToken: null, userId: null, email: null });
    await loading;
    expect(restarted.getState().instances).toEqual([]);
  });

  // The last column is the part of the warning that locates the fault. The third record lacks many
  // fields too, but the warning names the first issue, and `label` is checked before the missing
  // ones.
  it.each([
    ['text that is not JSON', '{"userId":', 'not JSON'],
    ['a list without its account', JSON.stringify({ instances: [] }), 'at userId'],
    [
      'a record of the wrong shape',
      JSON.stringify({ userId: 'u1', instances: [{ id: 'a', label: 7 }] }),
      'at instances.0.label',
    ],
  ])('drops %s with a warning', async (_name, raw, where) => {
    signedIn('u1');
    storage.data.set(SAVED_FLEET_KEY, raw);
    await controller().load();

    expect(instances.getState().instances).toEqual([]);
    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[instances\] dropped the saved fleet: /);
    expect(warnings[0]).toContain(where);
  });
});

describe('the end of a session deletes the saved fleet', () => {
  // Functions, so that an ending runs inside its test, after the list has been saved.
  const endings: [string, () => Promise<unknown>][] = [
    ['a sign-out', () => useAuth.getState().signOut()],
    [
      'a refresh the relay refuses',
      () => {
        relay.server.route = (_request, response) => sendJson(response, 401, {});
        return refreshCurrentSessionToken();
      },
    ],
    [
      'a switch to another account',
      () => useAuth.getState().signIn('b@example.com', 'tok-b', 'ref-b', 'u2'),
    ],
  ];

  it.each(endings)('on %s', async (_name, end) => {
    signedIn('u1');
    // The 20 ms throttle lets a write that was wrongly left scheduled fire within the 60 ms wait
    // below.
    const fleet = started(instances, 20);
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();
    expect(saved()).toMatchObject({ userId: 'u1' });

    // Neither a change still waiting for its turn nor one after the end may
    // bring the old account's records back.
    instances.getState().setInstances([busyInstance(), fakeInstance({ id: 'late' })]);
    await end();
    // In the account switch u2 has a token and a user id, so what blocks this write is the hold
    // placed on records that were in the store when the session ended.
    instances.getState().markAllOffline();
    await new Promise((resolve) => setTimeout(resolve, 60));
    await fleet.flush();

    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
  });

  it('is deleted as soon as the session begins to end, and nothing is written meanwhile', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();

    useAuth.getState().endScope();
    // The session end cancelled the timer, so this flush writes nothing and waits for the queued
    // deletion.
    await fleet.flush();
    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
    // The tokens are still held while the clean-up runs, and the emptied store
    // takes records again.
    instances.getState().clearInstances();
    // Emptying the store lifted the hold on old records, which leaves the scope check to refuse
    // this one.
    instances.getState().setInstances([fakeInstance({ id: 'late' })]);
    await fleet.flush();
    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
  });

  it('is deleted at once, even behind a write that never ends', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();
    const { setItem } = storage;
    // Puts the real method back on its first call and returns a promise that stays pending, so
    // exactly one write blocks the queue.
    storage.setItem = () => {
      storage.setItem = setItem;
      return new Promise<void>(() => undefined);
    };
    instances.getState().setInstances([busyInstance(), fakeInstance({ id: 'late' })]);
    void fleet.flush();

    await useAuth.getState().signOut();
    // `flush` would wait behind the stuck write, so a timer turn gives the direct deletion time to
    // finish instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.data.has(SAVED_FLEET_KEY)).toBe(false);
  });

  it('saves the next account once the switch has emptied the store', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();

    // The order matters: with the store already empty when the account changes, no hold is placed
    // and u2's records can be saved. The deletion for u1 is queued before that write, so it cannot
    // remove the new copy.
    instances.getState().clearInstances();
    await useAuth.getState().signIn('b@example.com', 'tok-b', 'ref-b', 'u2');
    instances.getState().setInstances([fakeInstance({ id: 'b-repo' })]);
    await fleet.flush();

    expect(saved()).toMatchObject({ userId: 'u2', instances: [{ id: 'b-repo' }] });
  });

  it('keeps the list across a refresh of the same account', async () => {
    signedIn('u1');
    const fleet = started();
    instances.getState().setInstances([busyInstance()]);
    await fleet.flush();
    relay.server.route = (_request, response) =>
      sendJson(response, 200, {
        user: { id: 'u1', email: 'a@example.com' },
        session_token: 'tok-2',
        refresh_token: 'ref-2',
      });

    // The token changes but the user id does not, which does not count as the end of a session.
    await expect(refreshCurrentSessionToken()).resolves.toBe('tok-2');
    await fleet.flush();
    expect(saved()).toMatchObject({ userId: 'u1' });
  });
});
