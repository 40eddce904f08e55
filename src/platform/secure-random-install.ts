import * as ExpoCrypto from 'expo-crypto';

type RandomSource = {
  getRandomValues: <T extends ArrayBufferView | null>(array: T) => T;
  randomUUID: () => string;
};

type PartialSource = Partial<RandomSource>;

/** Where the process-wide source lives; `globalThis` in the app, a plain object in tests. */
export type RandomHost = { crypto?: unknown };

function suppliedGetRandomValues<T extends ArrayBufferView | null>(array: T): T {
  if (array === null) throw new TypeError('getRandomValues needs a typed array');
  const view = array as ArrayBufferView;
  const bytes = ExpoCrypto.getRandomBytes(view.byteLength);
  new Uint8Array(view.buffer, view.byteOffset, view.byteLength).set(bytes);
  return array;
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** A version 4 UUID made of the first 16 of `bytes`. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, hex).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function asSource(value: unknown): PartialSource | null {
  return typeof value === 'object' && value !== null ? (value as PartialSource) : null;
}

function complete(source: PartialSource | null): boolean {
  return typeof source?.getRandomValues === 'function' && typeof source.randomUUID === 'function';
}

/**
 * Makes sure the process-wide `crypto` offers both `getRandomValues` and
 * `randomUUID`. A missing operation is added from the platform module; a
 * source that refuses the addition (frozen, or a getter-only property) is
 * replaced by a copy that has both.
 */
export function installSecureRandom(host: RandomHost = globalThis as RandomHost): void {
  const source = asSource(host.crypto);
  if (complete(source)) return;

  const getRandomValues: RandomSource['getRandomValues'] =
    typeof source?.getRandomValues === 'function'
      ? source.getRandomValues.bind(source)
      : suppliedGetRandomValues;
  const randomUUID: RandomSource['randomUUID'] =
    typeof source?.randomUUID === 'function'
      ? source.randomUUID.bind(source)
      : () => uuidFromBytes(getRandomValues(new Uint8Array(16)));

  if (source !== null) {
    try {
      if (typeof source.getRandomValues !== 'function') source.getRandomValues = getRandomValues;
      if (typeof source.randomUUID !== 'function') source.randomUUID = randomUUID;
    } catch {
      // A frozen source throws in strict mode; the copy below takes its place.
    }
    if (complete(asSource(host.crypto))) return;
  }

  const copy: RandomSource = { getRandomValues, randomUUID };
  try {
    host.crypto = copy;
  } catch {
    // A getter-only property throws on assignment.
  }
  if (host.crypto !== copy) {
    Object.defineProperty(host, 'crypto', {
      value: copy,
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
}
