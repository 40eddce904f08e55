/**
 * Rejects on each call: the web has no Android package installer.
 */
export async function openPackageInstaller(_contentUri: string): Promise<void> {
  throw new Error('Android’s installer is unavailable in this build.');
}
