import { ComingSoonScreen } from '../../../../../screens/placeholder';

export { RouteErrorBoundary as ErrorBoundary } from '../../../../../ui';

export default function WorkItemConversationRoute() {
  return <ComingSoonScreen safeTop={false} />;
}
