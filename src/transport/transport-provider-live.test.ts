/*
 * Runs the phone's stores against a live relay with simulated bridges, from sign-in through
 * snapshots to live events. Work is advanced on the bridge side, and the test then polls until the
 * instance store agrees with each online bridge. Sign-in has to come after the first batch of
 * work, so that this history can't arrive as live events.
 */
import { useInstances } from '../fleet/instances-store';
import { useConnection } from './connection-store';
import {
  bridgeView,
  divergedInstances,
  liveFleetPerTest,
  storeView,
} from '../test/provider-live-kit';
import { waitFor } from '../test/transport-test-kit';

jest.setTimeout(20_000);

const ONLINE = ['api', 'web', 'ml'];

const live = liveFleetPerTest();
let warnings: string[] = [];

beforeEach(() => {
  warnings = [];
  live.logTo({ warn: (message) => warnings.push(message), error: () => undefined });
});

it('signs in, mirrors the roster, reconciles every reachable instance and follows live events', async () => {
  const fleet = await live.start();
  const { relay } = fleet;
  for (const id of ONLINE) {
    relay.addInstance(fleet.accountId, {
      id,
      label: `repo ${id}`,
      workload: { tasks: ['Add a login page', 'Fix the flaky cache test'], autoStart: true },
    });
  }
  // Left out of `ONLINE`, so its contents are never compared; it must still appear in the roster,
  // marked offline.
  relay.addInstance(fleet.accountId, { id: 'asleep', label: 'repo asleep', online: false });
  // History from before the phone signed in, to be learned from snapshots.
  await relay.controls.advanceWorkload(12);

  fleet.signIn();
  // Polls in real time. This wait and the later one may take 8 seconds each, which together stay
  // within the 20-second limit set above.
  await waitFor(() => divergedInstances(relay, ONLINE).length === 0, 'the first reconcile', 8000);

  expect(useConnection.getState()).toMatchObject({ state: 'open', active: 'relay' });
  const instances = useInstances.getState().instances;
  expect(instances.map((i) => [i.id, i.label, i.online])).toEqual([
    ['api', 'repo api', true],
    ['web', 'repo web', true],
    ['ml', 'repo ml', true],
    ['asleep', 'repo asleep', false],
  ]);
  const api = useInstances.getState().getInstance('api');
  expect(api?.workItems.length).toBeGreaterThan(0);
  // The record must stand at the bridge's newest event, not merely hold some work items.
  expect(api?.lastEventId).toBe(relay.bridge('api')?.headEventId());

  // Approve every open plan through the published transport, so the runs go on.
  const transport = fleet.host.publishedTransport();
  if (transport === null) throw new Error('no transport published');
  for (const instance of useInstances.getState().instances) {
    for (const gate of instance.gates.filter((g) => g.kind === 'plan')) {
      // The approval names a gate generation; a gate without an identity falls back to 1.
      const generation = gate.identity?.gate_generation ?? 1;
      await transport.send(instance.id, 'plan.approve', {
        job_id: gate.job_id,
        gate_generation: generation,
      });
    }
  }
  // Live events alone now carry the store along.
  const heads = ONLINE.map((id) => relay.bridge(id)?.headEventId() ?? 0);
  await relay.controls.advanceWorkload(40);
  // Guards the wait below: had the workload produced no new events, the stores would already agree
  // and the wait would prove nothing.
  expect(ONLINE.map((id) => relay.bridge(id)?.headEventId() ?? 0)).not.toEqual(heads);
  // Matching contents alone are not enough; each record's `lastEventId` must also have reached its
  // bridge's head.
  await waitFor(
    () =>
      divergedInstances(relay, ONLINE).length === 0 &&
      ONLINE.every(
        (id) =>
          useInstances.getState().getInstance(id)?.lastEventId === relay.bridge(id)?.headEventId(),
      ),
    'live events',
    8000,
  );
  for (const id of ONLINE) {
    const bridge = relay.bridge(id);
    const record = useInstances.getState().getInstance(id);
    // Besides failing with a clear message, this narrows both values for the comparison below.
    if (bridge === undefined || record === undefined) throw new Error(`missing ${id}`);
    // The first sync read back the costs of the whole epoch, from before the sign-in too.
    expect(storeView(record)).toEqual(bridgeView(bridge));
  }
  // Costs reported after the phone began following reached it live.
  expect(
    ONLINE.some((id) => storeView(useInstances.getState().getInstance(id)!).costs.length > 0),
  ).toBe(true);
  // Agreement must be reached without any transport warning along the way; warnings with other
  // prefixes are ignored.
  expect(warnings.filter((w) => w.startsWith('[transport]'))).toEqual([]);
});
