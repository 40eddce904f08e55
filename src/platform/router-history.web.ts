import { createBrowserHistory, type HistoryWindow } from './browser-history';

type ForkedHistoryModule = { createMemoryHistory: () => unknown };

/**
 * Gives the router's web linking a history that follows the browser's own
 * Back and Forward. Runs before the router first renders: the linking reads
 * the factory when its navigation container mounts.
 */
export function installRouterHistory(): void {
  if (typeof window === 'undefined') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const forked = require('expo-router/build/fork/createMemoryHistory') as ForkedHistoryModule;
  forked.createMemoryHistory = () => createBrowserHistory(window as unknown as HistoryWindow);
}
