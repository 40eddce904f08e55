import { SECURE_RANDOM_UNAVAILABLE_MESSAGE, secureRandomBytes } from '../platform/random';
import {
  CONFIRMATION_CODE_ALPHABET,
  CONFIRMATION_CODE_LENGTH,
  PAIR_POLL_RATE_LIMITED_DELAY_MS,
  PAIR_STATUS_KEY_BYTES,
  QR_TOKEN_PATTERN,
  type PairPollOutcome,
} from '../protocol/pairing';
import type { SessionIdentity } from './auth-store';

/** What a host's pairing QR (or a pasted link) carries. */
export type PairPayload = {
  token: string;
  /** The repository label the host suggests. */
  label?: string;
};

export type RandomBytes = (count: number) => Uint8Array;

const WEB_SCHEMES = ['https:', 'http:'];

function drawBytes(randomBytes: RandomBytes, count: number): Uint8Array {
  const bytes = randomBytes(count);
  if (bytes.length !== count) {
    throw new Error(SECURE_RANDOM_UNAVAILABLE_MESSAGE);
  }
  return bytes;
}

function isPairLink(url: URL): boolean {
  if (url.protocol === 'wexla:') {
    return url.hostname.toLowerCase() === 'pair';
  }
  return WEB_SCHEMES.includes(url.protocol) && url.pathname.replace(/\/+$/, '') === '/pair';
}

/** Reads a bare QR token, a "wexla://pair" link or a web link to "/pair"; null for anything else. */
export function parsePairPayload(text: string): PairPayload | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) {
    return null;
  }
  if (QR_TOKEN_PATTERN.test(trimmed)) {
    return { token: trimmed };
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!isPairLink(url)) {
    return null;
  }
  const query = url.searchParams;
  const fromToken = query.get('token')?.trim() ?? '';
  const token = fromToken.length > 0 ? fromToken : (query.get('code')?.trim() ?? '');
  if (!QR_TOKEN_PATTERN.test(token)) {
    return null;
  }
  const label = query.get('label')?.trim() ?? '';
  return label.length > 0 ? { token, label } : { token };
}

// 256 is not a multiple of 31: bytes from 248 up would make the first eight
// characters likelier than the rest, so they are drawn again.
const UNBIASED_BYTE_LIMIT =
  Math.floor(256 / CONFIRMATION_CODE_ALPHABET.length) * CONFIRMATION_CODE_ALPHABET.length;

// A working source needs a second draw once in about 8 codes; one that keeps
// giving only such bytes is broken, and waiting on it would hang the app.
const MAX_CONFIRMATION_CODE_DRAWS = 32;

/** Four characters for the user to type on the host. Fails when the device has no secure random source. */
export function generateConfirmationCode(randomBytes: RandomBytes = secureRandomBytes): string {
  let code = '';
  for (let draw = 0; code.length < CONFIRMATION_CODE_LENGTH; draw++) {
    if (draw === MAX_CONFIRMATION_CODE_DRAWS) {
      throw new Error(SECURE_RANDOM_UNAVAILABLE_MESSAGE);
    }
    for (const byte of drawBytes(randomBytes, CONFIRMATION_CODE_LENGTH - code.length)) {
      if (byte < UNBIASED_BYTE_LIMIT) {
        code += CONFIRMATION_CODE_ALPHABET[byte % CONFIRMATION_CODE_ALPHABET.length];
      }
    }
  }
  return code;
}

/** A new key for one scan: 32 random bytes in lower-case hexadecimal. */
export function generatePairStatusKey(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = drawBytes(randomBytes, PAIR_STATUS_KEY_BYTES);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function pairPollOutcome(status: string): PairPollOutcome {
  return status === 'consumed' || status === 'canceled' ? status : 'waiting';
}

/** True when a failed poll should simply be repeated. */
export function isTransientPairPollStatus(status: number | null | undefined): boolean {
  if (status === null || status === undefined) {
    return true;
  }
  return status >= 500 || status === 408 || status === 429;
}

/** The pause before the next poll after a failed one. */
export function pairPollDelayMs(status: number | null | undefined, normalMs: number): number {
  return status === 429 ? Math.max(PAIR_POLL_RATE_LIMITED_DELAY_MS, normalMs) : normalMs;
}

/** The current session as far as telling accounts apart goes; `token` null means signed out. */
export type CurrentIdentity = SessionIdentity & { token?: string | null };

/** Whether credentials from a pairing belong to another account than the current session. */
export function requiresAccountSwitchConfirmation(
  current: CurrentIdentity,
  incoming: SessionIdentity,
): boolean {
  if (current.token === null) {
    return false;
  }
  if (current.userId !== null) {
    return current.userId !== incoming.userId;
  }
  return current.email !== null && current.email !== incoming.email;
}

export type AccountSwitchOperations = {
  detachPush: () => Promise<void> | void;
  /**
   * Ends the old session's work (its link, polls, late answers) before its
   * data is cleared; left out, nothing ends early.
   */
  endSession?: () => void;
  clearRecovery: () => Promise<void> | void;
  clearRepositories: () => Promise<void> | void;
  clearInstances: () => Promise<void> | void;
};

/**
 * Clears what belongs to the current account before another one signs in.
 * A failure stops the sequence and is passed on; the caller then does not sign in.
 */
export async function prepareAccountSwitch(operations: AccountSwitchOperations): Promise<void> {
  await operations.detachPush();
  // From here on nothing of the old session writes to a store or storage, so
  // what is cleared below stays cleared.
  operations.endSession?.();
  // Both run together, and both are waited for even when one fails, so that
  // nothing of the old account is still being cleared when the caller goes on.
  const results = await Promise.allSettled([
    Promise.resolve().then(operations.clearRecovery),
    Promise.resolve().then(operations.clearRepositories),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') {
      throw result.reason;
    }
  }
  await operations.clearInstances();
}
