// What verifying a release costs on the phone's engine: SHA-256 of a download
// and one Ed25519 signature check, each beside a floor run on the same VM.
import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { type Benchmark, expectThat } from './harness';

/**
 * The reference digest must cover exactly this many bytes of benchBytes; bench/hermes.ts imports
 * both to compute it. The length is a multiple of CHUNK, giving 128 full chunks.
 */
export const DIGEST_BENCH_BYTES = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;

// The library's synchronous calls need a SHA-512 supplied, so this must run before
// cryptoBenchmarks derives a key, signs or verifies.
ed.hashes.sha512 = sha512;

/** The same bytes on every engine, from a small linear congruential generator. */
export function benchBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 42;
  for (let i = 0; i < length; i += 1) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. From 42 the first state is 3397979675, whose top byte is 202.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Benchmarks that need the reference digest of DIGEST_BENCH_BYTES bytes, computed elsewhere. */
export function cryptoBenchmarks(sha256Reference: string): Benchmark[] {
  const bytes = benchBytes(DIGEST_BENCH_BYTES);
  const chunks: Uint8Array[] = [];
  // These are views on `bytes`, not copies.
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

  const secret = benchBytes(32);
  const publicKey = ed.getPublicKey(secret);
  const manifest = new TextEncoder().encode(
    JSON.stringify({
      version: '1.2.3',
      apk: { url: 'https://example.com/a.apk', size: 123456, sha256: sha256Reference },
    }),
  );
  const signature = ed.sign(manifest, secret);
  // A copy, so the signed manifest stays intact; flipping one bit turns its opening `{` into `z`.
  const forged = manifest.slice();
  forged[0] = (forged[0] ?? 0) ^ 1;

  return [
    {
      name: `SHA-256 of ${DIGEST_BENCH_BYTES / 1024 / 1024} MB in ${CHUNK / 1024} KiB chunks`,
      bytesPerRun: DIGEST_BENCH_BYTES,
      minTimeMs: 3000,
      baseline: {
        label: 'xor of every byte (the floor of touching them)',
        run: () => {
          let x = 0;
          for (const chunk of chunks) for (let i = 0; i < chunk.length; i += 1) x ^= chunk[i]!;
          return x;
        },
      },
      subject: {
        label: '@noble/hashes sha256, chunk by chunk',
        run: () => {
          // Created anew for each run, since a hash cannot be updated after its digest is taken.
          const hash = sha256.create();
          for (const chunk of chunks) hash.update(chunk);
          return bytesToHex(hash.digest());
        },
      },
      check: (subject) => expectThat(subject === sha256Reference, 'the digest is wrong'),
    },
    {
      name: 'one Ed25519 verify of a release manifest',
      minTimeMs: 2000,
      baseline: { label: 'SHA-512 of the manifest', run: () => sha512(manifest) },
      subject: {
        label: '@noble/ed25519 verify',
        run: () => ed.verify(signature, manifest, publicKey, { zip215: false }),
      },
      // The baseline's answer is a hash and says nothing here. The forged manifest catches a
      // verify that accepts everything.
      check: (subject) => {
        expectThat(subject === true, 'a good signature is refused');
        expectThat(
          !ed.verify(signature, forged, publicKey, { zip215: false }),
          'a forged manifest passes',
        );
      },
    },
  ];
}
