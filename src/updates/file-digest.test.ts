/*
 * Checks the streamed digest, used when the native module is absent, against Node's own SHA-256 on
 * real files in a fake cache directory. Sizes around the chunk border, the pauses between chunks
 * and a missing file are covered.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';

import { seededBytes } from '../../devrelay/releases';
import { fakeCacheDirectory } from '../test/expo-file-system-fake';
import { DIGEST_CHUNK_BYTES, digestFileSha256 } from './file-digest';

jest.mock('expo-file-system', () => jest.requireActual('../test/expo-file-system-fake'));

function writeFile(name: string, bytes: Buffer): string {
  const filePath = path.join(fakeCacheDirectory(), name);
  fs.writeFileSync(filePath, bytes);
  return `file://${filePath}`;
}

const nodeSha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('digestFileSha256 without the native module', () => {
  it.each([
    ['an empty file', 0],
    ['a file of one chunk exactly', DIGEST_CHUNK_BYTES],
    ['a file one byte past a chunk', DIGEST_CHUNK_BYTES + 1],
    ['a multi-megabyte file', 5 * 1024 * 1024 + 333],
  ])('agrees with Node’s SHA-256 on %s', async (_name, size) => {
    const bytes = seededBytes(size, 11);
    // The size is part of the name, so no two rows share a file.
    const uri = writeFile(`digest-${size}.bin`, bytes);
    await expect(digestFileSha256(uri)).resolves.toBe(nodeSha256(bytes));
  });

  it('reads the file in chunks and lets the event loop run between them', async () => {
    const bytes = seededBytes(16 * 1024 * 1024, 5);
    const uri = writeFile('turns.bin', bytes);
    const readSync = jest.spyOn(fs, 'readSync');
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    const digest = digestFileSha256(uri);
    // Both timers are due at once, and the one setting `timerRan` was queued first. If hashing
    // never yielded, `digest` would settle before either and give false.
    const ranBeforeEnd = await Promise.race([
      digest.then(() => timerRan),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(timerRan), 0)),
    ]);
    await expect(digest).resolves.toBe(nodeSha256(bytes));
    expect(ranBeforeEnd).toBe(true);
    // The fourth argument of `fs.readSync` is the number of bytes asked for.
    const lengths = readSync.mock.calls.map((call) => (call as unknown[])[3] as number);
    // 16 MiB in 256 reads is 64 KiB each, so fewer calls would mean larger reads.
    expect(lengths.length).toBeGreaterThanOrEqual(256);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(DIGEST_CHUNK_BYTES);
    readSync.mockRestore();
  });

  it('fails on a file that does not exist', async () => {
    await expect(digestFileSha256(`file://${fakeCacheDirectory()}/missing.apk`)).rejects.toThrow(
      'file does not exist',
    );
  });
});
