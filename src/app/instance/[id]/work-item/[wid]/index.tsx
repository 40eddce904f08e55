/*
 * Passes the instance and work item ids from the address to the detail screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { WorkItemDetail } from '../../../../../screens/work-item';

export { RouteErrorBoundary as ErrorBoundary } from '../../../../../ui';

/**
 * Keeps the first entry of a list; a missing id stays undefined.
 */
function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function WorkItemDetailRoute() {
  const params = useLocalSearchParams<{ id?: string | string[]; wid?: string | string[] }>();
  return <WorkItemDetail id={first(params.id)} wid={first(params.wid)} />;
}
