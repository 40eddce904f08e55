/*
 * Pins down two parts of the logger: how any thrown value becomes the text a user sees, and how
 * log output moves to another sink and back. The sink is shared module state, so a test that
 * replaces it has to call the returned restore function before it ends.
 */
import { errorMessage, logError, setLogSink, warn } from './log';

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// An Error's message comes back exactly as written, while bare texts and messages of plain records
// are trimmed. Blank or non-text messages give the fallback.
describe('errorMessage', () => {
  it.each([
    ['an error', new Error('Relay unreachable'), 'Relay unreachable'],
    [
      'an error of the app, untrimmed',
      new CodedError('  timed out \n', 'timeout'),
      '  timed out \n',
    ],
    ['a text, trimmed', '  no such instance  ', 'no such instance'],
    ['a record with a message, trimmed', { message: ' denied ', code: 403 }, 'denied'],
    ['an error with a blank message', new Error('   '), 'fallback'],
    ['a blank text', ' \t\n', 'fallback'],
    ['a record with a blank message', { message: '  ' }, 'fallback'],
    ['a record whose message is not a text', { message: 42 }, 'fallback'],
    ['a record without a message', { code: 'x' }, 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 404, 'fallback'],
  ])('of %s', (_case, error, expected) => {
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });

  it('falls back to the default text', () => {
    expect(errorMessage(null)).toBe('An unexpected error occurred.');
  });
});

describe('log sink', () => {
  it('sends messages and their detail to the sink until it is restored', () => {
    const seen: unknown[][] = [];
    const restore = setLogSink({
      warn: (...args) => seen.push(['warn', ...args]),
      error: (...args) => seen.push(['error', ...args]),
    });
    const failure = new Error('boom');
    warn('[test] one');
    logError('[test] two', failure);
    restore();
    // The console sink looks up console.error at each call, so a spy installed this late still
    // sees the messages logged after the restore.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    logError('[test] three', failure);
    logError('[test] four');
    expect(seen).toEqual([
      ['warn', '[test] one'],
      ['error', '[test] two', failure],
    ]);
    // The second call has one argument, not a trailing undefined: an omitted detail is not passed
    // on.
    expect(consoleError.mock.calls).toEqual([['[test] three', failure], ['[test] four']]);
    consoleError.mockRestore();
  });
});
