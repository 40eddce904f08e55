import { secureRandomUuid } from '../platform/random';

function uuidOrNull(): string | null {
  try {
    return secureRandomUuid();
  } catch {
    return null;
  }
}

/** A fresh command identity: "c_" and a random version 4 UUID. */
export function newCommandId(): string {
  const uuid = uuidOrNull();
  if (uuid === null) {
    throw new Error('Secure command identity generation is unavailable.');
  }
  return `c_${uuid}`;
}

/** A fresh identity for one answer the user sends. */
export function newActionId(): string {
  const uuid = uuidOrNull();
  if (uuid === null) {
    throw new Error('Secure action identity generation is unavailable.');
  }
  return `a_${uuid}`;
}
