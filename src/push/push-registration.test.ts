/*
 * Checks the stored text of a push registration in both directions, and that anything but a
 * complete version 1 record reads as null.
 */
import { parsePushRegistration, serializePushRegistration } from './push-registration';

describe('push registration record', () => {
  it('is written with its keys in order and read back', () => {
    const text = serializePushRegistration('ExponentPushToken[a]', false);
    // Comparing the exact text also fixes the key order, which a comparison of parsed objects
    // would not notice.
    expect(text).toBe('{"version":1,"token":"ExponentPushToken[a]","confirmedEnabled":false}');
    expect(parsePushRegistration(text)).toEqual({
      version: 1,
      token: 'ExponentPushToken[a]',
      confirmedEnabled: false,
    });
  });

  // The first three rows end before the schema; the others are valid JSON that it refuses.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"version":1,'],
    ['JSON that is no object', '[1]'],
    ['version 2', '{"version":2,"token":"t","confirmedEnabled":true}'],
    ['an empty token', '{"version":1,"token":"","confirmedEnabled":true}'],
    ['a token that is a number', '{"version":1,"token":7,"confirmedEnabled":true}'],
    ['confirmedEnabled as text', '{"version":1,"token":"t","confirmedEnabled":"true"}'],
    ['no confirmedEnabled', '{"version":1,"token":"t"}'],
  ])('reads %s as no record', (_name, text) => {
    expect(parsePushRegistration(text)).toBeNull();
  });
});
