/*
 * Pins down how base addresses become stream addresses for the relay and for a LAN bridge,
 * covering scheme, port, path, query and fragment.
 */
import { lanStreamUrl, relayClientUrl } from './transport-urls';

describe('relayClientUrl', () => {
  // Only "http:" leads to "ws:", so even a "ws:" base comes out as "wss:". A query and fragment
  // stay behind the added path.
  it.each([
    ['http://relay.example:8080', 'ws://relay.example:8080/v1/client'],
    ['https://relay.example/', 'wss://relay.example/v1/client'],
    ['https://relay.example', 'wss://relay.example/v1/client'],
    ['https://relay.example/base/', 'wss://relay.example/base/v1/client'],
    ['https://relay.example/base', 'wss://relay.example/base/v1/client'],
    ['ws://relay.example:9000/', 'wss://relay.example:9000/v1/client'],
    ['wss://relay.example', 'wss://relay.example/v1/client'],
    ['relay+test://relay.example/x/', 'wss://relay.example/x/v1/client'],
    [
      'https://relay.example:8443/a/?region=eu#top',
      'wss://relay.example:8443/a/v1/client?region=eu#top',
    ],
  ])('turns %s into %s', (baseUrl, expected) => {
    expect(relayClientUrl(baseUrl)).toBe(expected);
  });

  // The path "/base//" loses one slash and becomes "/base/"; adding "/v1/client" gives
  // "/base//v1/client".
  it('removes only one trailing slash', () => {
    expect(relayClientUrl('https://relay.example/base//')).toBe(
      'wss://relay.example/base//v1/client',
    );
  });

  it('fails with the parser error for an address that is no URL', () => {
    expect(() => relayClientUrl('not a url')).toThrow(TypeError);
  });
});

describe('lanStreamUrl', () => {
  // Unlike the relay's rule, a "ws:" base stays "ws:" here.
  it.each([
    ['http://192.168.1.20:7777', 'ws://192.168.1.20:7777/v1/stream'],
    ['https://bridge.local:8443/repo/', 'wss://bridge.local:8443/repo/v1/stream'],
    ['ws://bridge.local:7777/', 'ws://bridge.local:7777/v1/stream'],
    ['wss://bridge.local', 'wss://bridge.local/v1/stream'],
    ['http://bridge.local/?token=x#f', 'ws://bridge.local/v1/stream?token=x#f'],
  ])('turns %s into %s', (baseUrl, expected) => {
    expect(lanStreamUrl(baseUrl)).toBe(expected);
  });

  it('fails with the parser error for an address that is no URL', () => {
    // The parser trims the trailing space; it fails because a scheme cannot begin with a digit and
    // there is no base to resolve against.
    expect(() => lanStreamUrl('192.168.1.20:7777 ')).toThrow();
  });
});
