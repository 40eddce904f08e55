/*
 * Shows the sign-in screen, with the shared route error boundary.
 */
import { SignInScreen } from '../../screens/sign-in';

export { RouteErrorBoundary as ErrorBoundary } from '../../ui';

export default function SignInRoute() {
  return <SignInScreen />;
}
