import { ComingSoonScreen } from '../../../../../screens/placeholder';

export { RouteErrorBoundary as ErrorBoundary } from '../../../../../ui';

export default function WorkItemDetailRoute() {
  return <ComingSoonScreen safeTop={false} />;
}
