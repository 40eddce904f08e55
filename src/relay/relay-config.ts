import { readAppExtra } from '../platform/app-config';

/** The hosted relay, used when the app configuration names none. */
export const HOSTED_RELAY_BASE_URL = 'https://relay.wexla.app';

export const RELAY_REQUEST_TIMEOUT_MS = 15000;

/** The base address from a configured `relayBaseUrl` value. */
export function relayBaseUrlFrom(configured: unknown): string {
  if (typeof configured !== 'string') {
    return HOSTED_RELAY_BASE_URL;
  }
  const trimmed = configured.trim();
  return trimmed.length > 0 ? trimmed : HOSTED_RELAY_BASE_URL;
}

/** The relay's base address, fixed for the life of the process. */
export const RELAY_BASE_URL: string = relayBaseUrlFrom(readAppExtra().relayBaseUrl);
