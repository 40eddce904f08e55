// Convergence under faults: three bridges produce a steady stream of state
// changes while the link is cut, pings stall, acks lag or vanish, events come
// twice, a bridge restarts with a new epoch and the access token expires. The
// work goes on after the last fault; once it stops, the store must hold
// exactly what the bridges hold, costs included, within a bound set by the
// injected timings and without the presence poll's help. The seed is printed
// when a run fails, so that it can be replayed with CONVERGENCE_SEED.
import { seededRandom } from '../test/seeded-random';
import type { SimulatedBridge } from '../../devrelay/bridge';
import type { JobStatus, WorkItemStatus } from '../../devrelay/bridge-types';
import { useInstances } from '../fleet/instances-store';
import { errorMessage } from '../platform/log';
import { useAuth } from '../relay/auth-store';
import { useConnection } from './connection-store';
import {
  bridgeView,
  divergedInstances,
  liveFleetPerTest,
  storeView,
  type InstanceView,
} from '../test/provider-live-kit';
import { pendingTimers, waitFor } from '../test/transport-test-kit';

jest.setTimeout(60_000);

const IDS = ['alpha', 'beta', 'gamma'];
const EVENTS_WANTED = 10_000;
const FAULTS_WANTED = 50;
const EVENTS_PER_BATCH = 12;
const BATCH_EVERY_MS = 5;
const FAULT_EVERY_MS = 90;
const SEED = Number(process.env.CONVERGENCE_SEED ?? Date.now() % 2 ** 31);
/** Events that follow a snapshot unseen by the client, so that only a tail of several pages brings them. */
const UNSEEN_BURST = 700;
/** Events each bridge reports after a cost while the last drop keeps the link down. */
const GAP_AFTER_COST = 1200;
/** How long the work goes on after the last fault. */
const WORK_AFTER_LAST_FAULT_MS = 1200;
const TIMINGS = {
  commandTimeoutMs: 400,
  heartbeatIntervalMs: 40,
  pongTimeoutMs: 25,
  reconnectInitialDelayMs: 10,
  reconnectMaxDelayMs: 80,
};
const RECONCILE_COMMAND_TIMEOUT_MS = 300;
// Once the work stops, a store that followed its bridges needs at most the
// last reconciliation's few commands; the presence poll, which would mend a
// lost event only seconds later, is off by then.
const CONVERGE_BOUND_MS = TIMINGS.reconnectMaxDelayMs + 4 * RECONCILE_COMMAND_TIMEOUT_MS;

const WORK_ITEM_STATUSES: WorkItemStatus[] = [
  'queued',
  'planning',
  'running',
  'blocked',
  'complete',
];
const JOB_STATUSES: JobStatus[] = [
  'queued',
  'leased',
  'running',
  'awaiting_assessment',
  'succeeded',
];
const PHASES = ['ready', 'running', 'idle', 'warming'] as const;

/** Changes one bridge's state through its own API, each change emitting its events. */
class SyntheticWork {
  private readonly random: () => number;
  private readonly costs = new Map<number, number>();
  private steps = 0;

  constructor(
    private readonly bridge: SimulatedBridge,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)] as T;
  }

  spend(itemId: number): void {
    const delta = Math.round((0.01 + this.random() * 0.2) * 1000) / 1000;
    const total = Math.round(((this.costs.get(itemId) ?? 0) + delta) * 1000) / 1000;
    this.costs.set(itemId, total);
    this.bridge.emit('cost_updated', { work_item_id: itemId, usd_total: total, usd_delta: delta });
  }

  step(): void {
    this.steps += 1;
    const bridge = this.bridge;
    const items = [...bridge.workItems.values()];
    const jobs = [...bridge.jobs.values()];
    const gates = bridge.openGates();
    const roll = this.random();
    if (items.length < 8 || (roll < 0.05 && items.length < 40)) {
      bridge.addWorkItem(`task ${this.steps}`);
    } else if (roll < 0.25) {
      bridge.updateWorkItem(this.pick(items).id, { status: this.pick(WORK_ITEM_STATUSES) });
    } else if (roll < 0.35 && jobs.length < 60) {
      bridge.addJob({
        work_item_id: this.pick(items).id,
        job_type: 'dev',
        title: `job ${this.steps}`,
        status: 'queued',
        provider: 'claude',
        model_name: 'claude-sonnet',
      });
    } else if (roll < 0.55 && jobs.length > 0) {
      bridge.updateJob(this.pick(jobs).id, { status: this.pick(JOB_STATUSES) });
    } else if (roll < 0.62 && jobs.length > 0 && gates.length < 6) {
      const job = this.pick(jobs);
      if (gates.some((gate) => gate.job_id === job.id)) return;
      // Nobody waits for the decision; a relay that closes fails the wait.
      bridge
        .openGate({
          job_id: job.id,
          work_item_id: job.work_item_id,
          kind: 'plan',
          title: `Approve the plan for ${job.title}`,
        })
        .catch(() => undefined);
    } else if (roll < 0.68 && gates.length > 0) {
      const gate = this.pick(gates);
      bridge.handleCommand(`drv-${this.steps}`, 'plan.approve', {
        job_id: gate.job_id,
        gate_generation: 1,
      });
    } else if (roll < 0.76) {
      bridge.setStatus({
        phase: this.pick(PHASES),
        boot_steps: [],
        scheduler: {
          active_workers: Math.floor(this.random() * 3),
          running_jobs: jobs.filter((job) => job.status === 'running').length,
          queued_jobs: jobs.filter((job) => job.status === 'queued').length,
        },
        version: '0.9.0-dev',
        updated_at: new Date().toISOString(),
      });
    } else if (roll < 0.84) {
      bridge.setUsage({
        protocol: 'wexla.provider_usage_stream.v1',
        updated_at: new Date().toISOString(),
        providers: [
          {
            id: 'claude',
            label: 'Claude',
            origin: 'claude-code:oauth',
            stale: false,
            windows: [
              {
                kind: 'session',
                label: '5-hour session',
                utilization_pct: Math.round(this.random() * 100),
                reset_at: null,
                unlimited: false,
              },
            ],
          },
        ],
      });
    } else {
      this.spend(this.pick(items).id);
    }
  }
}

type FaultKind =
  | 'socket drop'
  | 'stalled pings'
  | 'delayed acks'
  | 'dropped acks'
  | 'bridge restart'
  | 'expired token';

const live = liveFleetPerTest();

it('converges on every bridge state after thousands of events and dozens of faults', async () => {
  try {
    await convergenceRun();
  } catch (error) {
    process.stdout.write(
      `convergence run failed with seed ${SEED}: replay it with CONVERGENCE_SEED=${SEED}\n`,
    );
    throw error;
  }
});

async function convergenceRun(): Promise<void> {
  const warnings: string[] = [];
  live.logTo({ warn: (message) => warnings.push(message), error: () => undefined });
  // The presence poll mends what the other triggers miss, seconds later; it is
  // switched off once the faults end, so that it cannot hide a lost event.
  let foreground = 'active';
  const fleet = await live.start({
    timings: TIMINGS,
    reconcileCommandTimeoutMs: RECONCILE_COMMAND_TIMEOUT_MS,
  });
  const { relay, accountId } = fleet;
  const bridges = IDS.map((id) => relay.addInstance(accountId, { id, label: id, workload: false }));
  const random = seededRandom(SEED);
  const work = bridges.map((bridge) => new SyntheticWork(bridge, Math.floor(random() * 2 ** 31)));

  let events = 0;
  for (const bridge of bridges) bridge.onEvent(() => (events += 1));
  let snapshots = 0;
  const burstAfterSnapshot = new Set<SimulatedBridge>();
  for (const bridge of bridges) {
    const handle = bridge.handleCommand.bind(bridge);
    bridge.handleCommand = (commandId, name, args) => {
      if (name === 'state.snapshot') snapshots += 1;
      const outcome = handle(commandId, name, args);
      if (name === 'state.snapshot' && burstAfterSnapshot.delete(bridge)) {
        // A lossy stretch right after the snapshot: only the tail can bring these.
        relay.controls.dropEvents(UNSEEN_BURST);
        for (let i = 0; i < UNSEEN_BURST; i += 1) bridge.addWorkItem(`unseen ${i}`);
      }
      return outcome;
    };
  }

  fleet.signIn({
    appState: { current: () => foreground, onChange: () => () => undefined },
  });
  await waitFor(() => useConnection.getState().state === 'open', 'the first connection', 5000);

  const faults = new Map<FaultKind, number>();
  const { later, clearAll: clearTimers } = pendingTimers();
  const inject = (kind: FaultKind) => {
    faults.set(kind, (faults.get(kind) ?? 0) + 1);
    switch (kind) {
      case 'socket drop':
        relay.controls.dropSockets({ accountId });
        return;
      case 'stalled pings':
        relay.controls.setIgnorePings(true);
        later(200, () => relay.controls.setIgnorePings(false));
        return;
      case 'delayed acks':
        relay.controls.setAckDelay(50 + Math.round(random() * 350));
        later(250, () => relay.controls.setAckDelay(0));
        return;
      case 'dropped acks':
        relay.controls.dropAcks(2);
        return;
      case 'bridge restart':
        relay.controls.restartBridge(IDS[Math.floor(random() * IDS.length)] as string);
        return;
      case 'expired token':
        relay.controls.expireAccessTokens(accountId);
        relay.controls.dropSockets({ accountId });
        return;
    }
  };
  const ROTATION: FaultKind[] = [
    'socket drop',
    'stalled pings',
    'delayed acks',
    'dropped acks',
    'socket drop',
    'delayed acks',
    'stalled pings',
    'dropped acks',
  ];
  const step = () => {
    for (let i = 0; i < EVENTS_PER_BATCH; i += 1) work[i % work.length]?.step();
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, BATCH_EVERY_MS));

  // Every seventh event comes twice, after the ones that followed it.
  relay.controls.setRedelivery(7);
  const tokenAtStart = useAuth.getState().token;
  const started = Date.now();
  let faultCount = 0;
  let nextFaultAt = started + FAULT_EVERY_MS;
  while (events < EVENTS_WANTED || faultCount < FAULTS_WANTED) {
    step();
    const now = Date.now();
    if (now >= nextFaultAt && faultCount < FAULTS_WANTED + 10) {
      faultCount += 1;
      // A restart and an expired token now and then, the cheaper faults in between.
      const kind: FaultKind =
        faultCount % 17 === 9
          ? 'bridge restart'
          : faultCount % 17 === 13
            ? 'expired token'
            : (ROTATION[faultCount % ROTATION.length] as FaultKind);
      inject(kind);
      nextFaultAt = now + FAULT_EVERY_MS;
    }
    await pause();
  }
  clearTimers();
  relay.controls.resetFaults();
  relay.controls.setRedelivery(7);
  foreground = 'background';
  const faultsDoneAt = Date.now();

  // The last fault: the link drops once more while the work goes on. Its
  // reopening must reconcile every instance, each snapshot followed by a
  // stretch of events the client never sees live.
  await waitFor(() => useConnection.getState().state === 'open', 'the link to reopen', 10_000);
  for (const bridge of bridges) burstAfterSnapshot.add(bridge);
  inject('socket drop');
  // Before the link is back, each bridge reports a cost and then more events
  // than one back-fill of the old span would reach back over.
  for (const [i, bridge] of bridges.entries()) {
    const item = [...bridge.workItems.keys()][0];
    if (item !== undefined) work[i]?.spend(item);
    for (let n = 0; n < GAP_AFTER_COST; n += 1) {
      bridge.setStatus({
        phase: 'running',
        boot_steps: [],
        scheduler: { active_workers: 1, running_jobs: 0, queued_jobs: n % 7 },
        version: '0.9.0-dev',
        updated_at: new Date().toISOString(),
      });
    }
  }
  const lastFaultAt = Date.now();
  while (Date.now() - lastFaultAt < WORK_AFTER_LAST_FAULT_MS) {
    step();
    await pause();
  }
  // The work ends with one status reported twice, the second copy after a newer one.
  for (const [i, bridge] of bridges.entries()) {
    relay.controls.setRedelivery(2);
    for (const phase of ['idle', 'warming', 'ready'] as const) {
      bridge.setStatus({
        phase,
        boot_steps: [],
        scheduler: { active_workers: i, running_jobs: 0, queued_jobs: 0 },
        version: '0.9.0-dev',
        updated_at: new Date().toISOString(),
      });
    }
  }
  relay.controls.setRedelivery(0);
  const workDoneAt = Date.now();

  const follows = (id: string) => {
    const bridge = relay.bridge(id);
    const record = useInstances.getState().getInstance(id);
    return (
      bridge !== undefined &&
      record !== undefined &&
      record.bridgeEpoch === bridge.epoch &&
      record.lastEventId === bridge.headEventId() &&
      !record.costsIncomplete &&
      divergedInstances(relay, [id]).length === 0
    );
  };
  const difference = (id: string): string => {
    const bridge = relay.bridge(id);
    const record = useInstances.getState().getInstance(id);
    if (bridge === undefined || record === undefined) return 'no record';
    const expected = bridgeView(bridge);
    const actual = storeView(record);
    const fields = (Object.keys(expected) as (keyof InstanceView)[]).filter(
      (key) => JSON.stringify(expected[key]) !== JSON.stringify(actual[key]),
    );
    const stored = new Map(actual.costs);
    const reported = new Map(expected.costs);
    const costs = [...new Set([...stored.keys(), ...reported.keys()])]
      .filter((item) => stored.get(item) !== reported.get(item))
      .slice(0, 3)
      .map(
        (item) => `item ${item}: ${stored.get(item) ?? 'none'} for ${reported.get(item) ?? 'none'}`,
      );
    return [
      ...costs,
      `epoch ${record.bridgeEpoch === bridge.epoch ? 'same' : 'differs'}`,
      `cursor ${record.lastEventId} of ${bridge.headEventId()}`,
      `differs in ${fields.join(', ') || 'nothing'}`,
    ].join('; ');
  };
  const settled = () => useConnection.getState().state === 'open' && IDS.every(follows);
  try {
    await waitFor(settled, 'the store to follow every bridge', CONVERGE_BOUND_MS);
  } catch (error) {
    const lagging = IDS.filter((id) => !follows(id)).map((id) => `${id} (${difference(id)})`);
    throw new Error(
      `${errorMessage(error)}: ${lagging.join(', ')} did not follow within ${CONVERGE_BOUND_MS} ms`,
    );
  }
  const convergedAt = Date.now();
  // Settled for good: nothing still under way changes the picture.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(divergedInstances(relay, IDS)).toEqual([]);

  const figures = [
    `seed ${SEED}`,
    `events emitted: ${events} across ${IDS.length} instances`,
    `faults injected: ${faultCount + 1} (${[...faults.entries()].map(([k, n]) => `${k} ${n}`).join(', ')})`,
    `reconciliations (snapshots served): ${snapshots}`,
    `fault phase: ${faultsDoneAt - started} ms; work went on ${workDoneAt - lastFaultAt} ms after the last fault`,
    `converged ${convergedAt - workDoneAt} ms after the work stopped (bound ${CONVERGE_BOUND_MS} ms)`,
    `transport warnings: ${warnings.filter((w) => w.startsWith('[transport]')).length}`,
  ];
  process.stdout.write(`convergence under faults\n  ${figures.join('\n  ')}\n`);

  expect(events).toBeGreaterThanOrEqual(EVENTS_WANTED);
  expect(faultCount).toBeGreaterThanOrEqual(FAULTS_WANTED);
  expect(faults.get('bridge restart')).toBeGreaterThanOrEqual(1);
  expect(faults.get('expired token')).toBeGreaterThanOrEqual(1);
  expect(useAuth.getState().token).not.toBe(tokenAtStart);
  expect(burstAfterSnapshot.size).toBe(0);
}
