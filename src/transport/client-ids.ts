function secureUuid(): string | null {
  const source: Partial<Pick<Crypto, 'randomUUID'>> | undefined = globalThis.crypto;
  if (typeof source?.randomUUID !== 'function') {
    return null;
  }
  return source.randomUUID().toLowerCase();
}

/** A fresh command identity: "c_" and a random version 4 UUID. */
export function newCommandId(): string {
  const uuid = secureUuid();
  if (uuid === null) {
    throw new Error('Secure command identity generation is unavailable.');
  }
  return `c_${uuid}`;
}

/** A fresh identity for one answer the user sends. */
export function newActionId(): string {
  const uuid = secureUuid();
  if (uuid === null) {
    throw new Error('Secure action identity generation is unavailable.');
  }
  return `a_${uuid}`;
}
