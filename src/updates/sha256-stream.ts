import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { ByteSource } from '../platform/files';

// Small enough that hashing one chunk on the phone's engine (no JIT) stays
// well under a tenth of a second, so the screen keeps drawing between them.
export const DIGEST_CHUNK_BYTES = 256 * 1024;

/** Hashes a source chunk by chunk; `step` reads and hashes one chunk and says whether more may follow. */
export function sha256Stepper(source: ByteSource, chunkBytes: number = DIGEST_CHUNK_BYTES) {
  const hash = sha256.create();
  let finished = false;
  return {
    step: (): boolean => {
      if (finished) return false;
      const chunk = source.read(chunkBytes);
      if (chunk.length > 0) hash.update(chunk);
      finished = chunk.length < chunkBytes;
      return !finished;
    },
    hex: (): string => bytesToHex(hash.digest()),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The SHA-256 of a source as hexadecimal text, yielding to the event loop between chunks. */
export async function streamSha256(
  source: ByteSource,
  chunkBytes: number = DIGEST_CHUNK_BYTES,
  pause: () => Promise<void> = nextTurn,
): Promise<string> {
  const stepper = sha256Stepper(source, chunkBytes);
  while (stepper.step()) {
    await pause();
  }
  return stepper.hex();
}
