/*
 * Runs both id generators through one table of cases: real UUIDs behind the expected prefix, then
 * a failing random source that must turn into the generator's own message.
 */
import { secureRandomUuid } from '../platform/random';
import { newActionId, newCommandId } from './client-ids';

// The mock calls the real generator by default, so the format test sees real UUIDs while another
// test can make one call throw.
jest.mock('../platform/random', () => {
  const actual: typeof import('../platform/random') = jest.requireActual('../platform/random');
  return { ...actual, secureRandomUuid: jest.fn(actual.secureRandomUuid) };
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each([
  ['newCommandId', newCommandId, 'c_', 'Secure command identity generation is unavailable.'],
  ['newActionId', newActionId, 'a_', 'Secure action identity generation is unavailable.'],
])('%s', (_name, generate, prefix, missingMessage) => {
  it(`gives "${prefix}" and a lowercase version 4 UUID, fresh every time`, () => {
    const ids = new Set(Array.from({ length: 50 }, () => generate()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id.slice(0, 2)).toBe(prefix);
      expect(id.slice(2)).toMatch(UUID_V4);
    }
  });

  it('throws when the platform has no secure random source', () => {
    // Used up by the single generate() below, so the next table row gets real randomness again.
    jest.mocked(secureRandomUuid).mockImplementationOnce(() => {
      throw new Error('Secure randomness is unavailable on this device.');
    });
    expect(() => generate()).toThrow(missingMessage);
  });
});
