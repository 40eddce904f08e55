export {
  AndroidUpdatePrompt,
  AndroidUpdatePromptView,
  updatePromptVisible,
  type AndroidUpdatePromptViewProps,
} from './android-update-prompt';
export { digestFileSha256, DIGEST_UNAVAILABLE_MESSAGE } from './file-digest';
export {
  apkResumePlan,
  assertReleaseDownloadUrl,
  fetchAndroidRelease,
  parseInstalledBuildVersion,
  parseReleaseManifest,
  ReleaseCheckTimeoutError,
  releaseIsNewer,
  resumedDownloadPercent,
  sha256HexMatches,
  type AndroidRelease,
  type ApkResumePlan,
} from './release';
export { ANDROID_RELEASE_MANIFEST_URL } from './update-config';
export {
  apkCacheFileName,
  createAndroidUpdatesStore,
  updateErrorMessage,
  useAndroidUpdates,
  type AndroidUpdateStatus,
  type AndroidUpdatesState,
} from './updates-store';
export {
  createWebAppUpdates,
  WEB_APP_UPDATE_TEXT,
  webAppUpdates,
  type WebAppUpdates,
} from './web-app-update';
export { WebAppUpdatePrompt } from './web-app-update-prompt';
