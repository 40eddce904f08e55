/** What the settings read of the update store. */
export type UpdateView = {
  /**
   * A plain string, so a status without a case of its own still compiles and reads "Not checked".
   */
  status: string;
  release: { version: string; versionCode: number } | null;
  /**
   * Counted in percent and not as a fraction: 41.6 is shown as 42%. Null leaves the figure out.
   */
  downloadPercent: number | null;
  error: string | null;
};

export function updateStatusText({ status, release, downloadPercent, error }: UpdateView): string {
  switch (status) {
    case 'idle':
      return 'Not checked';
    case 'checking':
      return 'Checking…';
    case 'current':
      return 'Up to date';
    case 'available':
      return release !== null
        ? `${release.version} (${release.versionCode}) available`
        : 'Update available';
    case 'downloading':
      return downloadPercent === null
        ? 'Downloading…'
        : `Downloading ${Math.round(downloadPercent)}%`;
    case 'installing':
      return 'Waiting for Android installer';
    case 'unsupported':
      return 'Unavailable in this build';
    case 'error':
      return error !== null && error.length > 0 ? `Failed: ${error}` : 'Update check failed';
    default:
      return 'Not checked';
  }
}

/**
 * updateButtonLabel has its own text for each of these states, so an entry added here needs one
 * there too.
 */
const RUNNING = new Set(['checking', 'downloading', 'installing']);

export function updateRunning(status: string): boolean {
  return RUNNING.has(status);
}

/**
 * Running states come first, so a download in progress is not labelled as an offer. After them
 * newerKnown alone decides: error with true gives "Download and install".
 */
export function updateButtonLabel(status: string, newerKnown: boolean): string {
  if (status === 'checking') return 'Checking…';
  if (status === 'downloading') return 'Downloading…';
  if (status === 'installing') return 'Installer open';
  return newerKnown ? 'Download and install' : 'Check for updates';
}
