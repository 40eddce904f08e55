import type { z } from 'zod';

import { errorMessage, warn } from '../platform/log';
import { readBoundedText } from '../shared/bounded-body';
import { useAuth } from './auth-store';
import { noteSignOutReason, type SignOutReason } from './sign-out-reason';
import { RELAY_BASE_URL, RELAY_REQUEST_TIMEOUT_MS } from './relay-config';
import { messageWithoutSecrets, RelayApiError } from './relay-error';
import {
  RelayErrorBodySchema,
  RefreshResponseSchema,
  type RefreshedSession,
} from './relay-schemas';

export { secureStorage, type SecureStorage } from '../platform/secure-storage';

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

export type RelayMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type RelayFetchInit = {
  method: RelayMethod;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

/** The part of a fetch answer the client reads; a body stream, where the fetch gives one, is read with a byte limit. */
export type RelayFetchResponse = {
  status: number;
  text: () => Promise<string>;
  headers?: unknown;
  body?: unknown;
};

/**
 * The largest answer the client reads. The largest legitimate one is the
 * instance list: about 250 bytes an instance, so 1 MiB holds 4,000.
 */
export const RELAY_MAX_ANSWER_BYTES = 1024 * 1024;

export type RelayFetchFunction = (url: string, init: RelayFetchInit) => Promise<RelayFetchResponse>;

export type RelayHttp = {
  fetch: RelayFetchFunction;
  baseUrl: string;
  timeoutMs: number;
};

export type RelayRequestOptions<T> = {
  method: RelayMethod;
  bearer?: string | null;
  body?: JsonValue;
  headers?: Readonly<Record<string, string>>;
  schema: z.ZodType<T>;
  /** False turns the expired-token handling off. */
  allowRefresh?: boolean;
};

export type RelayAnswer = {
  ok: boolean;
  status: number;
  body: unknown;
};

const defaultHttp: RelayHttp = {
  // Looked up per call so that a fetch installed after start is the one used.
  fetch: (url, init) => globalThis.fetch(url, init),
  baseUrl: RELAY_BASE_URL,
  timeoutMs: RELAY_REQUEST_TIMEOUT_MS,
};

let http: RelayHttp = defaultHttp;

/**
 * Replaces the HTTP client, base address or time limit (tests talk to a
 * local server through Node's http); returns a function that restores them.
 */
export function configureRelayHttp(overrides: Partial<RelayHttp>): () => void {
  const previous = http;
  http = { ...http, ...overrides };
  return () => {
    http = previous;
  };
}

// Body members that carry a secret; with the bearer and the extra headers
// they must never come back in an error message.
const SECRET_BODY_MEMBERS = ['refresh_token', 'qr_token', 'status_key'] as const;

function secretsOf(options: RelayRequestOptions<unknown>, bearer: string | null): string[] {
  const secrets: string[] = [];
  if (bearer) {
    secrets.push(bearer);
  }
  for (const value of Object.values(options.headers ?? {})) {
    secrets.push(value);
  }
  const body = options.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const members = body as { readonly [key: string]: JsonValue | undefined };
    for (const name of SECRET_BODY_MEMBERS) {
      const value = members[name];
      if (typeof value === 'string') {
        secrets.push(value);
      }
    }
  }
  return secrets.filter((secret) => secret.length > 0);
}

function requestHeaders(
  extra: Readonly<Record<string, string>> | undefined,
  hasBody: boolean,
  bearer: string | null,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const set = (name: string, value: string) => {
    // Header names are case-insensitive: a caller's "Authorization" must not
    // travel beside ours.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) {
        delete headers[existing];
      }
    }
    headers[name] = value;
  };
  for (const [name, value] of Object.entries(extra ?? {})) {
    set(name, value);
  }
  if (hasBody) {
    set('content-type', 'application/json');
  }
  if (bearer) {
    set('authorization', `Bearer ${bearer}`);
  }
  return headers;
}

function parseBody(text: string): unknown {
  if (text.length === 0) {
    return {};
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RelayApiError('relay returned invalid JSON');
  }
}

/** Sends one request and reads its whole answer within the time limit. */
export async function relayFetch(
  path: string,
  options: RelayRequestOptions<unknown>,
  bearer: string | null,
): Promise<RelayAnswer> {
  const { fetch, baseUrl, timeoutMs } = http;
  const url = new URL(path, baseUrl).toString();
  const hasBody = options.method !== 'GET' && options.body !== undefined;
  const controller = new AbortController();
  const init: RelayFetchInit = {
    method: options.method,
    headers: requestHeaders(options.headers, hasBody, bearer),
    signal: controller.signal,
  };
  if (hasBody) {
    init.body = JSON.stringify(options.body);
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the time-out wins over the abort error.
      reject(new RelayApiError('relay request timed out'));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = async (): Promise<RelayAnswer> => {
    const response = await fetch(url, init);
    const text = await readBoundedText(
      response,
      RELAY_MAX_ANSWER_BYTES,
      () => new RelayApiError('relay answer is too large', response.status),
    );
    const status = response.status;
    return { ok: status >= 200 && status <= 299, status, body: parseBody(text) };
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function failureOf(answer: RelayAnswer, secrets: readonly string[]): RelayApiError {
  const fallback = `relay request failed with ${answer.status}`;
  const parsed = RelayErrorBodySchema.safeParse(answer.body);
  if (!parsed.success) {
    return new RelayApiError(fallback, answer.status);
  }
  const body = parsed.data;
  const relayMessage = body.error?.message ?? body.message;
  // A relay that echoes what it was sent must not put a secret in front of a user.
  const message =
    relayMessage === undefined ? fallback : messageWithoutSecrets(relayMessage, secrets, fallback);
  return new RelayApiError(message, answer.status, body.error?.code);
}

async function signOutLocally(reason: SignOutReason): Promise<void> {
  noteSignOutReason(reason);
  try {
    // The relay ended this session; the installed clean-up withdraws what it can.
    await useAuth.getState().signOut('refused');
  } catch (error) {
    warn(`[relay] credential cleanup failed: ${errorMessage(error)}`);
  }
}

type AccountOf = { userId: string | null; email: string | null };

function accountOf(state: AccountOf): AccountOf {
  return { userId: state.userId, email: state.email };
}

function sameAccount(a: AccountOf, b: AccountOf): boolean {
  return a.userId === b.userId && a.email === b.email;
}

/**
 * One relay call: sends JSON, validates the answer against the schema and
 * gives its transformed value; fails with `RelayApiError` (or the platform's
 * own error when the network fails). A 401 on a bearer request is resent with
 * the newest stored token, then after a refresh of the session, as long as
 * the stored session is still the caller's account.
 */
export async function relayRequest<T>(path: string, options: RelayRequestOptions<T>): Promise<T> {
  const bearer = options.bearer ? options.bearer : null;
  // Whose request this is: another account signed in meanwhile neither
  // lends it a token nor is refreshed or signed out for it.
  const caller = accountOf(useAuth.getState());
  const secrets = secretsOf(options, bearer);
  const send = (token: string | null) => {
    if (token !== null && token !== bearer) {
      secrets.push(token);
    }
    return relayFetch(path, options, token);
  };

  let answer = await send(bearer);
  if (
    answer.status === 401 &&
    options.allowRefresh !== false &&
    bearer !== null &&
    sameAccount(caller, accountOf(useAuth.getState()))
  ) {
    const stored = useAuth.getState().token;
    if (stored !== null && stored !== bearer) {
      answer = await send(stored);
    }
    if (answer.status === 401 && sameAccount(caller, accountOf(useAuth.getState()))) {
      const state = useAuth.getState();
      if (state.refreshToken !== null) {
        const refreshed = await refreshCurrentSessionToken();
        if (refreshed !== null) {
          answer = await send(refreshed);
        }
      } else if (state.token !== null) {
        await signOutLocally('refused');
      }
    }
  }

  if (!answer.ok) {
    throw failureOf(answer, secrets);
  }
  const parsed = options.schema.safeParse(answer.body);
  if (!parsed.success) {
    throw new RelayApiError('relay response did not match the expected shape');
  }
  return parsed.data;
}

const REFRESH_ATTEMPTS = 2;

/** Exchanges a refresh token for a new session; a failure the relay did not judge is tried once more. */
export async function refreshSession(refreshToken: string): Promise<RefreshedSession> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= REFRESH_ATTEMPTS; attempt++) {
    try {
      return await relayRequest('/v1/auth/refresh', {
        method: 'POST',
        body: { refresh_token: refreshToken },
        schema: RefreshResponseSchema,
        allowRefresh: false,
      });
    } catch (error) {
      if (error instanceof RelayApiError && error.status !== undefined && error.status < 500) {
        throw error;
      }
      lastError = error;
    }
  }
  throw lastError;
}

export const RECOVERY_WITHOUT_ACCOUNT_MESSAGE =
  'The relay restored credentials but did not identify their account.';

export type RecoveredSession = RefreshedSession & { email: string };

/** A session from a recovery code; the answer must name the account. */
export async function recoverSession(recoveryCode: string): Promise<RecoveredSession> {
  const session = await refreshSession(recoveryCode.trim());
  const { email } = session;
  if (email === null || email.length === 0) {
    throw new RelayApiError(RECOVERY_WITHOUT_ACCOUNT_MESSAGE);
  }
  return { ...session, email };
}

let runningRefresh: Promise<string | null> | null = null;

async function refreshStoredSession(): Promise<string | null> {
  const sent = useAuth.getState().refreshToken;
  if (sent === null) {
    return null;
  }
  let session: RefreshedSession;
  try {
    session = await refreshSession(sent);
  } catch (error) {
    // Only the session that was presented is signed out: a new sign-in while
    // the refresh was out keeps its own.
    if (
      error instanceof RelayApiError &&
      error.status === 401 &&
      useAuth.getState().refreshToken === sent
    ) {
      await signOutLocally('expired');
    }
    return null;
  }
  // Signed out or signed in anew meanwhile: the answer belongs to a session that is gone.
  if (useAuth.getState().refreshToken !== sent) {
    return null;
  }
  try {
    await useAuth.getState().setTokens(session.token, session.refreshToken, {
      userId: session.userId,
      email: session.email,
    });
  } catch (error) {
    warn(`[relay] refreshed session could not be stored: ${errorMessage(error)}`);
    return null;
  }
  return session.token;
}

/**
 * Refreshes the session held by the auth store and gives the new access
 * token, or null when no refresh happened. Concurrent callers share one refresh.
 */
export function refreshCurrentSessionToken(): Promise<string | null> {
  runningRefresh ??= refreshStoredSession().finally(() => {
    runningRefresh = null;
  });
  return runningRefresh;
}
