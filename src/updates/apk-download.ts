import type { FilePlatform } from '../platform/files';
import type { UpdateFetch, UpdateFetchResponse } from './update-fetch';

export const APK_SIZE_MISMATCH_MESSAGE = 'Downloaded APK size does not match its release manifest.';
export const APK_WRONG_RANGE_MESSAGE =
  'APK download failed: the server sent another part of the file than the one asked for.';
export const APK_INTERRUPTED_MESSAGE =
  'The APK download was interrupted. Retry to continue where it stopped.';

export type ApkDownload = {
  url: string;
  fileUri: string;
  /** Bytes already in the file; 0 for a fresh download. */
  startAt: number;
  byteSize: number;
  files: FilePlatform;
  fetch: UpdateFetch;
  /** Called with the offset the body starts at and the bytes written by this download. */
  onProgress: (startOffset: number, bytesWritten: number) => void;
};

function downloadFailed(response: UpdateFetchResponse | null): Error {
  return new Error(
    response === null
      ? 'APK download failed.'
      : `APK download failed with HTTP ${response.status}.`,
  );
}

/** The first byte a 206 answer carries, from "bytes 100-199/200"; null when unreadable. */
function rangeStart(contentRange: string | null): number | null {
  const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(contentRange?.trim() ?? '');
  return match?.[1] === undefined ? null : Number(match[1]);
}

/**
 * Downloads the APK into the cache file, continuing a partial file with an
 * HTTP range request. A partial file left by a cut connection stays for the
 * next attempt; a refused request deletes it.
 */
export async function downloadApk(download: ApkDownload): Promise<void> {
  const { url, fileUri, startAt, byteSize, files, fetch, onProgress } = download;
  const headers: Record<string, string> = {};
  if (startAt > 0) headers.range = `bytes=${startAt}-`;

  let response: UpdateFetchResponse | null = null;
  try {
    response = await fetch(url, { headers });
  } catch {
    response = null;
  }
  if (response === null || response.status < 200 || response.status > 299) {
    files.remove(fileUri);
    throw downloadFailed(response);
  }

  // A server that ignores the range sends the whole file with 200: start over.
  let offset = startAt;
  if (startAt > 0 && response.status !== 206) {
    offset = 0;
  } else if (startAt > 0 && rangeStart(response.headers.get('content-range')) !== startAt) {
    files.remove(fileUri);
    throw new Error(APK_WRONG_RANGE_MESSAGE);
  }
  onProgress(offset, 0);

  const body = response.body;
  if (body === null) {
    files.remove(fileUri);
    throw downloadFailed(response);
  }
  const reader = body.getReader();
  const sink = files.openSink(fileUri, offset > 0 ? 'append' : 'truncate');
  let written = 0;
  let overflow = false;
  try {
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch {
        throw new Error(APK_INTERRUPTED_MESSAGE);
      }
      if (chunk.done) break;
      const bytes = chunk.value;
      if (bytes === undefined || bytes.length === 0) continue;
      if (offset + written + bytes.length > byteSize) {
        // More than the manifest announced: not the APK it describes.
        overflow = true;
        await reader.cancel().catch(() => undefined);
        break;
      }
      sink.write(bytes);
      written += bytes.length;
      onProgress(offset, written);
    }
  } finally {
    sink.close();
  }
  if (overflow) {
    files.remove(fileUri);
    throw new Error(APK_SIZE_MISMATCH_MESSAGE);
  }
}
