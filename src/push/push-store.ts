import { create } from 'zustand';

import { errorMessage, warn } from '../platform/log';
import { plainStorage, type PlainStorage } from '../platform/plain-storage';
import { secureStorage, type SecureStorage } from '../platform/secure-storage';
import { registerPushToken, unregisterPushToken } from '../relay/relay-api';
import {
  PUSH_ENABLED_KEY,
  PUSH_REGISTRATION_KEY,
  parsePushRegistration,
  serializePushRegistration,
} from './push-registration';
import {
  installForegroundPresentation,
  setUpPushNotifications,
  tokenFromResult,
  type PushSetupResult,
} from './push-setup';

export const PUSH_BUSY_MESSAGE = 'Push reconciliation is already in progress. Try again.';

export type PushState = {
  enabled: boolean;
  result: PushSetupResult | null;
  registeredToken: string | null;
  confirmedEnabled: boolean | null;
  busy: boolean;
  hydrated: boolean;
  hydrate: () => Promise<void>;
  sync: (accessToken: string | null | undefined) => Promise<void>;
  setEnabled: (enabled: boolean, accessToken: string | null | undefined) => Promise<void>;
  detachCurrentRegistration: (accessToken: string) => Promise<void>;
  /**
   * The session of `accessToken` is ending: work of it still running drops
   * its results, and once it has settled the device's push token is
   * withdrawn with that token, which still works until the session's refresh
   * token is revoked. Later calls with the token do nothing. Never fails.
   */
  endSession: (accessToken: string) => Promise<void>;
};

export type PushStoreDeps = {
  plain: PlainStorage;
  secure: SecureStorage;
  /**
   * Replaceable like the storages, so a store can be built without the real platform setup.
   */
  setUp: (accessToken: string) => Promise<PushSetupResult>;
};

const defaultDeps: PushStoreDeps = {
  plain: plainStorage,
  secure: secureStorage,
  setUp: (accessToken) => setUpPushNotifications(accessToken),
};

const ALL_PREFERENCES_OFF = { gate_opened: false, failed: false, instance_status: false };

/** Unregisters the token; a relay that refuses keeps it registered with every notification off. */
async function withdrawPushToken(accessToken: string, pushToken: string): Promise<void> {
  try {
    await unregisterPushToken(accessToken, pushToken);
  } catch {
    // An error here is not caught: the caller then knows that neither way worked.
    await registerPushToken(accessToken, pushToken, ALL_PREFERENCES_OFF);
  }
}

export function createPushStore(overrides: Partial<PushStoreDeps> = {}) {
  const deps: PushStoreDeps = { ...defaultDeps, ...overrides };
  const persist = (pushToken: string, confirmedEnabled: boolean) =>
    deps.secure.setItem(
      PUSH_REGISTRATION_KEY,
      serializePushRegistration(pushToken, confirmedEnabled),
    );

  // Access tokens of sessions that ended: nothing runs for them any more.
  const endedTokens = new Set<string>();
  // Relay work in flight, so that a session's end waits for what it registered.
  const running = new Set<Promise<unknown>>();
  // The push token the last setup obtained, kept even when its session ended
  // before the answer came: the withdrawal must know what was registered.
  let obtained: string | null = null;
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    const done = () => running.delete(work);
    work.then(done, done);
    return work;
  };

  return create<PushState>()((set, get) => {
    /** Withdraws a registration and records it as confirmed off. */
    const withdrawAndPersist = async (accessToken: string, pushToken: string) => {
      await withdrawPushToken(accessToken, pushToken);
      await persist(pushToken, false);
    };

    const syncEnabled = async (accessToken: string) => {
      set({ busy: true });
      try {
        const result = await deps.setUp(accessToken);
        const token = tokenFromResult(result);
        if (token !== null) obtained = token;
        // A registration answer for an ended session changes nothing here;
        // that session's end withdraws what the setup registered.
        if (endedTokens.has(accessToken)) return;
        if (token !== null) {
          const previous = get().registeredToken;
          if (previous !== null && previous !== token) {
            await withdrawPushToken(accessToken, previous);
          }
          await persist(token, true);
          set({ registeredToken: token, confirmedEnabled: true });
        }
        if (get().enabled) {
          set({ result });
          return;
        }
        // Turned off while the setup ran: take back what it just registered.
        if (token !== null) {
          try {
            await withdrawAndPersist(accessToken, token);
            set({ confirmedEnabled: false });
          } catch (error) {
            warn(`[push] withdrawal failed: ${errorMessage(error)}`);
          }
        }
        set({ result: null });
      } catch (error) {
        set({
          confirmedEnabled: null,
          result: get().enabled ? { status: 'error', message: errorMessage(error) } : null,
        });
      } finally {
        set({ busy: false });
      }
    };

    const syncDisabled = async (accessToken: string) => {
      const registered = get().registeredToken;
      if (registered === null) return;
      set({ busy: true });
      try {
        await withdrawAndPersist(accessToken, registered);
        set({ confirmedEnabled: false });
      } catch (error) {
        warn(`[push] withdrawal failed: ${errorMessage(error)}`);
      } finally {
        set({ busy: false });
      }
    };

    return {
      enabled: true,
      result: null,
      registeredToken: null,
      confirmedEnabled: null,
      busy: false,
      hydrated: false,

      hydrate: async () => {
        try {
          installForegroundPresentation();
        } catch (error) {
          // The shell waits for this store; a platform that refuses the rule must not keep the app blank.
          warn(`[push] foreground presentation failed: ${errorMessage(error)}`);
        }
        try {
          const [choice, stored] = await Promise.all([
            deps.plain.getItem(PUSH_ENABLED_KEY),
            deps.secure.getItem(PUSH_REGISTRATION_KEY),
          ]);
          const registration = parsePushRegistration(stored);
          set({
            enabled: choice !== 'off',
            registeredToken: registration?.token ?? null,
            confirmedEnabled: registration?.confirmedEnabled ?? null,
            hydrated: true,
          });
        } catch {
          set({ hydrated: true });
        }
      },

      sync: async (accessToken) => {
        if (!accessToken || get().busy || endedTokens.has(accessToken)) return;
        if (get().enabled) await track(syncEnabled(accessToken));
        else await track(syncDisabled(accessToken));
      },

      setEnabled: async (enabled, accessToken) => {
        set({ enabled, confirmedEnabled: null });
        try {
          await deps.plain.setItem(PUSH_ENABLED_KEY, enabled ? 'on' : 'off');
        } catch {
          // The choice still holds for this run; the next start reads the old one.
        }
        if (enabled) {
          await get().sync(accessToken);
          return;
        }
        const registered = get().registeredToken;
        if (accessToken && registered !== null && !endedTokens.has(accessToken)) {
          try {
            await track(withdrawAndPersist(accessToken, registered));
            if (!get().enabled) set({ confirmedEnabled: false });
          } catch (error) {
            warn(`[push] withdrawal failed: ${errorMessage(error)}`);
          }
        }
        if (!get().enabled) set({ result: null });
      },

      detachCurrentRegistration: async (accessToken) => {
        if (get().busy) {
          throw new Error(PUSH_BUSY_MESSAGE);
        }
        const registered = get().registeredToken;
        if (registered === null) {
          set({ confirmedEnabled: null });
          endedTokens.add(accessToken);
          return;
        }
        set({ busy: true, confirmedEnabled: null });
        try {
          await track(withdrawAndPersist(accessToken, registered));
          // The account is leaving: a sync for it now would register it again.
          endedTokens.add(accessToken);
        } finally {
          set({ busy: false });
        }
      },

      endSession: async (accessToken) => {
        if (endedTokens.has(accessToken)) return;
        endedTokens.add(accessToken);
        await Promise.allSettled([...running]);
        const pushToken = obtained ?? get().registeredToken;
        if (pushToken === null) return;
        try {
          await withdrawAndPersist(accessToken, pushToken);
          // Still recorded, so the next account's sync registers it again.
          set({ registeredToken: pushToken, confirmedEnabled: false });
        } catch (error) {
          warn(`[push] withdrawal at the end of the session failed: ${errorMessage(error)}`);
        }
      },
    };
  });
}

export const usePush = createPushStore();
