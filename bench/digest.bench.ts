// What verifying a downloaded APK costs on the JS path (SHA-256 from
// @noble/hashes, streamed chunk by chunk over a file handle, as builds without
// the native digest module do) against Node's native hash of the same file,
// read in the same chunks. Aim: the JS path at 80 MB/s or more under Node.
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seededBytes } from '../devrelay/releases';
import type { ByteSource } from '../src/platform/files';
import type * as Sha256Stream from '../src/updates/sha256-stream';
import { type Benchmark, sameAnswer } from './harness';

const FILE_BYTES = 64 * 1024 * 1024;

const dir = mkdtempSync(path.join(tmpdir(), 'wexla-digest-bench-'));
const file = path.join(dir, 'wexla-update.apk');
writeFileSync(file, seededBytes(FILE_BYTES, 42));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));

// tsx turns each ES module of @noble/hashes into CommonJS on its own, so every
// call between them goes through a getter: about 20 times slower than the
// same code bundled. The app's bundle holds the hash as one unit, so the bench
// bundles the streaming module the same way and loads that.
const bundled = path.join(dir, 'sha256-stream.cjs');
buildSync({
  entryPoints: [path.join(__dirname, '../src/updates/sha256-stream.ts')],
  bundle: true,
  format: 'cjs',
  platform: 'node',
  outfile: bundled,
  logLevel: 'warning',
});
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a file built at run time
const { DIGEST_CHUNK_BYTES, sha256Stepper } = require(bundled) as typeof Sha256Stream;

/** A file handle that reads on from its offset, as expo-file-system's does. */
function fileSource(): ByteSource {
  const fd = openSync(file, 'r');
  let offset = 0;
  return {
    read: (length) => {
      const bytes = new Uint8Array(length);
      const read = readSync(fd, bytes, 0, length, offset);
      offset += read;
      return read === length ? bytes : bytes.subarray(0, read);
    },
    close: () => closeSync(fd),
  };
}

function jsDigest(): string {
  const source = fileSource();
  try {
    const stepper = sha256Stepper(source, DIGEST_CHUNK_BYTES);
    while (stepper.step()) {
      // The app yields to the event loop here; the bench measures the work alone.
    }
    return stepper.hex();
  } finally {
    source.close();
  }
}

function nativeDigest(): string {
  const source = fileSource();
  try {
    const hash = createHash('sha256');
    for (;;) {
      const chunk = source.read(DIGEST_CHUNK_BYTES);
      if (chunk.length > 0) hash.update(chunk);
      if (chunk.length < DIGEST_CHUNK_BYTES) break;
    }
    return hash.digest('hex');
  } finally {
    source.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: `SHA-256 of a 64 MB file in ${DIGEST_CHUNK_BYTES / 1024} KiB chunks`,
    baseline: { label: 'node:crypto', run: nativeDigest },
    subject: { label: '@noble/hashes stream', run: jsDigest },
    bytesPerRun: FILE_BYTES,
    minTimeMs: 4000,
    check: sameAnswer,
  },
];
