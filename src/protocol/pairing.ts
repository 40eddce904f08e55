// Formats and constants of pairing a phone with a repository's host.

/** Request header of every pairing status poll, carrying the status key. */
export const PAIR_STATUS_KEY_HEADER = 'x-wexla-pair-status-key';

export const PAIR_STATUS_KEY_BYTES = 32;

/** 32 bytes as lower-case hexadecimal, two digits per byte. */
export const PAIR_STATUS_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The short-lived token a host's pairing QR carries. */
export const QR_TOKEN_PATTERN = /^[A-Za-z0-9._~-]{6,256}$/;

/** Capital letters without I, L and O, then the digits 2 to 9. */
export const CONFIRMATION_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export const CONFIRMATION_CODE_LENGTH = 4;

export const PAIR_POLL_OUTCOMES = ['waiting', 'consumed', 'canceled'] as const;

export type PairPollOutcome = (typeof PAIR_POLL_OUTCOMES)[number];

export const PAIR_CANCELED_BY_TERMINAL_MESSAGE =
  'The terminal canceled this pairing. Type `phone` in `wexla serve` for a fresh QR, then scan again.';

export const PAIR_CANCELED_ON_PHONE_MESSAGE =
  'Canceled on this phone. If `wexla serve` is still asking for the code, press Enter there to skip, then type `phone` for a new QR.';

/** A failed poll is repeated after at least this pause when the relay answered 429. */
export const PAIR_POLL_RATE_LIMITED_DELAY_MS = 10000;
