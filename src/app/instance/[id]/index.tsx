/*
 * Passes the instance id and an optional `intent` from the address to the dashboard.
 */
import { useLocalSearchParams } from 'expo-router';

import { InstanceDashboard } from '../../../screens/dashboard';

export { RouteErrorBoundary as ErrorBoundary } from '../../../ui';

/**
 * Reduces a list to its first entry; a missing parameter stays undefined for the dashboard.
 */
function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function InstanceDashboardRoute() {
  const params = useLocalSearchParams<{ id?: string | string[]; intent?: string | string[] }>();
  return <InstanceDashboard id={first(params.id)} intent={first(params.intent)} />;
}
