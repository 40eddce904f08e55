import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

// The library leaves SHA-512 to its caller, so that it carries no hash of its own.
ed.hashes.sha512 = sha512;

export const UNSIGNED_MANIFEST_MESSAGE =
  "The release manifest is not signed by this app's publisher.";

const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((char, index) => [char, index]));

/** Where the detached signature of a manifest lives. */
export function manifestSignatureUrl(manifestUrl: string): string {
  return `${manifestUrl}.sig`;
}

/** Standard base64 with optional padding; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  if (text.length - body.length > 2 || body.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of body) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, or two texts would decode to the same bytes.
  if ((buffer & ((1 << bits) - 1)) !== 0) return null;
  return bytes;
}

/** The configured public key as its 32 bytes, or null when it is missing or malformed. */
export function parseManifestPublicKey(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const bytes = decodeBase64(value.trim());
  return bytes !== null && bytes.length === PUBLIC_KEY_BYTES ? bytes : null;
}

/**
 * Whether `signatureText` (base64, blanks around it allowed) is an Ed25519
 * signature of exactly `manifest` by `publicKey`. Never throws.
 */
export function manifestSignatureIsValid(
  manifest: Uint8Array,
  signatureText: string,
  publicKey: Uint8Array,
): boolean {
  const signature = decodeBase64(signatureText.trim());
  if (signature === null || signature.length !== SIGNATURE_BYTES) return false;
  try {
    // Strict RFC 8032 rules: one signature, one message, one key.
    return ed.verify(signature, manifest, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
