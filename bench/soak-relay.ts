// The relay side of the soak, in a process of its own so that the soak's heap
// is the app's alone. Driven over IPC one simulated second at a time: the
// workload's clock, a user at another device who answers every gate after a
// while and queues work whenever a bridge runs low, and the faults the soak
// asks for.
import type { SimulatedBridge } from '../devrelay/bridge';
import { startDevRelay } from '../devrelay/dev-relay';

export type SoakRequest =
  | { type: 'tick'; second: number }
  | { type: 'restart'; instanceId: string }
  | { type: 'drop' }
  | { type: 'expire' }
  | { type: 'sizes' }
  | { type: 'close' };

/** A work item in progress and its latest job; `running` when that job is running now. */
export type RunningJob = {
  instanceId: string;
  workItemId: number;
  jobId: number;
  running: boolean;
};

export type SoakReply =
  | {
      type: 'ready';
      url: string;
      credentials: {
        session_token: string;
        refresh_token: string;
        user: { id: string; email: string };
      };
      instances: string[];
    }
  | { type: 'ticked'; running: RunningJob[]; costed: Record<string, number> }
  | { type: 'done' }
  | { type: 'sizes'; sizes: Record<string, number> };

const INSTANCES = 5;
const GATE_ANSWER_AFTER_S = 20;
const ACTIVE_WORK_ITEMS = 3;
/** Finished work items a bridge's snapshot keeps; older ones (and their jobs) are archived. */
const FINISHED_KEPT = 20;
const FINISHED = new Set(['complete', 'failed', 'canceled']);

async function main(): Promise<void> {
  const relay = await startDevRelay({
    port: 0,
    adminPort: null,
    workloadMode: 'manual',
    log: () => undefined,
  });
  const account = relay.createAccount('soak@example.com');
  const bridges: SimulatedBridge[] = [];
  for (let i = 0; i < INSTANCES; i += 1) {
    bridges.push(
      relay.addInstance(account.id, {
        id: `soak-${i}`,
        label: `soak ${i}`,
        workload: { skipBoot: true, autoStart: true, seed: 100 + i },
      }),
    );
  }
  const send = (reply: SoakReply) => process.send?.(reply);
  const gateSeen = new Map<string, number>();
  let commands = 0;

  const answerGates = (second: number) => {
    const open = new Set<string>();
    for (const bridge of bridges) {
      for (const gate of bridge.openGates()) {
        const key = `${bridge.instanceId}:${gate.job_id}`;
        open.add(key);
        const seen = gateSeen.get(key) ?? second;
        gateSeen.set(key, seen);
        if (second - seen < GATE_ANSWER_AFTER_S) continue;
        const id = `soak-${(commands += 1)}`;
        const job_id = gate.job_id;
        if (gate.kind === 'plan') {
          const gate_generation = Number(gate.identity?.gate_generation ?? 1);
          bridge.handleCommand(id, 'plan.approve', { job_id, gate_generation });
        } else if (gate.kind === 'review') {
          bridge.handleCommand(id, 'review.approve', { job_id });
        } else if (gate.kind === 'push') {
          bridge.handleCommand(id, 'git.push', { job_id });
        } else {
          bridge.handleCommand(id, 'ask', { job_id, response: gate.choices?.[0] ?? 'yes' });
        }
      }
    }
    for (const key of gateSeen.keys()) if (!open.has(key)) gateSeen.delete(key);
  };

  // A bridge's snapshot holds its recent work: the day's data stays the same
  // size, so what grows in the app is what the app keeps.
  const keepBusy = () => {
    for (const bridge of bridges) {
      const finished = [...bridge.workItems.values()].filter((item) => FINISHED.has(item.status));
      for (const item of finished.slice(0, Math.max(0, finished.length - FINISHED_KEPT))) {
        bridge.workItems.delete(item.id);
        for (const job of [...bridge.jobs.values()]) {
          if (job.work_item_id === item.id) bridge.jobs.delete(job.id);
        }
      }
      const active = [...bridge.workItems.values()].filter((item) => !FINISHED.has(item.status));
      if (active.length < ACTIVE_WORK_ITEMS) {
        bridge.handleCommand(`soak-${(commands += 1)}`, 'queue.add', {
          description: `task ${commands}`,
        });
      }
    }
  };

  // Per instance, the work items costed in the bridge's current epoch: what
  // the app's costs may hold, since they add up to the epoch's spend.
  const costedInEpoch = new Map<string, { epoch: string; seen: number; ids: Set<number> }>();
  const trackCosts = () => {
    for (const bridge of bridges) {
      let tracked = costedInEpoch.get(bridge.instanceId);
      if (tracked === undefined || tracked.epoch !== bridge.epoch) {
        tracked = { epoch: bridge.epoch, seen: 0, ids: new Set() };
        costedInEpoch.set(bridge.instanceId, tracked);
      }
      const log = bridge.events();
      for (let i = log.length - 1; i >= 0 && log[i]!.event_id > tracked.seen; i -= 1) {
        const record = log[i]!;
        if (record.kind === 'cost_updated') {
          tracked.ids.add((record.payload as { work_item_id: number }).work_item_id);
        }
      }
      tracked.seen = bridge.headEventId();
    }
  };
  const costed = (): Record<string, number> =>
    Object.fromEntries([...costedInEpoch].map(([id, tracked]) => [id, tracked.ids.size]));

  process.on('message', (request: SoakRequest) => {
    void (async () => {
      switch (request.type) {
        case 'tick': {
          await relay.clock.advance(1);
          trackCosts();
          answerGates(request.second);
          if (request.second % 5 === 0) keepBusy();
          const running: RunningJob[] = [];
          for (const bridge of bridges) {
            const latest = new Map<number, { id: number; status: string }>();
            for (const job of bridge.jobs.values()) {
              if (job.work_item_id !== null) latest.set(job.work_item_id, job);
            }
            for (const item of bridge.workItems.values()) {
              const job = latest.get(item.id);
              if (FINISHED.has(item.status) || job === undefined) continue;
              running.push({
                instanceId: bridge.instanceId,
                workItemId: item.id,
                jobId: job.id,
                running: job.status === 'running' || job.status === 'leased',
              });
            }
          }
          send({ type: 'ticked', running, costed: request.second % 3600 === 3599 ? costed() : {} });
          return;
        }
        case 'restart':
          relay.controls.restartBridge(request.instanceId);
          break;
        case 'drop':
          relay.controls.dropSockets({ accountId: account.id });
          break;
        case 'expire':
          relay.controls.expireAccessTokens(account.id);
          break;
        case 'sizes': {
          let log = 0;
          for (const bridge of bridges) log += bridge.events().length;
          send({ type: 'sizes', sizes: { relayLog: log } });
          return;
        }
        case 'close':
          relay.clock.stop();
          await relay.close();
          send({ type: 'done' });
          process.exit(0);
      }
      send({ type: 'done' });
    })();
  });

  const credentials = relay.signIn(account.id);
  send({
    type: 'ready',
    url: relay.url,
    credentials: {
      session_token: credentials.session_token,
      refresh_token: credentials.refresh_token,
      user: { id: credentials.user.id, email: credentials.user.email },
    },
    instances: bridges.map((b) => b.instanceId),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
