// Costs reported while the link was down, read back after the reconnection
// against the local relay: a gap the back-fill's budget covers leaves every
// figure equal to the bridge's; a larger one keeps what was read, marks the
// instance's costs incomplete, and the next reconciliation completes them.
import type { SimulatedBridge } from '../../devrelay/bridge';
import { useInstances } from '../fleet/instances-store';
import { useConnection } from './connection-store';
import { bridgeView, liveFleetPerTest, storeView, type LiveFleet } from '../test/provider-live-kit';
import { waitFor } from '../test/transport-test-kit';

jest.setTimeout(30_000);

const ID = 'alpha';
const ITEM = 100;
const LAST_ITEM = 200;

const live = liveFleetPerTest();
let fleet: LiveFleet | null = null;

function record() {
  return useInstances.getState().getInstance(ID);
}

function follows(bridge: SimulatedBridge): boolean {
  return (
    useConnection.getState().state === 'open' && record()?.lastEventId === bridge.headEventId()
  );
}

function costsOf(bridge: SimulatedBridge) {
  const instance = record();
  return { stored: instance && storeView(instance).costs, reported: bridgeView(bridge).costs };
}

function setStatus(bridge: SimulatedBridge, n: number): void {
  bridge.setStatus({
    phase: 'running',
    boot_steps: [],
    scheduler: { active_workers: 1, running_jobs: n % 3, queued_jobs: n % 5 },
    version: '0.9.0-dev',
    updated_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n % 60)).toISOString(),
  });
}

it.each([
  { gap: 900, incomplete: false },
  { gap: 1100, incomplete: false },
  { gap: 12_000, incomplete: true },
])(
  'reads back the costs of a gap of $gap events; costs incomplete: $incomplete',
  async ({ gap, incomplete }) => {
    live.logTo({ warn: () => undefined, error: () => undefined });
    fleet = await live.start();
    const { relay, accountId } = fleet;
    const bridge = relay.addInstance(accountId, {
      id: ID,
      label: ID,
      workload: false,
      maxLogEvents: 50_000,
    });
    for (let i = 0; i < 3; i += 1) bridge.addWorkItem(`task ${i}`);
    bridge.emit('cost_updated', { work_item_id: 7, usd_total: 0.25, usd_delta: 0.25 });
    fleet.signIn();
    await waitFor(
      () => follows(bridge) && record()?.costs.has(7) === true,
      'the first sync',
      10_000,
    );

    // The link goes down; until it is back, the bridge carries on unseen.
    relay.controls.dropSockets({ accountId });
    bridge.emit('cost_updated', { work_item_id: ITEM, usd_total: 0.5, usd_delta: 0.5 });
    for (let n = 1; n < gap; n += 1) setStatus(bridge, n);
    bridge.emit('cost_updated', { work_item_id: LAST_ITEM, usd_total: 1.41, usd_delta: 1.41 });

    // In step: a complete back-fill shows every cost the bridge reported; one
    // cut short by its budget says so.
    const settled = () => {
      const { stored, reported } = costsOf(bridge);
      const same = JSON.stringify(stored) === JSON.stringify(reported);
      return follows(bridge) && record()?.costsIncomplete === incomplete && (incomplete || same);
    };
    try {
      await waitFor(settled, 'the reconnection to bring the record in step', 15_000);
    } catch (error) {
      const { stored, reported } = costsOf(bridge);
      throw new Error(
        `${String(error)}: costs ${JSON.stringify(stored)} for ${JSON.stringify(reported)}, incomplete ${String(record()?.costsIncomplete)}`,
      );
    }
    expect(record()?.costs.get(ITEM)?.usdTotal).toBe(0.5);
    if (incomplete) {
      // The newest part of the gap is what the budget left unread.
      expect(record()?.costs.has(LAST_ITEM)).toBe(false);
      await fleet.host.reconcile(ID);
      expect(record()?.costsIncomplete).toBe(false);
    }
    const { stored, reported } = costsOf(bridge);
    expect(stored).toEqual(reported);
    expect(reported).toEqual([
      [7, 0.25],
      [ITEM, 0.5],
      [LAST_ITEM, 1.41],
    ]);
  },
);
