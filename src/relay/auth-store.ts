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

export type AuthState = {
  /** Access token; non-null means signed in. */
  token: string | null;
  refreshToken: string | null;
  userId: string | null;
  email: string | null;
  /** False until the persisted session has been loaded. */
  hydrated: boolean;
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
  signOut: () => Promise<void>;
};

const SIGNED_OUT = { token: null, refreshToken: null, userId: null, email: null } as const;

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

  return create<AuthState>()((set, get) => ({
    ...SIGNED_OUT,
    hydrated: false,

    hydrate: () => {
      hydration ??= load((session) => {
        set(session === null ? { hydrated: true } : { ...session, hydrated: true });
      });
      return hydration;
    },

    signIn: async (email, token, refreshToken, userId) => {
      const session: StoredSession = { token, refreshToken, userId, email };
      const own = ++version;
      // Stored first: a session that cannot be kept is not signed in.
      await persist(session);
      if (own === version) {
        set(session);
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

    signOut: async () => {
      version++;
      set(SIGNED_OUT);
      await persist(null);
    },
  }));
}

export const useAuth = createAuthStore(secureStorage);
