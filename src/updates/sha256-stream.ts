import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { ByteSource } from '../platform/files';

// The phone's engine (no JIT) hashes a few MB/s: a chunk of 64 KiB takes
// about 25 ms there, so a pause after each keeps the screen drawing.
export const DIGEST_CHUNK_BYTES = 64 * 1024;

// A faster engine hashes many chunks in one slice of this length before it
// pauses, so the pauses do not dominate.
export const DIGEST_SLICE_MS = 12;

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

/**
 * The SHA-256 of a source as hexadecimal text, yielding to the event loop
 * whenever a slice of work has run its time.
 */
export async function streamSha256(
  source: ByteSource,
  chunkBytes: number = DIGEST_CHUNK_BYTES,
  pause: () => Promise<void> = nextTurn,
): Promise<string> {
  const stepper = sha256Stepper(source, chunkBytes);
  let sliceStart = Date.now();
  while (stepper.step()) {
    if (Date.now() - sliceStart >= DIGEST_SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
  }
  return stepper.hex();
}
