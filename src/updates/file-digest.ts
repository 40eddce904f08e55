import { getFileDigestModule } from '../platform/file-digest';
import { filePlatform } from '../platform/files';
import { streamSha256 } from './sha256-stream';

export { DIGEST_CHUNK_BYTES } from './sha256-stream';

export const DIGEST_UNAVAILABLE_MESSAGE =
  'Streaming update verification is unavailable in this build.';

/**
 * The SHA-256 digest of a file as hexadecimal text, never holding the file
 * whole: by the app's native module when the build has it, else streamed
 * through a JS hash over the file handle.
 */
export async function digestFileSha256(path: string): Promise<string> {
  const native = getFileDigestModule();
  if (native !== null) {
    return (await native.sha256Async(path)).toLowerCase();
  }
  if (filePlatform === null) {
    throw new Error(DIGEST_UNAVAILABLE_MESSAGE);
  }
  const source = filePlatform.openSource(path);
  try {
    return await streamSha256(source);
  } finally {
    source.close();
  }
}
