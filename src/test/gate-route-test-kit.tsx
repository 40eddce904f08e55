import { router, useLocalSearchParams } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { GateAnswerView, type GateController } from '../screens/gates/gate-answer-screen';

/**
 * Renders the gates inbox and opens the answer screen of `jobId` on
 * `instanceId` over it, as a tap in the inbox would, so Back returns to the inbox.
 */
export function openGateFromInbox(
  instanceId: string,
  jobId: number,
  controller: GateController,
): void {
  renderRouter(
    {
      '(main)/gates': () => <Text>gates inbox</Text>,
      'instance/[id]/gate/[jobId]': function GateRoute() {
        const params = useLocalSearchParams<{ id: string; jobId: string }>();
        return <GateAnswerView id={params.id} jobId={params.jobId} controller={controller} />;
      },
    },
    { initialUrl: '/gates' },
  );
  act(() => router.push(`/instance/${instanceId}/gate/${jobId}`));
}
