// The benchmarks that run on the phone's engine, in one script for the Hermes
// VM. Replays of a whole conversation take minutes there and stay on Node.
import { benchmarks as conversation } from './conversation.bench';
import { runBenchmark } from './harness';
import {
  describeFleetReconcile,
  FLEET,
  measureFleetReconcile,
  TAIL_EVENTS,
} from './fleet-reconcile';
import { cryptoBenchmarks } from './hermes-crypto';
import { RECONCILE_SLICE_MS } from '../src/transport/time-slicer';
import { benchmarks as protocol } from './protocol.bench';

/**
 * Both names are replaced by string literals when bench/hermes.ts bundles this script; run without
 * that step, reading them would throw.
 */
declare const __SHA256_REFERENCE__: string;
declare const __VM_LABEL__: string;

/**
 * Conversation benchmarks are chosen by the text of their names, so renaming one can drop it from
 * this run without an error.
 */
const chosen = [
  ...conversation.filter(
    (b) => b.name.includes('one live change') || b.name.startsWith('conversation: rows after'),
  ),
  ...protocol,
  ...cryptoBenchmarks(__SHA256_REFERENCE__),
];
console.log(`# ${__VM_LABEL__}: ${chosen.length} benchmarks`);
// Caps each case at 600 ms, which makes the harness's five rounds 120 ms each; a benchmark asking
// for less keeps its own time.
for (const b of chosen) runBenchmark({ ...b, minTimeMs: Math.min(b.minTimeMs ?? 1000, 600) });

async function fleetReconcile(): Promise<void> {
  console.log(
    `\nreconcile a fleet of ${FLEET} instances, a 500-item snapshot and ${TAIL_EVENTS} tail events each (medians of 5)`,
  );
  const now = () => Date.now();
  // Awaited before the sliced measurement starts, so the two never share the VM's time.
  console.log(describeFleetReconcile('never yielding', await measureFleetReconcile(now, null, 5)));
  const sliced = await measureFleetReconcile(now, RECONCILE_SLICE_MS, 5);
  console.log(describeFleetReconcile(`yielding after ${RECONCILE_SLICE_MS} ms`, sliced));
  // Both limits are strict: a longest task of exactly 8 ms counts as missed.
  const met = sliced.longestMs < 8 && sliced.totalMs < 150;
  console.log(`  goal longest task < 8 ms, total < 150 ms: ${met ? 'met' : 'missed'}`);
}

fleetReconcile().catch((error: unknown) => {
  console.log(`fleet reconcile failed: ${String(error)}`);
});
