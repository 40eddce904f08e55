/*
 * Passes the instance and work item ids from the address to the conversation screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { WorkItemConversationScreen } from '../../../../../screens/conversation';

export { RouteErrorBoundary as ErrorBoundary } from '../../../../../ui';

/**
 * The screen takes single values, so a list is cut to its first entry.
 */
function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function WorkItemConversationRoute() {
  const params = useLocalSearchParams<{ id?: string | string[]; wid?: string | string[] }>();
  return <WorkItemConversationScreen id={first(params.id)} wid={first(params.wid)} />;
}
