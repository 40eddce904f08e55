/*
 * Checks the Ed25519 check of release manifests with signatures made by the development signing
 * helpers, then the strict base64 decoder and key parser beneath it. The keys and manifests are
 * built once at load and shared by the cases.
 */
import {
  devReleaseKey,
  newReleaseKey,
  releasePublicKey,
  signManifest,
} from '../../devrelay/release-signing';
import {
  decodeBase64,
  manifestSignatureIsValid,
  manifestSignatureUrl,
  parseManifestPublicKey,
} from './release-signature';

const utf8 = new TextEncoder();
const manifest = utf8.encode('{"version":"1.2.0","versionCode":12}\n');
const otherManifest = utf8.encode('{"version":"9.9.9","versionCode":99}\n');
const key = devReleaseKey();
const publicKey = parseManifestPublicKey(releasePublicKey(key));
/**
 * A well-formed key that signed nothing here, so its row fails on the signature and not on
 * parsing.
 */
const strangerKey = parseManifestPublicKey(releasePublicKey(newReleaseKey()));

/**
 * Flipping the lowest bit is sure to change the byte and keeps the length. At index 5 of the
 * manifest "s" becomes "r", so "version" reads "verrion".
 */
function tampered(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

describe('manifest signatures', () => {
  it('reads the development public key', () => {
    expect(publicKey).toHaveLength(32);
    expect(strangerKey).toHaveLength(32);
  });

  // The cut signature keeps 40 characters, which decode to 30 bytes instead of 64, so it is
  // refused before any verification.
  it.each<[string, Uint8Array, string, Uint8Array | null, boolean]>([
    ['a good signature', manifest, signManifest(manifest, key), publicKey, true],
    [
      'a good signature with its line break',
      manifest,
      `${signManifest(manifest, key)}\n`,
      publicKey,
      true,
    ],
    ['a missing signature file', manifest, '', publicKey, false],
    ['a signature by another key', manifest, signManifest(manifest, key), strangerKey, false],
    [
      'a manifest with one byte changed',
      tampered(manifest, 5),
      signManifest(manifest, key),
      publicKey,
      false,
    ],
    [
      'a valid signature of another manifest',
      manifest,
      signManifest(otherManifest, key),
      publicKey,
      false,
    ],
    [
      'a signature with one byte changed',
      manifest,
      Buffer.from(tampered(Buffer.from(signManifest(manifest, key), 'base64'), 40)).toString(
        'base64',
      ),
      publicKey,
      false,
    ],
    ['text that is no base64', manifest, 'not a signature!', publicKey, false],
    ['a signature cut short', manifest, signManifest(manifest, key).slice(0, 40), publicKey, false],
  ])('%s', (_name, bytes, signature, key32, valid) => {
    // Narrows the type, and makes a key that failed to parse stop the case with a clear message.
    if (key32 === null) throw new Error('key did not parse');
    expect(manifestSignatureIsValid(bytes, signature, key32)).toBe(valid);
  });

  it('puts the signature beside the manifest', () => {
    expect(manifestSignatureUrl('https://example.com/releases/android.json')).toBe(
      'https://example.com/releases/android.json.sig',
    );
  });
});

describe('base64 and the configured key', () => {
  // "AAE" carries 18 bits without padding: two bytes, 0 and 1, and two spare zero bits.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE', [0, 1]],
    ['/+8=', [255, 239]],
  ])('decodes %j', (text, bytes) => {
    // -1 can be no byte, so a refusal shows up plainly even in the row that expects an empty list.
    expect([...(decodeBase64(text) ?? [-1])]).toEqual(bytes);
  });

  // In turn: too few bits for a byte, padding in the middle, too much padding, spare bits that are
  // not zero, the URL alphabet, and a blank.
  it.each(['A', 'AB=C', 'AA===', 'AB==', '-_8=', 'AA AA'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  // "AAAA" is sound base64 but gives 3 bytes, not 32. In the last row 43 letters and "=" would
  // make a 32-byte key; the "x" after them spoils it.
  it.each([undefined, null, 42, '', 'AAAA', `${'A'.repeat(43)}=x`])(
    'treats %j as no public key',
    (value) => {
      expect(parseManifestPublicKey(value)).toBeNull();
    },
  );
});
