/*
 * Checks for a newer Android release and installs it, holding the progress in one zustand store. A
 * check fetches the release through the injected dependencies and records it; install then works
 * from that recorded release, so it does nothing until a check has succeeded. Install picks a
 * cache file, resumes or restarts the download, verifies size and digest, and only then hands the
 * file to the package installer. Failures in either action end up as the error status with a
 * readable message instead of a rejected promise. The status doubles as the lock that keeps runs
 * from overlapping.
 */
import { create } from 'zustand';

import { openPackageInstaller } from '../platform/apk-installer';
import { filePlatform, type FilePlatform } from '../platform/files';
import { errorMessage } from '../platform/log';
import { APK_SIZE_MISMATCH_MESSAGE, downloadApk } from './apk-download';
import { digestFileSha256 } from './file-digest';
import {
  apkResumePlan,
  assertReleaseDownloadUrl,
  fetchAndroidRelease,
  ReleaseCheckTimeoutError,
  releaseIsNewer,
  resumedDownloadPercent,
  sha256HexMatches,
  type AndroidRelease,
} from './release';
import {
  ANDROID_RELEASE_MANIFEST_URL,
  ANDROID_RELEASE_PUBLIC_KEY,
  INSTALLED_BUILD_VERSION,
} from './update-config';
import { platformFetch, type UpdateFetch } from './update-fetch';

export const UPDATE_CACHE_UNAVAILABLE_MESSAGE = 'The Android update cache is unavailable.';
export const APK_DIGEST_MISMATCH_MESSAGE =
  'Downloaded APK failed SHA-256 verification and was discarded. Retry the update.';

export type AndroidUpdateStatus =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'unsupported'
  | 'error'
  | 'downloading'
  | 'installing';

export type AndroidUpdatesState = {
  status: AndroidUpdateStatus;
  installedBuildVersion: number | null;
  release: AndroidRelease | null;
  /**
   * Set only while a download or install is running; null at rest and after a failure.
   */
  downloadPercent: number | null;
  error: string | null;
  /**
   * ISO time of the last finished check, failed ones included.
   */
  lastCheckedAt: string | null;
  /**
   * Recorded by dismiss; no action in this store reads it, so dismissing neither changes the
   * status nor blocks check or install.
   */
  dismissedVersionCode: number | null;
  check: () => Promise<void>;
  install: () => Promise<void>;
  dismiss: () => void;
};

export type AndroidUpdatesDeps = {
  manifestUrl: string | null;
  /** The publisher's key; without one there is no self-update. */
  manifestPublicKey: Uint8Array | null;
  installedBuildVersion: number | null;
  fetch: UpdateFetch;
  files: FilePlatform | null;
  digest: (path: string) => Promise<string>;
  openInstaller: (contentUri: string) => Promise<void>;
  now: () => Date;
};

const defaultDeps: AndroidUpdatesDeps = {
  manifestUrl: ANDROID_RELEASE_MANIFEST_URL,
  manifestPublicKey: ANDROID_RELEASE_PUBLIC_KEY,
  installedBuildVersion: INSTALLED_BUILD_VERSION,
  fetch: platformFetch,
  files: filePlatform,
  digest: digestFileSha256,
  openInstaller: openPackageInstaller,
  now: () => new Date(),
};

export function updateErrorMessage(error: unknown): string {
  if (error instanceof ReleaseCheckTimeoutError) return 'The update check timed out.';
  return errorMessage(error, 'The Android update failed.');
}

/**
 * A partial file belongs to one build: a publisher may replace the APK of a
 * versionCode, and the new one's bytes must never follow the old one's.
 */
export function apkCacheFileName(versionCode: number, sha256: string): string {
  // Lowercasing makes the same hash in either letter case find the same partial file: version 7
  // with hash AB12 ends in 7-ab12.apk.
  return `wexla-update-${versionCode}-${sha256.toLowerCase()}.apk`;
}

/** Whether `name` is a cache file of this versionCode, of any build or of the old naming. */
function isApkCacheFileOf(name: string, versionCode: number): boolean {
  // The hyphen after the number keeps version 12 from matching the files of version 120.
  return (
    name === `wexla-update-${versionCode}.apk` || name.startsWith(`wexla-update-${versionCode}-`)
  );
}

/** Deletes the cache files of other builds of this versionCode. */
function removeOtherBuilds(files: FilePlatform, versionCode: number, keep: string): void {
  for (const name of files.cacheFileNames()) {
    // Files of other version codes are left alone here as well as the one being kept.
    if (name === keep || !isApkCacheFileOf(name, versionCode)) continue;
    const uri = files.cacheFileUri(name);
    if (uri !== null) files.remove(uri);
  }
}

const BUSY_STATUSES: readonly AndroidUpdateStatus[] = ['checking', 'downloading', 'installing'];

export function createAndroidUpdatesStore(overrides: Partial<AndroidUpdatesDeps> = {}) {
  // The spread lets an explicit null replace a default, so passing a null manifestUrl turns
  // updates off.
  const deps: AndroidUpdatesDeps = { ...defaultDeps, ...overrides };

  return create<AndroidUpdatesState>()((set, get) => {
    const verifyAndInstall = async (release: AndroidRelease, files: FilePlatform, uri: string) => {
      // Size is compared before hashing because it is the cheaper test. A file failing either test
      // is deleted, so the next attempt can't resume from or verify the same bad bytes again.
      const size = files.sizeOf(uri);
      if (size === null || size !== release.apk.byteSize) {
        files.remove(uri);
        throw new Error(APK_SIZE_MISMATCH_MESSAGE);
      }
      const digest = await deps.digest(uri);
      if (!sha256HexMatches(release.apk.sha256, digest)) {
        files.remove(uri);
        throw new Error(APK_DIGEST_MISMATCH_MESSAGE);
      }
      const contentUri = files.contentUriOf(uri);
      // Reached only after both checks pass. If the installer call rejects, install's catch turns
      // this into the error status.
      set({ status: 'installing', downloadPercent: 100 });
      await deps.openInstaller(contentUri);
      // Back to available rather than current: installedBuildVersion is not updated here, and the
      // verified file stays cached, so install can be run again.
      set({ status: 'available', downloadPercent: null });
    };

    return {
      status: 'idle',
      installedBuildVersion: deps.installedBuildVersion,
      release: null,
      downloadPercent: null,
      error: null,
      lastCheckedAt: null,
      dismissedVersionCode: null,

      check: async () => {
        // The status becomes checking before the first await, so a second call in the same tick
        // already stops here.
        if (BUSY_STATUSES.includes(get().status)) return;
        const { manifestUrl, manifestPublicKey } = deps;
        const installed = get().installedBuildVersion;
        if (installed === null || manifestUrl === null || manifestPublicKey === null) {
          set({ status: 'unsupported' });
          return;
        }
        set({ status: 'checking', error: null });
        try {
          const release = await fetchAndroidRelease(manifestUrl, installed, {
            publicKey: manifestPublicKey,
            fetch: deps.fetch,
          });
          set({
            release,
            status: releaseIsNewer(release, installed) ? 'available' : 'current',
            lastCheckedAt: deps.now().toISOString(),
          });
        } catch (error) {
          // The release from an earlier successful check is left in place, so it can still be
          // installed after a failed one.
          set({
            status: 'error',
            error: updateErrorMessage(error),
            lastCheckedAt: deps.now().toISOString(),
          });
        }
      },

      install: async () => {
        const { release, status } = get();
        const { manifestUrl, files } = deps;
        if (release === null || manifestUrl === null) return;
        // Nothing is awaited between this test and setting the downloading status, so two quick
        // presses can't start two downloads into one file.
        if (status === 'downloading' || status === 'installing') return;
        try {
          // Runs before the cache is touched; if it throws, no file has been removed or written.
          assertReleaseDownloadUrl(manifestUrl, release.apk.url);
          const name = apkCacheFileName(release.versionCode, release.apk.sha256);
          const uri = files?.cacheFileUri(name) ?? null;
          if (files === null || uri === null) {
            throw new Error(UPDATE_CACHE_UNAVAILABLE_MESSAGE);
          }
          // Cleanup comes before the download, so superseded builds of this version don't take up
          // space next to the new one.
          removeOtherBuilds(files, release.versionCode, name);
          const { byteSize } = release.apk;
          const plan = apkResumePlan(files.sizeOf(uri), byteSize);
          // For a 1000-byte APK, resuming after 400 bytes starts at 400, a file that only needs
          // verifying counts as 1000, and a fresh start is 0.
          const startAt =
            plan.kind === 'resume' ? plan.resumeFromBytes : plan.kind === 'verify' ? byteSize : 0;
          // The share already present shows at once, not after a flash of 0%.
          set({
            status: 'downloading',
            downloadPercent: resumedDownloadPercent(startAt, 0, byteSize),
            error: null,
          });
          if (plan.kind !== 'verify') {
            // A leftover file must go before a fresh download, which writes from offset 0 to the
            // same path.
            if (plan.kind === 'fresh') files.remove(uri);
            await downloadApk({
              url: release.apk.url,
              fileUri: uri,
              startAt,
              byteSize,
              files,
              fetch: deps.fetch,
              onProgress: (offset, written) =>
                set({ downloadPercent: resumedDownloadPercent(offset, written, byteSize) }),
            });
          }
          // A resumed or already complete file goes through the same checks as a fresh one, since
          // its earlier bytes come from a previous run.
          await verifyAndInstall(release, files, uri);
        } catch (error) {
          set({ status: 'error', downloadPercent: null, error: updateErrorMessage(error) });
        }
      },

      // With no release known this stores null, which clears an earlier dismissal.
      dismiss: () => set({ dismissedVersionCode: get().release?.versionCode ?? null }),
    };
  });
}

export const useAndroidUpdates = createAndroidUpdatesStore();
