/*
 * Answers the relay's /v1 requests from a table of routes, each a method, a path pattern and a
 * handler. A request first meets any injected fault, then is matched by path and method, and its
 * decoded path parts go to the handler. Handlers read and change state through the account store
 * in deps, and report failure by throwing HttpError, which handleApiRequest turns into an error
 * body. Pairing is a small state machine shared by two routes: a scan moves it from open to
 * scanned, and a poll moves it from confirmed to delivered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

import { iso, type Account, type AccountStore, type InstanceRecord } from './accounts';
import type { Faults } from './faults';
import { bearerOf, HttpError, readJson, sendError, sendJson } from './http-util';

export type Presence = { online: boolean; lastSeenAt: string | null };

/**
 * Everything the handlers need from the rest of the relay. Presence is asked for by instance id at
 * the time of each answer, and onInstanceChanged is called after the store or record has already
 * changed.
 */
export type HttpApiDeps = {
  store: AccountStore;
  faults: Faults;
  presence: (instanceId: string) => Presence;
  onInstanceChanged: (instance: InstanceRecord, change: 'enabled' | 'removed') => void;
  log: (message: string) => void;
  /** Whether the relay says it can deliver push notifications (it holds the push service's access token). */
  pushConfigured?: () => boolean;
};

/**
 * Lower case is required, because Node lower-cases incoming header names and the status route uses
 * this constant as a key into req.headers.
 */
export const PAIR_STATUS_KEY_HEADER = 'x-wexla-pair-status-key';

/**
 * Leaves out I, L, O, 0 and 1, which are easily confused when read aloud or typed.
 */
const CONFIRMATION_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/;
const STATUS_KEY = /^[0-9a-f]{64}$/;
const QR_TOKEN = /^[A-Za-z0-9._~-]{6,256}$/;

const UpdateInstanceBody = z.object({ enabled: z.boolean() });
const ScanBody = z.object({
  qr_token: z.string().regex(QR_TOKEN, 'qr_token has an invalid format'),
  confirmation_code: z
    .string()
    .regex(CONFIRMATION_CODE, 'confirmation_code must be 4 characters of the pairing alphabet'),
  status_key: z
    .string()
    .regex(STATUS_KEY, 'status_key must be 64 lower-case hexadecimal digits')
    .optional(),
  instance_label: z.string().trim().min(1).max(120).optional(),
  device_label: z.string().trim().min(1).max(120).optional(),
});
/**
 * Shared by refresh and sign-out. Trimming comes before the length check, so a value of blanks is
 * refused, and a pasted code with a trailing newline still works.
 */
const RefreshBody = z.object({ refresh_token: z.string().trim().min(1) });
/**
 * Omitted prefs become an empty object, so the store receives an object either way.
 */
const PushRegisterBody = z.object({
  expo_token: z.string().min(1).max(512),
  prefs: z.record(z.string(), z.boolean()).default({}),
});
const PushUnregisterBody = z.object({ expo_token: z.string().min(1).max(512) });

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/**
 * Joins the stored record with live presence into the snake case shape used by the roster, update
 * and pairing answers, so a change here reaches all three.
 */
export function instanceSummary(record: InstanceRecord, presence: Presence) {
  return {
    id: record.id,
    label: record.label,
    online: presence.online,
    enabled: record.enabled,
    last_seen_at: presence.lastSeenAt,
  };
}

/**
 * Expiry keeps its own code so that a client can tell it apart from a token that was missing or
 * unknown; both are 401.
 */
function authenticate(deps: HttpApiDeps, req: IncomingMessage): Account {
  const check = deps.store.checkAccessToken(bearerOf(req));
  if (check.ok) return check.account;
  if (check.code === 'access_token_expired')
    throw new HttpError(401, check.code, 'access token expired');
  throw new HttpError(401, 'unauthorized', 'missing or unknown access token');
}

/**
 * Expiry is checked here, before callers look at the state, so an expired pairing answers 410 even
 * if it was already scanned or confirmed.
 */
function pairingFor(deps: HttpApiDeps, qrToken: string | null) {
  const pairing = qrToken ? deps.store.pairing(qrToken) : undefined;
  if (!pairing) throw new HttpError(404, 'qr_token_invalid', 'This pairing code is not valid.');
  if (deps.store.isPairingExpired(pairing))
    throw new HttpError(410, 'qr_token_expired', 'This pairing code has expired.');
  return pairing;
}

type Route = {
  method: string;
  pattern: RegExp;
  handle: (
    deps: HttpApiDeps,
    req: IncomingMessage,
    res: ServerResponse,
    params: string[],
  ) => Promise<void> | void;
};

const routes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/v1\/instances$/,
    handle: (deps, req, res) => {
      const account = authenticate(deps, req);
      const instances = deps.store
        .instancesOf(account.id)
        .map((record) => instanceSummary(record, deps.presence(record.id)));
      sendJson(res, 200, { instances });
    },
  },
  {
    method: 'PATCH',
    pattern: /^\/v1\/instances\/([^/]+)$/,
    // The caller is authenticated before the body is read, so a bad token gives 401 whatever the
    // body holds. The id defaults to an empty string just to satisfy the type, since the pattern
    // requires at least one character.
    handle: async (deps, req, res, [id = '']) => {
      const account = authenticate(deps, req);
      const body = await readJson(req, UpdateInstanceBody);
      const record = deps.store.ownedInstance(account.id, id);
      // An instance of another account gets the same answer as one that does not exist.
      if (!record) throw new HttpError(404, 'instance_not_found', 'instance not found');
      // Set before the callback, so that the listener and the summary both see the new value.
      record.enabled = body.enabled;
      deps.onInstanceChanged(record, 'enabled');
      sendJson(res, 200, { instance: instanceSummary(record, deps.presence(record.id)) });
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/v1\/instances\/([^/]+)$/,
    handle: (deps, req, res, [id = '']) => {
      const account = authenticate(deps, req);
      const record = deps.store.ownedInstance(account.id, id);
      if (!record) throw new HttpError(404, 'instance_not_found', 'instance not found');
      // The record was fetched first because the callback still needs it once the store has
      // dropped it.
      deps.store.removeInstance(id);
      deps.onInstanceChanged(record, 'removed');
      sendJson(res, 200, { status: 'removed' });
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/pairing\/phone\/scan$/,
    handle: async (deps, req, res) => {
      const body = await readJson(req, ScanBody);
      // The lookup comes after the body has been awaited, and nothing is awaited between the state
      // check and the change to scanned. Two scans arriving together therefore cannot both find
      // the pairing open.
      const pairing = pairingFor(deps, body.qr_token);
      if (pairing.state !== 'open')
        throw new HttpError(409, 'qr_token_already_used', 'This pairing code was already used.');
      pairing.state = 'scanned';
      pairing.confirmationCode = body.confirmation_code;
      // Null means that no key was set, and the status route then skips its comparison.
      pairing.statusKey = body.status_key ?? null;
      pairing.instanceLabel = body.instance_label ?? null;
      pairing.deviceLabel = body.device_label ?? null;
      deps.log(`[pairing] phone scanned the code for ${pairing.instanceId}`);
      sendJson(res, 200, { status: 'waiting', expires_at: iso(pairing.expiresAt) });
    },
  },
  {
    method: 'GET',
    pattern: /^\/v1\/pairing\/phone\/status$/,
    // Answers the phone's polls according to the pairing state. Waiting, canceled and consumed are
    // 200 results; a pairing not yet scanned or already delivered is a 409.
    handle: (deps, req, res) => {
      const pairing = pairingFor(deps, bearerOf(req));
      const presented = req.headers[PAIR_STATUS_KEY_HEADER];
      if (pairing.statusKey !== null && presented !== pairing.statusKey) {
        throw new HttpError(
          403,
          'pair_status_key_mismatch',
          'The pairing status key does not match.',
        );
      }
      const expires_at = iso(pairing.expiresAt);
      switch (pairing.state) {
        case 'open':
          throw new HttpError(
            409,
            'pairing_not_scanned',
            'This pairing code has not been scanned.',
          );
        case 'scanned':
          sendJson(res, 200, { status: 'waiting', expires_at });
          return;
        case 'canceled':
          sendJson(res, 200, { status: 'canceled', expires_at });
          return;
        case 'delivered':
          throw new HttpError(409, 'qr_token_already_used', 'This pairing code was already used.');
        case 'confirmed': {
          // The instance may have left the store since the host confirmed; the answer then carries
          // its id alone.
          const record = deps.store.instance(pairing.instanceId);
          // Credentials are handed out once; a second poll finds the code used.
          pairing.state = 'delivered';
          sendJson(res, 200, {
            status: 'consumed',
            expires_at,
            instance: record
              ? instanceSummary(record, deps.presence(record.id))
              : { id: pairing.instanceId },
            credentials: pairing.credentials,
          });
          return;
        }
      }
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/auth\/recovery-code$/,
    handle: (deps, req, res) => {
      const account = authenticate(deps, req);
      sendJson(res, 200, deps.store.createRecoveryCode(account.id));
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/auth\/refresh$/,
    handle: async (deps, req, res) => {
      const body = await readJson(req, RefreshBody);
      // Takes a refresh token or a recovery code, and a null result covers unknown, used and
      // expired ones alike.
      const credentials = deps.store.redeem(body.refresh_token);
      if (!credentials) {
        throw new HttpError(
          401,
          'refresh_token_invalid_or_expired',
          'The refresh token is invalid or expired.',
        );
      }
      sendJson(res, 200, credentials);
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/auth\/sign-out$/,
    handle: async (deps, req, res) => {
      const body = await readJson(req, RefreshBody);
      // The result is not looked at, so signing out with an unknown token also answers ok. No
      // access token is needed, because the refresh token identifies the session.
      deps.store.revokeByRefreshToken(body.refresh_token);
      sendJson(res, 200, { status: 'ok' });
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/push\/register$/,
    handle: async (deps, req, res) => {
      const account = authenticate(deps, req);
      const body = await readJson(req, PushRegisterBody);
      deps.store.registerPush(account.id, body.expo_token, body.prefs);
      sendJson(res, 200, { status: 'ok', push_configured: deps.pushConfigured?.() ?? false });
    },
  },
  {
    method: 'POST',
    pattern: /^\/v1\/push\/unregister$/,
    handle: async (deps, req, res) => {
      const account = authenticate(deps, req);
      const body = await readJson(req, PushUnregisterBody);
      deps.store.unregisterPush(account.id, body.expo_token);
      sendJson(res, 200, { status: 'ok' });
    },
  },
  {
    method: 'GET',
    pattern: /^\/v1\/health$/,
    handle: (_deps, _req, res) => sendJson(res, 200, { status: 'ok' }),
  },
];

/**
 * Takes at most one pending fault per request and returns true once it has written the response,
 * after which the caller must not write another. Kinds other than html and rate_limit fall through
 * to the generic unavailable error.
 */
function injectFault(deps: HttpApiDeps, res: ServerResponse): boolean {
  const fault = deps.faults.takeHttpFault();
  if (!fault) return false;
  if (fault.kind === 'html') {
    res.writeHead(fault.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(HTML_PAGE);
  } else if (fault.kind === 'rate_limit') {
    sendJson(
      res,
      fault.status,
      { error: { code: 'rate_limited', message: 'Too many requests.' } },
      { 'retry-after': '10' },
    );
  } else {
    sendError(res, fault.status, 'unavailable', 'The relay is temporarily unavailable.');
  }
  return true;
}

/** Answers one request under /v1; never throws. */
export async function handleApiRequest(
  deps: HttpApiDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://relay.invalid');
  try {
    // Runs before routing, so a pending fault is spent on whichever request comes next, including
    // a health check or an unknown path.
    if (injectFault(deps, res)) return;
    // Collects every route whose path fits before looking at the method. That separates 404 from
    // 405: POST /v1/instances fits one pattern but not its method, so it gets 405.
    const matching = routes
      .map((route) => ({ route, match: route.pattern.exec(url.pathname) }))
      .filter((entry) => entry.match !== null);
    if (matching.length === 0)
      throw new HttpError(404, 'not_found', `no route for ${url.pathname}`);
    const hit = matching.find((entry) => entry.route.method === req.method);
    if (!hit || !hit.match)
      throw new HttpError(405, 'method_not_allowed', `${req.method ?? '?'} is not allowed here`);
    let params: string[];
    try {
      // Decoding happens after matching, so an encoded slash stays inside its segment:
      // alice%2Frepo%20one matches as one part and becomes 'alice/repo one'. A broken escape such
      // as %zz makes decodeURIComponent throw, which becomes a 400.
      params = hit.match.slice(1).map((part) => decodeURIComponent(part));
    } catch {
      throw new HttpError(400, 'invalid_request', 'malformed path');
    }
    await hit.route.handle(deps, req, res, params);
  } catch (error) {
    // With the headers gone, no error status can be sent any more; destroying the response lets
    // the client notice the failure instead of taking a partial answer as complete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendError(res, error.status, error.code, error.message);
    } else {
      // The detail goes to the log, while the client gets a fixed message.
      deps.log(`[http] internal error on ${req.method ?? '?'} ${url.pathname}: ${String(error)}`);
      sendError(res, 500, 'internal', 'internal error');
    }
  }
}
