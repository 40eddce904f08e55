/*
 * Passes the instance and job ids from the address to the gate answer screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { GateAnswerScreen } from '../../../../screens/gates';

export { RouteErrorBoundary as ErrorBoundary } from '../../../../ui';

/**
 * A parameter may be a list: ["7", "8"] gives "7", an empty list undefined.
 */
function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function GateAnswerRoute() {
  const params = useLocalSearchParams<{ id?: string | string[]; jobId?: string | string[] }>();
  return <GateAnswerScreen id={first(params.id)} jobId={first(params.jobId)} />;
}
