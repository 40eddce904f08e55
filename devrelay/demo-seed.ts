import type { Account } from './accounts';
import type { DevRelay } from './dev-relay';
import { WorkloadStopped } from './clock';

export const DEMO_EMAIL = 'demo@wexla.dev';

export type DemoSeed = {
  account: Account;
  recoveryCode: string;
  instanceIds: { booting: string; busy: string; offline: string };
};

/** Ticks of the workload clock before the offline instance comes online. */
const OFFLINE_FOR_TICKS = 20;

/**
 * The demo account: one instance still booting, one busy with open gates, and
 * one that is offline at first and comes online a little later.
 */
export function seedDemo(relay: DevRelay): DemoSeed {
  const account = relay.createAccount(DEMO_EMAIL, 'usr_demo');
  const instanceIds = { booting: 'demo-booting', busy: 'demo-busy', offline: 'demo-offline' };
  relay.addInstance(account.id, {
    id: instanceIds.booting,
    label: 'api-server (booting)',
    workload: { tasks: ['Document the public API'], autoStart: true, failingTask: -1 },
  });
  relay.addInstance(account.id, {
    id: instanceIds.busy,
    label: 'web-app',
    workload: {
      skipBoot: true,
      autoStart: true,
      tasks: ['Add a login page', 'Speed up the search index', 'Fix the flaky cache test'],
      failingTask: 0,
      partialReviewTasks: [1],
    },
  });
  relay.addInstance(account.id, {
    id: instanceIds.offline,
    label: 'ml-pipeline',
    online: false,
    workload: { skipBoot: true, tasks: ['Retrain the ranking model'], autoStart: true },
  });
  relay.clock
    .sleep(OFFLINE_FOR_TICKS)
    .then(() => relay.controls.setBridgeOnline(instanceIds.offline, true))
    .catch((error: unknown) => {
      if (!(error instanceof WorkloadStopped)) throw error;
    });
  const { recovery_code } = relay.store.createRecoveryCode(account.id);
  return { account, recoveryCode: recovery_code, instanceIds };
}
