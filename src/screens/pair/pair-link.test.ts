/*
 * Checks both directions of pair links: from a whole link to the in-app route, and from route
 * parameters to the screen's inputs.
 */
import { pairLinkInputs, pairRouteForLink } from './pair-link';

const TOKEN = 'qr_tok_123456';

describe('pairRouteForLink', () => {
  // The code parameter is rewritten as token, and a web link's host, port and trailing slash leave
  // no trace in the route.
  it.each([
    [`wexla://pair?token=${TOKEN}`, `/pair?token=${TOKEN}`],
    [`wexla://pair?code=${TOKEN}&label=my+box`, `/pair?token=${TOKEN}&label=my+box`],
    [`https://relay.example:8443/pair/?token=${TOKEN}`, `/pair?token=${TOKEN}`],
    ['wexla://pairing?token=qr_tok_123456', null],
    ['wexla://pair?token=short', null],
    // A route path that the system hands over as it stands is left to the router.
    [TOKEN, null],
    ['/instance/abc', null],
    ['wexla://instance/abc', null],
  ])('%s opens %s', (link, route) => {
    expect(pairRouteForLink(link)).toBe(route);
  });
});

describe('pairLinkInputs', () => {
  // Blank tokens count as absent, a repeated parameter yields its first value, and a malformed
  // token is kept but marked invalid.
  it.each([
    [{}, null],
    [{ token: '  ' }, null],
    [
      { token: TOKEN, label: ' box ' },
      { token: TOKEN, label: 'box', valid: true },
    ],
    [{ code: TOKEN }, { token: TOKEN, label: '', valid: true }],
    [{ token: [TOKEN, 'other_token'] }, { token: TOKEN, label: '', valid: true }],
    [{ token: 'has blank' }, { token: 'has blank', label: '', valid: false }],
  ])('%j gives %j', (params, inputs) => {
    expect(pairLinkInputs(params)).toEqual(inputs);
  });
});
