// The benchmarks that run on the phone's engine, in one script for the Hermes
// VM. Replays of a whole conversation take minutes there and stay on Node.
import { benchmarks as conversation } from './conversation.bench';
import { runBenchmark } from './harness';
import { benchmarks as protocol } from './protocol.bench';

const chosen = [
  ...conversation.filter(
    (b) => b.name.includes('one live change') || b.name.startsWith('conversation: rows after'),
  ),
  ...protocol,
];
console.log(`# Hermes VM: ${chosen.length} benchmarks`);
for (const b of chosen) runBenchmark({ ...b, minTimeMs: Math.min(b.minTimeMs ?? 1000, 600) });
