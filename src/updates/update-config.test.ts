/*
 * Pins one development key across the app, its build configuration and the local relay, then
 * checks which keys `manifestPublicKeyFrom` accepts in development and other builds.
 */
import { DEV_MANIFEST_PUBLIC_KEY } from '../../app.config';
import { devReleaseKey, newReleaseKey, releasePublicKey } from '../../devrelay/release-signing';
import { DEVELOPMENT_MANIFEST_PUBLIC_KEY, manifestPublicKeyFrom } from './update-config';

const OTHER_KEY = releasePublicKey(newReleaseKey());

describe('the key that signs release manifests', () => {
  it("is the local relay's key in both the app and its build configuration", () => {
    expect(DEVELOPMENT_MANIFEST_PUBLIC_KEY).toBe(releasePublicKey(devReleaseKey()));
    expect(DEV_MANIFEST_PUBLIC_KEY).toBe(DEVELOPMENT_MANIFEST_PUBLIC_KEY);
  });

  // The row with blanks shows that padding around the configured text does not get the development
  // key accepted: the refusal compares decoded bytes, not strings.
  it.each<[string, boolean, boolean, string]>([
    ['the development key', true, true, DEVELOPMENT_MANIFEST_PUBLIC_KEY],
    ['the development key', false, false, DEVELOPMENT_MANIFEST_PUBLIC_KEY],
    ['the development key with blanks', false, false, ` ${DEVELOPMENT_MANIFEST_PUBLIC_KEY}\n`],
    ["the publisher's key", false, true, OTHER_KEY],
    ["the publisher's key", true, true, OTHER_KEY],
  ])('%s, in a development build: %s, is trusted: %s', (_name, development, trusted, key) => {
    const parsed = manifestPublicKeyFrom({ manifestPublicKey: key }, development);
    expect(parsed !== null).toBe(trusted);
  });
});
