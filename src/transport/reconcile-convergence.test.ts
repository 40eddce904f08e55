// Convergence under faults: three bridges produce a steady stream of state
// changes while the link is cut, pings stall, acks lag or vanish, a bridge
// restarts with a new epoch and the access token expires. Once the faults
// stop, the store must hold exactly what the bridges hold.
import { seededRandom } from '../test/seeded-random';
import type { SimulatedBridge } from '../../devrelay/bridge';
import type { JobStatus, WorkItemStatus } from '../../devrelay/bridge-types';
import { useInstances } from '../fleet/instances-store';
import { setLogSink } from '../platform/log';
import { useAuth } from '../relay/auth-store';
import { useConnection } from './connection-store';
import {
  bridgeView,
  divergedInstances,
  startLiveFleet,
  storeView,
  type InstanceView,
  type LiveFleet,
} from '../test/provider-live-kit';
import { pendingTimers, waitFor } from '../test/transport-test-kit';

jest.setTimeout(110_000);

const IDS = ['alpha', 'beta', 'gamma'];
const EVENTS_WANTED = 10_000;
const FAULTS_WANTED = 50;
const EVENTS_PER_BATCH = 12;
const BATCH_EVERY_MS = 5;
const FAULT_EVERY_MS = 90;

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

let fleet: LiveFleet | null = null;
let restoreLog: () => void = () => undefined;

afterEach(async () => {
  await fleet?.stop();
  fleet = null;
  restoreLog();
});

it('converges on every bridge state after thousands of events and dozens of faults', async () => {
  const warnings: string[] = [];
  restoreLog = setLogSink({ warn: (message) => warnings.push(message), error: () => undefined });
  fleet = await startLiveFleet({
    timings: {
      commandTimeoutMs: 400,
      heartbeatIntervalMs: 40,
      pongTimeoutMs: 25,
      reconnectInitialDelayMs: 10,
      reconnectMaxDelayMs: 80,
    },
    reconcileCommandTimeoutMs: 300,
  });
  const { relay, accountId } = fleet;
  const bridges = IDS.map((id) => relay.addInstance(accountId, { id, label: id, workload: false }));
  const work = bridges.map((bridge, i) => new SyntheticWork(bridge, 100 + i));

  let events = 0;
  for (const bridge of bridges) bridge.onEvent(() => (events += 1));
  let snapshots = 0;
  for (const bridge of bridges) {
    const handle = bridge.handleCommand.bind(bridge);
    bridge.handleCommand = (commandId, name, args) => {
      if (name === 'state.snapshot') snapshots += 1;
      return handle(commandId, name, args);
    };
  }

  fleet.signIn();
  await waitFor(() => useConnection.getState().state === 'open', 'the first connection', 5000);

  const faults = new Map<FaultKind, number>();
  const { later, clearAll: clearTimers } = pendingTimers();
  const random = seededRandom(7);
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

  const tokenAtStart = useAuth.getState().token;
  const started = Date.now();
  let faultCount = 0;
  let lastFaultAt = started;
  let nextFaultAt = started + FAULT_EVERY_MS;
  while (events < EVENTS_WANTED || faultCount < FAULTS_WANTED) {
    for (let i = 0; i < EVENTS_PER_BATCH; i += 1) work[i % work.length]?.step();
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
      lastFaultAt = now;
      nextFaultAt = now + FAULT_EVERY_MS;
    }
    await new Promise((resolve) => setTimeout(resolve, BATCH_EVERY_MS));
  }
  clearTimers();
  relay.controls.resetFaults();
  const faultsDoneAt = Date.now();

  // The link settles: every instance follows its bridge again, through the
  // system's own triggers (link reopening, presence poll, regressions).
  const withoutCosts = (view: InstanceView) => JSON.stringify({ ...view, costs: [] });
  const followsExceptCosts = (id: string) => {
    const bridge = relay.bridge(id);
    const record = useInstances.getState().getInstance(id);
    return (
      bridge !== undefined &&
      record !== undefined &&
      record.bridgeEpoch === bridge.epoch &&
      record.lastEventId === bridge.headEventId() &&
      withoutCosts(storeView(record)) === withoutCosts(bridgeView(bridge))
    );
  };
  const settled = () =>
    useConnection.getState().state === 'open' && IDS.every((id) => followsExceptCosts(id));
  await waitFor(settled, 'the store to follow every bridge', 60_000);
  const convergedAt = Date.now();

  // Costs exist only as events, and a snapshot carries none: a cost reported
  // while the link was down lies before the snapshot's head, outside the tail
  // that follows it, and never reaches the store. Every work item reports its
  // cost once more while no reconciliation runs, until the figures match.
  const staleCosts = divergedInstances(relay, IDS).length;
  const reconciling = () =>
    IDS.some((id) => fleet?.host.currentSession()?.reconciler.isReconciling(id) ?? false);
  let sweeps = 0;
  while (divergedInstances(relay, IDS).length > 0 && sweeps < 10) {
    // A full reconcile fetches the roster before it reconciles: wait until no
    // snapshot has been served for a while, not only until none runs.
    let quietSince = Date.now();
    let served = snapshots;
    await waitFor(
      () => {
        if (snapshots !== served || reconciling()) {
          served = snapshots;
          quietSince = Date.now();
        }
        return Date.now() - quietSince >= 300;
      },
      'the link to go quiet',
      10_000,
    );
    sweeps += 1;
    for (const [i, bridge] of bridges.entries()) {
      for (const item of bridge.workItems.values()) work[i]?.spend(item.id);
    }
    try {
      await waitFor(() => divergedInstances(relay, IDS).length === 0, 'costs to follow', 1000);
    } catch {
      // Swallowed by a reconciliation that started meanwhile; the loop sweeps again.
    }
  }

  const figures = [
    `events emitted: ${events} across ${IDS.length} instances`,
    `faults injected: ${faultCount} (${[...faults.entries()].map(([k, n]) => `${k} ${n}`).join(', ')})`,
    `reconciliations (snapshots served): ${snapshots}`,
    `fault phase: ${faultsDoneAt - started} ms`,
    `converged ${convergedAt - faultsDoneAt} ms after the last fault (${convergedAt - lastFaultAt} ms after it was injected)`,
    `instances with a lost final cost before the cost sweep: ${staleCosts} of ${IDS.length}`,
    `cost sweeps until the costs matched: ${sweeps}`,
    `transport warnings: ${warnings.filter((w) => w.startsWith('[transport]')).length}`,
  ];
  process.stdout.write(`convergence under faults\n  ${figures.join('\n  ')}\n`);

  expect(events).toBeGreaterThanOrEqual(EVENTS_WANTED);
  expect(faultCount).toBeGreaterThanOrEqual(FAULTS_WANTED);
  expect(faults.get('bridge restart')).toBeGreaterThanOrEqual(1);
  expect(faults.get('expired token')).toBeGreaterThanOrEqual(1);
  expect(useAuth.getState().token).not.toBe(tokenAtStart);
  expect(divergedInstances(relay, IDS)).toEqual([]);
});
