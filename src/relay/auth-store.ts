import { z } from 'zod';
import { create } from 'zustand';

import { errorMessage, warn } from '../platform/log';
import { secureStorage, type SecureStorage } from '../platform/secure-storage';

export const AUTH_SESSION_KEY = 'wexla.auth.session.v1';

const StoredSessionSchema = z.object({
  token: z.string().min(1),
  refreshToken: z.string().min(1).nullable(),
  userId: z.string().nullable(),
  email: z.string().nullable(),
});

type StoredSession = z.infer<typeof StoredSessionSchema>;

export type SessionIdentity = {
  userId: string | null;
  email: string | null;
};

/**
 * One signed-in session of one account, from its sign-in (or the start that
 * found it stored) to its end: a sign-out of any kind, or the first step of
 * an account switch. Asynchronous work that writes to a store, to storage or
 * to the screen captures the scope when it starts and drops its result once
 * `signal` is aborted. A refresh of the tokens keeps the scope.
 */
export type SessionScope = {
  readonly id: number;
  readonly userId: string | null;
  readonly email: string | null;
  readonly signal: AbortSignal;
};

/** How a session ended: from this device, or because the relay refused it (nothing left to revoke). */
export type SessionEndReason = 'signed_out' | 'refused';

/** What an ended session held, handed to the session-end handler while its tokens may still work. */
export type EndedSession = {
  token: string;
  refreshToken: string | null;
  userId: string | null;
  email: string | null;
  reason: SessionEndReason;
};

/**
 * Ends everything the account keeps on this device (push registration,
 * stored credentials, remembered repositories, ...). The app installs one;
 * it runs after the scope has ended and before the tokens are cleared.
 */
export type SessionEndHandler = (ended: EndedSession) => Promise<void>;

const scopeControllers = new WeakMap<SessionScope, AbortController>();
let scopeCount = 0;

/** A new live scope; the auth store makes one per sign-in and ends it when it is replaced. */
export function createSessionScope(userId: string | null, email: string | null): SessionScope {
  const controller = new AbortController();
  scopeCount += 1;
  const scope = { id: scopeCount, userId, email, signal: controller.signal };
  scopeControllers.set(scope, controller);
  return scope;
}

function endSessionScope(scope: SessionScope | null): void {
  if (scope !== null) scopeControllers.get(scope)?.abort();
}

/** True while the scope's session lasts. */
export function isScopeCurrent(scope: SessionScope | null): scope is SessionScope {
  return scope !== null && !scope.signal.aborted;
}

export type AuthState = {
  /** Access token; non-null means signed in. */
  token: string | null;
  refreshToken: string | null;
  userId: string | null;
  email: string | null;
  /** False until the persisted session has been loaded. */
  hydrated: boolean;
  /** The live session's scope; null while signed out and while a session is ending. */
  scope: SessionScope | null;
  hydrate: () => Promise<void>;
  signIn: (
    email: string,
    token: string,
    refreshToken: string | null,
    userId: string | null,
  ) => Promise<void>;
  /** Identity fields given as null keep their current value. */
  setTokens: (
    token: string,
    refreshToken: string | null,
    identity: SessionIdentity,
  ) => Promise<void>;
  /**
   * Ends the scope at once (every session-bound task stops writing), runs the
   * session-end handler with the tokens still at hand, then clears the
   * session. A second call while one runs joins it. `handler` stands in for
   * the installed one (the settings screen's own sign-out).
   */
  signOut: (reason?: SessionEndReason, handler?: SessionEndHandler) => Promise<void>;
  /** Ends the current scope and keeps the tokens: the first step of an account switch. */
  endScope: () => void;
  /** A new scope for the tokens still held, after an account switch that did not happen. */
  resumeScope: () => void;
  setSessionEndHandler: (handler: SessionEndHandler | null) => void;
};

const SIGNED_OUT = {
  token: null,
  refreshToken: null,
  userId: null,
  email: null,
  scope: null,
} as const;

export function readStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const result = StoredSessionSchema.safeParse(parsed);
  return result.success ? result.data : null;
}

/** The session store over the given storage; the app uses `useAuth`. */
export function createAuthStore(storage: SecureStorage) {
  // Every change of the session bumps this; an operation that waited on
  // storage checks it before applying what it read or wrote.
  let version = 0;
  let hydration: Promise<void> | null = null;
  // Writes go out one after another in the order the session changed, so the
  // stored session is always the last one set, even when a sign-out overlaps
  // a write still in flight.
  let writes: Promise<void> = Promise.resolve();
  let ending: Promise<void> | null = null;
  let endHandler: SessionEndHandler | null = null;

  function persist(session: StoredSession | null): Promise<void> {
    const write = writes.then(() =>
      session === null
        ? storage.deleteItem(AUTH_SESSION_KEY)
        : storage.setItem(AUTH_SESSION_KEY, JSON.stringify(session)),
    );
    writes = write.catch(() => undefined);
    return write;
  }

  async function load(apply: (session: StoredSession | null) => void): Promise<void> {
    const startVersion = version;
    let session: StoredSession | null = null;
    try {
      const raw = await storage.getItem(AUTH_SESSION_KEY);
      session = readStoredSession(raw);
      if (raw !== null && session === null) {
        warn('[relay] stored session dropped: it does not match the expected shape');
        if (version === startVersion) {
          await persist(null).catch(() => undefined);
        }
      }
    } catch (error) {
      warn(`[relay] stored session could not be read: ${errorMessage(error)}`);
    }
    // A sign-in or sign-out during the read is newer than what was read.
    apply(version === startVersion ? session : null);
  }

  const store = create<AuthState>()((set, get) => ({
    ...SIGNED_OUT,
    hydrated: false,

    hydrate: () => {
      hydration ??= load((session) => {
        set(
          session === null
            ? { hydrated: true }
            : {
                ...session,
                scope: createSessionScope(session.userId, session.email),
                hydrated: true,
              },
        );
      });
      return hydration;
    },

    signIn: async (email, token, refreshToken, userId) => {
      // The account that is signing out finishes its clean-up first, so that
      // nothing of it is cleared after the new session began.
      await ending?.catch(() => undefined);
      const session: StoredSession = { token, refreshToken, userId, email };
      const own = ++version;
      // Stored first: a session that cannot be kept is not signed in.
      await persist(session);
      if (own === version) {
        set({ ...session, scope: createSessionScope(userId, email) });
      }
    },

    setTokens: async (token, refreshToken, identity) => {
      const current = get();
      const session: StoredSession = {
        token,
        refreshToken,
        userId: identity.userId ?? current.userId,
        email: identity.email ?? current.email,
      };
      version++;
      // Applied before it is stored: the relay has already rotated the
      // refresh token, so the old one is dead whether or not the write works.
      set(session);
      await persist(session);
    },

    signOut: (reason = 'signed_out', handler) => {
      if (ending !== null) return ending;
      const cleanUp = handler ?? endHandler;
      const { token, refreshToken, userId, email } = get();
      // First the session's work ends, then its data: the reverse order lets
      // a late answer write the data back.
      endSessionScope(get().scope);
      const run = async () => {
        if (token !== null && cleanUp !== null) {
          set({ scope: null });
          try {
            await cleanUp({ token, refreshToken, userId, email, reason });
          } catch (error) {
            warn(`[relay] session clean-up failed: ${errorMessage(error)}`);
          }
        }
        version++;
        set(SIGNED_OUT);
        await persist(null);
      };
      const running = run().finally(() => {
        if (ending === running) ending = null;
      });
      ending = running;
      return running;
    },

    endScope: () => {
      if (get().scope !== null) set({ scope: null });
    },

    resumeScope: () => {
      const { token, userId, email, scope } = get();
      if (token === null || scope !== null || ending !== null) return;
      set({ scope: createSessionScope(userId, email) });
    },

    setSessionEndHandler: (handler) => {
      endHandler = handler;
    },
  }));
  // Whatever replaces a scope ends it, so no live scope outlasts its session.
  store.subscribe((state, previous) => {
    if (state.scope !== previous.scope) endSessionScope(previous.scope);
  });
  return store;
}

export const useAuth = createAuthStore(secureStorage);
