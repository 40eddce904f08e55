/*
 * Shows the settings screen, with the shared route error boundary.
 */
import { SettingsScreen } from '../../screens/settings';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
