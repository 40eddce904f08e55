/*
 * Shows the gallery screen only when `devTools` is exactly `true` in the app config; otherwise
 * redirects to "/".
 */
import { Redirect } from 'expo-router';

import { readAppExtra } from '../../platform/app-config';
import { GalleryScreen } from '../../screens/dev/gallery-screen';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function GalleryRoute() {
  if (readAppExtra().devTools !== true) return <Redirect href="/" />;
  return <GalleryScreen />;
}
