import type { Account } from './accounts';
import type { DevRelay } from './dev-relay';

export const DEMO_EMAIL = 'demo@wexla.dev';

export type DemoSeed = {
  account: Account;
  recoveryCode: string;
  instanceIds: { booting: string; busy: string; steady: string; offline: string };
};

/** How long ago the offline instance's host was last heard from. */
const OFFLINE_SINCE_MS = (3 * 60 + 10) * 60_000;

/**
 * The demo account, settled within its first minute and the same for a long
 * while after: one instance still indexing a large repository, one busy with
 * an open gate of every kind, a failure and a long conversation, one running a
 * long job, and one whose host is offline.
 */
export function seedDemo(relay: DevRelay): DemoSeed {
  const account = relay.createAccount(DEMO_EMAIL, 'usr_demo');
  const instanceIds = {
    booting: 'demo-booting',
    busy: 'demo-busy',
    steady: 'demo-docs',
    offline: 'demo-offline',
  };
  relay.addInstance(account.id, {
    id: instanceIds.booting,
    label: 'api-server',
    // Indexing takes about 25 minutes at the relay's 1.5 s tick.
    workload: {
      indexTicks: 1_000,
      tasks: ['Document the public API'],
      autoStart: true,
      failingTask: -1,
    },
  });
  relay.addInstance(account.id, {
    id: instanceIds.busy,
    label: 'web-app',
    workload: {
      skipBoot: true,
      autoStart: true,
      // The busiest task goes first, so that every task's model calls stay
      // among the instance's latest events, where the app's feeds look.
      tasks: [
        {
          description:
            'Upgrade the HTTP client and drop the old retry helper. Keep the public ' +
            'API of the fetch wrapper as it is, and move its callers one by one.',
          waitAt: 'push',
          devSteps: 6,
          hostReviewNote: 'Keep the retry budget at three attempts, as the old helper did.',
        },
        // Its first attempt fails; its question waits for the phone.
        { description: 'Add a login page', waitAt: 'question', startAfterTicks: 16 },
        // Covers part of its plan only; its review waits for the phone.
        { description: 'Fix the flaky cache test', waitAt: 'review', startAfterTicks: 12 },
        { description: 'Speed up the search index', waitAt: 'plan', startAfterTicks: 20 },
      ],
      failingTask: 1,
      partialReviewTasks: [2],
    },
  });
  relay.addInstance(account.id, {
    id: instanceIds.steady,
    label: 'docs-site',
    workload: {
      skipBoot: true,
      autoStart: true,
      // One step about every 24 s, for hours.
      tasks: [
        {
          description: 'Rewrite the getting-started guide',
          waitAt: 'question',
          devSteps: 500,
          stepTicks: 16,
        },
      ],
      failingTask: -1,
    },
  });
  const offline = relay.addInstance(account.id, {
    id: instanceIds.offline,
    label: 'ml-pipeline',
    online: false,
    workload: { skipBoot: true, tasks: ['Retrain the ranking model'], autoStart: true },
  });
  offline.lastSeenAt = new Date(offline.nowMs() - OFFLINE_SINCE_MS).toISOString();
  const { recovery_code } = relay.store.createRecoveryCode(account.id);
  return { account, recoveryCode: recovery_code, instanceIds };
}
