// Reconciling an instance whose bridge holds a snapshot and 10,000 events
// after it: over a loopback link to the local relay (snapshot, then 20 tail
// pages of 500), against folding the same replay straight into the store.
//
// The link case waits on sockets, which the harness's synchronous `run`
// cannot; it is measured here and printed in the harness's style. The
// exported benchmark is the synchronous part: the store's fold of the tailed
// pages (validation included) against the reducer's fold of parsed events.
import { createRequire } from 'node:module';
import WebSocket from 'ws';

import { SimulatedBridge } from '../devrelay/bridge';
import type { EventRecord } from '../devrelay/bridge-types';
import { startDevRelay } from '../devrelay/dev-relay';
import type { Instance } from '../src/fleet/instance';
import { applyInstanceEvent } from '../src/fleet/instance-reducer';
import { createInstancesStore } from '../src/fleet/instances-store';
import { setLogSink } from '../src/platform/log';
import {
  type BridgeEvent,
  EventFrame,
  parseEventPayload,
  SnapshotPayload,
  type SnapshotPayload as Snapshot,
} from '../src/protocol';
import { EVENTS_TAIL_PAGE_LIMIT, Reconciler } from '../src/transport/reconciler';
import { type Benchmark, expectThat, sameData } from './harness';
import { seededRandom } from '../src/test/seeded-random';

const EVENTS = 10_000;
const INSTANCE = 'bench';
const ROUNDS = 5;

/** Work items and jobs first, then EVENTS changes of them; the snapshot is taken before the changes. */
function fillBridge(bridge: SimulatedBridge): Snapshot {
  const next = seededRandom(11);
  for (let i = 0; i < 40; i += 1) bridge.addWorkItem(`task ${i}`);
  for (let i = 0; i < 80; i += 1) {
    bridge.addJob({
      work_item_id: 1 + (i % 40),
      job_type: 'dev',
      title: `job ${i}`,
      status: 'queued',
      provider: 'claude',
      model_name: 'claude-sonnet',
    });
  }
  const snapshot = SnapshotPayload.parse(bridge.snapshot());
  const statuses = ['queued', 'leased', 'running', 'awaiting_assessment', 'blocked'] as const;
  const base = bridge.headEventId();
  let total = 0;
  while (bridge.headEventId() - base < EVENTS) {
    const roll = next();
    // Emitted by hand so the log grows by exactly one event per change.
    if (roll < 0.5) {
      const id = 1 + Math.floor(next() * 80);
      const job = bridge.jobs.get(id);
      if (job) {
        const status = statuses[Math.floor(next() * statuses.length)] ?? 'queued';
        bridge.jobs.set(id, { ...job, status });
        bridge.emit('job_updated', { ...job, status });
      }
    } else if (roll < 0.8) {
      total = Math.round((total + next()) * 1000) / 1000;
      bridge.emit('cost_updated', {
        work_item_id: 1 + Math.floor(next() * 40),
        usd_total: total,
        usd_delta: 0.1,
      });
    } else {
      const id = 1 + Math.floor(next() * 40);
      const item = bridge.workItems.get(id);
      if (item) bridge.emit('work_item_updated', { ...item, title: `${item.title}.` });
    }
  }
  return snapshot;
}

function tailRecordsAfter(bridge: SimulatedBridge, head: number): EventRecord[] {
  return bridge.events().filter((record) => record.event_id > head);
}

function parsedEvents(records: readonly EventRecord[]): BridgeEvent[] {
  const events: BridgeEvent[] = [];
  for (const record of records) {
    const frame = EventFrame.parse({ v: 1, type: 'event', instance_id: INSTANCE, ...record });
    const event = parseEventPayload(frame);
    if (event !== null) events.push(event);
  }
  return events;
}

/** The replay folded straight into a fresh store: what a reconcile costs without the link. */
function foldIntoStore(snapshot: Snapshot, records: readonly EventRecord[]): Instance | undefined {
  const store = createInstancesStore();
  store.getState().applySnapshot(INSTANCE, snapshot, 'relay');
  for (let at = 0; at < records.length; at += EVENTS_TAIL_PAGE_LIMIT) {
    store
      .getState()
      .applyTailedEvents(INSTANCE, records.slice(at, at + EVENTS_TAIL_PAGE_LIMIT), 'relay');
  }
  return store.getState().getInstance(INSTANCE);
}

function foldWithReducer(snapshot: Snapshot, events: readonly BridgeEvent[]): Instance | undefined {
  const store = createInstancesStore();
  store.getState().applySnapshot(INSTANCE, snapshot, 'relay');
  let fleet: readonly Instance[] = store.getState().instances;
  for (const event of events) fleet = applyInstanceEvent(fleet, event, 'relay', null, false);
  return fleet[0];
}

/** What a fold must agree on: the records, the costs and where the log stands (not the clock's readings). */
function outcome(record: Instance | undefined) {
  return (
    record && {
      workItems: record.workItems,
      jobs: record.jobs,
      costs: [...record.costs].map(([id, cost]) => [id, cost.usdTotal]),
      lastEventId: record.lastEventId,
    }
  );
}

type Setup = { bridge: SimulatedBridge; snapshot: Snapshot; records: EventRecord[] };

function standaloneSetup(): Setup {
  // A bridge alone, without sockets, for the synchronous benchmark.
  const bridge = new SimulatedBridge({ instanceId: INSTANCE, maxLogEvents: EVENTS * 2 });
  const snapshot = fillBridge(bridge);
  return { bridge, snapshot, records: tailRecordsAfter(bridge, snapshot.head_event_id) };
}

const sync = standaloneSetup();
const syncEvents = parsedEvents(sync.records);

export const benchmarks: Benchmark[] = [
  {
    name: `fold a snapshot and ${EVENTS} tailed events into the store`,
    baseline: {
      label: 'reducer over parsed events',
      run: () => foldWithReducer(sync.snapshot, syncEvents),
    },
    subject: {
      label: 'store over tail pages (validates each record)',
      run: () => foldIntoStore(sync.snapshot, sync.records),
    },
    minTimeMs: 1500,
    check: (subject, baseline) => {
      const head = sync.records.at(-1)?.event_id;
      const [ours, theirs] = [outcome(subject as Instance), outcome(baseline as Instance)];
      expectThat(ours?.lastEventId === head, 'the fold stops short of the head');
      expectThat(sameData(ours, theirs), 'the store and the reducer fold to other records');
    },
  },
];

/**
 * The transport reaches expo-crypto only when the platform has no Web Crypto;
 * Node has it, and expo-crypto itself cannot load outside React Native.
 */
function withoutExpoCrypto(): void {
  const nodeRequire = createRequire(__filename);
  const resolved = nodeRequire.resolve('expo-crypto');
  if (nodeRequire.cache[resolved] !== undefined) return;
  const stub = new (nodeRequire('node:module') as typeof import('node:module'))(resolved);
  stub.filename = resolved;
  stub.loaded = true;
  stub.exports = {};
  nodeRequire.cache[resolved] = stub;
}

async function measureLoopback(): Promise<void> {
  withoutExpoCrypto();
  const { RelayTransport } = await import('../src/transport/transport-variants');
  const restoreLog = setLogSink({ warn: () => undefined, error: () => undefined });
  const relay = await startDevRelay({ port: 0, adminPort: null, workloadMode: 'manual' });
  try {
    const account = relay.createAccount('bench@example.com');
    const bridge = relay.addInstance(account.id, { id: INSTANCE, workload: false });
    const snapshot = fillBridge(bridge);
    const records = tailRecordsAfter(bridge, snapshot.head_event_id);
    // The bridge answers with the snapshot taken before the 10,000 changes, so
    // the reconciler pages through all of them.
    const handle = bridge.handleCommand.bind(bridge);
    bridge.handleCommand = (commandId, name, args) =>
      name === 'state.snapshot' ? { ok: true, result: snapshot } : handle(commandId, name, args);

    const credentials = relay.signIn(account.id);
    const transport = new RelayTransport({
      baseUrl: relay.url,
      bearer: credentials.session_token,
      autoReconnect: false,
      WebSocketImpl: WebSocket,
    });
    await transport.connect();

    const head = bridge.headEventId();
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round <= ROUNDS; round += 1) {
      const store = createInstancesStore();
      const reconciler = new Reconciler({
        transport: () => transport,
        disposed: () => false,
        store: () => store.getState(),
      });
      const start = performance.now();
      await reconciler.scheduleReconcile(INSTANCE);
      const elapsed = performance.now() - start;
      const reached = store.getState().getInstance(INSTANCE)?.lastEventId;
      if (reached !== head) throw new Error(`reconcile reached ${reached}, not ${head}`);
      // Round 0 warms the link and the code paths.
      if (round > 0) best = Math.min(best, elapsed);
    }
    transport.close();

    let baseline = Number.POSITIVE_INFINITY;
    for (let round = 0; round <= ROUNDS; round += 1) {
      const start = performance.now();
      const reached = foldIntoStore(snapshot, records)?.lastEventId;
      const elapsed = performance.now() - start;
      if (reached !== head) throw new Error(`fold reached ${reached}, not ${head}`);
      if (round > 0) baseline = Math.min(baseline, elapsed);
    }

    const perSecond = (ms: number) => Math.round(records.length / (ms / 1000)).toLocaleString('en');
    console.log(
      `\nreconcile a snapshot and ${records.length} events over loopback to the local relay`,
    );
    console.log(
      `  baseline fold into the store: ${baseline.toFixed(1)} ms/run, ${perSecond(baseline)} events/s (${ROUNDS} runs)`,
    );
    console.log(
      `  subject  reconcile over the link: ${best.toFixed(1)} ms/run, ${perSecond(best)} events/s (${ROUNDS} runs)`,
    );
    console.log(`  ratio    ${(best / baseline).toFixed(2)}x the baseline's time`);
  } finally {
    await relay.close();
    restoreLog();
  }
}

// The runner only reads `benchmarks`; the link case runs beside it and prints when done.
measureLoopback().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
