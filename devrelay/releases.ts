import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendError } from './http-util';
import { devReleaseKey, signManifest } from './release-signing';

// The self-update's side of the local relay: one published Android release
// (a manifest and an APK-sized file of seeded bytes with its real SHA-256),
// served with HTTP range support, and the faults an update must survive.

export const RELEASE_MANIFEST_PATH = '/releases/android.json';
export const RELEASE_SIGNATURE_PATH = `${RELEASE_MANIFEST_PATH}.sig`;
export const RELEASE_MANIFEST_FORMAT = 'wexla.android-release.v1';

export type PublishReleaseOptions = {
  version?: string;
  versionCode?: number;
  notes?: string | null;
  /** Size of the APK stand-in; defaults to 4 MiB. */
  byteSize?: number;
  /** Seed of its bytes; the same seed gives the same bytes. */
  seed?: number;
};

export type PublishedRelease = {
  version: string;
  versionCode: number;
  notes: string | null;
  byteSize: number;
  sha256: string;
  apkPath: string;
};

export type ReleaseFaults = {
  /** The next downloads stop after this many body bytes and the connection is cut. */
  cutAfterBytes: number | null;
  cutCount: number;
  /** The manifest announces a digest that is not the APK's. */
  wrongDigest: boolean;
  /** The manifest is served with one byte changed after it was signed. */
  tamperedManifest: boolean;
  /** No signature is served beside the manifest. */
  unsigned: boolean;
  /** The next downloads are answered with this status and no APK. */
  downloadStatus: number | null;
  downloadStatusCount: number;
};

export const MAX_RELEASE_BYTES = 64 * 1024 * 1024;

/** Deterministic bytes from a seed (xorshift32), fast enough for tens of megabytes. */
export function seededBytes(byteSize: number, seed: number): Buffer {
  const words = new Uint32Array(Math.ceil(byteSize / 4));
  let state = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < words.length; i += 1) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    words[i] = state;
  }
  return Buffer.from(words.buffer, 0, byteSize);
}

function noFaults(): ReleaseFaults {
  return {
    cutAfterBytes: null,
    cutCount: 0,
    wrongDigest: false,
    tamperedManifest: false,
    unsigned: false,
    downloadStatus: null,
    downloadStatusCount: 0,
  };
}

type Range = { start: number; end: number };

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; null when absent, 'invalid' when unusable. */
function parseRange(header: string | undefined, size: number): Range | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

function sendBytes(res: ServerResponse, contentType: string, body: Buffer): void {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

export class ReleaseServer {
  /** Signs every manifest; the local relay's development key unless given another. */
  constructor(private readonly signingKey: string = devReleaseKey()) {}

  private release: (PublishedRelease & { bytes: Buffer }) | null = null;
  private faults: ReleaseFaults = noFaults();
  /** The Range header of every APK request, in arrival order (null: none). */
  readonly downloads: (string | null)[] = [];

  publish(options: PublishReleaseOptions = {}): PublishedRelease {
    const byteSize = options.byteSize ?? 4 * 1024 * 1024;
    if (!Number.isInteger(byteSize) || byteSize < 1 || byteSize > MAX_RELEASE_BYTES)
      throw new RangeError(`byteSize must be 1 to ${MAX_RELEASE_BYTES}`);
    const versionCode = options.versionCode ?? 2;
    const bytes = seededBytes(byteSize, options.seed ?? versionCode);
    this.release = {
      version: options.version ?? `0.${versionCode}.0`,
      versionCode,
      notes:
        options.notes === undefined
          ? 'Faster gate answers and a calmer fleet list.'
          : options.notes,
      byteSize,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      apkPath: `/releases/wexla-${versionCode}.apk`,
      bytes,
    };
    this.downloads.length = 0;
    return this.published()!;
  }

  unpublish(): void {
    this.release = null;
  }

  published(): PublishedRelease | null {
    if (!this.release) return null;
    const { bytes: _bytes, ...release } = this.release;
    return release;
  }

  /** The APK's bytes, for tests that compare what arrived. */
  apkBytes(): Buffer | null {
    return this.release?.bytes ?? null;
  }

  setFaults(faults: Partial<ReleaseFaults>): ReleaseFaults {
    this.faults = { ...this.faults, ...faults };
    return { ...this.faults };
  }

  resetFaults(): void {
    this.faults = noFaults();
  }

  manifest(): Record<string, unknown> | null {
    const release = this.release;
    if (!release) return null;
    const sha256 = this.faults.wrongDigest
      ? createHash('sha256').update('not the apk').digest('hex')
      : release.sha256;
    return {
      format: RELEASE_MANIFEST_FORMAT,
      version: release.version,
      versionCode: release.versionCode,
      ...(release.notes ? { notes: release.notes } : {}),
      // Relative: the app resolves it against the manifest's own address.
      apk: { url: release.apkPath.slice('/releases/'.length), byteSize: release.byteSize, sha256 },
    };
  }

  /** The manifest's bytes as signed. */
  manifestBytes(): Buffer | null {
    const manifest = this.manifest();
    return manifest ? Buffer.from(JSON.stringify(manifest), 'utf8') : null;
  }

  /** The base64 signature of `manifestBytes()`, as served beside the manifest. */
  manifestSignature(): string | null {
    const bytes = this.manifestBytes();
    return bytes ? signManifest(bytes, this.signingKey) : null;
  }

  /** The manifest as served: one digit of its digest changed when tampered with. */
  private servedManifest(): Buffer | null {
    const bytes = this.manifestBytes();
    if (!bytes || !this.faults.tamperedManifest) return bytes;
    const text = bytes.toString('utf8');
    const at = text.indexOf('"sha256":"') + '"sha256":"'.length;
    const digit = text[at] === '0' ? '1' : '0';
    return Buffer.from(text.slice(0, at) + digit + text.slice(at + 1), 'utf8');
  }

  /** Answers a request under /releases/; returns false when the path is not one of its own. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (!path.startsWith('/releases/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method_not_allowed', `${req.method ?? '?'} is not allowed here`);
      return true;
    }
    if (path === RELEASE_MANIFEST_PATH) {
      const manifest = this.servedManifest();
      if (manifest) sendBytes(res, 'application/json; charset=utf-8', manifest);
      else sendError(res, 404, 'no_release', 'no release is published');
      return true;
    }
    if (path === RELEASE_SIGNATURE_PATH) {
      const signature = this.faults.unsigned ? null : this.manifestSignature();
      if (signature)
        sendBytes(res, 'text/plain; charset=utf-8', Buffer.from(`${signature}\n`, 'utf8'));
      else sendError(res, 404, 'no_signature', 'the manifest is not signed');
      return true;
    }
    const release = this.release;
    if (!release || path !== release.apkPath) {
      sendError(res, 404, 'not_found', `nothing at ${path}`);
      return true;
    }
    this.serveApk(req, res, release.bytes);
    return true;
  }

  private serveApk(req: IncomingMessage, res: ServerResponse, bytes: Buffer): void {
    const rangeHeader = req.headers.range;
    this.downloads.push(rangeHeader ?? null);
    if (this.faults.downloadStatus !== null && this.faults.downloadStatusCount > 0) {
      const status = this.faults.downloadStatus;
      this.faults.downloadStatusCount -= 1;
      if (this.faults.downloadStatusCount === 0) this.faults.downloadStatus = null;
      sendError(res, status, 'download_fault', 'the download was refused');
      return;
    }
    const size = bytes.length;
    const range = parseRange(rangeHeader, size);
    if (range === 'invalid') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'cache-control': 'no-store',
    };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = bytes.subarray(start, end + 1);
    const cut = this.faults.cutAfterBytes;
    if (cut !== null && this.faults.cutCount > 0) {
      this.faults.cutCount -= 1;
      if (this.faults.cutCount === 0) this.faults.cutAfterBytes = null;
      // Flush the first part, then drop the connection as a lost network would.
      res.write(body.subarray(0, Math.min(cut, body.length)), () => {
        setTimeout(() => res.destroy(), 20);
      });
      return;
    }
    res.end(body);
  }
}
