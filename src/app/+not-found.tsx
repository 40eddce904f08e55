/*
 * Shows `NotFoundScreen` for addresses that match no other route.
 */
import { NotFoundScreen } from '../screens/shell';

export { RouteErrorBoundary as ErrorBoundary } from '../ui';

export default NotFoundScreen;
