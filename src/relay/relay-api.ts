/*
 * Wraps the relay's instance, pairing, push and sign-in endpoints in typed functions over
 * relayRequest, which sends the call, checks the answer against the given schema and rejects on
 * failure. Nothing is stored here: callers pass the bearer or token in, and relayRequest itself
 * consults the auth store when a bearer meets a 401. Calls that present something other than a
 * session token turn that handling off. Functions returning void still validate the answer before
 * dropping it.
 */
import { PAIR_STATUS_KEY_HEADER } from '../protocol/pairing';
import { relayRequest } from './relay-client';
import { RelayApiError } from './relay-error';
import {
  BridgePairScanResponseSchema,
  BridgePairStatusResponseSchema,
  ListInstancesResponseSchema,
  PushRegisterResponseSchema,
  PushUnregisterResponseSchema,
  RecoveryCodeResponseSchema,
  RemoveInstanceResponseSchema,
  SignOutResponseSchema,
  UpdateInstanceResponseSchema,
  type BridgePairScan,
  type BridgePairStatus,
  type PairInstanceSummary,
  type RecoveryCode,
} from './relay-schemas';

// "." and ".." would be read as path segments and move the request to
// another endpoint; an empty id would name the collection itself.
function instancePath(instanceId: string): string {
  if (instanceId === '' || instanceId === '.' || instanceId === '..') {
    throw new RelayApiError('instance id is not valid');
  }
  // Encoding turns "a/b" into "a%2Fb", so an id stays one segment. It leaves dots alone, which is
  // why the dot ids are refused above.
  return `/v1/instances/${encodeURIComponent(instanceId)}`;
}

export function listInstances(bearer: string): Promise<PairInstanceSummary[]> {
  return relayRequest('/v1/instances', {
    method: 'GET',
    bearer,
    schema: ListInstancesResponseSchema,
  });
}

/**
 * Being async turns the throw of instancePath into a rejected promise, so callers handle a bad id
 * like any other failure.
 */
export async function updateInstanceEnabled(
  bearer: string,
  instanceId: string,
  enabled: boolean,
): Promise<PairInstanceSummary> {
  return relayRequest(instancePath(instanceId), {
    method: 'PATCH',
    bearer,
    body: { enabled },
    schema: UpdateInstanceResponseSchema,
  });
}

/** A 404 means the relay no longer has the instance. */
export async function removeInstance(bearer: string, instanceId: string): Promise<void> {
  await relayRequest(instancePath(instanceId), {
    method: 'DELETE',
    bearer,
    schema: RemoveInstanceResponseSchema,
  });
}

export type ScanBridgePairOptions = {
  statusKey?: string | null;
  instanceLabel?: string | null;
  deviceLabel?: string | null;
};

export function scanBridgePair(
  qrToken: string,
  confirmationCode: string,
  options: ScanBridgePairOptions = {},
): Promise<BridgePairScan> {
  const body: Record<string, string> = { qr_token: qrToken, confirmation_code: confirmationCode };
  const optional = [
    ['status_key', options.statusKey],
    ['instance_label', options.instanceLabel],
    ['device_label', options.deviceLabel],
  ] as const;
  for (const [member, value] of optional) {
    // Null, undefined and empty values are left out of the body instead of being sent as blanks.
    if (typeof value === 'string' && value.length > 0) {
      body[member] = value;
    }
  }
  return relayRequest('/v1/pairing/phone/scan', {
    method: 'POST',
    body,
    schema: BridgePairScanResponseSchema,
  });
}

/** The pairing flow passes the QR token as bearer. */
export function getBridgePairStatus(
  bearer: string,
  statusKey?: string | null,
): Promise<BridgePairStatus> {
  const headers: Record<string, string> = {};
  if (typeof statusKey === 'string' && statusKey.length > 0) {
    headers[PAIR_STATUS_KEY_HEADER] = statusKey;
  }
  // The bearer need not be a session token. With refresh handling on, a 401 could resend the
  // request with the stored session token, or refresh or sign out a session that has nothing to do
  // with this pairing.
  return relayRequest('/v1/pairing/phone/status', {
    method: 'GET',
    bearer,
    headers,
    schema: BridgePairStatusResponseSchema,
    allowRefresh: false,
  });
}

export function createRecoveryCode(bearer: string): Promise<RecoveryCode> {
  return relayRequest('/v1/auth/recovery-code', {
    method: 'POST',
    bearer,
    schema: RecoveryCodeResponseSchema,
  });
}

export type PushPrefs = {
  gate_opened?: boolean;
  failed?: boolean;
  instance_status?: boolean;
};

export function registerPushToken(
  bearer: string,
  pushToken: string,
  prefs: PushPrefs = {},
): Promise<{ pushConfigured: boolean }> {
  // Without prefs an empty object is sent, and members left undefined vanish in the JSON, so the
  // relay sees just the choices that were made.
  return relayRequest('/v1/push/register', {
    method: 'POST',
    bearer,
    body: { expo_token: pushToken, prefs },
    schema: PushRegisterResponseSchema,
  });
}

export async function unregisterPushToken(bearer: string, pushToken: string): Promise<void> {
  await relayRequest('/v1/push/unregister', {
    method: 'POST',
    bearer,
    body: { expo_token: pushToken },
    schema: PushUnregisterResponseSchema,
  });
}

/**
 * The token travels in the body as refresh_token, a member whose value relayRequest keeps out of
 * error messages.
 */
export async function revokeRefreshToken(refreshToken: string): Promise<void> {
  await relayRequest('/v1/auth/sign-out', {
    method: 'POST',
    body: { refresh_token: refreshToken },
    schema: SignOutResponseSchema,
    allowRefresh: false,
  });
}
