/*
 * Shows the instances screen, with the shared route error boundary.
 */
import { InstancesScreen } from '../../screens/instances';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function InstancesRoute() {
  return <InstancesScreen />;
}
