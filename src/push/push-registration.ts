/*
 * Writes a push token and its confirmed flag as versioned JSON and reads it back, with one schema
 * deciding what counts as a record.
 */
import { z } from 'zod';

export const PUSH_ENABLED_KEY = 'wexla.push.enabled';
export const PUSH_REGISTRATION_KEY = 'wexla.push.registration.v1';

/**
 * A text with another version fails the literal and reads as null, just like a damaged one.
 */
const PushRegistrationSchema = z.object({
  version: z.literal(1),
  token: z.string().min(1),
  confirmedEnabled: z.boolean(),
});

export type PushRegistration = z.infer<typeof PushRegistrationSchema>;

export function serializePushRegistration(token: string, confirmedEnabled: boolean): string {
  return JSON.stringify({ version: 1, token, confirmedEnabled });
}

/** The stored registration, or null for anything else. Never throws. */
export function parsePushRegistration(text: string | null | undefined): PushRegistration | null {
  if (typeof text !== 'string' || text.length === 0) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Parsed JSON can have any shape, so it stays `unknown` until here.
  const parsed = PushRegistrationSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
