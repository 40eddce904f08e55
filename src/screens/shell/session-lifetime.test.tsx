// Session lifetime as a model: the app's own auth store, provider sessions,
// instances store, push store, saved fleet, remembered repositories, settings
// actions and pair sign-in run against the local relay, while random steps
// sign accounts in, switch from one to the other through the pair flow, sign
// out from the settings, have the relay refuse a refresh, restart the app and
// hold back answers of every kind until a later step. After every step
// nothing of an account may be anywhere once its session has ended. A failing
// run prints its seed; SESSION_LIFETIME_SEED replays it and
// SESSION_LIFETIME_RUNS sets how many runs are made.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';
import WebSocket from 'ws';

import { startDevRelay, type DevRelay } from '../../../devrelay/dev-relay';
import type { SimulatedBridge } from '../../../devrelay/bridge';
import { sendJobNudge, useSentNudgeStore } from '../../conversation/sent-nudge-store';
import { useInstances } from '../../fleet/instances-store';
import {
  createRepositoryMemory,
  KNOWN_REPOSITORIES_KEY,
  PENDING_REMOVALS_KEY,
} from '../../fleet/known-repositories';
import { createSavedFleet, SAVED_FLEET_KEY } from '../../fleet/saved-fleet';
import { setLogSink } from '../../platform/log';
import type { PlainStorage } from '../../platform/plain-storage';
import { secureStorage } from '../../platform/secure-storage';
import { usePush } from '../../push';
import { AUTH_SESSION_KEY, useAuth } from '../../relay/auth-store';
import { configureRelayHttp, refreshCurrentSessionToken } from '../../relay/relay-client';
import type { RelayFetchFunction } from '../../relay/relay-client';
import { restoreReinstalledSession } from '../../relay/reinstall-recovery';
import { useSignOutReason } from '../../relay/sign-out-reason';
import { clearFakeSecureStore } from '../../test/expo-secure-store-fake';
import { signedInSession } from '../../test/fixtures';
import { nodeFetch } from '../../test/node-fetch';
import { FAST_TIMINGS } from '../../test/transport-test-kit';
import { createDefaultSessionDeps } from '../../transport/default-session-deps';
import { TransportHost } from '../../transport/transport-host';
import { signInPairedAccount, type PairDeps } from '../pair/pair-deps';
import { defaultSettingsDeps } from '../settings/settings-deps';
import { turnPushOff } from '../settings/settings-stores';
import { useSettingsActions } from '../settings/use-settings-actions';
import { defaultSessionEndSteps, installSessionEnd } from './session-end';

jest.mock('expo-secure-store', () => jest.requireActual('../../test/expo-secure-store-fake'));
jest.mock('expo-constants', () =>
  jest.requireActual('../../test/expo-constants-mock').expoConstantsMock(),
);
// The system store that survives a reinstall, as the native module keeps it.
const mockBlockStore = {
  value: null as string | null,
  /** Told of every code the app asks to store, when it asks. */
  onSet: (_code: string): void => undefined,
  setRecoveryCredentialAsync: async (code: string) => {
    mockBlockStore.onSet(code);
    const hold = holds.take('code');
    if (hold !== null) await hold;
    mockBlockStore.value = code;
  },
  getRecoveryCredentialAsync: async () => mockBlockStore.value,
  deleteRecoveryCredentialAsync: async () => {
    mockBlockStore.value = null;
  },
};
jest.mock('../../platform/block-store', () => ({ getBlockStore: () => mockBlockStore }));

jest.setTimeout(600_000);

const SEED = Number(process.env.SESSION_LIFETIME_SEED ?? Date.now() % 2 ** 31);
const RUNS = Number(process.env.SESSION_LIFETIME_RUNS ?? 500);
const RUN_LIMIT_MS = 20_000;

const STEPS = [
  'sign in as A',
  'late roster',
  'late recovery code',
  'slow recovery storage',
  'late push registration',
  'late nudge acknowledgement',
  'late saved-fleet write',
  'live event',
  'switch to B',
  'sign out from settings',
  'refused refresh',
  'restart',
  'reinstall',
  'release',
] as const;
type StepName = (typeof STEPS)[number];
/**
 * When answers held back land, relative to a step that ends a session; for a
 * recovery code, "before" means it comes on time.
 */
type Landing = 'before' | 'during' | 'after clean-up' | 'after';
type Step = { name: StepName; landing: Landing };

type HeldKind = 'roster' | 'recovery' | 'code' | 'push' | 'nudge' | 'fleet';

/** Answers held back until a later step releases them. */
const holds = {
  wanted: new Set<HeldKind>(),
  waiting: [] as { kind: HeldKind; release: () => void }[],
  take(kind: HeldKind): Promise<void> | null {
    if (!this.wanted.delete(kind)) return null;
    return new Promise((release) => this.waiting.push({ kind, release }));
  },
  /** Lets the chosen answers go, and holds no later one of their kinds. */
  release(filter: (kind: HeldKind) => boolean = () => true): void {
    for (const kind of [...this.wanted]) if (filter(kind)) this.wanted.delete(kind);
    const chosen = this.waiting.filter((entry) => filter(entry.kind));
    this.waiting = this.waiting.filter((entry) => !filter(entry.kind));
    for (const entry of chosen) entry.release();
  },
};

function heldKindOf(url: string, method: string): HeldKind | null {
  const path = new URL(url).pathname;
  if (method === 'GET' && path === '/v1/instances') return 'roster';
  if (path === '/v1/auth/recovery-code') return 'recovery';
  if (path === '/v1/push/register') return 'push';
  return null;
}

/**
 * The relay has acted on the request and only its answer comes late; a push
 * registration instead leaves late (the platform's setup is still running).
 */
const heldFetch: RelayFetchFunction = async (url, init) => {
  const kind = heldKindOf(url, init.method);
  const hold = kind === null ? null : holds.take(kind);
  if (hold !== null && kind === 'push') await hold;
  const response = await nodeFetch(url, init);
  if (hold !== null && kind !== 'push') await hold;
  return response;
};

/** The phone's socket, whose acknowledgements of nudges can be held back. */
class HoldingSocket extends WebSocket {
  private readonly nudges = new Set<string>();

  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string' && data.includes('"job.nudge"')) {
      const frame = JSON.parse(data) as { command_id?: string; id?: string };
      const id = frame.command_id ?? frame.id;
      if (id !== undefined) this.nudges.add(id);
    }
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }

  constructor(url: string) {
    super(url);
    const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    if (own?.get === undefined || own.set === undefined) throw new Error('ws has no onmessage');
    const { get, set } = own;
    Object.defineProperty(this, 'onmessage', {
      get: () => get.call(this) as unknown,
      set: (handler: ((event: WebSocket.MessageEvent) => void) | null) => {
        set.call(this, (event: WebSocket.MessageEvent) => {
          const text = String(event.data);
          const isNudgeAck = [...this.nudges].some(
            (id) => text.includes(id) && text.includes('"ack"'),
          );
          const hold = isNudgeAck ? holds.take('nudge') : null;
          if (hold === null) handler?.(event);
          else void hold.then(() => handler?.(event));
        });
      },
    });
  }
}

/** In-memory plain storage whose next write can be held back. */
function holdingStorage(): PlainStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      const hold = key === SAVED_FLEET_KEY ? holds.take('fleet') : null;
      if (hold !== null) await hold;
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

/** What the runs got to see; a model that never reaches a state proves nothing about it. */
const seen = {
  instance: 0,
  storedCode: 0,
  shownCode: 0,
  pushRegistration: 0,
  nudge: 0,
  savedFleet: 0,
  switched: 0,
  refused: 0,
  restoredByCode: 0,
};

let relay: DevRelay;
let restoreHttp: () => void;
let restoreLog: () => void;
let uninstallSessionEnd: () => void = () => undefined;

beforeAll(async () => {
  // The settings actions run as on a phone, their state changes flushed by
  // React's scheduler between the steps rather than inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
  restoreHttp = configureRelayHttp({ fetch: heldFetch, baseUrl: relay.url, timeoutMs: 3000 });
  restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
});

afterAll(async () => {
  restoreLog();
  restoreHttp();
  await relay.close();
});

/** Lets sockets, timers of 0 ms and storage settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

type Account = {
  id: string;
  email: string;
  instances: string[];
  bridge: SimulatedBridge;
  itemId: number;
};

function makeAccount(tag: string, run: number): Account {
  const email = `${tag}${run}@example.com`;
  const account = relay.createAccount(email);
  const instanceId = `${tag}-${run}`;
  const bridge = relay.addInstance(account.id, {
    id: instanceId,
    label: `${tag} repo`,
    workload: false,
  });
  const item = bridge.addWorkItem(`${tag} task`);
  bridge.updateWorkItem(item.id, { status: 'running' });
  bridge.addJob({ work_item_id: item.id, job_type: 'dev', title: 'work', status: 'running' });
  return { id: account.id, email, instances: [instanceId], bridge, itemId: item.id };
}

async function runModel(steps: readonly Step[], run: number): Promise<void> {
  clearFakeSecureStore();
  mockBlockStore.value = null;
  holds.wanted.clear();
  holds.waiting = [];
  const a = makeAccount('a', run);
  const b = makeAccount('b', run);
  const accounts = [a, b];
  // Sessions as the user sees them: one per sign-in, kept across a restart.
  let sessions = 0;
  let session: number | null = null;
  // A reinstall ends a session without a sign-out: what it left at the relay stays there.
  let endedByReinstall = false;
  mockBlockStore.onSet = (code) => {
    if (session === null || codes.get(code) !== session || useAuth.getState().scope === null) {
      violations.push('a recovery code was stored for a session that had ended');
    }
  };
  const codes = new Map<string, number | null>(); // recovery code -> the session that asked for it
  const repositoriesStorage = holdingStorage();
  const fleetStorage = holdingStorage();
  const repositories = createRepositoryMemory(repositoriesStorage);
  const violations: string[] = [];
  // Set while a session ends whose held answers land once its data is cleared.
  let landAfterCleanUp = false;
  let endingToken: string | null = null;
  const clearRepositories = async () => {
    await repositories.clearKnownRepositories();
    // The app comes to the foreground late in the sign-out: the shell syncs
    // push with the token the store still holds.
    if (endingToken !== null) later(usePush.getState().sync(endingToken));
    if (!landAfterCleanUp) return;
    // Cleared, and the tokens still held: the worst moment for a late answer.
    holds.release();
    await settle();
  };
  const pending: Promise<unknown>[] = [];
  const later = (work: Promise<unknown>) => pending.push(work.catch(() => undefined));

  useAuth.setState({ token: null, refreshToken: null, userId: null, email: null, scope: null });
  useInstances.getState().clearInstances();
  useSentNudgeStore.getState().clear();
  usePush.setState({ registeredToken: null, confirmedEnabled: null, result: null, busy: false });
  await usePush.getState().setEnabled(true, null);
  uninstallSessionEnd = installSessionEnd({
    ...defaultSessionEndSteps,
    clearRepositories,
  });
  const savedFleet = createSavedFleet({
    storage: fleetStorage,
    auth: useAuth,
    instances: useInstances,
    throttleMs: 0,
  });
  const stopFleet = savedFleet.start();

  const settingsDeps = {
    ...defaultSettingsDeps,
    clearRepositories,
    createRecoveryCode: async (bearer: string) => {
      const askedBy = session;
      const created = await defaultSettingsDeps.createRecoveryCode(bearer);
      codes.set(created.recoveryCode, askedBy);
      return created;
    },
  };
  const mountSettings = () =>
    renderHook(() =>
      useSettingsActions({ deps: settingsDeps, turnPushOff, onSignedOut: () => undefined }),
    );
  let settings = mountSettings();
  const pairDeps: Pick<PairDeps, 'detachPush' | 'clearRecovery' | 'clearRepositories'> = {
    detachPush: (token) => usePush.getState().detachCurrentRegistration(token),
    clearRecovery: settingsDeps.clearRecovery,
    clearRepositories: settingsDeps.clearRepositories,
  };

  const newHost = () => {
    const made = new TransportHost(
      createDefaultSessionDeps(
        { relayBaseUrl: relay.url, WebSocketImpl: HoldingSocket, timings: FAST_TIMINGS },
        {
          appState: { current: () => 'active', onChange: () => () => undefined },
          repositories,
          reconcileCommandTimeoutMs: 1000,
        },
      ),
    );
    made.start();
    return made;
  };
  let host = newHost();

  const signedInAs = (): Account | undefined => {
    const { userId, scope } = useAuth.getState();
    return scope === null ? undefined : accounts.find((account) => account.id === userId);
  };
  /** The shell's push sync for a new token; it keeps its time unless held back. */
  const startPushSync = async () => {
    const { token } = useAuth.getState();
    if (token === null) return;
    const sync = usePush.getState().sync(token);
    if (holds.wanted.has('push')) later(sync);
    else await sync;
  };
  const signIn = async (account: Account, oldToken: string | null) => {
    const issued = relay.signIn(account.id);
    await signInPairedAccount(
      pairDeps,
      {
        email: issued.user.email,
        token: issued.session_token,
        refreshToken: issued.refresh_token,
        userId: issued.user.id,
      },
      oldToken,
    );
    sessions += 1;
    session = sessions;
    endedByReinstall = false;
    await startPushSync();
  };

  /** Runs a step that ends a session, with held answers landing before, during or after it. */
  const ending = async (landing: Landing, end: () => Promise<unknown>) => {
    if (landing === 'before') {
      holds.release();
      await Promise.all(pending);
    }
    endingToken = useAuth.getState().token;
    landAfterCleanUp = landing === 'after clean-up';
    const running = end().catch(() => undefined);
    // A push registration in flight holds the session's end for up to its
    // time limit; it leaves soon after the end began, at the latest.
    holds.release((kind) => landing === 'during' && kind !== 'push');
    const pushLeaves = new Promise((resolve) => setTimeout(resolve, 10)).then(() =>
      holds.release((kind) => kind === 'push'),
    );
    await running;
    await pushLeaves;
    landAfterCleanUp = false;
    endingToken = null;
    if (landing !== 'during') holds.release();
  };

  const perform = async ({ name, landing }: Step) => {
    const { token } = useAuth.getState();
    const current = signedInAs();
    switch (name) {
      case 'sign in as A':
        if (token === null) await signIn(a, null);
        return;
      case 'late roster':
        holds.wanted.add('roster');
        later(host.reconcile());
        return;
      case 'late recovery code':
        // Now and then on time, so that codes get kept and used.
        if (landing === 'before') {
          holds.wanted.delete('recovery');
          holds.wanted.delete('code');
          await settings.result.current.replaceRecoveryCode();
          return;
        }
        holds.wanted.add('recovery');
        later(settings.result.current.replaceRecoveryCode());
        return;
      case 'slow recovery storage':
        if (token === null) return;
        holds.wanted.add('code');
        later(settings.result.current.replaceRecoveryCode());
        return;
      case 'late push registration':
        holds.wanted.add('push');
        await startPushSync();
        return;
      case 'late nudge acknowledgement': {
        const transport = host.publishedTransport();
        const job = current?.bridge.jobs.values().next().value;
        if (transport === null || current === undefined || job === undefined) return;
        holds.wanted.add('nudge');
        const nudge = {
          instanceId: current.instances[0] ?? '',
          workItemId: job.work_item_id ?? 0,
          jobId: job.id,
          body: 'look here',
        };
        later(sendJobNudge(transport, nudge));
        return;
      }
      case 'late saved-fleet write':
        holds.wanted.add('fleet');
        a.bridge.updateWorkItem(a.itemId, { title: `a task ${a.bridge.headEventId()}` });
        return;
      case 'live event':
        for (const account of accounts) {
          const priority = account.bridge.headEventId() % 2 === 0 ? 'high' : 'normal';
          account.bridge.updateWorkItem(account.itemId, { priority });
        }
        return;
      case 'switch to B':
        if (current !== b) await ending(landing, () => signIn(b, token));
        if (current === a && signedInAs() === b) seen.switched += 1;
        return;
      case 'sign out from settings':
        if (token !== null) {
          await ending(landing, () => settings.result.current.performSignOut());
        }
        return;
      case 'refused refresh': {
        const { refreshToken } = useAuth.getState();
        if (token === null || refreshToken === null) return;
        // Used elsewhere meanwhile: the relay refuses it, the access token still works.
        relay.store.redeem(refreshToken);
        await ending(landing, () => refreshCurrentSessionToken());
        if (useAuth.getState().token === null && useSignOutReason.getState().reason !== null) {
          seen.refused += 1;
        }
        return;
      }
      case 'reinstall':
      case 'restart': {
        // What the old process was waiting for ends with it: nothing of it
        // reaches the next one.
        holds.release();
        await Promise.all(pending);
        host.stop();
        holds.wanted.clear();
        // Writes the old process had begun end before it does.
        await repositories.loadKnownRepositories();
        await savedFleet.flush();
        if (name === 'reinstall') {
          // The app's storage goes with the app; the system store keeps its code.
          clearFakeSecureStore();
          repositoriesStorage.data.clear();
          fleetStorage.data.clear();
          await AsyncStorage.clear();
        }
        holds.wanted.clear();
        const raw = await secureStorage.getItem(AUTH_SESSION_KEY);
        const stored =
          raw === null ? null : (JSON.parse(raw) as Parameters<typeof signedInSession>[0]);
        useInstances.getState().clearInstances();
        useSentNudgeStore.getState().clear();
        useAuth.setState(
          stored === null
            ? { token: null, refreshToken: null, userId: null, email: null, scope: null }
            : signedInSession(stored),
        );
        await usePush.getState().hydrate();
        if (name === 'reinstall' && session !== null) endedByReinstall = true;
        if (stored === null && (await restoreReinstalledSession().catch(() => false))) {
          endedByReinstall = false;
          seen.restoredByCode += 1;
          sessions += 1;
          session = sessions;
        }
        // A new process draws the settings anew.
        settings.unmount();
        settings = mountSettings();
        await savedFleet.load();
        host = newHost();
        await startPushSync();
        return;
      }
      case 'release':
        holds.release();
        await Promise.all(pending);
        return;
    }
  };

  const check = async (after: string) => {
    await settle();
    const auth = useAuth.getState();
    if (auth.token === null) session = null;
    const live = signedInAs();
    const fail = (what: string) => {
      throw new Error(`after "${after}": ${what}`);
    };
    for (const other of accounts) {
      if (other === live || auth.scope === null) continue;
      if (useInstances.getState().instances.some((i) => other.instances.includes(i.id))) {
        fail(`${other.email}'s repository is in the store while ${auth.email} is signed in`);
      }
      if (
        Object.keys(useSentNudgeStore.getState().byWorkItem).some((k) =>
          k.startsWith(`${other.instances[0] ?? ''}:`),
        )
      ) {
        fail(`${other.email}'s nudge is remembered while ${auth.email} is signed in`);
      }
      const savedFleetText = fleetStorage.data.get(SAVED_FLEET_KEY);
      if (savedFleetText !== undefined && savedFleetText.includes(`"userId":"${other.id}"`)) {
        fail(`${other.email}'s fleet is saved while ${auth.email} is signed in`);
      }
    }
    if (useInstances.getState().instances.length > 0) seen.instance += 1;
    if (mockBlockStore.value !== null) seen.storedCode += 1;
    if (settings.result.current.recoveryCode !== null) seen.shownCode += 1;
    if (accounts.some((account) => relay.store.pushRegistrations(account.id).length > 0)) {
      seen.pushRegistration += 1;
    }
    if (Object.keys(useSentNudgeStore.getState().byWorkItem).length > 0) seen.nudge += 1;
    if (fleetStorage.data.has(SAVED_FLEET_KEY)) seen.savedFleet += 1;
    if (violations.length > 0) fail(violations[0] ?? '');
    if (
      live !== undefined &&
      usePush.getState().confirmedEnabled === true &&
      relay.store.pushRegistrations(live.id).length === 0
    ) {
      fail(`push reads as confirmed on for ${live.email}, whom the relay has no registration of`);
    }
    const shown = settings.result.current.recoveryCode;
    if (shown !== null && (session === null || codes.get(shown.value) !== session)) {
      fail('a recovery code of an ended session is on the screen');
    }
    const storedCode = mockBlockStore.value;
    if (storedCode !== null && (session === null || codes.get(storedCode) !== session)) {
      fail('a recovery code of an ended session is stored');
    }
    if (auth.token === null) {
      if ((await secureStorage.getItem(AUTH_SESSION_KEY)) !== null) fail('the session is stored');
      for (const key of [KNOWN_REPOSITORIES_KEY, PENDING_REMOVALS_KEY]) {
        if (repositoriesStorage.data.has(key)) fail(`${key} is stored after the sign-out`);
      }
      if (
        holds.waiting.every((held) => held.kind !== 'fleet') &&
        fleetStorage.data.has(SAVED_FLEET_KEY)
      ) {
        fail('the saved fleet is stored after the sign-out');
      }
      if (
        !endedByReinstall &&
        accounts.some((account) => relay.store.pushRegistrations(account.id).length > 0)
      ) {
        fail('the relay holds a push registration of the signed-out device');
      }
      if (useInstances.getState().instances.length > 0) fail('the store holds instances');
    }
  };

  try {
    for (const step of steps) {
      await perform(step);
      await check(step.name);
    }
    holds.release();
    await Promise.all(pending);
    await check('the last answers');
  } finally {
    holds.release();
    await Promise.all(pending);
    host.stop();
    stopFleet();
    settings.unmount();
    uninstallSessionEnd();
    useAuth.setState({ token: null, refreshToken: null, userId: null, email: null, scope: null });
    await settle();
  }
}

it('keeps nothing of an account once its session ended, whatever answers come late', async () => {
  let run = 0;
  // Signing in and making a code come more often: most other steps need them.
  const weight = (name: StepName) =>
    name === 'sign in as A' || name === 'late recovery code' || name === 'switch to B'
      ? 3
      : name === 'reinstall'
        ? 2
        : 1;
  const step = fc.record({
    name: fc.oneof(
      ...STEPS.map((name) => ({ arbitrary: fc.constant(name), weight: weight(name) })),
    ),
    landing: fc.constantFrom<Landing>('before', 'during', 'after clean-up', 'after'),
  });
  const property = fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
    run += 1;
    // A run that hangs fails with its steps, so that the seed gets printed.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the run hung')), RUN_LIMIT_MS);
    });
    return Promise.race([runModel(steps, run), hung]).finally(() => clearTimeout(timer));
  });
  try {
    await fc.assert(property, { seed: SEED, numRuns: RUNS });
  } catch (error) {
    process.stderr.write(
      `session lifetime run failed with seed ${SEED}: replay it with SESSION_LIFETIME_SEED=${SEED}\n`,
    );
    throw error;
  }
  // Every state the invariants speak of was reached in some run.
  for (const [what, count] of Object.entries(seen)) {
    if (RUNS >= 100) expect([what, count > 0]).toEqual([what, true]);
  }
});
