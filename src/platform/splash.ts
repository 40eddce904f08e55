import * as SplashScreen from 'expo-splash-screen';

import { errorMessage, warn } from './log';

// The native splash screen stays up while the shell loads its stores, so a
// cold start never shows a blank frame between the splash and the first screen.

export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
    warn(`[route] the splash screen could not be held: ${errorMessage(error)}`);
  });
}

export function releaseSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
