/*
 * Checks that installSecureRandom leaves a host with both random operations, whatever its crypto
 * property held before. Operations already present are kept, and just the absent ones are
 * supplied, from the mocked platform module or from the source's own bytes. The mock counts 1, 2,
 * 3 and so on while the source's own function fills with 7, so the values in a result show where
 * it came from.
 */
import * as ExpoCrypto from 'expo-crypto';

import { installSecureRandom, uuidFromBytes, type RandomHost } from './secure-random-install';

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((count: number) => Uint8Array.from({ length: count }, (_, i) => i + 1)),
}));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Source = { getRandomValues?: unknown; randomUUID?: unknown };

/**
 * Asserts that both operations exist before narrowing the type, so a failed installation shows up
 * here and not as a call on undefined.
 */
function installed(host: RandomHost): {
  getRandomValues: (array: Uint8Array) => Uint8Array;
  randomUUID: () => string;
} {
  const source = host.crypto as Source;
  expect(typeof source.getRandomValues).toBe('function');
  expect(typeof source.randomUUID).toBe('function');
  return source as ReturnType<typeof installed>;
}

const ownBytes = (array: Uint8Array) => array.fill(7);
const ownUuid = () => '11111111-1111-4111-8111-111111111111';

describe('installSecureRandom', () => {
  it('leaves a complete source as it is', () => {
    const source = { getRandomValues: ownBytes, randomUUID: ownUuid };
    const host: RandomHost = { crypto: source };
    installSecureRandom(host);
    expect(host.crypto).toBe(source);
    expect(source.getRandomValues).toBe(ownBytes);
  });

  it('supplies a whole source when there is none', () => {
    const host: RandomHost = {};
    installSecureRandom(host);
    const source = installed(host);
    expect(Array.from(source.getRandomValues(new Uint8Array(4)))).toEqual([1, 2, 3, 4]);
    expect(source.randomUUID()).toMatch(UUID_V4);
    expect(ExpoCrypto.getRandomBytes).toHaveBeenCalled();
  });

  // Sixteen bytes of 07 show the two altered ones: the seventh becomes 47 for version 4 and the
  // ninth 87 for the variant, giving the groups 4707 and 8707.
  it('adds the missing UUID operation in place, built on the source own bytes', () => {
    const source: Source = { getRandomValues: ownBytes };
    const host: RandomHost = { crypto: source };
    installSecureRandom(host);
    expect(host.crypto).toBe(source);
    expect(installed(host).randomUUID()).toBe('07070707-0707-4707-8707-070707070707');
  });

  it('adds missing random bytes to a source that only makes UUIDs', () => {
    const source: Source = { randomUUID: ownUuid };
    const host: RandomHost = { crypto: source };
    installSecureRandom(host);
    expect(host.crypto).toBe(source);
    const filled = installed(host).getRandomValues(new Uint8Array(3));
    expect(Array.from(filled)).toEqual([1, 2, 3]);
    expect(installed(host).randomUUID()).toBe(ownUuid());
  });

  // A frozen object cannot take a new property, so the host must get another object, which still
  // has to use the source's own bytes.
  it('replaces a frozen source by a copy that has both operations', () => {
    const source = Object.freeze({ getRandomValues: ownBytes });
    const host: RandomHost = { crypto: source };
    installSecureRandom(host);
    expect(host.crypto).not.toBe(source);
    const copy = installed(host);
    expect(Array.from(copy.getRandomValues(new Uint8Array(2)))).toEqual([7, 7]);
    expect(copy.randomUUID()).toMatch(UUID_V4);
  });

  // With no setter a plain assignment cannot succeed; the property is configurable, so it can be
  // defined anew.
  it('replaces a source behind a getter-only property', () => {
    const source = Object.freeze({ randomUUID: ownUuid });
    const host = {} as RandomHost;
    Object.defineProperty(host, 'crypto', { get: () => source, configurable: true });
    installSecureRandom(host);
    expect(installed(host).randomUUID()).toBe(ownUuid());
    expect(Array.from(installed(host).getRandomValues(new Uint8Array(2)))).toEqual([1, 2]);
  });

  // Two 32-bit words need 8 bytes. Filling by element count would ask for 2 and leave the second
  // word at 0.
  it('fills typed arrays wider than a byte across their whole length', () => {
    const host: RandomHost = {};
    installSecureRandom(host);
    const words = new Uint32Array(2);
    (host.crypto as { getRandomValues: (a: Uint32Array) => Uint32Array }).getRandomValues(words);
    expect(ExpoCrypto.getRandomBytes).toHaveBeenLastCalledWith(8);
    expect(words[1]).not.toBe(0);
  });
});

// All-zero and all-one bits show both directions: the version digit becomes 4 either way, while
// the variant keeps its lower two bits, giving 8 for zeros and b for ones.
describe('uuidFromBytes', () => {
  it.each([
    [new Uint8Array(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of %p', (bytes, uuid) => {
    expect(uuidFromBytes(bytes)).toBe(uuid);
    expect(uuidFromBytes(bytes)).toMatch(UUID_V4);
  });
});
