import { z } from 'zod';

import { readBoundedText } from '../shared/bounded-body';
import {
  manifestSignatureIsValid,
  manifestSignatureUrl,
  UNSIGNED_MANIFEST_MESSAGE,
} from './release-signature';
import { platformFetch, type UpdateFetch } from './update-fetch';

export const ANDROID_RELEASE_FETCH_TIMEOUT_MS = 15000;
export const RELEASE_MANIFEST_FORMAT = 'wexla.android-release.v1';

// Android's own ceiling for a versionCode.
const MAX_VERSION_CODE = 2100000000;
const MAX_APK_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 256 * 1024;

const ReleaseManifestSchema = z.object({
  format: z.literal(RELEASE_MANIFEST_FORMAT),
  version: z.string().trim().min(1).max(64),
  versionCode: z.number().int().min(1).max(MAX_VERSION_CODE),
  notes: z
    .string()
    .max(4000)
    .optional()
    .transform((notes) => (notes === undefined || notes.trim() === '' ? undefined : notes.trim())),
  apk: z.object({
    url: z.string().min(1).max(2048),
    byteSize: z.number().int().min(1).max(MAX_APK_BYTES),
    sha256: z
      .string()
      .regex(/^[0-9a-fA-F]{64}$/, 'sha256 must be 64 hexadecimal digits')
      .transform((hex) => hex.toLowerCase()),
  }),
});

/** A release as a manifest announces it; `apk.url` is absolute. */
export type AndroidRelease = z.infer<typeof ReleaseManifestSchema>;

export class ReleaseCheckTimeoutError extends Error {
  constructor() {
    super('The update check timed out.');
    this.name = 'ReleaseCheckTimeoutError';
  }
}

/** The installed build (Android's versionCode), or null when the native text is not one. */
export function parseInstalledBuildVersion(nativeBuildVersion: unknown): number | null {
  const text =
    typeof nativeBuildVersion === 'number' ? String(nativeBuildVersion) : nativeBuildVersion;
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text.trim())) {
    return null;
  }
  const value = Number(text.trim());
  return value >= 1 && value <= MAX_VERSION_CODE ? value : null;
}

export function releaseIsNewer(
  release: Pick<AndroidRelease, 'versionCode'> | null | undefined,
  installedBuildVersion: number | null | undefined,
): boolean {
  if (release == null || installedBuildVersion == null) return false;
  return release.versionCode > installedBuildVersion;
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'it does not match the expected shape';
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `${where}${issue.message}`;
}

/** Reads a manifest's text into a release, the APK's address resolved against the manifest's. */
export function parseReleaseManifest(text: string, manifestUrl: string): AndroidRelease {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The release manifest is not valid JSON.');
  }
  const parsed = ReleaseManifestSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error(`The release manifest is not valid (${firstIssue(parsed.error)}).`);
  }
  let apkUrl: string;
  try {
    apkUrl = new URL(parsed.data.apk.url, manifestUrl).toString();
  } catch {
    throw new Error('The release manifest names an APK address that is not valid.');
  }
  return { ...parsed.data, apk: { ...parsed.data.apk, url: apkUrl } };
}

const MAX_SIGNATURE_BYTES = 1024;
const utf8 = new TextEncoder();

type FetchedText = { status: number; text: string };

/** Fetches the manifest and its signature side by side within one time limit. */
async function fetchManifestAndSignature(
  manifestUrl: string,
  installedBuildVersion: number | null,
  fetch: UpdateFetch,
  timeoutMs: number,
): Promise<{ manifest: string; signature: FetchedText }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ReleaseCheckTimeoutError());
      controller.abort();
    }, timeoutMs);
  });
  const headers: Record<string, string> = { accept: 'application/json' };
  if (installedBuildVersion !== null) {
    headers['x-wexla-installed-build'] = String(installedBuildVersion);
  }
  // Each body is refused as soon as it passes its limit, never read whole first.
  const get = async (url: string, maxBytes: number, tooLarge: string): Promise<FetchedText> => {
    const response = await fetch(url, { headers, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body
        ?.getReader()
        .cancel()
        .catch(() => undefined);
      return { status: response.status, text: '' };
    }
    return { status: response.status, text: await readBoundedText(response, maxBytes, tooLarge) };
  };
  const exchange = async () => {
    const [manifest, signature] = await Promise.all([
      get(manifestUrl, MAX_MANIFEST_BYTES, 'The release manifest is too large.'),
      get(manifestSignatureUrl(manifestUrl), MAX_SIGNATURE_BYTES, UNSIGNED_MANIFEST_MESSAGE),
    ]);
    if (manifest.status < 200 || manifest.status > 299) {
      throw new Error(`The update check failed with HTTP ${manifest.status}.`);
    }
    return { manifest: manifest.text, signature };
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } finally {
    clearTimeout(timer);
    // A failure of one request leaves no other running.
    controller.abort();
  }
}

/**
 * Fails unless `signature` is the publisher's signature of the manifest. The
 * signature covers the manifest's bytes; its text is encoded back to UTF-8
 * for the check, which gives those bytes for any manifest the signing command
 * accepts (valid UTF-8 without a byte order mark), and in any case checks
 * exactly the text that is then parsed.
 */
function assertSignedManifest(
  manifest: string,
  signature: FetchedText,
  publicKey: Uint8Array,
): void {
  if (signature.status === 404 || signature.status === 410) {
    throw new Error(UNSIGNED_MANIFEST_MESSAGE);
  }
  if (signature.status < 200 || signature.status > 299) {
    throw new Error(`The update check failed with HTTP ${signature.status}.`);
  }
  if (!manifestSignatureIsValid(utf8.encode(manifest), signature.text, publicKey)) {
    throw new Error(UNSIGNED_MANIFEST_MESSAGE);
  }
}

export type FetchReleaseOptions = {
  /** The publisher's Ed25519 public key: no manifest is read without its signature. */
  publicKey: Uint8Array;
  fetch?: UpdateFetch;
  timeoutMs?: number;
};

/**
 * The one place where a release manifest is fetched and read: its text and
 * its detached signature arrive whole, the signature is checked, then the
 * manifest is parsed. Fails on any problem; a time-out fails with a
 * `ReleaseCheckTimeoutError`, a missing or bad signature with
 * `UNSIGNED_MANIFEST_MESSAGE`.
 */
export async function fetchAndroidRelease(
  manifestUrl: string,
  installedBuildVersion: number | null,
  options: FetchReleaseOptions,
): Promise<AndroidRelease> {
  const { manifest, signature } = await fetchManifestAndSignature(
    manifestUrl,
    installedBuildVersion,
    options.fetch ?? platformFetch,
    options.timeoutMs ?? ANDROID_RELEASE_FETCH_TIMEOUT_MS,
  );
  assertSignedManifest(manifest, signature, options.publicKey);
  return parseReleaseManifest(manifest, manifestUrl);
}

/**
 * Fails with a message for the user when the APK's address may not be used
 * with this manifest: it must be https, or plain http only on the origin of
 * a manifest that itself came over plain http (a development relay: the APK
 * is then no less protected than the manifest that names its digest); and
 * it carries no credentials.
 */
export function assertReleaseDownloadUrl(manifestUrl: string, apkUrl: string): void {
  let manifest: URL;
  let apk: URL;
  try {
    manifest = new URL(manifestUrl);
    apk = new URL(apkUrl);
  } catch {
    throw new Error('The update’s download address is not valid.');
  }
  if (apk.username !== '' || apk.password !== '') {
    throw new Error('The update’s download address may not carry credentials.');
  }
  if (apk.protocol === 'https:') return;
  const localDevelopment =
    apk.protocol === 'http:' && manifest.protocol === 'http:' && apk.origin === manifest.origin;
  if (!localDevelopment) {
    throw new Error('The update’s download address must use HTTPS.');
  }
}

export type ApkResumePlan =
  { kind: 'fresh' } | { kind: 'resume'; resumeFromBytes: number } | { kind: 'verify' };

/** What to do with an existing cache file of this size (null: none) for an APK of `byteSize` bytes. */
export function apkResumePlan(existingBytes: number | null, byteSize: number): ApkResumePlan {
  if (
    existingBytes === null ||
    !Number.isSafeInteger(existingBytes) ||
    existingBytes <= 0 ||
    existingBytes > byteSize
  ) {
    return { kind: 'fresh' };
  }
  if (existingBytes === byteSize) return { kind: 'verify' };
  return { kind: 'resume', resumeFromBytes: existingBytes };
}

/** The share of the whole APK present, 0 to 100, counting what was there before a resumed download. */
export function resumedDownloadPercent(
  startOffset: number,
  bytesWritten: number,
  byteSize: number,
): number {
  if (!(byteSize > 0)) return 0;
  const present = Math.max(0, startOffset) + Math.max(0, bytesWritten);
  const percent = (present / byteSize) * 100;
  return Number.isFinite(percent) ? Math.min(100, percent) : 0;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether two hexadecimal texts are the same SHA-256 digest (case and surrounding blanks aside). */
export function sha256HexMatches(expected: string, computed: string): boolean {
  const a = expected.trim().toLowerCase();
  const b = computed.trim().toLowerCase();
  return SHA256_HEX.test(a) && a === b;
}
