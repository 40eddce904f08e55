/*
 * Shows the gates screen, with the shared route error boundary.
 */
import { GatesScreen } from '../../screens/gates';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function GatesRoute() {
  return <GatesScreen />;
}
