import { RelayApiError } from '../../relay/relay-error';

// The relay's error codes a user can act on, in plain words.
const WORDS: Readonly<Record<string, string>> = {
  refresh_token_invalid_or_expired: 'That code is not valid, or it was replaced by a newer one.',
  rate_limited: 'Too many tries in a short time. Wait a minute, then try again.',
  unavailable: 'The relay is not available right now. Try again in a moment.',
  unauthorized: 'The relay did not accept that code.',
};

/** What a relay failure means for the user, after its own message; null when there is nothing to add. */
export function relayErrorWords(error: unknown): string | null {
  if (!(error instanceof RelayApiError) || error.code === undefined) return null;
  return WORDS[error.code] ?? null;
}
