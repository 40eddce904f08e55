/*
 * Checks how relayBaseUrlFrom resolves a configured value: a non-string, empty or blank one yields
 * the hosted address, and a usable one comes back with surrounding spaces trimmed.
 */
import { HOSTED_RELAY_BASE_URL, relayBaseUrlFrom } from './relay-config';

describe('relayBaseUrlFrom', () => {
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['not text', 8787],
    ['empty', ''],
    ['only blanks', '  '],
  ])('uses the hosted relay when the configured value is %s', (_name, configured) => {
    expect(relayBaseUrlFrom(configured)).toBe(HOSTED_RELAY_BASE_URL);
  });

  it('uses the configured address', () => {
    expect(relayBaseUrlFrom(' http://127.0.0.1:8787 ')).toBe('http://127.0.0.1:8787');
  });
});
