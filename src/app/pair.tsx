import { ComingSoonScreen } from '../screens/placeholder';

export { RouteErrorBoundary as ErrorBoundary } from '../ui';

export default function PairRoute() {
  return <ComingSoonScreen safeTop={false} />;
}
