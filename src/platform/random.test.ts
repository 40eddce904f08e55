/*
 * Walks through the order in which random bytes and UUIDs are obtained: the global crypto first,
 * then the mocked platform module, then one fixed error message. Each test arranges what the two
 * sources do, by replacing the global and by giving the mocks a result or a throw. Results are
 * checked as well as failures: a wrong length or a UUID of another version counts as no result.
 */
import * as ExpoCrypto from 'expo-crypto';

import { secureRandomBytes, secureRandomUuid } from './random';

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn(),
  randomUUID: jest.fn(),
}));

const fallbackBytes = jest.mocked(ExpoCrypto.getRandomBytes);
const fallbackUuid = jest.mocked(ExpoCrypto.randomUUID);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The property is replaced through jest so that restoreAllMocks can put the real crypto back after
 * each test.
 */
function withGlobalCrypto(source: Partial<Crypto> | undefined): void {
  jest.replaceProperty(globalThis, 'crypto', source as Crypto);
}

// Resetting the two fallbacks drops their return values and throwing implementations, which would
// otherwise carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  fallbackBytes.mockReset();
  fallbackUuid.mockReset();
});

describe('secure random source', () => {
  it('gives bytes and version 4 UUIDs from the global crypto', () => {
    const bytes = secureRandomBytes(32);
    expect(bytes).toHaveLength(32);
    expect(secureRandomBytes(32)).not.toEqual(bytes);
    expect(secureRandomUuid()).toMatch(UUID_V4);
    expect(fallbackBytes).not.toHaveBeenCalled();
  });

  it('falls back to the platform module when the global crypto is missing', () => {
    withGlobalCrypto(undefined);
    fallbackBytes.mockReturnValue(Uint8Array.from([1, 2, 3]));
    // Upper case on purpose: the candidate is lowered before it is matched, so the caller receives
    // lower case whatever the platform returns.
    fallbackUuid.mockReturnValue('0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D');

    expect(secureRandomBytes(3)).toEqual(Uint8Array.from([1, 2, 3]));
    expect(secureRandomUuid()).toBe('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  });

  it('falls back to the platform module when the global crypto throws', () => {
    withGlobalCrypto({
      getRandomValues: () => {
        throw new Error('native module not found');
      },
      randomUUID: () => {
        throw new Error('native module not found');
      },
    } as Partial<Crypto>);
    fallbackBytes.mockReturnValue(Uint8Array.from([7, 8]));
    fallbackUuid.mockReturnValue('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');

    expect(secureRandomBytes(2)).toEqual(Uint8Array.from([7, 8]));
    expect(secureRandomUuid()).toBe('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  });

  // An absent function is skipped by a type check and a throwing one is caught, but both must end
  // in the same message, not in the native error.
  it.each<[string, Partial<Crypto>]>([
    ['missing', {}],
    [
      'throwing',
      {
        getRandomValues: () => {
          throw new Error('native module not found');
        },
        randomUUID: () => {
          throw new Error('native module not found');
        },
      } as Partial<Crypto>,
    ],
  ])(
    'fails with the unavailable message when the global crypto is %s and so is the fallback',
    (_name, source) => {
      withGlobalCrypto(source);
      fallbackBytes.mockImplementation(() => {
        throw new Error('native module missing');
      });
      fallbackUuid.mockImplementation(() => {
        throw new Error('native module missing');
      });
      expect(() => secureRandomBytes(4)).toThrow(
        'Secure randomness is unavailable on this device.',
      );
      expect(() => secureRandomUuid()).toThrow('Secure randomness is unavailable on this device.');
    },
  );

  // One byte for a request of four fails the length check, so a short result is never passed on as
  // if it were complete.
  it.each<[string, () => void]>([
    [
      'the fallback throws',
      () =>
        fallbackBytes.mockImplementation(() => {
          throw new Error('native module missing');
        }),
    ],
    ['the fallback gives too few bytes', () => fallbackBytes.mockReturnValue(new Uint8Array(1))],
  ])(
    'fails with the unavailable message when the global crypto is missing and %s',
    (_name, arrange) => {
      withGlobalCrypto({});
      arrange();
      expect(() => secureRandomBytes(4)).toThrow(
        'Secure randomness is unavailable on this device.',
      );
    },
  );

  // The version 1 sample has 11ec as its third group, where the pattern demands a leading 4; its
  // variant group b3c8 would pass.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a version 1 UUID', 'c232ab00-9414-11ec-b3c8-9f6bdeced846'],
  ])('refuses a fallback UUID that is %s', (_name, uuid) => {
    withGlobalCrypto({});
    fallbackUuid.mockReturnValue(uuid as string);
    expect(() => secureRandomUuid()).toThrow('Secure randomness is unavailable on this device.');
  });
});
