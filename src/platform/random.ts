import * as ExpoCrypto from 'expo-crypto';

export const SECURE_RANDOM_UNAVAILABLE_MESSAGE = 'Secure randomness is unavailable on this device.';

const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type GlobalRandomSource = Partial<Pick<Crypto, 'getRandomValues' | 'randomUUID'>>;

function globalSource(): GlobalRandomSource | undefined {
  return (globalThis as { crypto?: GlobalRandomSource }).crypto;
}

/** `count` bytes from a cryptographically secure source; throws when the device has none. */
export function secureRandomBytes(count: number): Uint8Array {
  const source = globalSource();
  if (typeof source?.getRandomValues === 'function') {
    // A polyfill whose native half is missing throws; that is no source either.
    try {
      const bytes: unknown = source.getRandomValues(new Uint8Array(count));
      if (bytes instanceof Uint8Array && bytes.length === count) {
        return bytes;
      }
    } catch {
      // Falls back to the platform module.
    }
  }
  try {
    const bytes: unknown = ExpoCrypto.getRandomBytes(count);
    if (bytes instanceof Uint8Array && bytes.length === count) {
      return bytes;
    }
  } catch {
    // Falls through to the one failure callers know.
  }
  throw new Error(SECURE_RANDOM_UNAVAILABLE_MESSAGE);
}

function checkedUuid(candidate: unknown): string | null {
  if (typeof candidate !== 'string') {
    return null;
  }
  const uuid = candidate.toLowerCase();
  return UUID_V4_PATTERN.test(uuid) ? uuid : null;
}

/** A random version 4 UUID in lower case; throws when the device has no secure source. */
export function secureRandomUuid(): string {
  const source = globalSource();
  if (typeof source?.randomUUID === 'function') {
    try {
      const uuid = checkedUuid(source.randomUUID());
      if (uuid !== null) {
        return uuid;
      }
    } catch {
      // Falls back to the platform module.
    }
  }
  try {
    const uuid = checkedUuid(ExpoCrypto.randomUUID());
    if (uuid !== null) {
      return uuid;
    }
  } catch {
    // Falls through to the one failure callers know.
  }
  throw new Error(SECURE_RANDOM_UNAVAILABLE_MESSAGE);
}
